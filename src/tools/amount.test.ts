import { describe, expect, it } from 'vitest';
import { exactRational, fiatToXmrText, parseXmr, xmrText, xmrToFiatText } from './amount';

describe('XMR text to piconero', () => {
  it.each<[string, bigint | null]>([
    ['4.35', 4_350_000_000_000n], // a float product would give one piconero less
    ['1', 1_000_000_000_000n],
    ['0.000000000001', 1n],
    ['0.0000000000001', null], // 13 decimals
    ['0.000000000001000', null], // trailing zeros count as decimals too
    ['  2.5 \n', 2_500_000_000_000n],
    ['.5', 500_000_000_000n],
    ['5.', 5_000_000_000_000n],
    ['0', 0n],
    ['-1', -1_000_000_000_000n], // read; the send page refuses it as an amount
    ['+3', 3_000_000_000_000n],
    ['9223372.036854775807', 9_223_372_036_854_775_807n], // the largest signed 64-bit count
    ['9223372.036854775808', null],
    ['18446744.073709551616', null], // 2^64 piconero
    ['-9223372.036854775808', -(2n ** 63n)],
    ['', null],
    ['   ', null],
    ['.', null],
    ['-', null],
    ['1e3', null],
    ['Infinity', null],
    ['NaN', null],
    ['0x10', null],
    ['1,5', null],
    ['1 000', null],
    ['1.2.3', null],
    ['--1', null],
    ['١', null], // digits of other scripts
    ['9'.repeat(65), null],
  ])('%j → %s', (text, piconero) => {
    expect(parseXmr(text)).toBe(piconero);
  });

  it.each<[bigint, string]>([
    [4_350_000_000_000n, '4.350000000000'],
    [1n, '0.000000000001'],
    [0n, '0.000000000000'],
    [-1_500_000_000_000n, '-1.500000000000'],
    [2n ** 63n - 1n, '9223372.036854775807'],
  ])('%s piconero → %s and back', (piconero, text) => {
    expect(xmrText(piconero)).toBe(text);
    expect(parseXmr(text)).toBe(piconero);
  });
});

describe('fiat conversions', () => {
  it.each<[string, number, string | null]>([
    ['225', 150, '1.500000000000'],
    ['225.00', 150, '1.500000000000'],
    ['1', 3, '0.333333333333'], // cut, never rounded up
    ['-3', 3, '-1.000000000000'],
    ['10', 0.1, '99.999999999999'], // 0.1 is a little above a tenth in binary: the exact rate is used
    ['0.01', 123456.789, '0.000000081000'],
    ['22x5', 150, null], // a stray letter converts nothing
    ['', 150, null],
    ['225', -1, null], // no rate known
    ['225', 0, null],
    ['225', Number.NaN, null],
  ])('fiat %j at %s → XMR %s', (fiat, rate, xmr) => {
    expect(fiatToXmrText(fiat, rate)).toBe(xmr);
  });

  it.each<[bigint, number, string | null]>([
    [1_500_000_000_000n, 150, '225.00'],
    [1n, 150, '0.00'],
    [4_350_000_000_000n, 1, '4.35'],
    [5_000_000_000n, 1, '0.01'], // 0.005 rounds away from zero
    [-5_000_000_000n, 1, '-0.01'],
    [18_446_744_073_709_551_616n, 200.5, '3698572186.78'],
    [1_000_000_000_000n, -1, null],
  ])('%s piconero at %s → fiat %s', (piconero, rate, fiat) => {
    expect(xmrToFiatText(piconero, rate)).toBe(fiat);
  });

  it('a fiat figure converted and read back as XMR is exact piconero', () => {
    const text = fiatToXmrText('225', 150)!;
    expect(parseXmr(text)).toBe(1_500_000_000_000n);
  });

  it('takes a double at its exact binary value', () => {
    const value = (x: number) => exactRational(x);
    expect(value(0.5).num * 2n).toBe(value(0.5).den);
    expect(value(150).num).toBe(150n * value(150).den);
    expect(value(-(2 ** 60)).num).toBe(-(2n ** 60n) * value(-(2 ** 60)).den);
    expect(value(5e-324)).toEqual({ num: 1n, den: 2n ** 1074n }); // the smallest subnormal
    const { num, den } = exactRational(0.1);
    expect(num * 10n > den).toBe(true); // 0.1 in binary is slightly above a tenth
    expect(() => exactRational(Infinity)).toThrow(RangeError);
  });
});
