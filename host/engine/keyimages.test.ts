/*
 * Checks that a key image set encoded under a view key decodes back unchanged, and that wrong
 * keys, altered bytes and malformed sets are refused. Decoding failures are told apart by message,
 * so the wording matched here is part of what the codec must keep.
 */
import { describe, expect, it } from 'vitest';
import { decodeKeyImageFile, encodeKeyImageFile, KEY_IMAGE_MAGIC, KeyImageFileError } from './keyimages';

const VIEW_KEY = '0f'.repeat(32);
const OTHER_VIEW_KEY = '10'.repeat(32);
/**
 * The offset is nonzero so that a codec that dropped it would fail the round trip; each key image
 * is 32 bytes of hex, each signature 64.
 */
const set = {
  offset: 3,
  keyImages: [
    { hex: 'ab'.repeat(32), signature: 'cd'.repeat(64) },
    { hex: '01'.repeat(32), signature: '23'.repeat(64) },
  ],
};

describe('key image file', () => {
  it('round-trips offset, key images and signatures', () => {
    const file = encodeKeyImageFile(VIEW_KEY, set);
    expect(Buffer.from(file.subarray(0, 16)).toString('latin1')).toBe(KEY_IMAGE_MAGIC);
    expect(decodeKeyImageFile(VIEW_KEY, file)).toEqual(set);
    expect(decodeKeyImageFile(VIEW_KEY, encodeKeyImageFile(VIEW_KEY, { offset: 0, keyImages: [] }))).toEqual({
      offset: 0,
      keyImages: [],
    });
  });

  it('does not hold the key images in the clear and differs on every export', () => {
    const a = encodeKeyImageFile(VIEW_KEY, set);
    const b = encodeKeyImageFile(VIEW_KEY, set);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    // Searches for the raw 32 bytes, not their hex text.
    expect(Buffer.from(a).includes(Buffer.from('ab'.repeat(32), 'hex'))).toBe(false);
  });

  it('refuses the file with another wallet\'s view key', () => {
    const file = encodeKeyImageFile(VIEW_KEY, set);
    expect(() => decodeKeyImageFile(OTHER_VIEW_KEY, file)).toThrow(/damaged or belongs to another wallet/);
  });

  // Built while the tests are collected, because the table below needs its bytes and length.
  const file = encodeKeyImageFile(VIEW_KEY, set);
  const flip = (at: number) => {
    const copy = new Uint8Array(file);
    // XOR with 1 always changes the byte (0xab becomes 0xaa), and working on a copy keeps the
    // shared file intact for the other rows.
    copy[at] ^= 0x01;
    return copy;
  };
  it.each([
    ['magic', flip(0), /Not a key image file/],
    ['version', flip(16), /Unsupported key image file version/],
    ['salt', flip(20), /damaged/],
    ['nonce', flip(55), /damaged/],
    ['ciphertext', flip(70), /damaged/],
    ['tag', flip(file.length - 1), /damaged/],
    ['truncated body', file.subarray(0, file.length - 20), /damaged/],
    ['header only', file.subarray(0, 40), /Not a key image file/],
    ['empty', new Uint8Array(0), /Not a key image file/],
    ['outputs export', new TextEncoder().encode('Monero output export\u0004garbage'), /Not a key image file/],
  ])('rejects a damaged file (%s)', (_what, bytes, message) => {
    expect(() => decodeKeyImageFile(VIEW_KEY, bytes)).toThrow(KeyImageFileError);
    expect(() => decodeKeyImageFile(VIEW_KEY, bytes)).toThrow(message);
  });

  // Each row breaks one rule only: the 'zz' signature has the right 128 characters, and the
  // negative offset comes with an empty list.
  it.each([
    ['short key image', { offset: 0, keyImages: [{ hex: 'ab', signature: 'cd'.repeat(64) }] }],
    ['non-hex signature', { offset: 0, keyImages: [{ hex: 'ab'.repeat(32), signature: 'zz'.repeat(64) }] }],
    ['negative offset', { offset: -1, keyImages: [] }],
  ])('refuses to write invalid input (%s)', (_what, bad) => {
    expect(() => encodeKeyImageFile(VIEW_KEY, bad)).toThrow(KeyImageFileError);
  });
});
