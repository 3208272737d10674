// The services beside an open wallet, in a real Chromium against the host's
// engine and a regtest chain: the background service's status notification,
// the daemon-height isolate and the idle auto-lock.
//
// The node is reached through a small relay in front of monerod that can
// hold back every request but the daemon's height (`get_info`): while it
// holds, the wallet cannot scan, so the notification's "Syncing ... left"
// and the daemon height seen by the sync line come only from what asks the
// node for its height.
import { rm, writeFile } from 'node:fs/promises';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WireValue } from '../../common/wire';
import { NATIVE_CALL_OP } from '../../common/wire';
import { holdEmbeddedTorPort, TOR_PORT_WAIT_MS } from '../machine_lock';
import { BURN_ADDRESS, startRegtest, type RegtestChain } from '../regtest';
import { launchApp, type LaunchedApp } from './harness';
import {
  createDeviceWallet,
  engineCall,
  enterPin,
  lockScreen,
  pinPrompt as prompt,
  unlock,
  walletHandle,
  walletHome as home,
} from './wallet_fixture';

const PIN = '2468';
const WRONG = '1357';
const WAIT = { timeout: 60_000 };
const TEST_MS = 180_000;

/**
 * A relay to monerod. `hold()` keeps every request waiting until `release()`
 * except the engine's own height query (a plain `get_info`): the wallet's
 * scanner (whose `get_info` carries a client signature) waits with the rest.
 */
interface NodeRelay {
  address: string;
  hold(): void;
  release(): void;
  close(): Promise<void>;
}

function isHeightQuery(url: string | undefined, body: Buffer): boolean {
  if (url !== '/json_rpc') return false;
  try {
    const rpc = JSON.parse(body.toString()) as { method?: unknown; params?: Record<string, unknown> };
    return rpc.method === 'get_info' && Object.keys(rpc.params ?? {}).length === 0;
  } catch {
    return false;
  }
}

async function startRelay(target: number): Promise<NodeRelay> {
  let held: (() => void)[] | null = null;
  const forward = (req: IncomingMessage, body: Buffer, res: ServerResponse) => {
    const out = request({ host: '127.0.0.1', port: target, method: req.method, path: req.url, headers: req.headers }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    out.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    out.end(body);
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      if (held && !isHeightQuery(req.url, body)) held.push(() => forward(req, body, res));
      else forward(req, body, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  const release = () => {
    const waiting = held ?? [];
    held = null;
    for (const go of waiting) go();
  };
  return {
    address: `127.0.0.1:${port}`,
    hold: () => void (held ??= []),
    release,
    async close() {
      release();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

let chain: RegtestChain;
let relay: NodeRelay;
let app: LaunchedApp | undefined;
let dataDir: string | undefined;
let releaseTorPort: (() => Promise<void>) | undefined;

// The status line shows "[Tor] " while something answers on the embedded
// Tor's port: no real tor may run there meanwhile.
beforeAll(async () => {
  releaseTorPort = await holdEmbeddedTorPort();
  chain = await startRegtest();
  await chain.generateBlocks(BURN_ADDRESS, 3);
  relay = await startRelay(chain.rpcPort);
}, TOR_PORT_WAIT_MS + 180_000);
afterAll(async () => {
  await relay?.close();
  await chain?.stop();
  await releaseTorPort?.();
});
afterEach(async () => {
  relay?.release();
  await app?.close();
  app = undefined;
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

/**
 * A device whose documents hold a wallet with the PIN as password, made at
 * the chain's current height, the relay as current node and these settings;
 * the chain then grows by a few blocks, so the stored wallet lies behind it.
 */
async function deviceWithWallet(settings: Record<string, boolean>): Promise<void> {
  ({ dataDir } = await createDeviceWallet({ prefix: 'zorvu-services-', pin: PIN, node: relay.address, settings }));
  await chain.generateBlocks(BURN_ADDRESS, 4);
}

interface Shown {
  event: 'show' | 'close' | 'error';
  title: string;
  body: string;
  tag: string;
  options: Record<string, unknown>;
  /** Notifications on screen right after this event. */
  open: number;
}

/**
 * How the page's notifications behave: the browser's own under the
 * permission the context granted; stand-ins whose permission is not yet
 * decided, asking for it waiting like a prompt nobody answers until the
 * test calls `answerPermission`; or, permission granted, a constructor that
 * refuses every notification (as where only a service worker may show them).
 */
type NotificationMode = 'browser' | 'prompt' | 'refused';

/**
 * Records every notification the page makes and closes (and any the browser
 * fails to show); one made with the tag of a shown one replaces it, as the
 * browser does.
 */
function recordNotifications(mode: NotificationMode): void {
  const log: Shown[] = [];
  const open = new Map<string, object>();
  const waiting: ((answer: string) => void)[] = [];
  let decided = mode === 'prompt' ? 'default' : 'granted';
  let made = 0;
  const Base = (mode === 'browser' ? window.Notification : class {}) as unknown as new (title: string, options: NotificationOptions) => EventTarget & { close?(): void };
  class RecordedNotification extends Base {
    onclick: unknown = null;
    constructor(
      readonly title: string,
      readonly options: Record<string, unknown> = {},
    ) {
      super(title, options as NotificationOptions);
      made++;
      if (mode === 'refused') throw new TypeError("Failed to construct 'Notification': Illegal constructor.");
      const tag = String(options.tag ?? '');
      const body = String(options.body ?? '');
      open.set(tag, this);
      log.push({ event: 'show', title, body, tag, options: { ...options }, open: open.size });
      this.addEventListener?.('error', () => log.push({ event: 'error', title, body, tag, options: {}, open: open.size }));
    }
    override close(): void {
      super.close?.();
      const tag = String(this.options.tag ?? '');
      if (open.get(tag) === this) open.delete(tag);
      log.push({ event: 'close', title: this.title, body: String(this.options.body ?? ''), tag, options: {}, open: open.size });
    }
  }
  if (mode !== 'browser') {
    Object.defineProperty(RecordedNotification, 'permission', { get: () => decided });
    Object.defineProperty(RecordedNotification, 'requestPermission', {
      value: (): Promise<string> => (decided !== 'default' ? Promise.resolve(decided) : new Promise((resolve) => waiting.push(resolve))),
    });
  }
  const answerPermission = (answer: string) => {
    decided = answer;
    for (const resolve of waiting.splice(0)) resolve(answer);
  };
  const permissionAsked = () => waiting.length;
  /** A tap on the notification shown under `tag`; answers the log's length before it. */
  const tapNotification = (tag: string): number => {
    const at = log.length;
    (open.get(tag) as { onclick?: ((ev: Event) => void) | null } | undefined)?.onclick?.(new Event('click'));
    return at;
  };
  const notificationsMade = () => made;
  Object.assign(window, { Notification: RecordedNotification, shownNotifications: log, answerPermission, permissionAsked, tapNotification, notificationsMade });
}

const notifications = (page: Page): Promise<Shown[]> => page.evaluate(() => (window as unknown as { shownNotifications: Shown[] }).shownNotifications);
const lastBody = async (page: Page): Promise<string> => {
  const shown = (await notifications(page)).filter((n) => n.event === 'show');
  return shown.at(-1)?.body ?? '';
};

async function start({ clock = false, notifications = 'browser' }: { clock?: boolean; notifications?: NotificationMode } = {}): Promise<Page> {
  app = await launchApp({ dataDir, regtest: true, torExecutable: null, open: false });
  if (notifications === 'browser') await app.context.grantPermissions(['notifications']);
  await app.page.addInitScript(recordNotifications, notifications);
  if (clock) await app.page.clock.install();
  await app.page.goto(app.host.url);
  return app.page;
}

/** Records the native calls that reach the host, from the page and from every isolate. */
function recordNativeCalls(): { name: string; args: WireValue[] }[] {
  const calls: { name: string; args: WireValue[] }[] = [];
  const dispatcher = app!.host.dispatcher;
  const handle = dispatcher.handle.bind(dispatcher);
  dispatcher.handle = (op, args) => {
    if (op === NATIVE_CALL_OP) calls.push({ name: String(args[0]), args: args.slice(1) });
    return handle(op, args);
  };
  return calls;
}

/** Uncaught errors of the page and of its isolates (worker consoles reach the page's log), failed notifications. */
const faults = () =>
  app!.pageLog.filter((l) => l.startsWith('pageerror') || l.includes('isolate failed') || /^log: (notification: |background service: cannot)/.test(l));
const serviceRunning = (page: Page) => page.workers().some((w) => w.url().includes('background_service_worker'));
const daemonHeightRunning = (page: Page) => page.workers().some((w) => w.url().includes('daemon_height_worker'));
const showsOf = async (page: Page) => (await notifications(page)).filter((n) => n.event === 'show');

/** Junk in `ptr_addr`: the service's next pass fails, it removes its notification and stops. */
async function breakHandleFile(page: Page): Promise<void> {
  await writeFile(path.join(app!.host.documentsDir, 'ptr_addr'), 'not a handle');
  await expect.poll(async () => (await notifications(page)).at(-1)?.event, WAIT).toBe('close');
  await expect.poll(() => serviceRunning(page), WAIT).toBe(false);
}

describe('background service', () => {
  it('shows the status line in one notification replaced in place, from "Syncing" to "Synced", with [BSYNC] while locked; a tap or a broken handle file removes it', async () => {
    await deviceWithWallet({ enableBackgroundSync: true });
    relay.hold();
    const page = await start();
    const calls = recordNativeCalls();
    await unlock(page, PIN, WAIT);
    const handle = await walletHandle(app!, WAIT);
    const top = await chain.height();

    // The wallet cannot scan while the relay holds: the node is ahead by the blocks mined after the wallet was stored.
    await expect.poll(() => lastBody(page), WAIT).toMatch(/^Syncing [1-9][0-9]* left $/);
    const wallet = Number(await engineCall(app!, 'MONERO_Wallet_blockChainHeight', handle));
    expect(await lastBody(page)).toBe(`Syncing ${top - wallet} left `);
    relay.release();
    await expect.poll(() => lastBody(page), WAIT).toBe(`Synced: ${top} `);

    // The service asked the engine about the wallet named in ptr_addr.
    const asked = calls.filter((c) => ['MONERO_Wallet_daemonBlockChainHeight', 'MONERO_Wallet_isBackgroundSyncing'].includes(c.name));
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((c) => c.args[0] === handle)).toBe(true);

    // Background sync: the lock button arms and starts it, the line gains the mark and keeps following the node.
    await page.getByRole('button', { name: 'Lock' }).click();
    await lockScreen(page).waitFor(WAIT);
    await expect.poll(() => lastBody(page), WAIT).toBe(`Synced: ${top} [BSYNC]`);
    const later = await chain.generateBlocks(BURN_ADDRESS, 2);
    await expect.poll(() => lastBody(page), WAIT).toBe(`Synced: ${later} [BSYNC]`);
    await enterPin(page, PIN);
    await lockScreen(page).waitFor({ state: 'detached', ...WAIT });
    await expect.poll(() => lastBody(page), WAIT).toBe(`Synced: ${later} `);

    // Every pass made the same notification again: title, tag "777", ongoing, not silent, no payload;
    // one on screen at a time, none closed, from "Syncing" through to "Synced".
    const shown = await notifications(page);
    expect(shown.length).toBeGreaterThanOrEqual(4);
    for (const n of shown) {
      expect(n).toMatchObject({ event: 'show', title: 'zorvu', tag: '777', open: 1 });
      expect(n.options).toMatchObject({ requireInteraction: true, silent: false, data: '' });
    }
    const bodies = shown.map((n) => n.body);
    const firstSynced = bodies.findIndex((b) => b.startsWith('Synced: '));
    expect(firstSynced).toBeGreaterThan(0);
    expect(bodies.slice(0, firstSynced).every((b) => b.startsWith('Syncing '))).toBe(true);

    // A tap removes it; the next pass shows it again.
    const at = await page.evaluate(() => (window as unknown as { tapNotification(tag: string): number }).tapNotification('777'));
    const since = async () => (await notifications(page)).slice(at).map((n) => `${n.event}:${n.open}`);
    await expect.poll(async () => (await since()).slice(0, 2), WAIT).toEqual(['close:0', 'show:1']);

    // Junk in ptr_addr: the notification goes and the service ends.
    expect(serviceRunning(page)).toBe(true);
    await breakHandleFile(page);
    expect((await notifications(page)).at(-1)).toMatchObject({ event: 'close', tag: '777', open: 0 });
    expect(faults()).toEqual([]);
  }, TEST_MS);

  it('a permission prompt left unanswered does not hold the wallet start; the notification comes once it is granted', async () => {
    await deviceWithWallet({});
    const page = await start({ notifications: 'prompt' });
    await unlock(page, PIN, WAIT);
    expect(await page.evaluate(() => (window as unknown as { permissionAsked(): number }).permissionAsked())).toBe(1);
    const top = await chain.height();
    await expect.poll(() => page.getByTestId('sync-progress').getAttribute('data-state'), WAIT).toBe('hidden');
    expect(await notifications(page)).toEqual([]);

    await page.evaluate(() => (window as unknown as { answerPermission(a: string): void }).answerPermission('granted'));
    await expect.poll(() => lastBody(page), WAIT).toBe(`Synced: ${top} `);
    expect(faults()).toEqual([]);
  }, TEST_MS);

  it('a browser that refuses every notification: the wallet runs on and the refusal is told once', async () => {
    await deviceWithWallet({});
    const page = await start({ notifications: 'refused' });
    await unlock(page, PIN, WAIT);
    const made = () => page.evaluate(() => (window as unknown as { notificationsMade(): number }).notificationsMade());
    await expect.poll(made, WAIT).toBeGreaterThanOrEqual(3);
    expect(serviceRunning(page)).toBe(true);
    expect(app!.pageLog.filter((l) => l.includes('Illegal constructor'))).toHaveLength(1);
  }, TEST_MS);
});

describe('daemon-height isolate', () => {
  it('keeps the daemon height on the sync line moving after new blocks while the wallet cannot scan', async () => {
    await deviceWithWallet({});
    const page = await start();
    const calls = recordNativeCalls();
    await unlock(page, PIN, WAIT);
    const handle = await walletHandle(app!, WAIT);
    const top = await chain.height();
    const line = page.getByTestId('sync-progress');
    await expect.poll(async () => `${await line.getAttribute('data-state')}:${await line.getAttribute('data-shown-height')}`, WAIT).toBe(`hidden:${top}`);

    // With the service stopped and the scanner held back, only the isolate's loop asks the node for its height.
    await expect.poll(async () => (await showsOf(page)).length, WAIT).toBeGreaterThan(0);
    await breakHandleFile(page);
    relay.hold();
    const next = await chain.generateBlocks(BURN_ADDRESS, 3);
    await expect.poll(() => line.getAttribute('data-daemon-height'), WAIT).toBe(String(next));
    await expect.poll(() => page.getByTestId('sync-progress-text').textContent(), WAIT).toMatch(new RegExp(`^height: ${top}; [0-9.]+% s:false$`));
    relay.release();
    await expect.poll(async () => `${await line.getAttribute('data-state')}:${await line.getAttribute('data-shown-height')}`, WAIT).toBe(`hidden:${next}`);
    // One loop, started once by the isolate on the open wallet's handle, still running.
    expect(daemonHeightRunning(page)).toBe(true);
    expect(calls.filter((c) => c.name === 'MONERO_Wallet_daemonBlockChainHeight_runThread').map((c) => c.args[0])).toEqual([handle]);
    expect(faults()).toEqual([]);
  }, TEST_MS);
});

describe('idle auto-lock', () => {
  it('locks after 300 idle seconds on the page clock; a wrong PIN keeps the lock, the right one returns to the same home', async () => {
    await deviceWithWallet({ enableAutoLock: true });
    const page = await start({ clock: true });
    const calls = recordNativeCalls();
    await unlock(page, PIN, WAIT);
    const top = await chain.height();
    await expect.poll(() => page.getByTestId('sync-progress').getAttribute('data-state'), WAIT).toBe('hidden');
    await home(page).evaluate((el) => el.setAttribute('data-probe', 'before-lock'));
    const idleBar = page.getByTestId('idle-bar');

    // Half the idle time: the bar fills, nothing locks.
    await page.clock.fastForward(150_000);
    await expect.poll(async () => Number(await idleBar.getAttribute('aria-valuenow')), WAIT).toBeGreaterThanOrEqual(50);
    expect(await lockScreen(page).count()).toBe(0);

    await page.clock.fastForward(152_000);
    await lockScreen(page).waitFor(WAIT);
    await expect.poll(() => prompt(page).textContent(), WAIT).toBe('Unlock your wallet');
    // The wallet went to background sync.
    await expect.poll(() => lastBody(page), WAIT).toBe(`Synced: ${top} [BSYNC]`);

    await enterPin(page, WRONG);
    await expect.poll(() => prompt(page).textContent(), WAIT).toBe('UNLOCK: failed');
    expect(await lockScreen(page).count()).toBe(1);

    await enterPin(page, PIN);
    await lockScreen(page).waitFor({ state: 'detached', ...WAIT });
    await home(page).waitFor({ state: 'visible', ...WAIT });
    expect(await home(page).count()).toBe(1);
    expect(await home(page).getAttribute('data-probe')).toBe('before-lock');
    await expect.poll(() => lastBody(page), WAIT).toBe(`Synced: ${top} `);
    // The touches on the lock screen started the idle count again.
    expect(Number(await idleBar.getAttribute('aria-valuenow'))).toBeLessThan(50);

    // Idle again: the second lock only starts background sync (it was armed once), and the same PIN unlocks.
    await page.clock.fastForward(302_000);
    await lockScreen(page).waitFor(WAIT);
    await expect.poll(() => lastBody(page), WAIT).toMatch(/\[BSYNC\]$/);
    await enterPin(page, PIN);
    await lockScreen(page).waitFor({ state: 'detached', ...WAIT });
    expect(await home(page).getAttribute('data-probe')).toBe('before-lock');
    const count = (name: string) => calls.filter((c) => c.name === `MONERO_Wallet_${name}`).length;
    expect([count('setupBackgroundSync'), count('startBackgroundSync'), count('stopBackgroundSync')]).toEqual([1, 2, 3]);
    expect(faults()).toEqual([]);
  }, TEST_MS);
});
