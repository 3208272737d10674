/**
 * Offline market data: the rate tables built into the application and the
 * nearest-date lookup.
 *
 * The 53 USD tables (units of a currency per US dollar, keyed by milliseconds
 * since the epoch at 00:00 UTC of their day) and the XMR/USD table (US dollars
 * per XMR, keyed by seconds) are generated sources beside this file
 * (`USD_ZAR.g.ts`, `XMR_USD.g.ts`, ...). They are not part of the start-up
 * script: the 53 USD tables form one lazily loaded chunk that the first read of
 * `usdPairs` brings in, and the XMR/USD table a smaller one of its own. A
 * table's entries are decoded at the first read of its `prices` (its first
 * lookup), one table at a time.
 */
import type { RateMap } from './codec';
import { DateTime } from './date_time';

export { DateTime } from './date_time';
import { loadOnce } from '../helpers/load_once';

/** Unit of a table's keys: milliseconds (USD tables) or seconds (XMR/USD). */
export type KeyUnit = 'ms' | 's';

/** A rate table: the rate stored at the instant nearest to a given time. */
export abstract class CurrencyData {
  /**
   * The rate stored under the instant nearest to `at` (now when absent); of two
   * equally near instants the later. Null for a table without entries; 0.0
   * when no rate is stored under the chosen key.
   */
  abstract getPrice(at?: DateTime | null): number | null;
}

/** The instants of a table's keys, in milliseconds since the epoch, in map order. */
export function instantsOf(prices: ReadonlyMap<number, number>, unit: KeyUnit): Float64Array {
  const dates = new Float64Array(prices.size);
  const factor = unit === 's' ? 1000 : 1;
  let i = 0;
  // a decoded table hands its keys over as they are held (the decoder stays out of this file's chunk)
  for (const key of (prices as Partial<Pick<RateMap, 'keyList'>>).keyList ?? prices.keys()) {
    const ms = key * factor;
    if (Math.abs(ms) > DateTime.MAX_MS) throw new RangeError(`Key ${key} is out of the date-time range`);
    dates[i++] = ms;
  }
  return dates;
}

/**
 * Index of the date nearest to `at` in an ascending list of instants (whole
 * milliseconds), ties going to the later date, clamped at both ends. Found by
 * bisection; the same answer as one pass that keeps its candidate only while
 * the candidate is strictly nearer than the next date.
 */
export function nearestIndex(dates: Float64Array, at: DateTime): number {
  const n = dates.length;
  const ms = at.ms;
  // Before or at the first date (dates are whole milliseconds).
  if (ms < dates[0] || (ms === dates[0] && at.us === 0)) return 0;
  if (ms >= dates[n - 1]) return n - 1;
  // dates[lo] <= at < dates[hi]
  let lo = 0;
  let hi = n - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >>> 1;
    if (dates[mid] <= ms) lo = mid;
    else hi = mid;
  }
  // Distances in microseconds; both are small, so exact.
  const below = (ms - dates[lo]) * 1000 + at.us;
  const above = (dates[hi] - ms) * 1000 - at.us;
  return below < above ? lo : hi;
}

/**
 * The same choice made by one pass over all dates, as the lookup was first
 * specified: the first date is the candidate, and each following date replaces
 * it unless the candidate is strictly nearer. Kept as the reference that the
 * bisection is tested and measured against.
 */
export function nearestIndexLinear(dates: Float64Array, at: DateTime): number {
  let best = 0;
  let bestDistance = Math.abs((at.ms - dates[0]) * 1000 + at.us);
  for (let i = 1; i < dates.length; i++) {
    const distance = Math.abs((at.ms - dates[i]) * 1000 + at.us);
    if (!(bestDistance < distance)) {
      best = i;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * The lookup shared by every table: null for an empty table, else the rate
 * under the key of the nearest date (0.0 if none is stored there).
 */
export function priceAt(
  prices: ReadonlyMap<number, number>,
  dates: () => Float64Array,
  unit: KeyUnit,
  at: DateTime | null | undefined,
): number | null {
  if (prices.size === 0) return null;
  const list = dates();
  if (list.length === 0) return null;
  const when = at ?? DateTime.now();
  const ms = list[nearestIndex(list, when)];
  const key = unit === 's' ? ms / 1000 : ms;
  return prices.get(key) ?? 0.0;
}

/** What every generated table class offers beyond `getPrice`. */
export interface RateTable extends CurrencyData {
  /** Key → rate, in ascending key order; decoded from the table's data at its first read. */
  readonly prices: ReadonlyMap<number, number>;
  /** Whether `prices` has been decoded yet. */
  readonly pricesDecoded: boolean;
  /** Instants of the keys (ms since the epoch), computed at the first read. */
  readonly dates: Float64Array;
  /** Whether `dates` has been computed yet. */
  readonly datesComputed: boolean;
  readonly keyUnit: KeyUnit;
}

/**
 * The body every generated table class shares: the map decoded from the
 * table's data at its first read, its instants computed on first read, and
 * the lookup over them. A table is made without decoding anything: the
 * first read of `usdPairs` makes all 53 USD tables, and only the tables
 * someone looks a rate up in are decoded.
 */
export abstract class GeneratedRateTable extends CurrencyData implements RateTable {
  private _prices: ReadonlyMap<number, number> | undefined;
  private _dates: Float64Array | undefined;

  /**
   * @param decode gives key → rate in ascending key order (called once, at the first read of `prices`)
   * @param keyUnit the unit of the keys
   */
  protected constructor(
    private readonly decode: () => ReadonlyMap<number, number>,
    readonly keyUnit: KeyUnit,
  ) {
    super();
  }

  /** Key → rate in ascending key order, decoded on first read. */
  get prices(): ReadonlyMap<number, number> {
    return (this._prices ??= this.decode());
  }

  get pricesDecoded(): boolean {
    return this._prices !== undefined;
  }

  /** Instants of the keys (milliseconds since the epoch), computed on first read. */
  get dates(): Float64Array {
    return (this._dates ??= instantsOf(this.prices, this.keyUnit));
  }

  get datesComputed(): boolean {
    return this._dates !== undefined;
  }

  override getPrice(at?: DateTime | null): number | null {
    return priceAt(this.prices, () => this.dates, this.keyUnit, at);
  }
}

/** The 54 codes of `usdPairs`, in its order; "USD" has no table. */
export const USD_PAIR_CODES: readonly string[] = [
  'AED', 'AUD', 'BGN', 'BHD', 'BND', 'BRL', 'CAD', 'CHF', 'CNH', 'CNY', 'CZK', 'DKK', 'EGP', 'EUR',
  'FJD', 'GBP', 'HKD', 'HUF', 'IDR', 'ILS', 'INR', 'JPY', 'KRW', 'KWD', 'LKR', 'MAD', 'MGA', 'MXN',
  'MYR', 'NOK', 'NZD', 'OMR', 'PEN', 'PGK', 'PHP', 'PKR', 'PLN', 'SAR', 'SBD', 'SCR', 'SEK', 'SGD',
  'THB', 'TOP', 'TRY', 'TWD', 'TZS', 'USD', 'VND', 'VUV', 'WST', 'XOF', 'XPF', 'ZAR',
];

/** Currency code → its USD table ("USD" → null), in the order of `USD_PAIR_CODES`. */
export type UsdPairs = ReadonlyMap<string, (CurrencyData & RateTable) | null>;

const fiatTables = loadOnce<UsdPairs>(() =>
  import('./fiat_tables.g').then(({ FIAT_TABLES }) => {
    const map = new Map<string, (CurrencyData & RateTable) | null>();
    for (const code of USD_PAIR_CODES) {
      if (code === 'USD') {
        map.set(code, null);
        continue;
      }
      const table = FIAT_TABLES[code];
      if (!table) throw new Error(`No rate table for ${code}`);
      map.set(code, table());
    }
    return map;
  }),
);

/**
 * The map from currency code to USD table. Its first read loads the tables'
 * chunk and makes all 53 USD tables, "AED" first and "ZAR" last (their
 * `prices` stay undecoded and their `dates` uncomputed until a lookup); later
 * reads give the same map with the same instances.
 */
export function usdPairs(): Promise<UsdPairs> {
  return fiatTables.get();
}

/** `usdPairs` if it has been read before, else undefined (nothing is loaded). */
export function usdPairsIfLoaded(): UsdPairs | undefined {
  return fiatTables.ifLoaded();
}

const xmrTable = loadOnce<CurrencyData & RateTable>(() =>
  import('./XMR_USD.g').then(({ CurrencyDataXMRxUSD }) => CurrencyDataXMRxUSD.instance),
);

/** The single XMR/USD table (US dollars per XMR); the first call loads and makes it. */
export function xmrUsd(): Promise<CurrencyData & RateTable> {
  return xmrTable.get();
}

/** The XMR/USD table if it has been made, else undefined. */
export function xmrUsdIfLoaded(): (CurrencyData & RateTable) | undefined {
  return xmrTable.ifLoaded();
}

/** Loads both chunks and makes every table (for pages that show many rates). */
export async function loadMarketData(): Promise<{ pairs: UsdPairs; xmrUsd: CurrencyData & RateTable }> {
  const [p, x] = await Promise.all([usdPairs(), xmrUsd()]);
  return { pairs: p, xmrUsd: x };
}
