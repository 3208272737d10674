import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from './channels';
import { inNewNetNamespace, netNamespaceRefusal, pathWithout } from '../test/reliability_hosts';
import { DataDirInUse, LOCK_INFO_FILE, lockDataDir } from './data_lock';

const savedPath = process.env.PATH;
let dir: string;
let base: string;
/** Our PATH without flock(1), as on a host whose image lacks it. */
let noFlockPath: string;
beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'zorvu-lock-'));
  dir = path.join(base, 'data');
  await mkdir(dir);
  noFlockPath = await pathWithout('flock', await mkdtemp(path.join(base, 'bin-')));
  // both kinds of host are really here
  expect(await findOnPath('flock')).not.toBeNull();
  expect(await findOnPath('flock', noFlockPath)).toBeNull();
});
afterAll(() => rm(base, { recursive: true, force: true }));
afterEach(() => {
  process.env.PATH = savedPath;
});
const pathOf = (kind: 'flock' | 'no flock'): string | undefined => (kind === 'flock' ? savedPath : noFlockPath);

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

type HolderLine = { pid: number; child: number } | { refused: string } | { ready: true };

interface Holder {
  child: ChildProcessByStdio<Writable, Readable, null>;
  /** Its next line; rejected when it exits first. */
  next(): Promise<HolderLine>;
}

/** test/children/lock_holder.ts on `d` (announcing port 43127), with the PATH `envPath`. */
function startHolder(d: string, envPath: string | undefined, { wrap = (argv: string[]) => argv, onGo = false } = {}): Holder {
  const [cmd, ...args] = wrap([process.execPath, '--import', 'tsx', holderScript, d, '43127', ...(onGo ? ['on-go'] : [])]);
  const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, PATH: envPath } });
  const lines: string[] = [];
  const waiting: ((line: string | null) => void)[] = [];
  let out = '';
  child.stdout.on('data', (b: Buffer) => {
    out += b.toString();
    for (let i = out.indexOf('\n'); i >= 0; i = out.indexOf('\n')) {
      const line = out.slice(0, i);
      out = out.slice(i + 1);
      (waiting.shift() ?? ((l: string | null) => lines.push(l!)))(line);
    }
  });
  child.once('exit', () => waiting.splice(0).forEach((w) => w(null)));
  return {
    child,
    next: () =>
      new Promise((resolve, reject) => {
        const take = (line: string | null): void => (line === null ? reject(new Error(`the holder exited (${child.exitCode ?? child.signalCode})`)) : resolve(JSON.parse(line)));
        if (lines.length > 0) take(lines.shift()!);
        else if (child.exitCode !== null || child.signalCode !== null) take(null);
        else waiting.push(take);
      }),
  };
}

const refusedMessage = (d: string, where: string): string =>
  `Another zorvu host is already running on the data directory ${d} (${where}). Stop it first, or start this one with another --data-dir.`;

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

  it.each(['flock', 'no flock'] as const)('a data directory whose path is longer than a socket address takes (%s): locked, refused and released as any other', async (kind) => {
    process.env.PATH = pathOf(kind);
    const long = path.join(base, 'l'.repeat(120), 'data');
    await mkdir(long, { recursive: true });
    const first = await lockDataDir(long);
    await expect(lockDataDir(long)).rejects.toThrow(refusedMessage(long, `process ${process.pid}, still starting`));
    await first.release();
    // nothing of the lock is left, here or outside
    expect(await readdir(long)).toEqual([]);
    expect(await readdir(path.dirname(long))).toEqual(['data']);
    await (await lockDataDir(long)).release();
  });

  describe('held by another process', () => {
    const spawned: number[] = [];
    afterEach(() => {
      for (const pid of spawned.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
    });

    const ways = [
      { way: 'both with flock', holder: 'flock', self: 'flock', netns: false },
      { way: 'both with flock, the holder in a network namespace of its own', holder: 'flock', self: 'flock', netns: true },
      { way: 'neither with flock', holder: 'no flock', self: 'no flock', netns: false },
      // the kinds mixed: each kind of host must see the other's lock
      { way: 'the holder with flock, this one without', holder: 'flock', self: 'no flock', netns: false },
      { way: 'the holder without flock, this one with it', holder: 'no flock', self: 'flock', netns: false },
      { way: 'the holder without flock in a network namespace of its own, this one with it', holder: 'no flock', self: 'flock', netns: true },
    ] as const;
    for (const { way, holder: holderKind, self, netns } of ways) {
      it.skipIf(netns && noNamespaces !== null)(`${way}: refused, naming the holder, with nothing in the directory touched; killed, it leaves the lock free at once, though its child lives on`, async () => {
        const holder = startHolder(dir, pathOf(holderKind), { wrap: netns ? inNewNetNamespace : undefined });
        spawned.push(holder.child.pid!);
        const facts = (await holder.next()) as { pid: number; child: number };
        spawned.push(facts.child);
        expect(facts.pid).toBe(holder.child.pid);
        await writeFile(path.join(dir, 'wallet'), 'the holder\'s');

        process.env.PATH = pathOf(self);
        const before = await contents(dir);
        const refused = await lockDataDir(dir).then(
          async (taken) => {
            await taken.release();
            return 'taken';
          },
          (e: unknown) => e,
        );
        expect(refused).toBeInstanceOf(DataDirInUse);
        expect((refused as Error).message).toBe(refusedMessage(dir, `process ${facts.pid}, its app at http://127.0.0.1:43127/`));
        expect(await contents(dir)).toEqual(before);

        const ended = new Promise((r) => holder.child.once('exit', r));
        holder.child.kill('SIGKILL');
        await ended;
        expect(alive(facts.child)).toBe(true);
        const next = await lockDataDir(dir);
        expect(JSON.parse(await readFile(path.join(dir, LOCK_INFO_FILE), 'utf8'))).toEqual({ pid: process.pid, port: null });
        await next.release();
        // the killed holder's socket went with it
        expect(await readdir(dir)).toEqual(['wallet']);
        await rm(path.join(dir, 'wallet'));
      }, 30_000);
    }

    it('hosts of both kinds started at once, on a fresh directory and then on the socket a killed holder left, round after round and in both orders: one takes the lock, each other is refused', async () => {
      const race = path.join(base, 'race');
      await mkdir(race);
      const winners: string[] = [];
      for (let round = 0; round < 4; round++) {
        const kinds = Array.from({ length: 6 }, (_, i) => (i % 2 === round % 2 ? 'flock' : 'no flock') as 'flock' | 'no flock');
        const contenders = kinds.map((kind) => startHolder(race, pathOf(kind), { onGo: true }));
        spawned.push(...contenders.map((c) => c.child.pid!));
        await Promise.all(contenders.map((c) => c.next()));
        for (const c of contenders) c.child.stdin.write('go\n');
        const answers = await Promise.all(contenders.map((c) => c.next()));
        const won = answers.flatMap((a, i) => ('pid' in a ? [{ ...a, i }] : []));
        expect(won, `round ${round}: ${JSON.stringify(answers)}`).toHaveLength(1);
        for (const a of answers) if ('refused' in a) expect(a.refused.startsWith(`Another zorvu host is already running on the data directory ${race} (`), a.refused).toBe(true);
        const [{ pid, child, i }] = won;
        winners.push(kinds[i]);
        spawned.push(child);
        const ended = new Promise((r) => contenders[i].child.once('exit', r));
        process.kill(pid, 'SIGKILL');
        await ended;
      }
      console.log(`kinds that took the lock, round by round: ${winners.join(', ')}`);
      // the last one killed left the lock free, and the refused left nothing behind
      await (await lockDataDir(race)).release();
      expect(await readdir(race)).toEqual([]);
    }, 60_000);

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
