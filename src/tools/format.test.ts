import { beforeAll, describe, expect, it } from 'vitest';
import { setConfig, config } from '../globals';
import { loadMarketData } from '../market_data/currency_data';
import { DateTime } from '../market_data/date_time';
import { Config } from '../pages/config/config';
import { formatFiatValue, formatMonero, formatMoneroFiat, formatMoneroFiatNow } from './format';

describe('formatMonero', () => {
  it.each<[bigint | number | undefined | null, string]>([
    [undefined, '#.######## XMR'],
    [null, '#.######## XMR'],
    [0n, '0.00000000 XMR'],
    [1n, '0.00000000 XMR'],
    [9_999n, '0.00000000 XMR'],
    [10_000n, '0.00000001 XMR'],
    [30_000n, '0.00000003 XMR'], // exact: no float step drops it to ...02
    [999_999_999_999n, '0.99999999 XMR'], // never rounded up
    [1_000_000_000_000n, '1.00000000 XMR'],
    [987_654_321_098_765n, '987.65432109 XMR'],
    [-1n, '-0.00000001 XMR'], // down means towards minus infinity
    [-10_000n, '-0.00000001 XMR'],
    [-10_001n, '-0.00000002 XMR'],
    [-1_000_000_000_000n, '-1.00000000 XMR'],
    [9_223_372_036_854_775_807n, '9223372.03685477 XMR'], // the largest signed 64-bit count
    [-9_223_372_036_854_775_808n, '-9223372.03685478 XMR'],
    // Real counts (a typed XMR figure times 10^12) are floored exactly too.
    [30_000, '0.00000003 XMR'],
    [1.5e12, '1.50000000 XMR'],
    [29_999.9, '0.00000002 XMR'],
    [-0.5, '-0.00000001 XMR'],
  ])('%s → %s', (amount, text) => {
    expect(formatMonero(amount)).toBe(text);
  });

  it('keeps the shape number, space, suffix', () => {
    const text = formatMonero(123_456_789_012_345n);
    expect(text.split(' ')).toEqual(['123.45678901', 'XMR']);
    expect(Number(text.split(' ')[0])).toBe(123.45678901);
  });

  it('refuses an amount that is not finite', () => {
    for (const bad of [Number.NaN, Infinity, -Infinity]) expect(() => formatMonero(bad)).toThrow(RangeError);
  });
});

describe('formatFiatValue', () => {
  it.each<[number, string]>([
    [0.125, '0.13 EUR'], // exact ties go away from zero
    [0.625, '0.63 EUR'],
    [-0.125, '-0.13 EUR'],
    [-0.001, '-0.00 EUR'], // a negative value keeps its sign
    [1.005, '1.00 EUR'], // 1.005 is a little below in binary
    [73.585, '73.58 EUR'],
    [2745.8036, '2745.80 EUR'],
    [1234567.891, '1234567.89 EUR'], // no grouping
  ])('%s → %s', (value, text) => {
    expect(formatFiatValue(value, 'EUR')).toBe(text);
  });
});

describe('formatMoneroFiat', () => {
  const FIRST_XMR_DAY = DateTime.parse('2014-05-21T03:00:00Z'); // nearest the first XMR/USD date: 1.72022
  const LAST = DateTime.parse('2024-03-13T18:05:50Z'); // XMR/USD 147.17, every USD table at its last rate
  const ONE_XMR = 1_000_000_000_000n;

  beforeAll(() => {
    setConfig(new Config('/documents/config.json'));
  });

  it.each<[string, bigint, DateTime, string]>([
    ['USD', ONE_XMR, FIRST_XMR_DAY, '1.72 USD'],
    ['USD', ONE_XMR, DateTime.parse('2014-05-21T12:00:00Z'), '2.14 USD'], // halfway: the later date
    ['USD', ONE_XMR / 2n, LAST, '73.58 USD'], // 73.585 in binary lies below the tie
    ['USD', -ONE_XMR, LAST, '-147.17 USD'],
    ['USD', 0n, LAST, '0.00 USD'],
    ['ZAR', ONE_XMR, LAST, '2745.80 ZAR'], // 147.17 × 18.65736
    ['ZAR', 123_456_789_012_345n, LAST, '338988.10 ZAR'],
    ['ABC', ONE_XMR, LAST, '147.17 ABC'], // a code without a table: the XMR/USD value, labelled as stored
    ['usd', ONE_XMR, LAST, '147.17 usd'], // case matters: no table, no conversion
  ])('%s %s at %s → %s', async (code, amount, at, text) => {
    config.fiatCurrency = code;
    expect(await formatMoneroFiat(amount, at)).toBe(text);
  });

  it('shows two decimals in every currency, and both rates come from the same instant', async () => {
    config.fiatCurrency = 'VND';
    const text = await formatMoneroFiat(ONE_XMR, LAST);
    expect(text).toMatch(/^\d+\.\d\d VND$/);
    config.fiatCurrency = 'USD';
    const a = await formatMoneroFiat(ONE_XMR, DateTime.parse('2014-05-21T00:00:00Z'));
    const b = await formatMoneroFiat(ONE_XMR, DateTime.parse('2014-05-22T00:00:00Z'));
    expect([a, b]).toEqual(['1.72 USD', '2.14 USD']); // history entries at their own times
  });

  it('without a time uses now, which lies after every table', async () => {
    config.fiatCurrency = 'ZAR';
    expect(await formatMoneroFiat(ONE_XMR)).toBe('2745.80 ZAR');
    expect(await formatMoneroFiat(ONE_XMR, new Date('2030-01-01T00:00:00Z'))).toBe('2745.80 ZAR');
  });

  it('has a synchronous form once the tables are loaded', async () => {
    await loadMarketData();
    config.fiatCurrency = 'ZAR';
    expect(formatMoneroFiatNow(ONE_XMR, LAST)).toBe('2745.80 ZAR');
  });
});
