// Building a transaction on the open wallet and the pending transaction it
// gives: status, error text, amount, fee, and the commit that sends it to
// the node ("" as file name) or writes it, unsigned, to a file.
import type { Int, PendingTransactionHandle, WalletHandle } from './bindings';
import { defaultSeparator, plainFrame, textFrame } from './frame';

/** 0 when the transaction was built (or, after a commit, sent). */
export function MONERO_PendingTransaction_status(pending: PendingTransactionHandle): Promise<number> {
  return plainFrame('MONERO_PendingTransaction_status', [pending]);
}

export function MONERO_PendingTransaction_errorString(pending: PendingTransactionHandle): Promise<string> {
  return textFrame('MONERO_PendingTransaction_errorString', [pending]);
}

/**
 * "" sends the transaction to the node; a path writes it there as an unsigned
 * transaction. An existing file is never replaced (overwrite is always false).
 */
export function MONERO_PendingTransaction_commit(pending: PendingTransactionHandle, filename: string): Promise<boolean> {
  return plainFrame('MONERO_PendingTransaction_commit', [pending, filename, false]);
}

/** Piconero. */
export function MONERO_PendingTransaction_amount(pending: PendingTransactionHandle): Promise<bigint> {
  return plainFrame('MONERO_PendingTransaction_amount', [pending]);
}

/** Piconero. */
export function MONERO_PendingTransaction_fee(pending: PendingTransactionHandle): Promise<bigint> {
  return plainFrame('MONERO_PendingTransaction_fee', [pending]);
}

/**
 * Builds a transaction from account `accountIndex` to `dst`.
 *
 * `amount` is in piconero. `sweep` must be set to spend the account's whole
 * unlocked balance (or all of `preferredInputs`): callers pass amount 0 with
 * it. Amount 0 without `sweep` is not a sweep; the engine refuses it through
 * the pending transaction's status. `priority` is the fee priority index
 * (0 default, 1 low, 2 medium, 3 high), passed on unchecked. The key images of
 * `preferredInputs` travel joined by ";" ("" for none). The payment id is
 * always empty and the mixin count 0.
 *
 * The returned handle is judged by `MONERO_PendingTransaction_status`.
 */
export function MONERO_Wallet_createTransaction(
  wallet: WalletHandle,
  dst: string,
  amount: Int,
  priority: Int,
  accountIndex: Int,
  preferredInputs: readonly string[],
  sweep: boolean,
): Promise<PendingTransactionHandle> {
  return plainFrame('MONERO_Wallet_createTransaction', [
    wallet,
    dst,
    '', // payment id
    amount,
    0, // mixin count
    priority,
    accountIndex,
    preferredInputs.join(';'),
    defaultSeparator,
    sweep,
  ]);
}
