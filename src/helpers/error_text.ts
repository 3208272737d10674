// The text of a failure, for dialogs and log lines.

/** The message of a thrown value: an `Error`'s message, anything else as text. Log lines and diagnostics pages show it as it is. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The engine's refusal of a call made while background sync holds the
 * wallet: the wallet had locked (the idle auto-lock, the lock button) while
 * the action that made the call was under way.
 */
export const BACKGROUND_SYNC_REFUSAL = 'Background sync is running: unlock the wallet first';

/** What the user reads instead of that refusal: the dialog waited under the lock screen and is read after the unlock. */
export const LOCKED_DURING_ACTION = 'The wallet locked before this action finished. You can try it again now.';

/**
 * A text as the user reads it in a dialog or on a page: where it holds the
 * engine's refusal of a call during background sync (alone or inside a
 * message such as "Unable to sign: ..."), that refusal says in plain words
 * that the wallet locked before the action finished. Any other text is left
 * as it is.
 */
export function shownText(text: string): string {
  return text.split(BACKGROUND_SYNC_REFUSAL).join(LOCKED_DURING_ACTION);
}
