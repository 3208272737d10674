// @vitest-environment jsdom
// The receive page over a fake engine and the wallet store: the next
// subaddress of the current account, read again when the store's count or
// account changes, the label every 15 s, a read still pending, an answer
// for a count no longer current, the page gone, no wallet open, and the
// host lost.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDevice } from '../../platform/device/fake';
import { FakeWallet, FakeWalletEngine, Gate } from '../../platform/engine/fake_wallet';

/**
 * Runs the receive page against a fake engine whose counts, labels and gates the tests change
 * while the page is open. Each test gets its own copy of the store and page modules from setUp,
 * moves the faked intervals by hand, and then polls in real time until the engine's answers have
 * reached the screen. Gates hold a chosen engine read open, so a test can change the count, switch
 * accounts or unmount the page in the middle of it. The engine's call list shows which reads were
 * made and how often.
 */
const addr = FakeWallet.address;

/**
 * Waits until `check` passes. The interval timers (the page's and the
 * store's) are fake here, and so would be a poll by setInterval; this one
 * polls with the real setTimeout.
 */
async function until(check: () => void): Promise<void> {
  // 400 tries with 5 ms pauses give the page at least two seconds.
  for (let i = 0; i < 400; i++) {
    try {
      check();
      return;
    } catch {
      // The pause runs inside act, so state updates from answers arriving meanwhile are applied
      // before the next check.
      await act(() => new Promise<void>((r) => setTimeout(r, 5)));
    }
  }
  // The last try stands outside the catch, so a timeout reports the failed expectation itself.
  check();
}

/** Fresh modules (no wallet open yet) on a fake device; the page is drawn by `mount`. */
async function setUp(counts: number[] = [1], { wallet = true, labels = {} }: { wallet?: boolean; labels?: Record<string, string> } = {}) {
  // From here the store, contract and page must be imported dynamically: a static import would
  // give another copy, without this test's transport and wallet.
  vi.resetModules();
  // Faked before the store and page load, so their intervals are the fake ones. setTimeout stays
  // real because until() polls with it.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const engine = new FakeWalletEngine();
  const fake = engine.add();
  // A copy, since tests change the counts in place and the caller's array must keep its starting
  // values.
  fake.subaddresses = [...counts];
  fake.balances = counts.map(() => 0n);
  for (const [k, v] of Object.entries(labels)) fake.labels.set(k, v);
  const dev = new MemoryDevice(engine.exports);
  // Set before the store and page are loaded, so their engine calls go to this device.
  (await import('../../platform/engine/contract')).setTransport(dev);
  const { walletStore: store, FACT_REFRESH_MS } = await import('../../wallet/wallet_store');
  if (wallet) store.setWallet(fake.handle);
  await import('../route_table');
  const navigation = await import('../../tools/navigation');
  const { ReceiveScreen, RECEIVE_REFRESH_MS } = await import('./receive_screen');
  const logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const nav = new navigation.NavigatorState(<ReceiveScreen />, { name: 'receive' });
  const view = render(<navigation.Navigator state={nav} navKey={navigation.navigatorKey} />);
  // Fires the due intervals but does not wait for the engine reads they start; follow it with
  // until() when the result matters.
  const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
  /** The store's next read of its facts. */
  const storeTick = () => advance(FACT_REFRESH_MS);
  /** The page's next label read (the store reads its facts meanwhile). */
  const tick = () => advance(RECEIVE_REFRESH_MS);
  return { fake, dev, store, nav, view, advance, storeTick, tick, logs, RECEIVE_REFRESH_MS };
}

afterEach(() => {
  // Unmounts while the interval functions are still fake, so the page clears its timers with the
  // same clearInterval family that made them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const shownAddress = () => screen.getByTestId('receive-address').textContent;
const shownLabel = () => screen.getByTestId('receive-label').textContent;
const page = () => screen.getByTestId('receive-page');

/** Waits until the page shows subaddress `index` of `account`. */
const showsIndex = (account: number, index: number) =>
  until(() => {
    expect(page().dataset.account).toBe(String(account));
    expect(page().dataset.addressIndex).toBe(String(index));
    expect(shownAddress()).toBe(addr(account, index));
  });

describe('receive page', () => {
  it('shows the next subaddress of the current account: index = count, default label, QR code', async () => {
    const { fake } = await setUp([1]);
    await showsIndex(0, 1);
    expect(shownLabel()).toBe('SUBADDRESS #1');
    expect(screen.getByRole('img', { name: 'qr code' })).toBeTruthy();
    // The exact list also fixes the order, label before address, and shows that each was read
    // once.
    expect(fake.calls).toEqual(['numSubaddresses(0)', 'getSubaddressLabel(0,1)', 'address(0,1)']);
  });

  it("shows the wallet's label of that subaddress when it has one", async () => {
    await setUp([3], { labels: { '0/3': 'Donations' } });
    await showsIndex(0, 3);
    expect(shownLabel()).toBe('Donations');
  });

  type Setup = Awaited<ReturnType<typeof setUp>>;
  it.each<[string, number[], (t: Setup) => Promise<void>, { account: number; index: number }]>([
    ['the count grew: the address at the new count, at the store\'s next read', [2], async (t) => {
      // Changing the fake notifies nobody; the page learns of it only through the store's next
      // read.
      t.fake.subaddresses[0] = 3;
      await t.storeTick();
    }, { account: 0, index: 3 }],
    ['another account with the same count: that account\'s address at once', [2, 2], async (t) => t.store.setCurrentAccountIndex(1), { account: 1, index: 2 }],
    ['another account with another count', [2, 5], async (t) => t.store.setCurrentAccountIndex(1), { account: 1, index: 5 }],
  ])('%s', async (_name, counts, change, want) => {
    const t = await setUp(counts);
    await showsIndex(0, counts[0]);
    await change(t);
    await showsIndex(want.account, want.index);
    expect(shownLabel()).toBe(`SUBADDRESS #${want.index}`);
    // One address read for the first subaddress and one for the new one, with no repeats between.
    expect(t.fake.count('address')).toBe(2);
  });

  it('after an account switch the old account\'s address is not shown while the new one is read', async () => {
    const t = await setUp([2, 5]);
    await showsIndex(0, 2);
    const gate = new Gate();
    // Holds the new account's count, so the page stays in the state between the two addresses.
    t.fake.countGate = gate;
    act(() => t.store.setCurrentAccountIndex(1));
    // Checked without waiting: the old address must vanish with the switch itself, or a payment
    // could be requested to the wrong account.
    expect(shownAddress()).toBe('');
    expect(screen.queryByRole('img', { name: 'qr code' })).toBeNull();
    // Cleared before opening, so later count reads do not wait; open() releases the one already
    // held.
    t.fake.countGate = null;
    gate.open();
    await showsIndex(1, 5);
  });

  it.each<[string, (t: Setup) => void, string, number]>([
    ['nothing changed: the label is read again, the address is not', () => undefined, 'SUBADDRESS #2', 1],
    ['only the label changed: the new label, the address not read again', (t) => void t.fake.labels.set('0/2', 'Shop'), 'Shop', 1],
  ])('every 15 s, %s', async (_name, change, label, addressReads) => {
    const t = await setUp([2]);
    await showsIndex(0, 2);
    change(t);
    // One millisecond short of the interval nothing may be read; the next millisecond triggers the
    // second read.
    await t.advance(t.RECEIVE_REFRESH_MS - 1);
    expect(t.fake.count('getSubaddressLabel')).toBe(1);
    expect(shownLabel()).toBe('SUBADDRESS #2');
    await t.advance(1);
    await until(() => expect(t.fake.count('getSubaddressLabel')).toBe(2));
    await until(() => expect(shownLabel()).toBe(label));
    expect(t.fake.count('address')).toBe(addressReads);
  });

  it('a label read still waiting for the engine is not started again by the next tick', async () => {
    const t = await setUp([1]);
    await showsIndex(0, 1);
    const gate = new Gate();
    t.fake.labelGate = gate;
    t.fake.labels.set('0/1', 'Shop');
    await t.tick();
    await t.tick();
    await t.tick();
    // The first read plus the held one: the second and third ticks added none.
    expect(t.fake.count('getSubaddressLabel')).toBe(2);
    t.fake.labelGate = null;
    gate.open();
    await until(() => expect(shownLabel()).toBe('Shop'));
    // Once the held read has finished, ticks read again; a pending mark left set would stop the
    // label refreshing for good.
    await t.tick();
    await until(() => expect(t.fake.count('getSubaddressLabel')).toBe(3));
  });

  it('an answer read for a count that is no longer current is dropped', async () => {
    const t = await setUp([1]);
    await showsIndex(0, 1);
    const gate = new Gate();
    t.fake.labelGate = gate;
    t.fake.subaddresses[0] = 2;
    await t.storeTick();
    await until(() => expect(t.fake.calls).toContain('getSubaddressLabel(0,2)'));
    // The read of index 2 waits; the count moves on to 3, which is read at once.
    t.fake.labelGate = null;
    t.fake.subaddresses[0] = 3;
    await t.storeTick();
    await showsIndex(0, 3);
    gate.open();
    // The released read goes on to ask for address 2. Waiting for that call and then 20 ms more
    // gives the stale answer time to arrive, so the final check can catch it overwriting index 3.
    await until(() => expect(t.fake.calls).toContain('address(0,2)'));
    await new Promise((r) => setTimeout(r, 20));
    await showsIndex(0, 3);
  });

  it('once the page is gone no tick reads the engine for it, and an answer arriving late is dropped', async () => {
    const t = await setUp([1]);
    await showsIndex(0, 1);
    const gate = new Gate();
    t.fake.labelGate = gate;
    await t.tick();
    expect(t.fake.count('getSubaddressLabel')).toBe(2);
    t.view.unmount();
    gate.open();
    await t.advance(3 * t.RECEIVE_REFRESH_MS);
    await new Promise((r) => setTimeout(r, 10));
    expect(t.fake.count('getSubaddressLabel')).toBe(2);
    // Counts all faked intervals, so the store's must have stopped along with the page's.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without an open wallet the engine is never called and the page stays empty', async () => {
    const t = await setUp([1], { wallet: false });
    await t.tick();
    await t.tick();
    // The engine does hold a wallet here, but the store was never given its handle.
    expect(t.dev.nativeCalls).toEqual([]);
    expect(shownAddress()).toBe('');
    expect(screen.queryByRole('img', { name: 'qr code' })).toBeNull();
    // Once a wallet is open, the page shows its address.
    act(() => t.store.setWallet(t.fake.handle));
    await showsIndex(0, 1);
  });

  it('a failing engine call is logged without the address and the shown address stays', async () => {
    const t = await setUp([1]);
    await showsIndex(0, 1);
    t.dev.failing.set('native.call', 'no connection to the device host');
    await t.tick();
    // The label's read fails (the binding logs it and answers an empty label).
    await until(() => expect(t.logs).toHaveBeenCalledWith('MONERO_Wallet_getSubaddressLabel: Error: no connection to the device host'));
    t.dev.failing.clear();
    expect(shownAddress()).toBe(addr(0, 1));
    // Looks for the first 12 characters only, so a shortened address in a log line is caught too.
    for (const [line] of t.logs.mock.calls) expect(String(line)).not.toContain(addr(0, 1).slice(0, 12));
  });

  it('once the connection to the host is lost, neither the page nor the store asks the engine anything more, and the address stays', async () => {
    const t = await setUp([1]);
    await showsIndex(0, 1);
    const asked = t.dev.nativeCalls.length;
    // Modules were not reset since setUp, so this import is the same contract instance the store
    // and page use.
    (await import('../../platform/engine/contract')).reportHostLost();
    expect(vi.getTimerCount()).toBe(0);
    await t.tick();
    await t.tick();
    await new Promise((r) => setTimeout(r, 10));
    expect(t.dev.nativeCalls).toHaveLength(asked);
    // An attempted read that failed would have left a log line, so silence shows that nothing was
    // tried.
    expect(t.logs).not.toHaveBeenCalled();
    expect(shownAddress()).toBe(addr(0, 1));
  });

  it('the history icon opens the subaddress list; one added there shows here at the store\'s next read', async () => {
    const t = await setUp([1]);
    await showsIndex(0, 1);
    fireEvent.click(screen.getByRole('button', { name: 'Subaddresses' }));
    expect(t.nav.routes.map((r) => r.name)).toEqual(['receive', 'subaddress_page']);
    await until(() => expect(screen.getByTestId('subaddress-title').textContent).toBe('Subaddresses 1'));
    fireEvent.click(screen.getByRole('button', { name: 'Add subaddress' }));
    await until(() => expect(screen.getByTestId('subaddress-title').textContent).toBe('Subaddresses 2'));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Adding a subaddress does not update this page directly; it keeps address 1 until the store
    // reads a count of 2.
    expect(shownAddress()).toBe(addr(0, 1));
    await t.storeTick();
    await showsIndex(0, 2);
    expect(shownLabel()).toBe('SUBADDRESS #2');
  });
});
