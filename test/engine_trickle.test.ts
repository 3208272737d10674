// A send, a sweep and a relay on a node that trickles its answers, through
// the engine library as the host calls it, against a real regtest chain: the
// work ends within its own bound with the node's reason, and the wallet is
// whole afterwards on the working node. A send asked while the wallet's sync
// round waits on such an answer ends within the same bound, counted from the
// ask, and the sync then reaches the tip. A file of its own: the trickle takes
// minutes, which the other engine tests need not wait for.

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineLibrary } from '../host/engine/library';
import { MAY_HAVE_SENT, SYNC_HOLDS_TEXT, TRANSACTION_WORK_MS } from '../host/engine/transactions';
import { SEED_A, startTxChain, closeEngine, openEngine, typedEngineCalls, until, walletOnChain } from './engine_fixture';
import { startNodeGate } from './node_gate';
import { BURN_ADDRESS, type RegtestChain } from './regtest';

const ADDRESS_B = '41uxSA9xMeTNHsfgKnkZXpNu4uLZSQfVoFG45pwYZ3aWaCf9mWCoiHDPdt28YuFmCydrv6ar97dsfVo7hyNffQXsC5tfdv5';
const PIN = '1234';

let chain: RegtestChain;
let docs: string;
let lib: EngineLibrary;
let wm: number;

const calls = typedEngineCalls(() => lib);
const { call, text, num, big, bool } = calls;
const { goOnline, synced } = walletOnChain(calls, () => chain);

const recover = (name: string, seed: string, height: bigint) =>
  num('MONERO_WalletManager_recoveryWallet', wm, path.join(docs, name), PIN, seed, 0, height, 0n, '');
const waitFor = (what: string, cond: () => Promise<boolean>) => until(what, cond, 60_000, 200);

/** A wallet of seed A synced on the chain's node, a gate in front of that node, and "Set" of a node for the wallet. */
async function syncedBesideGate(name: string) {
  const w = await recover(name, SEED_A, 0n);
  await goOnline(w);
  await waitFor('the first sync', () => synced(w));
  const rec = lib.core.walletRecord(w)!;
  const gate = await startNodeGate(chain.rpcPort);
  const setNode = (node: string) => bool('MONERO_Wallet_init', w, node, 0n, '', '', false, false, '');
  return { w, rec, gate, setNode };
}

beforeAll(async () => {
  chain = await startTxChain();
  ({ docs, lib, wm } = await openEngine('zorvu-engine-trickle-'));
});

afterAll(() => closeEngine({ lib, docs }, chain));

describe('a node that trickles its answers (a byte every 5 s)', () => {
  it('a send, a sweep and a relay end within the bound of such work with its reason, also behind a round on it, and hold nothing back', async () => {
    const { w, rec, gate, setNode } = await syncedBesideGate('send-trickle');
    const build = (sweep: boolean) => num('MONERO_Wallet_createTransaction', w, ADDRESS_B, '', sweep ? 0n : 1_000_000_000n, 0, 0, 0, '', ';', sweep);
    const pendingError = async (p: number) => [await num('MONERO_PendingTransaction_status', p), await text('MONERO_PendingTransaction_errorString', p)];
    const slow = /^The node did not finish its answers? in \d+ s/;
    // far below the bound of a chunk of blocks (15 min), which such work could wait for, request after request
    const ENDS_WITHIN_S = 3 * (TRANSACTION_WORK_MS / 1000);
    const balanceBefore = await big('MONERO_Wallet_balance', w, 0);
    let relayed = 0n;
    try {
      expect(await setNode(gate.address)).toBe(true);
      await call('MONERO_Wallet_refreshAsync', w);
      await waitFor('the sync through the gate', () => synced(w));
      const built = await build(false);
      expect(await pendingError(built)).toEqual([0, '']);
      relayed = (await big('MONERO_PendingTransaction_amount', built)) + (await big('MONERO_PendingTransaction_fee', built));

      gate.trickle(() => true, 5000);
      const cases: Array<[string, () => Promise<number>, RegExp]> = [
        ['a send', () => build(false), new RegExp(`${slow.source}$`)],
        ['a sweep', () => build(true), new RegExp(`${slow.source}$`)],
        [
          // the relay passes the transaction on to the node: only its answer trickles
          'the relay of a transaction built before',
          async () => (await num('MONERO_PendingTransaction_commit', built, '', false), built),
          new RegExp(`${slow.source}\\. ${MAY_HAVE_SENT}$`),
        ],
        [
          'a send queued behind a round on the node',
          async () => {
            await call('MONERO_Wallet_refreshAsync', w);
            await until('a round on the trickling relay', async () => rec.syncing, 30_000, 50);
            return build(false);
          },
          new RegExp(`${slow.source}$`),
        ],
      ];
      for (const [what, act, reason] of cases) {
        const t0 = Date.now();
        const p = await act();
        const seconds = (Date.now() - t0) / 1000;
        const [failed, said] = await pendingError(p);
        console.log(`${what} on a trickling node: "${said}" after ${seconds.toFixed(1)} s`);
        expect(failed, what).toBe(1);
        expect(said, what).toMatch(reason);
        expect(seconds, what).toBeLessThan(ENDS_WITHIN_S);
      }
    } finally {
      expect(await setNode(chain.address)).toBe(true);
      await gate.stop();
    }
    // on the working node: nothing spent but the relayed transaction, nothing held back, and a send goes out
    await call('MONERO_Wallet_refreshAsync', w);
    await waitFor('the sync on the chain', () => synced(w));
    expect(await big('MONERO_Wallet_balance', w, 0)).toBe(balanceBefore - relayed);
    const p = await build(false);
    expect(await pendingError(p)).toEqual([0, '']);
    expect(await bool('MONERO_PendingTransaction_commit', p, '', false)).toBe(true);
  }, 900_000);
});

/** `p`, or a failure once `ms` have passed without its outcome. */
function within<T>(ms: number, what: string, p: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no outcome in ${ms / 1000} s`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

describe('a send asked while the sync round waits on a node that trickles some answers (a byte a second)', () => {
  // The round waits on them for as long as their bounds allow (a chunk of blocks 15 minutes, the pool's
  // answers 2 minutes): a send queued behind it waited that long before its own minute began.
  const cases: Array<[string, (path: string) => boolean]> = [
    ['its chunk of blocks', (p) => p === '/getblocks.bin'],
    ['its questions about the transaction pool', (p) => /pool/.test(p) || p === '/gettransactions'],
  ];
  const ENDS_WITHIN_MS = 1.5 * TRANSACTION_WORK_MS;

  it.each(cases)('on %s: the send and its relay are done within the bound from the ask, and the sync then reaches the tip', async (what, trickled) => {
    const { w, rec, gate, setNode } = await syncedBesideGate(`send-mid-sync-${what.split(' ').pop()}`);
    try {
      expect(await setNode(gate.address)).toBe(true);
      await call('MONERO_Wallet_refreshAsync', w);
      await waitFor('the sync through the gate', () => synced(w));
      /** Whether a trickled answer began after answer number `from` of the gate, while a round scans. */
      const waitingAfter = (from: number) => async () => rec.syncing && gate.answers.slice(from).some((a) => trickled(a.path));
      const from = gate.answers.length;
      gate.trickle(trickled, 1000);
      await chain.generateBlocks(BURN_ADDRESS, 2);
      await until('a round waiting on a trickled answer', waitingAfter(from), 60_000, 100);
      const heightBefore = await big('MONERO_Wallet_blockChainHeight', w);
      const balanceBefore = await big('MONERO_Wallet_balance', w, 0);
      /** Runs `work` on pending transaction `p`, which must end within the bound and succeed. */
      const timed = async (act: string, p: () => number, work: Promise<unknown>): Promise<void> => {
        const t0 = Date.now();
        await within(ENDS_WITHIN_MS, `${act} behind a round waiting on ${what}`, work);
        const seconds = (Date.now() - t0) / 1000;
        const outcome = [await num('MONERO_PendingTransaction_status', p()), await text('MONERO_PendingTransaction_errorString', p())];
        console.log(`${act} behind a round waiting on ${what}: ${JSON.stringify(outcome)} after ${seconds.toFixed(1)} s`);
        expect(outcome, act).toEqual([0, '']);
      };
      const askedAt = gate.answers.length;
      let built = 0;
      const build = async () => {
        built = await num('MONERO_Wallet_createTransaction', w, ADDRESS_B, '', 1_000_000_000n, 0, 0, 0, '', ';', false);
      };
      await timed('a send', () => built, build());
      console.log(`the gate saw ${[...new Set(gate.seen.slice(from))].join(' ')}`);

      // the sync carries on at once, and waits on such an answer again; the relay does not wait for it either
      await until('the next round waiting on a trickled answer', waitingAfter(askedAt), 60_000, 100);
      gate.trickle(undefined);
      await timed('its relay', () => built, call('MONERO_PendingTransaction_commit', built, '', false));
      // the round after the relay reaches the tip from what the wallet had scanned
      await waitFor('the sync through the gate after the relay', () => synced(w));
      expect(await big('MONERO_Wallet_blockChainHeight', w)).toBeGreaterThan(heightBefore);
      expect(await big('MONERO_Wallet_balance', w, 0)).toBeLessThan(balanceBefore);
    } finally {
      gate.trickle(undefined);
      expect(await setNode(chain.address)).toBe(true);
      await gate.stop();
    }
  }, 900_000);

  it('a relay that cannot begin within the bound (a rescan on such a node holds the wallet) ends with that reason and is not done later', async () => {
    const { w, rec, gate, setNode } = await syncedBesideGate('relay-behind-rescan');
    const trickled = (p: string) => p === '/getblocks.bin';
    let built = 0;
    let balanceBefore = 0n;
    try {
      expect(await setNode(gate.address)).toBe(true);
      await call('MONERO_Wallet_refreshAsync', w);
      await waitFor('the sync through the gate', () => synced(w));
      built = await num('MONERO_Wallet_createTransaction', w, ADDRESS_B, '', 1_000_000_000n, 0, 0, 0, '', ';', false);
      expect(await text('MONERO_PendingTransaction_errorString', built)).toBe('');
      balanceBefore = await big('MONERO_Wallet_balance', w, 0);
      const from = gate.answers.length;
      gate.trickle(trickled, 1000);
      await call('MONERO_Wallet_rescanBlockchainAsync', w);
      await until('a rescan waiting on a trickled chunk of blocks', async () => rec.syncing && gate.answers.slice(from).some((a) => trickled(a.path)), 60_000, 100);
      const t0 = Date.now();
      const sent = await within(ENDS_WITHIN_MS, 'a relay behind a rescan', bool('MONERO_PendingTransaction_commit', built, '', false));
      const seconds = (Date.now() - t0) / 1000;
      const said = await text('MONERO_PendingTransaction_errorString', built);
      console.log(`a relay behind a rescan waiting on a trickled chunk of blocks: "${said}" after ${seconds.toFixed(1)} s`);
      expect(sent).toBe(false);
      expect(said).toBe(SYNC_HOLDS_TEXT);
    } finally {
      gate.trickle(undefined);
      // the rescan leaves the relay's node at once; the relay's turn in the queue comes
      expect(await setNode(chain.address)).toBe(true);
      await gate.stop();
    }
    await call('MONERO_Wallet_refreshAsync', w);
    await waitFor('the sync on the chain after the rescan', () => synced(w));
    // the relay's turn came and went: nothing was sent, and the user's word on it stands
    expect(await big('MONERO_Wallet_balance', w, 0)).toBe(balanceBefore);
    expect([await num('MONERO_PendingTransaction_status', built), await text('MONERO_PendingTransaction_errorString', built)]).toEqual([1, SYNC_HOLDS_TEXT]);
  }, 900_000);
});
