// @vitest-environment jsdom
// The balance line of the history: the unlocked balance of a wallet with a
// node, the total balance of one without (the offline signer, which cannot
// judge what is unlocked).
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOCS } from '../../platform/device/fake';
import { installFakeWallet } from '../../platform/engine/fake_wallet';
import { isOfflineRefresh } from '../../tools/node_store';
import { Navigator, navigatorKey, NavigatorState } from '../../tools/navigation';
import { LargeBalanceWidget } from './large_balance';

const NODES = { _v: 0, nodes: [{ _v: 0, id: 1, address: 'http://127.0.0.1:18081', username: '', password: '' }], currentNode: 1 };

afterEach(() => {
  cleanup();
  navigatorKey.current = null;
  vi.restoreAllMocks();
});

describe('the balance line', () => {
  it.each([
    ['with a node, the unlocked balance', true, '2.50000000 XMR'],
    ['without a node, the total balance, what the wallet holds', false, '174.90000000 XMR'],
  ])('%s', async (_what, withNode, shown) => {
    const { wallet, device } = await installFakeWallet();
    wallet.unlocked = [2_500_000_000_000n];
    wallet.balances = [174_900_000_000_000n];
    if (withNode) device.files.set(`${DOCS}/nodes.json`, JSON.stringify(NODES));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await isOfflineRefresh();
    render(<Navigator state={new NavigatorState(<LargeBalanceWidget />)} navKey={navigatorKey} />);
    await waitFor(() => expect(screen.getByTestId('large-balance').textContent).toBe(shown));
  });
});
