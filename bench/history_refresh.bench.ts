// One refresh of a 100-entry and of a 1,000-entry history as the history
// page makes it (reload, count, then every entry read field by field),
// through the real WebSocket channel and the app binding, with the calls of
// one turn batched into one message and, for reference in the same run, with
// one message per call. The host's library serves a fixed history, so the
// figures are the channel's cost, not the engine's.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { HostLibrary, NativeImpl } from '../common/native_raw';
import { startHost, type RunningHost } from '../host/server';
import { MONERO_TransactionHistory_count, MONERO_TransactionHistory_refresh, MONERO_TransactionHistory_transaction } from '../src/monero/src';
import { setTransport } from '../src/platform/engine/contract';
import { Transaction } from '../src/widgets/transaction_list/transaction';
import { countedChannel } from '../test/counted_channel';
import { medianMs } from './stats';

const SIZES = [100, 1000];
const HISTORY = 5;
/** How many entries the library's history holds now. */
let entries = 0;
const utf8 = (s: string) => new TextEncoder().encode(s);

/** A library holding one history of `entries` entries, handles 1000 and up. */
const historyExports: Record<string, NativeImpl> = {
  MONERO_TransactionHistory_refresh: () => null,
  MONERO_TransactionHistory_count: () => entries,
  MONERO_TransactionHistory_transaction: (_h, i) => 1000 + Number(i),
  MONERO_TransactionInfo_label: () => utf8(''),
  MONERO_TransactionInfo_hash: (tx) => utf8(Number(tx).toString(16).padStart(64, '0')),
  MONERO_TransactionInfo_timestamp: (tx) => 1_700_000_000n + BigInt(tx),
  MONERO_TransactionInfo_direction: (tx) => Number(tx) % 2,
  MONERO_TransactionInfo_amount: () => 1_234_567_890_000n,
  MONERO_TransactionInfo_paymentId: () => utf8(''),
  MONERO_TransactionInfo_subaddrAccount: () => 0,
  MONERO_TransactionInfo_blockHeight: (tx) => BigInt(tx),
  MONERO_TransactionInfo_confirmations: () => 12n,
  MONERO_TransactionInfo_fee: () => 30_000_000n,
  MONERO_TransactionInfo_description: () => utf8('note'),
};
const historyLibrary: HostLibrary = { lookup: (name) => historyExports[name] };

async function refreshOnce(): Promise<void> {
  await MONERO_TransactionHistory_refresh(HISTORY);
  const count = await MONERO_TransactionHistory_count(HISTORY);
  const reads: Promise<Transaction>[] = [];
  for (let i = 0; i < count; i++) reads.push(MONERO_TransactionHistory_transaction(HISTORY, count - 1 - i).then((tx) => Transaction.read(tx, '')));
  await Promise.all(reads);
}

/** Messages each way per refresh and the median time of a refresh over a channel batched or not. */
async function measure(host: RunningHost, unbatched: boolean, n: number): Promise<{ sent: number; received: number; ms: number }> {
  const { channel, counts } = await countedChannel(host, { unbatched });
  setTransport(channel);
  try {
    await refreshOnce(); // lookups happen once per binding: keep them out of the counts
    counts.sent = counts.received = 0;
    await refreshOnce();
    const { sent, received } = counts;
    const ms = await medianMs(n, refreshOnce, 5);
    return { sent, received, ms };
  } finally {
    setTransport(null);
    channel.close();
  }
}

export async function run(): Promise<string[]> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'zorvu-bench-history-'));
  const host = await startHost({ dataDir, library: historyLibrary, torExecutable: null, log: () => {} });
  try {
    const lines: string[] = [];
    for (const size of SIZES) {
      entries = size;
      const n = size > 100 ? Number(process.env.HR_N ?? 10) : 50;
      const unbatched = await measure(host, true, n);
      const batched = await measure(host, false, n);
      const line = (what: string, m: typeof batched) =>
        `${size}-entry history refresh, ${what}: ${m.sent} messages sent and ${m.received} received, median ${m.ms.toFixed(2)} ms (${n} refreshes; reported, no goal)`;
      lines.push(
        line('unbatched', unbatched),
        line('batched', batched),
        `${size}-entry history: ratio unbatched / batched: messages ${(unbatched.sent / batched.sent).toFixed(0)}, time ${(unbatched.ms / batched.ms).toFixed(1)}`,
      );
    }
    return lines;
  } finally {
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
