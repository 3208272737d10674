// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, navigatorKey, NavigatorState } from '../../tools/navigation';
import { squash } from './squash';
import { installFakeWallet } from './testing/fake_wallet';
import { makeTransaction } from './testing/transactions';
import { Transaction, type TransactionFields } from './transaction';
import { TransactionDetailsPage } from './transaction_details';
import { formatRowAmount, formatTime, statusMark, TransactionItem } from './transaction_item';

const XMR = 1_000_000_000_000n;

const tx = (over: Partial<TransactionFields> = {}): Transaction =>
  makeTransaction({ amount: XMR, timeStamp: new Date(2024, 2, 3, 9, 5), hash: 'ab'.repeat(32), ...over });

afterEach(() => {
  cleanup();
  navigatorKey.current = null;
  vi.restoreAllMocks();
});

describe('row amount', () => {
  it.each([
    [0n, '0.0000'],
    [300_000_000n, '0.0003'],
    [99_999_999n, '0.0000'],
    [1_999_999_990_000n, '1.9999'],
    [1_234_567_890_000n, '1.2345'],
    [12n * XMR, '12.0000'],
    [18_446_744_073_709_551_615n, '18446744.0737'],
  ])('%s piconero shows %s', (amount, text) => {
    expect(formatRowAmount(amount)).toBe(text);
  });
});

describe('row mark and time', () => {
  it.each([
    [0n, false, { kind: 'ring', fraction: 0, confirmations: '0' }],
    [9n, true, { kind: 'ring', fraction: 0.9, confirmations: '9' }],
    [10n, false, { kind: 'arrow', outgoing: false }],
    [10n, true, { kind: 'arrow', outgoing: true }],
    [500n, false, { kind: 'arrow', outgoing: false }],
  ])('%s confirmations, outgoing %s', (confirmations, isSpend, mark) => {
    expect(statusMark(tx({ confirmations, isSpend }))).toEqual(mark);
  });

  it('writes the time of day over day and month', () => {
    expect(formatTime(new Date(2024, 2, 3, 9, 5))).toBe('09:05\n03/3');
    expect(formatTime(new Date(2024, 11, 25, 23, 59))).toBe('23:59\n25/12');
  });

  it('draws a pending outgoing entry as a ring in a primary border, a confirmed one as an arrow', async () => {
    await installFakeWallet();
    const nav = new NavigatorState(
      (
        <>
          <TransactionItem transaction={tx({ confirmations: 9n, isSpend: true, amount: 300_000_000n, description: 'a long note' })} showDetails />
          <TransactionItem transaction={tx({ confirmations: 10n, hash: 'cd'.repeat(32) })} showDetails={false} />
        </>
      ),
    );
    render(<Navigator state={nav} navKey={navigatorKey} />);
    const [pending, confirmed] = screen.getAllByTestId('tx-row');
    expect(within(pending).getByTestId('tx-mark').dataset.mark).toBe('ring');
    expect(within(pending).getByTestId('tx-mark').textContent).toBe('9');
    expect(within(pending).getByTestId('tx-amount').textContent).toBe('0.0003');
    await vi.waitFor(() => expect(within(pending).getByTestId('tx-subtitle').textContent).toMatch(/^\d+\.\d\d USD a long note$/));
    expect(within(confirmed).getByTestId('tx-mark').dataset.mark).toBe('arrow-in');
    // Only the row that shows details is a button.
    expect(within(pending).queryByRole('button')).not.toBeNull();
    expect(within(confirmed).queryByRole('button')).toBeNull();
  });
});

describe('squash', () => {
  it.each([
    ['', true, ''],
    ['123456789', true, '123456789'],
    ['1234567890', true, '12345...67890'],
    ['4AdUndXHHZ6cfufTMvppY6JwXNouMBzSkbLYfpAV5Usx3skxNgYeYTRj5UzqtReoS44qo9mtmXCqY45DJ852K5Jv2684Rge', true, '4AdUn...84Rge'],
    ['1234567890', false, '1234567890'],
  ])('%j (compact %s) gives %j', (text, compact, out) => {
    expect(squash(text, compact)).toBe(out);
  });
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
    expect(await screen.findByText('addr-0-0')).toBeTruthy();

    // Closed by the back key: nothing is written and the note stays.
    await user.click(screen.getByRole('button', { name: 'Edit description' }));
    expect(field().value).toBe('old note');
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    await user.clear(field());
    await user.type(field(), 'thrown away');
    await user.keyboard('{Escape}');
    await vi.waitFor(() => expect(nav.routes).toHaveLength(1));
    expect(wallet.events.filter((e) => e.startsWith('setTxNote'))).toEqual([]);
    expect(screen.getByTestId('detail-DESCRIPTION').textContent).toBe('old note');

    await user.click(screen.getByRole('button', { name: 'Edit description' }));
    expect(field().value).toBe('old note');
    await user.clear(field());
    await user.type(field(), 'rent for March');
    await user.click(screen.getByRole('button', { name: 'Confirm' }));
    await vi.waitFor(() => expect(screen.getByTestId('detail-DESCRIPTION').textContent).toBe('rent for March'));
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
    await act(() => user.click(screen.getByRole('button', { name: 'Confirm' })));
    await vi.waitFor(() => expect(wallet.events).toContain(`setTxNote(${t.hash},)`));
    await vi.waitFor(() => expect(screen.getByTestId('detail-DESCRIPTION').textContent).toBe(''));
  });
});
