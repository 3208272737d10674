// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../globals';
import { Navigator, navigatorKey, NavigatorState } from '../../tools/navigation';
import { walletStore } from '../../wallet/wallet_store';
import { type FakeWallet, installFakeWallet } from '../../platform/engine/fake_wallet';
import '../route_table';
import { TransactionList } from './history_page';

/**
 * Drives the wallet home page through its rows, buttons and drawer over a fake wallet and a fake
 * device. Each test fills the wallet, the config or the store in a callback that runs before the
 * page is drawn, then clicks and waits for the screen, the store or the recorded engine calls to
 * follow. The store, the config and navigatorKey are imported objects that outlive one page, so
 * the page is unmounted and the key cleared after each test.
 */
const XMR = 1_000_000_000_000n;
const T = 1_700_000_000;

async function openPage(setUp: (w: FakeWallet) => void = () => undefined) {
  const fake = await installFakeWallet();
  // Runs before render, because the page reads the config while drawing: a flag set later would
  // show its button only at a later redraw.
  setUp(fake.wallet);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const nav = new NavigatorState(<TransactionList />);
  render(<Navigator state={nav} navKey={navigatorKey} />);
  return { ...fake, nav, user: userEvent.setup() };
}

/**
 * Hashes in screen order, so one comparison checks both which rows are shown and how they are
 * sorted.
 */
const rows = () => screen.queryAllByTestId('tx-row').map((r) => r.dataset.hash);

afterEach(() => {
  cleanup();
  navigatorKey.current = null;
  vi.restoreAllMocks();
});

describe('history page', () => {
  it('shows the balance, the sync line and the current account rows; no drawer without the setting', async () => {
    await openPage((w) => {
      // In XMR this is 1.234567890123; the page shows eight decimals, so the last four digits do
      // not appear.
      w.unlocked = [1_234_567_890_123n];
      w.entries = [
        { hash: 'old', amount: XMR, timestamp: T, confirmations: 30 },
        { hash: 'other', amount: XMR, timestamp: T + 9, confirmations: 30, account: 1 },
        { hash: 'new', amount: 300_000_000n, timestamp: T + 5, confirmations: 2 },
      ];
    });
    // 'other' has the latest timestamp but belongs to account 1, so it must be missing rather than
    // first; 'new' (T + 5) comes before 'old' (T).
    await waitFor(() => expect(rows()).toEqual(['new', 'old']));
    await waitFor(() => expect(screen.getByTestId('large-balance').textContent).toBe('1.23456789 XMR'));
    expect(screen.getByTestId('sync-progress')).toBeTruthy();
    expect(screen.getByText('uvroz')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Accounts' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Lock' })).toBeNull();
  });

  it('the accounts drawer totals every account, adds one and switches the list at once', async () => {
    const { wallet, user } = await openPage((w) => {
      config.experimentalAccounts = true;
      w.synchronized = false; // the switch does not wait for the sync
      w.balances = [2n * XMR + 1n, 300_000_000n];
      w.entries = [
        { hash: 'a0', amount: XMR, timestamp: T, confirmations: 30 },
        { hash: 'b1', amount: XMR, timestamp: T + 1, confirmations: 30, account: 1 },
      ];
    });
    await waitFor(() => expect(rows()).toEqual(['a0']));
    await user.click(screen.getByRole('button', { name: 'Accounts' }));
    const drawer = await screen.findByTestId('accounts-drawer');
    await waitFor(() => expect(within(drawer).getAllByTestId('account-row')).toHaveLength(2));
    // The sum is 2.000300000001 XMR, shown to eight decimals. The pattern is anchored only at the
    // start because the fiat text follows in the same element.
    expect(within(drawer).getByTestId('accounts-total').textContent).toMatch(/^2\.00030000 XMR/);
    expect(within(drawer).getAllByTestId('account-row')[1].textContent).toMatch(/^#1\. 0\.00030000 XMR/);

    await user.click(within(drawer).getByText('Add another'));
    await waitFor(() => expect(within(drawer).getAllByTestId('account-row')).toHaveLength(3));
    // The new row must come from an account really added to the wallet, not from the drawer alone.
    expect(wallet.balances).toHaveLength(3);

    await user.click(within(drawer).getAllByTestId('account-row')[1]);
    expect(walletStore.currentAccountIndex).toBe(1);
    expect(within(drawer).getAllByTestId('account-row')[1].className).toMatch(/Mui-selected/);
    await waitFor(() => expect(rows()).toEqual(['b1']));
    await waitFor(() => expect(screen.getByTestId('large-balance').dataset.balance).toBe('0'));
    // The drawer stays open.
    expect(screen.getByTestId('accounts-drawer')).toBeTruthy();
  });

  it('the lock button arms background sync with the held password once, then only starts it', async () => {
    const { device, user, nav } = await openPage(() => {
      config.enableBackgroundSync = true;
      walletStore.holdPassword('2468');
    });
    const lockScreens = () => nav.routes.filter((r) => r.name === 'lock-screen').length;
    let arm = 0;
    // Only the first arming is refused (0); later ones succeed (1).
    device.exports.MONERO_Wallet_setupBackgroundSync = () => (++arm === 1 ? 0 : 1);
    device.exports.MONERO_Wallet_startBackgroundSync = () => 1;
    device.exports.MONERO_Wallet_errorString = () => Uint8Array.from(new TextEncoder().encode('background sync refused'));
    // The third argument is the password when arming; starting has none, so its entry ends in
    // empty brackets.
    const calls = () => device.nativeCalls.filter((c) => c.name.includes('BackgroundSync')).map((c) => `${c.name}(${String(c.args[2] ?? '')})`);

    // A refused arming shows the engine's text and keeps the password for the next try.
    await user.click(screen.getByRole('button', { name: 'Lock' }));
    expect(await screen.findByText('background sync refused')).toBeTruthy();
    expect(lockScreens()).toBe(0);
    expect(walletStore.holdsPassword).toBe(true);
    await user.click(screen.getByRole('button', { name: 'Cancel' }));

    await user.click(screen.getByRole('button', { name: 'Lock' }));
    await waitFor(() => expect(lockScreens()).toBe(1));
    expect(walletStore.isLocked).toBe(true);
    expect(walletStore.holdsPassword).toBe(false);
    // The PIN unlocks: the lock screen goes.
    act(() => void nav.removeRoute(nav.top!));
    await waitFor(() => expect(walletStore.isLocked).toBe(false));
    await user.click(screen.getByRole('button', { name: 'Lock' }));
    await waitFor(() => expect(lockScreens()).toBe(1));
    // The first click arms and is refused, the second arms and starts, the third only starts: by
    // then the password is gone, so arming again would be impossible.
    expect(calls()).toEqual([
      'MONERO_Wallet_setupBackgroundSync(2468)',
      'MONERO_Wallet_setupBackgroundSync(2468)',
      'MONERO_Wallet_startBackgroundSync()',
      'MONERO_Wallet_startBackgroundSync()',
    ]);
  });
});
