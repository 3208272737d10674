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

/** The previous mantissa `m` (with `from` decimals) brought to `to` decimals. */
function rescale(m: number, from: number, to: number): number {
  if (to === from) return m;
  return to > from ? m * POW10[to - from] : Math.floor(m / POW10[from - to]);
}

/**
 * Decodes `count` entries whose first key is `firstKey` and whose keys are
 * whole multiples of `keyStep` apart, into a map in ascending key order.
 */
export function decodeRates(data: string, count: number, firstKey: number, keyStep: number): Map<number, number> {
  const prices = new Map<number, number>();
  let pos = 0;
  const readNumber = (): number => {
    let value = 0;
    let scale = 1;
    for (;;) {
      const c = DIGIT[data.charCodeAt(pos++)];
      if (c < 0 || c === undefined) throw new Error(`Corrupt rate data at ${pos - 1}`);
      value += (c & 31) * scale;
      if ((c & 32) === 0) return value;
      scale *= 32;
    }
  };
  let key = firstKey - keyStep;
  let decimals = 0;
  let mantissa = 0;
  for (let i = 0; i < count; i++) {
    const header = readNumber();
    const flags = header % 4;
    const zig = (header - flags) / 4;
    const delta = zig % 2 === 0 ? zig / 2 : -(zig + 1) / 2;
    let newDecimals = decimals;
    if (flags & 1) {
      newDecimals = DIGIT[data.charCodeAt(pos++)];
      if (!(newDecimals >= 0 && newDecimals < POW10.length)) throw new Error(`Corrupt rate data at ${pos - 1}`);
    }
    const step = flags & 2 ? readNumber() : 1;
    mantissa = rescale(mantissa, decimals, newDecimals) + delta;
    decimals = newDecimals;
    key += step * keyStep;
    const rate = mantissa / POW10[decimals];
    if (!(rate > 0) || !Number.isFinite(rate)) throw new Error(`Corrupt rate data: rate ${rate} at entry ${i}`);
    prices.set(key, rate);
  }
  if (pos !== data.length) throw new Error(`Rate data has ${data.length - pos} characters left over`);
  return prices;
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
