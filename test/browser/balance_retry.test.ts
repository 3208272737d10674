// The home's balance while a wallet's first sync meets a node that fails and
// recovers, as remote nodes do, in a real Chromium against the host's engine
// on a regtest chain: the wallet receives five rewards spread over three of
// the node's chunks of blocks, and a relay in front of the node either stops
// in the middle of a chunk for longer than the node's silence bound and then
// goes on, or is slow and cuts every third chunk half-way. The wallet keeps
// what it scanned before each failure and shows it while it tries again, so
// the balance a user sees only grows, from the first sync to its end, where
// it equals that of a wallet synced on the node directly.
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { ADDRESS_A, restoreWalletA, SEED_A } from '../engine_fixture';
import { startNodeGate, type NodeGate } from '../node_gate';
import { BURN_ADDRESS, startRegtest, type RegtestChain } from '../regtest';
import { launchApp, printTailIfFailed, type LaunchedApp } from './harness';
import { createDeviceWallet, pageErrors, unlock } from './wallet_fixture';

const PIN = '3141';
const WAIT = { timeout: 120_000 };
/** Blocks paying wallet A: two in the node's first chunk of 1,000 blocks, two in the second, one in the third. */
const REWARD_HEIGHTS = [151, 902, 1403, 1904, 2405];
const CHAIN_BLOCKS = 2500;

let chain: RegtestChain;
let expected: bigint | undefined;
let app: LaunchedApp | undefined;
let gate: NodeGate | undefined;
let dataDir: string | undefined;
const figures: string[] = [];

beforeAll(async () => {
  chain = await startRegtest({
    template: {
      name: 'balance-retry-v1',
      build: async (c) => {
        for (const h of REWARD_HEIGHTS) {
          await c.generateBlocks(BURN_ADDRESS, h - (await c.height()));
          await c.generateBlocks(ADDRESS_A, 1);
        }
        await c.generateBlocks(BURN_ADDRESS, CHAIN_BLOCKS - (await c.height()));
      },
    },
  });
}, 900_000);

/**
 * What a wallet synced on the node directly holds, unlocked, at the chain's
 * top. Asked once the engine has started monero-ts's worker: a plain wallet
 * made first would have monero-ts start its own, without the engine's node
 * bounds, and a stalled answer would then never fail the app's round.
 */
async function expectedBalance(): Promise<bigint> {
  if (expected === undefined) {
    const plain = await restoreWalletA(chain);
    try {
      await plain.sync();
      expected = await plain.getUnlockedBalance(0);
    } finally {
      await plain.close(false);
    }
  }
  return expected;
}

afterEach(async (ctx) => {
  printTailIfFailed(ctx, app);
  await app?.close();
  app = undefined;
  await gate?.stop();
  gate = undefined;
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

afterAll(async () => {
  console.log(figures.join('\n'));
  await chain?.stop();
});

/** Records each balance the home shows from now on, with the time it showed (read back with `samples`). */
async function recordBalance(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { balanceSeen: Array<[number, string]> };
    w.balanceSeen = [];
    const look = () => {
      const b = document.querySelector('[data-testid="large-balance"]')?.getAttribute('data-balance');
      if (b === undefined || b === null) return;
      if (w.balanceSeen[w.balanceSeen.length - 1]?.[1] !== b) w.balanceSeen.push([Date.now(), b]);
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    look();
  });
}

/** The balances recorded: each with the time it showed (ms since the epoch). */
const samples = (page: Page) =>
  page.evaluate(() => (window as unknown as { balanceSeen: Array<[number, string]> }).balanceSeen.map(([at, b]) => ({ at, balance: BigInt(b) })));

const xmr = (p: bigint) => `${p / 10n ** 12n}.${(p % 10n ** 12n).toString().padStart(12, '0').slice(0, 8)}`;

async function synchronized(page: Page): Promise<boolean> {
  return (
    (await page.getByTestId('history-page').getAttribute('data-synchronized')) === 'true' &&
    (await page.getByTestId('sync-progress').getAttribute('data-state')) === 'hidden'
  );
}

describe('the balance during a first sync through a node that fails and recovers', { timeout: 600_000 }, () => {
  it.each([
    {
      node: 'stops in the middle of the second chunk for 45 s, its connections open, then goes on',
      misbehave: (g: NodeGate) => g.stallAfter('/getblocks.bin', 270_000, 45_000),
      // what the wallet scanned before the stall shows while the relay still holds it
      retrying: (g: NodeGate, at: number): boolean => g.stalled.from !== undefined && at > g.stalled.from && (g.stalled.until ?? Infinity) > at,
    },
    {
      node: 'is slow and resets every third chunk half-way',
      misbehave: (g: NodeGate) => {
        g.delayAnswers('/getblocks.bin', 3000);
        g.resetEvery('/getblocks.bin', 3);
      },
      retrying: () => true,
    },
  ])('never goes back when the node $node, and shows what was scanned while it retries', async ({ node, misbehave, retrying }) => {
    gate = await startNodeGate(chain.rpcPort);
    const device = await createDeviceWallet({ prefix: 'zorvu-balance-retry-', pin: PIN, node: gate.address, seed: SEED_A });
    dataDir = device.dataDir;
    app = await launchApp({ dataDir, regtest: true, torExecutable: null });
    const { page } = app;
    misbehave(gate);
    await unlock(page, PIN, WAIT);
    await recordBalance(page);
    await expect.poll(() => synchronized(page), { timeout: 300_000, interval: 250 }).toBe(true);
    // a last read after the round that ended the sync: until it shows the end balance (a loaded machine takes
    // its time), then a moment for a read after it to show another
    const expected = await expectedBalance();
    for (const end = Date.now() + 60_000; Date.now() < end && (await samples(page)).at(-1)?.balance !== expected; ) await page.waitForTimeout(250);
    await page.waitForTimeout(2000);

    const seen = await samples(page);
    const t0 = seen[0]?.at ?? 0;
    const shown = seen.map((s) => `${((s.at - t0) / 1000).toFixed(1)} s ${xmr(s.balance)}`).join(' → ');
    const blockAnswers = gate.answers.filter((a) => a.path === '/getblocks.bin');
    figures.push(`node that ${node}: ${shown}; answers to getblocks.bin: ${blockAnswers.map((a) => a.bytes).join(', ')} bytes`);
    // the relay did fail the wallet: an answer of blocks was cut short
    expect(blockAnswers.some((a) => a.bytes > 1000 && a.bytes < 170_000)).toBe(true);
    const drops = seen.filter((s, i) => i > 0 && s.balance < seen[i - 1]!.balance);
    expect(drops, shown).toEqual([]);
    expect(
      seen.some((s) => s.balance > 0n && s.balance < expected && retrying(gate!, s.at)),
      `the balance scanned before the failure shows while the wallet retries: ${shown}`,
    ).toBe(true);
    expect(seen.at(-1)?.balance).toBe(expected);
    expect(pageErrors(app)).toEqual([]);
  });
});
