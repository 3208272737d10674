// Polyseed word lists: ten languages of 2048 words each, built from the BIP-39
// lists of @scure/bip39. Every word is kept in NFKD form; Japanese, Spanish
// and Czech are re-sorted the way Polyseed orders them, so a word's value (its
// position) matches what every other Polyseed wallet reads and writes.
//
// The lists are built on first use and then kept.

import { wordlist as czech } from '@scure/bip39/wordlists/czech.js';
import { wordlist as english } from '@scure/bip39/wordlists/english.js';
import { wordlist as french } from '@scure/bip39/wordlists/french.js';
import { wordlist as italian } from '@scure/bip39/wordlists/italian.js';
import { wordlist as japanese } from '@scure/bip39/wordlists/japanese.js';
import { wordlist as korean } from '@scure/bip39/wordlists/korean.js';
import { wordlist as portuguese } from '@scure/bip39/wordlists/portuguese.js';
import { wordlist as simplifiedChinese } from '@scure/bip39/wordlists/simplified-chinese.js';
import { wordlist as spanish } from '@scure/bip39/wordlists/spanish.js';
import { wordlist as traditionalChinese } from '@scure/bip39/wordlists/traditional-chinese.js';

export const WORDS_PER_LIST = 2048;

/** Language codes, in the order in which a phrase's language is detected. */
export const POLYSEED_LANGUAGE_CODES = ['en', 'ja', 'ko', 'es', 'fr', 'it', 'cs', 'pt', 'zh-Hans', 'zh-Hant'] as const;
export type PolyseedLanguage = (typeof POLYSEED_LANGUAGE_CODES)[number];

/**
 * How a typed word is compared with a list word:
 *  - exact: the whole word;
 *  - prefix: the whole word, or a prefix of at least 4 letters;
 *  - prefixAccentBlind: like prefix, but with accents ignored (see matchWord).
 */
export type Matching = 'exact' | 'prefix' | 'prefixAccentBlind';

export interface LanguageInfo {
  readonly code: PolyseedLanguage;
  /** English name of the language. */
  readonly name: string;
  /** The language's own name for itself. */
  readonly nativeName: string;
  /** Written between the words of a phrase. */
  readonly separator: string;
  readonly matching: Matching;
  /** Whether an encoded phrase is returned in NFC. */
  readonly composeOnOutput: boolean;
}

export const POLYSEED_LANGUAGES: readonly LanguageInfo[] = [
  { code: 'en', name: 'English', nativeName: 'English', separator: ' ', matching: 'prefix', composeOnOutput: false },
  { code: 'ja', name: 'Japanese', nativeName: '日本語', separator: '\u3000', matching: 'exact', composeOnOutput: true },
  { code: 'ko', name: 'Korean', nativeName: '한국어', separator: ' ', matching: 'exact', composeOnOutput: true },
  { code: 'es', name: 'Spanish', nativeName: 'español', separator: ' ', matching: 'prefixAccentBlind', composeOnOutput: true },
  { code: 'fr', name: 'French', nativeName: 'français', separator: ' ', matching: 'prefixAccentBlind', composeOnOutput: true },
  { code: 'it', name: 'Italian', nativeName: 'italiano', separator: ' ', matching: 'prefix', composeOnOutput: false },
  { code: 'cs', name: 'Czech', nativeName: 'čeština', separator: ' ', matching: 'prefix', composeOnOutput: false },
  { code: 'pt', name: 'Portuguese', nativeName: 'português', separator: ' ', matching: 'prefix', composeOnOutput: false },
  { code: 'zh-Hans', name: 'Chinese (Simplified)', nativeName: '中文(简体)', separator: ' ', matching: 'exact', composeOnOutput: false },
  { code: 'zh-Hant', name: 'Chinese (Traditional)', nativeName: '中文(繁體)', separator: ' ', matching: 'exact', composeOnOutput: false },
];

type Order = 'asIs' | 'bytes' | 'bytesWithoutAccents';

const SOURCES: Record<PolyseedLanguage, { words: readonly string[]; order: Order }> = {
  en: { words: english, order: 'asIs' },
  ja: { words: japanese, order: 'bytes' },
  ko: { words: korean, order: 'asIs' },
  es: { words: spanish, order: 'bytesWithoutAccents' },
  fr: { words: french, order: 'asIs' },
  it: { words: italian, order: 'asIs' },
  cs: { words: czech, order: 'bytes' },
  pt: { words: portuguese, order: 'asIs' },
  'zh-Hans': { words: simplifiedChinese, order: 'asIs' },
  'zh-Hant': { words: traditionalChinese, order: 'asIs' },
};

/** The text without its non-ASCII code points (after NFKD: without its accents). */
export function stripNonAscii(text: string): string {
  return text.replace(/[^\u0000-\u007f]/gu, '');
}

function compareBytes(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

/** One language's list with the lookup tables its matching rule needs. */
export interface WordList {
  readonly info: LanguageInfo;
  /** The 2048 words in NFKD, in value order. */
  readonly words: readonly string[];
  /** Compared form of a word (the word itself, or without accents) → value. */
  readonly whole: ReadonlyMap<string, number>;
  /** First four letters of the compared form → value (prefix languages). */
  readonly byPrefix: ReadonlyMap<string, number>;
  /** The compared forms, in value order. */
  readonly compared: readonly string[];
}

const built = new Map<PolyseedLanguage, WordList>();

export function languageInfo(code: PolyseedLanguage): LanguageInfo {
  const info = POLYSEED_LANGUAGES.find((l) => l.code === code);
  if (!info) throw new Error(`Unknown Polyseed language "${String(code)}"`);
  return info;
}

export function isPolyseedLanguage(code: string): code is PolyseedLanguage {
  return (POLYSEED_LANGUAGE_CODES as readonly string[]).includes(code);
}

export function wordList(code: PolyseedLanguage): WordList {
  const ready = built.get(code);
  if (ready) return ready;
  const info = languageInfo(code);
  const source = SOURCES[code];
  const words = source.words.map((w) => w.normalize('NFKD'));
  if (source.order === 'bytes') words.sort(compareBytes);
  if (source.order === 'bytesWithoutAccents') words.sort((a, b) => compareBytes(stripNonAscii(a), stripNonAscii(b)));
  if (words.length !== WORDS_PER_LIST) throw new Error(`Polyseed ${info.name} list has ${words.length} words`);
  const compared = info.matching === 'prefixAccentBlind' ? words.map(stripNonAscii) : words;
  const whole = new Map<string, number>();
  const byPrefix = new Map<string, number>();
  compared.forEach((w, i) => {
    whole.set(w, i);
    if (info.matching !== 'exact' && w.length >= 4) byPrefix.set(w.slice(0, 4), i);
  });
  const list: WordList = { info, words: Object.freeze(words), whole, byPrefix, compared };
  built.set(code, list);
  return list;
}

function isAscii(ch: number): boolean {
  return ch < 0x80;
}

/**
 * The value of a typed word (NFKD) in one list, or -1. There is no case
 * folding, and an empty word never matches.
 *  - exact: the word must equal a list word.
 *  - prefix: a word of 4 or more letters matches the list word it begins
 *    (the whole word included); a shorter one must be a whole word.
 *  - prefixAccentBlind: accents (non-ASCII code points) are removed from both
 *    sides; 4 or more remaining letters match as a prefix, but only when the
 *    typed word does not end in an accent; otherwise it must be the whole word.
 */
export function matchWord(list: WordList, key: string): number {
  if (key === '') return -1;
  switch (list.info.matching) {
    case 'exact':
      return list.whole.get(key) ?? -1;
    case 'prefix':
      return prefixMatch(list, key);
    case 'prefixAccentBlind': {
      const k = stripNonAscii(key);
      if (k.length >= 4 && isAscii(key.charCodeAt(key.length - 1))) return prefixMatch(list, k);
      return list.whole.get(k) ?? -1;
    }
  }
}

function prefixMatch(list: WordList, key: string): number {
  if (key.length < 4) return list.whole.get(key) ?? -1;
  // The first four letters of every list word are unique, so they name the
  // only candidate.
  const i = list.byPrefix.get(key.slice(0, 4));
  if (i === undefined) return -1;
  return list.compared[i].startsWith(key) ? i : -1;
}
