// Amounts typed on the send page, converted exactly: XMR text to piconero
// (10^12 to one XMR) and back, and between XMR and a fiat figure at a rate.
// No step goes through a floating-point product: the texts are read as
// exact decimals and a rate, a double, counts with its exact binary value.

/** Piconero in one XMR. */
export const PICONERO_PER_XMR = 10n ** 12n;
/** The digits after the point that an XMR text may carry: one piconero is 10^-12. */
export const XMR_DECIMALS = 12;
/** The largest and smallest signed 64-bit counts, the engine's range for an amount. */
export const INT64_MAX = 2n ** 63n - 1n;
export const INT64_MIN = -(2n ** 63n);
/** Longer texts are no amount anybody types; they are refused before any arithmetic. */
const MAX_TEXT = 64;

/** A decimal text as a whole count of 10^-scale: "4.35" at scale 12 is 4,350,000,000,000. */
interface Decimal {
  readonly units: bigint;
  readonly scale: number;
}

// Optional sign, then digits with at most one point and at least one digit.
const PLAIN_DECIMAL = /^([+-]?)(?:([0-9]+)(?:\.([0-9]*))?|\.([0-9]+))$/;

/**
 * A plain decimal number (surrounding white space ignored): "4.35", "-1",
 * "0.5", ".5", "5."; no exponent, grouping, words or hexadecimal. Null for
 * anything else and for more than `maxDecimals` digits after the point.
 */
function readDecimal(text: string, maxDecimals: number): Decimal | null {
  const t = text.trim();
  if (t.length === 0 || t.length > MAX_TEXT) return null;
  const m = PLAIN_DECIMAL.exec(t);
  if (!m) return null;
  const whole = m[2] ?? '0';
  const frac = m[3] ?? m[4] ?? '';
  if (frac.length > maxDecimals) return null;
  const magnitude = BigInt(whole + frac.padEnd(maxDecimals, '0'));
  return { units: m[1] === '-' ? -magnitude : magnitude, scale: maxDecimals };
}

/**
 * Piconero of an XMR text: exact, at most 12 decimals, within the signed
 * 64-bit range; null when the text is no such amount ("Invalid amount").
 * "4.35" is exactly 4,350,000,000,000; "0.0000000000001" (13 decimals) is null.
 */
export function parseXmr(text: string): bigint | null {
  const d = readDecimal(text, XMR_DECIMALS);
  if (d === null || d.units > INT64_MAX || d.units < INT64_MIN) return null;
  return d.units;
}

/** Piconero as XMR text with all 12 decimals: 1,500,000,000,000 is "1.500000000000". */
export function xmrText(piconero: bigint): string {
  const negative = piconero < 0n;
  const abs = negative ? -piconero : piconero;
  const frac = (abs % PICONERO_PER_XMR).toString().padStart(XMR_DECIMALS, '0');
  return `${negative ? '-' : ''}${abs / PICONERO_PER_XMR}.${frac}`;
}

/** The exact value of a finite double as numerator / denominator (the denominator a power of two). */
export function exactRational(x: number): { num: bigint; den: bigint } {
  if (!Number.isFinite(x)) throw new RangeError(`Not a finite number: ${x}`);
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const bits = view.getBigUint64(0);
  const negative = bits >> 63n === 1n;
  const exponent = Number((bits >> 52n) & 0x7ffn);
  let mantissa = bits & ((1n << 52n) - 1n);
  // value = mantissa × 2^power; subnormals have no hidden bit.
  let power: number;
  if (exponent === 0) {
    power = -1074;
  } else {
    mantissa |= 1n << 52n;
    power = exponent - 1075;
  }
  const num = negative ? -mantissa : mantissa;
  return power >= 0 ? { num: num << BigInt(power), den: 1n } : { num, den: 1n << BigInt(-power) };
}

/** a / b rounded toward zero (BigInt division already does). */
const truncDiv = (a: bigint, b: bigint) => a / b;

/** a / b (b > 0) rounded to the nearest integer, halves away from zero. */
function roundDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  const r = a % b;
  const twice = (r < 0n ? -r : r) * 2n;
  if (twice < b) return q;
  return a < 0n ? q - 1n : q + 1n;
}

const usableRate = (rate: number) => Number.isFinite(rate) && rate > 0;

/**
 * The fiat figure of a piconero amount at `rate` (fiat per XMR) with two
 * decimals, rounded half away from zero: 1.5 XMR at 150 is "225.00". Null
 * when the rate is unknown (not a positive finite number).
 */
export function xmrToFiatText(piconero: bigint, rate: number): string | null {
  if (!usableRate(rate)) return null;
  const { num, den } = exactRational(rate);
  // hundredths = piconero × rate × 100 / 10^12
  const hundredths = roundDiv(piconero * num * 100n, den * PICONERO_PER_XMR);
  const negative = hundredths < 0n;
  const abs = negative ? -hundredths : hundredths;
  return `${negative ? '-' : ''}${abs / 100n}.${(abs % 100n).toString().padStart(2, '0')}`;
}

/**
 * The XMR text, with exactly 12 decimals and cut toward zero, that a fiat
 * text buys at `rate` (fiat per XMR): "225" at 150 is "1.500000000000".
 * Null when the fiat text is no plain decimal number or the rate is unknown.
 */
export function fiatToXmrText(fiat: string, rate: number): string | null {
  if (!usableRate(rate)) return null;
  const d = readDecimal(fiat, 2 * XMR_DECIMALS);
  if (d === null) return null;
  const { num, den } = exactRational(rate);
  // piconero = fiat × 10^12 / rate = units × den × 10^12 / (10^scale × num)
  const piconero = truncDiv(d.units * den * PICONERO_PER_XMR, 10n ** BigInt(d.scale) * num);
  return xmrText(piconero);
}
