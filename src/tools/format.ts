/**
 * Amount texts: XMR with eight decimals, and the fiat worth in the configured
 * currency from the built-in rate tables. Both have the shape "number suffix"
 * (plain decimal notation, then one space): the send page takes the text
 * before the first space as a number. And the local time stamp text.
 */
import { config } from '../globals';
import {
  type CurrencyData,
  DateTime,
  type UsdPairs,
  usdPairs,
  usdPairsIfLoaded,
  xmrUsd,
  xmrUsdIfLoaded,
} from '../market_data/currency_data';

const PICONERO_PER_UNIT_OF_8TH_DECIMAL = 10_000n; // 10^12 / 10^8

/** An amount of atomic units (10^12 to one XMR): exact, or a real count. */
export type Amount = bigint | number;

/** Whole atomic units of an amount, rounded down (a real count keeps its exact value). */
function wholeUnits(amount: Amount): bigint {
  if (typeof amount === 'bigint') return amount;
  if (!Number.isFinite(amount)) throw new RangeError(`Not a finite amount: ${amount}`);
  return BigInt(Math.floor(amount));
}

/**
 * The amount as XMR with exactly eight decimals and " XMR", rounded down
 * (towards minus infinity) on the exact count: 30,000 atomic units are
 * "0.00000003 XMR", -1 is "-0.00000001 XMR". No amount gives "#.######## XMR".
 */
export function formatMonero(amount?: Amount | null): string {
  if (amount === undefined || amount === null) return '#.######## XMR';
  const units = wholeUnits(amount);
  // Floor division by 10^4: the count of 10^-8 XMR.
  let eighths = units / PICONERO_PER_UNIT_OF_8TH_DECIMAL;
  if (units % PICONERO_PER_UNIT_OF_8TH_DECIMAL !== 0n && units < 0n) eighths -= 1n;
  const negative = eighths < 0n;
  const abs = negative ? -eighths : eighths;
  const whole = abs / 100_000_000n;
  const frac = (abs % 100_000_000n).toString().padStart(8, '0');
  return `${negative ? '-' : ''}${whole}.${frac} XMR`;
}

/**
 * A fiat value with two decimals and the code: the exact value of the double
 * rounded to the nearest hundredth, ties away from zero (0.125 → "0.13",
 * -0.125 → "-0.13"); a negative value keeps its sign ("-0.00").
 */
export function formatFiatValue(value: number, code: string): string {
  // toFixed rounds the exact binary value, ties to the larger magnitude, and
  // writes the sign of any negative value.
  return `${value.toFixed(2)} ${code}`;
}

/** Units of `code` per XMR at `at`: XMR/USD (-1 when unknown) times USD/<code> when that table gives a rate. */
function rateAt(at: DateTime, xmr: CurrencyData, pairs: UsdPairs | undefined, code: string): number {
  let rate = xmr.getPrice(at) ?? -1;
  if (code !== 'USD') {
    const table = pairs?.get(code);
    const usdRate = table ? table.getPrice(at) : null;
    if (usdRate !== null && usdRate !== undefined) rate = rate * usdRate;
  }
  return rate;
}

function fiatText(amount: Amount, at: DateTime, xmr: CurrencyData, pairs: UsdPairs | undefined, code: string): string {
  const value = (Number(amount) / 1e12) * rateAt(at, xmr, pairs, code);
  return formatFiatValue(value, code);
}

function instant(at: DateTime | Date | null | undefined): DateTime {
  if (at === undefined || at === null) return DateTime.now();
  return at instanceof Date ? DateTime.fromDate(at) : at;
}

/**
 * The amount's worth in the configured currency (`config.fiatCurrency`, read
 * at every call) at `at` (now when absent; both rates are taken at the same
 * instant): XMR/USD times USD/<code>, two decimals, then a space and the code
 * as stored. A code without a table (or "USD") shows the XMR/USD value.
 * Loads the rate tables on first use; "USD" never reads `usdPairs`.
 */
export async function formatMoneroFiat(amount: Amount, at?: DateTime | Date | null): Promise<string> {
  const when = instant(at);
  const code = config.fiatCurrency;
  const xmr = await xmrUsd();
  const pairs = code === 'USD' ? undefined : await usdPairs();
  return fiatText(amount, when, xmr, pairs, code);
}

/**
 * The same text without waiting, for code that has loaded the tables before
 * (see `loadMarketData`); undefined while a needed table is not loaded yet.
 */
export function formatMoneroFiatNow(amount: Amount, at?: DateTime | Date | null): string | undefined {
  const code = config.fiatCurrency;
  const xmr = xmrUsdIfLoaded();
  const pairs = code === 'USD' ? undefined : usdPairsIfLoaded();
  if (!xmr || (code !== 'USD' && !pairs)) return undefined;
  return fiatText(amount, instant(at), xmr, pairs, code);
}

/**
 * The rate that `formatMoneroFiat` uses now, units of the configured currency
 * per XMR (-1 when the XMR/USD table has none); undefined while a needed
 * table is not loaded yet.
 */
export function fiatRateNow(): number | undefined {
  const code = config.fiatCurrency;
  const xmr = xmrUsdIfLoaded();
  const pairs = code === 'USD' ? undefined : usdPairsIfLoaded();
  if (!xmr || (code !== 'USD' && !pairs)) return undefined;
  return rateAt(DateTime.now(), xmr, pairs, code);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date and time as ISO 8601 with milliseconds and no zone designator (2024-03-05T14:07:09.000). */
export function localIsoString(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}
