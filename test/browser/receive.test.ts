// The receive page and the subaddress pages in a real Chromium against the
// host's engine on a regtest node: the page shows the next subaddress of the
// account, and its QR code, read from a screenshot by an independent decoder
// (jsqr), gives that address; subaddresses are added and one renamed on the
// subaddress pages, which the engine and the receive page then show; in
// another account the page shows that account's next subaddress.
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRegtest, type RegtestChain } from '../regtest';
import { decodeQr } from './qr_reader';
import { launchApp, type LaunchedApp } from './harness';
import { createDeviceWallet, engineCall, pageErrors, unlock, walletHandle } from './wallet_fixture';

const PIN = '2468';
/**
 * The cup lies outside ASCII, so the label comes back equal only if its encoding survives typing,
 * the engine's storage and the reads from engine and page.
 */
const LABEL = 'Coffee ☕';
/**
 * Well above the 15 s between the receive page's checks, so a poll that starts just after one
 * check still sees the result of the next.
 */
const WAIT = { timeout: 60_000 };

let chain: RegtestChain;
let dataDir: string;
/**
 * Set by the first test and used by the later ones, which carry on from the page and wallet state
 * the test before them left; they cannot run alone or in another order.
 */
let app: LaunchedApp | undefined;
let primary: string;

// The chain starts first because its address is written into the wallet as the node.
beforeAll(async () => {
  chain = await startRegtest();
  ({ dataDir, address: primary } = await createDeviceWallet({
    prefix: 'zorvu-receive-',
    pin: PIN,
    node: chain.address,
    settings: { experimentalAccounts: true },
  }));
}, 300_000);

afterAll(async () => {
  // The app goes before its node and its data directory. The optional calls and the check on the
  // directory let this run through when the setup stopped halfway.
  await app?.close();
  await chain?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * Asks the engine, not the page, so the expected address is independent of what the page displays.
 */
const subaddress = async (account: number, index: number) =>
  (await engineCall(app!, 'MONERO_Wallet_address', await walletHandle(app!, WAIT), BigInt(account), BigInt(index))) as string;

const receivePage = (page: Page) => page.getByTestId('receive-page');
/** "account/index" of the subaddress the receive page shows. */
const shownIndex = async (page: Page) =>
  `${await receivePage(page).getAttribute('data-account')}/${await receivePage(page).getAttribute('data-address-index')}`;
const shownAddress = (page: Page) => page.getByTestId('receive-address').textContent();
const title = (page: Page) => page.getByTestId('subaddress-title').textContent();
/**
 * Found by address index, not by position: the list runs from the highest index down, so an added
 * subaddress shifts the rows.
 */
const listRow = (page: Page, index: number) => page.locator(`[data-testid="subaddress-row"][data-address-index="${index}"]`);

describe('receive and subaddress pages against a regtest node', () => {
  it('the receive page shows the next subaddress, and its QR code decodes to that address', async () => {
    // Opened without loading the page, so that the permissions are already granted when the app's
    // page first loads.
    app = await launchApp({ dataDir, regtest: true, torExecutable: null, open: false });
    await app.context.grantPermissions(['notifications', 'clipboard-read', 'clipboard-write']);
    const page = app.page;
    await page.goto(app.host.url);
    await unlock(page, PIN, WAIT);

    await page.getByRole('button', { name: 'Receive' }).click();
    // Account 0, index 1: index 0 is the primary address, so a fresh wallet's next subaddress is
    // the first one after it.
    await expect.poll(() => shownIndex(page), WAIT).toBe('0/1');
    const next = await subaddress(0, 1);
    expect(next).not.toBe(primary);
    expect(await shownAddress(page)).toBe(next);
    expect(await page.getByTestId('receive-label').textContent()).toBe('SUBADDRESS #1');
    expect(await decodeQr(page, page.getByTestId('receive-qr'))).toBe(next);
    expect(pageErrors(app)).toEqual([]);
  });

  it('subaddresses added and one renamed on the subaddress pages reach the engine and the receive page', async () => {
    const page = app!.page;
    const handle = await walletHandle(app!, WAIT);
    await page.getByRole('button', { name: 'Subaddresses' }).click();
    // The title leaves out the primary address while the list shows it: 1 in the title, but two
    // rows, index 0 and 1.
    await expect.poll(() => title(page), WAIT).toBe('Subaddresses 1');
    expect(await page.getByTestId('subaddress-row').count()).toBe(2);

    await page.getByRole('button', { name: 'Add subaddress' }).click();
    await expect.poll(() => title(page), WAIT).toBe('Subaddresses 2');
    await page.getByRole('button', { name: 'Add subaddress' }).click();
    await expect.poll(() => title(page), WAIT).toBe('Subaddresses 3');
    // The engine counts the primary address but not the next subaddress the page offers: after two
    // additions it has 0, 1 and 2, hence 3, while the list goes on to index 3. The count is a
    // bigint, and toBe would not accept a plain 3.
    expect(await engineCall(app!, 'MONERO_Wallet_numSubaddresses', handle, 0)).toBe(3n);
    const rowIndexes = await page
      .getByTestId('subaddress-row')
      .evaluateAll((rs) => rs.map((r) => Number((r as HTMLElement).dataset.addressIndex)));
    expect(rowIndexes).toEqual([3, 2, 1, 0]);
    const third = await subaddress(0, 3);
    // The list shortens an address to its first and last five characters; the full one is on the
    // details page.
    expect(await listRow(page, 3).getByTestId('subaddress-address').textContent()).toBe(`${third.slice(0, 5)}...${third.slice(-5)}`);

    // Details of subaddress 2: the full address, copied as is; then a new label.
    const second = await subaddress(0, 2);
    await listRow(page, 2).click();
    const details = page.getByTestId('subaddress-details');
    await expect.poll(() => details.getByTestId('subaddress-address').textContent(), WAIT).toBe(second);
    await page.getByRole('button', { name: 'Copy address' }).click();
    // Reading the clipboard back relies on the permission granted in the first test.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), WAIT).toBe(second);
    await page.getByRole('button', { name: 'Rename' }).click();
    await page.getByLabel('Rename subaddress').fill(LABEL);
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => details.getByTestId('subaddress-label').textContent(), WAIT).toBe(LABEL);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The label must have reached the wallet itself, not just the page's own state.
    expect(await engineCall(app!, 'MONERO_Wallet_getSubaddressLabel', handle, 0, 2)).toBe(LABEL);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => listRow(page, 2).getByTestId('subaddress-label').textContent(), WAIT).toBe(LABEL);
    await page.getByRole('button', { name: 'Back' }).click();

    // Within one check of 15 s the receive page moves on to the new next subaddress.
    await expect.poll(() => shownIndex(page), WAIT).toBe('0/3');
    // Read without polling, since the index above already shows that the page has moved on.
    expect(await shownAddress(page)).toBe(third);
    expect(await page.getByTestId('receive-label').textContent()).toBe('SUBADDRESS #3');
    expect(await decodeQr(page, page.getByTestId('receive-qr'))).toBe(third);
    expect(pageErrors(app!)).toEqual([]);
  });

  it('in another account the receive page shows that account\'s next subaddress', async () => {
    const page = app!.page;
    // The previous test ended on the receive page.
    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'Accounts' }).click();
    const drawer = page.getByTestId('accounts-drawer');
    await drawer.getByText('Add another').click();
    await expect.poll(() => drawer.getByTestId('account-row').count(), WAIT).toBe(2);
    // Rows count from 0, so this picks the account just added, account 1.
    await drawer.getByTestId('account-row').nth(1).click();
    // A tap beside the drawer closes it.
    await page.mouse.click(380, 400);
    // The drawer has to be gone before the next tap, which is meant for the home under it.
    await expect.poll(() => drawer.count(), WAIT).toBe(0);

    await page.getByRole('button', { name: 'Receive' }).click();
    // Indexes run separately in each account: account 0 is at 3 by now, yet the new account starts
    // at 1.
    await expect.poll(() => shownIndex(page), WAIT).toBe('1/1');
    const other = await subaddress(1, 1);
    expect(await shownAddress(page)).toBe(other);
    expect(await decodeQr(page, page.getByTestId('receive-qr'))).toBe(other);
  });
});
