// The diagnostics menu in a real Chromium on the host's engine: it opens from
// the first-run logo and from the PIN screen's hidden word, offering each
// engine page by whether a wallet is open; the raw engine page makes a
// wallet in the diagnostics folder and reads it; the call timing page counts
// the calls the pages made; the theme editor's colours reach the app and
// config.json and come back after a restart; the configuration dump shows
// config.json; the backup trial opens a real archive (secrets masked) and
// refuses a wrong password.
import { copyFile, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { BackupDetails } from '../../src/tools/backup/backup_details';
import { Backup, DravJSON, Node as BackupNode, Wallet } from '../../src/tools/backup/records';
import { buildBackupZip } from '../../src/tools/backup/zip';
import { launchApp, press, appSlot, tempDirs } from './harness';
import { createDeviceWallet, pageErrors, pinPrompt, throughCalculator } from './wallet_fixture';

const WAIT = { timeout: 60_000 };
/**
 * A whole test gets four times the limit of a single wait, so one slow step reports its own
 * timeout before the test's limit ends it.
 */
const TEST_MS = 240_000;
const PIN = '2468';

const slot = appSlot();
const dataDir = tempDirs('zorvu-diag-');

/**
 * Keeps the app in the slot as well as returning its page, because the tests also need the host's
 * folders and log through slot.app. Starting again on the same directory requires the earlier app
 * to be closed first.
 */
async function launch(dir: string): Promise<Page> {
  slot.app = await launchApp({ dataDir: dir, torExecutable: null });
  return slot.app.page;
}

/** Calculator (no wallet yet), first-run page, a double tap on the logo. */
async function menuFromFirstRun(page: Page): Promise<void> {
  // The calculator is what a launch shows first; with no wallet on the device, 3 6 9 = leads from
  // it to the first-run page. Each wait is needed because the next input would otherwise reach a
  // page that is not there yet.
  await page.getByTestId('calculator-result').waitFor(WAIT);
  await press(page, ['3', '6', '9', '=']);
  await page.getByTestId('first-run').waitFor(WAIT);
  await page.getByRole('button', { name: 'zorvu' }).dblclick();
  await page.getByTestId('debug-page').waitFor(WAIT);
}

/**
 * An exact role name is case-sensitive and matches the whole name, so the label is put in capitals
 * as the menu's buttons carry it. Limiting the search to the menu keeps equally named buttons of
 * other pages out.
 */
const entry = (page: Page, label: string) => page.getByTestId('debug-page').getByRole('button', { name: label.toUpperCase(), exact: true });

/** Whether each of the four engine entries is offered. */
async function engineEntries(page: Page): Promise<Record<string, boolean>> {
  const out: Record<string, boolean> = {};
  for (const label of ['quarvel core', 'quarvel state', 'quarvel advanced', 'monero loglevel', 'monero logs', 'Config dump']) {
    out[label] = await entry(page, label).isEnabled();
  }
  return out;
}
/**
 * What the menu offers while no wallet is open. It holds on the first-run page, where there is no
 * wallet at all, and equally on the PIN screen, where one exists on disk but is still locked.
 */
const NO_WALLET = {
  'quarvel core': true,
  'quarvel state': false,
  'quarvel advanced': false,
  'monero loglevel': true,
  'monero logs': true,
  'Config dump': true,
};

async function open(page: Page, label: string, testId: string): Promise<void> {
  await entry(page, label).click();
  await page.getByTestId(testId).waitFor(WAIT);
}

/**
 * Pages beneath the top one can stay in the document with their own Back button, so the last match
 * is taken, which belongs to the topmost page.
 */
async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).last().click();
}

/**
 * One text shows the outcome of whichever button was pressed last. A check after a click therefore
 * polls for a pattern that the previous outcome does not match; otherwise it could pass on the old
 * text.
 */
const result = (page: Page) => page.getByTestId('quarvel-core-result');

describe('diagnostics in the browser', () => {
  it('opens from the first-run logo; the raw engine page makes a wallet in its folder; call timing counts the calls', async () => {
    const dir = await dataDir();
    const page = await launch(dir);
    await menuFromFirstRun(page);
    expect(await engineEntries(page)).toEqual(NO_WALLET);

    await open(page, 'quarvel core', 'quarvel-core');
    await expect.poll(() => page.getByLabel('(arg0) wallet path').inputValue(), WAIT).toBe(path.join(slot.app!.host.documentsDir, 'diagnostics', 'wallet'));
    expect(await page.getByLabel('(arg1) password').inputValue()).toBe('plok');
    // STATUS is disabled until CALL has produced a handle, while the address buttons can be
    // pressed without one.
    expect(await page.getByRole('button', { name: 'STATUS', exact: true }).isEnabled()).toBe(false);

    // No handle yet: an address button reports that, without an engine call.
    await page.getByRole('button', { name: 'ADDRESS(0,0)', exact: true }).click();
    await expect.poll(() => result(page).textContent(), WAIT).toMatch(/no wallet handle/);

    await page.getByRole('button', { name: 'CALL', exact: true }).click();
    await expect.poll(() => result(page).textContent(), WAIT).toMatch(/^Pointer<WalletHandle>\(address=0x[0-9a-f]+\)$/);
    expect((await stat(path.join(slot.app!.host.documentsDir, 'diagnostics', 'wallet.keys'))).isFile()).toBe(true);
    await page.getByRole('button', { name: 'STATUS', exact: true }).click();
    await expect.poll(() => result(page).textContent(), WAIT).toBe('0');
    await page.getByRole('button', { name: 'ADDRESS(0,0)', exact: true }).click();
    await expect.poll(() => result(page).textContent(), WAIT).toMatch(/^4[1-9A-HJ-NP-Za-km-z]{94}$/);
    const primary = await result(page).textContent();
    await page.getByRole('button', { name: 'ADDRESS(0,1)', exact: true }).click();
    await expect.poll(() => result(page).textContent(), WAIT).toMatch(/^8[1-9A-HJ-NP-Za-km-z]{94}$/);

    // A second "Call" on the same path does not overwrite the wallet: the engine refuses.
    const keysBefore = await readFile(path.join(slot.app!.host.documentsDir, 'diagnostics', 'wallet.keys'));
    await page.getByRole('button', { name: 'CALL', exact: true }).click();
    // The refused creation still returns a handle, so a pointer here does not mean success. The
    // failure shows in that handle's status and error string.
    await expect.poll(() => result(page).textContent(), WAIT).toMatch(/^Pointer<WalletHandle>/);
    await page.getByRole('button', { name: 'STATUS', exact: true }).click();
    // Excludes both the success status 0 and the pointer text left from CALL; without the second,
    // the poll would pass before the status had arrived.
    await expect.poll(() => result(page).textContent(), WAIT).not.toMatch(/^(0|Pointer.*)$/);
    await page.getByRole('button', { name: 'ERRORSTRING', exact: true }).click();
    await expect.poll(() => result(page).textContent(), WAIT).toMatch(/exist/i);
    expect(await readFile(path.join(slot.app!.host.documentsDir, 'diagnostics', 'wallet.keys'))).toEqual(keysBefore);
    expect(primary).not.toBe('');

    // The call timing page lists the calls just made, and counts on while open.
    await back(page);
    await open(page, 'Performance', 'performance');
    const card = (name: string) => page.locator(`[data-testid="call-card"][data-operation="${name}"]`);
    await card('MONERO_WalletManager_createWallet').waitFor(WAIT);
    // CALL and STATUS were each pressed twice so far. ADDRESS was pressed three times, but the
    // first press had no handle and made no engine call, so its count is 2 as well.
    await expect.poll(() => card('MONERO_WalletManager_createWallet').textContent(), WAIT).toContain('count: 2');
    await expect.poll(() => card('MONERO_Wallet_status').textContent(), WAIT).toContain('count: 2');
    await expect.poll(() => card('MONERO_Wallet_address').textContent(), WAIT).toContain('count: 2');
    await back(page);
    await open(page, 'quarvel core', 'quarvel-core');
    // The reopened page needs a handle again before STATUS can be used. This STATUS is the third
    // one, which raises the count from 2 to 3 and shows that counting went on after the timing
    // page was first opened.
    await page.getByRole('button', { name: 'CALL', exact: true }).click();
    await expect.poll(() => result(page).textContent(), WAIT).toMatch(/^Pointer/);
    await page.getByRole('button', { name: 'STATUS', exact: true }).click();
    await expect.poll(() => result(page).textContent(), WAIT).not.toMatch(/^Pointer/);
    await back(page);
    await open(page, 'Performance', 'performance');
    await expect.poll(() => card('MONERO_Wallet_status').textContent(), WAIT).toContain('count: 3');
    await page.getByRole('button', { name: 'PURGE STATISTICS' }).click();
    await expect.poll(() => page.getByTestId('call-card').count(), WAIT).toBe(0);
    expect(pageErrors(slot.app!)).toEqual([]);
  }, TEST_MS);

  it('opens from the PIN screen when the hidden word is typed, before any wallet is open', async () => {
    const { dataDir: dir } = await createDeviceWallet({ prefix: 'zorvu-diag-pin-', pin: PIN, node: '127.0.0.1:1' });
    // Callbacks registered here run after the afterEach hooks, so the directory is removed once
    // those have finished with the app.
    onTestFinished(() => rm(dir, { recursive: true, force: true }));
    const page = await launch(dir);
    await throughCalculator(page, PIN, WAIT);
    // Letters enter the field beside the full keyboard, not beside the numeric pad.
    await page.getByRole('button', { name: 'Switch keyboard' }).click();
    // Filling in the word is enough to open the menu; no key or button confirms it.
    await page.getByLabel('PIN', { exact: true }).fill('qovex');
    await page.getByTestId('debug-page').waitFor(WAIT);
    expect(await engineEntries(page)).toEqual(NO_WALLET);
    // Back on the PIN screen, which still waits for the PIN, the word gone from its field.
    await back(page);
    await expect.poll(() => pinPrompt(page).textContent(), WAIT).toBe('Unlock your wallet');
    expect(await page.getByLabel('PIN', { exact: true }).inputValue()).toBe('');
    expect(pageErrors(slot.app!)).toEqual([]);
  }, TEST_MS);

  it("applies the theme editor's colours, keeps them across a restart, and dumps config.json", async () => {
    const dir = await dataDir();
    let page = await launch(dir);
    // The custom theme is the chosen one, so a restart shows the saved colours.
    await writeFile(path.join(slot.app!.host.documentsDir, 'config.json'), JSON.stringify({ theme: 19 }));
    // The page had already started when config.json was written, so it is loaded again to take up
    // the chosen theme.
    await page.reload();
    await menuFromFirstRun(page);
    await open(page, 'Custom theme config', 'theme-config');
    const primary = page.getByLabel('Primary', { exact: true });
    expect(await primary.inputValue()).toBe('ff4caf50');
    // The field holds eight hex digits with alpha first: ff, then red 00, green 00 and blue ff.
    // That is why the buttons are later expected in rgb(0, 0, 255).
    await primary.fill('ff0000ff');
    // The dark-mode card shows the flag inverted; the snippet follows it.
    const snippet = page.getByTestId('theme-snippet');
    expect(await snippet.textContent()).toContain("    primary: 0xff0000ff,\n");
    await page.getByRole('checkbox', { name: 'Dark Mode' }).click();
    await expect.poll(() => snippet.textContent(), WAIT).toContain("brightness: 'light',");
    // The second click restores dark, so the theme applied below differs from the starting one
    // just in its primary colour.
    await page.getByRole('checkbox', { name: 'Dark Mode' }).click();
    await expect.poll(() => snippet.textContent(), WAIT).toContain("brightness: 'dark',");
    await page.getByRole('button', { name: 'Apply custom theme' }).click();
    await back(page);
    // The menu's buttons are drawn in the primary colour.
    await expect.poll(() => entry(page, 'URQR').evaluate((e) => getComputedStyle(e).color), WAIT).toBe('rgb(0, 0, 255)');
    const file = path.join(slot.app!.host.documentsDir, 'config.json');
    // The colour is stored as an unsigned number, 4278190335 for 0xff0000ff; a signed 32-bit
    // value, -16776961, would fail here.
    await expect.poll(async () => JSON.parse(await readFile(file, 'utf8')).customThemePrimary, WAIT).toBe(0xff0000ff);

    await open(page, 'Config dump', 'config-json');
    const saved = JSON.parse(await readFile(file, 'utf8'));
    // The test wrote a single key, so the app has since completed the file. Adding or removing a
    // stored setting changes this number.
    expect(Object.keys(saved)).toHaveLength(30);
    // Parsing and writing out again keeps the order of the keys, so the page must show them in the
    // file's order, indented by four spaces.
    expect(await page.getByTestId('config-json-text').textContent()).toBe(JSON.stringify(saved, null, 4));

    // The first host must be down before another one starts on the same directory. Clearing the
    // slot keeps it from pointing at a closed app if the second launch fails.
    await slot.app!.close();
    slot.app = undefined;
    page = await launch(dir);
    await menuFromFirstRun(page);
    await expect.poll(() => entry(page, 'URQR').evaluate((e) => getComputedStyle(e).color), WAIT).toBe('rgb(0, 0, 255)');
    await open(page, 'Custom theme config', 'theme-config');
    expect(await page.getByLabel('Primary', { exact: true }).inputValue()).toBe('ff0000ff');
    expect(pageErrors(slot.app!)).toEqual([]);
  }, TEST_MS);

  it('opens a real backup archive with its password, secrets masked, and refuses a wrong password', async () => {
    const dir = await dataDir();
    const page = await launch(dir);
    const a = slot.app!;
    // The record carries two values that the page has to mask, the node's password and the
    // wallet's seed, beside an address that must stay readable.
    const details = new BackupDetails({
      walletBytes: new Uint8Array([1, 2, 3]),
      keysBytes: new Uint8Array([4, 5, 6]),
      json: new DravJSON({
        version: '1',
        backup: new Backup({
          node: new BackupNode({ host: 'node.example', rpcPort: 18081n, username: 'me', password: 'node-secret', isOnion: false }),
          wallet: new Wallet({ address: '4TestAddress', seed: 'hidden seed words', restoreHeight: 7n }),
        }),
      }),
    });
    const zip = path.join(a.host.tempDir, 'backup.zip');
    const archive = path.join(a.host.tempDir, 'trial.drav');
    await writeFile(zip, buildBackupZip(details));
    // The archive is encrypted by the running host's own channel, with input and output both in
    // its temp folder. The plain zip is deleted right after, and the archive is moved to the data
    // directory, from where the file chooser picks it.
    await a.host.channels.invoke('dravolk_backup', 'encryptFile', { inFileName: zip, outFileName: archive, seedPassphrase: 'right pass' });
    await rm(zip);
    const picked = path.join(dir, 'trial.drav');
    await copyFile(archive, picked);
    await rm(archive);

    await menuFromFirstRun(page);
    await open(page, 'Backup', 'backup-test');
    const json = page.getByTestId('backup-json');
    expect(await json.textContent()).toBe('null');

    const decrypt = async (password: string) => {
      // Listening starts before the click, since a chooser that opened earlier than the listener
      // would be missed and the wait would time out.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'DECRYPT', exact: true }).click();
      await (await chooser).setFiles(picked);
      await page.getByLabel('Encryption Password').fill(password);
      await page.getByRole('button', { name: 'Continue' }).click();
    };

    await decrypt('wrong pass');
    await page.getByText('Unable to decrypt the backup', { exact: false }).waitFor(WAIT);
    // The failed attempt leaves its dialog open; it is closed so that the next attempt starts from
    // the page again, which must still show null.
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await json.textContent()).toBe('null');

    await decrypt('right pass');
    await expect.poll(() => json.textContent(), WAIT).toContain('"address": "4TestAddress"');
    const text = (await json.textContent())!;
    expect(text).toContain('"seed": "******"');
    expect(text).toContain('"password": "******"');
    // Finding the mask does not prove that the value is gone, so the text is also searched for the
    // password itself and for the beginning of the seed.
    expect(text).not.toContain('node-secret');
    expect(text).not.toContain('hidden seed');
    // No decrypted copy is left in the temp area.
    const left = await readdir(a.host.tempDir, { recursive: true });
    // The listing is recursive, so a decrypted file left in a subfolder by either the failed or
    // the successful attempt is found too.
    expect(left.filter((f) => String(f).endsWith('.dec'))).toEqual([]);
    expect(pageErrors(a)).toEqual([]);
  }, TEST_MS);
});
