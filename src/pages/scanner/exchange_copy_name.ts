// The engine names the exchange file it was handed (our copy in the
// documents directory: "unsigned_tx is not an unsigned transaction"). The
// user never saw that file: they scanned or pasted a code, or picked a file
// of their own, so the text they read names what they handed over instead.

/** The last part of a path, a file's own name. */
export const lastPart = (p: string) => p.split(/[/\\]/).pop() ?? '';
const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * `text` with our copy at `copyPath` (by path, or by its bare name as a
 * whole word) and any of `paths` named `name`. A `phrase` ("the code") that
 * starts the text is capitalised; a file's own name is shown as it is.
 */
export function nameExchangeCopy(text: string, copyPath: string, name: string, phrase: boolean, paths: readonly string[] = []): string {
  const copyName = lastPart(copyPath);
  const names = [...paths, copyPath].filter((p) => p !== '').map(escapeRegExp);
  // the bare name only as a whole word: "signed_tx" stays inside "unsigned_tx"
  if (copyName !== '') names.push(`(?<![\\w./\\\\-])${escapeRegExp(copyName)}(?![\\w.-])`);
  const out = text.replace(new RegExp(names.join('|'), 'g'), () => name);
  return phrase && out.startsWith(name) ? `${name.charAt(0).toUpperCase()}${name.slice(1)}${out.slice(name.length)}` : out;
}
