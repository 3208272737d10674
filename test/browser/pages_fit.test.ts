// What a user sees at 390 x 844, in one Chromium session on the production
// build against a regtest chain, judged from screenshots and the laid-out
// page: dialogs over the PIN pad and over the camera scanner hide what lies
// under them; the history's last row clears the floating Changelog button;
// the wallet state page names its record as the source does and masks its
// secrets; the header title reads after the theme editor applies its default
// colours; a theme is chosen by its name, and back from the theme and
// currency pages leads to the settings hub; the dead node's error card holds
// its whole text and shows its red dot, and node addresses keep their port.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { qrModules } from '../../src/widgets/qr';
import { BURN_ADDRESS, freePort, startRegtest, type RegtestChain } from '../regtest';
import { fakeCameraArgs, showOnCamera } from './fake_camera_file';
import { launchApp, press, printTailIfFailed, type LaunchedApp } from './harness';
import { screenshotPixels, type Picture } from './qr_reader';
import { createDeviceWallet, enterPin, pageErrors, throughCalculator, walletHome } from './wallet_fixture';

const PIN = '2468';
const WAIT = { timeout: 120_000 };
const REWARDS = 14;
const LONG_NODE = 'http://a-rather-long-node-name-for-a-phone.example.org:18089';
/** A code the scanner reads and refuses: its letters are no bytewords. */
const BAD_CODE = 'ur:xmr-output/1-1/aeaeaeaeaeaeaeaeaeae';

let chain: RegtestChain;
let app: LaunchedApp | undefined;
let dataDir: string | undefined;
let cameraDir: string | undefined;
let deadNode: string;

beforeAll(async () => {
  chain = await startRegtest();
}, 180_000);
afterEach((ctx) => printTailIfFailed(ctx, app));
afterAll(async () => {
  await app?.close();
  await chain?.stop();
  for (const d of [dataDir, cameraDir]) if (d) await rm(d, { recursive: true, force: true });
});

/** A QR code of `text` as a picture, black on white with its quiet zone. */
function qrPicture(text: string, scale = 8): Picture {
  const modules = qrModules(text)!;
  const quiet = 4;
  const n = (modules.length + 2 * quiet) * scale;
  const rgba = new Uint8ClampedArray(n * n * 4).fill(255);
  modules.forEach((row, r) =>
    row.forEach((set, c) => {
      if (!set) return;
      for (let y = 0; y < scale; y++) {
        for (let x = 0; x < scale; x++) {
          const i = (((r + quiet) * scale + y) * n + (c + quiet) * scale + x) * 4;
          rgba.fill(0, i, i + 3);
        }
      }
    }),
  );
  return { width: n, height: n, rgba };
}

const luminance = (p: Picture, i: number) => {
  const lin = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(p.rgba[i]) + 0.7152 * lin(p.rgba[i + 1]) + 0.0722 * lin(p.rgba[i + 2]);
};

/** The contrast between the lightest and the darkest pixel of a screenshot: about 1 where nothing stands out. */
function pixelContrast(p: Picture): number {
  let lo = 1;
  let hi = 0;
  for (let i = 0; i < p.rgba.length; i += 4) {
    const l = luminance(p, i);
    lo = Math.min(lo, l);
    hi = Math.max(hi, l);
  }
  return (hi + 0.05) / (lo + 0.05);
}

/** The part of a picture from (x, y), `w` by `h` pixels (rounded outwards, kept inside the picture). */
function crop(p: Picture, x: number, y: number, w: number, h: number): Picture {
  const x0 = Math.max(0, Math.floor(x));
  const y0 = Math.max(0, Math.floor(y));
  const x1 = Math.min(p.width, Math.ceil(x + w));
  const y1 = Math.min(p.height, Math.ceil(y + h));
  const rgba = new Uint8ClampedArray((x1 - x0) * (y1 - y0) * 4);
  for (let r = y0; r < y1; r++) rgba.set(p.rgba.subarray((r * p.width + x0) * 4, (r * p.width + x1) * 4), (r - y0) * (x1 - x0) * 4);
  return { width: x1 - x0, height: y1 - y0, rgba };
}

/** Pixels at the dialog's edge that are not judged: its corner radius and one more. */
const RIM = 5;

/**
 * The share of the top dialog's pixels that change when the page under it
 * is hidden: 0 for a dialog that nothing shows through. Its rim (rounded
 * corners, an edge on a fraction of a pixel) is left out.
 */
async function seenThroughDialog(page: Page, under: string): Promise<number> {
  const paper = page.locator('.MuiDialog-paper').last();
  const shown = await screenshotPixels(page, paper);
  const hide = (v: string) =>
    page.evaluate(([name, visibility]) => {
      for (const el of document.querySelectorAll<HTMLElement>(`[data-route="${name}"]`)) el.style.visibility = visibility;
    }, [under, v] as const);
  await hide('hidden');
  const alone = await screenshotPixels(page, paper);
  await hide('');
  let changed = 0;
  let counted = 0;
  for (let i = 0; i < shown.rgba.length; i += 4) {
    const x = (i / 4) % shown.width;
    const y = Math.floor(i / 4 / shown.width);
    if (x < RIM || y < RIM || x >= shown.width - RIM || y >= shown.height - RIM) continue;
    counted++;
    if (Math.abs(shown.rgba[i] - alone.rgba[i]) + Math.abs(shown.rgba[i + 1] - alone.rgba[i + 1]) + Math.abs(shown.rgba[i + 2] - alone.rgba[i + 2]) > 6) changed++;
  }
  return changed / counted;
}

const box = async (l: Locator) => (await l.boundingBox())!;
const button = (scope: Page | Locator, name: string | RegExp) => scope.getByRole('button', { name });

async function back(page: Page, to: string): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByTestId(to).waitFor(WAIT);
}

/** The device: a wallet with mined rewards, three nodes (the regtest one current), and a camera that shows a code the scanner refuses. */
async function launchDevice(): Promise<LaunchedApp> {
  const device = await createDeviceWallet({ prefix: 'zorvu-fit-', pin: PIN, node: chain.address, settings: { enableExperiments: true }, refreshFromHeight: 0n });
  dataDir = device.dataDir;
  await chain.generateBlocks(device.address, REWARDS);
  await chain.generateBlocks(BURN_ADDRESS, 2);
  deadNode = `http://127.0.0.1:${await freePort()}`;
  const nodes = [
    { _v: 0, id: 1, address: `http://${chain.address}`, username: '', password: '' },
    { _v: 0, id: 2, address: deadNode, username: '', password: '' },
    { _v: 0, id: 3, address: LONG_NODE, username: '', password: '' },
  ];
  await writeFile(path.join(dataDir, 'documents', 'nodes.json'), JSON.stringify({ _v: 0, nodes, currentNode: 1 }));
  cameraDir = await mkdtemp(path.join(tmpdir(), 'zorvu-fit-camera-'));
  const camera = path.join(cameraDir, 'camera.y4m');
  await showOnCamera(camera, [qrPicture(BAD_CODE)]);
  return launchApp({ dataDir, regtest: true, torExecutable: null, browserArgs: fakeCameraArgs(camera) });
}

// One session: each case goes on from where the one before left the app.
describe('pages at phone size', { timeout: 180_000 }, () => {
  let page: Page;

  it('a dialog over the PIN pad hides the keys under it', async () => {
    app = await launchDevice();
    page = app.page;
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
    await throughCalculator(page, PIN, WAIT);
    await press(page, ['1', '3', '5', '7', 'next']);
    await page.getByRole('dialog').getByText(/Unable to unlock wallet/).waitFor(WAIT);
    expect(await seenThroughDialog(page, 'pin-screen')).toBe(0);
    await page.keyboard.press('Escape');
    await enterPin(page, PIN);
    await walletHome(page).waitFor(WAIT);
  });

  it("the history's last row, scrolled to, clears the floating Changelog button", async () => {
    const rows = page.getByTestId('tx-row');
    await expect.poll(() => rows.count(), WAIT).toBe(REWARDS);
    await page.getByTestId('history-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(300);
    const fab = await box(button(page, 'Changelog'));
    const last = await box(rows.last());
    expect(last.y + last.height).toBeLessThanOrEqual(fab.y);
  });

  it("the scanner's refusal of a code hides the camera picture under it", async () => {
    await button(page, 'Scan').click();
    await page.getByTestId('base-scanner').waitFor(WAIT);
    await page.getByRole('dialog').getByText(/could not be read/).waitFor(WAIT);
    expect(await seenThroughDialog(page, 'base_scanner')).toBe(0);
    await page.keyboard.press('Escape');
    await back(page, 'wallet-home');
  });

  it('the wallet state page of the production build names its record as the source does and masks the secrets', async () => {
    await button(page, 'Menu').click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    await page.getByTestId('settings-page').waitFor(WAIT);
    await page.getByText('Experiments', { exact: true }).click();
    await page.getByTestId('debug-page').getByRole('button', { name: 'QUARVEL STATE', exact: true }).click();
    await page.getByText('MONERO_WalletManager_walletExists(await getMainWalletPath())').waitFor(WAIT);
    await page.getByText('MONERO_isLibOk', { exact: true }).click();
    await page.getByText(/^MONERO_libOk\(\{/).waitFor(WAIT);
    await page.getByText('MONERO_Wallet_secretSpendKey', { exact: true }).click();
    await page.getByText('string("******")').waitFor(WAIT);
    await back(page, 'debug-page');
  });

  it("the header title stands out once the theme editor's default colours are applied", async () => {
    await page.getByTestId('debug-page').getByRole('button', { name: 'CUSTOM THEME CONFIG', exact: true }).click();
    await page.getByTestId('theme-config').waitFor(WAIT);
    await button(page, 'Apply custom theme').click();
    const title = page.getByTestId('theme-config').getByRole('heading', { name: 'Theme config' });
    await expect.poll(async () => pixelContrast(await screenshotPixels(page, title)), WAIT).toBeGreaterThanOrEqual(3);
    await back(page, 'debug-page');
    await back(page, 'settings-page');
  });

  it('a theme is chosen by a tap on its name; back from the theme and currency pages is the settings hub', async () => {
    await button(page, /^Theme/).click();
    await page.getByText('Crimson Charm', { exact: true }).click();
    expect(await page.getByRole('radio', { name: 'Crimson Charm' }).isChecked()).toBe(true);
    await page.getByText('Tangerine Tango', { exact: true }).click();
    expect(await page.getByRole('radio', { name: 'Tangerine Tango' }).isChecked()).toBe(true);
    await back(page, 'settings-page');
    await button(page, /^Currency/).click();
    await page.getByTestId('currency-settings').waitFor(WAIT);
    await back(page, 'settings-page');
  });

  it("a dead node's error card holds its whole text and shows its red dot; every node address keeps its port", async () => {
    await button(page, /^Nodes/).click();
    await page.getByTestId('node-tile').filter({ hasText: deadNode }).click();
    await button(page.getByRole('dialog'), 'Set').click();
    await page.getByRole('dialog').getByText(/^Node set/).waitFor(WAIT);
    await button(page.getByRole('dialog').last(), 'Cancel').click();
    const card = page.getByTestId('node-status-card');
    await expect.poll(() => card.getAttribute('data-probe'), WAIT).toBe('unreachable');
    await expect.poll(async () => (await card.textContent()) ?? '', WAIT).toContain(deadNode);
    const status = page.getByTestId('node-status-text');
    expect((await status.textContent())!.length).toBeGreaterThan(60);
    const text = await box(status);
    const frame = await box(card);
    expect([text.y >= frame.y, text.y + text.height <= frame.y + frame.height]).toEqual([true, true]);
    expect(await card.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
    // The red "unreachable" dot stands out from the red card around it.
    const dot = await box(card.getByTestId('status-dot'));
    const shot = await screenshotPixels(page, card);
    const s = shot.width / frame.width;
    const around = crop(shot, (dot.x - frame.x - 4) * s, (dot.y - frame.y - 4) * s, (dot.width + 8) * s, (dot.height + 8) * s);
    expect(pixelContrast(around)).toBeGreaterThanOrEqual(3);
    for (const tile of await page.getByTestId('node-tile').all()) {
      const address = (await tile.getAttribute('data-address'))!;
      const shown = tile.getByText(address, { exact: true });
      expect(await shown.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight), address).toBe(true);
      const a = await box(shown);
      const t = await box(tile);
      expect(a.x + a.width, address).toBeLessThanOrEqual(t.x + t.width);
    }
    expect(pageErrors(app!)).toEqual([]);
  });
});
