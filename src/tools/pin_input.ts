// The text typed on the PIN screen, shared by the on-screen keyboards and the
// PIN screen. It sends no notice of changes: whoever changes `value` runs the
// refresh itself (the keyboards through their `rebuild` parameter).

export class PinInput {
  value: string;

  constructor(value = '') {
    this.value = value;
  }
}

/**
 * What an edit puts into `before` to make `after`: the characters between
 * the longest start and end that both texts share (whole code points).
 * Empty for an edit that only deletes.
 */
export function insertedText(before: string, after: string): string {
  const a = Array.from(before);
  const b = Array.from(after);
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start++;
  let end = 0;
  while (end < a.length - start && end < b.length - start && a[a.length - 1 - end] === b[b.length - 1 - end]) end++;
  return b.slice(start, b.length - end).join('');
}

/**
 * Whether an edit of the PIN field made outside the on-screen keys (the
 * platform keyboard, a hardware keyboard, a paste) is taken: every
 * character it inserts is one that `allowed`, the keyboard on screen, types.
 */
export function acceptsEdit(before: string, after: string, allowed: ReadonlySet<string>): boolean {
  return Array.from(insertedText(before, after)).every((c) => allowed.has(c));
}
