// The settings and information pages in a real Chromium against the host's
// engine on a regtest chain. One device holds a funded Polyseed wallet whose
// current node does not answer: the node list leaves that node for a working
// one and the wallet syncs; nodes are added (one refused); currency, theme
// and configuration changes show and survive a restart; the seed page shows
// both mnemonics and the keys, and its view-only export restores a view-only
// wallet on a fresh device; a message signed in the app verifies in the app
// and with monero-ts outside it; an exported backup restores on a fresh
// device with the same PIN, address, balance and subaddress label.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import moneroTs from 'monero-ts';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createEngineLibrary } from '../../host/engine/library';
import { prepareStorage } from '../../host/paths';
import { CONFIGURATION_SWITCHES } from '../../src/pages/settings/configuration_page';
import { rawEngineCall } from '../engine_fixture';
import { BURN_ADDRESS, freePort, startRegtest, type RegtestChain } from '../regtest';
import { decodeQr } from './qr_reader';
import { backHome, fillSetupNode, launchApp, type LaunchedApp, openSettings, press, printTailIfFailed, tempDirs } from './harness';
import { engineCall, pageErrors, unlock, walletHandle } from './wallet_fixture';

/**
 * Makes two jobs of one value: makeDevice uses it as the wallet file's password, and the tests
 * type it on the PIN pad one key at a time, so it must stay digits only.
 */
const PIN = '8642';
const LABEL = 'groceries';
const BACKUP_PASSPHRASE = 'long backup words';
const MESSAGE = 'zorvu signs this';
/**
 * Passed both to Playwright waits and to expect.poll. A poll written without it falls back to
 * Vitest's default of one second, which suffices only where the page already has its data.
 */
const WAIT = { timeout: 120_000 };

/**
 * The tests share this state and depend on their order: the first launches the app that the
 * following ones reuse, and later ones read the balance, export and backup file that earlier ones
 * stored here.
 */
let chain: RegtestChain;
let dataDir: string;
const deviceDir = tempDirs('zorvu-settings-');
const freshDir = tempDirs('zorvu-settings-fresh-');
let app: LaunchedApp | undefined;
let address: string;
let deadNode: string;
/** The wallet's total balance once synced, and what the view-only export gave. */
let balance: bigint;
/**
 * Stays undefined until the seed page test has run; the test that restores from it checks this
 * first, so a failed export shows up as that and not as an odd form error.
 */
let viewOnlyJson: string | undefined;
let backupFile: string | undefined;

/** A device with a Polyseed wallet (the PIN as password), a subaddress with a label, and two nodes: the dead one current. */
async function makeDevice(): Promise<void> {
  dataDir = await deviceDir();
  const paths = await prepareStorage(dataDir);
  // Opens the engine directly in the test process, without the app, to prepare the wallet files
  // the app will later find on its device.
  const lib = await createEngineLibrary({ documentsDir: paths.documentsDir, regtest: true });
  const call = rawEngineCall(() => lib);
  try {
    const wm = Number(await call('MONERO_WalletManagerFactory_getWalletManager'));
    const mnemonic = (await call('MONERO_Wallet_createPolyseed')) as string;
    // The file lies in the documents directory under the name main_wallet with the PIN as its
    // password, which is why unlocking the app with the PIN opens this wallet.
    const w = Number(await call('MONERO_WalletManager_createWalletFromPolyseed', wm, path.join(paths.documentsDir, 'main_wallet'), PIN, 0, mnemonic, '', true, 0n, 1n));
    // Number() comes first because toBe tells 0n from 0; a status of 0 means the wallet was
    // created without error.
    expect(Number(await call('MONERO_Wallet_status', w))).toBe(0);
    // Scanning from block 0 makes sure the blocks mined to this wallet are found. The seed page
    // and the view-only export are later expected to show this same height, 0.
    await call('MONERO_Wallet_setRefreshFromBlockHeight', w, 0n);
    // Index 0 of account 0 is the primary address, so this new subaddress gets index 1; the backup
    // test reads the label back at (0, 1).
    await call('MONERO_Wallet_addSubaddress', w, 0, LABEL);
    // Writes the label and the refresh height to the wallet file before the library is closed; the
    // app later opens that file, not this wallet in memory.
    expect(Number(await call('MONERO_Wallet_store', w, ''))).toBe(1);
    address = (await call('MONERO_Wallet_address', w, 0n, 0n)) as string;
  } finally {
    // Closes the library even when an expectation above fails, and in any case before the app
    // opens the same wallet files.
    await lib.close();
  }
  // Nothing listens on the dead node's port.
  deadNode = `http://127.0.0.1:${await freePort()}`;
  // Both entries are written in the order the nodes screen must later list them: the dead node
  // first, the regtest node second.
  const nodes = [
    { _v: 0, id: 1, address: deadNode, username: '', password: '' },
    { _v: 0, id: 2, address: `http://${chain.address}`, username: '', password: '' },
  ];
  // currentNode holds a node's id, not its place in the array: 1 picks the entry with id 1, the
  // dead node.
  await writeFile(path.join(paths.documentsDir, 'nodes.json'), JSON.stringify({ _v: 0, nodes, currentNode: 1 }));
  // An empty configuration starts the app on its defaults, so the tests can expect USD and the
  // default switches before they change anything.
  await writeFile(path.join(paths.documentsDir, 'config.json'), '{}');
}

beforeAll(async () => {
  // The order matters: makeDevice writes the chain's address into the node list, and mining needs
  // the wallet address makeDevice creates. Two block rewards go to the wallet and three blocks to
  // another address. Nothing is mined after this, so the balance stays the same for the whole run.
  // Monero keeps mining rewards locked for 60 blocks, so the tests compare the total balance, not
  // a spendable one.
  chain = await startRegtest();
  await makeDevice();
  await chain.generateBlocks(address, 2);
  await chain.generateBlocks(BURN_ADDRESS, 3);
}, 300_000);

afterEach(async (ctx) => {
  printTailIfFailed(ctx, app);
});

// The optional calls cover a setup that failed before the app or the chain was assigned; without
// them this hook would throw and hide the first error.
afterAll(async () => {
  await app?.close();
  await chain?.stop();
});

/**
 * Closes the app of the previous launch before starting the next, so two apps never hold the same
 * data directory. Launching again with the same directory is therefore a restart, and with a new
 * one a fresh device. Pages taken from the earlier app are dead afterwards.
 */
async function launch(dir: string, open = true): Promise<LaunchedApp> {
  await app?.close();
  app = await launchApp({ dataDir: dir, regtest: true, torExecutable: null, open });
  return app;
}

/**
 * Dialogs can lie on top of each other; the last one in the document is taken as the one in front.
 */
const topDialog = (page: Page) => page.getByRole('dialog').last();
/**
 * Playwright matches a string name as a part of the accessible name and ignores case. Where that
 * could hit several buttons, the callers narrow the scope or pass an anchored pattern such as
 * /^Nodes/, which also allows further text after the title.
 */
const button = (scope: Page | Locator, name: string | RegExp) => scope.getByRole('button', { name });
/**
 * Reads the file anew on each call, so polling it sees a setting as soon as the app has saved it.
 */
const configJson = async () => JSON.parse(await readFile(path.join(dataDir, 'documents', 'config.json'), 'utf8')) as Record<string, unknown>;

/** The fiat figure of the balance (a tap on the balance switches to it and back). */
async function fiatBalance(page: Page): Promise<string> {
  // Expects the balance to show the coin amount on entry. The first click switches to fiat, and
  // the poll waits for two decimals and a three-letter code, such as "12.34 USD". The assignment
  // inside the poll keeps exactly the text that matched. The second click switches back, so the
  // next call starts from the same state.
  const big = page.getByTestId('large-balance');
  await big.click();
  let text = '';
  await expect.poll(async () => (text = (await big.textContent()) ?? ''), WAIT).toMatch(/^-?\d+\.\d\d [A-Z]{3}$/);
  await big.click();
  return text;
}

/**
 * Works only while the settings page is shown, as it reads the computed colour of the "Connection"
 * text there; the tests use this colour to tell one theme from another.
 */
const headingColor = (page: Page) => page.getByText('Connection', { exact: true }).evaluate((e) => getComputedStyle(e).color);

/** From the calculator of a device without a wallet to the first-run page. */
async function firstRun(page: Page): Promise<void> {
  await page.getByTestId('calculator-result').waitFor(WAIT);
  await press(page, ['3', '6', '9', '=']);
  await page.getByTestId('first-run').waitFor(WAIT);
}

/**
 * Waits for the screen of each role before typing. Without that, the second entry could land on
 * the first screen while the page is still changing. For "restoreWalletVolk" the roles are
 * "restoreWalletVolk" and then "restoreWalletVolkConfirm".
 */
async function pinTwice(page: Page, role: string): Promise<void> {
  for (const r of [role, `${role}Confirm`]) {
    await page.locator(`[data-testid="pin-screen"][data-role="${r}"]`).waitFor(WAIT);
    await press(page, [...PIN.split(''), 'next']);
  }
}

/**
 * The handle is asked for only after the home route is shown, when the wallet has been opened.
 */
async function openedWallet(a: LaunchedApp): Promise<number> {
  await a.page.locator('[data-route="wallet-home"]').waitFor(WAIT);
  return walletHandle(a, WAIT);
}

// One test can go through several waits of up to 120 seconds, so each test gets 480 seconds; a
// stuck wait then fails with its own message before the test as a whole times out.
describe('settings on a funded wallet', { timeout: 4 * WAIT.timeout }, () => {
  it('leaves a node that does not answer for a working one through the node list, and the wallet syncs', async () => {
    const { page } = await launch(dataDir);
    await unlock(page, PIN, WAIT);
    await openSettings(page);
    await button(page, /^Nodes/).click();
    const card = page.getByTestId('node-status-card');
    // The probe takes time to fail, so its result is polled and not read once.
    await expect.poll(() => card.getAttribute('data-probe'), WAIT).toBe('unreachable');
    expect(await card.textContent()).toContain(deadNode);
    expect(await page.getByTestId('node-status-text').textContent()).toMatch(/\S/);

    await page.getByTestId('node-tile').filter({ hasText: chain.address }).click();
    await button(topDialog(page), 'Set').click();
    await topDialog(page).getByText('Node set, the wallet now connects to it.').waitFor(WAIT);
    // The dialog stays open after the node is set and has to be closed before the card behind it
    // is checked.
    await button(topDialog(page), 'Cancel').click();
    await expect.poll(() => card.getAttribute('data-probe'), WAIT).toBe('reachable');
    expect(await card.textContent()).toContain(chain.address);
    // Choosing a node does not move it in the list: the regtest node is still the last tile.
    await expect.poll(() => page.getByTestId('node-tile').last().getAttribute('data-address')).toBe(`http://${chain.address}`);

    await backHome(page);
    // The current node was dead at launch, so reaching this state shows that the running wallet
    // took over the new node without a restart.
    await expect.poll(() => page.getByTestId('history-page').getAttribute('data-synchronized'), WAIT).toBe('true');
    const handle = await walletHandle(app!, WAIT);
    // Read only after the sync, as an earlier value could be partial. The restored backup must
    // later give exactly this amount.
    balance = (await engineCall(app!, 'MONERO_Wallet_balance', handle, 0)) as bigint;
    expect(balance).toBeGreaterThan(0n);
    expect(await engineCall(app!, 'MONERO_Wallet_blockChainHeight', handle)).toBe(BigInt(await chain.height()));
  });

  it('adds a node with a port, and refuses one whose address does not parse with a clear error', async () => {
    const { page } = app!;
    await backHome(page);
    await openSettings(page);
    await button(page, /^Nodes/).click();
    await button(page, 'Add Node').click();
    await page.getByLabel('NODE', { exact: true }).fill('127.0.0.1:18089');
    await button(page, 'ADD NODE').click();
    await page.getByTestId('node-tile').filter({ hasText: 'http://127.0.0.1:18089' }).waitFor(WAIT);

    await button(page, 'Add Node').click();
    // The port is not a number, so the address cannot be parsed and must not reach the list.
    await page.getByLabel('NODE', { exact: true }).fill('10.0.0.2:abc');
    await button(page, 'ADD NODE').click();
    await topDialog(page).getByText('Invalid node address').waitFor(WAIT);
    // Two dialogs are open, the error and the form beneath it, and each Escape closes one.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.getByTestId('nodes-screen').waitFor(WAIT);
    // Comparing the whole list shows three things at once: the valid node was added at the end,
    // the refused one was not stored, and the order did not change.
    expect(await page.getByTestId('node-tile').allTextContents()).toEqual([deadNode, `http://${chain.address}`, 'http://127.0.0.1:18089']);
    await backHome(page);
  });

  it("opens the changelog from the home page's button once, and lists the licences of every runtime dependency", async () => {
    const { page } = app!;
    await backHome(page);
    // Read from the built assets relative to the working directory, so the app must be built and
    // the tests started from the project root.
    const asset = await readFile(path.join(process.cwd(), 'dist/assets/changelog.jsonp'), 'utf8');
    const lines = asset.split('\n');
    await button(page, 'Changelog').click();
    await page.getByTestId('changelog-page').waitFor(WAIT);
    // The two counts differ on purpose. If the asset holds three entries and ends with a newline,
    // the trimmed text splits into 3 pieces, the number of entries shown, while the untrimmed
    // lines count 4, the number the configuration is expected to store below.
    await expect.poll(() => page.getByTestId('changelog-entry').count(), WAIT).toBe(asset.trim().split('\n').length);
    const newest = JSON.parse(lines[0]) as { hash: string; name: string };
    expect(await page.getByTestId('changelog-entry').first().textContent()).toContain(newest.hash);
    await expect.poll(async () => (await configJson()).lastChangelogVersion).toBe(lines.length);
    await backHome(page);
    // An absence cannot be polled for: a count taken at once would be 0 even if the button were
    // about to appear. The pause gives it time to do so.
    await page.waitForTimeout(1500);
    expect(await button(page, 'Changelog').count()).toBe(0);

    await openSettings(page);
    await button(page, /^About the app/).click();
    expect(await page.getByTestId('about-page').textContent()).toMatch(/zorvu v\d+\.\d+\.\d+/);
    await button(page, 'LICENSES').click();
    await page.getByRole('checkbox', { name: 'Show All' }).check();
    const pkg = JSON.parse(await readFile('package.json', 'utf8')) as { dependencies: Record<string, string> };
    const rows = page.getByTestId('license-row');
    // Strictly more rows than direct dependencies, since the app itself is listed as well.
    await expect.poll(() => rows.count(), WAIT).toBeGreaterThan(Object.keys(pkg.dependencies).length);
    const names = await rows.evaluateAll((r) => r.map((e) => e.getAttribute('data-name')));
    // The name is passed as the message, so a failure says which package is missing.
    for (const dep of [...Object.keys(pkg.dependencies), 'zorvu']) expect(names, dep).toContain(dep);
    await rows.filter({ hasText: 'monero-ts' }).first().click();
    // The length tells a full licence text from an empty field or a bare licence name.
    expect(((await page.getByTestId('license-text').textContent()) ?? '').length).toBeGreaterThan(100);
    await backHome(page);
  });

  it('changes the currency of the fiat figures, the theme and configuration switches; all of them survive a restart', async () => {
    // Declared with let because the restart further down replaces the page.
    let { page } = app!;
    await backHome(page);
    expect(await fiatBalance(page)).toMatch(/ USD$/);
    await openSettings(page);
    await button(page, /^Currency/).click();
    await page.getByTestId('currency-settings').waitFor(WAIT);
    // An earlier date shows other rates and chooses nothing by itself.
    const eurRate = page.locator('[data-testid="currency-row"][data-code="EUR"] [data-testid="currency-rate"]');
    await expect.poll(() => eurRate.textContent(), WAIT).toMatch(/^\d+\.\d{4} EUR\/XMR$/);
    const today = await eurRate.textContent();
    await button(page, 'Change date').click();
    await topDialog(page).getByLabel('Date').fill('2014-04-18');
    await button(topDialog(page), 'OK').click();
    await expect.poll(() => eurRate.textContent()).not.toBe(today);
    expect(await eurRate.textContent()).toMatch(/^\d+\.\d{4} EUR\/XMR$/);
    // The configuration may hold no currency until one is chosen, hence the fallback to USD; a
    // stored EUR here would mean that looking at another date had changed the setting.
    expect((await configJson()).fiatCurrency ?? 'USD').toBe('USD');
    await page.getByRole('radio', { name: 'EUR' }).check();
    await backHome(page);
    expect(await fiatBalance(page)).toMatch(/^\d+\.\d\d EUR$/);

    await openSettings(page);
    // Taken on the settings page before the theme changes, to be compared with the same text's
    // colour afterwards.
    const before = await headingColor(page);
    await button(page, /^Theme/).click();
    // Without customThemeEnabled the custom theme is not offered.
    expect(await page.getByTestId('theme-row').count()).toBe(19);
    await page.getByRole('radio', { name: 'Crimson Charm' }).check();
    // Back returns to the settings hub, drawn in the new theme.
    await page.keyboard.press('Escape');
    await page.getByTestId('settings-page').waitFor(WAIT);
    const red = await headingColor(page);
    expect(red).not.toBe(before);

    await button(page, /^Configuration/).click();
    expect(await page.getByTestId('config-element').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-key')))).toEqual(CONFIGURATION_SWITCHES.map(([k]) => k));
    // All three start switched off. The loop clicks, which toggles, so a switch that began on
    // would end up off and fail the poll.
    const switched = ['experimentalAccounts', 'enableBackgroundSync', 'customThemeEnabled'];
    for (const key of switched) await page.getByRole('checkbox', { name: key }).click();
    await expect.poll(async () => { const c = await configJson(); return switched.map((k) => c[k]); }).toEqual([true, true, true]);
    // The chosen theme is stored as the number 0, so code that reads this setting must not take a
    // falsy value for a missing one.
    expect(await configJson()).toMatchObject({ fiatCurrency: 'EUR', theme: 0 });

    // The parentheses are required: without them a line starting with a brace would be parsed as a
    // block and not as an assignment. The wallet is locked again after the restart, so the PIN
    // follows.
    ({ page } = await launch(dataDir));
    await unlock(page, PIN, WAIT);
    // The two switches act on the home page at once: the accounts drawer and the lock button.
    await button(page, 'Accounts').waitFor(WAIT);
    await button(page, 'Lock').waitFor(WAIT);
    expect(await fiatBalance(page)).toMatch(/ EUR$/);
    await openSettings(page);
    expect(await headingColor(page)).toBe(red);
    await button(page, /^Configuration/).click();
    for (const [key] of CONFIGURATION_SWITCHES) {
      // Besides the three switched on above, two are on by default, as the configuration started
      // empty. The comparison uses strings because aria-checked is an attribute.
      const on = [...switched, 'enableOpenAlias', 'enableBuiltInTor'].includes(key);
      expect(await page.getByRole('checkbox', { name: key }).getAttribute('aria-checked'), key).toBe(String(on));
    }
    await page.keyboard.press('Escape');
    await button(page, /^Theme/).click();
    await page.getByRole('radio', { name: 'Custom, easily-breakable theme' }).waitFor(WAIT);
    // The 19 themes offered before plus the custom one, which customThemeEnabled has added.
    expect(await page.getByTestId('theme-row').count()).toBe(20);
    expect(await page.getByRole('radio', { name: 'Crimson Charm' }).isChecked()).toBe(true);
    await backHome(page);
  });

  it('shows both mnemonics, the keys and the restore height of the Polyseed wallet, and exports the view-only keys', async () => {
    const { page } = app!;
    await backHome(page);
    const handle = await walletHandle(app!, WAIT);
    // The engine's own answers serve as the reference, so the page is checked against the open
    // wallet and not against values it computed itself.
    const polyseed = (await engineCall(app!, 'MONERO_Wallet_getPolyseed', handle, '')) as string;
    const legacy = (await engineCall(app!, 'MONERO_Wallet_seed', handle, '')) as string;
    await openSettings(page);
    await button(page, 'View Seed').click();
    await button(topDialog(page), 'Confirm').click();
    const words = page.getByTestId('seed-words');
    await expect.poll(() => words.locator('span').allTextContents(), WAIT).toEqual(polyseed.split(' '));
    expect(polyseed.split(' ')).toHaveLength(16);
    await page.getByText('POLYSEED MNEMONIC').waitFor(WAIT);
    // The page starts with the 16 Polyseed words; a click switches to the 25 words of the legacy
    // seed. The long press below relies on the legacy words being shown.
    await words.click();
    await expect.poll(() => words.locator('span').allTextContents()).toEqual(legacy.split(' '));
    expect(legacy.split(' ')).toHaveLength(25);
    await page.getByText('LEGACY MNEMONIC').waitFor(WAIT);
    // A long press copies the words shown, and does not switch them.
    await app!.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // A press held for 800 ms needs separate mouse steps, because a normal click releases at once
    // and would switch the words. The data-kind check afterwards makes sure that the release did
    // not count as a click too.
    const box = (await words.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(legacy);
    expect(await words.getAttribute('data-kind')).toBe('legacy');
    expect(await page.getByTestId('seed-address').textContent()).toBe(address);
    expect(await page.getByTestId('seed-view-key').textContent()).toBe(await engineCall(app!, 'MONERO_Wallet_secretViewKey', handle));
    expect(await page.getByTestId('seed-spend-key').textContent()).toBe(await engineCall(app!, 'MONERO_Wallet_secretSpendKey', handle));
    expect(await page.getByTestId('seed-restore-height').textContent()).toBe('0');

    await button(page, 'EXPORT QUBESOS KEYS').click();
    viewOnlyJson = (await page.getByTestId('view-only-json').textContent()) ?? '';
    const json = JSON.parse(viewOnlyJson) as Record<string, unknown>;
    // toEqual compares the whole object, so an additional field in the export fails the test. The
    // next check also searches the raw text for the spend key, whatever field it might stand in.
    expect(json).toEqual({ version: 0, primaryAddress: address, privateViewKey: await engineCall(app!, 'MONERO_Wallet_secretViewKey', handle), restoreHeight: 0 });
    expect(viewOnlyJson).not.toContain((await engineCall(app!, 'MONERO_Wallet_secretSpendKey', handle)) as string);
    await page.keyboard.press('Escape');
    await button(page, 'EXPORT [VOLK] KEYS').click();
    // Read once the dialog has finished opening.
    await expect.poll(() => decodeQr(page, page.getByTestId('view-only-qr')), WAIT).toBe(viewOnlyJson);
    // The QR dialog offers no button, so Escape is the way the test closes it.
    expect(await topDialog(page).getByRole('button').count()).toBe(0);
    await page.keyboard.press('Escape');
    await backHome(page);
  });

  it('signs a message, verifies it in the app, and monero-ts verifies it outside the app', async () => {
    const { page } = app!;
    await backHome(page);
    await button(page, 'Menu').click();
    await page.getByRole('menuitem', { name: 'Sign/Verify' }).click();
    await page.getByTestId('crypto-sign').getByLabel('Message').fill(MESSAGE);
    // The address field is filled in beforehand with the primary address; the test signs without
    // typing it.
    expect(await page.getByTestId('crypto-sign').getByLabel('Address').inputValue()).toBe(address);
    await page.getByTestId('crypto-sign').getByRole('button', { name: 'SIGN', exact: true }).click();
    const signature = page.getByTestId('signature');
    await expect.poll(() => signature.textContent(), WAIT).toMatch(/^SigV2/);
    const sig = (await signature.textContent())!;

    // An unrelated wallet in memory, offline: it knows nothing of the app's wallet but the address.
    const outside = await moneroTs.createWalletFull({ networkType: moneroTs.MoneroNetworkType.MAINNET, password: 'outside' });
    try {
      // The second check changes the message by one character: a verifier that accepted everything
      // would pass the first check but not this one.
      expect((await outside.verifyMessage(MESSAGE, address, sig)).getIsGood()).toBe(true);
      expect((await outside.verifyMessage(`${MESSAGE}!`, address, sig)).getIsGood()).toBe(false);
    } finally {
      // The argument tells monero-ts not to save the wallet, which exists in memory only.
      await outside.close(false);
    }

    // Looked up inside the bottom bar because the form has a VERIFY button too, and a name given
    // as a string matches without regard to case.
    await page.getByTestId('bottom-bar').getByRole('button', { name: 'Verify' }).click();
    await expect.poll(() => page.getByTestId('crypto-stuff').getAttribute('data-page')).toBe('verify');
    const verify = page.getByTestId('crypto-verify');
    await verify.getByLabel('Message').fill(MESSAGE);
    await verify.getByLabel('Address').fill(address);
    await verify.getByLabel('Signature').fill(sig);
    await verify.getByRole('button', { name: 'VERIFY', exact: true }).click();
    await topDialog(page).getByText('Signature match', { exact: true }).waitFor(WAIT);
    await page.keyboard.press('Escape');
    // Address and signature stay filled in from the successful check, so the changed message alone
    // causes the failure.
    await verify.getByLabel('Message').fill(`${MESSAGE}!`);
    await verify.getByRole('button', { name: 'VERIFY', exact: true }).click();
    await topDialog(page).getByText('Signature verification failed').waitFor(WAIT);
    await page.keyboard.press('Escape');
    await backHome(page);
  });

  it('exports an encrypted backup of the funded wallet', async () => {
    const { page } = app!;
    await backHome(page);
    await openSettings(page);
    await button(page, 'Export Backup').click();
    // The exact match is needed: "Repeat seed offset" contains the same words and would otherwise
    // match as well.
    await topDialog(page).getByLabel('Seed offset', { exact: true }).fill(BACKUP_PASSPHRASE);
    await topDialog(page).getByLabel('Repeat seed offset').fill(BACKUP_PASSPHRASE);
    // Starts listening before the click, since a download that began earlier would be missed. The
    // promise is awaited only after the click that causes it.
    const download = page.waitForEvent('download', WAIT);
    await button(topDialog(page), 'Confirm').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^backup_\d{4}-\d\d-\d\dT\d\d_\d\d_\d\d\.\d{3}\.drav$/);
    // the export ends by naming the file, and leaves no copy of it in the temp area
    await topDialog(page).getByText(`The backup was saved as ${file.suggestedFilename()}.`, { exact: false }).waitFor(WAIT);
    expect(await readdir(app!.host.tempDir)).toEqual([]);
    await page.keyboard.press('Escape');
    // Copied to a directory of its own, because Playwright deletes its downloads when the browser
    // context closes, which the next launch brings about.
    backupFile = path.join(await freshDir(), file.suggestedFilename());
    await file.saveAs(backupFile);
    const bytes = await readFile(backupFile);
    // Encrypted: neither the wallet's address nor a ZIP header in the clear.
    expect(bytes.subarray(0, 4).toString('latin1')).not.toBe('PK\x03\x04');
    expect(bytes.includes(Buffer.from(address))).toBe(false);
    // No plain archive is left behind on the device.
    for (const dir of [app!.host.tempDir, app!.host.documentsDir]) {
      // Looks at the files directly inside both directories and skips subdirectories, which
      // readFile could not read.
      for (const name of await readdir(dir)) {
        const full = path.join(dir, name);
        if ((await stat(full)).isFile()) expect((await readFile(full)).subarray(0, 4).toString('latin1'), name).not.toBe('PK\x03\x04');
      }
    }
    expect(pageErrors(app!)).toEqual([]);
  });

  it('restores the backup on a fresh device through the first-run page: same PIN, address, balance and label', async () => {
    // Without the export of the previous test there is nothing to restore, so the test stops here
    // with a clear reason.
    expect(backupFile).toBeDefined();
    const a = await launch(await freshDir());
    const { page } = a;
    await firstRun(page);
    await button(page, 'RESTORE WALLET').click();
    // The file chooser is awaited the same way as the download above: the listener has to exist
    // before the click opens it.
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'RESTORE FROM BACKUP').click();
    await (await chooser).setFiles(backupFile!);
    await page.getByLabel('Encryption Password').fill(BACKUP_PASSPHRASE);
    await button(page, 'Continue').click();
    // the key derivation and decryption run behind the busy page
    await page.getByText('DECRYPTING BACKUP').waitFor(WAIT);
    await page.getByTestId('backup-restore').waitFor(WAIT);
    await page.getByText(address).first().waitFor(WAIT);
    await button(page, 'RESTORE').click();
    // The PIN is asked for once, under the role of opening a wallet and without a confirm screen:
    // the restored wallet file already has its password, and no new PIN is chosen.
    await page.locator('[data-testid="pin-screen"][data-role="openMainWallet"]').waitFor(WAIT);
    await press(page, [...PIN.split(''), 'next']);
    const handle = await openedWallet(a);
    expect(await engineCall(a, 'MONERO_Wallet_address', handle, 0n, 0n)).toBe(address);
    expect(await engineCall(a, 'MONERO_Wallet_getSubaddressLabel', handle, 0, 1)).toBe(LABEL);
    await expect.poll(() => page.getByTestId('history-page').getAttribute('data-synchronized'), WAIT).toBe('true');
    // Compared only after the sync and as an exact bigint. This road does not pass the node page,
    // unlike the view-only one below.
    expect(await engineCall(a, 'MONERO_Wallet_balance', handle, 0)).toBe(balance);
    expect(pageErrors(a)).toEqual([]);
  });

  it("restores a view-only wallet from the seed page's export through the view-only keys page", async () => {
    expect(viewOnlyJson).toBeDefined();
    const a = await launch(await freshDir());
    const { page } = a;
    await firstRun(page);
    await button(page, 'ViewOnly').click();
    await page.getByTestId('setup-node-connection').waitFor(WAIT);
    // The fresh device has to be pointed at the regtest chain before the keys can be entered.
    await fillSetupNode(page, chain.address);
    await button(page, 'CONNECT').click();
    await page.getByTestId('view-only-keys').waitFor(WAIT);
    await button(page, 'Paste keys').click();
    // Pastes the exported text unchanged, so the export and the import are tested against each
    // other and not against a JSON written by hand.
    await page.getByLabel('Exported QubesOS keys').fill(viewOnlyJson!);
    await button(page, 'Confirm').click();
    await button(page, 'NEXT').click();
    await pinTwice(page, 'restoreWalletVolk');
    const handle = await openedWallet(a);
    expect(await engineCall(a, 'MONERO_Wallet_address', handle, 0n, 0n)).toBe(address);
    // A view-only wallet has no spend key, and the engine answers a string of zeros for it. The
    // address alone would not tell this wallet from a full one, as both have the same.
    expect(await engineCall(a, 'MONERO_Wallet_secretSpendKey', handle)).toMatch(/^0+$/);
    expect(pageErrors(a)).toEqual([]);
  });
});
