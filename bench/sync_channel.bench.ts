// Sync as the app gets it: the wallet restored from its seed and refreshed
// through the host and the WebSocket channel with the app's binding, against
// monero-ts called directly in this process, on the three bench chains
// (./sync_chains.ts). Ours and direct take turns over ROUNDS rounds on the
// same chain (the order flips every round), and the ratio of their speeds is
// printed as the median of the rounds with the lowest and the highest round:
// one pair of runs on a shared machine is mostly noise. Only the refresh is
// timed in each.
//
// Beside the ratio: the ratio of the CPU time this process spent in each
// refresh (all its threads), and the split of our rounds, the time inside
// each kind of monero-ts call the engine makes (the scan itself, the balance
// snapshot, the history list, labels, heights, storing the wallet, the rest)
// and what is left for the host, the channel and the engine's own code. The
// dense chain runs a second time with the machine loaded by busy processes
// of our own. The growth chain ends with the first read of its history list
// (the wallet home taking it after the sync) and rounds of one new block on
// the synced wallet with that list held, the work a running wallet does
// every two minutes. `monero-wallet-cli`'s refresh of each chain is printed
// for reference.
//   npm run bench -- sync_channel                            (about half an hour)
//   SYNC_BENCH_CHAINS=dense npm run bench -- sync_channel    (some of sparse, dense, growth)

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MoneroWalletFull } from 'monero-ts';
import WebSocket from 'ws';
import { createEngineLibrary, type EngineLibrary } from '../host/engine/library';
import { ensureMoneroWorker } from '../host/engine/netcount';
import { startHost, type RunningHost } from '../host/server';
import {
  MONERO_Wallet_blockChainHeight,
  MONERO_Wallet_errorString,
  MONERO_TransactionHistory_count,
  MONERO_TransactionHistory_refresh,
  MONERO_Wallet_history,
  MONERO_Wallet_init,
  MONERO_Wallet_refresh,
  MONERO_Wallet_status,
  MONERO_WalletManager_recoveryWallet,
  MONERO_WalletManagerFactory_getWalletManager,
} from '../src/monero/src';
import type { WalletHandle } from '../src/monero/src/bindings';
import { connectChannel, type ChannelTransport, type SocketLike } from '../src/platform/engine/channel';
import { setTransport } from '../src/platform/engine/contract';
import { restoreWalletA, SEED_A as SEED } from '../test/engine_fixture';
import { BURN_ADDRESS, type RegtestChain } from '../test/regtest';
import { cliSync } from './engine_sync.bench';
import { Progress } from './progress';
import { median, timeMs } from './stats';
import { DENSE, GROWTH, SPARSE, startChain, type BenchChain } from './sync_chains';

const PASSWORD = 'bench';
/**
 * Alternating rounds of ours and direct on each chain: more on the short
 * chains, where one round is a few seconds and a pair is mostly noise.
 */
const ROUNDS = { sparse: 11, dense: 9, growth: 5 };
const BLOCK_ROUNDS = 5;
/** Busy processes that load the machine for the loaded pass. */
const LOAD_PROCESSES = 4;
const GOALS = { sparse: 1.0, dense: 0.95, growthSpread: 0.05 };

/** Where the engine's time in monero-ts calls went, in ms by kind. */
type Split = Record<string, number>;

const KIND: Record<string, string> = {
  sync: 'scan',
  getAccounts: 'snapshot',
  getAddress: 'snapshot',
  getBalance: 'snapshot',
  getUnlockedBalance: 'snapshot',
  getSubaddresses: 'snapshot',
  getTxs: 'history',
  getSubaddress: 'labels',
  getHeight: 'heights',
  getDaemonHeight: 'heights',
  getData: 'store',
};
const KINDS = ['scan', 'snapshot', 'history', 'labels', 'heights', 'store', 'other calls'];

/** `w` with every method call timed into `split` by its kind (calls it makes itself on the inner object are not counted twice). */
function timedWallet(w: MoneroWalletFull, split: Split): MoneroWalletFull {
  return new Proxy(w, {
    get(target, prop) {
      const v = Reflect.get(target, prop, target) as unknown;
      if (typeof v !== 'function' || typeof prop !== 'string') return v;
      return (...args: unknown[]) => {
        const kind = KIND[prop] ?? 'other calls';
        const t0 = performance.now();
        const add = () => (split[kind] = (split[kind] ?? 0) + performance.now() - t0);
        const out = (v as (...a: unknown[]) => unknown).apply(target, args);
        if (out instanceof Promise) return out.finally(add);
        add();
        return out;
      };
    },
  });
}

/** A host of its own with our engine, and the app's binding connected to it over the WebSocket. */
class OurDevice {
  private constructor(
    private readonly dataDir: string,
    private readonly library: EngineLibrary,
    private readonly host: RunningHost,
    private readonly channel: ChannelTransport,
  ) {}

  static async start(): Promise<OurDevice> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvu-bench-channel-sync-'));
    const library = await createEngineLibrary({ documentsDir: path.join(dataDir, 'documents'), regtest: true });
    const host = await startHost({ dataDir, library, torExecutable: null, log: () => {} });
    const channel = await connectChannel(`ws://127.0.0.1:${host.port}/ws`, host.token, {
      createSocket: (url) => new WebSocket(url, { origin: `http://127.0.0.1:${host.port}` }) as unknown as SocketLike,
    });
    return new OurDevice(dataDir, library, host, channel);
  }

  /** Wallet A restored and bound to the node; its monero-ts calls timed into `split`. */
  async restore(chain: RegtestChain, split: Split): Promise<WalletHandle> {
    setTransport(this.channel);
    const wm = await MONERO_WalletManagerFactory_getWalletManager();
    const w = await MONERO_WalletManager_recoveryWallet(wm, path.join(this.host.documentsDir, 'main_wallet'), PASSWORD, SEED, 0, '');
    if ((await MONERO_Wallet_status(w)) !== 0) throw new Error(`restore failed: ${await MONERO_Wallet_errorString(w)}`);
    const rec = this.library.core.walletRecord(w)!;
    rec.wallet = timedWallet(rec.wallet!, split);
    await MONERO_Wallet_init(w, { daemonAddress: chain.address, daemonUsername: '', daemonPassword: '', proxyAddress: '' });
    return w;
  }

  /** The wallet's history list taken and read as the wallet home takes it; the read's time in ms and the entries. */
  async readHistory(w: WalletHandle): Promise<{ ms: number; entries: number }> {
    setTransport(this.channel);
    const h = await MONERO_Wallet_history(w);
    let entries = 0;
    const ms = await timeMs(async () => {
      await MONERO_TransactionHistory_refresh(h);
      entries = await MONERO_TransactionHistory_count(h);
    });
    return { ms, entries };
  }

  /** One timed refresh to the node's height: wall and CPU time in ms. */
  async refresh(chain: RegtestChain, w: WalletHandle): Promise<{ ms: number; cpu: number }> {
    setTransport(this.channel);
    let ok = false;
    const t = await measured(async () => (ok = await MONERO_Wallet_refresh(w)));
    if (!ok) throw new Error(`refresh failed: ${await MONERO_Wallet_errorString(w)}`);
    const height = Number(await MONERO_Wallet_blockChainHeight(w));
    if (height < (await chain.height())) throw new Error(`refresh stopped at ${height}`);
    return t;
  }

  async close(): Promise<void> {
    this.channel.close();
    setTransport(null);
    await this.host.close();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

interface Round {
  ours: number;
  direct: number;
  /** CPU time of this process (every thread: the engine's worker, the host, the channel) during each refresh, in ms. */
  oursCpu: number;
  directCpu: number;
  split: Split;
}

/** Wall and CPU time of one awaited call, in ms. */
async function measured(fn: () => Promise<unknown>): Promise<{ ms: number; cpu: number }> {
  const c0 = process.cpuUsage();
  const ms = await timeMs(fn);
  const c = process.cpuUsage(c0);
  return { ms, cpu: (c.user + c.system) / 1000 };
}

async function oursRound(chain: RegtestChain): Promise<{ ms: number; cpu: number; split: Split }> {
  const device = await OurDevice.start();
  try {
    const split: Split = {};
    const w = await device.restore(chain, split);
    for (const k of Object.keys(split)) delete split[k]; // the restore's own calls
    const t = await device.refresh(chain, w);
    // the calls of the refresh only, not those queued behind it (the store after the round)
    return { ...t, split: { ...split } };
  } finally {
    await device.close();
  }
}

async function directRound(chain: RegtestChain): Promise<{ ms: number; cpu: number }> {
  const w = await restoreWalletA(chain);
  try {
    return await measured(() => w.sync());
  } finally {
    await w.close(false);
  }
}

/** `rounds` rounds of ours and direct on `chain`, the order flipped every round; `what` names the chain in the progress lines. */
async function alternate(chain: RegtestChain, rounds: number, what: string): Promise<Round[]> {
  const progress = new Progress(what, rounds, 'rounds');
  progress.start(`syncs of ours and direct in turn, ${rounds} rounds`);
  const out: Round[] = [];
  for (let i = 0; i < rounds; i++) {
    let ours!: { ms: number; cpu: number; split: Split };
    let direct!: { ms: number; cpu: number };
    if (i % 2 === 0) {
      ours = await oursRound(chain);
      direct = await directRound(chain);
    } else {
      direct = await directRound(chain);
      ours = await oursRound(chain);
    }
    out.push({ ours: ours.ms, direct: direct.ms, oursCpu: ours.cpu, directCpu: direct.cpu, split: ours.split });
    progress.advance(1);
  }
  return out;
}

const ratioOf = (r: Round) => r.direct / r.ours;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function ratioText(rounds: Round[]): { ratio: number; text: string } {
  const ratios = rounds.map(ratioOf);
  const ratio = median(ratios);
  return {
    ratio,
    text:
      `median ${ratio.toFixed(2)} of ${rounds.length} alternating rounds (lowest ${Math.min(...ratios).toFixed(2)}, highest ${Math.max(...ratios).toFixed(2)}); ours ${s(median(rounds.map((r) => r.ours)))}, direct ${s(median(rounds.map((r) => r.direct)))}; ` +
      `CPU time direct / ours ${median(rounds.map((r) => r.directCpu / r.oursCpu)).toFixed(2)}`,
  };
}

/** The median split of our rounds, and what was left for host, channel and engine code, beside direct's scan. */
function splitText(rounds: Round[]): string {
  const parts = KINDS.map((k) => `${k} ${median(rounds.map((r) => r.split[k] ?? 0)).toFixed(0)}`);
  const rest = median(rounds.map((r) => r.ours - KINDS.reduce((sum, k) => sum + (r.split[k] ?? 0), 0)));
  const scanOver = median(rounds.map((r) => (r.split.scan ?? 0) - r.direct));
  return `split of ours (ms, medians): ${parts.join(', ')}, host, channel and engine code ${rest.toFixed(0)}; our scan over direct's ${scanOver.toFixed(0)}`;
}

const load = () => `load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`;

/** Busy processes until the returned stop is called. */
function loadMachine(n: number): () => void {
  const children: ChildProcess[] = [];
  for (let i = 0; i < n; i++) children.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
  return () => {
    for (const c of children) c.kill('SIGKILL');
  };
}

/**
 * The native wallet's refresh of the chain, for reference. It is tried twice;
 * when both fail the line says so instead of ending the bench, whose lines
 * come only at its end.
 */
async function cliLine(what: string, chain: RegtestChain, ours: number): Promise<string> {
  let failure = '';
  for (let attempt = 0; attempt < 2; attempt++) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvu-sync-channel-bench-'));
    try {
      const cli = await cliSync(chain, dir);
      return `${what}: monero-wallet-cli ${cli.seconds.toFixed(2)} s; ours / monero-wallet-cli ${((cli.seconds * 1000) / ours).toFixed(2)} (reported, no goal)`;
    } catch (e) {
      failure = (e instanceof Error ? e.message : String(e)).replace(/\s+/g, ' ').slice(0, 300);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  return `${what}: monero-wallet-cli failed twice (${failure}) (reported, no goal)`;
}

/**
 * After a sync of the whole chain: the first read of the history list (the
 * wallet home taking it), then rounds of one new block on wallets that have
 * synced the chain, ours with its list held (renewed with every round):
 * ours, then direct, each round.
 */
async function blockRounds(chain: RegtestChain): Promise<{ firstRead: { ms: number; entries: number }; rounds: Round[] }> {
  const progress = new Progress(GROWTH.name, BLOCK_ROUNDS, 'new blocks');
  progress.start(`a sync of ours and direct, then ${BLOCK_ROUNDS} rounds of one new block`);
  const device = await OurDevice.start();
  const direct = await restoreWalletA(chain);
  try {
    const split: Split = {};
    const w = await device.restore(chain, split);
    await device.refresh(chain, w);
    const firstRead = await device.readHistory(w);
    await direct.sync();
    const rounds: Round[] = [];
    for (let i = 0; i < BLOCK_ROUNDS; i++) {
      await chain.generateBlocks(BURN_ADDRESS, 1);
      for (const k of Object.keys(split)) delete split[k];
      const ours = await device.refresh(chain, w);
      const oursSplit = { ...split };
      const d = await measured(() => direct.sync());
      rounds.push({ ours: ours.ms, direct: d.ms, oursCpu: ours.cpu, directCpu: d.cpu, split: oursSplit });
      progress.advance(1);
    }
    return { firstRead, rounds };
  } finally {
    await direct.close(false);
    await device.close();
  }
}

async function chainLines(
  bench: BenchChain,
  rounds: number,
  goal: (ratio: number) => string,
  extra?: (chain: RegtestChain) => Promise<string[]>,
): Promise<{ lines: string[]; ratio: number }> {
  const chain = await startChain(bench);
  try {
    const height = await chain.height();
    const lines = [`${bench.name}: ${height} blocks, ${bench.what}; ${load()}`];
    const done = await alternate(chain, rounds, bench.name);
    const { ratio, text } = ratioText(done);
    lines.push(`${bench.name}: speed ours through host and channel / monero-ts direct: ${text}; ${goal(ratio)}`);
    lines.push(`${bench.name}: ${splitText(done)}`);
    if (extra) lines.push(...(await extra(chain)));
    lines.push(await cliLine(bench.name, chain, median(done.map((r) => r.ours))));
    return { lines, ratio };
  } finally {
    await chain.stop();
  }
}

export async function run(): Promise<string[]> {
  const only = (process.env.SYNC_BENCH_CHAINS ?? 'sparse,dense,growth').split(',');
  // Ours and direct share one monero-ts worker, the engine's.
  await ensureMoneroWorker();
  const lines: string[] = [];
  if (only.includes('sparse')) lines.push(...(await chainLines(SPARSE, ROUNDS.sparse, () => `goal ≥ ${GOALS.sparse.toFixed(2)}`)).lines);
  let denseRatio: number | undefined;
  if (only.includes('dense')) {
    const dense = await chainLines(DENSE, ROUNDS.dense, () => `goal ≥ ${GOALS.dense.toFixed(2)}`, async (chain) => {
      const stop = loadMachine(LOAD_PROCESSES);
      try {
        const rounds = await alternate(chain, ROUNDS.dense, `${DENSE.name}, loaded`);
        const loadedLoad = load();
        return [
          `${DENSE.name}, loaded by ${LOAD_PROCESSES} busy processes (${loadedLoad}): ${ratioText(rounds).text}; goal ≥ ${GOALS.dense.toFixed(2)}`,
          `${DENSE.name}, loaded: ${splitText(rounds)}`,
        ];
      } finally {
        stop();
      }
    });
    lines.push(...dense.lines);
    denseRatio = dense.ratio;
  }
  if (only.includes('growth')) {
    const growth = await chainLines(
      GROWTH,
      ROUNDS.growth,
      (r) =>
        denseRatio === undefined
          ? 'goal: within 5 % of the dense chain\'s ratio (not run)'
          : `${((Math.abs(r - denseRatio) / denseRatio) * 100).toFixed(1)} % from the dense chain's ${denseRatio.toFixed(2)} (goal ≤ ${GOALS.growthSpread * 100} %)`,
      async (chain) => {
        const { firstRead, rounds } = await blockRounds(chain);
        return [
          `${GROWTH.name}: the first read of the history list after the sync (${firstRead.entries} entries): ${s(firstRead.ms)} (reported, no goal)`,
          `${GROWTH.name}, one new block on the synced wallet, its history list held: ours ${median(rounds.map((r) => r.ours)).toFixed(0)} ms, direct ${median(rounds.map((r) => r.direct)).toFixed(0)} ms (medians of ${rounds.length}); speed ours / direct ${median(rounds.map(ratioOf)).toFixed(2)} (reported, no goal)`,
          `${GROWTH.name}, one new block: ${splitText(rounds)}`,
        ];
      },
    );
    lines.push(...growth.lines);
  }
  return lines;
}
