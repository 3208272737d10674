import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { inNewNetNamespace, netNamespaceRefusal } from '../test/reliability_hosts';
import { DataDirInUse, LOCK_INFO_FILE, lockDataDir } from './data_lock';

let dir: string;
let base: string;
beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'zorvu-lock-'));
  dir = path.join(base, 'data');
  await mkdir(dir);
});
afterAll(() => rm(base, { recursive: true, force: true }));

const holderScript = fileURLToPath(new URL('../test/children/lock_holder.ts', import.meta.url));
const noNamespaces = await netNamespaceRefusal();
if (noNamespaces !== null) console.log(`skipped: a holder in another network namespace (${noNamespaces})`);

/** Everything in `d`, by name, kind and content: what a refused host must leave as it is. */
async function contents(d: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(d, { withFileTypes: true, recursive: true })) {
    const f = path.join(e.parentPath, e.name);
    out.push(`${path.relative(d, f)} ${e.isFile() ? `file: ${await readFile(f, 'utf8')}` : e.isDirectory() ? 'dir' : 'other'}`);
  }
  return out.sort();
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the lock of a data directory', () => {
  it('refuses a second holder, naming the directory and the holder while it starts and once it listens; released, it can be taken again', async () => {
    const first = await lockDataDir(dir);
    const refusal = () => lockDataDir(dir).then(() => null, (e: unknown) => e);
    const starting = await refusal();
    expect(starting).toBeInstanceOf(DataDirInUse);
    expect((starting as Error).message).toBe(
      `Another zorvu host is already running on the data directory ${dir} (process ${process.pid}, still starting). Stop it first, or start this one with another --data-dir.`,
    );
    await first.announce(43127);
    expect(JSON.parse(await readFile(path.join(dir, LOCK_INFO_FILE), 'utf8'))).toEqual({ pid: process.pid, port: 43127 });
    expect(((await refusal()) as Error).message).toContain(`(process ${process.pid}, its app at http://127.0.0.1:43127/)`);
    await first.release();
    await expect(readFile(path.join(dir, LOCK_INFO_FILE))).rejects.toThrow(/ENOENT/);
    const again = await lockDataDir(dir);
    await again.release();
  });

  describe('held by another process', () => {
    const savedPath = process.env.PATH;
    const spawned: number[] = [];
    afterEach(() => {
      process.env.PATH = savedPath;
      for (const pid of spawned.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
    });

    const ways = [
      { way: 'flock, the holder in this network namespace', skip: null, wrap: (argv: string[]) => argv, noFlock: false },
      { way: 'flock, the holder in a network namespace of its own', skip: noNamespaces, wrap: inNewNetNamespace, noFlock: false },
      // as where there is no flock: for this process and the holder alike
      { way: 'the socket file, without flock', skip: null, wrap: (argv: string[]) => argv, noFlock: true },
    ];
    for (const { way, skip, wrap, noFlock } of ways) {
      it.skipIf(skip !== null)(`${way}: refused, naming the holder, with nothing in the directory touched; killed, it leaves the lock free at once, though its child lives on`, async () => {
        if (noFlock) process.env.PATH = await mkdtemp(path.join(base, 'empty-path-'));
        const [cmd, ...args] = wrap([process.execPath, '--import', 'tsx', holderScript, dir, '43127']);
        const holder = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'] });
        spawned.push(holder.pid!);
        const facts = await new Promise<{ pid: number; child: number }>((resolve, reject) => {
          let out = '';
          holder.stdout.on('data', (b: Buffer) => {
            out += b.toString();
            if (out.includes('\n')) resolve(JSON.parse(out));
          });
          holder.once('exit', (code) => reject(new Error(`the holder exited (${code}) before it held the lock`)));
        });
        spawned.push(facts.child);
        expect(facts.pid).toBe(holder.pid);
        await writeFile(path.join(dir, 'wallet'), 'the holder\'s');

        const before = await contents(dir);
        const refused = await lockDataDir(dir).then(
          async (taken) => {
            await taken.release();
            return 'taken';
          },
          (e: unknown) => e,
        );
        expect(refused).toBeInstanceOf(DataDirInUse);
        expect((refused as Error).message).toBe(
          `Another zorvu host is already running on the data directory ${dir} (process ${facts.pid}, its app at http://127.0.0.1:43127/). Stop it first, or start this one with another --data-dir.`,
        );
        expect(await contents(dir)).toEqual(before);

        const ended = new Promise((r) => holder.once('exit', r));
        holder.kill('SIGKILL');
        await ended;
        expect(alive(facts.child)).toBe(true);
        const next = await lockDataDir(dir);
        expect(JSON.parse(await readFile(path.join(dir, LOCK_INFO_FILE), 'utf8'))).toEqual({ pid: process.pid, port: null });
        await next.release();
        await rm(path.join(dir, 'wallet'));
      }, 30_000);
    }

    it('a flock that fails otherwise is an error: the host does not start without the lock', async () => {
      const bin = await mkdtemp(path.join(base, 'broken-flock-'));
      await writeFile(path.join(bin, 'flock'), '#!/bin/sh\necho "flock: cannot do that" >&2\nexit 64\n');
      await chmod(path.join(bin, 'flock'), 0o755);
      process.env.PATH = bin;
      const before = await contents(dir);
      await expect(lockDataDir(dir)).rejects.toThrow('flock could not lock the data directory (exit 64): flock: cannot do that');
      // nor a socket file in its place
      expect(await contents(dir)).toEqual(before);
    });
  });
});
