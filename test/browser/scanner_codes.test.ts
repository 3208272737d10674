// Codes in front of the camera scanner that must not stall it or repeat
// themselves: a frame claiming far more parts than any payload the app takes,
// a complete code the engine refuses, a diagnostics text, and a frame of as
// many parts as the largest payload has. Each stays in
// front of Chromium's fake camera the whole time; the page keeps answering,
// shows what came of the code once, and the user leaves it with the back arrow.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uint8ListToBytewordsShort } from '../../src/bytewords/src/bytewords_base';
import { MAX_RING_SECTORS, MAX_UR_PARTS } from '../../src/pages/scanner/ur_scan';
import { qrModules } from '../../src/widgets/qr';
import { fakeCameraArgs, showOnCamera } from './fake_camera_file';
import { launchApp, type LaunchedApp } from './harness';
import type { Picture } from './qr_reader';
import { createDeviceWallet, pageErrors, unlock } from './wallet_fixture';

const PIN = '4321';
const WAIT = { timeout: 30_000 };
/** Camera reports come every 250 ms: this is several of them. */
const STILL_IN_FRONT_MS = 1500;

let work: string;
let dataDir: string;
let cameraFile: string;
let app: LaunchedApp;

/** `text` as a QR code, dark modules on white, 6 pixels a module with a quiet zone of 4. */
function qrPicture(text: string): Picture {
  const modules = qrModules(text)!;
  const scale = 6;
  const side = (modules.length + 8) * scale;
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  modules.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (!dark) return;
      for (let y = 0; y < scale; y++) {
        for (let x = 0; x < scale; x++) {
          const i = (((r + 4) * scale + y) * side + (c + 4) * scale + x) * 4;
          rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
        }
      }
    }),
  );
  return { width: side, height: side, rgba };
}

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'zorvu-scanner-codes-'));
  cameraFile = path.join(work, 'camera.y4m');
  await showOnCamera(cameraFile, []);
  // No node answers there: nothing here needs the chain.
  ({ dataDir } = await createDeviceWallet({ prefix: 'zorvu-scanner-codes-', pin: PIN, node: '127.0.0.1:1' }));
  app = await launchApp({ dataDir, browserArgs: fakeCameraArgs(cameraFile) });
  await app.context.grantPermissions(['camera']);
});

let unlocked: Promise<void> | null = null;
/**
 * The wallet home, unlocked by the first row that needs it; the scanner has
 * read a code once (a text it ignores), so the code reader is loaded and has
 * decoded before any row times the page.
 */
const home = () =>
  (unlocked ??= (async () => {
    const { page } = app;
    await unlock(page, PIN, WAIT);
    await showOnCamera(cameraFile, [qrPicture('not a code of the exchange')]);
    await page.getByRole('button', { name: 'Scan' }).click();
    await page.getByTestId('part-counter').waitFor(WAIT);
    await page.waitForTimeout(STILL_IN_FRONT_MS);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('history-page').waitFor(WAIT);
  })());

afterAll(async () => {
  await app?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  if (work) await rm(work, { recursive: true, force: true });
});

/** Puts `code` in front of the camera and opens the scanner; from then on the page's event loop is timed. */
async function scanTimed(code: string): Promise<void> {
  await home();
  const { page } = app;
  await showOnCamera(cameraFile, [qrPicture(code)]);
  await page.getByRole('button', { name: 'Scan' }).click();
  await page.getByTestId('base-scanner').waitFor(WAIT);
  // The longest the page's event loop is held, from now on (the camera reads the code after this).
  await page.evaluate(`(() => {
    clearInterval(window.lagTimer);
    window.maxLag = 0;
    let last = performance.now();
    window.lagTimer = setInterval(() => {
      const now = performance.now();
      window.maxLag = Math.max(window.maxLag, now - last);
      last = now;
    }, 10);
  })()`);
}

/**
 * The longest the page's event loop was held while the code was in front of
 * the camera that still counts as answering. A code that freezes the page holds
 * it for many seconds (a ring of a billion sectors never finishes); a loaded
 * machine alone holds it for a fraction of one.
 */
const FROZEN_MS = 1000;

/** The back arrow leaves the scanner; the page answered all along. */
async function answeredAndLeave(): Promise<void> {
  const { page } = app;
  const maxLag = Number(await page.evaluate('window.maxLag'));
  // Leave first, so a row that fails here does not leave the next one on the scanner.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('history-page').waitFor(WAIT);
  expect(maxLag).toBeLessThan(FROZEN_MS);
  expect(pageErrors(app)).toEqual([]);
}

describe('the camera scanner with one code held in front of it', () => {
  it.each([
    ['a frame of 999999999 parts', 'ur:xmr-output/1-999999999/aeaeaeae', /claims 999999999 parts/],
    ['complete outputs the engine refuses', 'ur:xmr-output/1-1/aeaeaeae', /^The code is not an outputs export\n/],
    ['a diagnostics text', `ur:qovex/1-1/${uint8ListToBytewordsShort(new TextEncoder().encode('seen once'))}`, /^seen once\n/],
  ])('%s: keeps answering, tells it once, and lets the user leave', async (_, code, told) => {
    await scanTimed(code);
    const { page } = app;
    const dialog = page.getByRole('dialog');
    await dialog.waitFor(WAIT);
    expect(await dialog.innerText()).toMatch(told);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden', ...WAIT });
    // The same code, still in front of the camera, is not told again.
    await page.waitForTimeout(STILL_IN_FRONT_MS);
    expect(await dialog.count()).toBe(0);
    expect(await page.getByTestId('base-scanner').isVisible()).toBe(true);
    await answeredAndLeave();
  }, 120_000);

  it('a frame of as many parts as the largest payload has is taken, and its ring drawn in bounded sectors', async () => {
    await scanTimed(`ur:xmr-output/1-${MAX_UR_PARTS}/aeaeaeae`);
    const { page } = app;
    await expect.poll(() => page.getByTestId('part-counter').textContent(), WAIT).toBe(`000001/${MAX_UR_PARTS}`);
    await page.waitForTimeout(STILL_IN_FRONT_MS);
    const drawn = await page.locator('[data-testid="progress-ring"] path').count();
    expect(drawn).toBeLessThanOrEqual(MAX_RING_SECTORS);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await answeredAndLeave();
  }, 120_000);
});
