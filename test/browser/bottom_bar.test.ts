// The wallet home's bottom bar in a real Chromium: its selected entry is
// still fully open with its title after the settings covered the home and
// the theme changed there (the home renders in the new theme while hidden).
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRegtest, type RegtestChain } from '../regtest';
import { appSlot, backHome, launchApp, openSettings } from './harness';
import { createDeviceWallet, pageErrors, unlock } from './wallet_fixture';

const PIN = '1357';
const WAIT = { timeout: 120_000 };

let chain: RegtestChain;
let dataDir: string;
const slot = appSlot();

beforeAll(async () => {
  chain = await startRegtest();
  ({ dataDir } = await createDeviceWallet({ prefix: 'zorvu-bar-', pin: PIN, node: chain.address }));
}, 300_000);

afterAll(async () => {
  await chain?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** The home's selected bar entry: its width, its title's text, the title's width and the width it is shown at. */
const selectedEntry = (page: Page) =>
  page.locator('[data-route="wallet-home"] [data-testid="bottom-bar"] [aria-pressed="true"]').evaluate((entry) => {
    const clip = entry.lastElementChild as HTMLElement;
    const title = clip.firstElementChild as HTMLElement;
    const width = (e: Element) => Math.round(e.getBoundingClientRect().width);
    return { width: width(entry), text: title.textContent, title: width(title), shown: width(clip) };
  });

describe('the bottom bar of the wallet home', { timeout: 4 * WAIT.timeout }, () => {
  it('shows the selected entry at its full width with its title after the theme was changed in the settings', async () => {
    slot.app = await launchApp({ dataDir, regtest: true, torExecutable: null });
    const { page } = slot.app;
    await unlock(page, PIN, WAIT);
    // Once the opening animation has ended, the title is shown whole.
    await expect.poll(async () => { const e = await selectedEntry(page); return e.shown === e.title && e.title > 0; }, WAIT).toBe(true);
    const before = await selectedEntry(page);
    expect(before.text).toBe('Home');

    for (const theme of ['Crimson Charm', 'Azure Twilight']) {
      await openSettings(page);
      await page.getByRole('button', { name: /^Theme/ }).click();
      await page.getByRole('radio', { name: theme }).check();
      await backHome(page);
      await expect.poll(() => selectedEntry(page), { timeout: 5000 }).toEqual(before);
    }
    expect(pageErrors(slot.app)).toEqual([]);
  });
});
