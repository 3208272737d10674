// The application's record of one history entry, the open wallet's history
// handle, and the rebuild of the list the history page shows.
import type { TransactionHistoryHandle, TransactionInfoHandle, WalletHandle } from '../../monero/src/bindings';
import {
  MONERO_TransactionHistory_count,
  MONERO_TransactionHistory_refresh,
  MONERO_TransactionHistory_transaction,
  MONERO_TransactionInfo_amount,
  MONERO_TransactionInfo_blockHeight,
  MONERO_TransactionInfo_confirmations,
  MONERO_TransactionInfo_description,
  MONERO_TransactionInfo_direction,
  MONERO_TransactionInfo_fee,
  MONERO_TransactionInfo_hash,
  MONERO_TransactionInfo_label,
  MONERO_TransactionInfo_paymentId,
  MONERO_TransactionInfo_subaddrAccount,
  MONERO_TransactionInfo_timestamp,
  MONERO_Wallet_address,
  MONERO_Wallet_history,
  TransactionInfo_Direction,
} from '../../monero/src/index';
import { localIsoString } from '../../tools/format';
import { subaddressLabel } from '../../tools/storage';
import { walletStore } from '../../wallet/wallet_store';

/** Confirmations from which an entry counts as confirmed. */
export const CONFIRMED_AT = 10n;

/** The fields of one entry as read from the engine. */
export interface TransactionFields {
  displayLabel: string;
  subaddressLabel: string;
  description: string;
  /** Piconero. */
  fee: bigint;
  confirmations: bigint;
  blockheight: bigint;
  accountIndex: number;
  paymentId: string;
  /** Piconero. */
  amount: bigint;
  isSpend: boolean;
  /** Local date and time of the entry. */
  timeStamp: Date;
  /** The transaction id. */
  hash: string;
}

/** One history entry; read once and never changed (the address is read at its first use). */
export class Transaction implements TransactionFields {
  readonly displayLabel: string;
  readonly subaddressLabel: string;
  readonly description: string;
  readonly fee: bigint;
  readonly confirmations: bigint;
  readonly blockheight: bigint;
  readonly accountIndex: number;
  readonly paymentId: string;
  readonly amount: bigint;
  readonly isSpend: boolean;
  readonly timeStamp: Date;
  readonly hash: string;
  private addressRead: Promise<string> | null = null;

  constructor(fields: TransactionFields) {
    this.displayLabel = fields.displayLabel;
    this.subaddressLabel = fields.subaddressLabel;
    this.description = fields.description;
    this.fee = fields.fee;
    this.confirmations = fields.confirmations;
    this.blockheight = fields.blockheight;
    this.accountIndex = fields.accountIndex;
    this.paymentId = fields.paymentId;
    this.amount = fields.amount;
    this.isSpend = fields.isSpend;
    this.timeStamp = fields.timeStamp;
    this.hash = fields.hash;
  }

  /**
   * Reads an entry. `subaddressLabel` is the label of address 0 of the
   * account selected now (the caller reads it once per rebuild and passes
   * it); the handle is not kept.
   */
  static async read(tx: TransactionInfoHandle, label: string): Promise<Transaction> {
    // Issued in the engine's reading order; answered together.
    const [displayLabel, hash, timestamp, direction, amount, paymentId, accountIndex, blockheight, confirmations, fee, description] =
      await Promise.all([
        MONERO_TransactionInfo_label(tx),
        MONERO_TransactionInfo_hash(tx),
        MONERO_TransactionInfo_timestamp(tx),
        MONERO_TransactionInfo_direction(tx),
        MONERO_TransactionInfo_amount(tx),
        MONERO_TransactionInfo_paymentId(tx),
        MONERO_TransactionInfo_subaddrAccount(tx),
        MONERO_TransactionInfo_blockHeight(tx),
        MONERO_TransactionInfo_confirmations(tx),
        MONERO_TransactionInfo_fee(tx),
        MONERO_TransactionInfo_description(tx),
      ]);
    return new Transaction({
      displayLabel,
      subaddressLabel: label,
      description,
      fee,
      confirmations,
      blockheight,
      accountIndex,
      paymentId,
      amount,
      isSpend: direction === TransactionInfo_Direction.Out,
      timeStamp: new Date(Number(timestamp) * 1000),
      hash,
    });
  }

  /** Fewer than 10 confirmations. */
  get isPending(): boolean {
    return this.confirmations < CONFIRMED_AT;
  }

  get isConfirmed(): boolean {
    return !this.isPending;
  }

  /** The primary address of the account selected when this is first asked (read once). */
  address(): Promise<string> {
    this.addressRead ??= MONERO_Wallet_address(walletStore.requireWallet(), walletStore.currentAccountIndex, 0).catch((e: unknown) => {
      this.addressRead = null;
      throw e;
    });
    return this.addressRead;
  }

  /** The 15 fields in their order; texts, integers, booleans and the local time stamp. */
  async toJson(): Promise<Record<string, string | number | boolean>> {
    return {
      displayLabel: this.displayLabel,
      subaddressLabel: this.subaddressLabel,
      address: await this.address(),
      description: this.description,
      fee: Number(this.fee),
      confirmations: Number(this.confirmations),
      isPending: this.isPending,
      blockheight: Number(this.blockheight),
      accountIndex: this.accountIndex,
      paymentId: this.paymentId,
      amount: Number(this.amount),
      isSpend: this.isSpend,
      timeStamp: localIsoString(this.timeStamp),
      isConfirmed: this.isConfirmed,
      hash: this.hash,
    };
  }
}

let history: { wallet: WalletHandle; handle: Promise<TransactionHistoryHandle> } | null = null;

/**
 * The open wallet's history handle, taken from the engine at its first use
 * and kept. It belongs to the wallet it was taken from: it is never taken
 * while no wallet is open, a null answer is not kept, and another open
 * wallet gets its own.
 */
export async function txHistoryPtr(): Promise<TransactionHistoryHandle> {
  const wallet = walletStore.requireWallet();
  if (history === null || history.wallet !== wallet) {
    const entry = {
      wallet,
      handle: MONERO_Wallet_history(wallet).then((h) => {
        if (h === 0) throw new Error('the wallet has no history');
        return h;
      }),
    };
    entry.handle.catch(() => {
      if (history === entry) history = null;
    });
    history = entry;
  }
  return history.handle;
}

/** The cached history handle if one has been taken for the open wallet (diagnostics), else null. */
export async function txHistoryPtrIfTaken(): Promise<TransactionHistoryHandle | null> {
  if (history === null || history.wallet !== walletStore.walletPtr) return null;
  return history.handle.catch(() => null);
}

/** Newest first by whole seconds; entries within the same second keep their order. */
export function sortNewestFirst<T extends { timeStamp: Date }>(entries: T[]): T[] {
  return entries.sort((a, b) => Math.trunc((b.timeStamp.getTime() - a.timeStamp.getTime()) / 1000));
}

/** What a rebuild gives: the entries of `accountIndex`, and the count of the whole history. */
export interface TxListBuild {
  accountIndex: number;
  transactionCount: number;
  txList: Transaction[];
}

/**
 * Reloads the whole history (every account), reads every entry, last index
 * first, sorts them newest first and keeps those of the current account.
 */
export async function buildTxList(): Promise<TxListBuild> {
  const accountIndex = walletStore.currentAccountIndex;
  const h = await txHistoryPtr();
  await MONERO_TransactionHistory_refresh(h);
  const [count, label] = await Promise.all([MONERO_TransactionHistory_count(h), subaddressLabel(0)]);
  const reads: Promise<Transaction>[] = [];
  for (let i = 0; i < count; i++) {
    reads.push(MONERO_TransactionHistory_transaction(h, count - 1 - i).then((tx) => Transaction.read(tx, label)));
  }
  const all = sortNewestFirst(await Promise.all(reads));
  return { accountIndex, transactionCount: count, txList: all.filter((t) => t.accountIndex === accountIndex) };
}

/**
 * Whether a fresh list replaces the one shown: another length, or at some
 * position other confirmations or another note. Nothing else is compared.
 */
export function listDiffers(shown: readonly Transaction[], fresh: readonly Transaction[]): boolean {
  if (shown.length !== fresh.length) return true;
  for (let i = 0; i < shown.length; i++) {
    if (shown[i].confirmations !== fresh[i].confirmations || shown[i].description !== fresh[i].description) return true;
  }
  return false;
}
