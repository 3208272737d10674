// History entries for tests, made directly rather than read from an engine.
import { Transaction, type TransactionFields } from '../transaction';

export const XMR = 1_000_000_000_000n;

/**
 * An entry received on subaddress #0 of account 0, at height 1 with 20
 * confirmations, no fee, label, note or payment id; `fields` names the rest
 * and overrides any of these.
 */
export function makeTransaction(fields: Pick<TransactionFields, 'amount' | 'timeStamp' | 'hash'> & Partial<TransactionFields>): Transaction {
  return new Transaction({
    displayLabel: '',
    subaddressLabel: 'SUBADDRESS #0',
    description: '',
    fee: 0n,
    confirmations: 20n,
    blockheight: 1n,
    accountIndex: 0,
    paymentId: '',
    isSpend: false,
    ...fields,
  });
}

/** One XMR received at 09:05 on 3 March 2024 local time, hash "abab…"; `over` changes any field. */
export const sampleTransaction = (over: Partial<TransactionFields> = {}): Transaction =>
  makeTransaction({ amount: XMR, timeStamp: new Date(2024, 2, 3, 9, 5), hash: 'ab'.repeat(32), ...over });
