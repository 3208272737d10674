// History entries for tests, made directly rather than read from an engine.
import { Transaction, type TransactionFields } from '../transaction';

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
