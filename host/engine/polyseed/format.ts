// Polyseed: the 16-word mnemonic seed format.
//
// A seed is 150 secret bits, a 10-bit birthday (the month in which it was
// made), 5 feature bits and an 11-bit checksum. Each of the 16 words carries
// 11 bits: word 0 is the checksum, words 1..15 carry 10 secret bits each plus
// one bit of features/birthday. The checksum makes the word values a
// Reed-Solomon code word over GF(2^11) (C(2) = 0), so any single wrong word is
// detected. The coin (Monero = 0) is XORed into word 1 and mixed into the key
// derivation, so a phrase for another coin fails the checksum.
//
// This module is pure: no state, no I/O. Feature bits that an application may
// define are passed as `enabledFeatures` (this wallet enables none).

import { pbkdf2Sync, randomFillSync } from 'node:crypto';
import {
  POLYSEED_LANGUAGES,
  POLYSEED_LANGUAGE_CODES,
  type PolyseedLanguage,
  languageInfo,
  matchWord,
  wordList,
} from './wordlists';

export const SECRET_BYTES = 19;
export const WORD_COUNT = 16;
export const BIRTHDAY_EPOCH = 1635768000; // 2021-11-01T12:00:00Z
export const BIRTHDAY_STEP = 2629746; // seconds: a twelfth of 365.2425 days
export const BIRTHDAY_MAX = 1023;
export const KDF_ITERATIONS = 10000;
/** Longest normalised phrase or passphrase, in UTF-8 bytes; the rest is cut. */
export const MAX_TEXT_BYTES = 359;

export const COIN_MONERO = 0;

/** Feature bits. */
export const FEATURE_ENCRYPTED = 0x10;
export const FEATURE_RESERVED = 0x08;
export const USER_FEATURES = 0x07;

export type PolyseedStatus =
  | 'ERR_NUM_WORDS'
  | 'ERR_LANG'
  | 'ERR_CHECKSUM'
  | 'ERR_UNSUPPORTED'
  | 'ERR_FORMAT'
  | 'ERR_MULT_LANG';

/** A Polyseed that cannot be made, read or loaded; `code` tells why. */
export class PolyseedError extends Error {
  constructor(readonly code: PolyseedStatus, message: string) {
    super(message);
    this.name = 'PolyseedError';
  }
}

export interface Polyseed {
  /** 19 bytes; the top two bits of the last byte are always 0. */
  readonly secret: Uint8Array;
  /** 0..1023: months (of 30.436875 days) since 2021-11-01T12:00:00Z. */
  readonly birthday: number;
  /** 0..31; 0x10 = encrypted by a passphrase. */
  readonly features: number;
  /** 0..2047, computed without the coin. */
  readonly checksum: number;
}

export interface DecodedPolyseed extends Polyseed {
  readonly language: PolyseedLanguage;
}

export interface FeatureOptions {
  /** User feature bits (0x01, 0x02, 0x04) the application has defined; default none. */
  enabledFeatures?: number;
}

export interface CoinOptions {
  /** Default Monero (0). */
  coin?: number;
}

// ---------------------------------------------------------------- GF(2^11)

function mul2(v: number): number {
  return v < 1024 ? v << 1 : ((v << 1) & 0x7ff) ^ 0x005; // x^11 = x^2 + 1
}

/** C(2) for C(x) = c[0] + c[1]·x + … + c[15]·x^15. */
function evaluate(c: readonly number[]): number {
  let r = c[WORD_COUNT - 1];
  for (let i = WORD_COUNT - 2; i >= 0; i--) r = mul2(r) ^ c[i];
  return r;
}

// ---------------------------------------------------------------- bit layout

/** The 16 word values of a seed, coin-free, word 0 = the stored checksum. */
function toValues(seed: Polyseed): number[] {
  let s = 0n;
  for (let i = 0; i < SECRET_BYTES - 1; i++) s = (s << 8n) | BigInt(seed.secret[i]);
  s = (s << 6n) | BigInt(seed.secret[SECRET_BYTES - 1] & 0x3f);
  const extra = (seed.features << 10) | seed.birthday;
  const c = new Array<number>(WORD_COUNT);
  c[0] = seed.checksum;
  for (let k = 1; k < WORD_COUNT; k++) {
    const bits = Number((s >> BigInt(10 * (15 - k))) & 0x3ffn);
    c[k] = (bits << 1) | ((extra >> (15 - k)) & 1);
  }
  return c;
}

function fromValues(c: readonly number[]): Polyseed {
  let s = 0n;
  let extra = 0;
  for (let k = 1; k < WORD_COUNT; k++) {
    s = (s << 10n) | BigInt(c[k] >> 1);
    extra = (extra << 1) | (c[k] & 1);
  }
  const secret = new Uint8Array(SECRET_BYTES);
  secret[SECRET_BYTES - 1] = Number(s & 0x3fn);
  let rest = s >> 6n;
  for (let i = SECRET_BYTES - 2; i >= 0; i--) {
    secret[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return { secret, birthday: extra & 0x3ff, features: extra >> 10, checksum: c[0] };
}

function computeChecksum(seed: Omit<Polyseed, 'checksum'>): number {
  const c = toValues({ ...seed, checksum: 0 });
  return evaluate(c);
}

function makeSeed(secret: Uint8Array, birthday: number, features: number): Polyseed {
  const s = Uint8Array.from(secret);
  s[SECRET_BYTES - 1] &= 0x3f;
  const seed = { secret: s, birthday, features };
  return { ...seed, checksum: computeChecksum(seed) };
}

function checkFeatures(features: number, enabled: number): void {
  const reserved = (FEATURE_RESERVED | USER_FEATURES) & ~(enabled & USER_FEATURES);
  if ((features & reserved) !== 0) {
    throw new PolyseedError('ERR_UNSUPPORTED', 'This Polyseed uses features that this wallet does not support');
  }
}

function checkCoin(coin: number): void {
  if (!Number.isInteger(coin) || coin < 0 || coin > 2047) throw new RangeError(`Polyseed coin must be 0..2047, not ${coin}`);
}

function checkSeed(seed: Polyseed): void {
  if (!(seed.secret instanceof Uint8Array) || seed.secret.length !== SECRET_BYTES) {
    throw new TypeError(`A Polyseed secret is ${SECRET_BYTES} bytes`);
  }
}

// ---------------------------------------------------------------- birthday

/** Birthday value (0..1023) of a Unix time in seconds. */
export function encodeBirthday(unixSeconds: number): number {
  if (!Number.isFinite(unixSeconds)) throw new RangeError('Polyseed birthday needs a valid time');
  if (unixSeconds < BIRTHDAY_EPOCH) return 0;
  return Math.floor((unixSeconds - BIRTHDAY_EPOCH) / BIRTHDAY_STEP) % (BIRTHDAY_MAX + 1);
}

/** Start of the birthday's step, in Unix seconds (UTC). */
export function birthdayToUnix(birthday: number): number {
  return BIRTHDAY_EPOCH + birthday * BIRTHDAY_STEP;
}

// ---------------------------------------------------------------- create

export interface CreateOptions extends FeatureOptions {
  /** User feature bits to set (only the low 3 bits count); default 0. */
  features?: number;
  /** Source of the 19 secret bytes; default the system's secure random. */
  random?: (bytes: number) => Uint8Array;
}

/** A fresh seed with a random secret, born at `now`. */
export function create(now: Date = new Date(), options: CreateOptions = {}): Polyseed {
  const features = (options.features ?? 0) & USER_FEATURES;
  checkFeatures(features, options.enabledFeatures ?? 0);
  const time = now.getTime();
  if (!Number.isFinite(time)) throw new RangeError('Polyseed birthday needs a valid time');
  const random = options.random ? options.random(SECRET_BYTES) : randomFillSync(new Uint8Array(SECRET_BYTES));
  if (random.length < SECRET_BYTES) throw new Error('Polyseed: the random source gave too few bytes');
  return makeSeed(random.subarray(0, SECRET_BYTES), encodeBirthday(Math.floor(time / 1000)), features);
}

// ---------------------------------------------------------------- text

function utf8Cut(text: string): Uint8Array {
  const bytes = Buffer.from(text, 'utf8');
  return bytes.length > MAX_TEXT_BYTES ? bytes.subarray(0, MAX_TEXT_BYTES) : bytes;
}

/** NFKD (ASCII is left as is), cut to 359 UTF-8 bytes. */
export function normalizePhrase(text: string): string {
  const ascii = /^[\u0000-\u007f]*$/u.test(text);
  const bytes = utf8Cut(ascii ? text : text.normalize('NFKD'));
  return new TextDecoder('utf-8').decode(bytes);
}

/** The bytes a passphrase contributes: UTF-8 of its NFKD form, cut to 359 bytes. */
export function passphraseBytes(passphrase: string): Uint8Array {
  return Uint8Array.from(utf8Cut(passphrase.normalize('NFKD')));
}

function splitPhrase(text: string): string[] {
  const normal = normalizePhrase(text);
  const trimmed = normal.endsWith(' ') ? normal.slice(0, -1) : normal;
  const parts = trimmed.split(' ');
  if (parts.length !== WORD_COUNT) {
    throw new PolyseedError(
      'ERR_NUM_WORDS',
      `A Polyseed phrase has ${WORD_COUNT} words separated by single spaces; this text has ${parts.length}`,
    );
  }
  return parts;
}

// ---------------------------------------------------------------- encode

/** The phrase of a seed in one language. */
export function encode(seed: Polyseed, language: PolyseedLanguage = 'en', options: CoinOptions = {}): string {
  checkSeed(seed);
  const coin = options.coin ?? COIN_MONERO;
  checkCoin(coin);
  const info = languageInfo(language);
  const list = wordList(language);
  const c = toValues(seed);
  c[1] ^= coin;
  const text = c.map((v) => list.words[v]).join(info.separator);
  return info.composeOnOutput ? text.normalize('NFC') : text;
}

// ---------------------------------------------------------------- decode

function valuesIn(language: PolyseedLanguage, words: readonly string[]): { values: number[] } | { failedAt: number; matched: number } {
  const list = wordList(language);
  const values: number[] = [];
  let failedAt = -1;
  let matched = 0;
  words.forEach((w, i) => {
    const v = matchWord(list, w);
    if (v < 0) {
      if (failedAt < 0) failedAt = i;
    } else {
      matched++;
      values.push(v);
    }
  });
  return failedAt < 0 ? { values } : { failedAt, matched };
}

function finish(values: number[], coin: number, options: FeatureOptions): Polyseed {
  const c = values.slice();
  c[1] ^= coin;
  if (evaluate(c) !== 0) {
    throw new PolyseedError(
      'ERR_CHECKSUM',
      'The Polyseed phrase does not check out: a word is wrong or misplaced, or the phrase is not for Monero',
    );
  }
  const seed = fromValues(c);
  checkFeatures(seed.features, options.enabledFeatures ?? 0);
  return seed;
}

function notInList(position: number, language?: PolyseedLanguage): PolyseedError {
  const where = language ? `the ${languageInfo(language).name} Polyseed word list` : 'any Polyseed word list';
  return new PolyseedError('ERR_LANG', `Word ${position + 1} of the phrase is not in ${where}`);
}

/**
 * Reads a phrase, detecting its language: all 16 words must match in exactly
 * one language (ERR_MULT_LANG when several fit; see decodeExplicit).
 */
export function decode(phrase: string, options: CoinOptions & FeatureOptions = {}): DecodedPolyseed {
  const coin = options.coin ?? COIN_MONERO;
  checkCoin(coin);
  const { values, language } = detect(splitPhrase(phrase));
  return { ...finish(values, coin, options), language };
}

/** The languages in which all words of a phrase match (in detection order). */
export function fittingLanguages(phrase: string): PolyseedLanguage[] {
  const words = splitPhrase(phrase);
  return POLYSEED_LANGUAGE_CODES.filter((code) => 'values' in valuesIn(code, words));
}

function detect(words: string[]): { values: number[]; language: PolyseedLanguage } {
  let found: { values: number[]; language: PolyseedLanguage } | undefined;
  let best = { matched: -1, failedAt: 0 };
  for (const code of POLYSEED_LANGUAGE_CODES) {
    const r = valuesIn(code, words);
    if ('values' in r) {
      if (found) {
        throw new PolyseedError(
          'ERR_MULT_LANG',
          `The Polyseed phrase fits more than one language (${languageInfo(found.language).name}, ${languageInfo(code).name})`,
        );
      }
      found = { values: r.values, language: code };
    } else if (r.matched > best.matched) {
      best = r;
    }
  }
  if (!found) throw notInList(best.failedAt);
  return found;
}

/** Reads a phrase in the given language only. */
export function decodeExplicit(
  phrase: string,
  language: PolyseedLanguage,
  options: CoinOptions & FeatureOptions = {},
): DecodedPolyseed {
  const coin = options.coin ?? COIN_MONERO;
  checkCoin(coin);
  languageInfo(language);
  const r = valuesIn(language, splitPhrase(phrase));
  if (!('values' in r)) throw notInList(r.failedAt, language);
  return { ...finish(r.values, coin, options), language };
}

// ---------------------------------------------------------------- keys

const KEY_SALT = Buffer.from('POLYSEED key', 'ascii');
const MASK_SALT = Buffer.concat([Buffer.from('POLYSEED mask', 'ascii'), Buffer.from([0x00, 0xff, 0xff])]);

/** PBKDF2 password and salt of a seed's key (exposed for checks). */
export function keyDerivationInput(seed: Polyseed, coin: number = COIN_MONERO): { password: Uint8Array; salt: Uint8Array } {
  checkSeed(seed);
  checkCoin(coin);
  const password = new Uint8Array(32);
  password.set(seed.secret);
  password[SECRET_BYTES - 1] &= 0x3f;
  const salt = Buffer.alloc(32);
  KEY_SALT.copy(salt, 0);
  salt[12] = 0x00;
  salt.fill(0xff, 13, 16);
  salt.writeUInt32LE(coin, 16);
  salt.writeUInt32LE(seed.birthday, 20);
  salt.writeUInt32LE(seed.features, 24);
  return { password, salt: Uint8Array.from(salt) };
}

/**
 * The seed's key: PBKDF2-HMAC-SHA256 (10000 rounds) of the secret, salted with
 * coin, birthday and features. An encrypted seed must be decrypted first
 * (otherwise this is a different key, without error).
 */
export function keygen(seed: Polyseed, options: CoinOptions & { length?: number } = {}): Uint8Array {
  const { password, salt } = keyDerivationInput(seed, options.coin ?? COIN_MONERO);
  const key = pbkdf2Sync(password, salt, KDF_ITERATIONS, options.length ?? 32, 'sha256');
  password.fill(0);
  return Uint8Array.from(key);
}

// ---------------------------------------------------------------- passphrase

/** The 32-byte mask of a passphrase. */
export function passphraseMask(passphrase: string): Uint8Array {
  return Uint8Array.from(pbkdf2Sync(passphraseBytes(passphrase), MASK_SALT, KDF_ITERATIONS, 32, 'sha256'));
}

/** Applies a mask: toggles the encrypted flag, keeps birthday and user bits. */
export function applyMask(seed: Polyseed, mask: Uint8Array): Polyseed {
  checkSeed(seed);
  const secret = Uint8Array.from(seed.secret);
  for (let i = 0; i < SECRET_BYTES; i++) secret[i] ^= mask[i];
  return makeSeed(secret, seed.birthday, seed.features ^ FEATURE_ENCRYPTED);
}

/**
 * Encrypts a plain seed with a passphrase, or decrypts an encrypted one (the
 * operation is its own inverse). A wrong passphrase cannot be detected: it
 * gives another valid seed.
 */
export function crypt(seed: Polyseed, passphrase: string): Polyseed {
  return applyMask(seed, passphraseMask(passphrase));
}

export function isEncrypted(seed: Polyseed): boolean {
  return (seed.features & FEATURE_ENCRYPTED) !== 0;
}

/** The user feature bits of `mask` that the seed has set. */
export function getFeature(seed: Polyseed, mask: number): number {
  return seed.features & mask & USER_FEATURES;
}

// ---------------------------------------------------------------- storage

const HEADER = Buffer.from('POLYSEED', 'ascii');
export const STORAGE_BYTES = 32;

/** The 32-byte storage form (no coin; the encrypted flag as it is). */
export function store(seed: Polyseed): Uint8Array {
  checkSeed(seed);
  const out = Buffer.alloc(STORAGE_BYTES);
  HEADER.copy(out, 0);
  out.writeUInt16LE((seed.features << 10) | seed.birthday, 8);
  out.set(seed.secret, 10);
  out[29] = 0xff;
  out.writeUInt16LE(0x7000 | seed.checksum, 30);
  return Uint8Array.from(out);
}

export function load(bytes: Uint8Array, options: FeatureOptions = {}): Polyseed {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const damaged = () => new PolyseedError('ERR_FORMAT', 'The stored Polyseed is damaged');
  if (b.length !== STORAGE_BYTES || !b.subarray(0, 8).equals(HEADER)) throw damaged();
  const extra = b.readUInt16LE(8);
  const footer = b.readUInt16LE(30);
  if (extra & 0x8000 || b[28] & 0xc0 || b[29] !== 0xff || (footer & 0xf800) !== 0x7000) throw damaged();
  const seed: Polyseed = {
    secret: Uint8Array.from(b.subarray(10, 29)),
    birthday: extra & 0x3ff,
    features: extra >> 10,
    checksum: footer & 0x7ff,
  };
  if (evaluate(toValues(seed)) !== 0) throw new PolyseedError('ERR_CHECKSUM', 'The stored Polyseed fails its checksum');
  checkFeatures(seed.features, options.enabledFeatures ?? 0);
  return seed;
}

export { POLYSEED_LANGUAGES };
