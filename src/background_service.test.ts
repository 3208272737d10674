/*
 * Runs the status line, the handle parser, the service loop and the start-up against fakes, with
 * no real engine, socket or notification. The device from engineDevice is installed as the shared
 * transport, so getStats finds the pointer file, the Tor probe and the engine queries in memory
 * until the hooks remove it. In the loop tests an injected sleep replaces the one-second wait and
 * also drives the scenario, changing the file or requesting the stop between passes. The later
 * tests join the page's facility to the worker's service through workerPair and call onStart
 * themselves, since spawning there starts no worker code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeImpl } from '../common/native_raw';
import {
  getStats,
  NOTIFICATION_ID,
  onStart,
  parseWalletHandle,
  SERVICE_CHANNEL,
  SERVICE_CONFIGURATION,
  showServiceNotificationWith,
  STATUS_NOTIFICATION,
  statusLine,
} from './background_service';
import type { ServiceMessage } from './platform/notifications/contract';
import { fakeNotificationClass, fakeService, recordingNotifications } from './platform/notifications/fake';
import {
  relayedNotifications,
  type ServiceWorkerHandle,
  webNotifications,
  workerServiceFacility,
  workerServiceInstance,
} from './platform/notifications/host';
import { setTransport } from './platform/engine/contract';
import { DOCS, MemoryDevice } from './platform/device/fake';

const PTR = `${DOCS}/ptr_addr`;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// The transport is shared module state, so a device left in place would still answer in the next
// test.
afterEach(() => {
  setTransport(null);
  vi.restoreAllMocks();
});

describe('the status line', () => {
  // Read as a signed 64-bit number this is -1. Against wallet height 0 the heights differ, but the
  // difference of -1 is not above 0, so no block count is printed.
  const U64_MAX = 2n ** 64n - 1n;
  it.each([
    ['Tor answering, both heights equal', true, 250n, 250n, false, '[Tor] Synced: 250 '],
    ['both heights 0', false, 0n, 0n, false, 'Synced: 0 '],
    ['one block missing', false, 101n, 100n, false, 'Syncing 1 left '],
    ['daemon below the wallet', false, 100n, 101n, false, 'Syncing '],
    ['no daemon height yet', true, 0n, 3_000_000n, false, '[Tor] Syncing '],
    ['twelve missing during background sync', false, 112n, 100n, true, 'Syncing 12 left [BSYNC]'],
    ['synced during background sync', true, 5n, 5n, true, '[Tor] Synced: 5 [BSYNC]'],
    ['a daemon height with the top bit set reads as negative', false, U64_MAX, 0n, false, 'Syncing '],
  ])('%s', (_why, tor, daemon, wallet, bsync, text) => {
    expect(statusLine(tor, daemon, wallet, bsync)).toBe(text);
  });
});

describe('ptr_addr', () => {
  it.each(['7', '123456789'])('%s is a wallet handle', (text) => {
    expect(parseWalletHandle(text)).toBe(Number(text));
  });
  // The rows reach different checks. Text such as "7\n" or "1e3" fails the pattern,
  // 9223372036854775808 (2^63) passes it but does not fit a signed 64-bit integer, and
  // 9007199254740993 (2^53 + 1) fits but could not be held exactly in a number. 0 and -3 are
  // well-formed integers that the final range check refuses.
  it.each(['', 'junk', '0x7', '7 ', ' 7', '7\n', '1.5', '1e3', '0', '-3', '9223372036854775808', '99999999999999999999', '9007199254740993'])(
    '%j is refused',
    (text) => {
      expect(() => parseWalletHandle(text)).toThrow(/ptr_addr/);
    },
  );
});

/** A device whose engine answers the three queries the status line needs, for the handle it is told. */
function engineDevice(heights: { daemon: bigint; wallet: bigint; bsync: boolean }, torAnswers: boolean) {
  // The height functions read the object at call time, under the export names that the bindings
  // call.
  const exports: Record<string, NativeImpl> = {
    MONERO_Wallet_daemonBlockChainHeight: () => heights.daemon,
    MONERO_Wallet_blockChainHeight: () => heights.wallet,
    MONERO_Wallet_isBackgroundSyncing: () => (heights.bsync ? 1 : 0),
  };
  const dev = new MemoryDevice(exports);
  dev.dirs.add(DOCS);
  const probes: Array<[string, number]> = [];
  // The comma expression records the probe and then yields the scripted answer, so no socket is
  // opened.
  dev.api.socks5Probe = async (host, port) => (probes.push([host, port]), torAnswers);
  setTransport(dev);
  return { dev, probes };
}

describe('getStats', () => {
  it('reads the handle from ptr_addr, probes the Tor port and asks the engine on that handle', async () => {
    const { dev, probes } = engineDevice({ daemon: 1000n, wallet: 988n, bsync: true }, true);
    dev.files.set(PTR, '42');
    // 1000 - 988 gives the 12 blocks left.
    expect(await getStats()).toBe('[Tor] Syncing 12 left [BSYNC]');
    expect(probes).toEqual([['127.0.0.1', 42142]]);
    // The queries are awaited one after another, so their order is fixed, and the first argument
    // shows that the handle from the file reached the engine.
    expect(dev.nativeCalls.map((c) => [c.name, c.args[0]])).toEqual([
      ['MONERO_Wallet_daemonBlockChainHeight', 42],
      ['MONERO_Wallet_blockChainHeight', 42],
      ['MONERO_Wallet_isBackgroundSyncing', 42],
    ]);
  });

  it('fails for a missing ptr_addr and for one that holds junk, without asking the engine', async () => {
    const { dev } = engineDevice({ daemon: 1n, wallet: 1n, bsync: false }, false);
    // No message is checked here because this failure comes from reading the file, before the
    // parser runs.
    await expect(getStats()).rejects.toThrow();
    dev.files.set(PTR, 'not a number');
    await expect(getStats()).rejects.toThrow(/ptr_addr/);
    // The handle is parsed before the first engine query, so a bad file cannot lead to a call on a
    // wrong handle.
    expect(dev.nativeCalls).toEqual([]);
  });
});

describe('the service loop', () => {
  it('shows the status line each pass; junk in ptr_addr cancels the notification and stops the service', async () => {
    const { dev } = engineDevice({ daemon: 250n, wallet: 250n, bsync: false }, false);
    dev.files.set(PTR, '9');
    const { service, events } = fakeService();
    let passes = 0;
    const sleep = vi.fn(async (ms: number) => {
      // The loop awaits the sleep outside its try block, so a failed expectation here rejects
      // onStart and fails the test.
      expect(ms).toBe(1000);
      // The loop waits before it builds the line. Passes 1 and 2 therefore show it, and the third
      // wait spoils the file just before the third read, which gives two shows and three sleeps.
      if (++passes === 3) dev.files.set(PTR, 'garbage');
    });
    await onStart(service, recordingNotifications(events), { sleep });
    expect(events).toEqual([`show 777 zorvu Synced: 250 `, `show 777 zorvu Synced: 250 `, 'cancel 777', 'stop']);
    expect(sleep).toHaveBeenCalledTimes(3);
  });

  it('an engine query that fails stops the service as well', async () => {
    const { dev } = engineDevice({ daemon: 1n, wallet: 1n, bsync: false }, false);
    dev.exports.MONERO_Wallet_blockChainHeight = () => {
      throw new Error('no such wallet');
    };
    // A valid handle, so that the failure comes from the engine query and not from the parser.
    dev.files.set(PTR, '9');
    const { service, events } = fakeService();
    await onStart(service, recordingNotifications(events), { sleep: async () => undefined });
    expect(events).toEqual(['cancel 777', 'stop']);
  });

  it('a failing show does not end the loop, and is told once; "stopService" ends it', async () => {
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
    const { service, events, handlers } = fakeService();
    let passes = 0;
    const sleep = async () => {
      // The loop looks at service.stopped right after the wait. A stop during the fourth wait thus
      // leaves three shows, and no cancel, because that belongs to the path where the line cannot
      // be built.
      if (++passes === 4) handlers.get('stopService')!();
    };
    await onStart(service, recordingNotifications(events, true), { sleep, stats: async () => 'line' });
    expect(events).toEqual(['show 777 zorvu line', 'show 777 zorvu line', 'show 777 zorvu line', 'stop']);
    expect(logs.filter((l) => l.includes('cannot show'))).toEqual(['background service: cannot show the notification: no notifications']);
    // The handlers registered by onStart can still be called after the loop has returned.
    handlers.get('setAsForeground')!();
    handlers.get('setAsBackground')!();
    expect(events.slice(-2)).toEqual(['foreground', 'background']);
  });
});

/** The page and the worker, wired to each other as a real Worker would be. */
function workerPair() {
  const toWorker: Array<(ev: { data: unknown }) => void> = [];
  let closed = false;
  let terminated = 0;
  let spawned = 0;
  const handle: ServiceWorkerHandle = {
    onmessage: null,
    // Delivery is synchronous and nothing is queued: a message posted before the worker side has
    // added its listener is lost.
    postMessage: (m) => toWorker.forEach((l) => l({ data: m })),
    terminate: () => void terminated++,
  };
  const scope = {
    postMessage: (m: ServiceMessage) => handle.onmessage?.({ data: m } as MessageEvent),
    addEventListener: (_t: 'message', l: (ev: { data: unknown }) => void) => void toWorker.push(l),
    close: () => void (closed = true),
  };
  // Counts the spawn and hands out the same handle each time, so a second start would show up in
  // the count.
  const spawn = () => (spawned++, handle);
  return {
    handle,
    scope,
    spawn,
    // Getters, because plain properties would keep the values from the moment the pair was built.
    get closed() {
      return closed;
    },
    get terminated() {
      return terminated;
    },
    get spawned() {
      return spawned;
    },
  };
}

describe('starting the service', () => {
  it('sets up the notifications, configures and starts the service once', async () => {
    const events: string[] = [];
    const pair = workerPair();
    const facility = workerServiceFacility(pair.spawn, recordingNotifications(events));
    const configure = vi.spyOn(facility, 'configure');
    await showServiceNotificationWith(recordingNotifications(events), facility);
    // The facility records into the same list, so this also proves that starting the service shows
    // nothing by itself.
    expect(events).toEqual(['initialize drav_mono', `channel ${SERVICE_CHANNEL.id}`]);
    expect(configure).toHaveBeenCalledWith(SERVICE_CONFIGURATION);
    expect(SERVICE_CONFIGURATION).toMatchObject({ autoStart: false, autoStartOnBoot: false, isForegroundMode: false, foregroundServiceNotificationId: 777 });
    expect(pair.spawned).toBe(1);
    expect(await facility.start()).toBe(true);
    expect(pair.spawned).toBe(1);
  });

  it('warns when the service cannot be configured or started, and goes on', async () => {
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
    const failing = workerServiceFacility(() => {
      throw new Error('workers are not allowed');
    }, recordingNotifications([]));
    // A refused configure does not keep start from being tried, hence both warnings.
    await showServiceNotificationWith(recordingNotifications([]), { configure: async () => false, start: () => failing.start() });
    expect(logs).toContain('WARN: Failed to service.configure. Background mode will not work as expected');
    expect(logs).toContain('WARN: failed to start service');
    // Starts again after a configure: the error thrown by the spawn becomes false, not a
    // rejection.
    await failing.configure(SERVICE_CONFIGURATION);
    expect(await failing.start()).toBe(false);
  });

  it('end to end: the worker shows the line on the page; junk in ptr_addr removes it and ends the worker', async () => {
    const { dev } = engineDevice({ daemon: 7n, wallet: 7n, bsync: false }, true);
    dev.files.set(PTR, '5');
    const { N, made } = fakeNotificationClass('granted');
    const pair = workerPair();
    const facility = workerServiceFacility(pair.spawn, webNotifications({ Notification: N }));
    await facility.configure(SERVICE_CONFIGURATION);
    await facility.start();
    let passes = 0;
    await onStart(workerServiceInstance(pair.scope), relayedNotifications(pair.scope), {
      sleep: async () => {
        // The first pass shows the line, and the second wait replaces the handle, so the next read
        // fails and the loop cancels and stops.
        if (++passes === 2) dev.files.set(PTR, '');
        // The loop does not await its show, so a timer turn lets the page's side handle it before
        // the next pass.
        await new Promise((r) => setTimeout(r, 0));
      },
    });
    await new Promise((r) => setTimeout(r, 0));
    // One notification was made, under tag 777, and the checks below expect the cancel to have
    // closed that same one.
    expect(made.map((m) => [m.options.tag, m.options.body])).toEqual([['777', '[Tor] Synced: 7 ']]);
    expect(made[0].closed).toBe(true);
    expect(pair.closed).toBe(true);
    expect(pair.terminated).toBe(1);
    expect(facility.running).toBe(false);
  });

  it('tells a run of refused shows once, and again only after a show worked', async () => {
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
    // Runs of refusals start at the first and fourth answers, and the success in between resets
    // the reporter, which gives two logs.
    const answers = [false, false, true, false, false];
    const notifications = recordingNotifications([]);
    notifications.show = async () => {
      if (!answers.shift()) throw new Error('refused');
    };
    const pair = workerPair();
    const facility = workerServiceFacility(pair.spawn, notifications);
    await facility.configure(SERVICE_CONFIGURATION);
    await facility.start();
    for (let i = 0; i < 5; i++) {
      pair.scope.postMessage({ type: 'notification.show', id: NOTIFICATION_ID, title: 't', body: 'b', details: STATUS_NOTIFICATION });
      // Lets this show settle before the next message, so that the outcomes arrive in order.
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(logs).toEqual(['notification: refused', 'notification: refused']);
  });

  it('the worker answers the requests the page sends', async () => {
    const pair = workerPair();
    const facility = workerServiceFacility(pair.spawn, recordingNotifications([]));
    await facility.configure(SERVICE_CONFIGURATION);
    await facility.start();
    // Not awaited yet. onStart registers its handlers before its first await, so the requests
    // below already find them.
    const loop = onStart(workerServiceInstance(pair.scope), recordingNotifications([]), {
      sleep: () => new Promise((r) => setTimeout(r, 0)),
      stats: async () => 'line',
    });
    facility.request('setAsForeground');
    facility.request('stopService');
    await loop;
    expect(pair.closed).toBe(true);
    expect(facility.running).toBe(false);
  });
});
