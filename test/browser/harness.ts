// Starts the device host with the built app and a real Chromium on it, at a
// phone-sized viewport. Browser tests use `launchApp()` and `close()`.
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findOnPath } from '../../host/channels';
import { startHost, type HostOptions, type RunningHost } from '../../host/server';

export interface LaunchOptions extends Omit<HostOptions, 'log' | 'port'> {
  /** Open the app's URL at once (default true). */
  open?: boolean;
  viewport?: { width: number; height: number };
  /** More Chromium switches (a fake camera fed from a file, say). */
  browserArgs?: readonly string[];
}

export interface LaunchedApp {
  page: Page;
  browser: Browser;
  context: BrowserContext;
  host: RunningHost;
  /** Every line the host printed (app log lines, child output). */
  hostLog: string[];
  /** Every console message of the page, as "type: text". */
  pageLog: string[];
  close(): Promise<void>;
}

/**
 * Taps buttons by their exact names, in order: each character of a text, or
 * each name of a list (for keys named by more than one character, "AC", "next").
 */
export async function press(page: Page, keys: string | readonly string[]): Promise<void> {
  for (const k of keys) await page.getByRole('button', { name: k, exact: true }).click();
}

/** Chromium to drive: `$CHROMIUM_PATH`, else `chromium` (or `chromium-browser`) on PATH. */
export async function chromiumPath(): Promise<string> {
  const found = process.env.CHROMIUM_PATH || (await findOnPath('chromium')) || (await findOnPath('chromium-browser'));
  if (!found) throw new Error("no Chromium found: install Debian's chromium or set CHROMIUM_PATH");
  return found;
}

export async function launchApp(opts: LaunchOptions = {}): Promise<LaunchedApp> {
  const { open = true, viewport = { width: 390, height: 844 }, browserArgs = [], ...hostOpts } = opts;
  const ownDataDir = hostOpts.dataDir === undefined ? await mkdtemp(path.join(tmpdir(), 'zorvu-browser-')) : null;
  const hostLog: string[] = [];
  const host = await startHost({ ...hostOpts, dataDir: hostOpts.dataDir ?? ownDataDir!, port: 0, log: (l) => hostLog.push(l) });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: await chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...browserArgs,
      ],
    });
    const context = await browser.newContext({ viewport, hasTouch: true, isMobile: false, deviceScaleFactor: 1 });
    const page = await context.newPage();
    const pageLog: string[] = [];
    page.on('console', (m) => pageLog.push(`${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => pageLog.push(`pageerror: ${e.message}`));
    if (open) await page.goto(host.url);
    const b = browser;
    return {
      page,
      browser: b,
      context,
      host,
      hostLog,
      pageLog,
      async close() {
        await b.close().catch(() => {});
        await host.close();
        if (ownDataDir) await rm(ownDataDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await browser?.close().catch(() => {});
    await host.close();
    if (ownDataDir) await rm(ownDataDir, { recursive: true, force: true });
    throw e;
  }
}

/**
 * For a file whose tests each launch one app into `slot.app`: after each test
 * the app is closed, and when the test failed its last lines are printed first.
 */
export function appSlot(): { app: LaunchedApp | undefined } {
  const slot: { app: LaunchedApp | undefined } = { app: undefined };
  afterEach(async (ctx) => {
    printTailIfFailed(ctx, slot.app);
    await slot.app?.close();
    slot.app = undefined;
  });
  return slot;
}

/**
 * For a file that makes fresh data directories: each call makes one under the
 * system's temp area and answers its real path (the host's path guard compares
 * real paths); after the file's tests they are all removed.
 */
export function tempDirs(prefix: string): () => Promise<string> {
  const made: string[] = [];
  afterAll(async () => {
    for (const d of made) await rm(d, { recursive: true, force: true });
  });
  return async () => {
    const d = await realpath(await mkdtemp(path.join(tmpdir(), prefix)));
    made.push(d);
    return d;
  };
}

/** After a failed test, what the page and the host printed last, to see where its road stopped. */
export function printTailIfFailed(ctx: { task: { result?: { state?: string } } }, app: LaunchedApp | undefined): void {
  if (ctx.task.result?.state === 'fail' && app) console.log([...app.pageLog.slice(-40), ...app.hostLog.slice(-40)].join('\n'));
}

/** The wallet home's menu, then Settings, until the settings hub shows. */
export async function openSettings(page: Page, wait = { timeout: 120_000 }): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByTestId('settings-page').waitFor(wait);
}

/** Back (the phone's back gesture) until the wallet home's Home page shows. */
export async function backHome(page: Page, wait = { timeout: 120_000 }): Promise<void> {
  for (let i = 0; i < 5 && !(await page.getByTestId('history-page').isVisible()); i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(150);
  }
  await page.getByTestId('history-page').waitFor(wait);
}

/**
 * Types `address` into the setup node page's NODE field once the page has put
 * the store's current node in it (within 3 s), as a user sees it before
 * typing over it: typed at the moment the pre-fill lands, the two would be
 * joined.
 */
export async function fillSetupNode(page: Page, address: string): Promise<void> {
  const field = page.getByLabel('NODE', { exact: true });
  for (let waited = 0; waited < 3000 && (await field.inputValue()) === ''; waited += 50) await page.waitForTimeout(50);
  await field.fill(address);
}
