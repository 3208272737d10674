// The key-image export file: what a full (signing) wallet hands back to its
// view-only twin after importing its outputs. monero-ts gives key images as
// objects (hex + signature), so the file format is ours:
//
//   offset  size  field
//   0       16    magic "zorvu key images" (ASCII)
//   16      1     version (1)
//   17      32    HKDF salt (random per file)
//   49      12    AES-GCM nonce (random per file)
//   61      n     ciphertext
//   61+n    16    AES-GCM tag
//
// The key is HKDF-SHA-256(secret view key, salt, "zorvu key images v1"), so
// only a wallet holding the same view key (the full wallet and its view-only
// twin) can read the file. Bytes 0..60 are authenticated as additional data.
// Plaintext: offset (uint32 LE), count (uint32 LE), then count records of
// key image (32 bytes) and signature (64 bytes).
//
// A damaged file, a file of another wallet and a file of an unknown version
// all fail with a KeyImageFileError; nothing is ever half-read.

import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

export const KEY_IMAGE_MAGIC = 'zorvu key images';
export const KEY_IMAGE_VERSION = 1;
const INFO = 'zorvu key images v1';
const MAGIC_LEN = 16;
const SALT_LEN = 32;
const NONCE_LEN = 12;
const TAG_LEN = 16;
const HEADER_LEN = MAGIC_LEN + 1 + SALT_LEN + NONCE_LEN;
const KEY_IMAGE_LEN = 32;
const SIGNATURE_LEN = 64;
const RECORD_LEN = KEY_IMAGE_LEN + SIGNATURE_LEN;
/** Far more outputs than any phone wallet holds; refuses absurd counts before allocating. */
const MAX_RECORDS = 1_000_000;

export interface SignedKeyImage {
  /** 64 hex digits. */
  hex: string;
  /** 128 hex digits. */
  signature: string;
}

export interface KeyImageSet {
  /** Index of the wallet output the first record belongs to. */
  offset: number;
  keyImages: SignedKeyImage[];
}

export class KeyImageFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeyImageFileError';
  }
}

const HEX = /^[0-9a-fA-F]*$/;

function hexBytes(hex: string, len: number, what: string): Buffer {
  if (hex.length !== len * 2 || !HEX.test(hex)) throw new KeyImageFileError(`Invalid ${what}`);
  return Buffer.from(hex, 'hex');
}

function deriveKey(viewKeyHex: string, salt: Uint8Array): Buffer {
  const ikm = hexBytes(viewKeyHex, 32, 'secret view key');
  return Buffer.from(hkdfSync('sha256', ikm, salt, INFO, 32));
}

/** Encrypts a set of signed key images for the wallet with that secret view key. */
export function encodeKeyImageFile(viewKeyHex: string, set: KeyImageSet): Uint8Array {
  if (!Number.isInteger(set.offset) || set.offset < 0 || set.offset > 0xffffffff) {
    throw new KeyImageFileError('Invalid key image offset');
  }
  const plain = Buffer.alloc(8 + set.keyImages.length * RECORD_LEN);
  plain.writeUInt32LE(set.offset, 0);
  plain.writeUInt32LE(set.keyImages.length, 4);
  set.keyImages.forEach((ki, i) => {
    const at = 8 + i * RECORD_LEN;
    hexBytes(ki.hex, KEY_IMAGE_LEN, 'key image').copy(plain, at);
    hexBytes(ki.signature, SIGNATURE_LEN, 'key image signature').copy(plain, at + KEY_IMAGE_LEN);
  });
  const salt = randomBytes(SALT_LEN);
  const nonce = randomBytes(NONCE_LEN);
  const header = Buffer.concat([Buffer.from(KEY_IMAGE_MAGIC, 'ascii'), Buffer.from([KEY_IMAGE_VERSION]), salt, nonce]);
  const cipher = createCipheriv('aes-256-gcm', deriveKey(viewKeyHex, salt), nonce);
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return new Uint8Array(Buffer.concat([header, body, cipher.getAuthTag()]));
}

/** Reads a key-image file with the wallet's secret view key; throws KeyImageFileError on anything but a sound file. */
export function decodeKeyImageFile(viewKeyHex: string, file: Uint8Array): KeyImageSet {
  const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (bytes.length < HEADER_LEN + TAG_LEN || bytes.subarray(0, MAGIC_LEN).toString('latin1') !== KEY_IMAGE_MAGIC) {
    throw new KeyImageFileError('Not a key image file');
  }
  const version = bytes[MAGIC_LEN];
  if (version !== KEY_IMAGE_VERSION) throw new KeyImageFileError(`Unsupported key image file version ${version}`);
  const salt = bytes.subarray(MAGIC_LEN + 1, MAGIC_LEN + 1 + SALT_LEN);
  const nonce = bytes.subarray(MAGIC_LEN + 1 + SALT_LEN, HEADER_LEN);
  const body = bytes.subarray(HEADER_LEN, bytes.length - TAG_LEN);
  const tag = bytes.subarray(bytes.length - TAG_LEN);
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-gcm', deriveKey(viewKeyHex, salt), nonce);
    decipher.setAAD(bytes.subarray(0, HEADER_LEN));
    decipher.setAuthTag(tag);
    plain = Buffer.concat([decipher.update(body), decipher.final()]);
  } catch (e) {
    if (e instanceof KeyImageFileError) throw e;
    throw new KeyImageFileError('Key image file is damaged or belongs to another wallet');
  }
  if (plain.length < 8) throw new KeyImageFileError('Key image file is truncated');
  const offset = plain.readUInt32LE(0);
  const count = plain.readUInt32LE(4);
  if (count > MAX_RECORDS || plain.length !== 8 + count * RECORD_LEN) {
    throw new KeyImageFileError('Key image file has an inconsistent length');
  }
  const keyImages: SignedKeyImage[] = [];
  for (let i = 0; i < count; i++) {
    const at = 8 + i * RECORD_LEN;
    keyImages.push({
      hex: plain.subarray(at, at + KEY_IMAGE_LEN).toString('hex'),
      signature: plain.subarray(at + KEY_IMAGE_LEN, at + RECORD_LEN).toString('hex'),
    });
  }
  return { offset, keyImages };
}
