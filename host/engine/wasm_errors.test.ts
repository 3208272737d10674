/*
 * Provokes failures inside the WebAssembly wallet and checks that callers get a readable text, not
 * the exception's address. One engine library, opened over a temporary directory, serves both
 * tests and is called by export name. The first test makes real wallets throw, in the worker and
 * on this thread. The second swaps a wallet's engine object for a proxy that throws a number, then
 * runs the native table against it and examines error texts, results and the log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import moneroTs from 'monero-ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RawArg } from '../../common/native_raw';
import { NATIVE_FUNCTIONS, NATIVE_NAMES, type TypeWord } from '../../common/native_signatures';
import { rawEngineCall } from '../../test/engine_fixture';
import { createEngineLibrary, type EngineLibrary } from './library';

let dir: string;
let lib: EngineLibrary;
/**
 * Takes a function because `lib` is still unassigned here; `beforeAll` sets it later.
 */
const call = rawEngineCall(() => lib);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvu-wasm-errors-'));
  lib = await createEngineLibrary({ documentsDir: dir });
});

afterAll(async () => {
  await lib.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const OUT_OF_BOUND = 'address index is out of bound';

describe('a C++ exception of the WebAssembly wallet', () => {
  it('reaches the caller as its message, from the wallets in the worker and from those on this thread', async () => {
    const wm = Number(await call('MONERO_WalletManagerFactory_getWalletManager'));
    const w = Number(await call('MONERO_WalletManager_createWallet', wm, path.join(dir, 'worker'), 'pw', 'English', 0));
    expect(await call('MONERO_Wallet_errorString', w)).toBe('');
    // subaddress 9 does not exist: the wallet throws inside WebAssembly
    await call('MONERO_Wallet_setSubaddressLabel', w, 0, 9, 'far away');
    // The failed call does not reject: the failure is left on the wallet, so status and text are
    // read back.
    expect([await call('MONERO_Wallet_status', w), await call('MONERO_Wallet_errorString', w)]).toEqual([1, OUT_OF_BOUND]);

    // `proxyToWorker: false` keeps this wallet on the test's thread, where the failure arrives as
    // a rejection and not as a status.
    const here = await moneroTs.createWalletFull({ networkType: moneroTs.MoneroNetworkType.MAINNET, password: 'pw', proxyToWorker: false });
    try {
      await expect(here.setSubaddressLabel(0, 9, 'x')).rejects.toThrow(OUT_OF_BOUND);
      // where monero-ts reads the exception itself, its own message still comes through
      await expect(here.describeTxSet(new moneroTs.MoneroTxSet().setUnsignedTxHex('00'))).rejects.toThrow(/cannot load unsigned_txset/);
    } finally {
      await here.close();
    }
  });

  it('never reaches any export as a bare number', async () => {
    // a wallet each of whose operations fails with an exception's address, as an unread one would arrive
    const address = 9_391_336;
    const rec = lib.core.addWallet(path.join(dir, 'throwing'), 'pw', false);
    // Whichever method an export uses rejects with the number. `then` must stay undefined, or
    // awaiting the proxy would treat it as a promise.
    rec.wallet = new Proxy({} as never, {
      get: (_t, prop) =>
        prop === 'then'
          ? undefined
          : async () => {
              throw address;
            },
    });
    const logFile = path.join(dir, 'engine.log');
    lib.core.log.setPath(logFile);
    lib.core.log.level = 4;
    const w = rec.handle;
    const wm = Number(await call('MONERO_WalletManagerFactory_getWalletManager'));
    fs.writeFileSync(path.join(dir, 'unsigned_tx'), 'Monero unsigned tx set and more');
    const pending = Number(await call('MONERO_Wallet_createTransaction', w, '4dest', '', 1n, 0, 0, 0, '', ';', false));
    const unsigned = Number(await call('MONERO_Wallet_loadUnsignedTx', w, path.join(dir, 'unsigned_tx')));
    const handles: Record<string, number> = {
      PendingTransaction: pending,
      UnsignedTransaction: unsigned,
      TransactionHistory: Number(await call('MONERO_Wallet_history', w)),
      Coins: Number(await call('MONERO_Wallet_coins', w)),
      Wallet: w,
      WalletManager: wm,
    };
    // A leading handle gets the object of the export's own family, later ones the wallet.
    // `MONERO_Wallet_setSubaddressLabel` has family `Wallet`, so it is called with `w`, 0, 0 and a
    // path.
    const arg = (family: string, word: TypeWord, i: number): RawArg => {
      if (word === 'handle') return i === 0 ? (handles[family] ?? 0) : w;
      if (word === 'text') return path.join(dir, 'file');
      if (word === 'bool') return false;
      return word === 'uint64' || word === 'size' ? 0n : 0;
    };
    const unread = `The wallet engine failed without giving a reason (exception ${address})`;
    const failedInWallet: string[] = [];
    for (const name of NATIVE_NAMES) {
      // runs for the wallet's whole life
      if (name === 'MONERO_Wallet_daemonBlockChainHeight_runThread') continue;
      const family = name.split('_')[1];
      // A failure left by the previous export would otherwise be counted for this one.
      rec.ok();
      const result = await call(name, ...NATIVE_FUNCTIONS[name].params.map((word, i) => arg(family, word, i)));
      const texts = [
        rec.errorString,
        String(await call('MONERO_PendingTransaction_errorString', pending)),
        String(await call('MONERO_UnsignedTransaction_errorString', unsigned)),
        String(await call('MONERO_WalletManager_errorString', wm)),
        String(result),
      ];
      // A text may lack the address, but one holding it must be the whole sentence: a bare
      // "9391336" fails.
      for (const t of texts) if (t.includes(String(address))) expect(t, name).toBe(unread);
      // Collected to show that exports really reached the throwing wallet; returning early would
      // also pass the check above.
      if (rec.errorString === unread) failedInWallet.push(name);
    }
    // Log lines carry more than the message, hence containment and not equality.
    for (const line of fs.readFileSync(logFile, 'utf8').split('\n')) if (line.includes(String(address))) expect(line).toContain(unread);
    // the operations that report through the wallet's status, among them
    expect(failedInWallet).toEqual(expect.arrayContaining(['MONERO_Wallet_seed', 'MONERO_Wallet_setSubaddressLabel', 'MONERO_Wallet_importKeyImages', 'MONERO_Wallet_signMessage']));
  });
});
