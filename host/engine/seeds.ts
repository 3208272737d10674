// Seed arithmetic the engine needs beyond monero-ts: the words of a wallet
// under a seed offset, and keeping a wallet's Polyseed phrase with it,
// readable only with its spend key.
//
// Seed offset rule (as Monero wallets apply it): restoring words W with
// offset P gives the spend key  k(W) − s(P)  (mod ℓ), where s(P) is a hash of
// P. monero-ts applies it when it restores with `seedOffset`; we obtain s(P)
// from it by applying the offset to one fixed key (applySeedOffset), so no
// hash of our own is involved. The words for a wallet under offset P are then
// the words of  k + s(P)  (what `seed` answers for a non-empty offset).

import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import moneroTs from 'monero-ts';
import { applySeedOffset, bigToHexLE, bytesToBigLE, ED25519_ORDER } from './polyseed/monero';

/** The order ℓ of the ed25519 base point. */
export const L = ED25519_ORDER;

/** Any valid key: only the difference that an offset makes to it is used. */
const REFERENCE_KEY = 1n;

export function scalarFromHex(hex: string): bigint {
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) throw new Error('A key must be 64 hexadecimal digits');
  return bytesToBigLE(Buffer.from(hex, 'hex'));
}

export function scalarToHex(n: bigint): string {
  return bigToHexLE(((n % L) + L) % L);
}

/** s(P): what restoring with the offset subtracts from a spend key. */
export async function offsetScalar(seedOffset: string): Promise<bigint> {
  if (seedOffset === '') return 0n;
  const offset = scalarFromHex(await applySeedOffset(scalarToHex(REFERENCE_KEY), seedOffset));
  return (((REFERENCE_KEY - offset) % L) + L) % L;
}

/** The 25 words of a spend key (English). */
export async function wordsOfSpendKey(spendKey: bigint): Promise<string> {
  const w = await moneroTs.createWalletKeys({
    networkType: moneroTs.MoneroNetworkType.MAINNET,
    privateSpendKey: scalarToHex(spendKey),
    language: 'English',
    proxyToWorker: false,
  });
  try {
    return await w.getSeed();
  } finally {
    await w.close().catch(() => undefined);
  }
}

/** The words that restore the wallet with spend key `spendKey` when restored with `seedOffset`. */
export async function seedForOffset(spendKey: bigint, seedOffset: string): Promise<string> {
  return wordsOfSpendKey((spendKey + (await offsetScalar(seedOffset))) % L);
}

// ---------------------------------------------------------------------------
// The Polyseed mnemonic kept with the wallet (a wallet attribute, saved in the
// wallet's cache file). It is encrypted with AES-256-GCM under a key derived
// from the secret spend key, so a view key alone (which opens the cache file)
// does not reveal it:
//   "v1:" base64( salt(16) | nonce(12) | ciphertext | tag(16) )

export const POLYSEED_ATTRIBUTE = 'zorvu.polyseed';
const POLYSEED_INFO = 'zorvu polyseed v1';

function polyseedKey(spendKeyHex: string, salt: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', Buffer.from(spendKeyHex, 'hex'), salt, POLYSEED_INFO, 32));
}

export function sealPolyseed(spendKeyHex: string, mnemonic: string): string {
  const salt = randomBytes(16);
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', polyseedKey(spendKeyHex, salt), nonce);
  const ct = Buffer.concat([cipher.update(mnemonic, 'utf8'), cipher.final()]);
  return `v1:${Buffer.concat([salt, nonce, ct, cipher.getAuthTag()]).toString('base64')}`;
}

/** The mnemonic, or undefined when the value is missing, damaged or of another wallet. */
export function openPolyseed(spendKeyHex: string, sealed: string | undefined): string | undefined {
  if (!sealed || !sealed.startsWith('v1:')) return undefined;
  try {
    const raw = Buffer.from(sealed.slice(3), 'base64');
    if (raw.length < 16 + 12 + 16) return undefined;
    const salt = raw.subarray(0, 16);
    const nonce = raw.subarray(16, 28);
    const tag = raw.subarray(raw.length - 16);
    const decipher = createDecipheriv('aes-256-gcm', polyseedKey(spendKeyHex, salt), nonce);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(raw.subarray(28, raw.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}
