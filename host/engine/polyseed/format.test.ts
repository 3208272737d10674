/*
 * Checks the Polyseed functions against the expected values in `vectors.json`, and against a few
 * properties that need no vectors. Most seeds are rebuilt by `seedOf` from fixed random bytes and
 * a fixed time, then taken through key derivation, storage, phrases and passphrase encryption.
 * Byte arrays are compared as hex, and expected failures go through `expectCode`, which checks the
 * error's class and code. The tables and several seeds are prepared while tests are collected, so
 * a bad vector there fails before any test runs. The seeds are shared between tests, which works
 * because the functions under test copy the secret and do not change it.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  type Polyseed,
  PolyseedError,
  applyMask,
  birthdayToUnix,
  create,
  crypt,
  decode,
  decodeExplicit,
  encode,
  encodeBirthday,
  getFeature,
  isEncrypted,
  keyDerivationInput,
  keygen,
  load,
  passphraseBytes,
  passphraseMask,
  store,
} from './format';
import { POLYSEED_LANGUAGES, POLYSEED_LANGUAGE_CODES, type PolyseedLanguage, wordList } from './wordlists';
import vectors from './vectors.json';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const bytes = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));

/**
 * The vectors name languages in full while the functions take codes. An unknown name throws, so a
 * typo in the vectors cannot pass as an undefined language.
 */
function codeOf(name: string): PolyseedLanguage {
  const info = POLYSEED_LANGUAGES.find((l) => l.name === name);
  if (!info) throw new Error(`no language ${name}`);
  return info.code;
}

type SeedVector = (typeof vectors.seeds)[number];
const seedVector = (id: string): SeedVector => vectors.seeds.find((s) => s.id === id)!;

/** A seed built by `create` from a vector's random bytes and time. */
function seedOf(v: SeedVector): Polyseed {
  // The vectors hold seconds and `Date` takes milliseconds. The fixed bytes stand in for the
  // system's random source; `create` still clears the top two bits of the last one.
  return create(new Date(v.unix_time * 1000), {
    random: () => bytes(v.random_bytes_hex),
    features: v.requested_user_features,
    enabledFeatures: v.enabled_user_features,
  });
}

function expectCode(fn: () => unknown, code: string): PolyseedError {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(PolyseedError);
    expect((e as PolyseedError).code).toBe(code);
    return e as PolyseedError;
  }
  // This stands after the `try` block, so the `catch` above cannot take it for the error under
  // test.
  throw new Error(`expected ${code}, but it succeeded`);
}

function expectSameSeed(actual: Polyseed, expected: Polyseed): void {
  // `toMatchObject` allows extra fields, so a decoded seed, which also carries `language`, can be
  // compared with a plain one.
  expect({ ...actual, secret: hex(actual.secret) }).toMatchObject({ ...expected, secret: hex(expected.secret) });
}

describe('word lists', () => {
  it.each(Object.entries(vectors.wordlists))('%s has the reference content and order', (name, w) => {
    const list = wordList(codeOf(name));
    expect(list.words).toHaveLength(2048);
    expect(list.words[0]).toBe(w.first.normalize('NFKD'));
    expect(list.words[2047]).toBe(w.last.normalize('NFKD'));
    // The hash covers all 2048 words and their order, where the checks above see only the count
    // and both ends.
    expect(createHash('sha256').update(list.words.join('\n'), 'utf8').digest('hex')).toBe(w.sha256_nfkd_joined_lf);
  });

  it.each(POLYSEED_LANGUAGE_CODES)('%s: every word reads back as itself (compared forms are unique)', (code) => {
    const list = wordList(code);
    // Two words with the same compared form would share one entry and bring the size below 2048.
    expect(list.whole.size).toBe(2048);
    if (list.info.matching !== 'exact') {
      // Only words of at least four characters are expected in the prefix index, and an equal
      // count means that no two of them share a prefix.
      expect(list.byPrefix.size).toBe(list.compared.filter((w) => w.length >= 4).length);
    }
  });
});

describe('seeds', () => {
  describe.each(vectors.seeds)('$id', (v) => {
    const seed = seedOf(v);

    it('create gives the secret, birthday, features and checksum', () => {
      expect(hex(seed.secret)).toBe(v.secret_hex);
      expect(seed.birthday).toBe(v.birthday);
      expect(seed.features).toBe(v.features);
      expect(seed.checksum).toBe(v.checksum);
      expect(birthdayToUnix(seed.birthday)).toBe(v.birthday_unix);
      expect(birthdayToUnix(seed.birthday)).toBeLessThanOrEqual(v.unix_time);
      // A birthday is rounded down to its step of 2629746 seconds, so the real time lies less than
      // one step later; 2630000 is that step with 254 seconds to spare.
      expect(v.unix_time).toBeLessThan(birthdayToUnix(seed.birthday) + 2630000);
    });

    it('key derivation uses the reference PBKDF2 inputs and gives the key', () => {
      const input = keyDerivationInput(seed, v.keygen.coin);
      expect(hex(input.password)).toBe(v.keygen.pbkdf2_password_hex);
      expect(hex(input.salt)).toBe(v.keygen.pbkdf2_salt_hex);
      expect(hex(keygen(seed, { coin: v.keygen.coin }))).toBe(v.keygen.key_hex_32_derived);
      // Only some vectors carry a key for Monero, which is what `keygen` derives when no coin is
      // given.
      if ('key_hex_32_monero_derived' in v.keygen) expect(hex(keygen(seed))).toBe(v.keygen.key_hex_32_monero_derived);
    });

    it('stores and loads', () => {
      expect(hex(store(seed))).toBe(v.storage_hex_derived);
      // The vector's feature bits must be enabled here too, or `load` refuses a seed that has them
      // set with `ERR_UNSUPPORTED`.
      expectSameSeed(load(bytes(v.storage_hex_derived), { enabledFeatures: v.enabled_user_features }), seed);
    });

    it.each(Object.entries(v.phrases_derived))('encodes and decodes in %s', (name, phrase) => {
      const language = codeOf(name);
      expect(encode(seed, language, { coin: v.coin })).toBe(phrase);
      // No language is given, so this also shows that the phrase fits exactly one word list.
      const back = decode(phrase, { coin: v.coin, enabledFeatures: v.enabled_user_features });
      expect(back.language).toBe(language);
      expectSameSeed(back, seed);
    });

    if (v.test_phrase) {
      it('the reference test phrase decodes', () => {
        const back = decode(v.test_phrase!.phrase, { coin: v.coin });
        expect(back.language).toBe(codeOf(v.test_phrase!.lang));
        expectSameSeed(back, seed);
      });
    }
  });

  // The coin is XORed into the value of word 1, so coin 1 flips its lowest bit and picks the
  // neighbouring word. The other 15 words stay the same, because the stored checksum is computed
  // without the coin.
  it('the coin flips word 1: seed3 reads "guide" for Monero and "guilt" for Aeon', () => {
    const v = seedVector('seed3');
    expect(encode(seedOf(v))).toBe(v.phrase_english_monero_derived);
    expect(encode(seedOf(v), 'en', { coin: 1 })).toBe(v.phrases_derived.English);
  });
});

describe('create', () => {
  it.each(vectors.create_feature_cases)('$from: enabled $enabled_user_features, requested $requested → $expect', (c) => {
    // Wrapped in a function so that a refusal is thrown inside `expectCode` and not while the test
    // is being set up.
    const make = () => create(new Date(), { features: c.requested, enabledFeatures: c.enabled_user_features });
    if (c.expect === 'OK') {
      const seed = make();
      expect(seed.features).toBe(c.features);
      expect(getFeature(seed, c.requested)).toBe(c.features);
    } else {
      expectCode(make, c.expect);
    }
  });

  it('makes a different valid seed each time, born now', () => {
    const now = new Date('2025-06-15T10:00:00Z');
    const a = create(now);
    const b = create(now);
    // Both seeds have the same time and features, so only the random secret can tell them apart.
    expect(hex(a.secret)).not.toBe(hex(b.secret));
    // The 150 secret bits fill 18 bytes and 6 bits of the last one, so its top two bits must be 0.
    expect(a.secret[18] & 0xc0).toBe(0);
    expect(birthdayToUnix(a.birthday)).toBeLessThanOrEqual(now.getTime() / 1000);
    expectSameSeed(decode(encode(a)), a);
  });

  it('refuses an invalid date', () => {
    // This is a `RangeError` and not a `PolyseedError`, so it has no code and is matched by its
    // message.
    expect(() => create(new Date(Number.NaN))).toThrow(/valid time/);
  });
});

describe('birthday', () => {
  it.each(vectors.birthday_cases.filter((c) => 'unix_time' in c))('$from', (c) => {
    // The value counts whole steps: 1638397745 is one second short of a full step after the epoch
    // and gives 0, while 1638397746 gives 1. Earlier times than the epoch give 0, and the count
    // starts again at 0 after 1023.
    expect(encodeBirthday(c.unix_time!)).toBe(c.birthday);
  });
});

describe('decode', () => {
  it.each(vectors.decode_cases)('$from', (c) => {
    const options = { coin: c.coin, enabledFeatures: 'enabled_user_features' in c ? c.enabled_user_features : 0 };
    if (c.expect !== 'OK') {
      expectCode(() => decode(c.phrase, options), c.expect);
      return;
    }
    const seed = decode(c.phrase, options);
    expect(seed.language).toBe(codeOf(c.lang!));
    if ('seed' in c) expectSameSeed(seed, seedOf(seedVector(c.seed!)));
    if ('encrypted' in c) expect(isEncrypted(seed)).toBe(c.encrypted);
  });

  it.each(vectors.decode_explicit_cases)('explicit $lang: $from', (c) => {
    // Naming the language skips detection, so a phrase that fits several lists can still be read.
    const read = () => decodeExplicit(c.phrase, codeOf(c.lang), { coin: c.coin });
    if (c.expect !== 'OK') {
      expectCode(read, c.expect);
      return;
    }
    const seed = read();
    expect(hex(seed.secret)).toBe(c.secret_hex_derived);
    expect(seed.birthday).toBe(c.birthday_derived);
    expect(seed.features).toBe(c.features_derived);
    expect(hex(keygen(seed))).toBe(c.key_hex_32_derived);
  });

  it('error messages name the word position but never the words', () => {
    const phrase = seedVector('seed1').phrases_derived.English.replace('grief', 'griefx');
    const e = expectCode(() => decode(phrase), 'ERR_LANG');
    // Detection reports the failing word from the list that matched the most words. Here English
    // matches 15 of 16, and index 4 is shown as word 5.
    expect(e.message).toMatch(/Word 5 /);
    expect(e.message).not.toMatch(/grief/);
    const explicit = expectCode(() => decodeExplicit(phrase, 'en'), 'ERR_LANG');
    expect(explicit.message).toBe('Word 5 of the phrase is not in the English Polyseed word list');
    expect(expectCode(() => decode('one two'), 'ERR_NUM_WORDS').message).toMatch(/16 words.*has 2/);
  });

  it('each single wrong word fails the checksum', () => {
    const seed = seedOf(seedVector('seed2'));
    const words = encode(seed).split(' ');
    const list = wordList('en');
    words.forEach((w, i) => {
      // The offset runs from 1 for the first word to 1 + 15 · 97 = 1456 for the last. It never
      // reaches 2048, so the replacement always differs from the original, yet it is a real list
      // word and gets as far as the checksum.
      const other = list.words[(list.words.indexOf(w) + 1 + i * 97) % 2048];
      const typo = words.map((x, j) => (j === i ? other : x)).join(' ');
      expectCode(() => decode(typo), 'ERR_CHECKSUM');
    });
  });
});

describe('passphrase encryption', () => {
  const e = vectors.encryption;
  const seed3 = seedOf(seedVector(e.seed));
  // `seed3` has a user feature bit set, so reading it back from storage or a phrase needs that bit
  // enabled.
  const enabled = seedVector(e.seed).enabled_user_features;

  it('uses the reference PBKDF2 inputs and mask', () => {
    expect(hex(passphraseBytes(e.passphrase))).toBe(e.mask_pbkdf2_password_hex);
    expect(hex(passphraseMask(e.passphrase))).toBe(e.real_mask_hex_derived);
  });

  it.each([
    ['the injected fake mask', () => applyMask(seed3, bytes(e.injected_fake_mask_hex)), e.with_fake_mask_derived],
    ['the real mask', () => crypt(seed3, e.passphrase), e.with_real_mask_derived],
  ] as const)('with %s: secret, flag, checksum, phrase and storage', (_, encrypt, want) => {
    const enc = encrypt();
    expect(hex(enc.secret)).toBe(want.secret_hex);
    expect(enc.features).toBe(want.features);
    expect(enc.checksum).toBe(want.checksum);
    expect(isEncrypted(enc)).toBe(true);
    // Masking toggles only the encrypted flag, 0x10, so the user bit survives: features 0x01
    // become 0x11.
    expect(getFeature(enc, 0x01)).toBe(1);
    expect(enc.birthday).toBe(seed3.birthday);
    expect(encode(enc, 'en', { coin: e.coin })).toBe(want.phrase_english);
    expect(hex(store(enc))).toBe(want.storage_hex);
    expectSameSeed(load(bytes(want.storage_hex), { enabledFeatures: enabled }), enc);
  });

  it('the real encryption: Monero phrase, key without decrypting, and decryption restores the key', () => {
    const enc = crypt(seed3, e.passphrase);
    expect(encode(enc)).toBe(e.with_real_mask_derived.phrase_english_monero);
    // `keygen` does not notice that a seed is encrypted: it derives a different key without an
    // error, and that key is pinned here.
    expect(hex(keygen(enc, { coin: 1 }))).toBe(e.with_real_mask_derived.key_hex_32_if_not_decrypted_coin1);
    // Applying the same passphrase again undoes the XOR and clears the flag. Starting from the
    // phrase shows that the encrypted seed survives being written down.
    const dec = crypt(decode(e.with_real_mask_derived.phrase_english, { coin: 1, enabledFeatures: enabled }), e.passphrase);
    expectSameSeed(dec, seed3);
    expect(hex(keygen(dec, { coin: 1 }))).toBe(seedVector('seed3').keygen.key_hex_32_derived);
  });

  it.each(vectors.passphrase_cases)('$note', (c) => {
    // Long passphrases are given as a unit and a count. Whatever exceeds 359 bytes in normalised
    // form is cut before the mask is derived.
    const passphrase = 'repeat' in c ? c.repeat!.repeat(c.count!) : c.passphrase!;
    if ('mask_password_hex' in c) expect(hex(passphraseBytes(passphrase))).toBe(c.mask_password_hex);
    const enc = crypt(seedOf(seedVector(c.seed)), passphrase);
    expect(hex(store(enc))).toBe(c.storage_hex_derived);
    expect(hex(keygen(enc, { coin: c.coin }))).toBe(c.key_hex_32_without_decrypting_derived);
  });
});

describe('storage', () => {
  it.each(vectors.load_cases)('$from → $expect', (c) => {
    // Storing the loaded seed must give back the same 32 bytes, so `load` may neither lose nor
    // alter a field.
    if (c.expect === 'OK') expect(hex(store(load(bytes(c.storage_hex))))).toBe(c.storage_hex);
    else expectCode(() => load(bytes(c.storage_hex)), c.expect);
  });

  it("flipping any one of the 256 bits of seed1's storage makes loading fail", () => {
    const good = bytes(seedVector('seed1').storage_hex_derived);
    for (let bit = 0; bit < 256; bit++) {
      const bad = Uint8Array.from(good);
      // The upper part of `bit` picks the byte and the low three bits the position in it: bit 77
      // is bit 5 of byte 9.
      bad[bit >> 3] ^= 1 << (bit & 7);
      // Only the class is checked because the code depends on the place: a flip in the header or
      // the fixed bits gives `ERR_FORMAT`, one in the seed's own data `ERR_CHECKSUM`.
      expect(() => load(bad), `bit ${bit}`).toThrow(PolyseedError);
    }
  });

  it('refuses a wrong length', () => {
    // One byte short of the 32; the length is tested before any field is read.
    expectCode(() => load(new Uint8Array(31)), 'ERR_FORMAT');
  });
});
