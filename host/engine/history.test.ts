import { describe, expect, it } from 'vitest';
import type { MoneroTxWallet, MoneroWalletFull } from 'monero-ts';
import { EngineCore } from './core';
import { historyEntries, historyFunctions } from './history';

// Only the getters the history reads, shaped like monero-ts's transaction objects.
interface TxShape {
  hash: string;
  fee?: bigint;
  confirmed?: boolean;
  failed?: boolean;
  height?: number;
  confirmations?: number;
  timestamp?: number;
  received?: number;
  paymentId?: string;
  note?: string;
  outgoing?: { account: number; indices: number[]; amount: bigint };
  incoming?: { account: number; index: number; amount: bigint }[];
}

function tx(t: TxShape): MoneroTxWallet {
  return {
    getHash: () => t.hash,
    getFee: () => t.fee ?? 0n,
    getIsConfirmed: () => t.confirmed ?? true,
    getIsFailed: () => t.failed ?? false,
    getHeight: () => t.height,
    getNumConfirmations: () => t.confirmations ?? 0,
    getBlock: () => (t.confirmed === false ? undefined : { getTimestamp: () => t.timestamp ?? 1_700_000_000 }),
    getReceivedTimestamp: () => t.received,
    getLastRelayedTimestamp: () => undefined,
    getPaymentId: () => t.paymentId,
    getNote: () => t.note,
    getIsOutgoing: () => t.outgoing !== undefined,
    getOutgoingTransfer: () =>
      t.outgoing && {
        getAccountIndex: () => t.outgoing!.account,
        getSubaddressIndices: () => t.outgoing!.indices,
        getAmount: () => t.outgoing!.amount,
      },
    getIncomingTransfers: () =>
      (t.incoming ?? []).map((i) => ({
        getAccountIndex: () => i.account,
        getSubaddressIndex: () => i.index,
        getAmount: () => i.amount,
      })),
  } as unknown as MoneroTxWallet;
}

const labels: Record<string, string> = { '0/0': 'Primary', '0/2': 'shop', '1/0': 'savings' };
const wallet = {
  getSubaddress: async (a: number, i: number) => ({ getLabel: () => labels[`${a}/${i}`] }),
} as unknown as MoneroWalletFull;

const H = (c: string) => c.repeat(64);

describe('history entries', () => {
  it('makes one spend entry and one receipt per receiving account, with the transaction\'s facts', async () => {
    const entries = await historyEntries(wallet, [
      tx({
        hash: H('a'),
        fee: 30n,
        height: 120,
        confirmations: 4,
        timestamp: 1_700_000_123,
        note: 'to savings',
        paymentId: 'abcdef0123456789',
        outgoing: { account: 0, indices: [2], amount: 500n },
        incoming: [
          { account: 1, index: 0, amount: 200n },
          { account: 1, index: 3, amount: 100n },
        ],
      }),
    ]);
    const common = { fee: 30n, blockHeight: 120n, confirmations: 4n, timestamp: 1_700_000_123n, hash: H('a'), description: 'to savings', paymentId: 'abcdef0123456789' };
    expect(entries).toEqual([
      { ...common, direction: 1, amount: 500n, subaddrAccount: 0, label: 'shop' },
      { ...common, direction: 0, amount: 300n, subaddrAccount: 1, label: 'savings' },
    ]);
  });

  it('shows a pool transaction with no height, no confirmations and the time it was seen', async () => {
    const [e] = await historyEntries(wallet, [
      tx({ hash: H('b'), confirmed: false, height: 99, confirmations: 3, received: 1_700_000_500, incoming: [{ account: 0, index: 0, amount: 7n }] }),
    ]);
    expect(e).toMatchObject({ direction: 0, blockHeight: 0n, confirmations: 0n, timestamp: 1_700_000_500n, label: 'Primary' });
  });

  it.each([
    ['a failed transaction', { hash: H('c'), failed: true, outgoing: { account: 0, indices: [0], amount: 1n } }, 0],
    ['a spend from several subaddresses (no single label)', { hash: H('d'), outgoing: { account: 0, indices: [0, 2], amount: 1n } }, 1],
  ])('handles %s', async (_what, shape, count) => {
    const entries = await historyEntries(wallet, [tx(shape)]);
    expect(entries).toHaveLength(count);
    if (count) expect(entries[0].label).toBe('');
  });

  it.each([
    [undefined, ''],
    ['0000000000000000', ''],
    ['00000000000000000000000000000000000000000000000000000000000000000', ''],
    ['1122334455667788', '1122334455667788'],
  ])('shows payment id %s as "%s"', async (pid, shown) => {
    const [e] = await historyEntries(wallet, [tx({ hash: H('e'), paymentId: pid, incoming: [{ account: 0, index: 0, amount: 1n }] })]);
    expect(e.paymentId).toBe(shown);
  });
});

describe('history exports', () => {
  async function setup() {
    const core = new EngineCore({ documentsDir: '/nonexistent' });
    const rec = core.addWallet('', 'pw', false);
    let txs = [tx({ hash: H('a'), confirmations: 1, height: 5, incoming: [{ account: 0, index: 0, amount: 9n }] })];
    let queries: unknown[] = [];
    let failures = 0;
    rec.wallet = {
      ...wallet,
      getTxs: async (q?: unknown) => {
        queries.push(q);
        if (failures > 0) {
          failures--;
          throw new Error('node gone');
        }
        return txs;
      },
    } as unknown as MoneroWalletFull;
    const fns = historyFunctions(core);
    const h = (await fns.MONERO_Wallet_history!(rec.handle)) as number;
    return {
      core,
      rec,
      failNext: (n: number) => (failures = n),
      fns,
      h,
      setTxs: (t: MoneroTxWallet[]) => (txs = t),
      takeQueries: () => [queries, (queries = [])][0],
    };
  }

  it('keeps an entry\'s handle across refreshes and shows its new facts', async () => {
    const { fns, h, setTxs } = await setup();
    await fns.MONERO_TransactionHistory_refresh!(h);
    const e1 = (await fns.MONERO_TransactionHistory_transaction!(h, 0)) as number;
    setTxs([
      tx({ hash: H('b'), incoming: [{ account: 0, index: 0, amount: 1n }] }),
      tx({ hash: H('a'), confirmations: 7, height: 5, incoming: [{ account: 0, index: 0, amount: 9n }] }),
    ]);
    await fns.MONERO_TransactionHistory_refresh!(h);
    expect(await fns.MONERO_TransactionHistory_count!(h)).toBe(2);
    expect(await fns.MONERO_TransactionHistory_transaction!(h, 1)).toBe(e1);
    expect(await fns.MONERO_TransactionInfo_confirmations!(e1)).toBe(7n);
    expect(await fns.MONERO_TransactionHistory_transaction!(h, 2)).toBe(0);
  });

  it('asks only for confirmed transactions without a node, and keeps its snapshot during background sync', async () => {
    const { rec, fns, h, setTxs, takeQueries } = await setup();
    await fns.MONERO_TransactionHistory_refresh!(h);
    expect(takeQueries()).toEqual([{ isConfirmed: true }]);
    rec.daemonAddress = '127.0.0.1:1';
    await fns.MONERO_TransactionHistory_refresh!(h);
    expect(takeQueries()).toEqual([undefined]);

    rec.backgroundSync = 'running';
    setTxs([]);
    await fns.MONERO_TransactionHistory_refresh!(h);
    expect(await fns.MONERO_TransactionHistory_count!(h)).toBe(1);
    expect(rec.status).toBe(0);
  });

  it('while something holds the wallet, answers the list renewed with the balances, and reads the wallet once a renewal failed', async () => {
    const { core, rec, fns, h, setTxs, failNext } = await setup();
    const count = () => fns.MONERO_TransactionHistory_count!(h);
    const receipt = (c: string) => tx({ hash: H(c), incoming: [{ account: 0, index: 0, amount: 1n }] });
    await fns.MONERO_TransactionHistory_refresh!(h);
    rec.snapshot = { accounts: [] };
    let release!: () => void;
    const sync = core.background(rec, () => new Promise<void>((r) => (release = r)), 'sync');

    // The wallet has moved on, but its balances are served from before: so is the list, at once.
    setTxs([receipt('b'), receipt('a')]);
    await fns.MONERO_TransactionHistory_refresh!(h);
    expect(await count()).toBe(1);
    // Renewed with the balances' snapshot, the list follows.
    await core.snapshotRenewed(rec, rec.wallet!);
    await fns.MONERO_TransactionHistory_refresh!(h);
    expect(await count()).toBe(2);

    // A renewal that fails leaves a list of no known state: the next refresh waits for the wallet and reads it.
    setTxs([receipt('c'), receipt('b'), receipt('a')]);
    failNext(1);
    await core.snapshotRenewed(rec, rec.wallet!);
    expect(await count()).toBe(2);
    const refreshed = fns.MONERO_TransactionHistory_refresh!(h);
    release();
    await sync;
    await refreshed;
    expect(await count()).toBe(3);
  });
});
