// The regtest chains the sync benches scan, as cached templates (built once
// per machine, see test/regtest.ts). Wallet A (the test wallet) is the wallet
// that syncs in every bench.
//   sparse: the sync bench's chain, thousands of blocks with few transactions
//           (block fetching dominates);
//   dense:  a few blocks of many transactions, most outputs paying A
//           (scanning dominates);
//   growth: the dense shape, grown: a sender pays A's subaddresses a
//           thousand times (one history entry each, eight times the dense
//           chain's outputs to A).

import { ADDRESS_A, plainWallet, restoreWalletA } from '../test/engine_fixture';
import { BURN_ADDRESS, startRegtest, type RegtestChain, type RegtestTemplate } from '../test/regtest';
import { buildChain } from './engine_sync.bench';

const DENSE_ROUNDS = 6;
const TXS_PER_BLOCK = 20;
// with the burn output and the change: 16, the most one transaction may have
const OWN_OUTPUTS_PER_TX = 14;
const PAYMENT = 10_000_000_000n;

/** 100 rewards, then rounds of many spends to the wallet's own subaddresses mined into one block each. */
async function buildDenseChain(c: RegtestChain): Promise<void> {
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
      }
      await c.generateBlocks(BURN_ADDRESS, 1);
      // change unlocks after 10 blocks
      await c.generateBlocks(BURN_ADDRESS, 10);
    }
  } finally {
    await w.close(false);
  }
}

const GROWTH_ROUNDS = 40;
const GROWTH_TXS_PER_BLOCK = 25;
// with the sender's change: 16
const GROWTH_OUTPUTS_TO_A = 15;
/** The sender's spend key (a fixed one: the template must come out the same on every machine). */
const SENDER_SPEND_KEY = '0f5b8c3a7d2e91466b1c0d9e8f7a6b5c4d3e2f1a0b9c8d7e6f5a4b3c2d1e0f05';

/** A sender mined 100 rewards; then rounds of payments to 15 of A's subaddresses each, mined into one block each. */
async function buildGrowthChain(c: RegtestChain): Promise<void> {
  const a = await restoreWalletA(c);
  const subs: string[] = [];
  try {
    for (let i = 0; i < GROWTH_OUTPUTS_TO_A; i++) subs.push((await a.createSubaddress(0)).getAddress());
  } finally {
    await a.close(false);
  }
  const sender = await plainWallet(c, { privateSpendKey: SENDER_SPEND_KEY });
  try {
    await c.generateBlocks(await sender.getPrimaryAddress(), 100);
    await c.generateBlocks(BURN_ADDRESS, 60);
    for (let round = 0; round < GROWTH_ROUNDS; round++) {
      await sender.sync();
      for (let t = 0; t < GROWTH_TXS_PER_BLOCK; t++) {
        await sender.createTx({
          accountIndex: 0,
          destinations: subs.map((address) => ({ address, amount: PAYMENT })),
          relay: true,
        } as Parameters<typeof sender.createTx>[0]);
      }
      await c.generateBlocks(BURN_ADDRESS, 1);
      // change unlocks after 10 blocks
      await c.generateBlocks(BURN_ADDRESS, 10);
    }
  } finally {
    await sender.close(false);
  }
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
  what: `${GROWTH_ROUNDS} blocks of ${GROWTH_TXS_PER_BLOCK} transactions from another wallet, each paying ${GROWTH_OUTPUTS_TO_A} of the wallet's subaddresses`,
  template: { name: 'sync-growth-bench-v1', build: buildGrowthChain },
};

export function startChain(chain: BenchChain): Promise<RegtestChain> {
  return startRegtest({ template: chain.template });
}
