// "dravolk_backup": the cipher of the backup archive. The app hands over
// file paths; the host encrypts or decrypts the whole file with a key derived
// from the passphrase and writes the result at the output path.
//
// File layout (all integers big-endian):
//
//   offset  size  field
//   0       4     magic "ZVBK"
//   4       1     format version (1)
//   5       1     key derivation: 1 = scrypt
//   6       1     log2 of the scrypt cost N
//   7       1     scrypt block size r
//   8       1     scrypt parallelism p
//   9       16    salt (random per file)
//   25      12    AES-GCM nonce (random per file)
//   37      n     AES-256-GCM ciphertext of the plain file
//   37 + n  16    GCM tag
//
// The key is scrypt(NFC(passphrase) as UTF-8, salt, N, r, p) → 32 bytes. The
// 37 header bytes are the GCM additional data, so no header field can be
// changed without the tag failing. A wrong passphrase and a damaged file
// therefore both fail authentication: nothing is written, the call answers
// an error. Decryption is done whole in memory and only an authenticated
// result reaches the disk; outputs are written to a temp file and renamed.
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { ChannelArgs, ChannelHandler } from './channels';
import { writeChecked } from './device';
import { isInside, PathGuard } from './paths';

export const BACKUP_CHANNEL = 'dravolk_backup';

export const BACKUP_MAGIC = Buffer.from('ZVBK', 'latin1');
export const BACKUP_FORMAT_VERSION = 1;
const KDF_SCRYPT = 1;
const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
export const BACKUP_HEADER_BYTES = 4 + 1 + 1 + 3 + SALT_BYTES + NONCE_BYTES;

export interface ScryptParams {
  /** log2 of the CPU/memory cost N. */
  log2N: number;
  r: number;
  p: number;
}

/** 64 MiB and about 0.2 s on a desktop core. */
export const DEFAULT_SCRYPT: ScryptParams = { log2N: 16, r: 8, p: 1 };

/**
 * The settings a file may ask of us: the block size and parallelism we write
 * and a cost from a quarter to four times ours (at most 256 MiB and about a
 * second per attempt), so that a file from someone else cannot make each
 * passphrase attempt take many seconds or exhaust the host's memory.
 */
const SCRYPT_LOG2N_RANGE = [14, 18] as const;

export class BackupCipherError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupCipherError';
  }
}

function scryptMemory(k: ScryptParams): number {
  return 128 * k.r * (2 ** k.log2N + k.p + 2);
}

function checkParams(k: ScryptParams): void {
  const ok =
    Number.isInteger(k.log2N) && k.log2N >= SCRYPT_LOG2N_RANGE[0] && k.log2N <= SCRYPT_LOG2N_RANGE[1] &&
    k.r === DEFAULT_SCRYPT.r && k.p === DEFAULT_SCRYPT.p;
  if (!ok) throw new BackupCipherError(`unsupported key derivation parameters (N=2^${k.log2N}, r=${k.r}, p=${k.p})`);
}

/** The last key derivation asked for; each one waits for the one before. */
let derivations: Promise<unknown> = Promise.resolve();

/**
 * The archive key. Derivations run one at a time: at the largest cost a
 * file may ask for each takes about a second and 256 MiB, so many at once
 * (one page asking over and over) would take the host's memory.
 */
function deriveKey(passphrase: string, salt: Uint8Array, k: ScryptParams): Promise<Buffer> {
  const turn = derivations.then(() => scryptKey(passphrase, salt, k));
  derivations = turn.catch(() => undefined);
  return turn;
}

function scryptKey(passphrase: string, salt: Uint8Array, k: ScryptParams): Promise<Buffer> {
  const secret = Buffer.from(passphrase.normalize('NFC'), 'utf8');
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, 32, { N: 2 ** k.log2N, r: k.r, p: k.p, maxmem: scryptMemory(k) + 1024 * 1024 }, (err, key) => {
      secret.fill(0);
      if (err) reject(err);
      else resolve(key);
    });
  });
}

/** The archive file for these plain bytes (fresh salt and nonce every time). */
export async function encryptBackup(plain: Uint8Array, passphrase: string, kdf: ScryptParams = DEFAULT_SCRYPT): Promise<Buffer> {
  checkParams(kdf);
  const salt = randomBytes(SALT_BYTES);
  const nonce = randomBytes(NONCE_BYTES);
  const header = Buffer.concat([
    BACKUP_MAGIC,
    Buffer.from([BACKUP_FORMAT_VERSION, KDF_SCRYPT, kdf.log2N, kdf.r, kdf.p]),
    salt,
    nonce,
  ]);
  const key = await deriveKey(passphrase, salt, kdf);
  try {
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    cipher.setAAD(header);
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    return Buffer.concat([header, body, cipher.getAuthTag()]);
  } finally {
    key.fill(0);
  }
}

/** The plain bytes of an archive file; throws on a wrong passphrase, a damaged or a foreign file. */
export async function decryptBackup(file: Uint8Array, passphrase: string): Promise<Buffer> {
  const data = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (data.length < 4 || !data.subarray(0, 4).equals(BACKUP_MAGIC)) throw new BackupCipherError('not a backup archive');
  if (data.length < BACKUP_HEADER_BYTES + TAG_BYTES) throw new BackupCipherError('the backup archive is damaged (too short)');
  const version = data[4];
  if (version !== BACKUP_FORMAT_VERSION) throw new BackupCipherError(`unsupported backup archive version ${version}`);
  if (data[5] !== KDF_SCRYPT) throw new BackupCipherError(`unsupported key derivation ${data[5]}`);
  const kdf: ScryptParams = { log2N: data[6], r: data[7], p: data[8] };
  checkParams(kdf);
  const header = data.subarray(0, BACKUP_HEADER_BYTES);
  const salt = data.subarray(9, 9 + SALT_BYTES);
  const nonce = data.subarray(9 + SALT_BYTES, BACKUP_HEADER_BYTES);
  const body = data.subarray(BACKUP_HEADER_BYTES, data.length - TAG_BYTES);
  const tag = data.subarray(data.length - TAG_BYTES);
  const key = await deriveKey(passphrase, salt, kdf);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(header);
    decipher.setAuthTag(tag);
    const plain = decipher.update(body);
    try {
      return Buffer.concat([plain, decipher.final()]);
    } catch {
      plain.fill(0);
      throw new BackupCipherError('the backup archive could not be decrypted: wrong password or damaged file');
    }
  } finally {
    key.fill(0);
  }
}

function text(args: ChannelArgs, key: string): string {
  const v = args[key];
  if (typeof v !== 'string') throw new BackupCipherError(`${key} must be a string`);
  return v;
}

export interface BackupChannelOptions {
  /** The app's storage roots, as the dispatcher confines every device path to them. */
  documentsDir: string;
  /** The host's private temp area: the only place a decrypted (plain) file may be written. */
  tempDir: string;
  databasesDir: string;
  /** Key derivation of new archives (default DEFAULT_SCRYPT). */
  kdf?: ScryptParams;
}

/**
 * The channel's handler; register it with
 * `channels.registerChannel(BACKUP_CHANNEL, backupChannel(paths))`. "encryptFile" and "decryptFile" take "seedPassphrase",
 * "inFileName" and "outFileName" and answer null once the output is complete.
 */
export function backupChannel(opts: BackupChannelOptions): ChannelHandler {
  const kdf = opts.kdf ?? DEFAULT_SCRYPT;
  checkParams(kdf);
  let guardMade: Promise<PathGuard> | null = null;
  const guard = (): Promise<PathGuard> => {
    guardMade ??= PathGuard.create([opts.documentsDir, opts.tempDir, opts.databasesDir].map((p) => path.resolve(p)));
    return guardMade;
  };
  const paths = async (args: ChannelArgs): Promise<[string, string]> => {
    const g = await guard();
    const inFile = await g.resolve(text(args, 'inFileName'));
    const outFile = await g.resolve(text(args, 'outFileName'));
    if (inFile === outFile) throw new BackupCipherError('inFileName and outFileName must differ');
    if (g.isRoot(outFile)) throw new BackupCipherError(`not a file: ${outFile}`);
    return [inFile, outFile];
  };
  return async (method, args) => {
    if (method === 'encryptFile') {
      const passphrase = text(args, 'seedPassphrase');
      if (passphrase === '') throw new BackupCipherError('an empty passphrase would not protect the backup');
      const [inFile, outFile] = await paths(args);
      const plain = await readFile(inFile);
      try {
        await writeChecked(await guard(), outFile, await encryptBackup(plain, passphrase, kdf), true);
      } finally {
        plain.fill(0);
      }
      return null;
    }
    if (method === 'decryptFile') {
      const passphrase = text(args, 'seedPassphrase');
      const [inFile, outFile] = await paths(args);
      const temp = await (await guard()).resolve(path.resolve(opts.tempDir));
      if (!isInside(outFile, temp)) throw new BackupCipherError('the decrypted file must be written to the temp area');
      const plain = await decryptBackup(await readFile(inFile), passphrase);
      try {
        await writeChecked(await guard(), outFile, plain, true);
      } finally {
        plain.fill(0);
      }
      return null;
    }
    return undefined;
  };
}
