// A returning user in a real Chromium against the host's engine and a regtest
// chain: the calculator's result is the PIN, the PIN screen opens the wallet
// (a wrong PIN is refused), and the lock screen unlocks with the right PIN
// only, back onto the same wallet home.
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createEngineLibrary } from '../../host/engine/library';
import { hostPaths } from '../../host/paths';
import { startRegtest, type RegtestChain } from '../regtest';
import { launchApp, type LaunchedApp } from './harness';

const PIN = '2468';
const WRONG = '1357';
const LONG = { timeout: 60_000 };
const TEST_MS = 300_000;

let chain: RegtestChain;
let app: LaunchedApp | undefined;
let dataDir: string | undefined;

beforeAll(async () => {
  chain = await startRegtest();
});
afterAll(async () => {
  await chain?.stop();
});
afterEach(async () => {
  await app?.close();
  app = undefined;
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

/** A device whose documents hold a wallet with the PIN as password, the regtest node as current node and these settings. */
async function deviceWithWallet(settings: Record<string, boolean> = {}): Promise<void> {
  dataDir = await realpath(await mkdtemp(path.join(tmpdir(), 'zorvu-pin-')));
  const paths = hostPaths(dataDir);
  for (const d of [paths.documentsDir, paths.tempDir]) await mkdir(d, { recursive: true });
  const lib = await createEngineLibrary({ documentsDir: paths.documentsDir, regtest: true });
  const call = async (name: string, ...args: Parameters<NonNullable<ReturnType<typeof lib.lookup>>>) => lib.lookup(name)!(...args);
  try {
    const wm = Number(await call('MONERO_WalletManagerFactory_getWalletManager'));
    const w = Number(await call('MONERO_WalletManager_createWallet', wm, path.join(paths.documentsDir, 'main_wallet'), PIN, 'English', 0));
    expect(Number(await call('MONERO_Wallet_status', w))).toBe(0);
    expect(Number(await call('MONERO_Wallet_store', w, ''))).toBe(1);
  } finally {
    await lib.close();
  }
  const node = { _v: 0, id: 1, address: chain.address, username: '', password: '' };
  await writeFile(path.join(paths.documentsDir, 'nodes.json'), JSON.stringify({ _v: 0, nodes: [node], currentNode: 1 }));
  await writeFile(path.join(paths.documentsDir, 'config.json'), JSON.stringify(settings));
}

async function start(): Promise<Page> {
  app = await launchApp({ dataDir, regtest: true, torExecutable: null, open: false });
  await app.context.grantPermissions(['notifications']);
  await app.page.goto(app.host.url);
  return app.page;
}

async function press(page: Page, keys: string): Promise<void> {
  for (const k of keys) await page.getByRole('button', { name: k, exact: true }).click();
}

const prompt = (page: Page) => page.getByTestId('pin-prompt');

/** The calculator's result equal to the PIN opens the app on the PIN screen. */
async function throughCalculator(page: Page): Promise<void> {
  await page.getByTestId('calculator-result').waitFor(LONG);
  await press(page, `${PIN}=`);
  await expect.poll(() => prompt(page).textContent(), LONG).toBe('Unlock your wallet');
}

/** Types a PIN on the numeric pad (after clearing it) and taps the confirm key. */
async function enterPin(page: Page, pin: string): Promise<void> {
  const field = page.getByLabel('PIN', { exact: true });
  while ((await field.inputValue()) !== '') await page.getByRole('button', { name: 'backspace' }).click();
  await press(page, pin);
  await page.getByRole('button', { name: 'next' }).click();
}

const home = (page: Page) => page.getByTestId('wallet-home');

describe('unlocking a stored wallet in the browser', () => {
  it('the PIN screen refuses a wrong PIN and opens the wallet with the right one', async () => {
    await deviceWithWallet();
    const page = await start();
    await throughCalculator(page);

    await enterPin(page, WRONG);
    await page.getByText('Unable to unlock wallet.', { exact: false }).waitFor(LONG);
    await expect.poll(() => prompt(page).textContent(), LONG).toBe('UNLOCK: failed');
    await page.getByRole('button', { name: 'Cancel' }).click();

    await enterPin(page, PIN);
    await home(page).waitFor(LONG);
    await page.getByText('uvroz', { exact: true }).waitFor(LONG);
    expect(await page.getByTestId('pin-screen').count()).toBe(0);

    // The initialisation ran: a fresh engine log and the handle file for the background service.
    const docs = app!.host.documentsDir;
    await expect.poll(async () => (await readFile(path.join(docs, 'ptr_addr'), 'utf8').catch(() => '')).match(/^[1-9][0-9]*$/) !== null, LONG).toBe(true);
    expect(await readFile(path.join(docs, 'monero.log'), 'utf8').then(() => true)).toBe(true);
    expect(app!.pageLog.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  }, TEST_MS);

  it('the lock screen stays on a wrong PIN and returns to the same wallet home with the right one', async () => {
    await deviceWithWallet({ enableBackgroundSync: true });
    const page = await start();
    await throughCalculator(page);
    await enterPin(page, PIN);
    await home(page).waitFor(LONG);

    // The lock hands the wallet to background sync and covers the home.
    await page.getByRole('button', { name: 'Lock' }).click();
    const lock = page.locator('[data-testid="pin-screen"][data-role="backgroundSyncLock"]');
    await lock.waitFor(LONG);
    await expect.poll(() => prompt(page).textContent(), LONG).toBe('Unlock your wallet');
    await expect.poll(() => home(page).isVisible(), LONG).toBe(false);

    await enterPin(page, WRONG);
    await expect.poll(() => prompt(page).textContent(), LONG).toBe('UNLOCK: failed');
    expect(await lock.count()).toBe(1);

    await enterPin(page, PIN);
    await lock.waitFor({ state: 'detached', ...LONG });
    await home(page).waitFor({ state: 'visible', ...LONG });
    expect(await home(page).count()).toBe(1);
    // Locked again, the same PIN unlocks (background sync is now only started, not armed).
    await page.getByRole('button', { name: 'Lock' }).click();
    await lock.waitFor(LONG);
    await enterPin(page, PIN);
    await lock.waitFor({ state: 'detached', ...LONG });
    await home(page).waitFor({ state: 'visible', ...LONG });
    expect(app!.pageLog.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  }, TEST_MS);
});
