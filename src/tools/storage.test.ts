/*
 * Checks the storage module's path routines, its hex dump and its wallet helpers on an in-memory
 * device. fresh() resets the module registry and then loads storage, globals and the wallet store
 * together, so they share one state and an answer kept by isViewOnly does not leak into another
 * case. Native functions are stood in for by the functions passed to fresh(), and the device
 * records each call in nativeCalls, so a case can check what the engine was asked as well as the
 * result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeImpl } from '../../common/native_raw';
import { DOCS, MemoryDevice } from '../platform/device/fake';

/**
 * The fake native functions answer with UTF-8 bytes, which the storage helpers turn back into
 * text.
 */
const utf8 = (s: string) => new TextEncoder().encode(s);

/** A fresh copy of the storage module and the globals, on a fresh fake device. */
async function fresh(exports: Record<string, NativeImpl> = {}) {
  vi.resetModules();
  const dev = new MemoryDevice(exports);
  const { setTransport } = await import('../platform/engine/contract');
  setTransport(dev);
  const storage = await import('./storage');
  const globals = await import('../globals');
  const { walletStore: store } = await import('../wallet/wallet_store');
  return { dev, storage, globals, store };
}

beforeEach(() => vi.restoreAllMocks());

describe('storage paths', () => {
  it('joins the documents directory and a fixed name, asking the device at each call', async () => {
    const { dev, storage } = await fresh();
    // The spy still calls the real method of the fake device; it is there to count calls.
    const getWd = vi.spyOn(dev.api, 'getWd');
    const expected: Array<[() => Promise<string>, string]> = [
      [storage.getConfigFile, 'config.json'],
      [storage.getNodeStore, 'nodes.json'],
      [storage.getProxyStore, 'proxy.json'],
      [storage.getWalletPointerAddrPath, 'ptr_addr'],
      [storage.getMoneroLogPath, 'monero.log'],
      [storage.getMainWalletPath, 'main_wallet'],
      [storage.getMoneroUnsignedTxPath, 'unsigned_tx'],
      [storage.getMoneroSignedTxPath, 'signed_tx'],
      [storage.getMoneroExportOutputsPath, 'export_outputs'],
      [storage.getMoneroExportKeyImagesPath, 'export_key_images'],
      [storage.getMoneroImportOutputsPath, 'import_outputs'],
      [storage.getMoneroImportKeyImagesPath, 'import_key_images'],
      [storage.getTempBackupPath, storage.TEMP_BACKUP_NAME],
    ];
    for (const [routine, name] of expected) {
      expect(await routine()).toBe(`${DOCS}/${name}`);
    }
    expect(await storage.getConfigFile()).toBe(await storage.getConfigFile());
    // The 13 routines in the table and the two calls just above make 15. A directory kept from an
    // earlier call would give a smaller count.
    expect(getWd).toHaveBeenCalledTimes(expected.length + 2);
    expect(storage.TEMP_BACKUP_NAME).not.toContain('.');
  });

  it('passes a failure of the documents directory on', async () => {
    const { dev, storage } = await fresh();
    // Makes getWd fail with this text, which has to reach the caller instead of a path built
    // without a directory.
    dev.failing.set('getWd', 'no documents directory');
    await expect(storage.getMainWalletPath()).rejects.toThrow('no documents directory');
  });
});

describe('hexDump', () => {
  // seq(34) counts from 0 to 33, that is 00 to 21 in hex: 32 bytes fill the first line and two go
  // to the second.
  const seq = (n: number) => Array.from({ length: n }, (_, i) => i);
  // A space follows each byte, and a second one separates groups of four, except at the end of a
  // full line, where the line break comes instead. With no bytes the break after the opening
  // bracket is left out too.
  it.each([
    ['no bytes', [], '[]\n'],
    ['one byte', [10], '[\n0a ]\n'],
    ['high bytes unsigned', [240, 255], '[\nf0 ff ]\n'],
    [
      '34 bytes over two lines',
      seq(34),
      '[\n00 01 02 03  04 05 06 07  08 09 0a 0b  0c 0d 0e 0f  10 11 12 13  14 15 16 17  18 19 1a 1b  1c 1d 1e 1f \n20 21 ]\n',
    ],
  ])('%s', async (_name, bytes, text) => {
    const { storage } = await fresh();
    expect(storage.hexDump(Uint8Array.from(bytes))).toBe(text);
  });
});

describe('wallet helpers', () => {
  // Zero is judged by value, not by comparing with 64 zeros, so "0" and "-0" count. The key ending
  // in "a" differs only in its last digit, and 9223372036854775808 is one above the largest signed
  // 64-bit integer.
  it.each([
    ['0'.repeat(64), true],
    ['0', true],
    ['-0', true],
    ['0'.repeat(63) + 'a', false],
    ['d4ec0b2b56e4c4b1a9d1b7e3c3b6f8a9d4ec0b2b56e4c4b1a9d1b7e3c3b6f8a9', false],
    ['', false],
    ['1', false],
    ['9223372036854775808', false],
  ])('spend key %j reads as zero: %s', async (key, zero) => {
    const { storage } = await fresh();
    expect(storage.spendKeyIsZero(key)).toBe(zero);
  });

  it('isViewOnly reads the spend key once and keeps the first answer; without a wallet it fails and keeps nothing', async () => {
    let key = '0'.repeat(64);
    const { dev, storage, store } = await fresh({ MONERO_Wallet_secretSpendKey: () => utf8(key) });
    // The error is thrown at the call itself, not through a rejected promise, hence the plain
    // expect without await.
    expect(() => storage.isViewOnly()).toThrow('no wallet is open');
    store.setWallet(7);
    expect(await storage.isViewOnly()).toBe(true);
    // This key is not zero, so a second reading would answer false; true can only be the kept
    // answer.
    key = 'ab'.repeat(32);
    expect(await storage.isViewOnly()).toBe(true);
    // One call in all, with wallet 7: the failed attempt did not reach the engine, and the second
    // question was answered without it.
    expect(dev.nativeCalls.map((c) => [c.name, c.args])).toEqual([['MONERO_Wallet_secretSpendKey', [7]]]);
  });

  it('subaddressLabel asks for the current account and falls back to "SUBADDRESS #n"', async () => {
    // Keys are account/index. Index 3 has no entry and leads to the fallback, while the label of
    // three spaces is returned as it is.
    const labels: Record<string, string> = { '2/1': 'rent', '2/4': '   ' };
    const { dev, storage, store } = await fresh({
      MONERO_Wallet_getSubaddressLabel: (_w, account, index) => utf8(labels[`${account}/${index}`] ?? ''),
    });
    store.setWallet(9);
    store.setCurrentAccountIndex(2);
    expect(await storage.subaddressLabel(1)).toBe('rent');
    expect(await storage.subaddressLabel(3)).toBe('SUBADDRESS #3');
    expect(await storage.subaddressLabel(4)).toBe('   ');
    // The arguments are the wallet, the current account and the subaddress index, in that order.
    expect(dev.nativeCalls[0]).toEqual({ name: 'MONERO_Wallet_getSubaddressLabel', args: [9, 2, 1] });
  });

  it('canPlatformText follows forceEnableText; canPlatformScan is always on', async () => {
    const { storage, globals } = await fresh();
    expect(() => storage.canPlatformText()).toThrow(/config is read before it is set/);
    // Imported after fresh(), so Config comes from the same registry as the globals it is set on.
    const { Config } = await import('../pages/config/config');
    const c = new Config(`${DOCS}/config.json`);
    globals.setConfig(c);
    expect([storage.canPlatformText(), storage.canPlatformScan()]).toEqual([false, true]);
    c.forceEnableText = true;
    // Turned off to show that canPlatformScan does not depend on it.
    c.forceEnableScanner = false;
    expect([storage.canPlatformText(), storage.canPlatformScan()]).toEqual([true, true]);
  });
});
