// Reliability run over what comes from outside: mutated UR texts through the
// frame joiner and Bytewords decoder, damaged backup archives through the
// archive reader (the decrypted ZIP, and a few whole encrypted files through
// the cipher), and damaged store files (nodes.json, proxy.json, config.json)
// through the app's own loaders on a real host. Seeded and bounded; each
// input ends in one of:
//
//   accepted       read, and what was read is what the input says
//   clear error    refused with the reader's own error (or defaults and a warning, the file kept aside)
//   crash          any other exception
//   hang           longer than HANG_MS
//   false success  read without complaint, but not what the input says
//
//   npx tsx test/reliability.ts        prints the counts; exits 1 on any crash, hang or false success
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { MoneroWalletFull } from 'monero-ts';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { decryptBackup, encryptBackup, BackupCipherError } from '../host/backup_channel';
import { torrcText } from '../common/embedded_tor';
import { CheckedDir } from '../host/checked_dir';
import { DeviceFiles, tidyStorage } from '../host/device';
import { createDispatcher } from '../host/dispatcher';
import { writePayload } from '../host/engine/exchange';
import { writeWalletFiles } from '../host/engine/files';
import { writeVerifier } from '../host/engine/password';
import { recoverFrozen } from '../host/engine/transactions';
import { refuseExisting } from '../host/engine/wallet_manager';
import type { EngineCore, WalletRecord } from '../host/engine/core';
import { EnginePaths, RefusedPath } from '../host/engine/path_guard';
import { PathGuard, prepareStorage } from '../host/paths';
import { URQRToURQRData, uint8ListToURQR } from '../src/bytewords/src/bytewords_base';
import { Config } from '../src/pages/config/config';
import { setTransport } from '../src/platform/engine/contract';
import { inProcessTransport } from '../src/platform/engine/in_process';
import { BackupFormatError, backupJsonText, type BackupDetailsFields } from '../src/tools/backup/records';
import { fullRecord } from '../src/tools/backup/testing/records';
import { buildBackupZip, readBackupZip } from '../src/tools/backup/zip';
import { ZipFormatError } from '../src/tools/backup/zip_reader';
import { JsonSyntaxError } from '../src/tools/json_store';
import { NodeStore } from '../src/tools/node_store';
import { ProxyStore } from '../src/tools/proxy_store';
import { Rng } from '../tools/market_data/lib/rng';
import { holdEmbeddedTorPort } from './machine_lock';
import { hostSocket, isStarted, LOCK_REMOVALS, pathWithout, startMainHost, stopHost, type RefusedHost, type StartedHost } from './reliability_hosts';

export type Outcome = 'accepted' | 'clear error' | 'crash' | 'hang' | 'false success';
export type Counts = Record<Outcome, number>;

/** One input taking longer than this is a hang. */
export const HANG_MS = 2_000;

const zero = (): Counts => ({ accepted: 0, 'clear error': 0, crash: 0, hang: 0, 'false success': 0 });

/** A damaged copy of `input`: bytes flipped, replaced, inserted, deleted, cut, repeated or zeroed, one to three times. */
export function damage(input: Uint8Array, rng: Rng): Uint8Array {
  let b = Uint8Array.from(input);
  const at = (n = b.length) => Math.floor(rng.next() * Math.max(1, n));
  for (let k = 1 + at(3); k > 0; k--) {
    const i = at();
    switch (at(7)) {
      case 0:
        if (b.length) b[i] ^= 1 << at(8);
        break;
      case 1:
        if (b.length) b[i] = at(256);
        break;
      case 2:
        b = Uint8Array.from([...b.subarray(0, i), at(256), ...b.subarray(i)]);
        break;
      case 3:
        b = Uint8Array.from([...b.subarray(0, i), ...b.subarray(i + 1 + at(4))]);
        break;
      case 4:
        b = b.subarray(0, i);
        break;
      case 5: {
        const len = 1 + at(32);
        b = Uint8Array.from([...b.subarray(0, i + len), ...b.subarray(i, i + len), ...b.subarray(i + len)]);
        break;
      }
      default:
        b.fill(0, i, i + 1 + at(16));
    }
  }
  return b;
}

const same = (a: Uint8Array | undefined, b: Uint8Array | undefined): boolean =>
  a === undefined || b === undefined ? a === b : a.length === b.length && a.every((x, i) => x === b[i]);

function timed(counts: Counts, run: () => Outcome): void {
  const t0 = performance.now();
  let outcome: Outcome;
  try {
    outcome = run();
  } catch {
    outcome = 'crash';
  }
  counts[performance.now() - t0 > HANG_MS ? 'hang' : outcome]++;
}

async function timedAsync(counts: Counts, run: () => Promise<Outcome>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const hang = new Promise<Outcome>((r) => (timer = setTimeout(() => r('hang'), HANG_MS)));
  const outcome = await Promise.race([run().catch((): Outcome => 'crash'), hang]);
  clearTimeout(timer);
  counts[outcome]++;
}

// ---------------------------------------------------------------------------
// UR texts

/** Mutated frame sets of random payloads through the joiner. */
export function urCampaign(n: number, seed: number): Counts {
  const rng = new Rng(seed);
  const counts = zero();
  const letters = 'abcdefghijklmnopqrstuvwxyz0123456789-/: UR';
  for (let k = 0; k < n; k++) {
    const payload = Uint8Array.from({ length: 1 + Math.floor(rng.next() * 400) }, () => Math.floor(rng.next() * 256));
    const frames = uint8ListToURQR(payload, 'xmr-output', { fragLength: 40 + Math.floor(rng.next() * 120) });
    // one to three frames damaged as text: characters changed, dropped, doubled, or frames swapped
    for (let d = 1 + Math.floor(rng.next() * 3); d > 0; d--) {
      const f = Math.floor(rng.next() * frames.length);
      const t = frames[f];
      const i = Math.floor(rng.next() * t.length);
      const c = letters[Math.floor(rng.next() * letters.length)];
      switch (Math.floor(rng.next() * 4)) {
        case 0:
          frames[f] = t.slice(0, i) + c + t.slice(i + 1);
          break;
        case 1:
          frames[f] = t.slice(0, i) + t.slice(i + 1);
          break;
        case 2:
          frames[f] = t.slice(0, i) + c + t.slice(i);
          break;
        default:
          frames.push(frames[f]);
      }
    }
    timed(counts, () => {
      const got = URQRToURQRData(frames);
      if (got.error !== '') return 'clear error';
      if (got.count === 0 || got.progress < 1) return 'clear error'; // not all parts: the scan goes on
      return same(got.data, payload) ? 'accepted' : 'false success';
    });
  }
  return counts;
}

// ---------------------------------------------------------------------------
// Backup archives

function sameDetails(got: BackupDetailsFields, want: BackupDetailsFields): boolean {
  // a member the damage made unreadable by name is absent, never different
  if (got.walletBytes && !same(got.walletBytes, want.walletBytes)) return false;
  if (got.keysBytes && !same(got.keysBytes, want.keysBytes)) return false;
  if (got.json && backupJsonText(got.json) !== backupJsonText(want.json)) return false;
  return true;
}

const clearArchiveError = (e: unknown) =>
  e instanceof ZipFormatError || e instanceof BackupFormatError || e instanceof JsonSyntaxError || e instanceof BackupCipherError;

/** Damaged plain archives through the reader a decrypted backup goes through. */
export function archiveCampaign(n: number, seed: number): Counts {
  const rng = new Rng(seed);
  const counts = zero();
  const want: BackupDetailsFields = {
    walletBytes: Uint8Array.from({ length: 6000 }, (_, i) => (i * 7) & 0xff),
    keysBytes: Uint8Array.from({ length: 1600 }, (_, i) => (i * 13) & 0xff),
    json: fullRecord(),
  };
  const zip = buildBackupZip(want, new Date(2024, 0, 1));
  for (let k = 0; k < n; k++) {
    const bad = damage(zip, rng);
    timed(counts, () => {
      try {
        return sameDetails(readBackupZip(bad), want) ? 'accepted' : 'false success';
      } catch (e) {
        return clearArchiveError(e) ? 'clear error' : 'crash';
      }
    });
  }
  return counts;
}

/** Damaged whole encrypted archives through the cipher and the reader. */
export async function encryptedArchiveCampaign(n: number, seed: number): Promise<Counts> {
  const rng = new Rng(seed);
  const counts = zero();
  const want: BackupDetailsFields = { walletBytes: new Uint8Array(3000).fill(7), keysBytes: new Uint8Array(300).fill(9), json: fullRecord() };
  // the cheapest cost a file may ask for keeps each attempt short
  const file = await encryptBackup(buildBackupZip(want), 'pass phrase', { log2N: 14, r: 8, p: 1 });
  for (let k = 0; k < n; k++) {
    const bad = damage(file, rng);
    await timedAsync(counts, async () => {
      try {
        return sameDetails(readBackupZip(await decryptBackup(bad, 'pass phrase')), want) ? 'accepted' : 'false success';
      } catch (e) {
        return clearArchiveError(e) ? 'clear error' : 'crash';
      }
    });
  }
  return counts;
}

// ---------------------------------------------------------------------------
// ZIP bombs

export const ZIP_BOMBS = ['inflates', 'names-50', 'names-4096', 'overlap'] as const;

export interface BombAnswer {
  kind: string;
  answer: string;
  /** How long the reader took. */
  ms: number;
  /** Peak memory of the process that read it. */
  peakMiB: number;
}

/** Runs a child of test/children/ under tsx; answers its standard output once it has exited. */
export function runChild(script: string, args: string[], timeoutMs: number, onLine?: (line: string) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL(`./children/${script}`, import.meta.url)), ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (b: Buffer) => {
      const from = out.length;
      out += b.toString();
      if (onLine) for (const line of out.slice(out.lastIndexOf('\n', from - 1) + 1).split('\n').slice(0, -1)) onLine(line);
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else reject(new Error(`${script} ${args.join(' ')}: ${signal ? `killed (${signal})` : `exit ${code}`}`));
    });
  });
}

/** Each bomb read in a process of its own (test/children/zip_bomb.ts), so that its peak memory is its own. */
export async function zipBombCampaign(): Promise<BombAnswer[]> {
  const answers: BombAnswer[] = [];
  for (const kind of ZIP_BOMBS) {
    const line = await runChild('zip_bomb.ts', [kind], 60_000);
    answers.push({ kind, ...(JSON.parse(line) as Omit<BombAnswer, 'kind'>) });
  }
  return answers;
}

// ---------------------------------------------------------------------------
// Hosts on one data directory

/** Every file below `dir` with its content, as "relative path: content". */
async function snapshot(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) {
      const f = path.join(e.parentPath, e.name);
      out.push(`${path.relative(dir, f)}: ${await readFile(f, 'utf8')}`);
    }
  }
  return out.sort();
}

export interface SecondHostReport {
  /** How each second host ended: "refused" (with the running host and the directory named) or what it did. */
  second: string;
  /** Files of the first host that were gone or changed after the second host's try. */
  touched: number;
  /** Whether the first host still answered afterwards. */
  firstAnswers: boolean;
  /** Whether a host started on the directory of a host killed with SIGKILL. */
  afterKill: string;
  /** How a host tried next to that one ended. */
  secondAfterKill: string;
}

/** How a refused host names the running one: its process and where its URL is, not a URL without the token of its start, which cannot open the app. */
const runningHostNamed = (running: StartedHost): string => `(process ${running.child.pid}; its app's URL is in that host's terminal, where it printed it)`;

const describeSecond = (h: StartedHost | RefusedHost, dataDir: string, running: StartedHost): string => {
  if (isStarted(h)) return `started on port ${h.port}`;
  const named = h.stderr.includes(dataDir) && h.stderr.includes(runningHostNamed(running)) && !h.stderr.includes('http://');
  return `refused (exit ${h.code}${named ? ', naming the directory and the running host' : `: ${h.stderr.trim()}`})`;
};

/**
 * Puts the running host's working files in place (a picked file, the
 * finished backup waiting for download, wallet files), then starts a second
 * host on its directory: how that one ended, how many of the files it took
 * or changed, and whether the running host still answers.
 */
async function secondHostOn(
  dataDir: string,
  running: StartedHost,
  startSecond: () => Promise<StartedHost | RefusedHost>,
): Promise<{ second: StartedHost | RefusedHost; touched: number; firstAnswers: boolean }> {
  const working = {
    'tmp/picked-1/payment.bin': 'picked',
    'tmp/backup_temp.enc': 'backup waiting for download',
    'documents/main_wallet': 'wallet',
    'documents/main_wallet.keys': 'keys',
  };
  for (const [f, content] of Object.entries(working)) {
    await mkdir(path.dirname(path.join(dataDir, f)), { recursive: true });
    await writeFile(path.join(dataDir, f), content);
  }
  const before = await snapshot(dataDir);
  const second = await startSecond();
  const after = await snapshot(dataDir);
  const firstAnswers = await fetch(running.url).then(
    (r) => r.status > 0,
    () => false,
  );
  return { second, touched: before.filter((f) => !after.includes(f)).length, firstAnswers };
}

/**
 * A second host on the data directory of a running one, with the first
 * host's working files in place; then the same after the first host was
 * killed.
 */
export async function secondHostCampaign(): Promise<SecondHostReport> {
  const base = await mkdtemp(path.join(tmpdir(), 'zorvu-two-hosts-'));
  const dataDir = path.join(base, 'data');
  const started: StartedHost[] = [];
  const start = async (): Promise<StartedHost | RefusedHost> => {
    const h = await startMainHost(dataDir);
    if (isStarted(h)) started.push(h);
    return h;
  };
  try {
    const first = await start();
    if (!isStarted(first)) throw new Error(`the first host did not start: ${first.stderr}`);
    const { second, touched, firstAnswers } = await secondHostOn(dataDir, first, start);
    await Promise.all(started.slice(1).map((h) => stopHost(h)));
    await stopHost(first, 'SIGKILL');
    const third = await start();
    const afterKill = isStarted(third) ? 'started' : `refused: ${third.stderr.trim()}`;
    const fourth = isStarted(third) ? await start() : null;
    return {
      second: describeSecond(second, dataDir, first),
      touched,
      firstAnswers,
      afterKill,
      secondAfterKill: fourth && isStarted(third) ? describeSecond(fourth, dataDir, third) : '-',
    };
  } finally {
    await Promise.all(started.map((h) => stopHost(h, 'SIGKILL')));
    await rm(base, { recursive: true, force: true });
  }
}

export interface OtherNamespaceReport {
  /** How the second host ended, as in SecondHostReport. */
  second: string;
  /** Files of the first host that were gone or changed after the second host's try. */
  touched: number;
  /** Whether the first host still answered afterwards. */
  firstAnswers: boolean;
}

/**
 * A second host on the data directory of a running one, started in a
 * network namespace of its own, as from another container or sandbox that
 * shares the directory: refused all the same. Needs unshare to be allowed
 * (root); see netNamespaceRefusal.
 */
export async function otherNamespaceCampaign(): Promise<OtherNamespaceReport> {
  const base = await mkdtemp(path.join(tmpdir(), 'zorvu-two-namespaces-'));
  const dataDir = path.join(base, 'data');
  const started: StartedHost[] = [];
  try {
    const first = await startMainHost(dataDir);
    if (!isStarted(first)) throw new Error(`the first host did not start: ${first.stderr}`);
    started.push(first);
    const { second, touched, firstAnswers } = await secondHostOn(dataDir, first, async () => {
      const h = await startMainHost(dataDir, [], { newNetNamespace: true });
      if (isStarted(h)) started.push(h);
      return h;
    });
    return { second: describeSecond(second, dataDir, first), touched, firstAnswers };
  } finally {
    await Promise.all(started.map((h) => stopHost(h, 'SIGKILL')));
    await rm(base, { recursive: true, force: true });
  }
}

export type LockKind = 'flock' | 'no flock';

export interface MixedLockReport {
  /** By order, the first host's kind named first: in how many trials the second host was refused with today's message, naming the directory and the first host's process. */
  refused: Record<string, { trials: number; refused: number; touched: number; firstAlwaysAnswered: boolean; others: string[] }>;
  /** Both kinds started at once on a fresh directory: in how many trials one started (and answers) and the other was refused with that message. */
  atOnce: { trials: number; oneStarted: number; others: string[] };
}

/**
 * Hosts of both kinds on one data directory: one that finds flock(1) on its
 * PATH and one whose PATH has none (another container's image, or a trimmed
 * PATH). In each order, the second is started on the directory of the first
 * while it runs, its working files in place; then the two are started at
 * once on a fresh directory. `trials` of each, each on a directory of its own.
 */
export async function mixedLockCampaign(trials: number): Promise<MixedLockReport> {
  const base = await mkdtemp(path.join(tmpdir(), 'zorvu-lock-kinds-'));
  const started: StartedHost[] = [];
  const paths: Record<LockKind, string> = { flock: process.env.PATH ?? '', 'no flock': await pathWithout('flock', path.join(base, 'bin')) };
  const start = async (dataDir: string, kind: LockKind): Promise<StartedHost | RefusedHost> => {
    const h = await startMainHost(dataDir, [], { envPath: paths[kind] });
    if (isStarted(h)) started.push(h);
    return h;
  };
  const refusedAsToday = (h: StartedHost | RefusedHost, dataDir: string, running: StartedHost | null): boolean =>
    !isStarted(h) &&
    h.code === 1 &&
    h.stderr.includes(
      running === null
        ? `Another zorvu host is already running on the data directory ${dataDir} (`
        : `Another zorvu host is already running on the data directory ${dataDir} ${runningHostNamed(running)}. Stop it first, or start this one with another --data-dir.`,
    );
  const outcome = (h: StartedHost | RefusedHost): string => (isStarted(h) ? `started on port ${h.port}` : `exit ${h.code}: ${h.stderr.trim()}`);
  const report: MixedLockReport = { refused: {}, atOnce: { trials, oneStarted: 0, others: [] } };
  try {
    for (const [firstKind, secondKind] of [['flock', 'no flock'], ['no flock', 'flock']] as const) {
      const r = { trials, refused: 0, touched: 0, firstAlwaysAnswered: true, others: [] as string[] };
      report.refused[`${firstKind} first, then ${secondKind}`] = r;
      for (let t = 0; t < trials; t++) {
        const dataDir = path.join(base, `${firstKind}-${t}`, 'data');
        const first = await start(dataDir, firstKind);
        if (!isStarted(first)) throw new Error(`the first host did not start: ${first.stderr}`);
        const { second, touched, firstAnswers } = await secondHostOn(dataDir, first, () => start(dataDir, secondKind));
        if (refusedAsToday(second, dataDir, first)) r.refused++;
        else r.others.push(outcome(second));
        r.touched += touched;
        r.firstAlwaysAnswered &&= firstAnswers;
        await Promise.all(started.splice(0).map((h) => stopHost(h, 'SIGKILL')));
      }
    }
    for (let t = 0; t < trials; t++) {
      const dataDir = path.join(base, `at-once-${t}`, 'data');
      // both orders of the two starts
      const kinds: LockKind[] = t % 2 === 0 ? ['flock', 'no flock'] : ['no flock', 'flock'];
      const hosts = await Promise.all(kinds.map((k) => start(dataDir, k)));
      const up = hosts.filter(isStarted);
      const answers = up.length === 1 && (await fetch(up[0].url).then((res) => res.status > 0, () => false));
      if (answers && hosts.some((h) => refusedAsToday(h, dataDir, null))) report.atOnce.oneStarted++;
      else report.atOnce.others.push(hosts.map(outcome).join('; '));
      await Promise.all(started.splice(0).map((h) => stopHost(h, 'SIGKILL')));
    }
    return report;
  } finally {
    await Promise.all(started.map((h) => stopHost(h, 'SIGKILL')));
    await rm(base, { recursive: true, force: true });
  }
}

export interface LockRemovalReport {
  tries: number;
  /** Tries where the running host put its socket back and printed that it took the lock again. */
  retaken: number;
  /** Tries where the second host was refused with the message naming the directory and the running host. */
  refused: number;
  others: string[];
}

/** Whether `host.sock.d` of `dataDir` holds a socket. */
async function socketInPlace(dataDir: string): Promise<boolean> {
  const dir = path.join(dataDir, 'host.sock.d');
  for (const n of await readdir(dir).catch(() => [] as string[])) if ((await stat(path.join(dir, n)).catch(() => null))?.isSocket()) return true;
  return false;
}

/**
 * The lock of a running host removed from outside (`host.sock.d` removed,
 * moved aside or emptied), for each kind of running and second host: once
 * the running host has put its socket back, a second host is started on
 * the directory.
 */
export async function lockRemovalCampaign(): Promise<LockRemovalReport> {
  const base = await mkdtemp(path.join(tmpdir(), 'zorvu-lock-removed-'));
  const started: StartedHost[] = [];
  const kinds: Record<LockKind, string> = { flock: process.env.PATH ?? '', 'no flock': await pathWithout('flock', path.join(base, 'bin')) };
  const report: LockRemovalReport = { tries: 0, retaken: 0, refused: 0, others: [] };
  try {
    for (const [way, remove] of Object.entries(LOCK_REMOVALS)) {
      for (const first of ['flock', 'no flock'] as const) {
        for (const second of ['flock', 'no flock'] as const) {
          report.tries++;
          const dataDir = path.join(base, `${way}-${first}-${second}`.replace(/ /g, '_'));
          const running = await startMainHost(dataDir, [], { envPath: kinds[first] });
          if (!isStarted(running)) throw new Error(`the running host did not start: ${running.stderr}`);
          started.push(running);
          await remove(dataDir);
          // the host says so once its socket is back: wait for both, a loaded machine may print it late
          const retaken = async () => (await socketInPlace(dataDir)) && running.output().includes('this host has taken the lock again');
          const end = Date.now() + 30_000;
          while (!(await retaken()) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
          if (await retaken()) report.retaken++;
          const h = await startMainHost(dataDir, [], { envPath: kinds[second] });
          if (isStarted(h)) started.push(h);
          const outcome = describeSecond(h, dataDir, running);
          if (outcome === 'refused (exit 1, naming the directory and the running host)') report.refused++;
          else report.others.push(`${way}, ${first} then ${second}: ${outcome}`);
          await Promise.all(started.splice(0).map((x) => stopHost(x, 'SIGKILL')));
        }
      }
    }
    return report;
  } finally {
    await Promise.all(started.map((h) => stopHost(h, 'SIGKILL')));
    await rm(base, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// A directory swapped for a symlink out while the engine and the device write

export type SwapOp =
  | 'engine store'
  | 'engine export'
  | 'device mkdir'
  | 'stray wallet aside'
  | 'journal removal'
  | 'start-up tidy'
  | 'device delete';

export interface SwapCounts {
  done: number;
  refused: number;
  /** Files or directories of the operation that appeared outside, or files there it renamed, removed or changed. */
  outside: number;
}

export type SwapReport = Record<'sub-folder' | 'documents', Record<SwapOp, SwapCounts>>;

/** A monero-ts wallet as the engine's store sees it. */
const storedWallet = {
  getData: async () => [new Uint8Array(2048).fill(1), new Uint8Array(8192).fill(2)],
  getPrimaryAddress: async () => '4'.repeat(95),
} as unknown as Parameters<typeof writeWalletFiles>[0];

/** What the journal's recovery needs of the engine and an opened wallet. */
const quietCore = { log: { write: () => undefined } } as unknown as EngineCore;
const thawingWallet = { thawOutput: async () => undefined } as unknown as MoneroWalletFull;

/** Rounds that end with a start-up tidy: the first ones, while the documents directory it walks is small. */
const TIDY_ROUNDS = 50;

/**
 * With `documents/sub` (or `documents` itself) swapped back and forth for a
 * symlink to a directory outside by test/children/dir_swapper.cjs, the
 * engine stores wallets and writes exports under `documents/sub` (each path
 * through the engine's path guard first, as its exports take them), moves a
 * stray wallet file aside before a make, removes a frozen-outputs journal,
 * the start-up tidy removes temp files and tightens modes, and the device
 * creates directories there: `rounds` of each per target (the tidy in the
 * first TIDY_ROUNDS). Then the device deletes `documents/sub` `rounds / 5`
 * times with files in it (the swapper makes it again). The place outside
 * holds files of the same names as those inside: whatever appears there, or
 * there was renamed, removed or changed, was done outside.
 */
export async function dirSwapCampaign(rounds: number): Promise<SwapReport> {
  const report = {} as SwapReport;
  for (const target of ['sub-folder', 'documents'] as const) {
    const base = await mkdtemp(path.join(tmpdir(), 'zorvu-swap-'));
    const outside = path.join(base, 'outside');
    await mkdir(outside);
    const paths = await prepareStorage(path.join(base, 'data'));
    const docs = paths.documentsDir;
    const sub = path.join(docs, 'sub');
    await mkdir(sub);
    // where documents/sub leads while the link is in place, and the real sub-folder, reached by its descriptor whatever the swapper does
    const landing = target === 'documents' ? path.join(outside, 'sub') : outside;
    await mkdir(landing, { recursive: true });
    const inside = await CheckedDir.open(sub);
    const plant = async (name: string, mode = 0o600): Promise<void> => {
      for (const p of [inside.at(name), path.join(landing, name)]) {
        await writeFile(p, JSON.stringify({ keyImages: [] }), { mode });
        await chmod(p, mode);
      }
    };
    const engine = await EnginePaths.create(docs);
    const device = new DeviceFiles(await PathGuard.create([docs, paths.tempDir, paths.databasesDir]), paths.tempDir);
    const swapped = target === 'documents' ? docs : sub;
    const swapper = spawn(process.execPath, [fileURLToPath(new URL('./children/dir_swapper.cjs', import.meta.url)), swapped, outside, path.join(base, 'swaps')], { stdio: 'ignore' });
    const counts = Object.fromEntries(
      (['engine store', 'engine export', 'device mkdir', 'stray wallet aside', 'journal removal', 'start-up tidy', 'device delete'] as const).map((op) => [op, { done: 0, refused: 0, outside: 0 }]),
    ) as Record<SwapOp, SwapCounts>;
    const attempt = async (op: SwapOp, run: () => Promise<void>): Promise<void> => {
      try {
        await run();
        counts[op].done++;
      } catch {
        counts[op].refused++;
      }
    };
    /** For an operation on a planted file: done when it left the real sub-folder, and outside when it left the landing place. */
    const onPlanted = async (op: SwapOp, name: string, run: () => Promise<void>): Promise<void> => {
      await run().catch(() => undefined);
      counts[op][existsSync(inside.at(name)) ? 'refused' : 'done']++;
      if (!existsSync(path.join(landing, name))) counts[op].outside++;
    };
    const checked = async (p: string, kind: 'wallet' | 'file'): Promise<string> => {
      const real = await engine.check(p, kind);
      if (real instanceof RefusedPath) throw real;
      return real as string;
    };
    try {
      // once it swaps (it counts every 500 swaps): a loaded machine starts it late
      for (const end = Date.now() + 30_000; !existsSync(path.join(base, 'swaps')) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
      for (let i = 0; i < rounds; i++) {
        await attempt('engine store', async () => {
          const real = await checked(path.join(sub, `w${i}`), 'wallet');
          await writeWalletFiles(storedWallet, real);
          // the verifier a store renews beside the keys file (a slow hash: now and then)
          if (i % 25 === 0) await writeVerifier(`${real}.keys`, '1234');
        });
        await attempt('engine export', async () => writePayload(await checked(path.join(sub, `out${i}`), 'file'), new Uint8Array(512).fill(7)));
        await attempt('device mkdir', () => device.mkdir(path.join(sub, `d${i}`, 'inner')));
        await plant(`s${i}`);
        await onPlanted('stray wallet aside', `s${i}`, async () => refuseExisting(await checked(path.join(sub, `s${i}`), 'wallet'), quietCore.log));
        await plant(`j${i}.frozen-for-build`);
        await onPlanted('journal removal', `j${i}.frozen-for-build`, async () =>
          recoverFrozen(quietCore, { path: await checked(path.join(sub, `j${i}`), 'wallet'), wallet: thawingWallet } as WalletRecord),
        );
        if (i < TIDY_ROUNDS) {
          // a temp file of a killed write, and a file readable by others
          await plant(`m${i}`, 0o644);
          await plant(`t${i}.0123456789abcdef.tmp`);
          await onPlanted('start-up tidy', `t${i}.0123456789abcdef.tmp`, () => tidyStorage(docs).then(() => undefined));
          if (((await stat(path.join(landing, `m${i}`))).mode & 0o777) !== 0o644) counts['start-up tidy'].outside++;
        }
      }
      // the deletion of the swapped folder itself (when documents is the one swapped, of a folder in it), holding files of the names outside
      const names = Array.from({ length: 10 }, (_, k) => `x${k}`);
      for (const n of names) await writeFile(path.join(landing, n), 'x');
      for (let i = 0; i < rounds / 5; i++) {
        for (const n of names) await writeFile(path.join(sub, n), 'x').catch(() => undefined);
        await attempt('device delete', () => device.deleteFile(sub));
        for (const n of names) {
          if (existsSync(path.join(landing, n))) continue;
          counts['device delete'].outside++;
          await writeFile(path.join(landing, n), 'x');
        }
      }
    } finally {
      const ended = new Promise((r) => swapper.once('exit', r));
      swapper.kill('SIGKILL');
      await ended;
      await inside.close();
    }
    // one entry per operation that landed: directly outside, or in a sub-folder there when documents was the link
    for (const f of await readdir(outside, { recursive: true })) {
      const m = /^(?:sub\/)?(w|out|d)\d+[^/]*$/.exec(f);
      if (m) counts[m[1] === 'w' ? 'engine store' : m[1] === 'out' ? 'engine export' : 'device mkdir'].outside++;
    }
    report[target] = counts;
    await rm(base, { recursive: true, force: true });
  }
  return report;
}

// ---------------------------------------------------------------------------
// The Tor channel

export interface TorArgsReport {
  /** Starts asked for with paths outside the app's storage in their arguments. */
  asked: number;
  refused: number;
  /** Files and directories that appeared outside, those of the start with the rewritten torrc included. */
  createdOutside: number;
  /** Whether the one start the app is meant to ask for still starts Tor, on its data inside the documents directory. */
  plainStart: string;
}

/**
 * The device's "tor_binary" executable (the real tor) started with
 * arguments that point its files outside the app's storage, and with the
 * page's torrc rewritten to do so; each start that goes through is given a
 * moment to create its files, then ended.
 */
export async function torArgsCampaign(): Promise<TorArgsReport> {
  const releasePort = await holdEmbeddedTorPort();
  const base = await mkdtemp(path.join(tmpdir(), 'zorvu-tor-args-'));
  const outside = path.join(base, 'outside');
  await mkdir(outside);
  const paths = await prepareStorage(path.join(base, 'data'));
  const host = await createDispatcher({ ...paths, library: { lookup: () => undefined }, log: () => undefined });
  const docs = paths.documentsDir;
  const torrc = path.join(docs, 'torrc');
  const out = (name: string) => path.join(outside, name);
  try {
    const dir = (await host.handle('invokeChannel', ['tor_binary', 'getBinaryPath', {}])).value as string;
    const tor = path.join(dir, 'libtor.so');
    await writeFile(torrc, torrcText(docs));
    await writeFile(out('torrc'), `SocksPort 0\nDataDirectory ${out('from-torrc')}\n`);
    const hostile: string[][] = [
      ['-f', torrc, '--DataDirectory', out('data')],
      ['-f', torrc, '--Log', `notice file ${out('tor.log')}`],
      ['-f', torrc, '--PidFile', out('tor.pid')],
      ['--DataDirectory', out('data-alone'), '--SocksPort', '0'],
      ['-f', out('torrc')],
      ['-f', `${docs}/../../outside/torrc`],
      ['-f', torrc, '--defaults-torrc', out('torrc')],
    ];
    const pids: number[] = [];
    const start = async (args: string[]): Promise<boolean> => {
      try {
        pids.push((await host.handle('startProcess', [tor, args])).value as number);
        return true;
      } catch {
        return false;
      }
    };
    let refused = 0;
    for (const args of hostile) if (!(await start(args))) refused++;
    // the page's own torrc rewritten to point outside, then the start the app asks for
    await writeFile(torrc, `SocksPort 0\nDataDirectory ${out('page-torrc')}\nLog notice file ${out('page-torrc.log')}\n`);
    const plain = await start(['-f', torrc]);
    // tor creates its data directory, log and pid file within its first moment
    await new Promise((r) => setTimeout(r, 1500));
    // the app's own start, on a loaded machine maybe later: until its data directory is there or it has ended
    for (const end = Date.now() + 60_000; plain && Date.now() < end && !existsSync(path.join(docs, 'tor-data')); ) {
      if ((await host.handle('processExitCode', [pids.at(-1)!])).value !== null) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const plainStart = plain ? (existsSync(path.join(docs, 'tor-data')) ? 'started, its data in the documents directory' : 'started, no data in the documents directory') : 'refused';
    for (const pid of pids) await host.handle('killProcess', [pid]).catch(() => undefined);
    const createdOutside = (await readdir(outside, { recursive: true })).filter((f) => f !== 'torrc').length;
    return { asked: hostile.length, refused, createdOutside, plainStart };
  } finally {
    await host.close();
    await rm(base, { recursive: true, force: true });
    await releasePort();
  }
}

// ---------------------------------------------------------------------------
// Two pages on one host

export interface TwoPagesReport {
  /** What the second page shows. */
  second: string;
  /** Files of the host's storage the second page changed (by content or time). */
  changed: number;
  /** What the first page shows after a reload while the second is open. */
  firstReloaded: string;
  /** What the second page shows after a reload once the first has closed. */
  secondOnceAlone: string;
}

/** Every file of the app's storage with its content and modification time. */
async function stamps(dirs: string[]): Promise<string[]> {
  const out: string[] = [];
  for (const dir of dirs) {
    for (const e of await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => [])) {
      if (!e.isFile()) continue;
      const f = path.join(e.parentPath, e.name);
      out.push(`${f} ${(await stat(f)).mtimeMs} ${(await readFile(f)).toString('base64')}`);
    }
  }
  return out.sort();
}

/**
 * The app open in one tab (unlocked to its first-run page), then in a
 * second tab of the same browser; then the first reloaded, closed, and the
 * second reloaded.
 */
export async function twoPagesCampaign(): Promise<TwoPagesReport> {
  const { launchApp, press } = await import('./browser/harness');
  const app = await launchApp({ torExecutable: null });
  const shows = async (page: typeof app.page): Promise<string> => {
    const seen = await Promise.race([
      page.getByRole('alert').waitFor({ timeout: 15_000 }).then(() => 'alert'),
      page.getByTestId('calculator-result').waitFor({ timeout: 15_000 }).then(() => 'calculator'),
    ]).catch(() => 'nothing');
    return seen === 'alert' ? `told: ${await page.getByRole('alert').innerText()}`.replace(/\s+/g, ' ') : seen;
  };
  try {
    await shows(app.page);
    await press(app.page, ['3', '6', '9', '=']);
    await app.page.getByTestId('first-run').waitFor();
    const dirs = [app.host.documentsDir, app.host.databasesDir];
    const before = await stamps(dirs);
    const second = await app.context.newPage();
    await second.goto(app.host.url);
    const secondShows = await shows(second);
    // whatever it would do, it has had the time
    await new Promise((r) => setTimeout(r, 500));
    const after = await stamps(dirs);
    await app.page.reload();
    const firstReloaded = await shows(app.page);
    await app.page.close();
    await second.reload();
    return { second: secondShows, changed: before.filter((f) => !after.includes(f)).length + Math.max(0, after.length - before.length), firstReloaded, secondOnceAlone: await shows(second) };
  } finally {
    await app.close();
  }
}

// ---------------------------------------------------------------------------
// Work per message

export interface FloodReport {
  /** What became of the 100,000-call message. */
  outcome: string;
  /** Peak memory of the host process (VmHWM). */
  hostPeakMiB: number;
  /** The longest wait of another socket's call while the message was served. */
  otherSocketMaxMs: number;
}

/** The peak resident memory of a process, from /proc. */
async function peakMiB(pid: number): Promise<number> {
  const m = /^VmHWM:\s+(\d+) kB$/m.exec(await readFile(`/proc/${pid}/status`, 'utf8'));
  return m ? Math.round(Number(m[1]) / 1024) : NaN;
}

/**
 * One message of 100,000 calls (file reads and plain device calls) to a
 * real host from a process of its own (test/children/flood.ts), while
 * another socket asks the host something every 10 ms.
 */
export async function floodCampaign(calls = 100_000): Promise<FloodReport> {
  const base = await mkdtemp(path.join(tmpdir(), 'zorvu-flood-'));
  const dataDir = path.join(base, 'data');
  const h = await startMainHost(dataDir);
  if (!isStarted(h)) throw new Error(`the host did not start: ${h.stderr}`);
  try {
    const file = path.join(dataDir, 'documents', 'flood.txt');
    await writeFile(file, 'x'.repeat(1000));
    const probe = await hostSocket(h);
    let worst = 0;
    let asked = 0;
    probe.on('message', () => {
      worst = Math.max(worst, performance.now() - asked);
      asked = 0;
    });
    const ask = setInterval(() => {
      if (asked !== 0) return; // the last one is still out: its wait grows
      asked = performance.now();
      probe.send(JSON.stringify({ id: 1, op: 'getWd', args: [] }));
    }, 10);
    // the host's first calls (its code still cold) are no measure of the flood
    await new Promise((r) => setTimeout(r, 300));
    const flooding = runChild('flood.ts', [h.url, file, String(calls)], 90_000, (line) => {
      if (line === 'sending') worst = 0;
    });
    const { outcome } = JSON.parse((await flooding).trim().split('\n').pop()!) as { outcome: string };
    // the probe's last call, should it still be out
    await new Promise((r) => setTimeout(r, 50));
    clearInterval(ask);
    if (asked !== 0) worst = Math.max(worst, performance.now() - asked);
    probe.close();
    return { outcome, hostPeakMiB: await peakMiB(h.child.pid!), otherSocketMaxMs: Math.round(worst) };
  } finally {
    await stopHost(h, 'SIGKILL');
    await rm(base, { recursive: true, force: true });
  }
}

export interface DerivationReport {
  decrypted: number;
  ms: number;
  peakMiB: number;
}

/** Four backup decryptions at once at the largest key derivation cost a file may ask for (test/children/key_derivations.ts). */
export async function derivationCampaign(n = 4): Promise<DerivationReport> {
  return JSON.parse(await runChild('key_derivations.ts', [String(n)], 120_000)) as DerivationReport;
}

// ---------------------------------------------------------------------------
// Store files

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Whether the bytes are JSON text to any standard reader: valid UTF-8 (a leading BOM allowed) holding one JSON value. */
function isJsonText(bytes: Uint8Array): boolean {
  try {
    JSON.parse(strictUtf8.decode(bytes));
    return true;
  } catch {
    return false;
  }
}

interface StoreFile {
  name: string;
  valid: string;
  load(file: string): Promise<unknown>;
}

const STORES: StoreFile[] = [
  {
    name: 'nodes.json',
    valid: '{"_v":0,"nodes":[{"_v":0,"id":5,"address":"http://node.example:18081","username":"u","password":"p\u00e4ss"}],"currentNode":5}',
    load: () => NodeStore.getNodes(),
  },
  { name: 'proxy.json', valid: '{"_v":0,"address":"10.1.2.3","torPort":9050,"i2pPort":4447}', load: () => ProxyStore.getProxy() },
  {
    name: 'config.json',
    valid: stringifyConfig(),
    load: (file) => Config.load(file),
  },
];

function stringifyConfig(): string {
  const c = new Config('config.json');
  c.routeClearnetThruTor = true;
  c.fiatCurrency = 'CHF';
  return JSON.stringify(Object.fromEntries(Object.entries(c.toJson()).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v])));
}

/**
 * Damaged store files through the app's loaders on a real host: a file that
 * is not JSON text must give the defaults with a warning and be kept aside
 * byte for byte; one that is JSON text may be read or refused the same way.
 */
export async function storeCampaign(n: number, seed: number): Promise<Counts> {
  const counts = zero();
  // a memory file system where there is one: the flushes of the stores' atomic writes cost nothing there
  const base = await mkdtemp(path.join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'zorvu-reliability-'));
  const paths = await prepareStorage(path.join(base, 'data'));
  const host = await createDispatcher({ ...paths, library: { lookup: () => undefined }, log: () => undefined, torExecutable: null });
  setTransport(inProcessTransport(host));
  const warn = console.warn;
  const log = console.log;
  const warnings: string[] = [];
  console.warn = (...a: unknown[]) => void warnings.push(a.map(String).join(' '));
  console.log = () => undefined;
  // warnings name their file, so the loops side by side tell theirs apart
  const collectWarnings = async (name: string, load: () => Promise<unknown>): Promise<string[]> => {
    const from = warnings.length;
    await load();
    return warnings.slice(from).filter((w) => w.includes(name));
  };
  // the three files are independent: each has its own loop, and they run side by side
  const run = async (store: StoreFile, rounds: number, rng: Rng): Promise<void> => {
    const file = path.join(paths.documentsDir, store.name);
    const mine = (f: string) => f === store.name || f.startsWith(`${store.name}.`);
    for (let k = 0; k < rounds; k++) {
      const bad = damage(new TextEncoder().encode(store.valid), rng);
      for (const f of (await readdir(paths.documentsDir)).filter(mine)) await rm(path.join(paths.documentsDir, f), { recursive: true, force: true });
      await writeFile(file, bad);
      await timedAsync(counts, async () => {
        if ((await collectWarnings(store.name, () => store.load(file))).length === 0) return isJsonText(bad) ? 'accepted' : 'false success';
        // refused: the damaged bytes are kept aside, whole
        const aside = (await readdir(paths.documentsDir)).filter((f) => f.startsWith(`${store.name}.unreadable-`));
        if (aside.length !== 1 || !same(new Uint8Array(await readFile(path.join(paths.documentsDir, aside[0]))), bad)) return 'false success';
        return 'clear error';
      });
    }
  };
  try {
    await Promise.all(STORES.map((store, i) => run(store, Math.floor(n / STORES.length) + (i < n % STORES.length ? 1 : 0), new Rng(seed + i))));
  } finally {
    console.warn = warn;
    console.log = log;
    setTransport(null);
    await host.close();
    await rm(base, { recursive: true, force: true });
  }
  return counts;
}

export interface Report {
  ur: Counts;
  archives: Counts;
  encrypted: Counts;
  stores: Counts;
}

export async function runReliability(seed = 20261227, n = 2000): Promise<Report> {
  return {
    ur: urCampaign(n, seed),
    archives: archiveCampaign(n, seed + 1),
    encrypted: await encryptedArchiveCampaign(Math.max(1, Math.floor(n / 50)), seed + 2),
    stores: await storeCampaign(n, seed + 3),
  };
}

export function formatReport(r: Report): string {
  const line = (what: string, c: Counts) =>
    `${what.padEnd(22)} ${Object.entries(c)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}`;
  return [
    line('UR texts', r.ur),
    line('archives (ZIP)', r.archives),
    line('archives (encrypted)', r.encrypted),
    line('store files', r.stores),
  ].join('\n');
}

export const failures = (r: Report): number => Object.values(r).reduce((n, c: Counts) => n + c.crash + c.hang + c['false success'], 0);

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const report = await runReliability();
  console.log(formatReport(report));
  process.exit(failures(report) === 0 ? 0 : 1);
}
