// The keys of the two on-screen keyboards (the numeric PIN pad and the full
// keyboard), the character each one types, and the one key action that both
// keyboards apply to the shared PinInput.
import type { PinInput } from '../tools/pin_input';

/** Every key of both keyboards; the index order is fixed. */
export enum Keys {
  a0,
  a1,
  a2,
  a3,
  a4,
  a5,
  a6,
  a7,
  a8,
  a9,
  q,
  w,
  e,
  r,
  t,
  y,
  u,
  i,
  o,
  p,
  a,
  s,
  d,
  f,
  g,
  h,
  j,
  k,
  l,
  z,
  x,
  c,
  v,
  b,
  n,
  m,
  exclamation,
  at,
  hash,
  dollar,
  percent,
  caret,
  ampersand,
  asterisk,
  pOpen,
  pClose,
  Q,
  W,
  E,
  R,
  T,
  Y,
  U,
  I,
  O,
  P,
  A,
  S,
  D,
  F,
  G,
  H,
  J,
  K,
  L,
  Z,
  X,
  C,
  V,
  B,
  N,
  M,
  backspace,
  next,
  shift,
  spacebar,
}

/** Number of values of `Keys`. */
export const KEYS_COUNT = 76;

const SYMBOLS: Partial<Record<Keys, string>> = {
  [Keys.exclamation]: '!',
  [Keys.at]: '@',
  [Keys.hash]: '#',
  [Keys.dollar]: '$',
  [Keys.percent]: '%',
  [Keys.caret]: '^',
  [Keys.ampersand]: '&',
  [Keys.asterisk]: '*',
  [Keys.pOpen]: '(',
  [Keys.pClose]: ')',
  [Keys.backspace]: '',
  [Keys.next]: '',
  [Keys.shift]: '',
  [Keys.spacebar]: ' ',
};

/** The key's name, e.g. "a0", "Q", "pOpen". */
export function keysName(keys: Keys): string {
  return Keys[keys];
}

/** The text form of a key: "Keys." followed by its name. */
export function keysToString(keys: Keys): string {
  return `Keys.${keysName(keys)}`;
}

/**
 * The text a key types: its digit, its letter in its own case, its symbol;
 * a single space for `spacebar`; the empty text for `backspace`, `next` and `shift`.
 */
export function getKeysChar(keys: Keys): string {
  if (keys >= Keys.a0 && keys <= Keys.a9) return String(keys - Keys.a0);
  const symbol = SYMBOLS[keys];
  if (symbol !== undefined) return symbol;
  // Letters: the value's name is the letter itself.
  return keysName(keys);
}

/** Drops the last character of `text` (a whole code point, so no half of a surrogate pair is left). */
function dropLast(text: string): string {
  const n = text.length;
  if (n === 0) return text;
  const low = text.charCodeAt(n - 1);
  if (n >= 2 && low >= 0xdc00 && low <= 0xdfff) {
    const high = text.charCodeAt(n - 2);
    if (high >= 0xd800 && high <= 0xdbff) return text.slice(0, n - 2);
  }
  return text.slice(0, n - 1);
}

/**
 * The text change of a key tap: `backspace` drops the last character when
 * there is one, `next` changes nothing, every other key appends its
 * `getKeysChar` text (nothing for `shift`, a space for `spacebar`).
 */
export function applyKey(keys: Keys, pinInput: PinInput): void {
  if (keys === Keys.backspace) {
    pinInput.value = dropLast(pinInput.value);
  } else if (keys !== Keys.next) {
    pinInput.value = pinInput.value + getKeysChar(keys);
  }
}

/** What the numeric pad types: the ten digits. */
export const PAD_CHARACTERS: ReadonlySet<string> = new Set('0123456789');

/** What the full keyboard types: the character of every key (digits, letters of both cases, its ten symbols, the space). */
export const KEYBOARD_CHARACTERS: ReadonlySet<string> = new Set(
  Array.from({ length: KEYS_COUNT }, (_, k) => getKeysChar(k as Keys)).filter((c) => c !== ''),
);
