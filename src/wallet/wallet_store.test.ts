/*
 * Exercises the poller, the history fact and the wallet store, either with loads whose answers the
 * test controls or against a fake wallet behind the engine. A read passes from a subscriber, a
 * tick or a direct call through the poller's load, and the tests check what is published, who is
 * told and how many loads or engine calls it took. The store, the history fact and the facts'
 * clock are shared by the whole module, so state would leak between tests without the cleanup
 * after each one. Tests that count ticks must install the fake clock before subscribing, because
 * the first subscriber starts the interval.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reportHostLost, setTransport } from '../platform/engine/contract';
import { type FakeEntry, installFakeWallet } from '../platform/engine/fake_wallet';
import { historyFact } from './history';
import { FACT_REFRESH_MS, Poller, walletStore } from './wallet_store';

/**
 * A fixed base for entry timestamps; tests add small offsets to it to put entries in a known
 * order.
 */
const T = 1_700_000_000;
const entry = (hash: string, over: Partial<FakeEntry> = {}): FakeEntry => ({ hash, amount: 1_000_000_000_000n, timestamp: T, confirmations: 20, ...over });

/** A read that answers when the test says so. */
function gatedLoad() {
  // Resolvers queue in call order and `answer` takes the oldest, so answers reach loads first in,
  // first out. `waiting` is a getter because a plain property would stay at the 0 it had when the
  // object was built. Calling `answer` with no load waiting throws.
  const gates: ((v: number) => void)[] = [];
  const load = vi.fn(() => new Promise<number>((r) => gates.push(r)));
  return { load, answer: (v: number) => gates.shift()!(v), get waiting() { return gates.length; } };
}

/** Pollers made by the test running; each is taken off the facts' clock after it, however it ended. */
const made: Poller<unknown>[] = [];
/**
 * Use this instead of `new Poller` in a test: a poller left subscribed would keep its tick on the
 * shared clock and its interval running into the next test.
 */
function poller<T>(name: string, load: (shown: T | null) => Promise<T>): Poller<T> {
  const p = new Poller(name, load);
  made.push(p as Poller<unknown>);
  return p;
}

/** The fake clock, from a fixed time: nothing depends on when the test runs. */
const fakeClock = () => vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') });

afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so no poller is disposed again
  // after a later test. This runs before the real timers return, because an interval made by the
  // fake clock has to be cleared by the fake clock.
  for (const p of made.splice(0)) p.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  walletStore.reset();
});

describe('a fact poller', () => {
  it('reads only while subscribed: at the first subscriber, then once a second, until the last one leaves', async () => {
    fakeClock();
    let n = 0;
    const load = vi.fn(async () => ++n);
    const fact = poller('n', load);
    const seen: (number | null)[] = [];
    const a = fact.subscribe(() => seen.push(fact.getSnapshot()));
    const b = fact.subscribe(() => undefined);
    // Advancing by 0 ms only lets promises settle. `read` calls the load from a `then` callback,
    // so right after subscribing it has not been called yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2 * FACT_REFRESH_MS);
    expect(seen).toEqual([1, 2, 3]);
    a();
    // One subscriber is left, so the tick at 3000 ms still reads and makes the fourth load. It is
    // missing from `seen` because `a` has already left.
    await vi.advanceTimersByTimeAsync(FACT_REFRESH_MS);
    expect(load).toHaveBeenCalledTimes(4);
    b();
    await vi.advanceTimersByTimeAsync(5 * FACT_REFRESH_MS);
    expect(load).toHaveBeenCalledTimes(4);
    // Leaving the clock keeps the last value; only a reset or dispose clears it.
    expect(fact.getSnapshot()).toBe(4);
  });

  it('facts read on one clock: one subscribed later reads at once, then on the same ticks as the others, so their calls share a message', async () => {
    fakeClock();
    const reads: string[] = [];
    const t0 = Date.now();
    const fact = (name: string) => poller(name, async () => reads.push(`${name}@${Date.now() - t0}`));
    const a = fact('a');
    const b = fact('b');
    const stopA = a.subscribe(() => undefined);
    await vi.advanceTimersByTimeAsync(300);
    const stopB = b.subscribe(() => undefined);
    // Stops at 2000 ms exactly. The interval started with `a` at 0, so `b`, subscribed at 300,
    // reads at 1000 and 2000 and not at 1300 and 2300.
    await vi.advanceTimersByTimeAsync(2 * FACT_REFRESH_MS - 300);
    expect(reads).toEqual(['a@0', 'b@300', 'a@1000', 'b@1000', 'a@2000', 'b@2000']);
    // the clock stops with the last fact on it
    stopA();
    stopB();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never starts a read while one is pending: ticks and callers join it; an equal answer notifies nobody', async () => {
    fakeClock();
    const g = gatedLoad();
    const fact = poller('n', g.load);
    const notified = vi.fn();
    const stop = fact.subscribe(notified);
    // Three ticks pass while the first load is unanswered. Each one calls `read`, finds a pending
    // read of the same generation and gets that promise back, so the load count stays at 1.
    await vi.advanceTimersByTimeAsync(3 * FACT_REFRESH_MS);
    const joined = fact.read();
    expect(g.load).toHaveBeenCalledTimes(1);
    g.answer(7);
    expect(await joined).toBe(7);
    await vi.advanceTimersByTimeAsync(FACT_REFRESH_MS);
    // The tick just passed has started the second load, so there is a gate to answer.
    // `Object.is(7, 7)` holds, so `publish` returns before telling anyone and the count stays at
    // 1.
    g.answer(7);
    await vi.advanceTimersByTimeAsync(0);
    expect(g.load).toHaveBeenCalledTimes(2);
    expect(notified).toHaveBeenCalledTimes(1);
    stop();
  });

  it('a reset drops the answer still pending and reads again only after it; a failed read is logged and keeps the value', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const g = gatedLoad();
    const fact = poller('n', g.load);
    const first = fact.read();
    await vi.waitFor(() => expect(g.waiting).toBe(1));
    // Nobody is subscribed, so the reset only moves the generation and starts no read of its own.
    // The next `read` sees a pending read of the older generation and queues behind it.
    fact.reset();
    const second = fact.read();
    // Gives the queued read a turn in which it could wrongly start its load, so that the count
    // below means something.
    await Promise.resolve();
    expect(g.load).toHaveBeenCalledTimes(1); // the second read waits for the first
    g.answer(1);
    expect(await first).toBeNull();
    // `answer(1)` took the first gate off the queue, so a count of 1 here can only be the second
    // load.
    await vi.waitFor(() => expect(g.waiting).toBe(1));
    g.answer(2);
    expect(await second).toBe(2);
    expect(fact.getSnapshot()).toBe(2);

    // Replaces the gated load for one call only: that read rejects at once and leaves no gate
    // behind.
    g.load.mockRejectedValueOnce(new Error('engine gone'));
    expect(await fact.read()).toBeNull();
    expect(fact.getSnapshot()).toBe(2);
    expect(log).toHaveBeenCalledWith('n: engine gone');
  });
});

describe('the history fact', () => {
  // Each entry as hash:confirmations:description. An entry without a note ends in a bare colon, as
  // in `a:1:`.
  const shown = () => historyFact.getSnapshot()?.map((t) => `${t.hash}:${t.confirmations}:${t.description}`);

  it('keeps the first list while the wallet is not synchronized and follows the engine while it is', async () => {
    const { wallet } = await installFakeWallet();
    wallet.synchronized = false;
    wallet.entries = [entry('a', { confirmations: 1 })];
    await historyFact.read(); // the first list, whatever the sync state
    const first = historyFact.getSnapshot();
    wallet.entries = [entry('a', { confirmations: 2 }), entry('b', { timestamp: T + 5 })];
    await historyFact.read();
    // `toBe` compares identity: the very same array must still be shown, not an equal copy,
    // although the engine now has a second entry and a new confirmation count.
    expect(historyFact.getSnapshot()).toBe(first);
    expect(shown()).toEqual(['a:1:']);

    wallet.synchronized = true;
    await historyFact.read();
    // The later timestamp comes first: `b` at T + 5 is listed before `a` at T, the reverse of the
    // order in `wallet.entries`.
    expect(shown()).toEqual(['b:20:', 'a:2:']);
    const second = historyFact.getSnapshot();
    wallet.entries[0].amount = 123n; // an amount alone: the list is kept
    await historyFact.read();
    expect(historyFact.getSnapshot()).toBe(second);
    wallet.entries[1].note = 'paid';
    await historyFact.read();
    expect(shown()).toEqual(['b:20:paid', 'a:2:']);
  });

  it('is shown with the balance of the same state: a changed list with the balance read after it, a moved balance after the list', async () => {
    const { wallet } = await installFakeWallet();
    // Adds an entry and moves both balances in one synchronous step, so no read can see the one
    // without the other. The growing timestamp makes each payment newer than the last.
    const pay = (hash: string, total: bigint) => {
      wallet.entries = [...wallet.entries, entry(hash, { timestamp: T + wallet.entries.length })];
      wallet.balances = [total];
      wallet.unlocked = [total];
    };
    pay('a', 1n);
    // Both facts need a value before the subscriptions: a balance with nothing shown yet is
    // published without reading the history again.
    await walletStore.balance.read();
    await historyFact.read();
    // What each subscriber finds when it is told: the list's length beside the total.
    const seen: string[] = [];
    const look = (who: string) => () => seen.push(`${who} ${historyFact.getSnapshot()?.length}:${walletStore.balance.getSnapshot()?.total}`);
    historyFact.subscribe(look('history'));
    walletStore.balance.subscribe(look('balance'));

    // The history finds a new entry first: its money shows with it, without a balance read.
    pay('b', 3n);
    await historyFact.read();
    // The balance is told first, yet already finds two entries: `publish` stores the new list,
    // then runs `alongside`, and only then tells the list's own subscribers.
    expect(seen).toEqual(['balance 2:3', 'history 2:3']);

    // The balance moves first, while the wallet is not synchronized: the list of its state is read and shown with it.
    wallet.synchronized = false;
    pay('c', 6n);
    await walletStore.balance.read();
    // The balance read finds 6 against the shown 3 and has the history read again, which shows the
    // list with total 6. Its own final read then answers 6 again, equal to what is shown, so the
    // balance is told once and not twice.
    expect(seen).toEqual(['balance 2:3', 'history 2:3', 'balance 3:6', 'history 3:6']);

    // A balance that moves without the list (funds maturing) is shown on its own.
    wallet.unlocked = [7n];
    wallet.balances = [7n];
    await walletStore.balance.read();
    expect(seen.slice(4)).toEqual(['balance 3:7']);
  });

  it('an account switch while a build is pending drops that build and shows the new account, without waiting for the sync', async () => {
    const { wallet } = await installFakeWallet();
    wallet.entries = [entry('a0', { account: 0 }), entry('b1', { account: 1 })];
    await historyFact.read();
    wallet.synchronized = false;
    // The promise executor runs synchronously, so `open` is assigned before anything can call it.
    let open!: () => void;
    wallet.refreshGate = new Promise<void>((r) => (open = r));
    wallet.synchronized = true;
    const pending = historyFact.read();
    // The second refresh event shows that the build has reached the gate; switching earlier would
    // not test a build under way.
    await vi.waitFor(() => expect(wallet.events).toEqual(['refresh', 'refresh']));
    walletStore.setCurrentAccountIndex(1);
    expect(historyFact.getSnapshot()).toBeNull();
    wallet.synchronized = false;
    // Queues behind the gated build. The switch cleared the list, so this read counts as a first
    // one and builds even though the wallet is not synchronized.
    const switched = historyFact.read();
    open();
    wallet.refreshGate = null;
    expect(await pending).toBeNull();
    expect((await switched)?.map((t) => t.hash)).toEqual(['b1']);
    expect(wallet.events).toEqual(['refresh', 'refresh', 'refresh']);
  });
});

describe('the wallet store', () => {
  it('counts the null handle as no wallet, and a new wallet forgets every fact of the old one', async () => {
    const { wallet } = await installFakeWallet();
    wallet.unlocked = [5n];
    wallet.balances = [9n];
    expect(await walletStore.balance.read()).toEqual({ unlocked: 5n, total: 9n });
    // Handle 0 is stored as null, which differs from the open handle, so the facts are reset.
    // Nobody subscribes to the balance, so it stays null instead of being read again.
    walletStore.setWallet(0);
    expect(walletStore.walletPtr).toBeNull();
    expect(() => walletStore.requireWallet()).toThrow('no wallet is open');
    expect(walletStore.balance.getSnapshot()).toBeNull();
  });

  it('an account switch reads the balances of the new account', async () => {
    const { wallet } = await installFakeWallet();
    wallet.unlocked = [1n, 2n];
    wallet.balances = [10n, 20n];
    await walletStore.balance.read();
    walletStore.setCurrentAccountIndex(1);
    expect(walletStore.currentAccountIndex).toBe(1);
    // The arrays are indexed by account: index 1 gives 2 and 20, where the read before the switch
    // took 1 and 10.
    expect(await walletStore.balance.read()).toEqual({ unlocked: 2n, total: 20n });
  });

  it.each([
    // what the engine answers, the text shown (null: locked), whether the password is still held, the calls
    ['arming and start succeed', { setup: 1, start: 1 }, null, false, ['setup(2468)', 'start']],
    ['arming is refused', { setup: 0, start: 1 }, 'refused', true, ['setup(2468)']],
    ['the start is refused', { setup: 1, start: 0 }, 'refused', false, ['setup(2468)', 'start']],
  ])('the lock sequence when %s', async (_name, answers, text, held, calls) => {
    const { device } = await installFakeWallet();
    const seen: string[] = [];
    // The comma expression records the call and then returns the row's answer. The held password
    // arrives as the third argument.
    device.exports.MONERO_Wallet_setupBackgroundSync = (...args) => (seen.push(`setup(${String(args[2])})`), answers.setup);
    device.exports.MONERO_Wallet_startBackgroundSync = () => (seen.push('start'), answers.start);
    device.exports.MONERO_Wallet_errorString = () => Uint8Array.from(new TextEncoder().encode('refused'));
    walletStore.holdPassword('2468');
    expect(await walletStore.startLock()).toBe(text);
    // The password is dropped as soon as arming succeeds, before the start is tried. A refused
    // start therefore leaves it forgotten, while a refused arming keeps it for another try.
    expect(walletStore.holdsPassword).toBe(held);
    expect(seen).toEqual(calls);
  });

  it('a lock without an open wallet answers why instead of raising', async () => {
    // `requireWallet` throws inside the `try` of the hand-over, so its message comes back as the
    // answer and the promise does not reject.
    expect(await walletStore.startLock()).toBe('no wallet is open');
  });
});

describe('once the connection to the host is lost', () => {
  // a new transport is a new connection: the next test starts with a host
  afterEach(() => setTransport(null));

  it('the facts\' clock stops and nothing is read again, however a read is asked; what was shown stays', async () => {
    fakeClock();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let n = 0;
    const load = vi.fn(async () => ++n);
    // Both pollers share one load, so a single count covers the reads of either.
    const fact = poller('n', load);
    const later = poller('later', load);
    fact.subscribe(() => undefined);
    await vi.advanceTimersByTimeAsync(2 * FACT_REFRESH_MS);
    expect(load).toHaveBeenCalledTimes(3);

    reportHostLost();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10 * FACT_REFRESH_MS);
    // a new subscriber, a caller's read, a reset all ask nothing
    later.subscribe(() => undefined);
    // With the host lost, `read` answers null at once without calling the load, so this null does
    // not mean the value was cleared.
    expect(await fact.read()).toBeNull();
    expect(await fact.readAfterPending()).toBeNull();
    later.reset();
    await vi.advanceTimersByTimeAsync(10 * FACT_REFRESH_MS);
    expect(vi.getTimerCount()).toBe(0);
    expect(load).toHaveBeenCalledTimes(3);
    expect(fact.getSnapshot()).toBe(3);
    expect(log).not.toHaveBeenCalled();
  });

  it('a read the loss cut short answers null without a line (the notice says why), and keeps the value shown', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let n = 0;
    let fail: ((e: Error) => void) | null = null;
    // The first call answers 1 and later calls hang until `fail` is called, so there is a shown
    // value to keep and a read to cut short.
    const load = vi.fn((): Promise<number> => (n === 0 ? Promise.resolve(++n) : new Promise((_, reject) => (fail = reject))));
    const fact = poller('n', load);
    await fact.read();
    const pending = fact.read();
    await vi.waitFor(() => expect(fail).not.toBeNull());
    // The loss must be reported before the rejection: the poller asks whether the host is lost
    // when the failure reaches it, and would otherwise log a line.
    reportHostLost();
    fail!(new Error('the connection to the device host was closed'));
    expect(await pending).toBeNull();
    expect(fact.getSnapshot()).toBe(1);
    expect(log).not.toHaveBeenCalled();
  });

  it("the store's own facts, the history among them, ask the engine nothing more", async () => {
    fakeClock();
    const { device } = await installFakeWallet();
    for (const f of [walletStore.synchronized, walletStore.heights, walletStore.balance, walletStore.subaddressCount, walletStore.accounts, historyFact]) {
      (f as Poller<unknown>).subscribe(() => undefined);
    }
    await vi.advanceTimersByTimeAsync(2 * FACT_REFRESH_MS);
    const asked = device.nativeCalls.length;
    // Guards the final comparison, which would also hold if the facts had never asked the engine
    // anything.
    expect(asked).toBeGreaterThan(0);

    reportHostLost();
    await vi.advanceTimersByTimeAsync(10 * FACT_REFRESH_MS);
    await walletStore.refresh();
    // Switching resets the subscribed facts of the account, which would normally read again at
    // once.
    walletStore.setCurrentAccountIndex(1);
    await vi.advanceTimersByTimeAsync(10 * FACT_REFRESH_MS);
    expect(device.nativeCalls.length).toBe(asked);
  });
});
