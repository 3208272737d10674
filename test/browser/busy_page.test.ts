// The busy page and the back gesture, in a real Chromium on the host: the
// back gesture lands while the busy page's task is held at the host.
//
// - Exporting a backup changes data: back is ignored, and once the archive
//   is saved the notice names the file.
// - Decrypting a picked archive for its preview only reads: back leaves the
//   busy page at once, and whatever the reading comes to (right or wrong
//   password) nothing is said, no preview opens and no decrypted copy stays.
// - Restoring the archive changes data: back is ignored, the PIN screen of
//   the restored wallet comes, and RESTORE is not offered again.
//
// One phone with a wallet exports; a second one, without a wallet, reads and
// restores an archive of that wallet.
import { readdir, rm, writeFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKUP_CHANNEL } from '../../host/backup_channel';
import { startRegtest, type RegtestChain } from '../regtest';
import { appSlot, launchApp, type LaunchedApp, openSettings, press, printTailIfFailed, tempDirs } from './harness';
import { type CallFilter, type HeldCalls, holdCalls, nativeCall } from './held_calls';
import { archiveFile, createDeviceWallet, deviceBackup, engineCall, enterPin, pageErrors, unlock, walletHandle, walletHome } from './wallet_fixture';

const PIN = '2468';
const PASSWORD = 'archive words';
const WAIT = { timeout: 60_000 };
const TEST_MS = 150_000;

let chain: RegtestChain;
let walletDir: string;
let address: string;
const freshDir = tempDirs('zorvu-busy-page-');
const slot = appSlot();

beforeAll(async () => {
  chain = await startRegtest();
  ({ dataDir: walletDir, address } = await createDeviceWallet({ prefix: 'zorvu-busy-page-wallet-', pin: PIN, node: chain.address }));
}, 180_000);

afterAll(async () => {
  await chain?.stop();
  if (walletDir) await rm(walletDir, { recursive: true, force: true });
});

/** The root navigator's routes by name, bottom first. */
const stack = (p: Page): Promise<string[]> =>
  p.evaluate(`(() => {
    const first = document.querySelector('[data-route]');
    return first && first.parentElement ? [...first.parentElement.children].map((e) => e.getAttribute('data-route')) : [];
  })()`);

/** The stack settles on `expected` and stays there. */
async function settlesOn(page: Page, expected: string[]): Promise<void> {
  await expect.poll(() => stack(page), WAIT).toEqual(expected);
  await page.waitForTimeout(800);
  expect(await stack(page)).toEqual(expected);
}

/** The holds not released yet: a failed test's are released after it. */
const holds: HeldCalls[] = [];
afterEach(() => {
  for (const h of holds.splice(0)) h.release();
});

function hold(app: LaunchedApp, which: CallFilter): HeldCalls {
  const h = holdCalls(app, which);
  holds.push(h);
  return h;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const topDialog = (page: Page) => page.getByRole('dialog').last();
const busyPage = (page: Page) => page.getByTestId('sync-static-progress');

describe('back while a busy page shows', { timeout: TEST_MS }, () => {
  it('export: back is ignored; the backup is saved and the notice names the file', async () => {
    const app = (slot.app = await launchApp({ dataDir: walletDir, regtest: true, torExecutable: null }));
    const { page } = app;
    await unlock(page, PIN, WAIT);
    await openSettings(page, WAIT);
    await button(page, 'Export Backup').click();
    await topDialog(page).getByLabel('Seed offset', { exact: true }).fill(PASSWORD);
    await topDialog(page).getByLabel('Repeat seed offset').fill(PASSWORD);
    const held = hold(app, nativeCall('MONERO_Wallet_store'));
    const download = page.waitForEvent('download', WAIT);
    await button(page, 'Confirm').click();
    await held.reached;
    await busyPage(page).getByText('Exporting backup').waitFor(WAIT);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(500);
    expect(await stack(page)).toEqual(['wallet-home', 'settings', 'sync_static_progress']);
    held.release();
    const file = await download;
    await topDialog(page).getByText(`The backup was saved as ${file.suggestedFilename()}. To restore it you need this file and the seed offset you typed, which is its password.`).waitFor(WAIT);
    await settlesOn(page, ['wallet-home', 'settings', 'alert']);
    expect(pageErrors(app)).toEqual([]);
  });

  describe('on a phone without a wallet, an archive of that wallet', () => {
    let app: LaunchedApp;
    let page: Page;
    let picked: string;

    beforeAll(async () => {
      app = await launchApp({ dataDir: await freshDir(), regtest: true, torExecutable: null, open: false });
      page = app.page;
      picked = await archiveFile(app, await deviceBackup(walletDir, chain.rpcPort, { address }), PASSWORD, await freshDir());
      await page.goto(app.host.url);
      await page.getByTestId('calculator-result').waitFor(WAIT);
      await press(page, ['3', '6', '9', '=']);
      await page.getByTestId('first-run').waitFor(WAIT);
    }, 120_000);

    afterAll(async () => {
      await app?.close();
    });

    afterEach((ctx) => printTailIfFailed(ctx, app));

    // Each test starts on the first-run page: what a failed one left open is backed out of.
    beforeEach(async () => {
      for (let i = 0; i < 6 && (await stack(page)).join() !== 'first'; i++) {
        await page.keyboard.press('Escape');
        await page.waitForTimeout(300);
      }
    });

    /** From the first-run page to the busy page that decrypts the archive with `password`. */
    async function decrypt(password: string): Promise<void> {
      await button(page, 'RESTORE WALLET').click();
      const chooser = page.waitForEvent('filechooser');
      await button(page, 'RESTORE FROM BACKUP').click();
      await (await chooser).setFiles(picked);
      await page.getByLabel('Encryption Password').fill(password);
      await button(page, 'Continue').click();
    }

    const decryptedCopies = async () => (await readdir(app.host.tempDir, { recursive: true })).filter((f) => f.endsWith('.dec'));

    it.each([
      ['right', PASSWORD],
      ['wrong', 'not the words'],
    ])('decrypt (%s password): back leaves the busy page; nothing is said, no preview opens, no decrypted copy stays', async (_which, password) => {
      const held = hold(app, (op, args) => op === 'invokeChannel' && args[0] === BACKUP_CHANNEL && args[1] === 'decryptFile');
      await decrypt(password);
      await held.reached;
      await busyPage(page).getByText('DECRYPTING BACKUP').waitFor(WAIT);
      await page.keyboard.press('Escape');
      // Left at once, while the host still holds the decryption.
      await settlesOn(page, ['first']);
      held.release();
      await held.done();
      await expect.poll(decryptedCopies, WAIT).toEqual([]);
      await settlesOn(page, ['first']);
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await page.getByTestId('backup-restore').count()).toBe(0);
      expect(app.pageLog.filter((l) => l.includes('not read'))).toEqual([]);
      expect(pageErrors(app)).toEqual([]);
    });

    it('restore: back is ignored; the PIN screen of the restored wallet comes, and RESTORE is not offered again', async () => {
      await decrypt(PASSWORD);
      await page.getByTestId('backup-restore').getByText(address).waitFor(WAIT);
      const held = hold(app, (op, args) => op === 'writeFile' && String(args[0]).includes('main_wallet'));
      await button(page, 'RESTORE').click();
      await held.reached;
      await busyPage(page).getByText('RESTORING WALLET').waitFor(WAIT);
      await page.keyboard.press('Escape');
      await page.waitForTimeout(500);
      expect(await stack(page)).toEqual(['first', 'backup_restore', 'sync_static_progress']);
      held.release();
      await page.locator('[data-testid="pin-screen"][data-role="openMainWallet"]').waitFor(WAIT);
      await settlesOn(page, ['first', 'pin-screen']);
      expect(await button(page, 'RESTORE').count()).toBe(0);
      // It is the restored wallet: its PIN opens it.
      await enterPin(page, PIN);
      await walletHome(page).waitFor(WAIT);
      expect(await engineCall(app, 'MONERO_Wallet_address', await walletHandle(app, WAIT), 0n, 0n)).toBe(address);
      expect(pageErrors(app)).toEqual([]);
    });
  });
});
