// The spend request that the send page, the churn and a scanned unsigned
// transaction hand to the confirm page, and the fee priority it carries.
import type { UnsignedTransactionHandle } from '../../monero/src/bindings';

/** Fee priority; the value is the index the engine receives. */
export enum Priority {
  default_ = 0,
  low = 1,
  medium = 2,
  high = 3,
}

export const PRIORITY_COUNT = 4;

/** "Priority." and the value's name. */
export function priorityText(p: Priority): string {
  return `Priority.${Priority[p]}`;
}

/** The priority chosen after `taps` taps of the fee button: the values in order, round and round. */
export function priorityAt(taps: number): Priority {
  return (((taps % PRIORITY_COUNT) + PRIORITY_COUNT) % PRIORITY_COUNT) as Priority;
}

const FEE_WORDS: Record<Priority, string> = {
  [Priority.default_]: 'Fee',
  [Priority.low]: 'Low',
  [Priority.medium]: 'Medium',
  [Priority.high]: 'High',
};

/** The word on the send page's fee button. */
export function feeWord(p: Priority): string {
  return FEE_WORDS[p];
}

/** The confirm page's fee row: "Fee" for the default priority, else "Fee: " and the word. */
export function feeLabel(p: Priority): string {
  return p === Priority.default_ ? 'Fee' : `Fee: ${FEE_WORDS[p]}`;
}

/** One spend request; built once and only read afterwards. Amounts in piconero. */
export interface TxRequest {
  /** Recipient; several joined by ";" for a scanned unsigned transaction. */
  readonly address: string;
  /** Not passed to the engine when `sweep` is set. */
  readonly amount: bigint;
  /** Known only for a scanned unsigned transaction; 0 otherwise. */
  readonly fee: bigint;
  readonly notes: string;
  /** Spend everything that can be spent (of the account, or of `outputs`). */
  readonly sweep: boolean;
  /** Key images of the preferred inputs; empty means any. */
  readonly outputs: readonly string[];
  readonly priority: Priority;
  /** Present exactly when `fromUr` is set. */
  readonly unsignedTx: UnsignedTransactionHandle | null;
  /** A scanned unsigned transaction: nothing is built, it is signed. */
  readonly fromUr: boolean;
  /** The OpenAlias name typed, when `address` is what it resolved to. */
  readonly alias?: string;
}

/** The notes of a churn. */
export const CHURN_NOTES = 'Churning self-spend transaction';

/** The churn of the account's whole unlocked balance to its next subaddress. */
export function churnRequest(nextSubaddress: string): TxRequest {
  return {
    address: nextSubaddress,
    amount: 0n,
    fee: 0n,
    notes: CHURN_NOTES,
    sweep: true,
    outputs: [],
    priority: Priority.default_,
    unsignedTx: null,
    fromUr: false,
  };
}
