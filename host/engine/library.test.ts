/*
 * Checks the engine library's lookup table and the wire form of its answers, on one library shared
 * by the tests and built over a temporary documents directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NATIVE_NAMES } from '../../common/native_signatures';
import { NativeDispatch } from '../library';
import { rawEngineCall } from '../../test/engine_fixture';
import { createEngineLibrary, type EngineLibrary } from './library';

let docs: string;
let lib: EngineLibrary;

beforeAll(async () => {
  docs = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvu-lib-'));
  lib = await createEngineLibrary({ documentsDir: docs });
});

afterAll(async () => {
  // Shutdown stops the wallets' loops, so it is awaited before their directory is deleted.
  await lib.close();
  fs.rmSync(docs, { recursive: true, force: true });
});

it('exports every native function of the interface, and nothing else', () => {
  expect(NATIVE_NAMES.filter((n) => !lib.lookup(n))).toEqual([]);
  expect(lib.lookup('MONERO_Wallet_close')).toBeUndefined();
  // Exports sit in a Map, so a name inherited from Object.prototype finds nothing; a plain object
  // would return a function here.
  expect(lib.lookup('toString')).toBeUndefined();
});

it('hands out one wallet manager, and text results as UTF-8 bytes', async () => {
  const call = rawEngineCall(() => lib);
  const wm = await call('MONERO_WalletManagerFactory_getWalletManager');
  expect(await call('MONERO_WalletManagerFactory_getWalletManager')).toBe(wm);
  expect(wm).toBeGreaterThanOrEqual(1000);
  // Handle 0 does not make the call reject: the error text comes back as its value.
  const err = await new NativeDispatch(lib).call('MONERO_Wallet_errorString', [0]);
  expect(err.value).toBeInstanceOf(Uint8Array);
  expect(new TextDecoder().decode(err.value as Uint8Array)).toMatch(/null handle/);
});
