// What a restore needs, carried from the setup pages (seed entry, view-only
// keys) through the passphrase page to the PIN screen, which restores the
// wallet from it.

/** The kind of restore input; every restore carries `legacy`. */
export enum RestoreType {
  legacy = 'legacy',
}

export class RestoreData {
  constructor(
    /** The seed words, single-spaced; the empty text for a view-only restore. */
    public readonly seed: string,
    /** Block height to scan from; null restores a 16-word Polyseed (its height is in the seed). */
    public readonly restoreHeight: number | null,
    public readonly restoreType: RestoreType = RestoreType.legacy,
    /** Secret view key of a view-only restore; null for a seed restore. */
    public readonly privateViewKey: string | null = null,
    /** Primary address of a view-only restore; null for a seed restore. */
    public readonly primaryAddress: string | null = null,
  ) {}

  /** The record as JSON (nothing reads it back); absent values are null. */
  toJson(): { seed: string; restoreHeight: number | null; restoreType: string; privateViewKey: string | null; primaryAddress: string | null } {
    return {
      seed: this.seed,
      restoreHeight: this.restoreHeight,
      restoreType: `RestoreType.${this.restoreType}`,
      privateViewKey: this.privateViewKey,
      primaryAddress: this.primaryAddress,
    };
  }
}

/**
 * A block height typed by the user: decimal digits only (blanks around them
 * are ignored), at most 2^53 - 1. Anything else reads as null.
 */
export function parseRestoreHeight(text: string): number | null {
  const t = text.trim();
  if (!/^[0-9]+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}
