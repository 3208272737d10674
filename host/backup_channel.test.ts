/*
 * Tests the backup cipher through the dispatcher's `invokeChannel` operation, on real files in a
 * temporary storage. The setup encrypts one random file into `good.enc`, and the later tests read
 * that archive, damage copies of it or try to decrypt it to forbidden places. Because several
 * tests compare whole directory listings, each one has to remove the files it adds. The last test
 * starts a complete host to see that the channel is registered there as well.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostLibrary } from '../common/native_raw';
import type { WireValue } from '../common/wire';
import { BACKUP_CHANNEL, BACKUP_HEADER_BYTES, BACKUP_MAGIC, backupChannel, DEFAULT_SCRYPT, decryptBackup, encryptBackup } from './backup_channel';
import { ChannelRegistry } from './channels';
import { createDispatcher, type Dispatcher } from './dispatcher';
import { prepareStorage, type HostPaths } from './paths';

/**
 * Answers undefined for each export, as these tests call no native function.
 */
const noLibrary: HostLibrary = { lookup: () => undefined };

let base: string;
let paths: HostPaths;
let d: Dispatcher;

/**
 * Reads `d` when called, not when defined, so it can stand here before the setup has assigned it.
 * The dispatcher wraps its answer in an object, of which only `value` is of interest.
 */
const invoke = async (method: string, args: { [key: string]: WireValue }): Promise<WireValue> =>
  (await d.handle('invokeChannel', [BACKUP_CHANNEL, method, args])).value;

const encryptFile = (inFileName: string, outFileName: string, seedPassphrase: string) =>
  invoke('encryptFile', { seedPassphrase, inFileName, outFileName });
const decryptFile = (inFileName: string, outFileName: string, seedPassphrase: string) =>
  invoke('decryptFile', { seedPassphrase, inFileName, outFileName });

/**
 * Random content makes the search for plain text inside the archive meaningful: 32 given bytes
 * practically never turn up in cipher text by chance. It also serves as the file that is no
 * archive, since it does not start with the magic.
 */
const plain = randomBytes(70_000);

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'zorvu-backup-channel-'));
  paths = await prepareStorage(path.join(base, 'data'));
  // As the host registers it.
  const channels = new ChannelRegistry();
  channels.registerChannel(BACKUP_CHANNEL, backupChannel(paths));
  d = await createDispatcher({ ...paths, channels, library: noLibrary, log: () => undefined, torExecutable: null });
  await writeFile(path.join(paths.tempDir, 'plain.zip'), plain);
  await encryptFile(path.join(paths.tempDir, 'plain.zip'), path.join(paths.documentsDir, 'good.enc'), 'correct horse');
  // Vitest runs a function returned from beforeAll as the teardown. The dispatcher is closed
  // before its directory is deleted.
  return async () => {
    await d.close();
    await rm(base, { recursive: true, force: true });
  };
});

describe('the backup cipher channel', () => {
  it('turns what encryptFile wrote back into the identical file, replacing an existing output', async () => {
    const out = path.join(paths.tempDir, 'back.zip');
    await writeFile(out, 'old content');
    expect(await decryptFile(path.join(paths.documentsDir, 'good.enc'), out, 'correct horse')).toBeNull();
    expect((await readFile(out)).equals(plain)).toBe(true);
    await rm(out);
  });

  it('writes the versioned header and fresh randomness into every archive', async () => {
    const a = await readFile(path.join(paths.documentsDir, 'good.enc'));
    expect(a.subarray(0, 4).equals(BACKUP_MAGIC)).toBe(true);
    // Bytes 4 to 8 are the format version, the key derivation's number and the three scrypt
    // settings. The damage table further down relies on these offsets.
    expect([...a.subarray(4, 9)]).toEqual([1, 1, DEFAULT_SCRYPT.log2N, DEFAULT_SCRYPT.r, DEFAULT_SCRYPT.p]);
    // The 16 bytes beyond header and content are the authentication tag at the end of the file.
    expect(a.length).toBe(BACKUP_HEADER_BYTES + plain.length + 16);
    expect(a.includes(plain.subarray(0, 32))).toBe(false);
    await encryptFile(path.join(paths.tempDir, 'plain.zip'), path.join(paths.documentsDir, 'again.enc'), 'correct horse');
    const b = await readFile(path.join(paths.documentsDir, 'again.enc'));
    // Same plain text and passphrase, different salt, nonce and therefore cipher text.
    expect(a.subarray(9, BACKUP_HEADER_BYTES).equals(b.subarray(9, BACKUP_HEADER_BYTES))).toBe(false);
    expect(a.subarray(BACKUP_HEADER_BYTES).equals(b.subarray(BACKUP_HEADER_BYTES))).toBe(false);
    await rm(path.join(paths.documentsDir, 'again.enc'));
  });

  it('takes the passphrase by its characters, not their composition', async () => {
    // The same visible word, once with é as one code point and once as e followed by a combining
    // accent. Decryption works only if both spellings lead to the same key.
    const composed = await encryptBackup(plain, 'caf\u00e9');
    expect((await decryptBackup(composed, 'cafe\u0301')).equals(plain)).toBe(true);
  });

  // The expected message shows which check stops each file. Lowering the cost exponent by one, to
  // 15, stays within the accepted settings, so only the failed authentication reveals it; 10, 19
  // and 40 are refused as parameters. Twenty bytes keep the magic but not the whole header and
  // count as too short, whereas an empty file already fails on the magic.
  it.each([
    ['a wrong passphrase', (f: Buffer) => f, 'correct horsE', /wrong password or damaged/],
    ['an empty passphrase', (f: Buffer) => f, '', /wrong password or damaged/],
    ['a changed magic', (f: Buffer) => flip(f, 0), 'correct horse', /not a backup archive/],
    ['another version', (f: Buffer) => flip(f, 4), 'correct horse', /unsupported backup archive version/],
    ['another key derivation', (f: Buffer) => flip(f, 5), 'correct horse', /unsupported key derivation/],
    ['a lowered cost in the header', (f: Buffer) => set(f, 6, DEFAULT_SCRYPT.log2N - 1), 'correct horse', /wrong password or damaged/],
    ['an excessive cost in the header', (f: Buffer) => set(f, 6, 40), 'correct horse', /unsupported key derivation parameters/],
    // settings that would make every attempt cost seconds or hundreds of MiB
    ['a parallelism of 16', (f: Buffer) => set(f, 8, 16), 'correct horse', /unsupported key derivation parameters \(N=2\^16, r=8, p=16\)/],
    ['a parallelism of 2', (f: Buffer) => set(f, 8, 2), 'correct horse', /unsupported key derivation parameters/],
    ['a block size of 32', (f: Buffer) => set(f, 7, 32), 'correct horse', /unsupported key derivation parameters/],
    ['a cost of 2^19', (f: Buffer) => set(f, 6, 19), 'correct horse', /unsupported key derivation parameters/],
    ['a cost of 2^10', (f: Buffer) => set(f, 6, 10), 'correct horse', /unsupported key derivation parameters/],
    ['a changed salt', (f: Buffer) => flip(f, 12), 'correct horse', /wrong password or damaged/],
    ['a changed nonce', (f: Buffer) => flip(f, 30), 'correct horse', /wrong password or damaged/],
    ['a changed cipher text byte', (f: Buffer) => flip(f, BACKUP_HEADER_BYTES + 5000), 'correct horse', /wrong password or damaged/],
    ['a changed tag', (f: Buffer) => flip(f, f.length - 1), 'correct horse', /wrong password or damaged/],
    ['a truncated file', (f: Buffer) => f.subarray(0, f.length - 100), 'correct horse', /wrong password or damaged/],
    ['a file cut inside the header', (f: Buffer) => f.subarray(0, 20), 'correct horse', /too short/],
    ['an empty file', () => Buffer.alloc(0), 'correct horse', /not a backup archive/],
    ['an appended byte', (f: Buffer) => Buffer.concat([f, Buffer.from([0])]), 'correct horse', /wrong password or damaged/],
    ['a plain ZIP', () => plain, 'correct horse', /not a backup archive/],
  ])('fails cleanly on %s and writes nothing', async (_why, damage, passphrase, error) => {
    const good = await readFile(path.join(paths.documentsDir, 'good.enc'));
    const bad = path.join(paths.tempDir, 'bad.enc');
    // `damage` may change its buffer in place, so it gets a copy.
    await writeFile(bad, damage(Buffer.from(good)));
    const out = path.join(paths.tempDir, 'bad.zip');
    await expect(decryptFile(bad, out, passphrase)).rejects.toThrow(error);
    // Beyond a missing `bad.zip`, the exact listing shows that no partly written working file
    // stayed behind.
    expect(await readdir(paths.tempDir)).toEqual(['bad.enc', 'plain.zip']);
    await rm(bad);
  });

  it('refuses paths outside the storage, a plain output outside the temp area and malformed calls', async () => {
    const outside = path.join(base, 'outside');
    await mkdir(outside, { recursive: true });
    await writeFile(path.join(outside, 'plain.zip'), plain);
    const good = path.join(paths.documentsDir, 'good.enc');
    const zip = path.join(paths.tempDir, 'plain.zip');
    // Each call is wrapped in a function so that it starts only when the loop reaches it; promises
    // created here together could reject before anything awaits them. The `..` path is built as a
    // string because path.join would resolve it before the host sees it.
    const refused: Array<[string, () => Promise<WireValue>, RegExp]> = [
      ['input outside', () => encryptFile(path.join(outside, 'plain.zip'), path.join(paths.documentsDir, 'x.enc'), 'pw'), /outside/],
      ['output outside', () => encryptFile(zip, path.join(outside, 'x.enc'), 'pw'), /outside/],
      ['output via ..', () => encryptFile(zip, `${paths.documentsDir}/../outside.enc`, 'pw'), /outside/],
      ['relative output', () => encryptFile(zip, 'x.enc', 'pw'), /absolute/],
      ['output is a root', () => encryptFile(zip, paths.documentsDir, 'pw'), /not a file/],
      ['same file', () => encryptFile(zip, zip, 'pw'), /must differ/],
      ['empty passphrase', () => encryptFile(zip, path.join(paths.documentsDir, 'x.enc'), ''), /empty passphrase/],
      ['plain output in documents', () => decryptFile(good, path.join(paths.documentsDir, 'plain.zip'), 'correct horse'), /temp area/],
      ['plain output outside', () => decryptFile(good, path.join(outside, 'plain.zip'), 'correct horse'), /outside/],
      ['missing passphrase', () => invoke('encryptFile', { inFileName: zip, outFileName: path.join(paths.documentsDir, 'x.enc') }), /seedPassphrase/],
      ['path not a string', () => invoke('decryptFile', { seedPassphrase: 'pw', inFileName: 5, outFileName: zip }), /inFileName/],
      ['unknown method', () => invoke('wipe', {}), /MissingPluginException/],
    ];
    for (const [why, call, error] of refused) await expect(call(), why).rejects.toThrow(error);
    // No refused call may leave an output, so `x.enc` must not appear here.
    expect(await readdir(paths.documentsDir)).toEqual(['good.enc']);
    expect(await readdir(outside)).toEqual(['plain.zip']);
  });
});

function flip(f: Buffer, at: number): Buffer {
  // Exclusive or with 1 changes the byte whatever its value, for example a version of 1 to 0, so
  // the damage is never a no-op.
  f[at] ^= 0x01;
  return f;
}

function set(f: Buffer, at: number, value: number): Buffer {
  // Writes an exact value where the test needs a particular setting: 40 at offset 6 claims a cost
  // of 2^40.
  f[at] = value;
  return f;
}

describe('the host', () => {
  it('offers the backup channel on its registry', async () => {
    const { startHost } = await import('./server');
    const host = await startHost({ dataDir: path.join(base, 'host'), library: noLibrary, torExecutable: null, log: () => undefined });
    try {
      expect(host.channels.has(BACKUP_CHANNEL)).toBe(true);
      // The error must be about the path. Had the file been read first, the complaint would be
      // that it is no backup archive.
      await expect(host.dispatcher.handle('invokeChannel', [BACKUP_CHANNEL, 'decryptFile', { seedPassphrase: 'x', inFileName: '/etc/passwd', outFileName: path.join(host.tempDir, 'p') }])).rejects.toThrow(/outside/);
    } finally {
      await host.close();
    }
  });
});
