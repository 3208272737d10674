// The point-of-sale pages in a real Chromium: the home menu's "PoS" entry
// (shown while enablePoS is on) opens the welcome page, its button the
// catalogue of the three sample items with their prices converted to XMR and
// to the chosen currency from the built-in rate tables, and an item its
// editing page, whose "Save" follows the price and currency typed and
// changes nothing in the catalogue.
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setConfig } from '../../src/globals';
import { loadMarketData } from '../../src/market_data/currency_data';
import { Config } from '../../src/pages/config/config';
import { items } from '../../src/pages/config/pos_items';
import { itemSubtitle } from '../../src/pages/pos/price';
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

const saveButton = (page: Page) => page.getByRole('button', { name: 'SAVE', exact: true });

describe('point of sale', () => {
  it('lists the three sample items with their converted prices, and edits one without changing it', async () => {
    ({ dataDir } = await createDeviceWallet({ prefix: 'zorvu-pos-', pin: PIN, node: chain.address, settings: { enablePoS: true } }));
    // The fiat prices in euros (a string setting, which the device fixture does not write).
    await writeFile(path.join(dataDir, 'documents', 'config.json'), JSON.stringify({ enablePoS: true, fiatCurrency: 'EUR' }));
    slot.app = await launchApp({ dataDir, regtest: true, torExecutable: null, open: false });
    await slot.app.context.grantPermissions(['notifications']);
    const { page } = slot.app;
    await page.goto(slot.app.host.url);
    await unlock(page, PIN, WAIT);

    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('menuitem', { name: 'PoS' }).click();
    await page.getByTestId('pos-home').waitFor(WAIT);
    await page.getByText('Welcome to PoS mode. Here you can easily sell your products and accept monero in exchange.').waitFor(WAIT);
    await page.getByRole('button', { name: 'ITEMS LIST', exact: true }).click();
    await page.getByTestId('items-catalogue').waitFor(WAIT);

    // The subtitles as this machine's copy of the rate tables gives them today.
    const config = new Config('/unused');
    config.fiatCurrency = 'EUR';
    setConfig(config);
    const rates = await loadMarketData();
    const expected = items().map((item) => itemSubtitle(item, rates));
    const subtitles = page.getByTestId('pos-item-subtitle');
    await expect.poll(() => subtitles.allTextContents(), WAIT).toEqual(expected);
    expect(expected[0]).toMatch(/^1\.41 USD ; 0\.\d{8} XMR ; \d+\.\d{2} EUR$/);
    expect(expected[1]).toMatch(/^5\.5 PLN ; 0\.\d{8} XMR ; \d+\.\d{2} EUR$/);
    expect(expected[2]).toMatch(/^0\.008810417437578193 XMR ; 0\.00881041 XMR ; \d+\.\d{2} EUR$/);
    expect(await page.getByTestId('pos-item').count()).toBe(3);

    await page.getByTestId('pos-item').nth(1).click();
    await page.getByTestId('pos-item-page').waitFor(WAIT);
    expect(await page.getByLabel('Name', { exact: true }).inputValue()).toBe('Something to sell');
    expect(await page.getByLabel('Key', { exact: true }).inputValue()).toBe('myitem1');
    expect(await page.getByLabel('Description', { exact: true }).inputValue()).toBe('my description');
    expect(await page.getByLabel('Price', { exact: true }).inputValue()).toBe('5.5');
    expect(await page.getByLabel('Currency', { exact: true }).inputValue()).toBe('PLN');
    expect(await saveButton(page).isEnabled()).toBe(true);
    await page.getByLabel('Currency', { exact: true }).fill('ABC');
    expect(await saveButton(page).isEnabled()).toBe(false);
    await page.getByLabel('Currency', { exact: true }).fill('pln');
    await page.getByLabel('Price', { exact: true }).fill('7');
    expect(await saveButton(page).isEnabled()).toBe(true);
    await saveButton(page).click();
    await page.getByTestId('items-catalogue').waitFor(WAIT);
    expect(await subtitles.allTextContents()).toEqual(expected);
    expect(pageErrors(slot.app)).toEqual([]);
  }, 300_000);
});
