// Prices of the point-of-sale catalogue in XMR, from the built-in rate tables
// at the present moment. `getPriceIn` gives the converted price as a number;
// `getPiconeroPriceIn` gives the amount in piconero, computed exactly from
// the decimal values of the price and the rates (rounded down), which is
// what the catalogue formats.
import { DateTime, USD_PAIR_CODES, type UsdPairs } from '../../market_data/currency_data';
import type { CurrencyData } from '../../market_data/currency_data';
import { formatMonero, formatMoneroFiatNow } from '../../tools/format';
import type { Item } from '../config/pos_items';

export interface Rates {
  pairs: UsdPairs;
  xmrUsd: CurrencyData;
}

/** The rates a conversion divides by: none for XMR itself, null when the code has no table. */
function divisors(target: string, currency: string, rates: Rates, at: DateTime): number[] | null {
  const t = target.toUpperCase();
  const c = currency.toUpperCase();
  if (t === c) return [];
  if (t !== 'XMR') return null;
  const xmr = rates.xmrUsd.getPrice(at);
  if (xmr === null) return null;
  if (c === 'USD') return [xmr];
  const table = rates.pairs.get(c);
  if (!table) return null;
  const usd = table.getPrice(at);
  return usd === null ? null : [usd, xmr];
}

/** The price converted to `target` (only "XMR" is asked for); null for a currency without a rate table. */
export function getPriceIn(target: string, price: number, currency: string, rates: Rates, at: DateTime = DateTime.now()): number | null {
  const d = divisors(target, currency, rates, at);
  if (d === null) return null;
  return d.reduce((x, r) => x / r, price);
}

/** A finite number as an exact decimal: mantissa × 10^exponent, from its shortest decimal text. */
export function exactDecimal(x: number): { mantissa: bigint; exponent: number } {
  if (!Number.isFinite(x)) throw new RangeError(`not a finite number: ${x}`);
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(x));
  if (!m) throw new RangeError(`unexpected number text: ${String(x)}`);
  const frac = m[3] ?? '';
  const mantissa = BigInt(`${m[1]}${m[2]}${frac}`);
  return { mantissa, exponent: Number(m[4] ?? 0) - frac.length };
}

const PICONERO_EXPONENT = 12;

/** Floor division of bigints (towards minus infinity). */
function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

/**
 * The price in piconero of `target` ("XMR"): price × 10^12 divided by the
 * rates, computed on their exact decimal values and rounded down; null for a
 * currency without a rate table.
 */
export function getPiconeroPriceIn(target: string, price: number, currency: string, rates: Rates, at: DateTime = DateTime.now()): bigint | null {
  const d = divisors(target, currency, rates, at);
  if (d === null) return null;
  const p = exactDecimal(price);
  let num = p.mantissa;
  let den = 1n;
  let exp = p.exponent + PICONERO_EXPONENT;
  for (const r of d) {
    const e = exactDecimal(r);
    if (e.mantissa === 0n) return null;
    den *= e.mantissa;
    exp -= e.exponent;
  }
  if (exp >= 0) num *= 10n ** BigInt(exp);
  else den *= 10n ** BigInt(-exp);
  return floorDiv(num, den);
}

/** Whether the currency text names a currency the catalogue can price: a rate-table code, "USD" or "XMR", in any case, untrimmed. */
export function isKnownCurrency(currency: string): boolean {
  const c = currency.toUpperCase();
  return USD_PAIR_CODES.includes(c) || c === 'XMR';
}

/** A price as the shortest decimal that reads back as the same number, with at least one decimal (5 → "5.0"). */
export function priceText(price: number): string {
  const s = String(price);
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}

/**
 * The subtitle of an item's card: price and currency as stored, then the
 * price in XMR and in the configured currency at the present moment (0 in
 * both for a currency without a rate table).
 */
export function itemSubtitle(item: Item, rates: Rates): string {
  const piconero = getPiconeroPriceIn('XMR', item.price, item.currency, rates) ?? 0n;
  const fiat = formatMoneroFiatNow(piconero) ?? '';
  return `${priceText(item.price)} ${item.currency} ; ${formatMonero(piconero)} ; ${fiat}`;
}
