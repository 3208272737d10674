// What a new user meets on the setup pages, in Chromium at phone size on the
// host's real engine: seed words the engine cannot read are refused on the
// seed page itself, with the engine's reason; the logo is drawn sharp at the
// pixel densities phones have.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSlot, fillSetupNode, launchApp, press } from './harness';
import { pageErrors } from './wallet_fixture';
import { screenshotPixels } from './qr_reader';

const WAIT = { timeout: 60_000 };
// A legacy seed with a valid checksum word.
const SEED_25 =
  'scenic viewpoint army unlikely motherly radar glide cistern fight devoid ultimate cycling jester torch easy library money enforce knife unsafe haystack coal pirate radar radar';

const slot = appSlot();

describe('the seed page', { timeout: 3 * WAIT.timeout }, () => {
  it('refuses words the engine cannot read before NEXT, with its reason, and takes a good seed', async () => {
    const a = (slot.app = await launchApp({ torExecutable: null }));
    const { page } = a;
    await page.getByTestId('calculator-result').waitFor(WAIT);
    await press(page, ['3', '6', '9', '=']);
    await page.getByTestId('first-run').waitFor(WAIT);
    await page.getByRole('button', { name: 'RESTORE WALLET' }).click();
    await page.getByRole('button', { name: 'RESTORE FROM SEED' }).click();
    await page.getByTestId('setup-node-connection').waitFor(WAIT);
    await fillSetupNode(page, '127.0.0.1:18081');
    await page.getByRole('button', { name: 'CONNECT' }).click();
    await page.getByTestId('mnemonic-seed').waitFor(WAIT);

    const legacy = SEED_25.split(' ');
    const refused: Array<[string, string, string, RegExp]> = [
      ['16 garbage words', 'one two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen sixteenx', '', /not in any Polyseed word list/],
      ['25 words with a wrong checksum word', [...legacy.slice(0, 24), 'army'].join(' '), '100', /Invalid mnemonic/],
    ];
    const seedField = page.getByLabel('ENTER SEED');
    for (const [what, words, height, reason] of refused) {
      await seedField.fill(words);
      if (height !== '') await page.getByLabel('RESTORE HEIGHT').fill(height);
      await page.getByRole('button', { name: 'NEXT' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.waitFor(WAIT);
      expect(await dialog.textContent(), what).toMatch(reason);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached', ...WAIT });
      expect(await page.getByTestId('mnemonic-seed').isVisible(), what).toBe(true);
      expect(await page.getByTestId('passphrase-encryption').count(), what).toBe(0);
    }

    await seedField.fill(SEED_25);
    await page.getByLabel('RESTORE HEIGHT').fill('100');
    await page.getByRole('button', { name: 'NEXT' }).click();
    await page.getByTestId('passphrase-encryption').waitFor(WAIT);
    expect(pageErrors(a)).toEqual([]);
  });
});

/**
 * Pixels of one row across the middle of the logo's top bar, in device
 * pixels, as colour triples.
 */
async function logoRow(page: Page): Promise<number[][]> {
  const logo = page.getByRole('button', { name: 'zorvu' }).locator('img');
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), WAIT).toBe(true);
  const picture = await screenshotPixels(page, logo);
  // The bar spans 52 to 70 of the logo's 192 units.
  const y = Math.round((61 / 192) * picture.height);
  const row: number[][] = [];
  for (let x = 0; x < picture.width; x++) {
    const i = (y * picture.width + x) * 4;
    row.push([picture.rgba[i], picture.rgba[i + 1], picture.rgba[i + 2]]);
  }
  return row;
}

describe('the logo', { timeout: 3 * WAIT.timeout }, () => {
  it('has crisp edges at three device pixels per unit, as on a phone', async () => {
    const a = (slot.app = await launchApp({ torExecutable: null, open: false }));
    const context = await a.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true });
    const page = await context.newPage();
    await page.goto(a.host.url);
    await page.getByTestId('calculator-result').waitFor(WAIT);
    await press(page, ['3', '6', '9', '=']);
    await page.getByTestId('first-run').waitFor(WAIT);

    // A vector, or a raster with at least a pixel for every device pixel it covers.
    const logo = page.getByRole('button', { name: 'zorvu' }).locator('img');
    const source = await logo.evaluate((img: HTMLImageElement) => ({
      vector: new URL(img.currentSrc).pathname.endsWith('.svg'),
      enough: img.naturalWidth >= img.clientWidth * window.devicePixelRatio,
    }));
    expect(source.vector || source.enough).toBe(true);

    const row = await logoRow(page);
    expect(row.length).toBeGreaterThanOrEqual(3 * 180);
    // Across the row: background, circle, bar, circle, background. Each of the four edges may
    // blend one or two device pixels; a raster drawn larger than it is smears each over several.
    const background = row[0];
    const pure = [background, [255, 152, 0], [255, 255, 255]];
    const near = (c: number[], p: number[]) => Math.abs(c[0] - p[0]) + Math.abs(c[1] - p[1]) + Math.abs(c[2] - p[2]) <= 30;
    const blended = row.filter((c) => !pure.some((p) => near(c, p))).length;
    expect(blended).toBeLessThanOrEqual(6);
    await context.close();
  });
});
