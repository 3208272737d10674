// The wallet's transaction history and the facts of its entries. Callers
// refresh the history, count it and read every entry from 0 to count − 1 at
// once; an entry handle is not used after the next refresh.
import type { Int, TransactionHistoryHandle, TransactionInfoHandle, WalletHandle } from './bindings';
import { plainFrame, plainFrameThen, textFrame, untracedFrame } from './frame';

/** Direction of a history entry: `Out` is a spend of the wallet. */
export class TransactionInfo_Direction {
  static readonly In = new TransactionInfo_Direction('In', 0);
  static readonly Out = new TransactionInfo_Direction('Out', 1);
  static readonly values: readonly TransactionInfo_Direction[] = [TransactionInfo_Direction.In, TransactionInfo_Direction.Out];

  private constructor(
    readonly name: 'In' | 'Out',
    readonly index: number,
  ) {}

  toString(): string {
    return `TransactionInfo_Direction.${this.name}`;
  }
}

function directionOf(native: number): TransactionInfo_Direction {
  // Any value but 0 and 1 (negative ones included) is out of range.
  const direction = TransactionInfo_Direction.values[native];
  if (direction === undefined) {
    throw new RangeError(`transaction direction ${native} is not in the range 0..1`);
  }
  return direction;
}

/** `In` for 0, `Out` for 1; any other native value raises a RangeError (without the end hook). */
export function MONERO_TransactionInfo_direction(tx: TransactionInfoHandle): Promise<TransactionInfo_Direction> {
  return plainFrameThen('MONERO_TransactionInfo_direction', [tx], directionOf);
}

/** Piconero. */
export function MONERO_TransactionInfo_amount(tx: TransactionInfoHandle): Promise<bigint> {
  return plainFrame('MONERO_TransactionInfo_amount', [tx]);
}

/** Piconero. */
export function MONERO_TransactionInfo_fee(tx: TransactionInfoHandle): Promise<bigint> {
  return plainFrame('MONERO_TransactionInfo_fee', [tx]);
}

export function MONERO_TransactionInfo_blockHeight(tx: TransactionInfoHandle): Promise<bigint> {
  return plainFrame('MONERO_TransactionInfo_blockHeight', [tx]);
}

/** The transaction's note. */
export function MONERO_TransactionInfo_description(tx: TransactionInfoHandle): Promise<string> {
  return textFrame('MONERO_TransactionInfo_description', [tx]);
}

export function MONERO_TransactionInfo_subaddrAccount(tx: TransactionInfoHandle): Promise<number> {
  return plainFrame('MONERO_TransactionInfo_subaddrAccount', [tx]);
}

export function MONERO_TransactionInfo_label(tx: TransactionInfoHandle): Promise<string> {
  return textFrame('MONERO_TransactionInfo_label', [tx]);
}

export function MONERO_TransactionInfo_confirmations(tx: TransactionInfoHandle): Promise<bigint> {
  return plainFrame('MONERO_TransactionInfo_confirmations', [tx]);
}

/** The transaction id. */
export function MONERO_TransactionInfo_hash(tx: TransactionInfoHandle): Promise<string> {
  return textFrame('MONERO_TransactionInfo_hash', [tx]);
}

/** Seconds since the Unix epoch. */
export function MONERO_TransactionInfo_timestamp(tx: TransactionInfoHandle): Promise<bigint> {
  return plainFrame('MONERO_TransactionInfo_timestamp', [tx]);
}

export function MONERO_TransactionInfo_paymentId(tx: TransactionInfoHandle): Promise<string> {
  return textFrame('MONERO_TransactionInfo_paymentId', [tx]);
}

/** Entries of every account, as of the last refresh. */
export function MONERO_TransactionHistory_count(history: TransactionHistoryHandle): Promise<number> {
  return plainFrame('MONERO_TransactionHistory_count', [history]);
}

export function MONERO_TransactionHistory_transaction(
  history: TransactionHistoryHandle,
  index: Int,
): Promise<TransactionInfoHandle> {
  return plainFrame('MONERO_TransactionHistory_transaction', [history, index]);
}

/** Reloads the history from its wallet. Not traced: it never prints and has no timings. */
export function MONERO_TransactionHistory_refresh(history: TransactionHistoryHandle): Promise<void> {
  return untracedFrame('MONERO_TransactionHistory_refresh', [history]);
}

/** Note first, then the transaction id; the library receives (history, txid, note). */
export function MONERO_TransactionHistory_setTxNote(
  history: TransactionHistoryHandle,
  note: string,
  txid: string,
): Promise<void> {
  return plainFrame('MONERO_TransactionHistory_setTxNote', [history, txid, note]);
}

export function MONERO_Wallet_history(wallet: WalletHandle): Promise<TransactionHistoryHandle> {
  return plainFrame('MONERO_Wallet_history', [wallet]);
}
