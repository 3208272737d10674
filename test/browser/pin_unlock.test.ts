// A returning user in a real Chromium against the host's engine and a regtest
// chain: the calculator's result is the PIN, the PIN screen opens the wallet
// (a wrong PIN is refused), and the lock screen unlocks with the right PIN
// only, back onto the same wallet home.
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRegtest, type RegtestChain } from '../regtest';
import { launchApp, type LaunchedApp } from './harness';
import {
  createDeviceWallet,
  enterPin,
  lockScreen,
  pageErrors,
  pinPrompt as prompt,
  throughCalculator,
  unlock,
  walletHome as home,
} from './wallet_fixture';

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
  ({ dataDir } = await createDeviceWallet({ prefix: 'zorvu-pin-', pin: PIN, node: chain.address, settings }));
}

async function start(): Promise<Page> {
  app = await launchApp({ dataDir, regtest: true, torExecutable: null, open: false });
  await app.context.grantPermissions(['notifications']);
  await app.page.goto(app.host.url);
  return app.page;
}

describe('unlocking a stored wallet in the browser', () => {
  it('the PIN screen refuses a wrong PIN and opens the wallet with the right one', async () => {
    await deviceWithWallet();
    const page = await start();
    await throughCalculator(page, PIN, LONG);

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
    expect(pageErrors(app!)).toEqual([]);
  }, TEST_MS);

  it('the lock screen stays on a wrong PIN and returns to the same wallet home with the right one', async () => {
    await deviceWithWallet({ enableBackgroundSync: true });
    const page = await start();
    await unlock(page, PIN, LONG);

    // The lock hands the wallet to background sync and covers the home.
    await page.getByRole('button', { name: 'Lock' }).click();
    const lock = lockScreen(page);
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
    expect(pageErrors(app!)).toEqual([]);
  }, TEST_MS);
});
