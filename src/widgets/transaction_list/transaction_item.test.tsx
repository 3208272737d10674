// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, navigatorKey, NavigatorState } from '../../tools/navigation';
import { squash } from './squash';
import { installFakeWallet } from '../../platform/engine/fake_wallet';
import { sampleTransaction as tx, XMR } from './testing/transactions';
import { formatRowAmount, formatTime, statusMark, TransactionItem } from './transaction_item';

// The navigator key is a module-level object that every test here shares, so it is cleared after
// the rendered trees are unmounted; a navigator left in it would carry over into the next test.
afterEach(() => {
  cleanup();
  navigatorKey.current = null;
  vi.restoreAllMocks();
});

describe('row amount', () => {
  // The digits are cut by bigint division: 99,999,999 / 100,000,000 is 0, hence 0.0000. The last
  // amount, 2^64 - 1, is beyond what a number holds exactly; it gives 184,467,440,737
  // ten-thousandths, and the remainder 737 needs its padding to read 0737.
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
  // statusMark chooses by isConfirmed, not by the count, so these rows rely on the sample
  // transaction setting that flag to match its confirmations: 9 still gives a ring, 10 an arrow.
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
    // Date months count from zero, so 2 is March; the day is padded to two digits, the month is
    // not.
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
    // Matches come in document order, so the pending row is first.
    const [pending, confirmed] = screen.getAllByTestId('tx-row');
    expect(within(pending).getByTestId('tx-mark').dataset.mark).toBe('ring');
    expect(within(pending).getByTestId('tx-mark').textContent).toBe('9');
    expect(within(pending).getByTestId('tx-amount').textContent).toBe('0.0003');
    // Polled because the fiat text may arrive after the first render; the pattern fixes two
    // decimals but leaves the rate open.
    await waitFor(() => expect(within(pending).getByTestId('tx-subtitle').textContent).toMatch(/^\d+\.\d\d USD a long note$/));
    expect(within(confirmed).getByTestId('tx-mark').dataset.mark).toBe('arrow-in');
    // Only the row that shows details is a button.
    expect(within(pending).queryByRole('button')).not.toBeNull();
    expect(within(confirmed).queryByRole('button')).toBeNull();
  });
});

describe('squash', () => {
  // Shortening starts at ten characters, where the result (5 + 3 + 5 = 13) is longer than the
  // input.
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
