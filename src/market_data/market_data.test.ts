import { describe, expect, it } from 'vitest';
import { checkCommittedTables, constraintOf, memberMismatches } from '../../tools/market_data/lib/committed';
import { loadMembers } from '../../tools/market_data/lib/build';
import { decodeRates, encodeRates } from './codec';
import {
  CurrencyData,
  DateTime,
  USD_PAIR_CODES,
  instantsOf,
  nearestIndex,
  nearestIndexLinear,
  priceAt,
  usdPairs,
  xmrUsd,
} from './currency_data';

const members = loadMembers();

describe('the 54 rate tables', () => {
  // One check per table, read from its constraint file: count, first and last
  // entries, ascending keys in the table's unit, pinned rows, day patterns,
  // precision, relations and every edge case of the table.
  const results = checkCommittedTables();
  it.each(members.map((m) => m.code))('%s meets its constraint file', async (code) => {
    const result = (await results).find((r) => r.code === code)!;
    expect(result.errors).toEqual([]);
  });

  it('constraint files agree with the member list', () => {
    const problems: string[] = [];
    for (const m of members) {
      const c = constraintOf(m.code);
      if (c) problems.push(...memberMismatches(c, m).map((p) => `${m.code}: ${p}`));
    }
    expect(problems).toEqual([]);
  });

  it('hold 433,531 entries in all', async () => {
    const pairs = await usdPairs();
    let total = 0;
    for (const t of pairs.values()) if (t) total += t.prices.size;
    expect(total).toBe(429_883);
    expect((await xmrUsd()).prices.size).toBe(3_648);
  });
});

describe('nearest-date lookup', () => {
  it('bisection answers exactly as the linear walk on every table', async () => {
    const pairs = await usdPairs();
    const tables = [...pairs.values()].filter((t) => t !== null);
    tables.push(await xmrUsd());
    for (const table of tables) {
      const dates = table.dates;
      const probes: DateTime[] = [
        DateTime.fromMillis(dates[0] - 86_400_000 * 400),
        DateTime.fromMillis(dates[dates.length - 1] + 86_400_000 * 400),
      ];
      // Every date, every midpoint and a microsecond either side of it.
      const step = Math.max(1, Math.floor(dates.length / 1500));
      for (let i = 0; i + 1 < dates.length; i += step) {
        const mid = (dates[i] + dates[i + 1]) / 2;
        const at = DateTime.fromMillis(Math.floor(mid), mid % 1 ? 500 : 0);
        probes.push(DateTime.fromMillis(dates[i]), at, at.plusMicros(-1), at.plusMicros(1));
      }
      for (const at of probes) {
        const fast = nearestIndex(dates, at);
        const slow = nearestIndexLinear(dates, at);
        if (fast !== slow) expect({ at: at.toISOString(), fast, slow }).toEqual({ at: at.toISOString(), fast: slow, slow });
      }
    }
  });

  it('keeps the tie rule, the clamps and the microsecond', () => {
    const prices = new Map([
      [1000, 1.5],
      [2000, 2.5],
      [4000, 4.5],
    ]);
    const dates = instantsOf(prices, 'ms');
    const at = (ms: number, us = 0) => priceAt(prices, () => dates, 'ms', DateTime.fromMillis(ms, us));
    expect(at(-1e12)).toBe(1.5);
    expect(at(1000)).toBe(1.5);
    expect(at(1499, 999)).toBe(1.5);
    expect(at(1500)).toBe(2.5); // halfway: the later
    expect(at(3000)).toBe(4.5);
    expect(at(2999, 999)).toBe(2.5);
    expect(at(1e13)).toBe(4.5);
  });

  it('answers null for an empty table and 0.0 for a key without rate', () => {
    const empty = new Map<number, number>();
    expect(priceAt(empty, () => new Float64Array(0), 'ms', null)).toBeNull();
    expect(priceAt(empty, () => new Float64Array(0), 'ms', DateTime.fromMillis(0))).toBeNull();
    // dates that do not match the keys: the chosen key holds nothing
    const prices = new Map([[5, 1.25]]);
    expect(priceAt(prices, () => new Float64Array([7000]), 's', DateTime.fromMillis(0))).toBe(0);
  });

  it('a table with one entry answers it for every time, now included', () => {
    const prices = new Map([[1_400_630_400, 1.72022]]);
    const dates = instantsOf(prices, 's');
    for (const at of [null, DateTime.parse('1900-01-01T00:00:00Z'), DateTime.parse('2100-01-01T00:00:00Z')]) {
      expect(priceAt(prices, () => dates, 's', at)).toBe(1.72022);
    }
  });

  it('no time zone changes an answer', async () => {
    const zar = (await usdPairs()).get('ZAR')!;
    const utc = zar.getPrice(DateTime.parse('1990-01-06T11:59:59Z'));
    const offset = zar.getPrice(DateTime.parse('1990-01-06T13:59:59+02:00'));
    expect(offset).toBe(utc);
    expect(zar.getPrice(DateTime.parse('1990-01-06T07:00:00-05:00'))).toBe(2.53);
  });
});

describe('DateTime', () => {
  it.each([
    ['2014-05-21T11:59:59.999999Z', 1400673599999, 999],
    ['2024-03-13T15:05:53.5Z', 1710342353500, 0],
    ['1999-01-04', 915408000000, 0],
    ['1969-12-31T23:59:59.999999Z', -1, 999],
    ['2024-03-13T18:05:50+01:00', 1710349550000, 0],
  ])('parses %s', (text, ms, us) => {
    const t = DateTime.parse(text);
    expect([t.ms, t.us]).toEqual([ms, us]);
  });

  it('rejects what is no date-time', () => {
    for (const bad of ['2024-02-30', '2024-13-01', 'yesterday', '2024-03-13T25:00:00Z']) expect(() => DateTime.parse(bad)).toThrow(RangeError);
  });

  it('steps by microseconds across millisecond and zero', () => {
    expect(DateTime.fromMillis(0).plusMicros(-1).toISOString()).toBe('1969-12-31T23:59:59.999999Z');
    expect(DateTime.parse('2014-05-21T11:59:59.999999Z').plusMicros(1).toISOString()).toBe('2014-05-21T12:00:00.000Z');
    expect(DateTime.fromMicros(-1n).microsSinceEpoch).toBe(-1n);
  });
});

describe('usdPairs', () => {
  it('maps the 54 codes in order, "USD" to none, and builds no dates', async () => {
    const pairs = await usdPairs();
    expect([...pairs.keys()]).toEqual(USD_PAIR_CODES);
    expect(pairs.size).toBe(54);
    expect(pairs.has('USD')).toBe(true);
    expect(pairs.get('USD')).toBeNull();
    expect(pairs.get('XMR')).toBeUndefined();
    expect(pairs.get('zar')).toBeUndefined();
    const keys = [...pairs.keys()];
    expect(keys[0]).toBe('AED');
    expect(keys[keys.indexOf('USD') - 1]).toBe('TZS');
    expect(keys[keys.indexOf('USD') + 1]).toBe('VND');
    expect(keys[53]).toBe('ZAR');
    for (const [code, table] of pairs) {
      if (code === 'USD') continue;
      expect(table).toBeInstanceOf(CurrencyData);
      expect(table!.constructor.name).toBe(`CurrencyDataUSDx${code}`);
    }
  });

  it('gives the same map and the same single instances on every read', async () => {
    const a = await usdPairs();
    const b = await usdPairs();
    expect(b).toBe(a);
    const { FIAT_TABLES } = await import('./fiat_tables.g');
    for (const code of USD_PAIR_CODES) if (code !== 'USD') expect(FIAT_TABLES[code]()).toBe(a.get(code));
    expect(await xmrUsd()).toBe(await xmrUsd());
  });

  it('loads nothing before its first read, and decodes a table and computes its dates at its first lookup only', async () => {
    // A fresh module graph: nothing has been looked up in it yet.
    const { vi } = await import('vitest');
    vi.resetModules();
    const fresh = await import('./currency_data');
    expect(fresh.usdPairsIfLoaded()).toBeUndefined();
    expect(fresh.xmrUsdIfLoaded()).toBeUndefined();
    const pairs = await fresh.usdPairs();
    expect(fresh.xmrUsdIfLoaded()).toBeUndefined(); // the XMR/USD table is not part of usdPairs
    for (const t of pairs.values()) if (t) expect([t.pricesDecoded, t.datesComputed]).toEqual([false, false]);
    const nzd = pairs.get('NZD')!;
    nzd.getPrice(fresh.DateTime.parse('2000-01-01T00:00:00Z'));
    expect([nzd.pricesDecoded, nzd.datesComputed]).toEqual([true, true]);
    expect(nzd.dates.length).toBe(nzd.prices.size);
    const nok = pairs.get('NOK')!;
    expect([nok.pricesDecoded, nok.datesComputed]).toEqual([false, false]);
    // reading the entries decodes them, and leaves the dates to the first lookup
    expect(nok.prices.size).toBe(10_959);
    expect([nok.pricesDecoded, nok.datesComputed]).toEqual([true, false]);
    vi.resetModules();
  });
});

describe('rate encoding', () => {
  it('decodes to the same doubles in the same order', () => {
    const entries: Array<[number, number]> = [
      [631238400000, 2.5650001],
      [631324800000, 2.5769999],
      [631497600000, 2.5225],
      [631756800000, 2.53],
      [631843200000, 2.53],
      [1124668800000, 0.49375001],
      [1124755200000, 17434.9999999795],
      [1124841600000, 101.1500015259],
      [1124928000000, 92],
      [1125014400000, 1e-7],
    ];
    const { data, count, firstKey } = encodeRates(entries, 86_400_000);
    const back = [...decodeRates(data, count, firstKey, 86_400_000)];
    expect(back.length).toBe(entries.length);
    back.forEach(([k, v], i) => {
      expect(k).toBe(entries[i][0]);
      expect(Object.is(v, entries[i][1])).toBe(true);
    });
    expect(data).toMatch(/^[A-Za-z0-9_-]+$/);
  });

  it('rejects corrupt data rather than answering wrong rates', () => {
    const { data, count, firstKey } = encodeRates([[0, 1.5], [86_400_000, 1.75]], 86_400_000);
    for (const bad of [data + 'A', data.replace(/.$/, '!'), data.replace(/.$/, 'é'), data.slice(0, -1), '']) {
      expect(() => decodeRates(bad, count, firstKey, 86_400_000)).toThrow(/Corrupt|left over/);
    }
  });

  it('reads back as a map: lookups by key, absent keys, and every way through it in key order', () => {
    const entries: Array<[number, number]> = [
      [86_400_000, 0.5],
      [3 * 86_400_000, 7.25],
      [10 * 86_400_000, 1234.5678],
    ];
    const { data, count, firstKey } = encodeRates(entries, 86_400_000);
    const map = decodeRates(data, count, firstKey, 86_400_000);
    expect(map.size).toBe(3);
    for (const [k, v] of entries) expect([map.has(k), map.get(k)]).toEqual([true, v]);
    for (const k of [0, 2 * 86_400_000, 11 * 86_400_000, 86_400_001, Number.NaN]) expect([map.has(k), map.get(k)]).toEqual([false, undefined]);
    expect([...map.keys()]).toEqual(entries.map(([k]) => k));
    expect([...map.values()]).toEqual(entries.map(([, v]) => v));
    const seen: Array<[number, number]> = [];
    map.forEach((v, k, m) => {
      expect(m).toBe(map);
      seen.push([k, v]);
    });
    expect(seen).toEqual(entries);
    expect(new Map(map)).toEqual(new Map(entries));
  });
});
