// A send, a sweep and a relay on a node that trickles its answers, through
// the engine library as the host calls it, against a real regtest chain: the
// work ends within its own bound with the node's reason, and the wallet is
// whole afterwards on the working node. A file of its own: the trickle takes
// minutes, which the other engine tests need not wait for.

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineLibrary } from '../host/engine/library';
import { MAY_HAVE_SENT, TRANSACTION_WORK_MS } from '../host/engine/transactions';
import { SEED_A, startTxChain, closeEngine, openEngine, typedEngineCalls, until, walletOnChain } from './engine_fixture';
import { startNodeGate } from './node_gate';
import type { RegtestChain } from './regtest';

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

beforeAll(async () => {
  chain = await startTxChain();
  ({ docs, lib, wm } = await openEngine('zorvu-engine-trickle-'));
});

afterAll(() => closeEngine({ lib, docs }, chain));

describe('a node that trickles its answers (a byte every 5 s)', () => {
  it('a send, a sweep and a relay end within the bound of such work with its reason, also behind a round on it, and hold nothing back', async () => {
    const w = await recover('send-trickle', SEED_A, 0n);
    await goOnline(w);
    await waitFor('the first sync', () => synced(w));
    const rec = lib.core.walletRecord(w)!;
    const gate = await startNodeGate(chain.rpcPort);
    const setNode = (node: string) => bool('MONERO_Wallet_init', w, node, 0n, '', '', false, false, '');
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
