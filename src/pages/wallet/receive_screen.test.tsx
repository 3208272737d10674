// @vitest-environment jsdom
// The receive page over a fake engine: the next subaddress of the current
// account, the 15-second check and when it reads the address again, a
// check still pending, the page gone, and no wallet open.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDevice } from '../../platform/device/fake';
import { FakeWallet, FakeWalletEngine, Gate } from '../../platform/engine/fake_wallet';

const addr = FakeWallet.address;

/**
 * Waits until `check` passes. The page's interval timers are fake here, and
 * so would be a poll by setInterval; this one polls with the real setTimeout.
 */
async function until(check: () => void): Promise<void> {
  for (let i = 0; i < 400; i++) {
    try {
      check();
      return;
    } catch {
      await act(() => new Promise<void>((r) => setTimeout(r, 5)));
    }
  }
  check();
}

/** Fresh modules (no wallet open yet) on a fake device; the page is drawn by `mount`. */
async function setUp(counts: number[] = [1], { wallet = true, labels = {} }: { wallet?: boolean; labels?: Record<string, string> } = {}) {
  vi.resetModules();
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const engine = new FakeWalletEngine();
  const fake = engine.add();
  fake.subaddresses = [...counts];
  for (const [k, v] of Object.entries(labels)) fake.labels.set(k, v);
  const dev = new MemoryDevice(engine.exports);
  (await import('../../platform/engine/contract')).setTransport(dev);
  const globals = await import('../../globals');
  const { walletStore: store } = await import('../../wallet/wallet_store');
  if (wallet) store.setWallet(fake.handle);
  await import('../route_table');
  const navigation = await import('../../tools/navigation');
  const { ReceiveScreen, RECEIVE_REFRESH_MS } = await import('./receive_screen');
  const logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const nav = new navigation.NavigatorState(<ReceiveScreen />, { name: 'receive' });
  const view = render(<navigation.Navigator state={nav} navKey={navigation.navigatorKey} />);
  /** Runs the interval's next tick. */
  const tick = () => act(() => void vi.advanceTimersByTime(RECEIVE_REFRESH_MS));
  return { fake, dev, globals, store, nav, view, tick, logs, RECEIVE_REFRESH_MS };
}

afterEach(() => {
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
    expect(fake.calls).toEqual(['numSubaddresses(0)', 'getSubaddressLabel(0,1)', 'address(0,1)']);
  });

  it("shows the wallet's label of that subaddress when it has one", async () => {
    await setUp([3], { labels: { '0/3': 'Donations' } });
    await showsIndex(0, 3);
    expect(shownLabel()).toBe('Donations');
  });

  type Change = (t: Awaited<ReturnType<typeof setUp>>) => void;
  it.each<[string, number[], Change, { account: number; index: number; label?: string; addressReads: number }]>([
    ['nothing changed: the address is not read again', [2], () => undefined, { account: 0, index: 2, addressReads: 1 }],
    ['the count grew: the address at the new count', [2], (t) => void (t.fake.subaddresses[0] = 3), { account: 0, index: 3, addressReads: 2 }],
    [
      'another account with the same count: that account\'s address',
      [2, 2],
      (t) => t.store.setCurrentAccountIndex(1),
      { account: 1, index: 2, addressReads: 2 },
    ],
    ['another account with another count', [2, 5], (t) => t.store.setCurrentAccountIndex(1), { account: 1, index: 5, addressReads: 2 }],
    [
      'only the label changed: the new label, the address not read again',
      [2],
      (t) => void t.fake.labels.set('0/2', 'Shop'),
      { account: 0, index: 2, label: 'Shop', addressReads: 1 },
    ],
  ])('check after 15 s, %s', async (_name, counts, change, want) => {
    const t = await setUp(counts);
    await showsIndex(0, counts[0]);
    change(t);
    const before = t.fake.count('numSubaddresses');
    act(() => void vi.advanceTimersByTime(t.RECEIVE_REFRESH_MS - 1));
    expect(t.fake.count('numSubaddresses')).toBe(before);
    act(() => void vi.advanceTimersByTime(1));
    await until(() => expect(t.fake.count('getSubaddressLabel')).toBe(2));
    await showsIndex(want.account, want.index);
    expect(shownLabel()).toBe(want.label ?? `SUBADDRESS #${want.index}`);
    expect(t.fake.count('address')).toBe(want.addressReads);
  });

  it('a check still waiting for the engine is not started again by the next tick', async () => {
    const t = await setUp([1]);
    await showsIndex(0, 1);
    const gate = new Gate();
    t.fake.countGate = gate;
    t.fake.subaddresses[0] = 2;
    await t.tick();
    await t.tick();
    await t.tick();
    expect(t.fake.count('numSubaddresses')).toBe(2);
    t.fake.countGate = null;
    gate.open();
    await showsIndex(0, 2);
    await t.tick();
    await until(() => expect(t.fake.count('numSubaddresses')).toBe(3));
  });

  it('once the page is gone no tick reads the engine, and an answer arriving late is dropped', async () => {
    const t = await setUp([1]);
    await showsIndex(0, 1);
    const gate = new Gate();
    t.fake.countGate = gate;
    await t.tick();
    expect(t.fake.count('numSubaddresses')).toBe(2);
    t.view.unmount();
    gate.open();
    act(() => void vi.advanceTimersByTime(3 * t.RECEIVE_REFRESH_MS));
    await new Promise((r) => setTimeout(r, 10));
    expect(t.fake.count('numSubaddresses')).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without an open wallet the engine is never called and the page stays empty', async () => {
    const t = await setUp([1], { wallet: false });
    await t.tick();
    await t.tick();
    expect(t.dev.nativeCalls).toEqual([]);
    expect(shownAddress()).toBe('');
    expect(screen.queryByRole('img', { name: 'qr code' })).toBeNull();
    // Once a wallet is open, the next tick shows its address.
    t.store.setWallet(t.fake.handle);
    await t.tick();
    await showsIndex(0, 1);
  });

  it('a failing engine call is logged without the address and the shown address stays', async () => {
    const t = await setUp([1]);
    await showsIndex(0, 1);
    t.dev.failing.set('native.call', 'no connection to the device host');
    await t.tick();
    await until(() => expect(t.logs).toHaveBeenCalledWith('receive: no connection to the device host'));
    t.dev.failing.clear();
    expect(shownAddress()).toBe(addr(0, 1));
    for (const [line] of t.logs.mock.calls) expect(String(line)).not.toContain(addr(0, 1).slice(0, 12));
  });

  it('the history icon opens the subaddress list; one added there shows here at the next check', async () => {
    const t = await setUp([1]);
    await showsIndex(0, 1);
    fireEvent.click(screen.getByRole('button', { name: 'Subaddresses' }));
    expect(t.nav.routes.map((r) => r.name)).toEqual(['receive', 'subaddress_page']);
    await until(() => expect(screen.getByTestId('subaddress-title').textContent).toBe('Subaddresses 1'));
    fireEvent.click(screen.getByRole('button', { name: 'Add subaddress' }));
    await until(() => expect(screen.getByTestId('subaddress-title').textContent).toBe('Subaddresses 2'));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(shownAddress()).toBe(addr(0, 1));
    await t.tick();
    await showsIndex(0, 2);
    expect(shownLabel()).toBe('SUBADDRESS #2');
  });
});
