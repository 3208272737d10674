// Polyseed for the engine: 16-word seeds for Monero.
//
// The wallet defines no user feature bits, so a seed that sets one is refused
// (ERR_UNSUPPORTED). All functions work on the Monero coin.
//
//   create:   const seed = polyseedCreate();  const words = polyseedEncode(seed);
//             then restore from `words` like any typed phrase.
//   restore:  const r = await polyseedRestore(words, passphrase);
//             → r.spendKey (secret spend key hex), r.restoreHeight, r.seed, r.language
//
// Errors are PolyseedError (with `code`) for phrases that cannot be read, and
// plain Errors for bad keys or passphrases. Messages never quote the words.

import {
  type DecodedPolyseed,
  type Polyseed,
  PolyseedError,
  create,
  crypt,
  decode,
  decodeExplicit,
  encode,
  fittingLanguages,
  isEncrypted,
  keygen,
} from './format';
import { type RestoreHeightOptions, applySeedOffset, polyseedRestoreHeight, polyseedSpendKey } from './monero';
import type { PolyseedLanguage } from './wordlists';

export type { DecodedPolyseed, Polyseed, PolyseedStatus } from './format';
export {
  BIRTHDAY_EPOCH,
  BIRTHDAY_STEP,
  PolyseedError,
  birthdayToUnix,
  crypt as polyseedCrypt,
  encodeBirthday,
  isEncrypted as polyseedIsEncrypted,
  load as polyseedLoad,
  store as polyseedStore,
} from './format';
export {
  ED25519_ORDER,
  HEIGHT_ANCHOR,
  RESTORE_HEIGHT_MARGIN,
  SECONDS_PER_BLOCK,
  type RestoreHeightOptions,
  applySeedOffset,
  approximateHeightAt,
  loadSeedOffsetEngine,
  polyseedBirthdayDate,
  polyseedRestoreHeight,
  polyseedSpendKey,
  reduceScalarHex,
} from './monero';
export { POLYSEED_LANGUAGES, POLYSEED_LANGUAGE_CODES, type LanguageInfo, type PolyseedLanguage } from './wordlists';

/** A fresh Monero seed (secure random secret, birthday from `now`). */
export function polyseedCreate(now: Date = new Date()): Polyseed {
  return create(now);
}

/** The phrase of a seed: 16 words separated by single spaces (U+3000 in Japanese). */
export function polyseedEncode(seed: Polyseed, language: PolyseedLanguage = 'en'): string {
  return encode(seed, language);
}

/**
 * Reads a Monero phrase in any of the ten languages. A phrase whose words fit
 * several languages is read in the one language in which its checksum holds;
 * only when that leaves more than one is it refused (ERR_MULT_LANG).
 */
export function polyseedDecode(phrase: string): DecodedPolyseed {
  try {
    return decode(phrase);
  } catch (e) {
    if (!(e instanceof PolyseedError) || e.code !== 'ERR_MULT_LANG') throw e;
    const valid: DecodedPolyseed[] = [];
    let lastError: unknown = e;
    for (const language of fittingLanguages(phrase)) {
      try {
        valid.push(decodeExplicit(phrase, language));
      } catch (inner) {
        lastError = inner;
      }
    }
    if (valid.length === 1) return valid[0];
    throw valid.length === 0 ? lastError : e;
  }
}

/** The seed's 32-byte key (PBKDF2 of the secret, Monero coin). */
export function polyseedKey(seed: Polyseed): Uint8Array {
  if (isEncrypted(seed)) {
    throw new Error('This Polyseed is encrypted with a passphrase: decrypt it before deriving its keys');
  }
  return keygen(seed);
}

export interface PolyseedRestore {
  /** The seed as the words give it (still encrypted if they were). */
  seed: DecodedPolyseed;
  language: PolyseedLanguage;
  /** Secret spend key, 64 hex digits, the passphrase applied. */
  spendKey: string;
  restoreHeight: number;
}

/**
 * The secret spend key of a seed for a passphrase. Plain seeds (every seed
 * this wallet makes): the passphrase is the seed offset applied to the spend
 * key ("" = none). A seed that carries Polyseed's own encryption flag (made so
 * by another wallet) is decrypted with the passphrase instead; it is not
 * applied a second time as an offset. Compare the result with a wallet's spend
 * key to check that words and passphrase belong to that wallet.
 */
export async function polyseedSpendKeyFor(seed: Polyseed, passphrase: string): Promise<string> {
  if (passphrase.includes('\u0000')) throw new Error('A seed offset passphrase cannot contain the character U+0000');
  if (isEncrypted(seed)) return polyseedSpendKey(crypt(seed, passphrase));
  return applySeedOffset(polyseedSpendKey(seed), passphrase);
}

/** Everything a wallet restore needs from typed words and a passphrase (see polyseedSpendKeyFor). */
export async function polyseedRestore(
  phrase: string,
  passphrase: string,
  options: RestoreHeightOptions = {},
): Promise<PolyseedRestore> {
  const seed = polyseedDecode(phrase);
  const spendKey = await polyseedSpendKeyFor(seed, passphrase);
  return { seed, language: seed.language, spendKey, restoreHeight: polyseedRestoreHeight(seed, options) };
}
