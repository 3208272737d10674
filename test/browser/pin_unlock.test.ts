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

/** From now on, whether the PIN screen's progress bar appears at any moment (read with `progressSeen`). */
async function watchProgress(page: Page): Promise<void> {
  // Handed over as text: the test compiler would wrap named functions in a helper the page lacks.
  await page.evaluate(`(() => {
    window.progressObserver?.disconnect();
    window.progressSeen = false;
    const bar = '[data-testid="pin-progress"]';
    window.progressObserver = new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof Element && (n.matches(bar) || n.querySelector(bar))) window.progressSeen = true;
    });
    window.progressObserver.observe(document, { subtree: true, childList: true });
  })()`);
}

const progressSeen = (page: Page) => page.evaluate('window.progressSeen') as Promise<boolean>;

async function start(): Promise<Page> {
  app = await launchApp({ dataDir, regtest: true, torExecutable: null, open: false });
  await app.context.grantPermissions(['notifications']);
  await app.page.goto(app.host.url);
  return app.page;
}

describe('unlocking a stored wallet in the browser', () => {
  it('the PIN screen refuses a wrong PIN and opens the wallet with the right one', async () => {
    await deviceWithWallet();
    const stored = async () => Promise.all(['main_wallet', 'main_wallet.keys', 'main_wallet.keys.verifier'].map((f) => readFile(path.join(dataDir!, 'documents', f))));
    const before = await stored();
    const page = await start();
    expect(app!.host.documentsDir).toBe(path.join(dataDir!, 'documents'));
    await throughCalculator(page, PIN, LONG);

    // A wrong PIN is refused without any sign that the wallet opens.
    await watchProgress(page);
    await enterPin(page, WRONG);
    await page.getByText('Unable to unlock wallet.', { exact: false }).waitFor(LONG);
    await expect.poll(() => prompt(page).textContent(), LONG).toBe('UNLOCK: failed');
    expect(await progressSeen(page)).toBe(false);
    await page.getByRole('button', { name: 'Cancel' }).click();

    // The right one shows that the wallet opens, then the home.
    await watchProgress(page);
    await enterPin(page, PIN);
    await home(page).waitFor(LONG);
    expect(await progressSeen(page)).toBe(true);
    // Opening read the files and wrote none of them: the password check stays quick at the next start.
    expect(await stored()).toEqual(before);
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

    await watchProgress(page);
    await enterPin(page, WRONG);
    await expect.poll(() => prompt(page).textContent(), LONG).toBe('UNLOCK: failed');
    expect(await lock.count()).toBe(1);
    expect(await progressSeen(page)).toBe(false);

    await watchProgress(page);
    await enterPin(page, PIN);
    await lock.waitFor({ state: 'detached', ...LONG });
    expect(await progressSeen(page)).toBe(true);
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
