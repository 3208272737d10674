// Opening a stored wallet.
//
// monero-ts opening a wallet by its path stores it again right after loading
// it: one more key derivation and both files rewritten (a third of the open's
// time), and the rewritten keys file no longer matches the password verifier,
// so the next password check takes the slow road. Here the engine reads the
// two files itself and has monero-ts load the wallet from their data, which
// leaves the files as they are; the monero-ts wallet then has no path of its
// own, and every store goes through `writeWalletFiles` (files.ts) to the
// record's path.

import fsp from 'node:fs/promises';
import moneroTs, { type MoneroWalletFull } from 'monero-ts';
import type { EngineCore } from './core';
import { keepVerifier } from './password';
import { walletNetwork } from './wallet';

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * Loads the wallet stored at `p` (`p.keys` and the cache file `p`; a missing
 * cache file is an empty cache) with `password`. The files are read once and
 * not written. On success a password verifier that no longer matches the
 * keys file is renewed behind the open (the password has just been proven).
 */
export async function openStoredWallet(core: EngineCore, p: string, password: string): Promise<MoneroWalletFull> {
  let keys: Buffer;
  try {
    keys = await fsp.readFile(`${p}.keys`);
  } catch (e) {
    if (isMissing(e)) throw new Error(`Wallet does not exist at path: ${p}`);
    throw e;
  }
  let cache: Buffer | '' = '';
  try {
    cache = await fsp.readFile(p);
  } catch (e) {
    if (!isMissing(e)) throw e;
  }
  const w = await moneroTs.openWalletFull({ keysData: keys, cacheData: cache, password, ...walletNetwork(core) } as Parameters<
    typeof moneroTs.openWalletFull
  >[0]);
  void keepVerifier(`${p}.keys`, keys, password);
  return w;
}
