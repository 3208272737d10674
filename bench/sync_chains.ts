// The regtest chains the sync benches scan, as cached templates (built once
// per machine, see test/regtest.ts). Wallet A (the test wallet) is the wallet
// that syncs in every bench.
//   sparse: the sync bench's chain, thousands of blocks with few transactions
//           (block fetching dominates);
//   dense:  a few blocks of many transactions, most outputs paying A
//           (scanning dominates);
//   growth: the dense shape, grown: senders pay A's subaddresses a
//           thousand times (one history entry each, eight times the dense
//           chain's outputs to A).

import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ADDRESS_A, restoreWalletA } from '../test/engine_fixture';
import { BURN_ADDRESS, startRegtest, templateCacheDir, type RegtestChain, type RegtestTemplate } from '../test/regtest';
import { buildChain } from './engine_sync.bench';
import type { FromSender, SenderOpen, ToSender } from './growth_sender';
import { Progress, type ProgressOptions } from './progress';

const DENSE_ROUNDS = 6;
const TXS_PER_BLOCK = 20;
// with the burn output and the change: 16, the most one transaction may have
const OWN_OUTPUTS_PER_TX = 14;
const PAYMENT = 10_000_000_000n;

/** 100 rewards, then rounds of many spends to the wallet's own subaddresses mined into one block each. */
async function buildDenseChain(c: RegtestChain): Promise<void> {
  const progress = new Progress(DENSE.name, DENSE_ROUNDS * TXS_PER_BLOCK, 'transactions');
  progress.start(`building its template (once per machine, kept in ${templateCacheDir()}): ${DENSE.what}`);
  await c.generateBlocks(ADDRESS_A, 100);
  await c.generateBlocks(BURN_ADDRESS, 60);
  const w = await restoreWalletA(c);
  try {
    const subs: string[] = [];
    for (let i = 0; i < OWN_OUTPUTS_PER_TX; i++) subs.push((await w.createSubaddress(0)).getAddress());
    for (let round = 0; round < DENSE_ROUNDS; round++) {
      await w.sync();
      for (let t = 0; t < TXS_PER_BLOCK; t++) {
        await w.createTx({
          accountIndex: 0,
          destinations: [...subs.map((address) => ({ address, amount: PAYMENT })), { address: BURN_ADDRESS, amount: PAYMENT }],
          relay: true,
        } as Parameters<typeof w.createTx>[0]);
        progress.advance(1);
      }
      await c.generateBlocks(BURN_ADDRESS, 1);
      // change unlocks after 10 blocks
      await c.generateBlocks(BURN_ADDRESS, 10);
    }
  } finally {
    await w.close(false);
  }
  progress.done('template built');
}

const GROWTH_ROUNDS = 40;
const GROWTH_TXS_PER_BLOCK = 25;
// with the sender's change: 16
const GROWTH_OUTPUTS_TO_A = 15;
const GROWTH_REWARDS = 100;

export interface GrowthShape {
  /** Blocks of payments to A. */
  rounds: number;
  /** Payments in each of them. */
  txsPerBlock: number;
  /**
   * Sending wallets, each in a process of its own, building their share of
   * every block's payments at the same time; the rewards are shared among
   * them as well. What A receives is the same however many they are.
   */
  senders: number;
}

export const GROWTH_SHAPE: GrowthShape = { rounds: GROWTH_ROUNDS, txsPerBlock: GROWTH_TXS_PER_BLOCK, senders: 5 };

/**
 * The spend key of sender `i` (fixed ones: the template must come out the
 * same on every machine); they differ in their lowest byte only, and the
 * highest one keeps each a reduced scalar.
 */
export function senderSpendKey(i: number): string {
  if (!Number.isInteger(i) || i < 0 || i > 15) throw new Error(`no sender ${i}`);
  return `${i.toString(16)}f5b8c3a7d2e91466b1c0d9e8f7a6b5c4d3e2f1a0b9c8d7e6f5a4b3c2d1e0f05`;
}

/** Sender `i`'s share when `n` things are shared among `senders` (the first ones take one more of the remainder). */
export function shareOf(n: number, senders: number, i: number): number {
  return Math.floor(n / senders) + (i < n % senders ? 1 : 0);
}

/** One sender of ./growth_sender.ts, driven from here. */
class SenderProcess {
  private waiting?: { resolve: (m: FromSender) => void; reject: (e: Error) => void; onSent: () => void };
  private ended?: Error;
  private readonly exited: Promise<void>;

  constructor(private readonly child: ChildProcess) {
    child.on('message', (m: FromSender) => {
      if ('sent' in m) return this.waiting?.onSent();
      const w = this.waiting;
      this.waiting = undefined;
      if ('error' in m) w?.reject(new Error(`growth chain sender: ${m.error}`));
      else w?.resolve(m);
    });
    this.exited = new Promise((resolve) => {
      const end = (e: Error) => {
        this.ended ??= e;
        this.waiting?.reject(this.ended);
        this.waiting = undefined;
        resolve();
      };
      child.once('exit', (code, signal) => end(new Error(`growth chain sender exited (${signal ?? code})`)));
      // not started at all
      child.once('error', (e) => end(new Error(`growth chain sender: ${e.message}`)));
    });
  }

  static start(): SenderProcess {
    const script = fileURLToPath(new URL('./growth_sender.ts', import.meta.url));
    return new SenderProcess(fork(script, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] }));
  }

  private ask(m: ToSender, onSent = () => {}): Promise<FromSender> {
    if (this.ended) return Promise.reject(this.ended);
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject, onSent };
      this.child.send(m);
    });
  }

  /** Opens its wallet; answers its primary address. */
  async open(o: SenderOpen): Promise<string> {
    const m = await this.ask({ open: o });
    if (!('address' in m)) throw new Error('growth chain sender: no address');
    return m.address;
  }

  /** Syncs to `height` blocks, then makes `n` payments; `onSent` after each. */
  async send(n: number, height: number, onSent: () => void): Promise<void> {
    await this.ask({ send: n, height }, onSent);
  }

  /** Closes its wallet and waits for the process to end (killed if it does not within 30 s). */
  async close(): Promise<void> {
    if (!this.ended && this.child.connected) this.child.send({ close: true } satisfies ToSender);
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 30_000);
    await this.exited;
    clearTimeout(timer);
  }
}

/**
 * The growth chain's build for `shape`: senders mined 100 rewards; then rounds
 * of payments to 15 of A's subaddresses each (the senders making their
 * shares at the same time), mined into one block each.
 */
export function growthBuild(shape: GrowthShape, opts: ProgressOptions = {}): (c: RegtestChain) => Promise<void> {
  return async (c) => {
    const total = shape.rounds * shape.txsPerBlock;
    const progress = new Progress(GROWTH.name, total, 'transactions', opts);
    progress.start(
      `building its template (once per machine, kept in ${templateCacheDir()}): ${shape.rounds} blocks of ${shape.txsPerBlock} transactions, each paying ${GROWTH_OUTPUTS_TO_A} of the wallet's subaddresses, from ${shape.senders} wallets at once`,
    );
    const a = await restoreWalletA(c);
    const subs: string[] = [];
    try {
      for (let i = 0; i < GROWTH_OUTPUTS_TO_A; i++) subs.push((await a.createSubaddress(0)).getAddress());
    } finally {
      await a.close(false);
    }
    const senders: SenderProcess[] = [];
    try {
      for (let i = 0; i < shape.senders; i++) senders.push(SenderProcess.start());
      const addresses = await Promise.all(
        senders.map((s, i) => s.open({ rpcUrl: c.rpcUrl, spendKey: senderSpendKey(i), subs, amount: String(PAYMENT) })),
      );
      for (let i = 0; i < shape.senders; i++) await c.generateBlocks(addresses[i], shareOf(GROWTH_REWARDS, shape.senders, i));
      await c.generateBlocks(BURN_ADDRESS, 60);
      for (let round = 0; round < shape.rounds; round++) {
        const height = await c.height();
        await Promise.all(senders.map((s, i) => s.send(shareOf(shape.txsPerBlock, shape.senders, i), height, () => progress.advance(1))));
        await c.generateBlocks(BURN_ADDRESS, 1);
        // change unlocks after 10 blocks
        await c.generateBlocks(BURN_ADDRESS, 10);
      }
    } finally {
      await Promise.all(senders.map((s) => s.close()));
    }
    progress.done('template built');
  };
}

export interface BenchChain {
  /** What the lines call it. */
  name: string;
  /** What it holds, for the lines. */
  what: string;
  template: RegtestTemplate;
}

export const SPARSE: BenchChain = {
  name: 'sparse chain',
  what: 'the sync bench\'s chain: thousands of blocks, 14 spends',
  template: { name: 'engine-sync-bench-v1', build: buildChain },
};

export const DENSE: BenchChain = {
  name: 'dense chain',
  what: `${DENSE_ROUNDS} blocks of ${TXS_PER_BLOCK} transactions, each paying ${OWN_OUTPUTS_PER_TX} of the wallet's subaddresses`,
  template: { name: 'sync-dense-bench-v2', build: buildDenseChain },
};

export const GROWTH: BenchChain = {
  name: 'growth chain',
  what: `${GROWTH_ROUNDS} blocks of ${GROWTH_TXS_PER_BLOCK} transactions from other wallets, each paying ${GROWTH_OUTPUTS_TO_A} of the wallet's subaddresses`,
  template: { name: 'sync-growth-bench-v2', build: (c) => growthBuild(GROWTH_SHAPE)(c) },
};

export function startChain(chain: BenchChain): Promise<RegtestChain> {
  return startRegtest({ template: chain.template });
}
