// Fast password checks for wallet keys files.
//
// Opening a keys file with monero-ts to test a password takes seconds (the
// wallet is fully set up, thousands of subaddress keys included), too slow
// for the calculator cover, which asks on every "=". So whenever the engine
// has just proven a password (it made, opened or stored the wallet with it),
// it writes a verifier beside the keys file: "<keys file>.verifier", holding
// a salted scrypt hash of the password and the SHA-256 of the keys file it
// belongs to. A check reads it only while the keys file is unchanged;
// otherwise (a restored backup, a store by another process) the check opens
// the keys file with monero-ts and, on success, writes a fresh verifier.
//
// The scrypt hash costs more to attack than the keys file's own encryption,
// so the verifier adds no easier way to a password.

import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import moneroTs from 'monero-ts';
import { ensureMoneroWorker } from './netcount';
import { replacePrivateFileSync } from './files';

const SCRYPT = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

interface Verifier {
  v: 1;
  salt: string;
  hash: string;
  keys: string;
}

export function verifierPath(keysFile: string): string {
  return `${keysFile}.verifier`;
}

function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

function scryptHash(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, 32, SCRYPT, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** Writes the verifier of `password` for the keys file as it is now. Best effort. */
export async function writeVerifier(keysFile: string, password: string): Promise<void> {
  try {
    const keys = fs.readFileSync(keysFile);
    const salt = randomBytes(16);
    const v: Verifier = { v: 1, salt: salt.toString('hex'), hash: (await scryptHash(password, salt)).toString('hex'), keys: sha256(keys) };
    replacePrivateFileSync(verifierPath(keysFile), JSON.stringify(v), `${path.basename(verifierPath(keysFile))}.new`);
  } catch {
    // a missing verifier only makes the next check slower
  }
}

function readVerifier(keysFile: string, keys: Buffer): Verifier | undefined {
  try {
    const v = JSON.parse(fs.readFileSync(verifierPath(keysFile), 'utf8')) as Verifier;
    if (v.v !== 1 || typeof v.salt !== 'string' || typeof v.hash !== 'string' || v.keys !== sha256(keys)) return undefined;
    return v;
  } catch {
    return undefined;
  }
}

/**
 * After `password` has opened the wallet whose keys file held `keys`: writes
 * a fresh verifier unless the one beside the file still matches it. Best
 * effort, like `writeVerifier`.
 */
export async function keepVerifier(keysFile: string, keys: Buffer, password: string): Promise<void> {
  if (readVerifier(keysFile, keys)) return;
  await writeVerifier(keysFile, password);
}

export interface PasswordCheck {
  ok: boolean;
  /** Why it failed ('' on success). */
  error: string;
}

/**
 * The last password a check proved, for a short while: the PIN screen asks
 * again, a moment after the calculator, for the same text, and is answered
 * without a second hash. Held as a keyed digest (the key lives only in this
 * process); a wrong password is always hashed, and a changed keys file
 * counts for nothing.
 */
const PROOF_MEMORY_MS = 60_000;
const proofKey = randomBytes(32);
let lastProof: { keysFile: string; keys: string; digest: Buffer; at: number } | undefined;

const proofDigest = (password: string) => createHmac('sha256', proofKey).update(password.normalize('NFC')).digest();

function provenAMomentAgo(keysFile: string, keysHash: string, password: string): boolean {
  const p = lastProof;
  if (!p || p.keysFile !== keysFile || p.keys !== keysHash || Date.now() - p.at > PROOF_MEMORY_MS) return false;
  return timingSafeEqual(p.digest, proofDigest(password));
}

function remember(keysFile: string, keysHash: string, password: string): void {
  lastProof = { keysFile, keys: keysHash, digest: proofDigest(password), at: Date.now() };
}

/** Whether `password` opens the keys file; a view-only wallet's password counts like any other. */
export async function checkKeysPassword(keysFile: string, password: string, opts: { regtest: boolean }): Promise<PasswordCheck> {
  let keys: Buffer;
  try {
    keys = fs.readFileSync(keysFile);
  } catch {
    return { ok: false, error: `Keys file not found: ${keysFile}` };
  }
  const keysHash = sha256(keys);
  const v = readVerifier(keysFile, keys);
  if (provenAMomentAgo(keysFile, keysHash, password)) {
    // a verifier lost since is written again
    if (!v) await writeVerifier(keysFile, password);
    return { ok: true, error: '' };
  }
  if (v) {
    const hash = await scryptHash(password, Buffer.from(v.salt, 'hex'));
    const ok = timingSafeEqual(hash, Buffer.from(v.hash, 'hex'));
    if (ok) remember(keysFile, keysHash, password);
    return { ok, error: ok ? '' : 'invalid password' };
  }
  await ensureMoneroWorker();
  try {
    const w = await moneroTs.openWalletFull({
      keysData: keys,
      password,
      networkType: moneroTs.MoneroNetworkType.MAINNET,
      ...(opts.regtest ? { regtest: true } : {}),
    } as Parameters<typeof moneroTs.openWalletFull>[0]);
    await w.close(false).catch(() => undefined);
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    return { ok: false, error: text || 'invalid password' };
  }
  await writeVerifier(keysFile, password);
  remember(keysFile, keysHash, password);
  return { ok: true, error: '' };
}
