// How the engine reaches the Polyseed code in ./polyseed/: create a phrase,
// and turn a phrase (and passphrase) into the wallet's spend key and birthday.
// Until that code is present every Polyseed operation fails with
// POLYSEED_UNAVAILABLE.

import fs from 'node:fs';

export const POLYSEED_UNAVAILABLE = 'Polyseed not available';

export interface DecodedPolyseed {
  /** The 32-byte key derived for Monero (not yet reduced). */
  key: Uint8Array;
  /** Unix time (seconds) the seed was made, to the seed's precision. */
  birthday: number;
}

export interface PolyseedBridge {
  /** A fresh English phrase of 16 words, born now. */
  create(): string;
  /**
   * Decodes a phrase (throws with a clear message when it is none); `phrase`
   * is its canonical form (full words). An encrypted phrase (made with a passphrase by another
   * Polyseed wallet) is decrypted with `passphrase`, which then counts as used.
   */
  decode(phrase: string, passphrase: string): { seed: DecodedPolyseed; passphraseUsed: boolean; phrase: string };
}

let loaded: Promise<PolyseedBridge | undefined> | undefined;

/** The bridge, or undefined while the Polyseed code is not there. */
export function loadPolyseed(): Promise<PolyseedBridge | undefined> {
  loaded ??= (async () => {
    for (const ext of ['.ts', '.js']) {
      const url = new URL(`./polyseed/index${ext}`, import.meta.url);
      if (!fs.existsSync(url)) continue;
      const mod = (await import(/* @vite-ignore */ url.href)) as Record<string, unknown>;
      return adapt(mod);
    }
    return undefined;
  })();
  return loaded;
}

function adapt(mod: Record<string, unknown>): PolyseedBridge | undefined {
  const bridge = mod.polyseedBridge;
  if (bridge && typeof bridge === 'object') return bridge as PolyseedBridge;
  return undefined;
}
