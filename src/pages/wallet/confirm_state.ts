// The confirm page's rules as plain functions: what its three rows show,
// when its button is enabled and how it is labelled, and which action a
// tap on it runs for the wallet at hand.
import { INT64_MAX } from '../../tools/amount';
import type { TxRequest } from './tx_request';

/** What the engine built: the pending transaction's amount and fee, in piconero. */
export interface Prepared {
  readonly amount: bigint;
  readonly fee: bigint;
}

/** preparing: waiting for the engine; ready: values shown, button on; failed: the engine refused the request. */
export type ConfirmPhase = 'preparing' | 'ready' | 'failed';

export function confirmPhase(request: TxRequest, prepared: Prepared | null, failed: boolean): ConfirmPhase {
  if (request.fromUr || prepared !== null) return 'ready';
  return failed ? 'failed' : 'preparing';
}

/** The Amount, Fee and Total rows; null while the value is not known (a spinner). */
export interface ConfirmValues {
  readonly amount: bigint | null;
  readonly fee: bigint | null;
  readonly total: bigint | null;
}

/**
 * A scanned transaction shows its own amount and fee; one the engine builds
 * shows the engine's (for a sweep, what is sent after the fee), nothing
 * until it is built.
 */
export function confirmValues(request: TxRequest, prepared: Prepared | null): ConfirmValues {
  if (request.fromUr) return { amount: request.amount, fee: request.fee, total: request.amount + request.fee };
  if (prepared === null) return { amount: null, fee: null, total: null };
  return { amount: prepared.amount, fee: prepared.fee, total: prepared.amount + prepared.fee };
}

/** What the wallet says when the label is judged. */
export interface ExportFacts {
  readonly isOffline: boolean;
  readonly hasUnknownKeyImages: boolean;
  readonly viewOnlyBalance: bigint;
}

/**
 * Whether the wallet must hand its outputs to the offline signer first:
 * never without a node; with key images it does not know; or when the
 * balance it can vouch for is below the amount (an amount not known yet
 * counts as the largest one).
 */
export function needExportOutputs(facts: ExportFacts, amount: bigint | null): boolean {
  if (facts.isOffline) return false;
  if (facts.hasUnknownKeyImages) return true;
  return facts.viewOnlyBalance < (amount ?? INT64_MAX);
}

export function confirmButtonLabel(needExport: boolean): string {
  return needExport ? 'EXPORT OUTPUTS' : 'CONFIRM';
}

/** The button answers taps once the transaction is built, or at once for a scanned one. */
export function canConfirm(request: TxRequest, prepared: Prepared | null): boolean {
  return request.fromUr || prepared !== null;
}

/** The recipients one under the other. */
export function recipientText(address: string): string {
  return address.replaceAll(';', '\n\n').trim();
}

export function descriptionText(notes: string): string {
  return notes === '' ? 'N/A' : notes;
}

/**
 * What "CONFIRM" does: a view-only wallet exports or writes the unsigned
 * transaction; a full wallet with a node broadcasts; one without a node
 * signs a scanned transaction. The other combinations have nothing to act
 * on and are refused with the text shown.
 */
export type ConfirmAction =
  | { readonly kind: 'viewOnly' }
  | { readonly kind: 'broadcast' }
  | { readonly kind: 'sign' }
  | { readonly kind: 'refuse'; readonly text: string };

export const SCANNED_NEEDS_SIGNER = 'This transaction was scanned for signing. Only the offline wallet that holds the spend key can sign it.';
export const NOTHING_TO_SIGN = 'No node is set, so this transaction cannot be sent, and there is no scanned transaction to sign.';

export function confirmAction(request: TxRequest, wallet: { isViewOnly: boolean; isOffline: boolean }): ConfirmAction {
  const signer = !wallet.isViewOnly && wallet.isOffline;
  if (request.fromUr) return signer && request.unsignedTx !== null ? { kind: 'sign' } : { kind: 'refuse', text: SCANNED_NEEDS_SIGNER };
  if (signer) return { kind: 'refuse', text: NOTHING_TO_SIGN };
  return wallet.isViewOnly ? { kind: 'viewOnly' } : { kind: 'broadcast' };
}
