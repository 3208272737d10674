// The benches' long chain builds say how far they are: the progress lines
// (given a clock of our own), and the growth chain's build, whose payments
// are made by several sending wallets at once, run small on a real regtest
// node: its lines, and a chain holding what the benches expect of it. Its
// senders sync again while a sync stopped short of the chain's height.
import { describe, expect, it } from 'vitest';
import { elapsedText, Progress } from '../bench/progress';
import { growthBuild } from '../bench/sync_chains';
import { syncTo } from '../bench/wallet_sync';
import { restoreWalletA } from './engine_fixture';
import { startRegtest } from './regtest';

describe('progress lines', () => {
  it.each([
    [0, '0 s'],
    [59_999, '59 s'],
    [60_000, '1 min 00 s'],
    [185_000, '3 min 05 s'],
    [3_720_000, '1 h 02 min'],
  ])('%i ms reads "%s"', (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });

  /** The lines of a step of `total` units, each [time, units] advanced at its time, ended at `endAt`. */
  function lines(total: number, everyMs: number, steps: [number, number][], endAt: number): string[] {
    const out: string[] = [];
    let t = 0;
    const p = new Progress('growth chain', total, 'transactions', { write: (l) => out.push(l), now: () => t, everyMs });
    p.start('building its template');
    for (const [at, n] of steps) {
      t = at;
      p.advance(n);
    }
    t = endAt;
    p.done('template built');
    return out;
  }

  it.each([
    {
      name: 'at most one line of count every 10 s, and one at the last unit',
      total: 5,
      everyMs: 10_000,
      steps: [[1_000, 1], [11_000, 1], [15_000, 1], [21_000, 1], [22_000, 1]] as [number, number][],
      expected: ['2/5 transactions, 11 s', '4/5 transactions, 21 s', '5/5 transactions, 22 s'],
    },
    {
      name: 'a line at every unit when no time is asked between them',
      total: 3,
      everyMs: 0,
      steps: [[500, 1], [500, 1], [2_500, 1]] as [number, number][],
      expected: ['1/3 transactions, 0 s', '2/3 transactions, 0 s', '3/3 transactions, 2 s'],
    },
    {
      name: 'rounds of many units at once, the count kept to the total',
      total: 3_100,
      everyMs: 10_000,
      steps: [[4_000, 100], [16_000, 200], [64_000, 2_900]] as [number, number][],
      expected: ['300/3100 transactions, 16 s', '3100/3100 transactions, 1 min 04 s'],
    },
  ])('$name', ({ total, everyMs, steps, expected }) => {
    expect(lines(total, everyMs, steps, 70_000)).toEqual([
      'growth chain: building its template',
      ...expected.map((l) => `growth chain: ${l}`),
      'growth chain: template built in 1 min 10 s',
    ]);
  });
});

describe('a sender synced to the chain\'s height', () => {
  /** A wallet whose syncs reach the heights of `heights` in turn (the last one from then on). */
  function wallet(heights: number[]) {
    let syncs = 0;
    return {
      get syncs() {
        return syncs;
      },
      sync: async () => void syncs++,
      getHeight: async () => heights[Math.min(syncs, heights.length) - 1],
    };
  }

  it.each([
    { name: 'a first sync that reaches it is the only one', heights: [103], syncs: 1 },
    { name: 'a sync stopped short is followed by another', heights: [92, 103], syncs: 2 },
    { name: 'syncs go on until one reaches it or beyond', heights: [92, 92, 114], syncs: 3 },
  ])('$name', async ({ heights, syncs }) => {
    const w = wallet(heights);
    await syncTo(w, 103, { pauseMs: 0 });
    expect(w.syncs).toBe(syncs);
  });

  it('gives up with the height it reached after its tries', async () => {
    const w = wallet([92]);
    await expect(syncTo(w, 103, { tries: 4, pauseMs: 0 })).rejects.toThrow('synced to 92 of 103 blocks');
    expect(w.syncs).toBe(4);
  });
});

describe('the growth chain built by several senders at once', () => {
  it('says how far it is and holds blocks of payments to the wallet of 16 outputs each', async () => {
    const chain = await startRegtest();
    try {
      const out: string[] = [];
      await growthBuild({ rounds: 2, txsPerBlock: 3, senders: 2 }, { write: (l) => out.push(l), everyMs: 0 })(chain);

      expect(out[0]).toMatch(/^growth chain: building its template .*2 blocks of 3 transactions, each paying 15 of the wallet's subaddresses, from 2 wallets at once$/);
      expect(out.slice(1, -1).map((l) => /^growth chain: (\d+)\/6 transactions, \d+ (s|min \d\d s)$/.exec(l)?.[1])).toEqual(['1', '2', '3', '4', '5', '6']);
      expect(out.at(-1)).toMatch(/^growth chain: template built in /);

      const a = await restoreWalletA(chain);
      try {
        await a.sync();
        const txs = await a.getTxs();
        expect(txs.every((tx) => tx.getIsIncoming() && !tx.getIsOutgoing())).toBe(true);
        // each of the two blocks of payments holds its three
        const perBlock = new Map<number, number>();
        for (const tx of txs) perBlock.set(tx.getHeight()!, (perBlock.get(tx.getHeight()!) ?? 0) + 1);
        expect([...perBlock.values()]).toEqual([3, 3]);
        // one output to each of 15 subaddresses, and the sender's change
        for (const tx of txs) expect(new Set(tx.getIncomingTransfers().map((t) => t.getSubaddressIndex()))).toEqual(new Set(Array.from({ length: 15 }, (_, i) => i + 1)));
        const res = await fetch(`${chain.rpcUrl}/get_transactions`, {
          method: 'POST',
          body: JSON.stringify({ txs_hashes: txs.map((tx) => tx.getHash()), decode_as_json: true }),
        });
        const body = (await res.json()) as { txs: { as_json: string }[] };
        expect(body.txs.map((t) => (JSON.parse(t.as_json) as { vout: unknown[] }).vout.length)).toEqual([16, 16, 16, 16, 16, 16]);
      } finally {
        await a.close(false);
      }
    } finally {
      await chain.stop();
    }
  }, 300_000);
});
