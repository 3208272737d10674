// The diagnostics menu with a wallet open, in a real Chromium on a regtest
// chain: reached from the settings hub's "Experiments" row, it offers the
// pages that read and drive the open wallet and greys out those that make a
// raw wallet or choose the log level; the wallet state page reads the open
// wallet; the advanced page stores it and runs the library's self-check; the
// log page shows the engine's log.
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRegtest, type RegtestChain } from '../regtest';
import { launchApp, appSlot } from './harness';
import { createDeviceWallet, pageErrors, unlock } from './wallet_fixture';

const WAIT = { timeout: 90_000 };
const PIN = '2468';

let chain: RegtestChain;
let dataDir: string | undefined;

beforeAll(async () => {
  chain = await startRegtest();
}, 180_000);
afterEach(async () => {
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});
// registered after the removal above: hooks after a test run in reverse order, so the app and its host are closed
// before their data directory is removed (a running host keeps its lock in it)
const slot = appSlot();
afterAll(async () => {
  await chain?.stop();
});

const entry = (page: Page, label: string) => page.getByTestId('debug-page').getByRole('button', { name: label.toUpperCase(), exact: true });
const back = (page: Page) => page.getByRole('button', { name: 'Back', exact: true }).last().click();

describe('diagnostics with a wallet open', () => {
  it('offers the open wallet’s pages from the settings hub; they read, store and check the wallet', async () => {
    const device = await createDeviceWallet({ prefix: 'zorvu-diag-wallet-', pin: PIN, node: chain.address, settings: { enableExperiments: true } });
    dataDir = device.dataDir;
    slot.app = await launchApp({ dataDir, regtest: true, torExecutable: null, open: false });
    await slot.app.context.grantPermissions(['notifications']);
    const { page } = slot.app;
    await page.goto(slot.app.host.url);
    await unlock(page, PIN, WAIT);

    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    await page.getByText('Experiments', { exact: true }).click();
    await page.getByTestId('debug-page').waitFor(WAIT);
    const offered: Record<string, boolean> = {};
    for (const label of ['quarvel core', 'quarvel state', 'quarvel advanced', 'monero loglevel', 'monero logs']) offered[label] = await entry(page, label).isEnabled();
    expect(offered).toEqual({ 'quarvel core': false, 'quarvel state': true, 'quarvel advanced': true, 'monero loglevel': false, 'monero logs': true });

    await entry(page, 'quarvel state').click();
    await page.getByText('MONERO_WalletManager_walletExists(await getMainWalletPath())').waitFor(WAIT);
    await page.getByText('MONERO_Wallet_address(0,0)', { exact: true }).click();
    await page.getByText(`string("${device.address}")`).waitFor(WAIT);
    await page.getByText("MONERO_Wallet_addressValid('asd')", { exact: true }).click();
    await page.getByText('boolean(false)').waitFor(WAIT);
    await page.getByText('MONERO_WalletManager_walletExists(await getMainWalletPath())', { exact: true }).click();
    await page.getByText('boolean(true)').first().waitFor(WAIT);
    await back(page);

    await entry(page, 'quarvel advanced').click();
    await page.getByText('store', { exact: true }).click();
    await page.getByRole('button', { name: '_STORE (SYNC)' }).click();
    await page.getByText(/^result: true\s+status: 0\s+errorString:\s*$/).waitFor(WAIT);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('MONERO_isLibOk', { exact: true }).click();
    await page.getByRole('button', { name: 'MONERO_ISLIBOK', exact: true }).click();
    await expect.poll(() => page.getByTestId('lib-ok').textContent(), WAIT).toMatch(/^\{\n {4}"test1": true,/);
    await back(page);

    await entry(page, 'monero logs').click();
    await page.getByTestId('monero-log').waitFor(WAIT);
    expect(await page.getByTestId('monero-log-text').textContent()).not.toBe("file doesn't exist");
    expect(pageErrors(slot.app)).toEqual([]);
  }, 300_000);
});
