// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, navigatorKey, NavigatorState } from '../../tools/navigation';
import { FakeWallet, installFakeWallet } from '../../platform/engine/fake_wallet';
import { sampleTransaction as tx } from '../../widgets/transaction_list/testing/transactions';
import type { Transaction } from '../../widgets/transaction_list/transaction';
import { TransactionDetailsPage } from './transaction_details';

afterEach(() => {
  cleanup();
  navigatorKey.current = null;
  vi.restoreAllMocks();
});

describe('details page note', () => {
  async function openDetails(t: Transaction) {
    const fake = await installFakeWallet();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const nav = new NavigatorState(<TransactionDetailsPage transaction={t} />);
    render(<Navigator state={nav} navKey={navigatorKey} />);
    return { ...fake, nav, user: userEvent.setup() };
  }
  const field = () => screen.getByRole('textbox') as HTMLTextAreaElement;

  it('starts the dialog with the current note and writes only on "Confirm"', async () => {
    const t = tx({ description: 'old note', fee: 12_345_678n, blockheight: 0n, timeStamp: new Date(2024, 2, 13, 18, 5, 50) });
    const { wallet, user, nav } = await openDetails(t);
    expect(screen.getByTestId('detail-DESCRIPTION').textContent).toBe('old note');
    expect(screen.getByTestId('detail-TRANSACTION FEE').textContent).toBe('0.00001234 XMR');
    expect(screen.getByTestId('detail-CONFIRMATION BLOCK').textContent).toBe('0');
    expect(screen.getByTestId('detail-TIMESTAMP').textContent).toBe('2024-03-13T18:05:50.000');
    expect(await screen.findByText(FakeWallet.address(0, 0))).toBeTruthy();

    // Closed by the back key: nothing is written and the note stays.
    await user.click(screen.getByRole('button', { name: 'Edit description' }));
    expect(field().value).toBe('old note');
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    await user.clear(field());
    await user.type(field(), 'thrown away');
    await user.keyboard('{Escape}');
    await waitFor(() => expect(nav.routes).toHaveLength(1));
    expect(wallet.events.filter((e) => e.startsWith('setTxNote'))).toEqual([]);
    expect(screen.getByTestId('detail-DESCRIPTION').textContent).toBe('old note');

    await user.click(screen.getByRole('button', { name: 'Edit description' }));
    expect(field().value).toBe('old note');
    await user.clear(field());
    await user.type(field(), 'rent for March');
    await user.click(screen.getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(screen.getByTestId('detail-DESCRIPTION').textContent).toBe('rent for March'));
    expect(nav.routes).toHaveLength(1);
    expect(wallet.events.filter((e) => e.startsWith('setTxNote'))).toEqual([`setTxNote(${t.hash},rent for March)`]);
    // The record itself is not changed; the next dialog starts from the note shown.
    expect(t.description).toBe('old note');
    await user.click(screen.getByRole('button', { name: 'Edit description' }));
    expect(field().value).toBe('rent for March');
  });

  it('an empty note confirmed is stored empty', async () => {
    const t = tx({ description: 'x' });
    const { wallet, user } = await openDetails(t);
    await user.click(screen.getByRole('button', { name: 'Edit description' }));
    await user.clear(field());
    await user.click(screen.getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(wallet.events).toContain(`setTxNote(${t.hash},)`));
    await waitFor(() => expect(screen.getByTestId('detail-DESCRIPTION').textContent).toBe(''));
  });
});
