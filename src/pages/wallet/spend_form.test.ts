/*
 * Pins down the send page's field rules by calling them directly, with no page rendered and no
 * engine behind them. The fields travel as plain values: a case feeds one call's result into the
 * next, as the page does with its texts, so it can show what an edit keeps and what it replaces.
 * Amounts that leave the fields are bigints in piconero, 10^12 to the XMR, while the fields hold
 * text.
 */
import { describe, expect, it } from 'vitest';
import { amtEdited, amtFiatEdited, balanceLine, NO_AMOUNT, openAliasName, requestAmount, toggleSweep } from './spend_form';
import { feeLabel, feeWord, Priority, priorityAt, priorityText } from './tx_request';

/**
 * Fiat per XMR: 1.5 XMR gives 225.00, and 225 buys 1.5 XMR back.
 */
const RATE = 150;

describe('fee priority', () => {
  it('steps Fee, Low, Medium, High and round again with each tap', () => {
    // Tap counts 0 to 8 cover two full rounds and the start of a third, so the wrap is seen at
    // both 4 and 8.
    const words = Array.from({ length: 9 }, (_, taps) => feeWord(priorityAt(taps)));
    expect(words).toEqual(['Fee', 'Low', 'Medium', 'High', 'Fee', 'Low', 'Medium', 'High', 'Fee']);
    expect(priorityAt(5)).toBe(Priority.low);
  });

  it.each<[Priority, number, string, string]>([
    [Priority.default_, 0, 'Fee', 'Priority.default_'],
    [Priority.low, 1, 'Fee: Low', 'Priority.low'],
    [Priority.medium, 2, 'Fee: Medium', 'Priority.medium'],
    [Priority.high, 3, 'Fee: High', 'Priority.high'],
  ])('%s is engine index %s, confirm label %j, text %j', (p, index, label, text) => {
    // The number matters as much as the label, because it is what the engine's build call
    // receives.
    expect(Number(p)).toBe(index);
    expect(feeLabel(p)).toBe(label);
    expect(priorityText(p)).toBe(text);
  });
});

describe('amount fields', () => {
  it('an XMR edit writes the fiat twin; one that is no amount leaves it', () => {
    const typed = amtEdited({ ...NO_AMOUNT, xmr: '1.5' }, RATE);
    expect(typed).toEqual({ xmr: '1.5', fiat: '225.00', isSweep: false });
    // `typed` already carries 225.00, so an unreadable XMR text must hand that old value through
    // instead of clearing it.
    expect(amtEdited({ ...typed, xmr: '1.5x' }, RATE).fiat).toBe('225.00');
    // Before the rate tables are in, nothing converts.
    expect(amtEdited({ ...NO_AMOUNT, xmr: '1.5' }, undefined).fiat).toBe('');
  });

  it('a fiat edit writes the XMR twin with 12 decimals; a stray letter leaves it', () => {
    const typed = amtFiatEdited({ ...NO_AMOUNT, fiat: '225' }, RATE);
    expect(typed.xmr).toBe('1.500000000000');
    // Twelve decimals reach down to one piconero, so the written text parses back without loss.
    expect(requestAmount(typed.xmr, false)).toBe(1_500_000_000_000n);
    expect(amtFiatEdited({ ...typed, fiat: '22x5' }, RATE).xmr).toBe('1.500000000000');
  });

  it('a sweep tap fills the balance floored to 8 decimals; a second tap keeps it and ends the sweep', () => {
    // This is 17592.186044415999 XMR. Rounding to 8 decimals would end in 442; flooring ends in
    // 441 and never shows more than there is.
    const balance = 17_592_186_044_415_999n; // more than 8 decimals
    const on = toggleSweep(NO_AMOUNT, balance, RATE);
    expect(on).toEqual({ xmr: '17592.18604441', fiat: '2638827.91', isSweep: true });
    expect(balanceLine(balance, on.isSweep)).toBe('Sweeping 17592.18604441 XMR (minus fee)');
    const off = toggleSweep(on, balance, RATE);
    expect(off).toEqual({ ...on, isSweep: false });
    expect(balanceLine(balance, off.isSweep)).toBe('Available Balance : 17592.18604441 XMR');
    expect(balanceLine(null, false)).toBe('Available Balance : #.######## XMR');
  });

  it.each<[string, (f: typeof NO_AMOUNT) => typeof NO_AMOUNT]>([
    ['XMR edit', (f) => amtEdited({ ...f, xmr: '1' }, RATE)],
    ['unreadable XMR edit', (f) => amtEdited({ ...f, xmr: 'abc' }, RATE)],
    ['fiat edit', (f) => amtFiatEdited({ ...f, fiat: '10' }, RATE)],
    ['unreadable fiat edit', (f) => amtFiatEdited({ ...f, fiat: '' }, RATE)],
  ])('a %s ends a sweep', (_, edit) => {
    // The sweep is switched on first with 5 XMR, so the false comes from the edit, even when its
    // text cannot be read.
    expect(edit(toggleSweep(NO_AMOUNT, 5n * 10n ** 12n, RATE)).isSweep).toBe(false);
  });
});

describe('the amount "Continue" takes', () => {
  it.each<[string, boolean, bigint | null]>([
    ['4.35', false, 4_350_000_000_000n],
    ['', false, null],
    ['0', false, null], // 0 is never "everything"
    ['0.000000000000', false, null],
    ['-1', false, null],
    ['0.0000000000001', false, null],
    ['18446744.073709551616', false, null],
    ['abc', false, null],
    ['0.00000000', true, 0n], // a sweep of an empty balance reaches the engine, which judges it
    ['12.5', true, 12_500_000_000_000n],
  ])('%j (sweep %s) → %s', (text, sweep, amount) => {
    // 18446744.073709551616 XMR is 2^64 piconero, one more than an unsigned 64-bit amount holds,
    // and 13 decimals go below one piconero.
    expect(requestAmount(text, sweep)).toBe(amount);
  });
});

describe('OpenAlias names', () => {
  it.each<[string, boolean, string | null]>([
    ['donate@example.org', true, 'donate.example.org'],
    ['a@b@example.org', true, 'a.b.example.org'],
    ['example.org', true, 'example.org'],
    ['donate@example.org', false, null], // setting off: sent to the engine as typed
    ['888tNkZrPN6JsEgekjMnABU4TBzc2Dt29EPAvkRxbANsAnjyPbb3iQ1YBRk1UXcdRsiKc9dhwMVgN5S9cQUiyoogDavup3H', true, null],
    ['no dots here', true, null],
    ['with space.org', true, null], // not a URI reference
    ['bad%zz.org', true, null],
  ])('%j (enabled %s) → %j', (text, enabled, name) => {
    // Each "@" is replaced, not just the first. The long address has no dot, and "%zz" is no
    // escape because z is not a hex digit.
    expect(openAliasName(text, enabled)).toBe(name);
  });
});
