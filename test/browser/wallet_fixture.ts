// A device that already holds a wallet, made through the host's engine
// library, and the way a returning user opens it in the browser: the
// calculator's result is the PIN, the PIN screen opens the wallet home.
// Also the engine calls a test makes beside the app, through the host.
import { mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { NATIVE_CALL_OP, type WireValue } from '../../common/wire';
import { BACKUP_CHANNEL } from '../../host/backup_channel';
import { BackupDetails } from '../../src/tools/backup/backup_details';
import { Backup, DravJSON, Node as BackupNode, Wallet, type WalletFields } from '../../src/tools/backup/records';
import { buildBackupZip } from '../../src/tools/backup/zip';
import { createEngineLibrary } from '../../host/engine/library';
import { prepareStorage } from '../../host/paths';
import { rawEngineCall } from '../engine_fixture';
import { press, type LaunchedApp } from './harness';

type Wait = { timeout: number };

export interface DeviceWalletOptions {
  /** Prefix of the temporary data directory. */
  prefix: string;
  /** The wallet's password, which the PIN screen takes. */
  pin: string;
  /** "host:port" of the device's only, current node. */
  node: string;
  /** What config.json holds. */
  settings?: Record<string, boolean>;
  /** Scan from this height instead of the one the new wallet starts at. */
  refreshFromHeight?: bigint;
  /** Restore the wallet from these 25 words (scanning from height 0) instead of making a new one. */
  seed?: string;
}

export interface DeviceWallet {
  /** The device's data directory (the caller removes it). */
  dataDir: string;
  /** The wallet's primary address. */
  address: string;
}

/**
 * A device whose documents hold `main_wallet` with the PIN as password,
 * `nodes.json` with the node as current node, and `config.json` with the
 * settings. On a failure the data directory is removed again.
 */
export async function createDeviceWallet(opts: DeviceWalletOptions): Promise<DeviceWallet> {
  const dataDir = await realpath(await mkdtemp(path.join(tmpdir(), opts.prefix)));
  try {
    const paths = await prepareStorage(dataDir);
    const lib = await createEngineLibrary({ documentsDir: paths.documentsDir, regtest: true });
    const call = rawEngineCall(() => lib);
    let address: string;
    try {
      const wm = Number(await call('MONERO_WalletManagerFactory_getWalletManager'));
      const file = path.join(paths.documentsDir, 'main_wallet');
      const w = Number(
        opts.seed === undefined
          ? await call('MONERO_WalletManager_createWallet', wm, file, opts.pin, 'English', 0)
          : await call('MONERO_WalletManager_recoveryWallet', wm, file, opts.pin, opts.seed, 0, 0n, 1n, ''),
      );
      expect(Number(await call('MONERO_Wallet_status', w))).toBe(0);
      if (opts.refreshFromHeight !== undefined) await call('MONERO_Wallet_setRefreshFromBlockHeight', w, opts.refreshFromHeight);
      expect(Number(await call('MONERO_Wallet_store', w, ''))).toBe(1);
      address = (await call('MONERO_Wallet_address', w, 0n, 0n)) as string;
    } finally {
      await lib.close();
    }
    const node = { _v: 0, id: 1, address: opts.node, username: '', password: '' };
    await writeFile(path.join(paths.documentsDir, 'nodes.json'), JSON.stringify({ _v: 0, nodes: [node], currentNode: 1 }));
    await writeFile(path.join(paths.documentsDir, 'config.json'), JSON.stringify(opts.settings ?? {}));
    return { dataDir, address };
  } catch (e) {
    await rm(dataDir, { recursive: true, force: true });
    throw e;
  }
}

export const pinPrompt = (page: Page) => page.getByTestId('pin-prompt');
export const walletHome = (page: Page) => page.getByTestId('wallet-home');
/** The PIN screen that covers the wallet home while it is locked. */
export const lockScreen = (page: Page) => page.locator('[data-testid="pin-screen"][data-role="backgroundSyncLock"]');

/** The calculator's result equal to the PIN opens the app on the PIN screen. */
export async function throughCalculator(page: Page, pin: string, wait: Wait): Promise<void> {
  await page.getByTestId('calculator-result').waitFor(wait);
  await press(page, `${pin}=`);
  await expect.poll(() => pinPrompt(page).textContent(), wait).toBe('Unlock your wallet');
}

/** Types a PIN on the numeric pad (after clearing it) and taps the confirm key. */
export async function enterPin(page: Page, pin: string): Promise<void> {
  const field = page.getByLabel('PIN', { exact: true });
  while ((await field.inputValue()) !== '') await page.getByRole('button', { name: 'backspace' }).click();
  await press(page, pin);
  await page.getByRole('button', { name: 'next' }).click();
}

/** Calculator, PIN screen, wallet home. */
export async function unlock(page: Page, pin: string, wait: Wait): Promise<void> {
  await throughCalculator(page, pin, wait);
  await enterPin(page, pin);
  await walletHome(page).waitFor(wait);
}

const decoder = new TextDecoder();
/** One engine call through the host, as the app makes it; texts decoded. */
export async function engineCall(app: LaunchedApp, name: string, ...args: WireValue[]): Promise<WireValue> {
  const { value } = await app.host.dispatcher.handle(NATIVE_CALL_OP, [name, ...args]);
  return value instanceof Uint8Array ? decoder.decode(value) : value;
}

/** The open wallet's handle, once the app has written it to `ptr_addr` (a decimal number and nothing else). */
export async function walletHandle(app: LaunchedApp, wait: Wait): Promise<number> {
  const ptr = path.join(app.host.documentsDir, 'ptr_addr');
  await expect.poll(async () => readFile(ptr, 'utf8').catch(() => ''), wait).toMatch(/^[1-9][0-9]*$/);
  return Number(await readFile(ptr, 'utf8'));
}

/** Uncaught errors of the page. */
export const pageErrors = (app: LaunchedApp): string[] => app.pageLog.filter((l) => l.startsWith('pageerror'));

/**
 * A backup archive's content made of a device's two wallet files, with the
 * node at `rpcPort` on this machine and the wallet record `wallet`.
 */
export async function deviceBackup(dataDir: string, rpcPort: number, wallet: WalletFields): Promise<BackupDetails> {
  const docs = path.join(dataDir, 'documents');
  return new BackupDetails({
    walletBytes: new Uint8Array(await readFile(path.join(docs, 'main_wallet'))),
    keysBytes: new Uint8Array(await readFile(path.join(docs, 'main_wallet.keys'))),
    json: new DravJSON({
      version: '1',
      backup: new Backup({
        node: new BackupNode({ host: '127.0.0.1', rpcPort: BigInt(rpcPort), username: '', password: '', networkType: 'NetworkType_Mainnet', isOnion: true }),
        wallet: new Wallet({ restoreHeight: 0n, balanceAll: 0n, numSubaddresses: 1n, numAccounts: 1n, ...wallet }),
      }),
    }),
  });
}

/**
 * `details` encrypted with `password` as the app's backup channel makes it,
 * written as `backup_test.drav` into `dir` (where the file picker finds it);
 * answers its path. Nothing of it stays in the host's temp area.
 */
export async function archiveFile(app: LaunchedApp, details: BackupDetails, password: string, dir: string): Promise<string> {
  const zip = path.join(app.host.tempDir, 'backup.zip');
  const archive = path.join(app.host.tempDir, 'backup_test.drav');
  await writeFile(zip, buildBackupZip(details));
  try {
    await app.host.channels.invoke(BACKUP_CHANNEL, 'encryptFile', { inFileName: zip, outFileName: archive, seedPassphrase: password });
    const picked = path.join(dir, 'backup_test.drav');
    await writeFile(picked, await readFile(archive));
    return picked;
  } finally {
    await rm(zip, { force: true });
    await rm(archive, { force: true });
  }
}
