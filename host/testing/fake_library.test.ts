/*
 * Checks the placeholder library against real files on disk. One temporary directory is made
 * before the tests and removed after them; its `documents` subdirectory is the one the library is
 * bound to, and files placed beside it stand for paths outside. Functions are looked up by name
 * and called with raw arguments. The tests share that directory, so each uses its own file names.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostLibrary, RawArg } from '../../common/native_raw';
import { NATIVE_FUNCTIONS, NATIVE_NAMES } from '../../common/native_signatures';
import { createPlaceholderLibrary, stubKeysFileText } from './fake_library';

let base: string;
let docs: string;
let lib: HostLibrary;
/**
 * Being async, it lets tests await plain and promised answers alike; an unknown name rejects.
 */
const call = async (name: string, ...args: RawArg[]) => lib.lookup(name)!(...args);

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'zorvu-placeholder-'));
  docs = path.join(base, 'documents');
  await import('node:fs/promises').then((fs) => fs.mkdir(docs));
  lib = createPlaceholderLibrary({ documentsDir: docs });
});
afterAll(() => rm(base, { recursive: true, force: true }));

describe('placeholder engine', () => {
  it('exports every native function and reports failure the engine way', async () => {
    expect(NATIVE_NAMES.filter((n) => !lib.lookup(n))).toEqual([]);
    expect(lib.lookup('MONERO_Wallet_close')).toBeUndefined();
    const dummy = { handle: 1, text: '', bool: false, int32: 0, uint32: 0, uint64: 0n, size: 0n } as const;
    const text = (r: unknown) => new TextDecoder().decode(r as Uint8Array);
    for (const name of NATIVE_NAMES) {
      // The prefix also covers `MONERO_WalletManagerFactory`, so all three functions with real
      // answers are skipped here.
      if (name.startsWith('MONERO_WalletManager')) continue;
      const sig = NATIVE_FUNCTIONS[name];
      const r = await call(name, ...sig.params.map((w) => dummy[w]));
      const expected = { handle: 0, bool: 0, uint32: 0, uint64: 0n, size: 0n, nothing: null, int32: name.endsWith('_status') ? 1 : 0 } as Record<string, unknown>;
      if (sig.result === 'text') expect(text(r), name).toBe(name.endsWith('_errorString') ? 'not implemented' : '');
      else expect(r, name).toBe(expected[sig.result]);
    }
    expect(await call('MONERO_WalletManagerFactory_getWalletManager')).toBe(1);
  });

  it('walletExists needs the wallet and its keys file inside the documents directory', async () => {
    const wallet = path.join(docs, 'main_wallet');
    expect(await call('MONERO_WalletManager_walletExists', 1, wallet)).toBe(0);
    await writeFile(wallet, '');
    expect(await call('MONERO_WalletManager_walletExists', 1, wallet)).toBe(0);
    await writeFile(`${wallet}.keys`, stubKeysFileText('1234'));
    expect(await call('MONERO_WalletManager_walletExists', 1, wallet)).toBe(1);
    // Both files exist here, so only their place outside the documents directory can make the
    // answer 0.
    await writeFile(path.join(base, 'w'), '');
    await writeFile(path.join(base, 'w.keys'), '');
    expect(await call('MONERO_WalletManager_walletExists', 1, path.join(base, 'w'))).toBe(0);
    // Built as a string because path.join would resolve the `..` away; the raw path begins with
    // the documents directory yet names `w` beside it.
    expect(await call('MONERO_WalletManager_walletExists', 1, `${docs}/../w`)).toBe(0);
  });

  it('verifyWalletPassword accepts exactly the password of the stub keys line', async () => {
    const keys = path.join(docs, 'v_wallet.keys');
    // The matching line comes second, so the whole file has to be searched, and the non-ASCII
    // password has to be hashed as UTF-8.
    await writeFile(keys, `other line\n${stubKeysFileText('pässwörd 12')}`);
    const cases: [string, number][] = [
      ['pässwörd 12', 1],
      ['pässwörd 1', 0],
      [' pässwörd 12', 0],
      ['', 0],
    ];
    for (const [pw, want] of cases) expect(await call('MONERO_WalletManager_verifyWalletPassword', 1, keys, pw, false, 1n), pw).toBe(want);
    // A keys file that cannot be read answers 0 and does not reject.
    expect(await call('MONERO_WalletManager_verifyWalletPassword', 1, path.join(docs, 'missing.keys'), 'x', false, 1n)).toBe(0);
  });
});
