// Transaction history: one history object per wallet, a snapshot of its
// entries taken at each refresh and with each snapshot of the balances (what
// a refresh answers while something holds the wallet), and the notes the
// user gives transactions.
//
// Entry handles are reused: an entry keeps its handle from one refresh to the
// next (keyed by transaction, direction and account), so the history list that
// reopens every entry each second does not make new handles each time.
//
// What a renewal reads follows what changed: after a sync round only the
// transactions of the blocks the round scanned (and two below, for a
// reorganisation that replaced the top block) and those not in a block yet
// are read; older entries stay as they were, their confirmations counted
// from the new height. A round that replaced blocks has the list read whole.
// A refresh of a list renewed with the loaded wallet's last state answers it
// without reading anything.

import type { MoneroTxWallet, MoneroWalletFull } from 'monero-ts';
import type { EngineCore, RoundChange, WalletRecord, WalletSnapshot } from './core';
import { renewEntries, walletListHandle, type Held, type WalletList } from './wallet_lists';
import type { NativeExports } from '../library';

export const DIRECTION_IN = 0;
export const DIRECTION_OUT = 1;

/** What the eleven getters of one entry answer. */
export interface HistoryEntry {
  direction: 0 | 1;
  amount: bigint;
  fee: bigint;
  blockHeight: bigint;
  description: string;
  subaddrAccount: number;
  label: string;
  confirmations: bigint;
  hash: string;
  timestamp: bigint;
  paymentId: string;
}

const histories = new WeakMap<WalletRecord, number>();

const u64 = (n: number | bigint | undefined): bigint => {
  if (n === undefined || n === null) return 0n;
  const b = typeof n === 'bigint' ? n : BigInt(Math.max(0, Math.trunc(n)));
  return b < 0n ? 0n : b;
};

/** A payment id as the wallet shows it: "" when there is none. */
function paymentIdText(pid: string | undefined): string {
  if (!pid || /^0+$/.test(pid)) return '';
  return pid;
}

/** Labels of subaddresses: from the snapshot taken with the entries, else (a subaddress it lacks) from the wallet. */
async function labelOf(
  w: MoneroWalletFull,
  snapshot: WalletSnapshot | undefined,
  cache: Map<string, string>,
  account: number,
  index: number | undefined,
): Promise<string> {
  if (index === undefined) return '';
  const known = snapshot?.accounts[account]?.subaddresses[index]?.label;
  if (known !== undefined) return known;
  const key = `${account}/${index}`;
  let label = cache.get(key);
  if (label === undefined) {
    try {
      label = (await w.getSubaddress(account, index)).getLabel() ?? '';
    } catch {
      label = '';
    }
    cache.set(key, label);
  }
  return label;
}

/** The history entries of the wallet's transactions: one per spend and one per receiving account. */
export async function historyEntries(w: MoneroWalletFull, txs: MoneroTxWallet[], snapshot?: WalletSnapshot): Promise<HistoryEntry[]> {
  const labels = new Map<string, string>();
  const out: HistoryEntry[] = [];
  for (const tx of txs) {
    if (tx.getIsFailed()) continue;
    const confirmed = tx.getIsConfirmed() === true;
    const common = {
      fee: u64(tx.getFee()),
      blockHeight: confirmed ? u64(tx.getHeight()) : 0n,
      description: tx.getNote() ?? '',
      confirmations: confirmed ? u64(tx.getNumConfirmations()) : 0n,
      hash: tx.getHash(),
      timestamp: u64(
        confirmed
          ? tx.getBlock()?.getTimestamp()
          : tx.getReceivedTimestamp() || tx.getLastRelayedTimestamp() || Math.floor(Date.now() / 1000),
      ),
      paymentId: paymentIdText(tx.getPaymentId()),
    };
    const outgoing = tx.getOutgoingTransfer();
    if (tx.getIsOutgoing() && outgoing) {
      const account = outgoing.getAccountIndex() ?? 0;
      const indices = outgoing.getSubaddressIndices() ?? [];
      out.push({
        ...common,
        direction: DIRECTION_OUT,
        amount: u64(outgoing.getAmount()),
        subaddrAccount: account,
        label: indices.length === 1 ? await labelOf(w, snapshot, labels, account, indices[0]) : '',
      });
    }
    // Incoming transfers never hold the change of our own spend; one entry per receiving account.
    const byAccount = new Map<number, { amount: bigint; index: number }>();
    for (const t of tx.getIncomingTransfers() ?? []) {
      const account = t.getAccountIndex() ?? 0;
      const seen = byAccount.get(account);
      if (seen) seen.amount += u64(t.getAmount());
      else byAccount.set(account, { amount: u64(t.getAmount()), index: t.getSubaddressIndex() ?? 0 });
    }
    for (const [account, { amount, index }] of byAccount) {
      out.push({
        ...common,
        direction: DIRECTION_IN,
        amount,
        subaddrAccount: account,
        label: await labelOf(w, snapshot, labels, account, index),
      });
    }
  }
  return out;
}

/**
 * The wallet's transactions: with the node's pool when there is a node, the
 * chain's only without one. From `since` on: the confirmed ones of blocks at
 * that height or above, and all not in a block (in the order of the whole
 * list: by height, those not in a block last).
 */
async function walletTxs(rec: WalletRecord, w: MoneroWalletFull, since?: number): Promise<MoneroTxWallet[]> {
  const confirmed = () => w.getTxs(since === undefined ? { isConfirmed: true } : { isConfirmed: true, minHeight: since });
  // no node, or one that stopped answering the wallet: the pool is not asked
  // (a silent node would hold the renewal for its whole bound)
  if (rec.daemonAddress === '' || rec.syncStalled !== '') return confirmed();
  try {
    if (since === undefined) return await w.getTxs();
    const txs = await confirmed();
    return txs.concat(await w.getTxs({ isConfirmed: false }));
  } catch {
    // the node is unreachable: the confirmed part is still known
    return confirmed();
  }
}

/**
 * Blocks below the height a list was read at that a renewal after a round
 * reads again: a reorganisation that replaced only the top block is not told
 * by the round's count of scanned blocks (a deeper one is, and the list is
 * then read whole).
 */
export const REORG_MARGIN = 2;

const entryKey = (e: HistoryEntry) => `${e.hash}:${e.direction}:${e.subaddrAccount}`;

export function historyFunctions(core: EngineCore): NativeExports {
  const history = (h: number) => core.get<WalletList<HistoryEntry>>(h, 'history');
  const entry = (h: number) => core.get<Held<HistoryEntry>>(h, 'transactionInfo')?.value;

  /**
   * Lists that hold the entries of a state of their wallet: the loaded
   * wallet they were read from, and its height then. A list whose renewal
   * failed is no longer of any state and is read whole again.
   */
  const readFrom = new WeakMap<WalletList<HistoryEntry>, { wallet: MoneroWalletFull; height: number }>();

  /**
   * Reads the list's entries from the loaded wallet `w` (its labels from
   * `snapshot`, the one taken with them) and answers how to put them in
   * place; the list is left as it is until then.
   */
  async function readList(
    hist: WalletList<HistoryEntry>,
    r: WalletRecord,
    w: MoneroWalletFull,
    snapshot: WalletSnapshot | undefined,
    change?: RoundChange,
  ): Promise<() => void> {
    const last = readFrom.get(hist);
    const place = (entries: HistoryEntry[], height: number) => () => {
      renewEntries(core, hist, 'transactionInfo', entries.map((e) => [entryKey(e), e]));
      readFrom.set(hist, { wallet: w, height });
    };
    // A round that scanned more blocks than it added replaced some the list had seen.
    if (change && last?.wallet === w && change.fetched <= change.height - last.height) {
      // after a sync round of the same wallet: the blocks it scanned, the pool, and older entries as they were
      const since = Math.max(0, last.height - REORG_MARGIN);
      const fresh = await historyEntries(w, await walletTxs(r, w, since), snapshot);
      const height = BigInt(change.height);
      const kept: HistoryEntry[] = [];
      for (const { value: e } of hist.entries) {
        if (e.blockHeight > 0n && e.blockHeight < BigInt(since)) kept.push({ ...e, confirmations: height - e.blockHeight });
      }
      return place(kept.concat(fresh), change.height);
    }
    const height = change?.height ?? (await w.getHeight());
    return place(await historyEntries(w, await walletTxs(r, w), snapshot), height);
  }

  // The list is renewed with the balances' snapshot, from the same wallet
  // state, and put in place with it; one that could not be is no longer of
  // that state, and the next refresh reads the wallet instead of answering
  // with it.
  core.onSnapshot(async (rec, w, change, snapshot) => {
    const h = histories.get(rec);
    const hist = h === undefined ? undefined : history(h);
    if (!hist) return;
    try {
      return await readList(hist, rec, w, snapshot, change);
    } catch (e) {
      readFrom.delete(hist);
      throw e;
    }
  });

  async function refresh(hist: WalletList<HistoryEntry>): Promise<void> {
    // A list renewed with the loaded wallet's last snapshot is of its last
    // state (every change of the wallet renews the snapshot), and while
    // something holds the wallet (a sync round, background sync with only a
    // view-only copy loaded, which cannot see the spends) the balances are
    // served from their snapshot: either way the list stays as renewed with
    // it, instead of being read again or showing a later state beside them.
    const rec = core.walletRecord(hist.walletHandle);
    const last = readFrom.get(hist);
    if (last && rec && (rec.held || last.wallet === rec.wallet)) return;
    await core.run(
      hist.walletHandle,
      async (r) => {
        if (r.backgroundSync === 'running') return;
        const w = r.need();
        try {
          (await readList(hist, r, w, r.snapshot))();
        } catch (e) {
          // keep the last list; a poll every second must not turn the wallet's status into an error
          core.log.write(1, `history refresh: ${core.errorText(e)}`);
        }
      },
      { fallback: undefined, status: 'keep' },
    );
  }

  return {
    MONERO_Wallet_history: (wh) => walletListHandle(core, wh, 'history', histories),

    MONERO_TransactionHistory_count: (h) => history(h)?.entries.length ?? 0,

    MONERO_TransactionHistory_transaction: (h, index) => history(h)?.entries[index]?.handle ?? 0,

    MONERO_TransactionHistory_refresh: async (h) => {
      const hist = history(h);
      if (hist) await refresh(hist);
      return null;
    },

    MONERO_TransactionHistory_setTxNote: async (h, txid, note) => {
      const hist = history(h);
      if (!hist) return null;
      await core.run(
        hist.walletHandle,
        async (rec) => {
          const w = rec.need();
          if (!/^[0-9a-fA-F]{64}$/.test(txid)) throw new Error(`Invalid transaction id: ${txid}`);
          await w.setTxNote(txid.toLowerCase(), note);
          // a note is the user's own text: keep it even if the app is killed before the next store
          if (rec.path !== '') await core.saveWallet(rec);
          for (const held of hist.holders.values()) {
            if (held.value.hash === txid.toLowerCase()) held.value = { ...held.value, description: note };
          }
        },
        { fallback: undefined, full: true },
      );
      return null;
    },

    // -1 for a bad handle: the binding refuses it as out of range instead of reading it as a receipt
    MONERO_TransactionInfo_direction: (h) => entry(h)?.direction ?? -1,
    MONERO_TransactionInfo_amount: (h) => entry(h)?.amount ?? 0n,
    MONERO_TransactionInfo_fee: (h) => entry(h)?.fee ?? 0n,
    MONERO_TransactionInfo_blockHeight: (h) => entry(h)?.blockHeight ?? 0n,
    MONERO_TransactionInfo_description: (h) => entry(h)?.description ?? null,
    MONERO_TransactionInfo_subaddrAccount: (h) => entry(h)?.subaddrAccount ?? 0,
    MONERO_TransactionInfo_label: (h) => entry(h)?.label ?? null,
    MONERO_TransactionInfo_confirmations: (h) => entry(h)?.confirmations ?? 0n,
    MONERO_TransactionInfo_hash: (h) => entry(h)?.hash ?? null,
    MONERO_TransactionInfo_timestamp: (h) => entry(h)?.timestamp ?? 0n,
    MONERO_TransactionInfo_paymentId: (h) => entry(h)?.paymentId ?? null,
  };
}
