// The shortened form of an address in a list row: its first and last five
// characters around "...". Texts of up to nine characters, and every text
// of a row that is not compact, stay whole.

/** `text` unchanged when it has at most 9 characters or `compact` is false; else its first 5, "..." and its last 5. */
export function squash(text: string, compact = true): string {
  if (!compact || text.length <= 9) return text;
  return `${text.slice(0, 5)}...${text.slice(-5)}`;
}
