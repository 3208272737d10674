// The subaddress pages of a funded wallet in Chromium against the host's
// engine on a regtest node: a subaddress paid 2 XMR shows 2.00000000 XMR on
// its row, and the list's top row (the next subaddress, which the wallet does
// not hold yet) renamed to "Savings" is created by the rename and keeps that
// name across a restart of the app.
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { restoreWalletA, startTxChain } from '../engine_fixture';
import { BURN_ADDRESS, type RegtestChain } from '../regtest';
import { launchApp, appSlot } from './harness';
import { createDeviceWallet, engineCall, pageErrors, unlock, walletHandle } from './wallet_fixture';

const PIN = '2468';
const WAIT = { timeout: 90_000 };
const XMR = 1_000_000_000_000n;

let chain: RegtestChain;
let dataDir: string | undefined;
const slot = appSlot();

beforeAll(async () => {
  chain = await startTxChain();
  dataDir = (await createDeviceWallet({ prefix: 'zorvu-subaddresses-', pin: PIN, node: chain.address })).dataDir;
}, 180_000);


afterAll(async () => {
  await chain?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** The app on the device, unlocked, on the subaddress list. */
async function openList(): Promise<Page> {
  slot.app = await launchApp({ regtest: true, torExecutable: null, dataDir });
  const { page } = slot.app;
  await unlock(page, PIN, WAIT);
  await page.getByRole('button', { name: 'Receive' }).click();
  await page.getByRole('button', { name: 'Subaddresses' }).click();
  await page.getByTestId('subaddress-page').waitFor(WAIT);
  return page;
}

const row = (page: Page, index: number) => page.locator(`[data-testid="subaddress-row"][data-address-index="${index}"]`);
const rowIndexes = (page: Page) => page.getByTestId('subaddress-row').evaluateAll((rs) => rs.map((r) => Number((r as HTMLElement).dataset.addressIndex)));

describe('subaddress rows of a funded wallet', { timeout: 3 * WAIT.timeout }, () => {
  it('a subaddress paid 2 XMR shows it on its row; the top row renamed "Savings" is created by the rename', async () => {
    const page = await openList();
    const handle = await walletHandle(slot.app!, WAIT);
    await page.getByRole('button', { name: 'Add subaddress' }).click();
    await expect.poll(() => rowIndexes(page), WAIT).toEqual([2, 1, 0]);

    const paid = (await engineCall(slot.app!, 'MONERO_Wallet_address', handle, 0n, 1n)) as string;
    const payer = await restoreWalletA(chain);
    try {
      await payer.sync();
      await payer.createTx({ address: paid, amount: 2n * XMR, accountIndex: 0, relay: true });
    } finally {
      await payer.close();
    }
    await chain.generateBlocks(BURN_ADDRESS, 1);
    // the list reads the rows when it opens: opened again once the wallet has the payment
    await expect.poll(() => engineCall(slot.app!, 'MONERO_Wallet_subaddressBalance', handle, 0, 1), WAIT).toBe(2n * XMR);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Subaddresses' }).click();
    await expect.poll(() => row(page, 1).getByTestId('subaddress-balance').textContent(), WAIT).toBe('2.00000000 XMR');
    for (const index of [2, 0]) expect(await row(page, index).getByTestId('subaddress-balance').textContent()).toBe('0.00000000 XMR');

    await row(page, 2).click();
    const details = page.getByTestId('subaddress-details');
    await details.waitFor(WAIT);
    await expect.poll(() => page.getByRole('button', { name: 'Rename' }).isEnabled(), WAIT).toBe(true);
    await page.getByRole('button', { name: 'Rename' }).click();
    await page.getByLabel('Rename subaddress').fill('Savings');
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => details.getByTestId('subaddress-label').textContent(), WAIT).toBe('Savings');
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();
    // the list moves on to the next one, as the receive page does
    await expect.poll(() => rowIndexes(page), WAIT).toEqual([3, 2, 1, 0]);
    expect(await row(page, 2).getByTestId('subaddress-label').textContent()).toBe('Savings');
    expect(pageErrors(slot.app!)).toEqual([]);
  });

  it('after a restart the renamed row keeps "Savings" and the paid one its 2 XMR', async () => {
    const page = await openList();
    await expect.poll(() => row(page, 2).getByTestId('subaddress-label').textContent(), WAIT).toBe('Savings');
    await expect.poll(() => row(page, 1).getByTestId('subaddress-balance').textContent(), WAIT).toBe('2.00000000 XMR');
    expect(pageErrors(slot.app!)).toEqual([]);
  });
});
