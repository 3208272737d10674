/*
 * Pins down the JSON reader and writer, the per-file write queue and the mutex with fixed inputs.
 * The parsing and writing cases are pure calls, while the file cases run on an in-memory device
 * that is installed as the transport before each test and taken out afterwards. The write queues
 * live at module level and outlast a test, so a case awaits its writes before it ends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setTransport } from '../platform/engine/contract';
import { MemoryDevice, DOCS } from '../platform/device/fake';
import { parseJson, stringifyJson, writeTextAtomic, writesSettled } from './json_store';
import { Mutex } from './mutex';

describe('parseJson', () => {
  it('keeps integers exact as bigint and reals as doubles', () => {
    // 9007199254740993 is 2^53 + 1, which a double would round to ...992, and the last value is
    // 2^64 + 1. `3.0` and `1e3` have a fraction or an exponent, so they become doubles; `-0` has
    // neither and loses its sign as 0n.
    const v = parseJson('{"a":9007199254740993,"b":-1,"c":3.0,"d":1e3,"e":-0,"f":0.5,"g":18446744073709551617}') as Record<string, unknown>;
    expect(v).toEqual({ a: 9007199254740993n, b: -1n, c: 3, d: 1000, e: 0n, f: 0.5, g: 18446744073709551617n });
    expect(typeof v.c).toBe('number');
  });

  it('reads strings, escapes, nesting and literals', () => {
    expect(parseJson(' [ "a\\"b\\\\c\\/\\n\\u00e9\\ud83d\\ude00" , true , false , null , {"x":[]} ] ')).toEqual([
      'a"b\\c/\né😀',
      true,
      false,
      null,
      { x: [] },
    ]);
  });

  it('keeps "__proto__" as an ordinary key and the last of repeated keys', () => {
    const v = parseJson('{"__proto__":{"polluted":true},"k":1,"k":2}') as Record<string, unknown>;
    // Assigning `k` again replaces its value but keeps its position, so it is listed once.
    expect(Object.keys(v)).toEqual(['__proto__', 'k']);
    expect(v.k).toBe(2n);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['', 'empty'],
    ['   \n', 'white space only'],
    ['{"a":1,}', 'trailing comma'],
    ['[01]', 'leading zero'],
    ['[+1]', 'plus sign'],
    ['[.5]', 'bare fraction'],
    ['[1.]', 'point without digits'],
    ['[NaN]', 'NaN'],
    ["{'a':1}", 'single quotes'],
    ['["a\tb"]', 'raw control character'],
    ['["\\x"]', 'bad escape'],
    ['{"a":1} x', 'trailing data'],
    ['{"a" 1}', 'missing colon'],
    ['{"a":1', 'unterminated object'],
    ['"abc', 'unterminated string'],
  ])('refuses %j (%s)', (text) => {
    // `[01]` fails late: the number pattern takes just the 0, and the 1 is then neither a comma
    // nor a bracket.
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});

describe('stringifyJson', () => {
  it('writes compactly in key order, bigints as integers, strings escaped', () => {
    expect(stringifyJson({ z: 1n, a: [true, null, 'q"\\\u0001'], m: 0.5, big: -(2n ** 63n) })).toBe(
      '{"z":1,"a":[true,null,"q\\"\\\\\\u0001"],"m":0.5,"big":-9223372036854775808}',
    );
  });

  it('reads back what it wrote', () => {
    // 1.25 is deliberately fractional: a double 3 would be written as `3` and come back as 3n.
    const v = { a: 18446744073709551615n, b: 'x\ny', c: [1.25, false], d: { e: null } };
    expect(parseJson(stringifyJson(v))).toEqual(v);
  });
});

describe('writeTextAtomic', () => {
  let dev: MemoryDevice;
  const file = `${DOCS}/store.json`;
  beforeEach(() => {
    dev = new MemoryDevice();
    dev.dirs.add(DOCS);
    setTransport(dev);
  });
  afterEach(() => setTransport(null));

  it('never overlaps writes to one file, writes atomically and ends with the last text', async () => {
    dev.files.set(file, 'old');
    dev.holdWrites();
    // This write starts at once and is held, so the next two share the single waiting slot, where
    // 'three' replaces 'two'.
    const first = writeTextAtomic(file, 'one');
    const second = writeTextAtomic(file, 'two');
    const third = writeTextAtomic(file, 'three');
    await Promise.resolve();
    expect(dev.writesInFlight(file)).toBe(1);
    // While the first write is held, the file still holds a complete text.
    expect(dev.files.get(file)).toBe('old');
    dev.releaseWrites();
    // `second` resolves although 'two' is never written, because its waiter stays with the newer
    // text.
    await Promise.all([first, second, third]);
    await writesSettled(file);
    expect(dev.files.get(file)).toBe('three');
    expect(dev.maxConcurrentWrites).toBe(1);
    // The superseded middle text is skipped; every write is atomic.
    expect(dev.writes.map((w) => [w.text, w.atomic])).toEqual([
      ['one', true],
      ['three', true],
    ]);
  });

  it('rejects the waiters of a failed write, and later writes still run', async () => {
    const orphan = `${DOCS}/missing/store.json`;
    await expect(writeTextAtomic(orphan, 'x')).rejects.toThrow(/ENOENT/);
    await writeTextAtomic(file, 'y');
    expect(dev.files.get(file)).toBe('y');
  });
});

describe('Mutex', () => {
  it('runs sections one after the other in the order they were started, also after a failure', async () => {
    const m = new Mutex();
    const log: string[] = [];
    const section = (name: string, fail = false) =>
      m.run(async () => {
        log.push(`${name}+`);
        await new Promise((r) => setTimeout(r, 1));
        log.push(`${name}-`);
        if (fail) throw new Error(name);
        return name;
      });
    // `allSettled` is needed because `b` rejects; `Promise.all` would give up before `c` had run.
    // Overlapping sections would log `a+`, `b+` before `a-`.
    const results = await Promise.allSettled([section('a'), section('b', true), section('c')]);
    expect(log).toEqual(['a+', 'a-', 'b+', 'b-', 'c+', 'c-']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });
});

