// The start in a real Chromium: the calculator cover, and the unlock into
// the wallet application (its first page is still a placeholder). Without a
// wallet the host runs its own engine; the wallet case uses the stand-in
// engine, whose keys check reads a stub keys file.
import { mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { hostPaths } from '../../host/paths';
import { createPlaceholderLibrary, stubKeysFileText } from '../../host/testing/fake_library';
import { launchApp, press, type LaunchedApp } from './harness';

let app: LaunchedApp | undefined;
let dataDir: string | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

/** The host with the stand-in engine, whose keys check reads stub keys files. */
async function launchWithStubEngine(open: boolean): Promise<LaunchedApp> {
  dataDir = await realpath(await mkdtemp(path.join(tmpdir(), 'zorvu-startup-')));
  const library = createPlaceholderLibrary({ documentsDir: hostPaths(dataDir).documentsDir });
  return launchApp({ torExecutable: null, open, dataDir, library });
}

const result = (page: Page) => page.getByTestId('calculator-result');
const equation = (page: Page) => page.getByTestId('calculator-equation');
const POLL = { timeout: 15_000 };
/** Waits until the result line shows `text`. */
const resultIs = (page: Page, text: string | RegExp) =>
  typeof text === 'string'
    ? expect.poll(() => result(page).textContent(), POLL).toBe(text)
    : expect.poll(() => result(page).textContent(), POLL).toMatch(text);

describe('start-up in the browser', () => {
  it('shows a working calculator, and the unlock suffix opens the first-run page', async () => {
    app = await launchApp({ torExecutable: null });
    const { page } = app;
    await resultIs(page, '0');
    expect(await page.title()).toBe('Calculator');

    await press(page, ['1', '2', '×', '3', '=']);
    expect(await equation(page).textContent()).toBe('12×3');
    await resultIs(page, '36');

    await press(page, ['AC', '1', '÷', '0', '=']);
    await resultIs(page, 'Infinity');
    await press(page, ['AC', '5', '+', '=']);
    await resultIs(page, /^Error - /);
    expect(await page.getByTestId('first-run').count()).toBe(0);

    await press(page, ['AC', '1', '0', '0', '0', '+', '3', '6', '9', '=']);
    await page.getByTestId('first-run').waitFor();
    expect(await result(page).count()).toBe(0);
    expect(await page.title()).toBe('zorvu');
    expect(await readFile(path.join(app.host.databasesDir, 'com.google.android.datatransport.events'), 'utf8')).toBe('Fake');
    expect(app.pageLog.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('with a wallet only its password opens the app, on the PIN screen', async () => {
    app = await launchWithStubEngine(false);
    const { page, host } = app;
    await writeFile(path.join(host.documentsDir, 'main_wallet'), 'wallet');
    await writeFile(path.join(host.documentsDir, 'main_wallet.keys'), stubKeysFileText('2468'));
    await page.goto(host.url);
    await resultIs(page, '0');

    await press(page, ['3', '6', '9', '=']);
    await resultIs(page, '369');
    await press(page, ['AC', '2', '4', '6', '7', '=']);
    await resultIs(page, '2467');
    expect(await page.getByTestId('pin-screen').count()).toBe(0);

    await press(page, ['+', '1', '=']);
    await page.getByTestId('pin-screen').waitFor();
  });
});
