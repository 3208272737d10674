/*
 * Checks how wallet transactions become history entries, and how the list behind a history handle
 * is refreshed, renewed and kept. The first group calls `historyEntries` on fake transactions; the
 * later ones drive a real `EngineCore` through the native exports, with `snapshotRenewed` called
 * by hand where a sync round would end. The fake wallets log their `getTxs` queries, because much
 * of what is tested is which reads are made, or that none is. A test therefore empties the log
 * after its first refresh, before the step it looks at.
 */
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

/**
 * Builds a transaction from the few facts a test cares about. What is left out falls back to a
 * confirmed, successful one without fee or transfers, so pool and failed transactions have to say
 * so.
 */
function tx(t: TxShape): MoneroTxWallet {
  return {
    getHash: () => t.hash,
    getFee: () => t.fee ?? 0n,
    getIsConfirmed: () => t.confirmed ?? true,
    getIsFailed: () => t.failed ?? false,
    getHeight: () => t.height,
    getNumConfirmations: () => t.confirmations ?? 0,
    // A pool transaction has no block and so no block time; its time can then only come from
    // `received`.
    getBlock: () => (t.confirmed === false ? undefined : { getTimestamp: () => t.timestamp ?? 1_700_000_000 }),
    getReceivedTimestamp: () => t.received,
    getLastRelayedTimestamp: () => undefined,
    getPaymentId: () => t.paymentId,
    getNote: () => t.note,
    getIsOutgoing: () => t.outgoing !== undefined,
    // Undefined for a pure receipt, in step with `getIsOutgoing`, while the incoming transfers
    // below are an empty list when there are none.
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

/**
 * Keyed by account/subaddress index. Subaddresses not listed, such as 1/3, answer with an
 * undefined label.
 */
const labels: Record<string, string> = { '0/0': 'Primary', '0/2': 'shop', '1/0': 'savings' };
const wallet = {
  getSubaddress: async (a: number, i: number) => ({ getLabel: () => labels[`${a}/${i}`] }),
} as unknown as MoneroWalletFull;

const H = (c: string) => c.repeat(64);

describe('history entries', () => {
  it('makes one spend entry and one receipt per receiving account, with the transaction\'s facts', async () => {
    // Both incoming transfers go to account 1, so they are expected as a single receipt of 200 +
    // 100 = 300, labelled as 1/0. The spend comes first and takes its label from 0/2, the one
    // subaddress it was paid from.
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
    // The height and confirmations given here contradict `confirmed: false` on purpose: the entry
    // must show 0 for both instead of passing them on.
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
    // A failed transaction gives no entry, so there is a label to check only in the other case.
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

  it('takes labels from the snapshot taken with the entries, asking the wallet only for a subaddress the snapshot lacks', async () => {
    const asked: string[] = [];
    const w = {
      getSubaddress: async (a: number, i: number) => {
        asked.push(`${a}/${i}`);
        return { getLabel: () => labels[`${a}/${i}`] };
      },
    } as unknown as MoneroWalletFull;
    const sub = (label: string) => ({ address: '', label, balance: 0n });
    // Labels are found by position: account 0 has indices 0 to 2, and account 1 is absent. Index 2
    // is called 'till' here but 'shop' by the wallet, so the expected 'till' shows that the
    // snapshot wins, and 1/0 is the only one left to ask for.
    const snapshot = { accounts: [{ balance: 0n, unlocked: 0n, subaddresses: [sub('Primary'), sub(''), sub('till')], next: '' }] };
    const entries = await historyEntries(
      w,
      [
        tx({ hash: H('a'), incoming: [{ account: 0, index: 2, amount: 1n }] }),
        tx({ hash: H('b'), outgoing: { account: 0, indices: [0], amount: 1n } }),
        tx({ hash: H('c'), incoming: [{ account: 1, index: 0, amount: 1n }] }),
      ],
      snapshot,
    );
    expect(entries.map((e) => e.label)).toEqual(['till', 'Primary', 'savings']);
    expect(asked).toEqual(['1/0']);
  });
});

describe('history exports', () => {
  // Opens a history handle on a wallet with one receipt and returns the controls to change it. The
  // fake reads `txs` and `failures` at the time of each query, so a change shows from the next
  // `getTxs` on.
  async function setup() {
    const core = new EngineCore({ documentsDir: '/nonexistent' });
    const rec = core.addWallet('', 'pw', false);
    let txs = [tx({ hash: H('a'), confirmations: 1, height: 5, incoming: [{ account: 0, index: 0, amount: 9n }] })];
    let queries: unknown[] = [];
    let failures = 0;
    rec.wallet = {
      ...wallet,
      getHeight: async () => 10,
      getTxs: async (q?: unknown) => {
        queries.push(q);
        // Each planned failure is used up by one query, and the query is logged before it throws.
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
      // Hands out the log and starts a new one: the array literal evaluates the old `queries`
      // first, then the assignment, and [0] picks the old one.
      takeQueries: () => [queries, (queries = [])][0],
    };
  }

  it('keeps an entry\'s handle across renewals and shows its new facts', async () => {
    const { core, rec, fns, h, setTxs } = await setup();
    await fns.MONERO_TransactionHistory_refresh!(h);
    const e1 = (await fns.MONERO_TransactionHistory_transaction!(h, 0)) as number;
    // The known transaction moves from index 0 to 1, so the same handle at index 1 shows that it
    // belongs to the transaction and not to its place in the list. Index 2 is past the end and
    // answers 0.
    setTxs([
      tx({ hash: H('b'), incoming: [{ account: 0, index: 0, amount: 1n }] }),
      tx({ hash: H('a'), confirmations: 7, height: 5, incoming: [{ account: 0, index: 0, amount: 9n }] }),
    ]);
    await core.snapshotRenewed(rec, rec.wallet!);
    expect(await fns.MONERO_TransactionHistory_count!(h)).toBe(2);
    expect(await fns.MONERO_TransactionHistory_transaction!(h, 1)).toBe(e1);
    expect(await fns.MONERO_TransactionInfo_confirmations!(e1)).toBe(7n);
    expect(await fns.MONERO_TransactionHistory_transaction!(h, 2)).toBe(0);
  });

  it('asks only for confirmed transactions without a node, and keeps its snapshot during background sync', async () => {
    const { core, rec, fns, h, setTxs, takeQueries } = await setup();
    await fns.MONERO_TransactionHistory_refresh!(h);
    // One query in all: opening the history handle has read nothing by itself.
    expect(takeQueries()).toEqual([{ isConfirmed: true }]);
    rec.daemonAddress = '127.0.0.1:1';
    await core.snapshotRenewed(rec, rec.wallet!);
    expect(takeQueries()).toEqual([undefined]);

    rec.backgroundSync = 'running';
    setTxs([]);
    // The wallet would now answer an empty list. That the count stays at 1 and the status at 0
    // shows that the refresh neither read it nor counted as an error.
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
    // Holds the wallet until `release` is called. The promise is kept without awaiting it, since
    // it cannot settle before then.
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
    // Just the renewal's query fails, so the read made later by the refresh succeeds. Until that
    // read, the list still answers its old two entries.
    failNext(1);
    await core.snapshotRenewed(rec, rec.wallet!);
    expect(await count()).toBe(2);
    // Not awaited here: this refresh waits for the wallet, which is given back only by the
    // `release` below, so an await would hang the test.
    const refreshed = fns.MONERO_TransactionHistory_refresh!(h);
    release();
    await sync;
    await refreshed;
    expect(await count()).toBe(3);
  });

  it('answers a refresh from the list renewed with the loaded wallet\'s last state, and reads the wallet again once another is loaded', async () => {
    const { rec, fns, h, setTxs, takeQueries } = await setup();
    await fns.MONERO_TransactionHistory_refresh!(h);
    expect(takeQueries()).toHaveLength(1);
    for (let i = 0; i < 3; i++) await fns.MONERO_TransactionHistory_refresh!(h);
    expect(takeQueries()).toEqual([]);
    // the wallet loaded again (the unlock out of background sync): its list is read from it
    rec.wallet = { ...rec.wallet! } as MoneroWalletFull;
    setTxs([]);
    await fns.MONERO_TransactionHistory_refresh!(h);
    expect(takeQueries()).toHaveLength(1);
    expect(await fns.MONERO_TransactionHistory_count!(h)).toBe(0);
  });
});

describe('history renewed after a sync round', () => {
  // A wallet whose transactions lie at block heights (undefined: not in a
  // block yet); its queries are answered as monero-ts answers them, with the
  // confirmations of its height, the confirmed ones by height and the rest last.
  interface Held {
    c: string;
    height?: number;
    out?: boolean;
  }
  // Stands in for a wallet that follows a chain: `moveTo` sets what it holds after a round, and
  // `whole` gives the list a first read would make, as the measure for the renewed one.
  function chainWallet(start: Held[], startHeight: number) {
    let txs = start;
    let height = startHeight;
    let poolGone = false;
    const queries: unknown[] = [];
    // Built anew for each query, so confirmations follow the current height: a transaction at 100
    // has 100 of them at height 200 and 101 at height 201.
    const made = (t: Held) =>
      tx({
        hash: H(t.c),
        confirmed: t.height !== undefined,
        height: t.height,
        confirmations: t.height === undefined ? 0 : height - t.height,
        received: 1_700_000_000,
        ...(t.out ? { outgoing: { account: 0, indices: [0], amount: 5n } } : { incoming: [{ account: 0, index: 0, amount: 3n }] }),
      });
    const w = {
      ...wallet,
      getHeight: async () => height,
      getTxs: async (q?: { isConfirmed?: boolean; minHeight?: number }) => {
        queries.push(q);
        // Only the query for unconfirmed transactions fails. One without a filter would still list
        // the pool, which is why `whole` asks for the confirmed ones when the pool is gone.
        if (q?.isConfirmed === false && poolGone) throw new Error('no connection to daemon');
        const chosen = txs.filter((t) =>
          q?.isConfirmed === false ? t.height === undefined : q?.isConfirmed === true ? t.height !== undefined && t.height >= (q.minHeight ?? 0) : true,
        );
        // Transactions without a height count as Infinity and go last. Two of them compare as
        // Infinity − Infinity, which is NaN; sort treats that as equal and keeps their order.
        const sorted = [...chosen].sort((a, b) => (a.height ?? Infinity) - (b.height ?? Infinity));
        return sorted.map(made);
      },
    } as unknown as MoneroWalletFull;
    return {
      w,
      queries,
      /** The wallet after a round: its transactions and height then. */
      moveTo: (next: Held[], h: number, opts: { poolGone?: boolean } = {}) => {
        txs = next;
        height = h;
        poolGone = opts.poolGone ?? false;
      },
      /** The whole list as a first read of the wallet gives it now. */
      whole: async () => historyEntries(w, await w.getTxs(poolGone ? { isConfirmed: true } : undefined)),
    };
  }

  const A = { c: 'a', height: 100 };
  const B = { c: 'b', height: 150, out: true };
  // The reads of a renewal that goes on from the list it has. That list was made at height 200, so
  // blocks are read from 198, followed by the pool.
  const window = [{ isConfirmed: true, minHeight: 198 }, { isConfirmed: false }];
  // Each round starts at height 200, and `fetched` against the height gained decides how much is
  // read. Going to 201 with 1 block fetched matches, so the window is enough; going to 203 with 6
  // fetched is more than the 3 gained, so blocks were replaced and everything is read again. In
  // the last case the pool query fails, and the confirmed window is asked for once more.
  it.each([
    {
      what: 'a new block with a receipt: only the blocks from two below the list\'s height are read',
      before: [A, B],
      after: [A, B, { c: 'n', height: 200 }],
      round: { height: 201, fetched: 1 },
      queries: window,
    },
    {
      what: 'a reorganisation (more blocks scanned than added) that took a receipt away: the list is read whole',
      before: [A, { c: 'r', height: 160 }],
      after: [A],
      round: { height: 203, fetched: 6 },
      queries: [undefined],
    },
    {
      what: 'a spend of the pool mined, and a new one in the pool',
      before: [A, { c: 'p', out: true }],
      after: [A, { c: 'p', height: 200, out: true }, { c: 'q', out: true }],
      round: { height: 202, fetched: 2 },
      queries: window,
    },
    {
      what: 'a node that cannot answer for its pool: the entries not in a block go, as in a first read',
      before: [A, { c: 'p', out: true }],
      after: [A, { c: 'p', out: true }],
      round: { height: 200, fetched: 0 },
      queries: [...window, window[0]],
      poolGone: true,
    },
  ])('$what', async ({ before, after, round, queries, poolGone }) => {
    const core = new EngineCore({ documentsDir: '/nonexistent' });
    const rec = core.addWallet('', 'pw', false);
    // With a node address set, the pool is part of what is read; without one, just the confirmed
    // transactions would be asked for.
    rec.daemonAddress = '127.0.0.1:1';
    const chain = chainWallet(before, 200);
    rec.wallet = chain.w;
    const fns = historyFunctions(core);
    const h = (await fns.MONERO_Wallet_history!(rec.handle)) as number;
    await fns.MONERO_TransactionHistory_refresh!(h);
    // A lies at the lowest height in every case, before and after the round, so it stays at index
    // 0 and its handle can be compared at the end.
    const handleOfA = await fns.MONERO_TransactionHistory_transaction!(h, 0);
    // Emptied in place, because the fake goes on writing to this same array.
    chain.queries.length = 0;

    chain.moveTo(after, round.height, { poolGone });
    await core.snapshotRenewed(rec, chain.w, { ...round, receivedMoney: false });
    // Compared before `whole` is called, as that sends a query of its own to the same log.
    expect(chain.queries).toEqual(queries);
    const n = (await fns.MONERO_TransactionHistory_count!(h)) as number;
    const listed = [];
    for (let i = 0; i < n; i++) {
      const t = (await fns.MONERO_TransactionHistory_transaction!(h, i)) as number;
      listed.push({ hash: await fns.MONERO_TransactionInfo_hash!(t), height: await fns.MONERO_TransactionInfo_blockHeight!(t), confirmations: await fns.MONERO_TransactionInfo_confirmations!(t) });
    }
    const whole = await chain.whole();
    // The renewed list must match a first read in order, heights and confirmations. This also
    // covers entries outside the window: A was not read again, yet at height 201 it has to show
    // 101 confirmations instead of 100.
    expect(listed).toEqual(whole.map((e) => ({ hash: e.hash, height: e.blockHeight, confirmations: e.confirmations })));
    // an entry the round did not touch keeps its handle
    expect(await fns.MONERO_TransactionHistory_transaction!(h, 0)).toBe(handleOfA);
  });
});
