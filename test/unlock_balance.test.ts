// The unlock out of background sync against a real regtest chain, through
// the engine library as the host calls it. The wallet is locked (background
// sync scans with the view key only), funds arrive, and the unlock reopens the
// full wallet from the files stored at the lock, which then catches up on the
// blocks the view-only wallet saw. A relay in front of the node holds that
// catch-up back, so what the pollers read meanwhile can be looked at: the
// balance and the history must always come from one state of the wallet
// (every figure of the history adds up to the balance), the sync flag must
// not claim a wallet that is behind, and nothing is lost over two rounds of
// lock and unlock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MoneroWalletFull } from 'monero-ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RawArg } from '../common/native_raw';
import { createEngineLibrary, type EngineLibrary } from '../host/engine/library';
import { rawEngineCall, restoreWalletA, startTxChain, until } from './engine_fixture';
import { startNodeGate, type NodeGate } from './node_gate';
import { BURN_ADDRESS, type RegtestChain } from './regtest';

const XMR = 1_000_000_000_000n;
const PIN = '1234';
/** Confirmations after which received funds count in the unlocked balance. */
const SPENDABLE_AGE = 10;
const BLOCK_FETCH = (p: string) => p === '/getblocks.bin';

let chain: RegtestChain;
let gate: NodeGate;
let dir: string;
let lib: EngineLibrary;
let sender: MoneroWalletFull;

const call = rawEngineCall(() => lib);
const num = async (name: string, ...args: RawArg[]) => Number(await call(name, ...args));
const big = async (name: string, ...args: RawArg[]) => (await call(name, ...args)) as bigint;
const bool = async (name: string, ...args: RawArg[]) => Number(await call(name, ...args)) !== 0;

beforeAll(async () => {
  chain = await startTxChain();
  gate = await startNodeGate(chain.rpcPort);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvu-unlock-'));
  lib = await createEngineLibrary({ documentsDir: dir, regtest: true });
  sender = await restoreWalletA(chain);
  await sender.sync();
}, 240_000);

afterAll(async () => {
  gate?.release();
  await sender?.close(false);
  await lib?.close();
  await gate?.stop();
  await chain?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** Pays `amount` from the chain's miner to `address` and mines it past the spendable age. */
async function receive(address: string, amount: bigint): Promise<void> {
  await sender.sync();
  await sender.createTx({ accountIndex: 0, address, amount, relay: true });
  await chain.generateBlocks(BURN_ADDRESS, SPENDABLE_AGE + 1);
}

interface Seen {
  unlocked: bigint;
  total: bigint;
  /** Net amount of every history entry (received minus sent and fees). */
  historySum: bigint;
  historyCount: number;
  notes: string[];
}

/**
 * One round of the app's pollers on the wallet home: the balances and the
 * history asked for in the same moment, as the store's pollers do.
 */
async function poll(w: number): Promise<Seen> {
  const h = await num('MONERO_Wallet_history', w);
  const [unlocked, total, entries] = await Promise.all([
    big('MONERO_Wallet_unlockedBalance', w, 0),
    big('MONERO_Wallet_balance', w, 0),
    call('MONERO_TransactionHistory_refresh', h).then(async () => {
      const out: Array<{ amount: bigint; note: string }> = [];
      const n = await num('MONERO_TransactionHistory_count', h);
      for (let i = 0; i < n; i++) {
        const t = await num('MONERO_TransactionHistory_transaction', h, i);
        const amount = await big('MONERO_TransactionInfo_amount', t);
        const fee = await big('MONERO_TransactionInfo_fee', t);
        const out_ = (await num('MONERO_TransactionInfo_direction', t)) === 1;
        out.push({ amount: out_ ? -amount - fee : amount, note: (await call('MONERO_TransactionInfo_description', t)) as string });
      }
      return out;
    }),
  ]);
  return {
    unlocked,
    total,
    historySum: entries.reduce((s, e) => s + e.amount, 0n),
    historyCount: entries.length,
    notes: entries.map((e) => e.note).filter((n) => n !== ''),
  };
}

const heights = async (w: number) => ({
  wallet: Number(await big('MONERO_Wallet_blockChainHeight', w)),
  synchronized: await bool('MONERO_Wallet_synchronized', w),
});

describe('unlocking out of background sync', () => {
  it('shows the balance and the history of one state of the wallet during the catch-up and after, over two rounds', async () => {
    const wm = await num('MONERO_WalletManagerFactory_getWalletManager');
    const w = await num('MONERO_WalletManager_createWallet', wm, path.join(dir, 'main_wallet'), PIN, 'English', 0);
    expect(await num('MONERO_Wallet_status', w)).toBe(0);
    await call('MONERO_Wallet_setRefreshFromBlockHeight', w, BigInt(await chain.height()));
    await call('MONERO_Wallet_store', w, '');
    const address = (await call('MONERO_Wallet_address', w, 0n, 0n)) as string;
    await call('MONERO_Wallet_init', w, gate.address, 0n, '', '', false, false, '');
    await call('MONERO_Wallet_startRefresh', w);
    await call('MONERO_Wallet_refreshAsync', w);
    void call('MONERO_Wallet_daemonBlockChainHeight_runThread', w, 1);
    const synced = async () => {
      const s = await heights(w);
      return s.synchronized && s.wallet === (await chain.height());
    };

    await receive(address, XMR);
    await until('the first payment', async () => (await synced()) && (await poll(w)).unlocked === XMR, 60_000, 200);
    // Things of the user's own that must outlast the lock: a note and a subaddress.
    const history = await num('MONERO_Wallet_history', w);
    const hash = (await call('MONERO_TransactionInfo_hash', await num('MONERO_TransactionHistory_transaction', history, 0))) as string;
    await call('MONERO_TransactionHistory_setTxNote', history, hash, 'first ✓');
    await call('MONERO_Wallet_addSubaddress', w, 0, 'shop');
    const subaddresses = await big('MONERO_Wallet_numSubaddresses', w, 0);
    expect(await bool('MONERO_Wallet_setupBackgroundSync', w, 1, PIN, '')).toBe(true);

    let expected = XMR;
    for (const [round, amount] of [[1, 2n * XMR], [2, 4n * XMR]] as const) {
      const before = await poll(w);
      expect(before).toMatchObject({ total: expected, historySum: expected, historyCount: round });

      // Locked: the view-only wallet sees the payment; the pollers keep the figures of the lock.
      expect(await bool('MONERO_Wallet_startBackgroundSync', w), `round ${round}`).toBe(true);
      await receive(address, amount);
      await until('background sync to reach the top', synced, 60_000, 200);
      expect(await poll(w)).toEqual(before);

      // The unlock reopens the full wallet; its catch-up is held at the node.
      gate.hold(BLOCK_FETCH);
      expect(await bool('MONERO_Wallet_stopBackgroundSync', w, PIN)).toBe(true);
      const top = await chain.height();
      const reopened = await heights(w);
      expect(reopened.wallet).toBeLessThan(top);
      expect(reopened.synchronized, 'synchronized while the reopened wallet is behind').toBe(false);
      await until('the catch-up to reach the node', async () => gate.waiting().length > 0, 30_000, 50);
      // Asked while the catch-up holds the wallet, the pollers are answered at once, from one state.
      const asked = poll(w);
      const waited = await Promise.race([asked.then(() => false), new Promise<boolean>((r) => setTimeout(() => r(true), 5_000))]);
      expect((await heights(w)).synchronized).toBe(false);
      gate.release();
      const seen = await asked;
      expect(seen.total, 'balance beside the history').toBe(seen.historySum);
      expect(seen).toEqual(before);
      expect(waited, 'the history waited for the catch-up').toBe(false);

      await until('the catch-up', synced, 60_000, 200);
      expected += amount;
      const after = await poll(w);
      expect(after).toMatchObject({ unlocked: expected, total: expected, historySum: expected, historyCount: round + 1, notes: ['first ✓'] });
      expect(await big('MONERO_Wallet_numSubaddresses', w, 0)).toBe(subaddresses);
      expect((await heights(w)).wallet).toBe(await chain.height());
    }
  }, 300_000);
});
