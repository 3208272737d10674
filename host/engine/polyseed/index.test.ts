/*
 * Checks the Polyseed functions of the index module against three kinds of reference: the phrases
 * and keys in vectors.json, wallet results recorded as constants, and monero-ts run live. Most
 * cases start from one phrase, decode it, then follow it to a spend key, an offset key or a
 * restore height. The key tests share the engine that loadSeedOffsetEngine loads once and keeps,
 * so the first test to need it bears the loading time. Wallets opened here are keys-only and run
 * in the test's own thread.
 */
import moneroTs from 'monero-ts';
import { describe, expect, it } from 'vitest';
import {
  HEIGHT_ANCHOR,
  PolyseedError,
  RESTORE_HEIGHT_MARGIN,
  applySeedOffset,
  approximateHeightAt,
  birthdayToUnix,
  loadSeedOffsetEngine,
  polyseedBirthdayDate,
  polyseedCreate,
  polyseedCrypt,
  polyseedDecode,
  polyseedEncode,
  polyseedIsEncrypted,
  polyseedKey,
  polyseedRestore,
  polyseedRestoreHeight,
  polyseedSpendKey,
  polyseedSpendKeyFor,
  reduceScalarHex,
} from './index';
import vectors from './vectors.json';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const seed1 = vectors.seeds[0];
const PHRASE1 = seed1.phrases_derived.English;

// seed1 as a Monero wallet. The spend key is its key reduced modulo ℓ; the
// 25-word form, the address and every offset result below were confirmed by
// restoring that 25-word seed in monero-wallet-cli 0.18 (Debian), with and
// without the seed offset passphrase.
const SPEND1 = '6dd6b2029bfdf1c44a36ce8b229f35dcaa5800b8d858da9facf4b0a778dc2800';
const ADDRESS1 = '47AjPj7DVPQVGGXJXbbTMZWcKQDejGHYZChVkeujy8qPLjKkgdsxge4DzvkRMgU4sDUigGLuBN9stKBMowhuXH2HJHWAuRf';
const OFFSET_CASES = [
  { offset: 'password', spendKey: '7258f5eefe7dcfb339e21ef0a265a05ccafe352d6949fe0a38987610025aab0b' },
  { offset: 'pässwörd', spendKey: '54d9a3d38d2189923c22f07eee0dcd8a8df99281ece2542e0d9d29049d565000' },
  { offset: ' spaced ', spendKey: '591d9db542e7281800b7d983ec19656dd8fa5201bf07ef2d7fd645fc56871e08' },
];

/**
 * Derives the address from the key alone, so a test can show that two spend keys really lead to
 * the same wallet or to different ones.
 */
async function addressOf(spendKey: string): Promise<string> {
  const monero = await loadSeedOffsetEngine();
  const wallet = await monero.createWalletKeys({ networkType: 'mainnet', privateSpendKey: spendKey, proxyToWorker: false });
  try {
    // The await matters: without it the finally block would start closing the wallet before the
    // address had been read.
    return await wallet.getPrimaryAddress();
  } finally {
    await wallet.close();
  }
}

describe('spend key', () => {
  it('is the seed key reduced modulo ℓ, as monero-ts reduces a raw 32-byte key', async () => {
    const seed = polyseedDecode(PHRASE1);
    expect(hex(polyseedKey(seed))).toBe(seed1.keygen.key_hex_32_derived);
    expect(polyseedSpendKey(seed)).toBe(SPEND1);
    const monero = await loadSeedOffsetEngine();
    // This wallet gets the key before reduction, so monero-ts does the modulo step itself and its
    // answer checks polyseedSpendKey independently.
    const raw = await monero.createWalletKeys({
      networkType: 'mainnet',
      privateSpendKey: seed1.keygen.key_hex_32_derived,
      proxyToWorker: false,
    });
    expect(await raw.getPrivateSpendKey()).toBe(SPEND1);
    await raw.close();
    expect(await addressOf(SPEND1)).toBe(ADDRESS1);
  });

  // The keys are little-endian, so the three neighbours differ in their first byte: ec is ℓ − 1,
  // ed is ℓ, ee is ℓ + 1. The first is the largest value that stays as it is, the second case
  // reduces to 1 (01, then 31 zero bytes), and 2^256 − 1 needs ℓ taken away 15 times, so a single
  // subtraction would not pass.
  it.each([
    ['ℓ − 1', 'ecd3f55c1a631258d69cf7a2def9de1400000000000000000000000000000010'],
    ['ℓ + 1', 'eed3f55c1a631258d69cf7a2def9de1400000000000000000000000000000010'],
    ['2^256 − 1', 'ff'.repeat(32)],
  ])('reduceScalarHex(%s) agrees with monero-ts', async (_, key) => {
    const monero = await loadSeedOffsetEngine();
    const w = await monero.createWalletKeys({ networkType: 'mainnet', privateSpendKey: key, proxyToWorker: false });
    // The upper-case input also shows that either case is accepted while the result is in lower
    // case.
    expect(reduceScalarHex(key.toUpperCase())).toBe(await w.getPrivateSpendKey());
    await w.close();
  });

  it('reduceScalarHex takes ℓ and 0 to 0 (monero-ts reads a zero spend key as none)', () => {
    expect(reduceScalarHex('edd3f55c1a631258d69cf7a2def9de1400000000000000000000000000000010')).toBe('00'.repeat(32));
    expect(reduceScalarHex('00'.repeat(32))).toBe('00'.repeat(32));
  });

  it('refuses an encrypted seed until it is decrypted', () => {
    const encrypted = polyseedCrypt(polyseedDecode(PHRASE1), 'pw');
    expect(() => polyseedSpendKey(encrypted)).toThrow(/encrypted/);
    expect(() => polyseedKey(encrypted)).toThrow(/encrypted/);
    // Encryption is its own inverse: the same call with the same passphrase clears the flag and
    // gives the first secret back.
    expect(polyseedSpendKey(polyseedCrypt(encrypted, 'pw'))).toBe(SPEND1);
  });
});

describe('seed offset passphrase', () => {
  it.each(OFFSET_CASES)('$offset gives the spend key that monero-wallet-cli restores', async ({ offset, spendKey }) => {
    expect(await applySeedOffset(SPEND1, offset)).toBe(spendKey);
  });

  it('the empty passphrase is no offset', async () => {
    // SPEND1 is already below ℓ, so the reduction that still runs for an empty passphrase leaves
    // it unchanged.
    expect(await applySeedOffset(SPEND1, '')).toBe(SPEND1);
    expect((await polyseedRestore(PHRASE1, '')).spendKey).toBe(SPEND1);
  });

  it('same words and passphrase give the same wallet; another passphrase another one', async () => {
    const a = await polyseedRestore(PHRASE1, 'correct horse');
    const again = await polyseedRestore(PHRASE1, 'correct horse');
    // The trailing space is deliberate: passphrases are not trimmed, so it counts as a different
    // one.
    const other = await polyseedRestore(PHRASE1, 'correct horse ');
    expect(again.spendKey).toBe(a.spendKey);
    expect(other.spendKey).not.toBe(a.spendKey);
    expect(a.spendKey).not.toBe(SPEND1);
    expect(await addressOf(a.spendKey)).not.toBe(ADDRESS1);
    expect(a.language).toBe('en');
  });

  it('a fresh seed restores from its own words with its passphrase', async () => {
    const seed = polyseedCreate();
    const words = polyseedEncode(seed);
    const expected = await applySeedOffset(polyseedSpendKey(seed), 'pin-1234');
    expect((await polyseedRestore(words, 'pin-1234')).spendKey).toBe(expected);
    // The language only changes how the seed is written; the Japanese words carry the same secret
    // and birthday, hence the same key.
    expect((await polyseedRestore(polyseedEncode(seed, 'ja'), 'pin-1234')).spendKey).toBe(expected);
  });

  it('a seed with the Polyseed encryption flag is decrypted by the passphrase, not offset', async () => {
    const words = polyseedEncode(polyseedCrypt(polyseedDecode(PHRASE1), 'secret'));
    const restored = await polyseedRestore(words, 'secret');
    // The seed is returned as the words gave it, still encrypted; only the spend key comes from a
    // decrypted copy.
    expect(polyseedIsEncrypted(restored.seed)).toBe(true);
    expect(restored.spendKey).toBe(SPEND1);
    // A wrong passphrase raises no error here, it just yields another key. Callers have to compare
    // keys to notice it.
    expect((await polyseedRestore(words, 'Secret')).spendKey).not.toBe(SPEND1);
    // The U+0000 check comes before the choice between decrypting and offsetting, so it covers
    // encrypted seeds too.
    await expect(polyseedSpendKeyFor(restored.seed, 'sec\u0000ret')).rejects.toThrow(/U\+0000/);
  });

  it('polyseedSpendKeyFor tells whether words and passphrase belong to a wallet', async () => {
    const seed = polyseedDecode(PHRASE1);
    expect(await polyseedSpendKeyFor(seed, 'password')).toBe(OFFSET_CASES[0].spendKey);
    expect(await polyseedSpendKeyFor(seed, '')).toBe(SPEND1);
  });

  it.each([
    ['a short key', 'ab'.repeat(31), 'x', /64 hex digits/],
    ['a key that is not hex', 'zz'.repeat(32), 'x', /64 hex digits/],
    ['a passphrase with U+0000', SPEND1, 'a\u0000b', /U\+0000/],
  ])('refuses %s', async (_, key, offset, message) => {
    // Both checks run before the engine is loaded, the key first. The short key has 62 digits.
    await expect(applySeedOffset(key, offset)).rejects.toThrow(message);
  });
});

describe('decoding for the engine', () => {
  it('reads a phrase that fits English and Spanish in the language whose checksum holds', () => {
    const c = vectors.decode_explicit_cases[0];
    // Plain decoding finds two fitting languages, so polyseedDecode tries each one explicitly and
    // keeps the single result whose checksum holds.
    const seed = polyseedDecode(c.phrase);
    expect(seed.language).toBe('es');
    expect(hex(seed.secret)).toBe(c.secret_hex_derived);
  });

  // "lamq" begins no list word and fails at the language step, whereas "lava" is a valid English
  // word, so only the checksum can catch it.
  it.each([
    ['a misspelt word', PHRASE1.replace('lamp', 'lamq'), 'ERR_LANG', /Word 8 of the phrase/],
    ['a wrong word', PHRASE1.replace('lamp', 'lava'), 'ERR_CHECKSUM', /does not check out/],
    ['15 words', PHRASE1.split(' ').slice(1).join(' '), 'ERR_NUM_WORDS', /16 words/],
    ['a seed with a user feature bit', vectors.seeds[2].phrase_english_monero_derived!, 'ERR_UNSUPPORTED', /features/],
  ])('refuses %s with a clear error', (_, phrase, code, message) => {
    // Stays undefined if decoding does not throw, which makes the instance check below fail
    // instead of passing silently.
    let error: unknown;
    try {
      polyseedDecode(phrase);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(PolyseedError);
    expect((error as PolyseedError).code).toBe(code);
    expect((error as PolyseedError).message).toMatch(message);
  });
});

describe('birthday and restore height', () => {
  // A fixed time keeps the height results independent of the day the tests run.
  const now = new Date('2026-01-01T00:00:00Z');

  it('approximates the height at 120 s per block from the anchor block', () => {
    // The anchor time itself still gives 0; heights count up from the anchor only after it.
    expect(approximateHeightAt(HEIGHT_ANCHOR.unixSeconds)).toBe(0);
    expect(approximateHeightAt(HEIGHT_ANCHOR.unixSeconds + 120)).toBe(HEIGHT_ANCHOR.height + 1);
    // 239 s is one second short of two blocks, and the division rounds down.
    expect(approximateHeightAt(HEIGHT_ANCHOR.unixSeconds + 239)).toBe(HEIGHT_ANCHOR.height + 1);
    // 2022-08-13T12:00Z: the chain was at about 2688888 (the version-15 fork).
    expect(approximateHeightAt(1660392000)).toBeGreaterThan(2688888);
    // The estimate here is 2690188, about 1300 too high; less the margin of 5040 it is 2685148,
    // safely before the real height.
    expect(approximateHeightAt(1660392000) - RESTORE_HEIGHT_MARGIN).toBeLessThan(2688888);
  });

  it('restores from a week before the birthday month starts', () => {
    const seed = polyseedDecode(PHRASE1);
    expect(polyseedBirthdayDate(seed).toISOString()).toBe('2021-12-01T22:29:06.000Z');
    // The birthday is 179649088 s after the anchor, which makes 1497075 whole blocks at 120 s; the
    // result is 2501862.
    expect(polyseedRestoreHeight(seed, { now })).toBe(1009827 + 1497075 - 5040);
  });

  it('a fresh seed restores from at most a week before now', () => {
    const seed = polyseedCreate(now);
    const height = polyseedRestoreHeight(seed, { now });
    const nowHeight = approximateHeightAt(now.getTime() / 1000);
    expect(height).toBeLessThanOrEqual(nowHeight - RESTORE_HEIGHT_MARGIN);
    // 2629746 is the length of a birthday step in seconds. The birthday is rounded down by up to
    // one step, about 21915 blocks, and the extra 1 allows for rounding to whole blocks.
    expect(height).toBeGreaterThan(nowHeight - RESTORE_HEIGHT_MARGIN - (2629746 / 120 + 1));
  });

  it('a birthday later than now scans from the first Polyseed birthday', () => {
    const seed = polyseedDecode(vectors.seeds[1].phrases_derived.English); // born 2068
    expect(polyseedRestoreHeight(seed, { now })).toBe(approximateHeightAt(birthdayToUnix(0)) - RESTORE_HEIGHT_MARGIN);
    // With a clock set after 2068 the same birthday, step 563, is plausible and is used as it
    // stands.
    expect(polyseedRestoreHeight(seed, { now: new Date(3200000000 * 1000) })).toBe(
      approximateHeightAt(birthdayToUnix(563)) - RESTORE_HEIGHT_MARGIN,
    );
  });

  it('a regtest chain restores from 0', () => {
    // No time is passed because the regtest option returns before the clock or the birthday is
    // looked at.
    expect(polyseedRestoreHeight(polyseedDecode(PHRASE1), { regtest: true })).toBe(0);
  });

  it('polyseedRestore reports the height of the seed', async () => {
    const r = await polyseedRestore(PHRASE1, '', { now });
    expect(r.restoreHeight).toBe(polyseedRestoreHeight(r.seed, { now }));
  });
});

describe('seed offset engine', () => {
  it('loads monero-ts and its WebAssembly module once', async () => {
    expect(await loadSeedOffsetEngine()).toBe(await loadSeedOffsetEngine());
    // The engine's dynamic import resolves to the same module object as the static import at the
    // top.
    expect(await loadSeedOffsetEngine()).toBe(moneroTs);
  });
});
