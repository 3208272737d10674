// Every file the engine writes in the documents directory is for this user
// only (600), every directory 700, whatever the process's umask lets through:
// after create, store, restore, the exports and the engine log. No chain is
// needed for these.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RawArg } from '../common/native_raw';
import { createEngineLibrary, type EngineLibrary } from '../host/engine/library';
import { rawEngineCall } from './engine_fixture';

const SEED =
  'number ditch galaxy zombie juggled journal origin cocoa smog deity lids robot muddy avoid nightly vaults trying cynical drying otter rising dice surfer technical surfer';

let docs: string;
let lib: EngineLibrary;
let wm: number;
let umask: number;
const call = rawEngineCall(() => lib);
const num = async (name: string, ...args: RawArg[]) => Number(await call(name, ...args));

/** Mode bits of everything below `dir` that is readable or writable by others, with its path. */
function loose(dir: string): string[] {
  const out: string[] = [];
  for (const name of fs.readdirSync(dir, { recursive: true }) as string[]) {
    const st = fs.lstatSync(path.join(dir, name));
    const want = st.isDirectory() ? 0o700 : 0o600;
    if ((st.mode & 0o777) !== want) out.push(`${name} ${(st.mode & 0o777).toString(8)}`);
  }
  return out;
}

beforeAll(async () => {
  umask = process.umask(0o022); // the usual umask: files 644 unless the engine says otherwise
  docs = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvu-modes-'));
  lib = await createEngineLibrary({ documentsDir: docs, regtest: true });
  wm = await num('MONERO_WalletManagerFactory_getWalletManager');
});

afterAll(async () => {
  process.umask(umask);
  await lib?.close();
  if (docs) fs.rmSync(docs, { recursive: true, force: true });
});

describe('files the engine writes', () => {
  it('are 600 after create, store, restore, the exports and the log', async () => {
    const created = await num('MONERO_WalletManager_createWallet', wm, path.join(docs, 'main_wallet'), '1234', 'English', 0);
    expect(await call('MONERO_Wallet_errorString', created)).toBe('');
    await call('MONERO_Wallet_init3', created, '', '', path.join(docs, 'monero.log'), false);
    await call('MONERO_WalletManagerFactory_setLogLevel', 1);
    await call('MONERO_Wallet_init', created, '', 0n, '', '', false, false, '');
    // an older version left the files readable by others: the next store tightens them
    for (const f of ['main_wallet', 'main_wallet.keys']) fs.chmodSync(path.join(docs, f), 0o644);
    expect(Number(await call('MONERO_Wallet_store', created, ''))).toBe(1);
    expect(Number(await call('MONERO_Wallet_exportOutputs', created, path.join(docs, 'export_outputs'), true))).toBe(1);
    expect(Number(await call('MONERO_Wallet_exportKeyImages', created, path.join(docs, 'export_key_images'), true))).toBe(1);

    const restored = await num('MONERO_WalletManager_recoveryWallet', wm, path.join(docs, 'restored'), '1234', SEED, 0, 0n, 0n, '');
    expect(await call('MONERO_Wallet_errorString', restored)).toBe('');
    expect(Number(await call('MONERO_Wallet_store', restored, ''))).toBe(1);

    const names = fs.readdirSync(docs, { recursive: true }) as string[];
    for (const f of ['main_wallet', 'main_wallet.keys', 'main_wallet.address.txt', 'main_wallet.keys.verifier', 'monero.log', 'export_outputs', 'export_key_images', 'restored', 'restored.keys']) {
      expect(names, f).toContain(f);
    }
    expect(loose(docs)).toEqual([]);
  }, 120_000);
});
