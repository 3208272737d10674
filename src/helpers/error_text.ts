// The text of a failure, for dialogs and log lines.

/** The message of a thrown value: an `Error`'s message, anything else as text. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
