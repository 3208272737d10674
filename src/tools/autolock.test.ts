/*
 * Drives the idle auto-lock with a fake device, a fake clock and simulated engine calls, and
 * checks what it asks of the engine and which routes it opens. Each test builds its own world with
 * setUp, moves time past the last touch and then reads three records: the native calls, the
 * openings of the lock screen and the alerts on the navigator. Some tests run single ticks at
 * chosen seconds through `at`; the last two start the real interval with initLock, because they
 * are about the timer itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NativeImpl } from '../../common/native_raw';
import { DOCS, MemoryDevice } from '../platform/device/fake';

const T0 = Date.UTC(2024, 0, 1, 12, 0, 0);
const utf8 = (s: string) => new TextEncoder().encode(s);

interface Engine {
  arm: boolean;
  start: boolean;
  error: string;
  /** While set, the arming call waits for it. */
  gate?: Promise<void>;
}

/** Fresh modules on a fake device and clock: an open wallet (handle 3), the PIN held, a root navigator and a lock screen. */
async function setUp(enableAutoLock = true, engine: Engine = { arm: true, start: true, error: '' }) {
  // Only the date and the timers are faked. Promises still settle by themselves, so awaited
  // imports and engine calls go on without the clock being moved.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(T0);
  // The auto-lock keeps its timer, its busy flag and its failed stretch in module variables.
  // Resetting before the dynamic imports below gives each test new ones; without it a failure in
  // one test could suppress a lock in the next.
  vi.resetModules();
  const exports: Record<string, NativeImpl> = {
    MONERO_Wallet_setupBackgroundSync: async () => {
      await engine.gate;
      return engine.arm ? 1 : 0;
    },
    MONERO_Wallet_startBackgroundSync: () => (engine.start ? 1 : 0),
    MONERO_Wallet_errorString: () => utf8(engine.error),
  };
  const dev = new MemoryDevice(exports);
  dev.dirs.add(DOCS);
  const { setTransport } = await import('../platform/engine/contract');
  setTransport(dev);
  const globals = await import('../globals');
  const { Config } = await import('../pages/config/config');
  const c = new Config(`${DOCS}/config.json`);
  c.enableAutoLock = enableAutoLock;
  globals.setConfig(c);
  const { walletStore: store } = await import('../wallet/wallet_store');
  store.setWallet(3);
  store.holdPassword('1234');
  globals.setLastClick(new Date(T0));
  const { navigatorKey, NavigatorState } = await import('./navigation');
  const nav = new NavigatorState();
  navigatorKey.current = nav;
  const lock = await import('./autolock');
  // A lock screen that only records that it was opened.
  const locks: string[] = [];
  const { installRouteTable } = await import('./routes');
  installRouteTable({ 'lock-screen': { page: () => void locks.push('lock-screen') } });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return {
    dev,
    globals,
    store,
    nav,
    lock,
    locks,
    engine,
    // The arming call is listed with its third argument, the password, so that tests can see which
    // one reached the engine; other calls appear by name alone.
    calls: () => dev.nativeCalls.map((k) => (k.name === 'MONERO_Wallet_setupBackgroundSync' ? `${k.name}(${k.args[2]})` : k.name)),
    alerts: () => nav.routes.filter((r) => r.name === 'alert').length,
    /** Moves the clock to `seconds` after T0 and runs one tick. */
    at: async (seconds: number) => {
      // Setting the time fires no timer, so the tick is called directly. The advance by zero
      // afterwards lets work that the tick left pending settle before the test looks.
      vi.setSystemTime(T0 + seconds * 1000);
      await lock.lockIfShould();
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

afterEach(() => {
  // Fake timers replace globals, so they are taken off even after a failed test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('auto-lock', () => {
  it('300 idle seconds do not lock, 301 do: background sync armed with the PIN, started, lock screen opened', async () => {
    const s = await setUp();
    // The limit is inclusive: 300 <= 300 returns without locking, and 301 is the first whole
    // second beyond it.
    await s.at(300);
    expect(s.calls()).toEqual([]);
    expect(s.locks).toHaveLength(0);
    await s.at(301);
    expect(s.calls()).toEqual(['MONERO_Wallet_setupBackgroundSync(1234)', 'MONERO_Wallet_startBackgroundSync']);
    expect(s.locks).toHaveLength(1);
    expect(s.nav.top?.name).toBe('lock-screen');
    expect(s.store.holdsPassword).toBe(false);
    expect(s.store.isLocked).toBe(true);
    // While locked nothing more happens, however long.
    await s.at(1000);
    expect(s.calls()).toHaveLength(2);
    expect(s.locks).toHaveLength(1);
  });

  it('the second lock of the run only starts background sync', async () => {
    // The first lock arms the engine and drops the password. The second therefore has no password
    // to arm with and must rely on the arming done before.
    const s = await setUp();
    await s.at(301);
    s.nav.removeRoute(s.nav.top!);
    // Closing the lock screen ends the lock only after pending promises have run, so they are
    // flushed before isLocked is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.store.isLocked).toBe(false);
    // The touch is at second 400, so 700 makes exactly 300 idle seconds and 701 makes 301.
    s.globals.setLastClick(new Date(T0 + 400_000));
    await s.at(700);
    expect(s.calls()).toHaveLength(2);
    await s.at(701);
    expect(s.calls().slice(2)).toEqual(['MONERO_Wallet_startBackgroundSync']);
    expect(s.locks).toHaveLength(2);
  });

  it('disabled: never locks, and lastClick keeps moving to now', async () => {
    const s = await setUp(false);
    for (const t of [10, 301, 5000]) {
      await s.at(t);
      expect(s.globals.getLastClick().getTime()).toBe(T0 + t * 1000);
    }
    expect(s.calls()).toEqual([]);
    // Turned on, the count starts from the last tick.
    s.globals.config.enableAutoLock = true;
    await s.at(5300);
    expect(s.calls()).toEqual([]);
    await s.at(5301);
    expect(s.locks).toHaveLength(1);
  });

  it('a clock set back below lastClick does not lock until it is 300 s past it again', async () => {
    const s = await setUp();
    // With lastClick at second 1000, the tick at 301 sees -699 idle seconds, the one at 1300 sees
    // 300, and only 1301 gives the 301 that lock.
    s.globals.setLastClick(new Date(T0 + 1_000_000));
    await s.at(301);
    await s.at(1300);
    expect(s.calls()).toEqual([]);
    await s.at(1301);
    expect(s.locks).toHaveLength(1);
  });

  // Columns are the failing step, the engine's answers, the calls of the first attempt and the
  // password still held after it. A refused arming keeps the password for a retry; a refused start
  // comes after arming has used it up.
  it.each([
    ['arming', { arm: false, start: true, error: 'arming refused' }, ['MONERO_Wallet_setupBackgroundSync(1234)', 'MONERO_Wallet_errorString'], '1234'],
    ['starting', { arm: true, start: false, error: 'start refused' }, ['MONERO_Wallet_setupBackgroundSync(1234)', 'MONERO_Wallet_startBackgroundSync', 'MONERO_Wallet_errorString'], ''],
  ])('a failed %s shows its error once, and tries again only after a touch and 300 more idle seconds', async (_why, engine, firstCalls, password) => {
    const s = await setUp(true, engine);
    await s.at(301);
    expect(s.calls()).toEqual(firstCalls);
    expect(s.alerts()).toBe(1);
    const alert = s.nav.top!.element as { props: { alert: { text: string; cancelable: boolean; callback?: unknown } } };
    expect(alert.props.alert).toMatchObject({ text: engine.error, cancelable: true });
    expect(alert.props.alert.callback).toBeUndefined();
    expect(s.store.holdsPassword).toBe(password !== '');
    expect(s.store.isLocked).toBe(false);
    // The lock screen covered the wallet while the engine worked, and went again with the failure.
    expect(s.locks).toHaveLength(1);
    expect(s.nav.routes.some((r) => r.name === 'lock-screen')).toBe(false);
    // lastClick has not moved, so these ticks belong to the stretch already marked as failed and
    // return before any engine call.
    for (const t of [302, 303, 400, 2000]) await s.at(t);
    expect(s.calls()).toHaveLength(firstCalls.length);
    expect(s.alerts()).toBe(1);

    // A touch (on the dialog, say) and another stretch of idle time: one more attempt, which now succeeds.
    s.nav.pop();
    s.globals.setLastClick(new Date(T0 + 2_000_000));
    // The fake exports read this same object at call time, so changing it in place alters the
    // answers of the next attempt.
    Object.assign(s.engine, { arm: true, start: true });
    await s.at(2301);
    expect(s.calls().slice(firstCalls.length)).toEqual(
      password === '' ? ['MONERO_Wallet_startBackgroundSync'] : ['MONERO_Wallet_setupBackgroundSync(1234)', 'MONERO_Wallet_startBackgroundSync'],
    );
    expect(s.locks).toHaveLength(2);
    expect(s.nav.top?.name).toBe('lock-screen');
  });

  it('once the connection to the host is lost the timer stops: no lock screen comes up under the host notice, however idle', async () => {
    const s = await setUp();
    s.lock.initLock();
    (await import('../platform/engine/contract')).reportHostLost();
    expect(vi.getTimerCount()).toBe(0);
    vi.setSystemTime(T0 + 301_000);
    await vi.advanceTimersByTimeAsync(10_000);
    // A later initLock must not bring the timer back, since the host stays lost.
    s.lock.initLock();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.calls()).toEqual([]);
    expect(s.locks).toHaveLength(0);
  });

  it('ticks do not overlap while an engine call is pending', async () => {
    let open!: () => void;
    const s = await setUp(true, { arm: true, start: true, error: '', gate: new Promise<void>((r) => (open = r)) });
    s.lock.initLock();
    // The second call finds a timer running and adds none.
    s.lock.initLock();
    vi.setSystemTime(T0 + 301_000);
    // Several ticks fire here. The first waits at the gate with the busy flag set, and the others
    // return at once, which leaves one arming call.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.calls()).toEqual(['MONERO_Wallet_setupBackgroundSync(1234)']);
    open();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.calls()).toEqual(['MONERO_Wallet_setupBackgroundSync(1234)', 'MONERO_Wallet_startBackgroundSync']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.calls()).toHaveLength(2);
    expect(s.locks).toHaveLength(1);
  });
});
