/**
 * Compact text encoding of a rate table (ascending integer keys, positive
 * double rates).
 *
 * Each rate is held as its shortest decimal form, that is an integer mantissa
 * `m` and a count of decimals `d` (rate = m / 10^d). Decoding divides the two
 * exact integers, and IEEE division rounds correctly, so the result is the
 * double nearest the decimal: exactly the double the decimal text denotes.
 *
 * Per entry, one variable-length number H = zigzag(m − predicted m) · 4 +
 * 2 · (key step ≠ 1) + (decimals changed), then the new decimals (one digit)
 * and the key step (a number) when flagged. The prediction is the previous
 * mantissa brought to the new decimals. Numbers are written five bits a
 * character, low bits first, the sixth bit marking that more follow, in a
 * 64-character alphabet that needs no escaping in a string literal.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const POW10 = Array.from({ length: 23 }, (_, i) => 10 ** i);

const DIGIT = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DIGIT[ALPHABET.charCodeAt(i)] = i;

/** The value of a character code of the alphabet, -1 for any other (also NaN, read past the end). */
const digit = (code: number): number => (code < 128 ? DIGIT[code] : -1);

/** The previous mantissa `m` (with `from` decimals) brought to `to` decimals. */
function rescale(m: number, from: number, to: number): number {
  if (to === from) return m;
  return to > from ? m * POW10[to - from] : Math.floor(m / POW10[from - to]);
}

/**
 * A decoded table: keys and rates in two typed arrays, keys strictly
 * ascending, read as an insertion-ordered map. A lookup by key is a
 * bisection. Held this way, a table of ten thousand entries is two small
 * blocks of memory made in one pass, not ten thousand map entries.
 */
export class RateMap implements ReadonlyMap<number, number> {
  constructor(
    /** Strictly ascending keys. */
    readonly keyList: Float64Array,
    /** The rate of each key, in the same order. */
    readonly rateList: Float64Array,
  ) {}

  get size(): number {
    return this.keyList.length;
  }

  /** Position of `key`, or -1. */
  private indexOf(key: number): number {
    const keys = this.keyList;
    let lo = 0;
    let hi = keys.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const k = keys[mid];
      if (k === key) return mid;
      if (k < key) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  get(key: number): number | undefined {
    if (typeof key !== 'number') return undefined;
    const i = this.indexOf(key);
    return i < 0 ? undefined : this.rateList[i];
  }

  has(key: number): boolean {
    return typeof key === 'number' && this.indexOf(key) >= 0;
  }

  forEach(fn: (rate: number, key: number, map: ReadonlyMap<number, number>) => void, thisArg?: unknown): void {
    for (let i = 0; i < this.keyList.length; i++) fn.call(thisArg, this.rateList[i], this.keyList[i], this);
  }

  *entries(): MapIterator<[number, number]> {
    for (let i = 0; i < this.keyList.length; i++) yield [this.keyList[i], this.rateList[i]];
  }

  *keys(): MapIterator<number> {
    yield* this.keyList;
  }

  *values(): MapIterator<number> {
    yield* this.rateList;
  }

  [Symbol.iterator](): MapIterator<[number, number]> {
    return this.entries();
  }
}

const corrupt = (pos: number): Error => new Error(`Corrupt rate data at ${pos}`);

/**
 * Decodes `count` entries whose first key is `firstKey` and whose keys are
 * whole multiples of `keyStep` apart, into a map in ascending key order.
 * Everything of one entry happens inline in one loop (this runs for the
 * 430,000 entries of every table at the first fiat read).
 */
export function decodeRates(data: string, count: number, firstKey: number, keyStep: number): RateMap {
  const keys = new Float64Array(count);
  const rates = new Float64Array(count);
  const end = data.length;
  let pos = 0;
  let key = firstKey - keyStep;
  let decimals = 0;
  let mantissa = 0;
  let divisor = 1;
  for (let i = 0; i < count; i++) {
    // The header zigzag(delta) * 4 + flags, five bits a character: its low
    // three bits (flags, sign) lie in the first character, the magnitude of
    // the delta is the rest. Taken apart this way no step needs a remainder
    // of a number past 32 bits.
    let c = digit(data.charCodeAt(pos));
    if (c < 0) throw corrupt(pos);
    pos++;
    const flags = c & 3;
    const negative = (c & 4) !== 0;
    let magnitude = (c & 31) >> 3;
    let scale = 4;
    while (c & 32) {
      c = digit(data.charCodeAt(pos));
      if (c < 0) throw corrupt(pos);
      pos++;
      magnitude += (c & 31) * scale;
      scale *= 32;
    }
    const delta = negative ? -(magnitude + 1) : magnitude;
    if (flags & 1) {
      const d = digit(data.charCodeAt(pos));
      if (!(d >= 0 && d < POW10.length)) throw corrupt(pos);
      pos++;
      mantissa = rescale(mantissa, decimals, d);
      decimals = d;
      divisor = POW10[d];
    }
    let step = 1;
    if (flags & 2) {
      step = 0;
      scale = 1;
      do {
        c = digit(data.charCodeAt(pos));
        if (c < 0) throw corrupt(pos);
        pos++;
        step += (c & 31) * scale;
        scale *= 32;
      } while (c & 32);
    }
    mantissa += delta;
    key += step * keyStep;
    const rate = mantissa / divisor;
    if (!(rate > 0) || !Number.isFinite(rate)) throw new Error(`Corrupt rate data: rate ${rate} at entry ${i}`);
    keys[i] = key;
    rates[i] = rate;
  }
  if (pos !== end) throw new Error(`Rate data has ${end - pos} characters left over`);
  return new RateMap(keys, rates);
}

/** Shortest decimal form of a positive double as mantissa and decimals. */
export function decimalParts(value: number): { mantissa: number; decimals: number } {
  if (!(value > 0) || !Number.isFinite(value)) throw new RangeError(`Not a positive rate: ${value}`);
  let text = String(value);
  const exp = /^(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (exp) {
    // 1e-7 → "0.0000001"; 1.5e+21 has no decimal form worth keeping.
    const decimals = (exp[2]?.length ?? 0) - Number(exp[3]);
    if (decimals < 0 || decimals > 20) throw new RangeError(`Rate out of range: ${text}`);
    text = value.toFixed(decimals);
  }
  const [whole, frac = ''] = text.split('.');
  const mantissa = Number(whole + frac);
  if (!Number.isSafeInteger(mantissa)) throw new RangeError(`Rate has too many digits: ${text}`);
  return { mantissa, decimals: frac.length };
}

/** Encodes ascending entries; the inverse of `decodeRates` (which it checks). */
export function encodeRates(
  entries: ReadonlyArray<readonly [number, number]>,
  keyStep: number,
): { data: string; count: number; firstKey: number } {
  if (entries.length === 0) return { data: '', count: 0, firstKey: 0 };
  const out: string[] = [];
  const writeNumber = (n: number): void => {
    if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`Cannot encode ${n}`);
    do {
      const low = n % 32;
      n = (n - low) / 32;
      out.push(ALPHABET[low + (n > 0 ? 32 : 0)]);
    } while (n > 0);
  };
  const firstKey = entries[0][0];
  let key = firstKey - keyStep;
  let decimals = 0;
  let mantissa = 0;
  for (const [k, v] of entries) {
    const step = (k - key) / keyStep;
    if (!Number.isSafeInteger(step) || step < 1) throw new RangeError(`Keys not ascending by whole steps at ${k}`);
    const parts = decimalParts(v);
    if (parts.decimals > 22) throw new RangeError(`Too many decimals: ${v}`);
    const predicted = rescale(mantissa, decimals, parts.decimals);
    const delta = parts.mantissa - predicted;
    const zig = delta >= 0 ? delta * 2 : -delta * 2 - 1;
    const flags = (step !== 1 ? 2 : 0) + (parts.decimals !== decimals ? 1 : 0);
    writeNumber(zig * 4 + flags);
    if (flags & 1) out.push(ALPHABET[parts.decimals]);
    if (flags & 2) writeNumber(step);
    key = k;
    decimals = parts.decimals;
    mantissa = parts.mantissa;
  }
  const data = out.join('');
  const back = decodeRates(data, entries.length, firstKey, keyStep);
  let i = 0;
  for (const [k, v] of back) {
    const [ek, ev] = entries[i++];
    if (k !== ek || !Object.is(v, ev)) throw new Error(`Encoding does not round-trip at key ${ek}: ${ev} became ${v}`);
  }
  return { data, count: entries.length, firstKey };
}
