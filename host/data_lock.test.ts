/*
 * Tests the lock that keeps two hosts off one data directory, which rests on flock(1), on a Unix
 * socket in `host.sock.d`, or on both. Hosts with and without flock are imitated by switching
 * PATH, and holders that must be killed, frozen or raced run as child processes that report in
 * JSON lines. The usual course is to take the lock, try a second time, compare the refusal's exact
 * text and the directory's contents, then release or kill. Later groups replace functions of
 * Node's own modules to imitate filesystems without sockets or change reports. PATH and the base
 * directory are shared state, so PATH is put back after each test.
 */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import type { Readable, Writable } from 'node:stream';
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createConnection, createServer, Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { findOnPath } from './channels';
import { processRuns } from './processes';
import { inNewNetNamespace, LOCK_REMOVALS, netNamespaceRefusal, pathWithout } from '../test/reliability_hosts';
import { DataDirInUse, LOCK_INFO_FILE, lockDataDir, NotAHost } from './data_lock';

/** Where the running host's socket is. */
const SOCKET_DIR = 'host.sock.d';
/**
 * Read once at load, before any test changes PATH; `afterEach` restores from it.
 */
const savedPath = process.env.PATH;
let dir: string;
let base: string;
/** Our PATH without flock(1), as on a host whose image lacks it. */
let noFlockPath: string;
beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'zorvu-lock-'));
  dir = path.join(base, 'data');
  await mkdir(dir);
  // The directory for the reduced PATH lies under `base`, so the one `rm` at the end takes it too.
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
/**
 * Awaited at the top level because `it.skipIf` needs the answer while the tests are being
 * collected, before any hook runs. Null means that namespaces can be made; otherwise it is the
 * reason why not.
 */
const noNamespaces = await netNamespaceRefusal();
if (noNamespaces !== null) console.log(`skipped: a holder in another network namespace (${noNamespaces})`);

/** Everything in `d`, by name, kind and content: what a refused host must leave as it is. */
async function contents(d: string): Promise<string[]> {
  const out: string[] = [];
  // Recursive, so the insides of `host.sock.d` are compared as well as the top level.
  for (const e of await readdir(d, { withFileTypes: true, recursive: true })) {
    const f = path.join(e.parentPath, e.name);
    // One line per entry, such as `wallet file: the holder's`. Sockets and symlinks become
    // "other", so for them the name is compared but not the target or the state.
    out.push(`${path.relative(d, f)} ${e.isFile() ? `file: ${await readFile(f, 'utf8')}` : e.isDirectory() ? 'dir' : 'other'}`);
  }
  // The order of `readdir` is not something to rely on; sorted, two snapshots can be compared
  // directly.
  return out.sort();
}

/**
 * What the child prints, one JSON object per line: the lock taken, refused, another error, ready
 * to race, or a lock lost later. Tests tell them apart by which field is there.
 */
type HolderLine = { pid: number; child: number } | { refused: string } | { error: string } | { ready: true } | { lost: string };

interface Holder {
  child: ChildProcessByStdio<Writable, Readable, null>;
  /** Its next line; rejected when it exits first. */
  next(): Promise<HolderLine>;
}

/** test/children/lock_holder.ts on `d` (announcing port 43127), with the PATH `envPath`. */
function startHolder(d: string, envPath: string | undefined, { wrap = (argv: string[]) => argv, onGo = false } = {}): Holder {
  // `wrap` may put another command in front, such as one that enters a network namespace. With
  // `on-go` the child reports that it is ready and waits for a line on its standard input before
  // it tries the lock.
  const [cmd, ...args] = wrap([process.execPath, '--import', 'tsx', holderScript, d, '43127', ...(onGo ? ['on-go'] : [])]);
  const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, PATH: envPath } });
  // Lines nobody has asked for yet queue here, and callers with no line yet queue in `waiting`. A
  // new line goes to the oldest caller first, so answers keep the order in which they were
  // printed.
  const lines: string[] = [];
  const waiting: ((line: string | null) => void)[] = [];
  let out = '';
  child.stdout.on('data', (b: Buffer) => {
    out += b.toString();
    // A chunk may hold several lines or part of one. Each complete line is cut off, and the rest
    // stays in `out` until its line break arrives.
    for (let i = out.indexOf('\n'); i >= 0; i = out.indexOf('\n')) {
      const line = out.slice(0, i);
      out = out.slice(i + 1);
      (waiting.shift() ?? ((l: string | null) => lines.push(l!)))(line);
    }
  });
  // Without this a test waiting for a line from a dead holder would hang until its timeout.
  child.once('exit', () => waiting.splice(0).forEach((w) => w(null)));
  return {
    child,
    next: () =>
      new Promise((resolve, reject) => {
        const take = (line: string | null): void => (line === null ? reject(new Error(`the holder exited (${child.exitCode ?? child.signalCode})`)) : resolve(JSON.parse(line)));
        // Queued lines are handed out before the exit is looked at, so a holder's last words can
        // still be read after it has ended.
        if (lines.length > 0) take(lines.shift()!);
        else if (child.exitCode !== null || child.signalCode !== null) take(null);
        else waiting.push(take);
      }),
  };
}

const refusedMessage = (d: string, where: string): string =>
  `Another zorvu host is already running on the data directory ${d} (${where}). Stop it first, or start this one with another --data-dir.`;
/** How a refused host names a running host that listens: not by a URL, which cannot open the app without its token. */
const listening = (pid: number): string => `process ${pid}; its app's URL is in that host's terminal, where it printed it`;

describe('the lock of a data directory', () => {
  it('refuses a second holder, naming the directory and the holder while it starts and once it listens; released, it can be taken again', async () => {
    const first = await lockDataDir(dir);
    // Turns the outcome into a value: the error when refused, null when the lock was taken, so
    // that class and message can both be checked from one attempt.
    const refusal = () => lockDataDir(dir).then(() => null, (e: unknown) => e);
    // Asked before `announce`, so the holder has no port yet and is described as still starting.
    const starting = await refusal();
    expect(starting).toBeInstanceOf(DataDirInUse);
    expect((starting as Error).message).toBe(
      `Another zorvu host is already running on the data directory ${dir} (process ${process.pid}, still starting). Stop it first, or start this one with another --data-dir.`,
    );
    // Announcing puts the port in `host.lock` beside the pid, and from then on the refusal calls
    // the holder a listening one.
    await first.announce(43127);
    expect(JSON.parse(await readFile(path.join(dir, LOCK_INFO_FILE), 'utf8'))).toEqual({ pid: process.pid, port: 43127 });
    expect(((await refusal()) as Error).message).toBe(refusedMessage(dir, listening(process.pid)));
    await first.release();
    // Release removes `host.lock` too, so a later host does not find the details of one that
    // stopped in good order.
    await expect(readFile(path.join(dir, LOCK_INFO_FILE))).rejects.toThrow(/ENOENT/);
    const again = await lockDataDir(dir);
    await again.release();
  });

  it.each(['flock', 'no flock'] as const)('a data directory whose path is longer than a socket address takes (%s): locked, refused and released as any other', async (kind) => {
    process.env.PATH = pathOf(kind);
    // The 120 letters alone exceed the 108 bytes of a Linux Unix socket address, so the plain path
    // could not be listened on.
    const long = path.join(base, 'l'.repeat(120), 'data');
    await mkdir(long, { recursive: true });
    const first = await lockDataDir(long);
    await expect(lockDataDir(long)).rejects.toThrow(refusedMessage(long, `process ${process.pid}, still starting`));
    await first.release();
    // nothing of the lock is left, here or outside
    expect(await readdir(long)).toEqual([]);
    // The parent is checked as well, in case a short way round the long path had left something
    // beside the data directory.
    expect(await readdir(path.dirname(long))).toEqual(['data']);
    await (await lockDataDir(long)).release();
  });

  describe('held by another process', () => {
    const spawned: number[] = [];
    afterEach(() => {
      // `splice(0)` empties the list while it is walked, so no pid is carried into the next test.
      // The check for a running process avoids the error `process.kill` throws for one that has
      // ended.
      for (const pid of spawned.splice(0)) if (processRuns(pid)) process.kill(pid, 'SIGKILL');
    });

    // Two hosts must exclude each other even when one has flock and the other does not. The rows
    // with `netns` rule out a lock that is visible inside a single network namespace, as abstract
    // Unix sockets are.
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
        // This first line comes when the lock is held and the port announced, so the attempts
        // below meet a finished holder and not one that is starting.
        const facts = (await holder.next()) as { pid: number; child: number };
        spawned.push(facts.child);
        // The spawned pid must be the holder's own even behind the namespace wrapper; otherwise
        // the kill below would hit the wrapper instead.
        expect(facts.pid).toBe(holder.child.pid);
        // A file that is not the lock's, so the comparison also covers user data.
        await writeFile(path.join(dir, 'wallet'), 'the holder\'s');

        process.env.PATH = pathOf(self);
        const before = await contents(dir);
        // If the lock is wrongly granted it is released at once, so that this test fails on
        // 'taken' without also blocking the ones after it.
        const refused = await lockDataDir(dir).then(
          async (taken) => {
            await taken.release();
            return 'taken';
          },
          (e: unknown) => e,
        );
        expect(refused).toBeInstanceOf(DataDirInUse);
        expect((refused as Error).message).toBe(refusedMessage(dir, listening(facts.pid)));
        expect(await contents(dir)).toEqual(before);

        // The listener is attached before the kill; added afterwards, it could miss the event and
        // wait forever.
        const ended = new Promise((r) => holder.child.once('exit', r));
        holder.child.kill('SIGKILL');
        await ended;
        // A flock belongs to the open file description, which a child can inherit. With the child
        // still alive, the next line shows that it does not keep the lock.
        expect(processRuns(facts.child)).toBe(true);
        const next = await lockDataDir(dir);
        // The new holder has replaced the dead one's details; its port is null because it has not
        // announced one.
        expect(JSON.parse(await readFile(path.join(dir, LOCK_INFO_FILE), 'utf8'))).toEqual({ pid: process.pid, port: null });
        await next.release();
        // the killed holder's socket went with it
        expect(await readdir(dir)).toEqual(['wallet']);
        // `dir` is shared by several tests, so it is left empty for the next.
        await rm(path.join(dir, 'wallet'));
      }, 30_000);
    }

    it('hosts of both kinds started at once, on a fresh directory and then on the socket a killed holder left, round after round and in both orders: one takes the lock, each other is refused', async () => {
      const race = path.join(base, 'race');
      await mkdir(race);
      const winners: string[] = [];
      for (let round = 0; round < 4; round++) {
        // The kinds alternate, and the round decides which comes first: round 0 starts with flock,
        // round 1 with no flock, so neither kind is favoured by being started earlier.
        const kinds = Array.from({ length: 6 }, (_, i) => (i % 2 === round % 2 ? 'flock' : 'no flock') as 'flock' | 'no flock');
        const contenders = kinds.map((kind) => startHolder(race, pathOf(kind), { onGo: true }));
        spawned.push(...contenders.map((c) => c.child.pid!));
        // Waits until all six report ready. The start-up time of Node would otherwise spread the
        // attempts out, and there would be no race.
        await Promise.all(contenders.map((c) => c.next()));
        for (const c of contenders) c.child.stdin.write('go\n');
        const answers = await Promise.all(contenders.map((c) => c.next()));
        // Keeps the index with the winner's answer, so that its kind and its child process can be
        // found again below.
        const won = answers.flatMap((a, i) => ('pid' in a ? [{ ...a, i }] : []));
        // Both failures show here: two winners mean that the lock does not exclude, none means
        // that the contenders refused one another.
        expect(won, `round ${round}: ${JSON.stringify(answers)}`).toHaveLength(1);
        for (const a of answers) if ('refused' in a) expect(a.refused.startsWith(`Another zorvu host is already running on the data directory ${race} (`), a.refused).toBe(true);
        const [{ pid, child, i }] = won;
        winners.push(kinds[i]);
        spawned.push(child);
        const ended = new Promise((r) => contenders[i].child.once('exit', r));
        // The winner is killed rather than released, and the directory is not cleared, so the next
        // round starts on the socket left behind.
        process.kill(pid, 'SIGKILL');
        await ended;
      }
      console.log(`kinds that took the lock, round by round: ${winners.join(', ')}`);
      // the last one killed left the lock free, and the refused left nothing behind
      await (await lockDataDir(race)).release();
      expect(await readdir(race)).toEqual([]);
    }, 60_000);

    it('a flock that fails otherwise than on a held lock (toybox\'s, without -E) counts as none: the socket locks the directory, and the host says so', async () => {
      const bin = await mkdtemp(path.join(base, 'toybox-flock-'));
      // Imitates toybox: exit code 1 with a complaint about the option. A host that went by the
      // exit code alone could mistake this for a held lock.
      await writeFile(path.join(bin, 'flock'), `#!/bin/sh\necho "flock: Unknown option 'E'" >&2\nexit 1\n`);
      await chmod(path.join(bin, 'flock'), 0o755);
      // The rest of this PATH has no flock, so the fake is the only one that can be found.
      const envPath = `${bin}:${noFlockPath}`;
      const holder = startHolder(dir, envPath);
      spawned.push(holder.child.pid!);
      const facts = (await holder.next()) as { pid: number; child: number };
      spawned.push(facts.child);
      // either kind of host is refused by it
      for (const kind of [envPath, savedPath]) {
        process.env.PATH = kind;
        await expect(lockDataDir(dir)).rejects.toThrow(refusedMessage(dir, listening(facts.pid)));
      }
      process.env.PATH = envPath;
      holder.child.kill('SIGKILL');
      await new Promise((r) => holder.child.once('exit', r));
      const lines: string[] = [];
      const lock = await lockDataDir(dir, { log: (l) => lines.push(l) });
      // The log must name the exit code and flock's own message, and say that the socket is now
      // the sole lock.
      expect(lines).toEqual([`flock(1) could not lock the data directory ${dir} (exit 1: flock: Unknown option 'E'); the host's socket alone locks it.`]);
      await lock.release();
    });

    /** A holder without flock on a fresh directory, its facts, and how to freeze and thaw it. */
    async function frozenHolder(name: string, envPath = noFlockPath) {
      const d = await freshDir(name);
      const holder = startHolder(d, envPath);
      spawned.push(holder.child.pid!);
      const facts = (await holder.next()) as { pid: number; child: number };
      spawned.push(facts.child);
      // Watches for the exit before the process is frozen, so a test can await it after thawing
      // without missing it.
      const exited = new Promise<number | null>((r) => holder.child.once('exit', (code) => r(code)));
      // A stopped process keeps its listening socket and the kernel still completes connections to
      // it, but nothing answers. To others it looks like a host that hangs, not like a dead one.
      process.kill(facts.pid, 'SIGSTOP');
      return { d, holder, facts, exited, thaw: () => process.kill(facts.pid, 'SIGCONT') };
    }

    const askers: [string, (d: string) => Promise<void>][] = [
      [
        'a second host, which gave up waiting for the answer',
        async (d) => {
          const second = startHolder(d, noFlockPath);
          spawned.push(second.child.pid!);
          // The second host must refuse although it got no answer: a holder that is silent still
          // holds the lock, and the message admits that its whereabouts are unknown.
          expect(await second.next()).toEqual({ refused: refusedMessage(d, 'it does not say where') });
        },
      ],
      [
        'a process, which connected and closed at once',
        async (d) => {
          const [name] = await readdir(path.join(d, SOCKET_DIR));
          const socket = createConnection(path.join(d, SOCKET_DIR, name));
          await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
          // The connection is gone before the frozen host can reply, so its write after thawing
          // meets a closed peer. An unhandled socket error there would end the host.
          socket.destroy();
        },
      ],
    ];
    it.each(askers)('a running host asked while frozen by %s: thawed, its answer fails, and it runs on, holding the lock', async (_, ask) => {
      const { d, holder, facts, thaw } = await frozenHolder('asked');
      await ask(d);
      thaw();
      // answered in turn after the failed one: each ask a look of the host's own after the one before
      process.env.PATH = noFlockPath;
      // Three rounds, because a single refusal could still come from a host that is about to fall
      // over.
      for (let i = 0; i < 3; i++) await expect(lockDataDir(d)).rejects.toThrow(refusedMessage(d, listening(facts.pid)));
      // Both are null as long as Node has seen no exit, neither by code nor by signal.
      expect([holder.child.exitCode, holder.child.signalCode]).toEqual([null, null]);
    }, 30_000);

    it.each(['flock', 'no flock'] as const)(
      'a running host (%s) frozen while its lock is removed from outside and a host without flock takes it: thawed, it says so and exits with 1, the directory left to the other',
      async (kind) => {
        const { d, holder, exited, thaw } = await frozenHolder('taken', pathOf(kind));
        // Done while the holder is stopped, so it cannot notice and take the lock back before the
        // other host arrives.
        await rm(path.join(d, SOCKET_DIR), { recursive: true });
        const other = startHolder(d, noFlockPath);
        spawned.push(other.child.pid!);
        const otherFacts = (await other.next()) as { pid: number; child: number };
        spawned.push(otherFacts.child);
        expect(otherFacts.pid).toBe(other.child.pid);
        // Taken after the other host has the lock and before the thaw, so any trace of the first
        // host's return would show as a difference.
        const before = await contents(d);
        thaw();
        // The thawed host must find out for itself that the lock now belongs to another, and name
        // that one as a refused host would.
        expect(await holder.next()).toEqual({
          lost: `The socket that locked the data directory ${d} was removed from outside, and another zorvu host has taken the lock since (${listening(otherFacts.pid)}): this host stops and writes nothing more there.`,
        });
        expect(await exited).toBe(1);
        // the other's host.lock and socket as they were, and nothing of the frozen host's left
        expect(await contents(d)).toEqual(before);
        expect(JSON.parse(await readFile(path.join(d, LOCK_INFO_FILE), 'utf8'))).toEqual({ pid: otherFacts.pid, port: 43127 });
        // A newcomer of either kind must now meet the second host, whichever kind the frozen one
        // was.
        for (const self of ['flock', 'no flock'] as const) {
          process.env.PATH = pathOf(self);
          await expect(lockDataDir(d), self).rejects.toThrow(refusedMessage(d, listening(otherFacts.pid)));
        }
      },
      30_000,
    );

    it.each(['flock', 'no flock'] as const)('a socket in host.sock.d that another program listens on (%s) is told as such, with what to do, the directory left as it was', async (kind) => {
      // Each row holds a label, the socket's file name and the server's code. One program gives no
      // answer under a foreign name; the other answers under a name shaped like a host's, so
      // neither the name nor a mere connection may pass for a host.
      const programs: [string, string, string][] = [
        // says nothing, under a name that is not a host's
        ['silent', 'other.sock', 'require("net").createServer(() => {})'],
        // under a host's name, answering what no host says
        ['answering', `${'f'.repeat(16)}.sock`, 'require("net").createServer((s) => s.end("SSH-2.0-OpenSSH_9.2\\r\\n"))'],
      ];
      for (const [what, name, server] of programs) {
        const d = await freshDir('foreign');
        await mkdir(path.join(d, SOCKET_DIR));
        const file = path.join(d, SOCKET_DIR, name);
        // With `-e` there is no script path, so `process.argv[1]` is the first argument, the
        // socket file. "up" is printed once it listens.
        const program = spawn(process.execPath, ['-e', `${server}.listen(process.argv[1], () => console.log("up"))`, file], { stdio: ['ignore', 'pipe', 'inherit'] });
        spawned.push(program.pid!);
        await new Promise((r) => program.stdout.once('data', r));
        process.env.PATH = pathOf(kind);
        const before = await contents(d);
        const refused = await lockDataDir(d).then(() => null, (e: unknown) => e);
        // `NotAHost` and not `DataDirInUse`: the remedy differs, since there is no other host to
        // stop.
        expect(refused, what).toBeInstanceOf(NotAHost);
        expect((refused as Error).message, what).toBe(
          `Something that is not a zorvu host answers on ${file}: no host can lock the data directory ${d} while it listens there. Stop the program that listens on it, or remove ${file}, then start the host again.`,
        );
        expect(await contents(d), what).toEqual(before);
        program.kill('SIGKILL');
      }
    }, 30_000);
  });
});

/** Waits until `check` holds; the bound only keeps a broken run from hanging. */
async function until(what: string, check: () => Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  // The check runs before the clock is looked at, so a condition that already holds passes without
  // any delay.
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Whether `host.sock.d` of `d` holds a socket. */
const socketInPlace = async (d: string): Promise<boolean> => {
  // A missing directory counts as no socket, because callers poll while it is removed and made
  // again.
  const names = await readdir(path.join(d, SOCKET_DIR)).catch(() => [] as string[]);
  // `lstat` does not follow links, so a symlink to a socket does not count. A name that vanishes
  // between the two calls counts as no socket too.
  for (const n of names) if (await lstat(path.join(d, SOCKET_DIR, n)).then((s) => s.isSocket(), () => false)) return true;
  return false;
};

/**
 * Paths and socket names contain dots, which would match any character if put into a pattern as
 * they are.
 */
const esc = (t: string): string => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A fresh directory under the test's base. */
const freshDir = (name: string): Promise<string> => mkdtemp(path.join(base, `${name}-`));

describe('a data directory that cannot hold a socket (its listen fails with EIO, as on exFAT through FUSE)', () => {
  beforeEach(() => {
    const listen = Server.prototype.listen;
    vi.spyOn(Server.prototype, 'listen').mockImplementation(function (this: Server, ...args: unknown[]) {
      // Listening on anything but a path, such as a port, goes to the real method, so only Unix
      // sockets given by path fail.
      if (typeof args[0] !== 'string') return listen.apply(this, args as Parameters<Server['listen']>);
      const address = args[0];
      // Emitted on the next tick, as a real listen error arrives later too: handlers attached
      // right after the call still see it. The spy works in this process alone, so these tests
      // take both locks here rather than in a child.
      process.nextTick(() => this.emit('error', Object.assign(new Error(`listen EIO: i/o error ${address}`), { code: 'EIO', errno: -5, syscall: 'listen', address })));
      return this;
    });
  });
  afterEach(() => vi.restoreAllMocks());

  it('with flock: locked by the flock alone, said so; a second host with flock is refused naming it, one without is told why it cannot lock; nothing of a socket is left', async () => {
    const d = await freshDir('no-sockets');
    const lines: string[] = [];
    const lock = await lockDataDir(d, { log: (l) => lines.push(l) });
    expect(lines).toHaveLength(1);
    // The host listens through `/proc/self/fd`, inside a temporary `.host.sock.<id>` directory.
    // The descriptor number and the ids change from run to run, hence a pattern instead of the
    // exact text.
    expect(lines[0]).toMatch(
      new RegExp(`^The data directory ${esc(d)} cannot hold the host's socket \\(it cannot hold a Unix socket: listen EIO: i/o error /proc/self/fd/\\d+/\\.host\\.sock\\.[0-9a-f]{16}/[0-9a-f]{16}\\.sock\\): flock alone locks it, so hosts without util-linux's flock cannot start on it\\.$`),
    );
    await expect(lockDataDir(d)).rejects.toThrow(refusedMessage(d, `process ${process.pid}, still starting`));
    await lock.announce(43127);
    await expect(lockDataDir(d)).rejects.toThrow(refusedMessage(d, listening(process.pid)));
    process.env.PATH = noFlockPath;
    const without = await lockDataDir(d).then(() => null, (e: unknown) => e as Error);
    // Without flock this host cannot tell whether another one runs, so it must report that the
    // directory cannot be locked, not that it is in use.
    expect(without).not.toBeInstanceOf(DataDirInUse);
    expect(without?.message).toMatch(
      new RegExp(`^The data directory ${esc(d)} cannot be locked: it cannot hold a Unix socket: listen EIO: .*, and there is no flock\\(1\\) on the PATH\\. Put the data directory on a filesystem that holds Unix sockets \\(--data-dir\\), or install util-linux's flock\\.$`),
    );
    // The failed attempt without flock has left the holder's `host.lock` in place and no temporary
    // socket directory behind.
    expect(await readdir(d)).toEqual([LOCK_INFO_FILE]);
    process.env.PATH = savedPath;
    await lock.release();
    await (await lockDataDir(d, { log: () => undefined })).release();
    expect(await readdir(d)).toEqual([]);
  });

  it("with toybox's flock (no -E) first on the PATH: not locked, said once, in one error naming what holds and what does not", async () => {
    const bin = await mkdtemp(path.join(base, 'toybox-'));
    // Toybox is one binary that picks its command by the name it is called by, so the link's name
    // makes it act as flock.
    await symlink('/usr/bin/toybox', path.join(bin, 'flock'));
    // The link comes first and hides the real flock further along the PATH.
    process.env.PATH = `${bin}:${savedPath}`;
    const d = await freshDir('no-sockets-toybox');
    const lines: string[] = [];
    const failed = await lockDataDir(d, { log: (l) => lines.push(l) }).then(() => null, (e: unknown) => e as Error);
    // With neither lock to be had, the error tells the whole story; a log line about falling back
    // on the other lock would be false.
    expect(lines).toEqual([]);
    expect(failed?.message).toMatch(
      new RegExp(
        `^The data directory ${esc(d)} cannot be locked: it cannot hold a Unix socket: listen EIO: .*, and flock\\(1\\) failed \\(exit 1: flock: Unknown option 'E'.*\\)\\. Put the data directory on a filesystem that holds Unix sockets \\(--data-dir\\), or install util-linux's flock\\.$`,
      ),
    );
    expect(await readdir(d)).toEqual([]);
  });
});

describe('the lock removed from outside while its host runs', () => {
  const ways = Object.entries(LOCK_REMOVALS).map(([way, remove]) => [`${SOCKET_DIR} ${way}`, remove] as const);
  const reports = [
    ['reported', false],
    // as on filesystems that report no changes: only the look every second finds it
    ['not reported', true],
  ] as const;
  // Each way of removal is run twice, with change reports and without; for two ways that would be
  // four tests.
  it.each(ways.flatMap(([way, remove]) => reports.map(([reported, silent]) => [way, reported, remove, silent] as const)))('%s, the change %s: the host takes the lock again, and a host without flock is refused, naming it', async (_, __, remove, silent) => {
    const watch = fs.watch;
    if (silent) {
      // Stands for a filesystem where watching fails at once, which leaves the host its regular
      // look at the socket.
      fs.watch = (() => {
        throw Object.assign(new Error('ENOSYS: function not implemented, watch'), { code: 'ENOSYS' });
      }) as typeof fs.watch;
      // Assigning to the `fs` object does not change the named exports of the ES module; this call
      // carries the replacement over to code that imports `watch` by name.
      syncBuiltinESMExports();
    }
    // Registered before anything can fail, so the real `watch` comes back after a failed test as
    // well.
    onTestFinished(() => {
      fs.watch = watch;
      syncBuiltinESMExports();
    });
    // Neither the holder nor the second host has flock here, so the socket alone decides and its
    // loss really opens the directory.
    process.env.PATH = noFlockPath;
    const d = await freshDir('removed');
    const lines: string[] = [];
    const lock = await lockDataDir(d, { log: (l) => lines.push(l) });
    await lock.announce(43127);
    await remove(d);
    // the host's line tells that the removal took its socket (where the change is reported the host may put it back
    // before a look of ours could find it gone)
    await until('the host to take the lock again', async () => lines.length > 0 && (await socketInPlace(d)));
    await expect(lockDataDir(d)).rejects.toThrow(refusedMessage(d, listening(process.pid)));
    // Exactly one line: the removal is told once, and putting the socket back is not itself taken
    // for another removal.
    expect(lines).toEqual([`The socket that locks the data directory ${d} was removed from outside; this host has taken the lock again.`]);
    // The port announced before the removal must survive it, or refused hosts would call this one
    // still starting.
    expect(JSON.parse(await readFile(path.join(d, LOCK_INFO_FILE), 'utf8'))).toEqual({ pid: process.pid, port: 43127 });
    await lock.release();
    await (await lockDataDir(d)).release();
  });
});

describe('a data directory the lock cannot be taken on: an error naming it and what to do, the directory left as it was', () => {
  const notADir = (d: string, kind: string): string =>
    `${d}/${SOCKET_DIR} is ${kind}, not the directory of a zorvu host's socket: no host can lock the data directory ${d} while it is there. Remove it, then start the host again.`;
  // Each row has a name, a function that puts the obstacle in place, and the message expected. The
  // link to a real directory must be refused like the dangling one, which shows that links are not
  // followed.
  const cases: [string, (d: string) => Promise<void>, (d: string) => string][] = [
    ['host.sock.d a file', (d) => writeFile(path.join(d, SOCKET_DIR), 'x'), (d) => notADir(d, 'a file')],
    ['host.sock.d a symlink to a directory', async (d) => symlink(await mkdtemp(path.join(base, 'elsewhere-')), path.join(d, SOCKET_DIR)), (d) => notADir(d, 'a symlink')],
    ['host.sock.d a dangling symlink', (d) => symlink(path.join(base, 'nowhere'), path.join(d, SOCKET_DIR)), (d) => notADir(d, 'a symlink')],
  ];
  it.each(cases)('%s', async (_, make, message) => {
    for (const kind of ['flock', 'no flock'] as const) {
      process.env.PATH = pathOf(kind);
      const d = await freshDir('bad-socket-dir');
      await make(d);
      const before = await contents(d);
      await expect(lockDataDir(d), kind).rejects.toThrow(message(d));
      // The obstacle may be the user's own file, so the host must leave it alone and add nothing.
      expect(await contents(d)).toEqual(before);
    }
  });

  it('host.sock.d that cannot be read', async () => {
    const d = await freshDir('unreadable');
    await mkdir(path.join(d, SOCKET_DIR));
    await writeFile(path.join(d, SOCKET_DIR, 'x'), '');
    await chmod(path.join(d, SOCKET_DIR), 0o000);
    // root reads it anyway: the holder runs without the capabilities that let it
    const wrap = process.getuid?.() === 0 ? (argv: string[]) => ['setpriv', '--bounding-set', '-dac_override,-dac_read_search', ...argv] : undefined;
    const answer = await startHolder(d, savedPath, { wrap }).next();
    // The rights are restored before the answer is checked, so that the final cleanup can enter
    // the directory even when the check fails.
    await chmod(path.join(d, SOCKET_DIR), 0o700);
    expect(answer).toEqual({
      error: `${d}/${SOCKET_DIR} cannot be read (permission denied): no host can tell whether another runs on the data directory ${d}. Make it readable by this user again (chmod 700) or remove it, then start the host again.`,
    });
    expect((await readdir(d)).sort()).toEqual([SOCKET_DIR]);
  });

  it('a path too long for the system (4,068 bytes)', async () => {
    let long = path.join(base, 'long');
    // Each round adds 201 bytes, a slash and 200 letters, since a single name may not exceed 255
    // bytes on common filesystems. It stops once 3,867 bytes are reached, which leaves at most 200
    // letters for the last name.
    while (Buffer.byteLength(long) < 4068 - 201) long = path.join(long, 'd'.repeat(200));
    // Fills up to the exact length: at 3,900 bytes, a slash and 167 letters give 4,068. A slash
    // and `.host.sock.` with 16 digits then make 4,096, one more than Linux takes, as its limit of
    // 4,096 includes the closing zero byte. The directory itself can still be made.
    long = path.join(long, 'e'.repeat(4068 - Buffer.byteLength(long) - 1));
    expect(Buffer.byteLength(long)).toBe(4068);
    await mkdir(long, { recursive: true });
    for (const kind of ['flock', 'no flock'] as const) {
      process.env.PATH = pathOf(kind);
      await expect(lockDataDir(long), kind).rejects.toThrow(`The path of the data directory ${long} is too long for this system (4068 bytes): start the host with a shorter --data-dir.`);
      expect(await readdir(long)).toEqual([]);
    }
  });
});

describe('who a refused host names', () => {
  // In the first row `host.lock` names a process that has ended, in the second the one that really
  // holds the flock. The refusal must not repeat the dead one's pid.
  it.each([
    ['host.lock of a killed holder', true, 'a host that is still starting'],
    ['host.lock of the running holder', false, ''],
  ] as const)('the flock held by a host that has no socket yet, %s: it names a live holder only', async (_, stale, where) => {
    const d = await freshDir('holder');
    // a host that has taken the flock and is still starting: util-linux's flock on the directory
    const holder = spawn('flock', ['-n', d, 'sleep', '120'], { stdio: 'ignore', detached: true });
    try {
      // A second flock with `-n` fails while the first is held, so a nonzero exit tells that the
      // holder has it.
      await until('the flock taken', async () => (await spawnExit('flock', ['-n', d, 'true'])) !== 0);
      // A process that has run and ended supplies a pid that was real but is no longer alive.
      const killed = spawn('true');
      await new Promise((r) => killed.once('exit', r));
      const pid = stale ? killed.pid! : holder.pid!;
      await writeFile(path.join(d, LOCK_INFO_FILE), JSON.stringify({ pid, port: 43127 }));
      await expect(lockDataDir(d)).rejects.toThrow(refusedMessage(d, stale ? where : listening(pid)));
    } finally {
      process.kill(-holder.pid!, 'SIGKILL');
    }
  });
});

/** The exit code of a command. */
const spawnExit = (cmd: string, args: string[]): Promise<number | null> =>
  new Promise((resolve) => spawn(cmd, args, { stdio: 'ignore' }).once('exit', (code) => resolve(code)));

describe('what hosts killed before they renamed their socket left', () => {
  // Removal depends on three things together: the exact name, being a regular file, and an age
  // greater than the host's start. The kept entries each break one of them.
  it('a host that takes the lock removes the temp files of host.lock that killed holders left, older than its start, and nothing else', async () => {
    const d = await freshDir('temps');
    const hex = '0123456789abcdef';
    const removed = [`.${hex}.tmp`, `.${'f'.repeat(16)}.tmp`];
    await writeFile(path.join(d, removed[0]), '');
    // One leftover is empty and one is complete, as a holder may be killed before or after it
    // writes the content; both must go.
    await writeFile(path.join(d, removed[1]), JSON.stringify({ pid: 1, port: 43127 }));
    // other names, and that name on what is not a file
    const kept = [`.${hex.slice(1)}.tmp`, `.${hex.toUpperCase()}.tmp`, `x.${hex}.tmp`, `.${hex}.tmp.1`, `${hex}.tmp`];
    for (const name of kept) await writeFile(path.join(d, name), '');
    await mkdir(path.join(d, `.${'a'.repeat(16)}.tmp`));
    await symlink(path.join(d, kept[0]), path.join(d, `.${'b'.repeat(16)}.tmp`));
    kept.push(`.${'a'.repeat(16)}.tmp`, `.${'b'.repeat(16)}.tmp`);
    // one written as this host starts, by whatever writes it: not a killed host's
    const future = `.${'c'.repeat(16)}.tmp`;
    await writeFile(path.join(d, future), '');
    // One hour ahead, so the file is newer than the host's start however slow the run is.
    const later = new Date(Date.now() + 3_600_000);
    await fs.promises.utimes(path.join(d, future), later, later);
    kept.push(future);
    const lock = await lockDataDir(d);
    try {
      expect((await readdir(d)).sort()).toEqual([...kept, SOCKET_DIR, LOCK_INFO_FILE].sort());
    } finally {
      await lock.release();
    }
  });

  it('a host that takes the lock removes their .host.sock.<id> directories, empty or with a socket that refuses connections, and keeps one whose socket answers', async () => {
    const d = await freshDir('leftovers');
    // Builds a full name from one hex digit, such as `.host.sock.` followed by sixteen times `a`.
    const own = (id: string): string => path.join(d, `.host.sock.${id.repeat(16)}`);
    await mkdir(own('a'));
    await mkdir(own('b'));
    // a socket whose process was killed
    const dead = spawn(process.execPath, ['-e', 'require("net").createServer().listen(process.argv[1], () => console.log("up"))', path.join(own('b'), `${'b'.repeat(16)}.sock`)], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise((r) => dead.stdout.once('data', r));
    // SIGKILL gives Node no chance to remove the socket file, so it stays with no listener and
    // connections to it are refused.
    dead.kill('SIGKILL');
    await new Promise((r) => dead.once('exit', r));
    await mkdir(own('c'));
    // Answers as a starting host does, with a pid and no port, so this directory belongs to a live
    // process and must survive.
    const live = createServer((s) => s.end(JSON.stringify({ pid: process.pid, port: null })));
    await new Promise<void>((r) => live.listen(path.join(own('c'), `${'c'.repeat(16)}.sock`), () => r()));
    try {
      const lock = await lockDataDir(d);
      expect((await readdir(d)).sort()).toEqual([`.host.sock.${'c'.repeat(16)}`, SOCKET_DIR, LOCK_INFO_FILE].sort());
      await lock.release();
    } finally {
      await new Promise((r) => live.close(r));
    }
  });

  it.each(['flock', 'no flock'] as const)('a host (%s) whose own directory another host removes as a leftover before it listens makes another, and holds the lock by its socket', async (kind) => {
    // as the host that took the lock does, between this host's mkdir and its listen
    const made = fs.promises.mkdir;
    let removed = 0;
    // Wraps the real `mkdir` and removes the first `.host.sock.` directory right after it is made,
    // so the host's listen finds it gone. Later calls pass through, and the second try can
    // succeed.
    fs.promises.mkdir = (async (...args: Parameters<typeof made>) => {
      const answer = await made(...args);
      if (removed === 0 && path.basename(String(args[0])).startsWith('.host.sock.')) {
        removed++;
        await fs.promises.rmdir(args[0]);
      }
      return answer;
    }) as typeof made;
    syncBuiltinESMExports();
    onTestFinished(() => {
      fs.promises.mkdir = made;
      syncBuiltinESMExports();
    });
    process.env.PATH = pathOf(kind);
    const d = await freshDir('removed-before-listen');
    const lines: string[] = [];
    const lock = await lockDataDir(d, { log: (l) => lines.push(l) });
    try {
      // Proves that the interference really took place; without it the checks below would pass on
      // an ordinary start.
      expect(removed).toBe(1);
      expect(lines).toEqual([]);
      expect(await socketInPlace(d)).toBe(true);
      // A host without flock has nothing but the socket to go by, so its refusal shows that the
      // socket works as a lock and is not merely present.
      process.env.PATH = noFlockPath;
      await expect(lockDataDir(d)).rejects.toThrow(DataDirInUse);
    } finally {
      await lock.release();
    }
  });
});
