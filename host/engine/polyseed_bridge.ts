// How the wallet family uses the Polyseed code in ./polyseed/: create a
// phrase, and turn a phrase and passphrase into the wallet's spend key, its
// restore height and the canonical phrase kept with the wallet.

import { polyseedCreate, polyseedEncode, polyseedRestore } from './polyseed/index';

export interface PolyseedWallet {
  /** Secret spend key, 64 hex digits, the passphrase applied. */
  spendKey: string;
  restoreHeight: number;
  /** The phrase in full words (still encrypted if it was given so). */
  phrase: string;
}

/** A fresh English phrase of 16 words, born now. */
export function createPolyseedPhrase(): string {
  return polyseedEncode(polyseedCreate());
}

/**
 * The wallet a phrase and passphrase restore. A plain phrase (every phrase this
 * wallet makes) takes the passphrase as seed offset, the Monero rule; a phrase
 * encrypted by another Polyseed wallet is decrypted with it instead.
 */
export async function polyseedWallet(phrase: string, passphrase: string, regtest: boolean): Promise<PolyseedWallet> {
  const r = await polyseedRestore(phrase, passphrase, { regtest });
  return { spendKey: r.spendKey, restoreHeight: r.restoreHeight, phrase: polyseedEncode(r.seed, r.language) };
}
