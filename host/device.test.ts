/*
 * Exercises the device's file operations, the start-up tidying of storage, the probe's timeout
 * check and the page log line on a real file system rather than mocks. One temporary base
 * directory and one DeviceFiles, set up before the tests, are shared, and what a test writes stays
 * there for the next, so tests keep to their own names. Two suites of writes drive child
 * processes: one swaps a directory for a symlink during writes, the other is killed while writing.
 * The kill and name tests prepare separate data directories, since they start the storage
 * repeatedly.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Rng } from '../tools/market_data/lib/rng';
import { DeviceFiles, MAX_PAGE_LOG_CHARS, pageLogLine } from './device';
import { MAX_TIMEOUT_MS, tcpProbe } from "./net";
import { PathGuard, prepareStorage, type HostPaths } from './paths';

/**
 * Both `outside` and the storage live under `base`, as siblings: a write that lands in `outside`
 * has escaped the guard's roots but is still removed with `base`.
 */
let base: string;
let outside: string;
let paths: HostPaths;
let files: DeviceFiles;

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'zorvu-device-'));
  outside = path.join(base, 'outside');
  await mkdir(outside);
  paths = await prepareStorage(path.join(base, 'data'));
  files = new DeviceFiles(await PathGuard.create([paths.documentsDir, paths.tempDir, paths.databasesDir]), paths.tempDir);
  // Vitest runs a function returned from beforeAll as the teardown, after the last test here.
  return () => rm(base, { recursive: true, force: true });
});

const mode = async (p: string): Promise<number> => (await stat(p)).mode & 0o777;

/** Every file below `dir`, relative to it. */
async function tree(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) {
    // A symlink's entry does not count as a directory, so links are listed but not descended into,
    // while an empty directory leaves no trace in the result.
    if (!e.isDirectory()) out.push(path.relative(dir, path.join(e.parentPath, e.name)));
  }
  return out.sort();
}

describe('writes', () => {
  it('replaces files with names up to the file system limit', async () => {
    // Appending a dot, 16 hex digits and ".tmp" to the target's name would add 21 characters: a
    // 235-character name would reach 256, one past the limit of 255. The temp name is 21
    // characters in all, whatever the target's length.
    for (const length of [1, 200, 235, 250, 255]) {
      const name = 'n'.repeat(length);
      for (const atomic of [true, false]) {
        const f = path.join(paths.documentsDir, 'long', name);
        await files.writeFile(f, `${length}-${atomic}`, atomic);
        await files.writeFile(f, `${length}-${atomic}!`, atomic);
        expect(await readFile(f, 'utf8'), `${length} ${atomic}`).toBe(`${length}-${atomic}!`);
      }
    }
    await expect(files.writeFile(path.join(paths.documentsDir, 'long', 'n'.repeat(256)), 'x', true)).rejects.toThrow(/ENAMETOOLONG/);
    // Includes the refused 256-character write just above: a failed atomic write has to take its
    // temp file with it.
    expect((await readdir(path.join(paths.documentsDir, 'long'))).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('takes only a boolean as the atomic flag', async () => {
    const f = path.join(paths.documentsDir, 'flag.txt');
    // writeFile compares the flag with `=== true`, so without the type check each of these, even
    // 'yes' and 1, would quietly become a non-atomic write.
    for (const flag of ['yes', 1, 0, {}, 'false']) {
      await expect(files.writeFile(f, 'x', flag), String(flag)).rejects.toThrow(/atomic flag must be a boolean/);
    }
    for (const flag of [true, false, undefined]) await files.writeFile(f, String(flag), flag);
    // The loop ends with undefined, which is accepted and means a non-atomic write, so its text is
    // the one left.
    expect(await readFile(f, 'utf8')).toBe('undefined');
  });

  it('creates files 600 and directories 700, and tightens a file that was readable by others', async () => {
    const dir = path.join(paths.documentsDir, 'modes', 'deeper');
    const made: string[] = [];
    for (const atomic of [true, false]) {
      const f = path.join(dir, `new-${atomic}`);
      await files.writeFile(f, 'secret', atomic);
      made.push(f);
      const old = path.join(dir, `old-${atomic}`);
      await writeFile(old, 'old', { mode: 0o644 });
      // The mode given at creation is cut down by the umask; chmod makes it exactly 644, so the
      // later 600 can only come from the write under test.
      await chmod(old, 0o644);
      await files.writeFile(old, 'secret', atomic);
      made.push(old);
    }
    // Has to be pushed last: the final check of this test takes the last entry's parent as the
    // fresh directory made for the picked file.
    made.push(await files.receivePickedFile('picked.bin', new Uint8Array([1])));
    for (const f of made) expect(await mode(f), f).toBe(0o600);
    await files.mkdir(path.join(paths.documentsDir, 'made', 'by', 'mkdir'));
    for (const d of ['modes', 'modes/deeper', 'made', 'made/by', 'made/by/mkdir']) expect(await mode(path.join(paths.documentsDir, d)), d).toBe(0o700);
    expect(await mode(path.dirname(made[made.length - 1]))).toBe(0o700);
  });

  it('never writes or reads through a symlink at the end of the path', async () => {
    await writeFile(path.join(outside, 'target'), 'outside');
    const link = path.join(paths.documentsDir, 'final-link');
    await symlink(path.join(outside, 'target'), link);
    // the guard already refuses it by its real path; a link made after the check meets O_NOFOLLOW
    await expect(files.writeFile(link, 'x', false)).rejects.toThrow(/path|symlink/);
    await expect(files.readText(link)).rejects.toThrow(/path|symlink/);
    // A rejection alone would not show that the target was left untouched, for instance not
    // truncated before the error.
    expect(await readFile(path.join(outside, 'target'), 'utf8')).toBe('outside');
  });
});

describe('deletes', () => {
  it('removes a whole tree, its symlinks but never what they point to; a missing one is fine', async () => {
    const target = path.join(outside, 'kept');
    await mkdir(path.join(target, 'deep'), { recursive: true });
    await writeFile(path.join(target, 'deep', 'file'), 'outside');
    const doomed = path.join(paths.documentsDir, 'gone');
    for (const f of ['a', 'sub/b', 'sub/deeper/c', 'sub/deeper/.hidden']) {
      await mkdir(path.dirname(path.join(doomed, f)), { recursive: true });
      await writeFile(path.join(doomed, f), f);
    }
    await mkdir(path.join(doomed, 'empty', 'emptier'), { recursive: true });
    // One link leads to a directory and the next to a file, because a removal that followed links
    // could go wrong in either way.
    await symlink(target, path.join(doomed, 'sub', 'to-dir'));
    await symlink(path.join(target, 'deep', 'file'), path.join(doomed, 'sub', 'deeper', 'to-file'));
    await files.deleteFile(doomed);
    await expect(lstat(doomed)).rejects.toThrow(/ENOENT/);
    expect(await tree(target)).toEqual(['deep/file']);
    await files.deleteFile(doomed);
    // Here the parent is missing too, so the ENOENT can come from opening the directory rather
    // than from removing the entry; deleteFile accepts both.
    await files.deleteFile(path.join(doomed, 'not', 'there'));
  });
});

describe('a directory swapped for a symlink out while files are written', () => {
  it('lands no write outside the documents directory', async () => {
    const dir = path.join(paths.documentsDir, 'swapped');
    const escape = path.join(base, 'escape');
    const counted = path.join(base, 'swaps');
    await mkdir(dir);
    await mkdir(escape);
    const swapper = spawn(process.execPath, [fileURLToPath(new URL('../test/children/dir_swapper.cjs', import.meta.url)), dir, escape, counted], { stdio: 'ignore' });
    const writes = 800;
    let refused = 0;
    try {
      // once it swaps (it counts every 500 swaps): a loaded machine starts it late
      for (const end = Date.now() + 30_000; !existsSync(counted) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
      for (let i = 0; i < writes; i++) {
        // Even rounds write atomically and odd ones directly, so both paths meet the swaps. A
        // rejection is an acceptable outcome and is counted; landing in `escape` is not.
        await files.writeFile(path.join(dir, `f${i}`), 'x', i % 2 === 0).catch(() => refused++);
      }
    } finally {
      swapper.kill('SIGKILL');
    }
    const landed = (await tree(escape)).length;
    console.log(`swap race: ${landed} of ${writes} writes landed outside, ${refused} refused, ${await readFile(counted, 'utf8').catch(() => '<500')} swaps`);
    expect(landed).toBe(0);
    // At least 81 of the 800 writes must be refused; otherwise zero escapes could just mean that
    // the swaps never met a write.
    expect(refused).toBeGreaterThan(writes / 10); // the race was real
  });
});

describe('temp files of writes killed half-way', () => {
  const writer = fileURLToPath(new URL('../test/children/atomic_writer.ts', import.meta.url));

  // Settles on the first of "ready", an error or an exit. Once resolved, the exit caused by the
  // later kill calls reject without effect.
  const startWriter = (dataDir: string): Promise<ChildProcess> =>
    new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`writer exited with ${code}`)));
      child.stdout!.on('data', (b: Buffer) => {
        if (b.toString().includes('ready')) resolve(child);
      });
    });

  it('are removed at the next start, and the files they replace stay whole', async () => {
    const dataDir = path.join(base, 'killed');
    const rng = new Rng(17);
    let leftBehind = 0;
    for (let kill = 0; kill < 8; kill++) {
      const p = await prepareStorage(dataDir);
      // Round 0 starts with no documents; each later start must show exactly the two finished
      // files, so temp files from the previous kill are already gone.
      expect(await tree(p.documentsDir), `after start ${kill}`).toEqual(['nodes.json', 'sub/big.bin'].slice(0, kill === 0 ? 0 : 2));
      const child = await startWriter(dataDir);
      // The varying wait lets the kills hit the writer at different points; the fixed seed keeps
      // the sequence of waits the same between runs.
      await new Promise((r) => setTimeout(r, 20 + rng.next() * 200));
      // The listener is attached before the kill so the exit cannot be missed, and awaited so that
      // nothing is still writing when the tree is read.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
      const after = await tree(p.documentsDir);
      // Counted before the next prepareStorage clears them away.
      leftBehind += after.filter((n) => n.endsWith('.tmp')).length;
      expect(JSON.parse(await readFile(path.join(p.documentsDir, 'nodes.json'), 'utf8')).nodes[0].host).toBe('node.example');
      // The full 1,048,576 bytes: a file replaced in place and cut off by the kill could be
      // shorter.
      expect((await stat(path.join(p.documentsDir, 'sub', 'big.bin'))).size).toBe(1 << 20);
    }
    // The last kill has no following round, so one more start has to clean up after it.
    const p = await prepareStorage(dataDir);
    expect(await tree(p.documentsDir)).toEqual(['nodes.json', 'sub/big.bin']);
    expect(leftBehind).toBeGreaterThan(0); // the kills did interrupt writes
  }, 60_000);

  it('are recognised by name, beside the engine save temps, and nothing else is touched', async () => {
    const p = await prepareStorage(path.join(base, 'names'));
    const docs = p.documentsDir;
    // The three `main_wallet.new` names match as leftovers because `main_wallet.keys` lies beside
    // them; the others match by their own endings.
    const leftovers = [
      'nodes.json.0123456789abcdef.tmp',
      '.fedcba9876543210.tmp',
      'sub/.0123456789abcdef.tmp',
      'main_wallet_outputs.12345.tmp',
      'main_wallet.frozen-for-build.tmp',
      'main_wallet.keys.verifier.new',
      'main_wallet.restoring',
      'main_wallet.new',
      'main_wallet.new.keys',
      'main_wallet.new.address.txt',
    ];
    // Near misses: `notes.tmp` has neither 16 hex digits nor a number before its ending, and
    // `other.new` has no `other.keys` beside it.
    const kept = ['main_wallet', 'main_wallet.keys', 'notes.tmp', 'other.new', 'sub/config.json', 'config.json.unreadable-1700000000000'];
    for (const f of [...leftovers, ...kept]) {
      await mkdir(path.dirname(path.join(docs, f)), { recursive: true });
      await writeFile(path.join(docs, f), 'x', { mode: 0o644 });
    }
    // The first call made the directories; this one meets the planted files as a restart would.
    await prepareStorage(path.join(base, 'names'));
    expect(await tree(docs)).toEqual([...kept].sort());
    for (const f of kept) expect(await mode(path.join(docs, f)), f).toBe(0o600);
    expect(await mode(path.join(docs, 'sub'))).toBe(0o700);
    expect((await lstat(docs)).mode & 0o777).toBe(0o700);
  });
});

describe('channel details', () => {
  it('refuses a probe timeout a Node timer cannot hold, and keeps the longest one it can', async () => {
    const srv = createServer((s) => s.end());
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const port = (srv.address() as { port: number }).port;
    try {
      // A Node timer given more than 2^31 - 1 ms fires after 1 ms instead, so an oversized timeout
      // would end the probe almost at once. The check must throw synchronously; a rejected promise
      // would not satisfy toThrow here.
      for (const t of [MAX_TIMEOUT_MS + 1, 2 ** 32, Infinity, NaN, -1]) expect(() => tcpProbe('127.0.0.1', port, t), String(t)).toThrow(/bad timeout/);
      expect(await tcpProbe('127.0.0.1', port, MAX_TIMEOUT_MS)).toBe(true);
    } finally {
      srv.close();
    }
  });

  it('prints a page line as one marked line, control characters escaped and its length bounded', () => {
    const cases: Array<[unknown, string]> = [
      ['hello', 'page: hello'],
      ['a\nOpen the app at:\nhttp://127.0.0.1:1/?t=evil', 'page: a\\nOpen the app at:\\nhttp://127.0.0.1:1/?t=evil'],
      ['cr\r tab\t esc\u001b[2J nul\u0000 c1\u0085 ls\u2028', 'page: cr\\r tab\\t esc\\u001b[2J nul\\u0000 c1\\u0085 ls\\u2028'],
      [42, 'page: 42'],
    ];
    for (const [line, printed] of cases) expect(pageLogLine(line)).toBe(printed);
    // Of 4005 characters 4000 are shown and 5 counted. The cut comes before escaping, so a line
    // full of control characters can print longer than the limit.
    const long = pageLogLine('x'.repeat(MAX_PAGE_LOG_CHARS + 5));
    expect(long).toBe(`page: ${'x'.repeat(MAX_PAGE_LOG_CHARS)} … (5 more characters)`);
  });
});
