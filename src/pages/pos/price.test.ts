// Prices of the point-of-sale catalogue: the conversion to XMR by currency
// code, the exact piconero amount the catalogue shows, and the item page's
// input check.
import { beforeAll, describe, expect, it } from 'vitest';
import { DateTime, loadMarketData } from '../../market_data/currency_data';
import { setConfig } from '../../globals';
import { Config } from '../config/config';
import { Item } from '../config/pos_items';
import { inputValid } from './item_page';
import { exactDecimal, getPiconeroPriceIn, getPriceIn, itemSubtitle, priceText, type Rates } from './price';

let rates: Rates;
/**
 * A fixed moment, so that the expected values and the tested functions look up the same rate.
 * Months count from zero in `Date.UTC`: 2 is March.
 */
const AT = DateTime.fromDate(new Date(Date.UTC(2024, 2, 5)));
/**
 * Dollars for one XMR; `pln` below is zlotys for one dollar. A PLN price therefore becomes XMR by
 * dividing by `pln`, then by `xmr`.
 */
let xmr: number;
let pln: number;

beforeAll(async () => {
  rates = await loadMarketData();
  xmr = rates.xmrUsd.getPrice(AT)!;
  pln = rates.pairs.get('PLN')!.getPrice(AT)!;
});

describe('getPriceIn', () => {
  // Expected values are functions because this table is built while tests are collected, before
  // `beforeAll` has filled `xmr` and `pln`. Case is ignored in codes but spaces are not: " PLN"
  // gives null like an unknown code.
  it.each([
    ['XMR', 'xmr', 0.008810417437578193, () => 0.008810417437578193],
    ['XMR', 'USD', 1.41, () => 1.41 / xmr],
    ['XMR', 'usd', 1.41, () => 1.41 / xmr],
    ['XMR', 'PLN', 5.5, () => 5.5 / pln / xmr],
    ['xmr', 'pln', 5.5, () => 5.5 / pln / xmr],
    ['XMR', 'ABC', 5.5, () => null],
    ['XMR', ' PLN', 5.5, () => null],
  ])('%s from %s %s', (target, currency, price, expected) => {
    // `toBe` allows no tolerance, so the expected divisions must run in the same order as the
    // tested ones; 5.5 / (pln * xmr) could differ in the last bit.
    expect(getPriceIn(target, price, currency, rates, AT)).toBe(expected());
  });
});

describe('piconero price', () => {
  // One XMR is 10^12 piconero and the fraction is cut: 0.008810417437578193 gives
  // 8810417437.578193, hence 8810417437, and 1e-13 gives 0.1, hence 0.
  it('is exact for an item priced in XMR', () => {
    expect(getPiconeroPriceIn('XMR', 0.008810417437578193, 'XMR', rates, AT)).toBe(8_810_417_437n);
    expect(getPiconeroPriceIn('XMR', 1e-13, 'XMR', rates, AT)).toBe(0n);
    expect(getPiconeroPriceIn('XMR', 5, 'xmr', rates, AT)).toBe(5_000_000_000_000n);
  });

  it('divides the exact decimal values of the rates, rounding down', () => {
    const usd = getPiconeroPriceIn('XMR', 1.41, 'USD', rates, AT)!;
    const x = exactDecimal(xmr);
    // usd ≤ 1.41e12 / xmr < usd + 1, in exact integers
    const scaledPrice = 141n * 10n ** 10n; // 1.41 × 10^12
    const lhs = usd * x.mantissa;
    // A BigInt power rejects a negative exponent, so the scale moves to the other side. With a
    // rate of 2.5 (mantissa 25, exponent -1), the right side is 14100000000000, and 564000000000 ×
    // 25 equals it.
    const rhs = x.exponent >= 0 ? scaledPrice / 10n ** BigInt(x.exponent) : scaledPrice * 10n ** BigInt(-x.exponent);
    expect(lhs <= rhs && rhs < lhs + x.mantissa).toBe(true);
    expect(getPiconeroPriceIn('XMR', 1.41, 'NOPE', rates, AT)).toBeNull();
  });

  // JavaScript prints these first two numbers with an exponent, so splitting at the decimal point
  // alone would not do. The mantissa carries the sign.
  it('reads numbers in exponent form exactly', () => {
    expect(exactDecimal(1e-7)).toEqual({ mantissa: 1n, exponent: -7 });
    expect(exactDecimal(1.5e21)).toEqual({ mantissa: 15n, exponent: 20 });
    expect(exactDecimal(-0.25)).toEqual({ mantissa: -25n, exponent: -2 });
  });
});

describe('price text', () => {
  it.each([
    [1.41, '1.41'],
    [5.5, '5.5'],
    [5, '5.0'],
    [0.008810417437578193, '0.008810417437578193'],
  ])('%s shows as %s', (price, text) => {
    expect(priceText(price)).toBe(text);
  });
});

// Only the form of the price counts, so zero and negative numbers pass. The currency is not
// trimmed: "PLN " fails.
describe('item page input check', () => {
  it.each([
    ['5.5', 'PLN', true],
    ['5.5', 'pln', true],
    ['1', 'usd', true],
    ['0', 'Xmr', true],
    ['-3', 'EUR', true],
    ['.5', 'EUR', true],
    ['', 'PLN', false],
    ['abc', 'PLN', false],
    ['5.5', ' PLN', false],
    ['5.5', 'PLN ', false],
    ['5.5', 'ABC', false],
    ['5.5', '', false],
  ])('price %j in %j: %s', (price, currency, valid) => {
    expect(inputValid(price, currency)).toBe(valid);
  });
});

describe('catalogue card subtitle', () => {
  const item = (price: number, currency: string) => new Item('myitem1', 'Something to sell', 'my description', price, currency);

  // Rounding to nearest would end in 42, not 41. The dollar part is matched by shape alone, since
  // `itemSubtitle` is given no moment to pin its rate.
  it('shows the XMR price twice, as stored and as an amount rounded down to eight decimals', () => {
    setConfig(new Config('/docs/config.json'));
    expect(itemSubtitle(item(0.008810417437578193, 'XMR'), rates)).toMatch(/^0\.008810417437578193 XMR ; 0\.00881041 XMR ; \d+\.\d{2} USD$/);
  });

  it('converts a lower-case code like its upper-case one and prints it as stored', () => {
    setConfig(new Config('/docs/config.json'));
    const lower = itemSubtitle(item(5.5, 'pln'), rates);
    const upper = itemSubtitle(item(5.5, 'PLN'), rates);
    expect(lower.startsWith('5.5 pln ; ')).toBe(true);
    // The stored code is cut off both texts first, leaving the conversions to compare.
    expect(lower.slice('5.5 pln'.length)).toBe(upper.slice('5.5 PLN'.length));
  });

  // The missing rate shows as zeros in the subtitle, whereas `getPriceIn` answers null for the
  // same code.
  it('shows 0 in both conversions for a currency without a rate table', () => {
    const c = new Config('/docs/config.json');
    c.fiatCurrency = 'EUR';
    setConfig(c);
    expect(itemSubtitle(item(5, 'ABC'), rates)).toBe('5.0 ABC ; 0.00000000 XMR ; 0.00 EUR');
  });
});
