// From a Polyseed to a Monero wallet: the secret spend key, the seed offset
// passphrase, and the restore height of the seed's birthday.

import type { MoneroWalletKeys } from 'monero-ts';
import { type Polyseed, birthdayToUnix, isEncrypted, keygen } from './format';

/** Order of the ed25519 group: secret keys are scalars below it. */
export const ED25519_ORDER = 2n ** 252n + 27742317777372353535851937790883648493n;

/** A little-endian number of bytes. */
export function bytesToBigLE(bytes: Uint8Array): bigint {
  let n = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(bytes[i]);
  return n;
}

/** The low 32 bytes of `n`, little-endian, as 64 hex digits. */
export function bigToHexLE(n: bigint): string {
  let hex = '';
  for (let i = 0; i < 32; i++) {
    hex += Number(n & 0xffn).toString(16).padStart(2, '0');
    n >>= 8n;
  }
  return hex;
}

const KEY_HEX = /^[0-9a-fA-F]{64}$/;

/** A 32-byte little-endian value reduced modulo ℓ, as 64 lower-case hex digits. */
export function reduceScalarHex(keyHex: string): string {
  if (!KEY_HEX.test(keyHex)) throw new Error('A secret key is 64 hex digits');
  return bigToHexLE(bytesToBigLE(Buffer.from(keyHex, 'hex')) % ED25519_ORDER);
}

/**
 * The Monero secret spend key of a seed: its 32-byte key (Monero coin) read
 * as a little-endian number and reduced modulo ℓ, as Monero does when it
 * recovers a wallet from 32 bytes. The view key follows from it as usual
 * (Keccak-256 of the spend key, reduced), which monero-ts does itself when a
 * wallet is made from this spend key.
 */
export function polyseedSpendKey(seed: Polyseed): string {
  if (isEncrypted(seed)) {
    throw new Error('This Polyseed is encrypted with a passphrase: decrypt it before deriving its keys');
  }
  const key = keygen(seed);
  try {
    return reduceScalarHex(Buffer.from(key).toString('hex'));
  } finally {
    key.fill(0);
  }
}

// ---------------------------------------------------------------- heights

/**
 * Approximate main-network height from a date, the way Monero wallets estimate
 * it without a node: one block per 120 s counted from a known block. The anchor
 * is block 1009827, the version-2 fork, mined at 1458748658
 * (2016-03-23T15:57:38Z); the target block time has been 120 s since then.
 */
export const HEIGHT_ANCHOR = { height: 1009827, unixSeconds: 1458748658 } as const;
export const SECONDS_PER_BLOCK = 120;

/**
 * Blocks subtracted from the estimate when it is used as a restore height:
 * real blocks have come a little slower than 120 s (the estimate ran about
 * 1300 blocks ahead in 2022), and starting a scan too late would miss funds,
 * while a week of extra blocks costs only a little scanning.
 */
export const RESTORE_HEIGHT_MARGIN = 7 * 24 * 3600 / SECONDS_PER_BLOCK; // 5040

export function approximateHeightAt(unixSeconds: number): number {
  if (!Number.isFinite(unixSeconds)) throw new RangeError('Approximate height needs a valid time');
  if (unixSeconds <= HEIGHT_ANCHOR.unixSeconds) return 0;
  return HEIGHT_ANCHOR.height + Math.floor((unixSeconds - HEIGHT_ANCHOR.unixSeconds) / SECONDS_PER_BLOCK);
}

/** The seed's birthday: the start of the month-long step in which it was made. */
export function polyseedBirthdayDate(seed: Polyseed): Date {
  return new Date(birthdayToUnix(seed.birthday) * 1000);
}

export interface RestoreHeightOptions {
  /** The current time; default now. */
  now?: Date;
  /** A regtest chain starts at the genesis block: always 0. */
  regtest?: boolean;
}

/**
 * Height from which a wallet restored from this seed scans: the approximate
 * height of its birthday less RESTORE_HEIGHT_MARGIN. A birthday after `now`
 * cannot be right (the seed was made with a wrong clock), so the scan then
 * starts at the first Polyseed birthday instead, losing nothing.
 */
export function polyseedRestoreHeight(seed: Polyseed, options: RestoreHeightOptions = {}): number {
  if (options.regtest) return 0;
  const nowSeconds = Math.floor((options.now ?? new Date()).getTime() / 1000);
  const born = birthdayToUnix(seed.birthday);
  const from = born > nowSeconds ? birthdayToUnix(0) : born;
  return Math.max(0, approximateHeightAt(from) - RESTORE_HEIGHT_MARGIN);
}

// ---------------------------------------------------------------- seed offset

type MoneroTs = typeof import('monero-ts').default;

let moneroTs: Promise<MoneroTs> | undefined;

/**
 * Loads monero-ts and its WebAssembly module in this thread, once. Keys-only
 * wallets run here rather than in the monero-ts worker, so applying an offset
 * never waits behind a wallet's sync. Measured: the load takes about 0.5 s and
 * 70 MB once; each offset then holds this thread for about 0.2 s (the offset's
 * slow hash), so call it only when a wallet is created or restored.
 */
export function loadSeedOffsetEngine(): Promise<MoneroTs> {
  if (!moneroTs) {
    const loading = (async () => {
      const mod = (await import('monero-ts')).default;
      await mod.LibraryUtils.loadWasmModule();
      return mod;
    })();
    loading.catch(() => {
      if (moneroTs === loading) moneroTs = undefined; // let a later call try again
    });
    moneroTs = loading;
  }
  return moneroTs;
}

async function closeQuietly(wallet: MoneroWalletKeys | undefined): Promise<void> {
  try {
    await wallet?.close();
  } catch {
    // nothing more to release
  }
}

/**
 * Applies a seed offset passphrase to a secret spend key the way Monero
 * wallets apply it to a 25-word seed, so the same words and passphrase give
 * the same wallet in every wallet that follows that rule: the key is written as
 * its 25-word mnemonic, which monero-ts restores with the offset in a keys-only
 * wallet, and the restored spend key is the answer. The empty passphrase is no
 * offset (the key comes back reduced, otherwise unchanged). The passphrase is
 * used exactly as given: no trimming, no normalisation.
 */
export async function applySeedOffset(spendKeyHex: string, offset: string): Promise<string> {
  const key = reduceScalarHex(spendKeyHex);
  if (offset === '') return key;
  if (offset.includes('\u0000')) throw new Error('A seed offset passphrase cannot contain the character U+0000');
  const monero = await loadSeedOffsetEngine();
  let plain: MoneroWalletKeys | undefined;
  let offsetWallet: MoneroWalletKeys | undefined;
  try {
    plain = await monero.createWalletKeys({ networkType: monero.MoneroNetworkType.MAINNET, privateSpendKey: key, proxyToWorker: false });
    const words = await plain.getSeed();
    offsetWallet = await monero.createWalletKeys({
      networkType: monero.MoneroNetworkType.MAINNET,
      seed: words,
      seedOffset: offset,
      proxyToWorker: false,
    });
    const result = await offsetWallet.getPrivateSpendKey();
    if (!KEY_HEX.test(result)) throw new Error('The seed offset could not be applied');
    return result.toLowerCase();
  } finally {
    await closeQuietly(offsetWallet);
    await closeQuietly(plain);
  }
}
