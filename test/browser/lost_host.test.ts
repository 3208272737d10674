// A page that loses its device host, or that the host does not let in, in a
// real Chromium against a host in a process of its own (host/main.ts as
// `npm start` runs it): stopped with Ctrl-C (SIGINT) or killed under the
// wallet home, the receive page or the calculator cover, the page says that
// the host has stopped and to start it again, over everything else; opened
// without the printed URL's token, or with another, it says to open the URL
// the host printed. While the host is there the cover
// is the calculator alone. Once the notice shows, nothing beneath it moves
// (no key, no focus moved under it, no back button reaches the page) and the
// page asks the gone host nothing more: its console stays quiet and its
// workers end. With SCREENSHOT_DIR set, each notice is saved there at phone
// size, to be looked at.
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isStarted, pathWithout, startMainHost, stopHost, type StartedHost } from '../reliability_hosts';
import { chromiumPath, press } from './harness';
import { createDeviceWallet, unlock, walletHome } from './wallet_fixture';

const PIN = '5173';
const WAIT = { timeout: 120_000 };
/** A node no one answers on: the wallet home shows without one. */
const NO_NODE = '127.0.0.1:9';

let browser: Browser;
let dataDir: string;
/** A device without a wallet yet: the first-run page. */
let emptyDir: string;
let host: StartedHost | undefined;
let context: BrowserContext | undefined;
let pageLog: string[] = [];

beforeAll(async () => {
  ({ dataDir } = await createDeviceWallet({ prefix: 'zorvu-lost-host-', pin: PIN, node: NO_NODE }));
  emptyDir = await realpath(await mkdtemp(path.join(tmpdir(), 'zorvu-lost-host-new-')));
  browser = await chromium.launch({
    executablePath: await chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}, 300_000);

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') console.log([...pageLog.slice(-40), host?.output().slice(-4000) ?? ''].join('\n'));
  await context?.close().catch(() => undefined);
  if (host) await stopHost(host, 'SIGKILL');
  [context, host, pageLog] = [undefined, undefined, []];
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  if (emptyDir) await rm(emptyDir, { recursive: true, force: true });
});

/** A host on `dir` (default: the device with the wallet), and a phone-sized page on `url(host)` (default: the URL it printed). */
async function openPage(url: (h: StartedHost) => string = (h) => h.url, dir = dataDir): Promise<Page> {
  const started = await startMainHost(dir, ['--regtest']);
  if (!isStarted(started)) throw new Error(`the host did not start: ${started.stderr}`);
  host = started;
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, deviceScaleFactor: 1 });
  const page = await context.newPage();
  page.on('console', (m) => pageLog.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => pageLog.push(`pageerror: ${e.message}`));
  page.on('worker', (w) => w.on('console', (m) => pageLog.push(`worker ${m.type()}: ${m.text()}`)));
  await page.goto(url(host));
  return page;
}

const notice = (page: Page) => page.getByTestId('host-notice');

/** The notice is shown on top of the page: what a tap in the middle of the screen meets is the notice. */
async function noticeOnTop(page: Page): Promise<{ title: string | null; text: string | null; onTop: boolean }> {
  await notice(page).waitFor(WAIT);
  const onTop = await page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('[data-testid="host-notice"]') != null);
  return { title: await page.locator('#host-notice-title').textContent(), text: await page.locator('#host-notice-text').textContent(), onTop };
}

async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.SCREENSHOT_DIR;
  if (!dir) return;
  await mkdir(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

const result = (page: Page) => page.getByTestId('calculator-result').textContent();

/** Unlocks the wallet and waits for its start to end; for 'receive', the receive page is then open with its address. */
async function openWallet(page: Page, where: 'home' | 'receive'): Promise<void> {
  await unlock(page, PIN, WAIT);
  // the wallet start is over once its two workers run (the daemon height's and the background service's)
  await expect.poll(() => page.workers().length, WAIT).toBe(2);
  if (where === 'receive') {
    await page.getByRole('button', { name: 'Receive' }).click();
    await expect.poll(() => page.getByTestId('receive-address').textContent(), WAIT).toMatch(/^\w{95}$/);
    await expect.poll(() => walletHome(page).getAttribute('data-page'), WAIT).toBe('receive');
  }
}

describe('a page whose host has gone', () => {
  const cases: [string, 'home' | 'receive' | 'cover', NodeJS.Signals][] = [
    ['on the wallet home, the host stopped with Ctrl-C', 'home', 'SIGINT'],
    ['on the receive page, the host killed', 'receive', 'SIGKILL'],
    ['on the calculator cover, the host stopped with Ctrl-C', 'cover', 'SIGINT'],
    ['on the calculator cover, the host killed', 'cover', 'SIGKILL'],
  ];
  it.each(cases)('%s, says that the host has stopped and to start it again', async (_, where, signal) => {
    const page = await openPage();
    if (where === 'cover') {
      // a connected cover is the calculator and nothing else
      await press(page, '12+3=');
      await expect.poll(() => result(page), WAIT).toBe('15');
    } else {
      await openWallet(page, where);
      if (where === 'home') await expect(walletHome(page).isVisible()).resolves.toBe(true);
    }
    expect(await notice(page).count()).toBe(0);

    await stopHost(host!, signal);
    const shown = await noticeOnTop(page);
    expect(shown).toEqual({ title: 'The device host has stopped', text: expect.stringContaining('Start the host again (npm start) and open the new URL it prints'), onTop: true });
    // over the cover it names nothing the calculator hides
    if (where === 'cover') expect(shown.text).not.toMatch(/wallet|zorvu|monero/i);
    await screenshot(page, `host-stopped-${where}-${signal}`);
  });

  it('on the wallet home, the host frozen while another host took its data directory: thawed, the host stops, and the page says that it has stopped', async () => {
    const page = await openPage();
    await unlock(page, PIN, WAIT);
    await expect(walletHome(page).isVisible()).resolves.toBe(true);
    const exited = new Promise((r) => host!.child.once('exit', (code) => r(code)));
    host!.child.kill('SIGSTOP');
    await rm(path.join(dataDir, 'host.sock.d'), { recursive: true });
    // a host without flock takes the lock by the socket alone
    const bin = await mkdtemp(path.join(tmpdir(), 'zorvu-lost-host-bin-'));
    const other = await startMainHost(dataDir, ['--regtest'], { envPath: await pathWithout('flock', bin) });
    try {
      if (!isStarted(other)) throw new Error(`the other host did not start: ${other.stderr}`);
      host!.child.kill('SIGCONT');
      expect(await exited).toBe(1);
      expect(host!.output()).toContain('another zorvu host has taken the lock since');
      const shown = await noticeOnTop(page);
      expect(shown).toEqual({ title: 'The device host has stopped', text: expect.stringContaining('Start the host again (npm start) and open the new URL it prints'), onTop: true });
      await screenshot(page, 'host-stopped-lock-taken');
    } finally {
      if (isStarted(other)) await stopHost(other);
      await rm(bin, { recursive: true, force: true });
    }
  });
});

describe('a page whose token the host refuses', () => {
  const cases: [string, string, (h: StartedHost) => string][] = [
    ['opened without the token', 'none', (h) => `http://127.0.0.1:${h.port}/`],
    ['opened with a token of another start', 'other', (h) => h.url.replace(/t=\w+/, `t=${'ab'.repeat(32)}`)],
  ];
  it.each(cases)('%s, says over the cover to open the URL the host printed', async (_, name, url) => {
    const page = await openPage(url);
    await page.getByTestId('calculator-result').waitFor(WAIT);
    const shown = await noticeOnTop(page);
    expect(shown).toEqual({ title: 'Open the URL the host printed', text: expect.stringContaining('Open the URL the host printed in its terminal'), onTop: true });
    expect(shown.text).not.toMatch(/wallet|zorvu|monero/i);
    await screenshot(page, `token-refused-${name}`);
  });
});

/** What a user could see move beneath the notice: the route stack, the wallet home's page and where the receive page is, the dialogs. */
function beneath(page: Page) {
  return page.evaluate(() => ({
    routes: [...document.querySelectorAll('[data-route]')].map((e) => e.getAttribute('data-route')),
    homePage: document.querySelector('[data-testid="wallet-home"]')?.getAttribute('data-page') ?? null,
    receiveLeft: Math.round(document.querySelector('[data-testid="page-receive"]')?.getBoundingClientRect().left ?? -1),
    dialogs: document.querySelectorAll('[role="dialog"]').length,
    exitAsked: document.body.textContent?.includes('Exit wallet?') ?? false,
  }));
}

/** Whether the focus is on the notice. */
const focusInNotice = (page: Page) => page.evaluate(() => document.activeElement?.closest('[data-testid="host-notice"]') != null);

/** Longer than the store's fact reads (1 s) and the home's timers, twice over. */
const QUIET_MS = 3_000;
/** Longer than the receive page's label read (15 s). */
const QUIET_RECEIVE_MS = 16_000;

describe('beneath the notice of a stopped host', { timeout: 3 * WAIT.timeout }, () => {
  const cases: [string, 'receive' | 'home' | 'setup', number][] = [
    ['the receive page', 'receive', QUIET_RECEIVE_MS],
    ['the wallet home', 'home', QUIET_MS],
    ["the page after the first-run page's CREATE WALLET", 'setup', QUIET_MS],
  ];
  it.each(cases)('%s takes no key, no focus and no back button, and the page asks the host nothing more', async (_, where, quietMs) => {
    const page = await openPage(undefined, where === 'setup' ? emptyDir : dataDir);
    if (where === 'setup') {
      await page.getByTestId('calculator-result').waitFor(WAIT);
      await press(page, '369=');
      await page.getByTestId('first-run').waitFor(WAIT);
      await page.getByRole('button', { name: 'CREATE WALLET' }).click();
      await page.getByTestId('setup-node-connection').waitFor(WAIT);
    } else {
      await openWallet(page, where);
    }
    const before = await beneath(page);

    await stopHost(host!, 'SIGKILL');
    expect((await noticeOnTop(page)).onTop).toBe(true);
    expect(await focusInNotice(page)).toBe(true);
    await screenshot(page, `held-${where}`);

    // the back action, the keys that move the focus and press what has it, the browser's back button
    for (const key of ['Escape', 'Backspace', 'Tab', 'Enter', 'Tab', 'Tab', ' ', 'Shift+Tab', 'Enter', 'Escape', 'ArrowLeft', 'Escape']) await page.keyboard.press(key);
    await page.goBack({ timeout: 5_000 }).catch(() => null);
    await page.keyboard.press('Escape');
    expect(await focusInNotice(page)).toBe(true);

    // what came with the loss itself is left behind; over the span that follows the page logs nothing
    await page.waitForTimeout(1_000);
    const from = pageLog.length;
    await page.waitForTimeout(quietMs);
    expect(pageLog.slice(from)).toEqual([]);
    // the page's workers have ended (each asked the host over its own channel)
    await expect.poll(() => page.workers().length, WAIT).toBe(0);
    // nothing beneath moved, however long the keys took to take effect
    const after = await beneath(page);
    expect(after).toEqual(before);
    expect(after).toMatchObject({ dialogs: 0, exitAsked: false });
    expect(await notice(page).isVisible()).toBe(true);
  });
});
