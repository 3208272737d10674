/*
 * Checks the confirm page's rules as plain functions, with no wallet, engine or rendered page.
 * Most cases are table rows that start from two shared requests, one typed and one scanned, and
 * spread them to change a field, so the shared objects must stay unmodified. The groups follow the
 * page: what it shows and whether its button is on, how the button is labelled, what a tap does,
 * and how recipients and notes are written.
 */
import { describe, expect, it } from 'vitest';
import {
  canConfirm,
  confirmAction,
  confirmButtonLabel,
  confirmPhase,
  confirmValues,
  descriptionText,
  needExportOutputs,
  NOTHING_TO_SIGN,
  recipientText,
  SCANNED_NEEDS_SIGNER,
} from './confirm_state';
import { churnRequest, Priority, type TxRequest } from './tx_request';

/**
 * A typed request, not yet built by the engine. The churn test at the end also uses it as its
 * base, so a changed default here changes what is expected there.
 */
const built: TxRequest = {
  address: 'addr',
  amount: 5n,
  fee: 0n,
  notes: '',
  sweep: false,
  outputs: [],
  priority: Priority.default_,
  unsignedTx: null,
  fromUr: false,
};
/**
 * The rules only ask whether `unsignedTx` is null, so 42 stands for any handle.
 */
const scanned: TxRequest = { ...built, amount: 7n, fee: 2n, notes: 'N/A', unsignedTx: 42, fromUr: true };
/**
 * These amounts differ from those of both requests, so a row shows which source its values came
 * from: 9 + 1 = 10 here, 7 + 2 = 9 for the scanned one.
 */
const pending = { amount: 9n, fee: 1n };

describe('confirm page states', () => {
  it.each<[string, TxRequest, typeof pending | null, boolean, string, ReturnType<typeof confirmValues>, boolean]>([
    ['preparing', built, null, false, 'preparing', { amount: null, fee: null, total: null }, false],
    ['failed', built, null, true, 'failed', { amount: null, fee: null, total: null }, false],
    // A sweep shows what the engine sends, not the request's amount.
    ['ready', { ...built, sweep: true, amount: 100n }, pending, false, 'ready', { amount: 9n, fee: 1n, total: 10n }, true],
    ['scanned, at once', scanned, null, false, 'ready', { amount: 7n, fee: 2n, total: 9n }, true],
  ])('%s', (_, request, prepared, failed, phase, values, enabled) => {
    expect(confirmPhase(request, prepared, failed)).toBe(phase);
    expect(confirmValues(request, prepared)).toEqual(values);
    expect(canConfirm(request, prepared)).toBe(enabled);
  });
});

describe('the button label', () => {
  const online = { isOffline: false, hasUnknownKeyImages: false, viewOnlyBalance: 100n };
  // The balance is 100. An amount of 100 is covered, 101 is not, and an unknown one counts as the
  // largest possible. Without a node the answer is "CONFIRM" before key images or balance are
  // looked at.
  it.each<[string, Parameters<typeof needExportOutputs>[0], bigint | null, string]>([
    ['online, amount not known yet', online, null, 'EXPORT OUTPUTS'],
    ['online, balance covers the amount', online, 100n, 'CONFIRM'],
    ['online, balance one short', online, 101n, 'EXPORT OUTPUTS'],
    ['unknown key images', { ...online, hasUnknownKeyImages: true }, 1n, 'EXPORT OUTPUTS'],
    ['without a node, amount not known', { ...online, isOffline: true, viewOnlyBalance: 0n }, null, 'CONFIRM'],
    ['without a node, unknown key images', { isOffline: true, hasUnknownKeyImages: true, viewOnlyBalance: 0n }, 5n, 'CONFIRM'],
  ])('%s → %s', (_, facts, amount, label) => {
    expect(confirmButtonLabel(needExportOutputs(facts, amount))).toBe(label);
  });
});

describe('what CONFIRM does', () => {
  // The two booleans are `isViewOnly` and `isOffline`, in that order. Only a full wallet without a
  // node counts as the signer.
  it.each<[string, TxRequest, boolean, boolean, ReturnType<typeof confirmAction>]>([
    ['full wallet with a node', built, false, false, { kind: 'broadcast' }],
    ['churn', churnRequest('next'), false, false, { kind: 'broadcast' }],
    ['view-only wallet', built, true, false, { kind: 'viewOnly' }],
    ['offline signer, scanned', scanned, false, true, { kind: 'sign' }],
    ['scanned on an online wallet', scanned, false, false, { kind: 'refuse', text: SCANNED_NEEDS_SIGNER }],
    ['scanned on a view-only wallet', scanned, true, false, { kind: 'refuse', text: SCANNED_NEEDS_SIGNER }],
    ['scanned without its transaction', { ...scanned, unsignedTx: null }, false, true, { kind: 'refuse', text: SCANNED_NEEDS_SIGNER }],
    ['typed request on the offline signer', built, false, true, { kind: 'refuse', text: NOTHING_TO_SIGN }],
  ])('%s', (_, request, isViewOnly, isOffline, action) => {
    expect(confirmAction(request, { isViewOnly, isOffline })).toEqual(action);
  });
});

describe('texts', () => {
  // Each semicolon becomes a blank line and the ends are trimmed afterwards, so a trailing one
  // leaves nothing behind.
  it.each<[string, string]>([
    ['a;b', 'a\n\nb'],
    [' a ', 'a'],
    ['a;', 'a'],
  ])('recipients %j show as %j', (address, text) => {
    expect(recipientText(address)).toBe(text);
  });

  // Notes are compared with the empty string and not trimmed, unlike recipients.
  it('empty notes show "N/A", a single blank stays', () => {
    expect(descriptionText('')).toBe('N/A');
    expect(descriptionText(' ')).toBe(' ');
  });

  it('a churn sweeps to the next subaddress at the default priority', () => {
    // The amount is 0 because a sweep has none of its own; the page takes the figure from the
    // built transaction.
    expect(churnRequest('sub-2')).toEqual({ ...built, address: 'sub-2', amount: 0n, notes: 'Churning self-spend transaction', sweep: true });
  });
});
