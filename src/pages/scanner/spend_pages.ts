// The spend pages that a scan leads to: the send page for a scanned address,
// the confirm page for a scanned unsigned transaction and the success page
// after a scanned signed transaction was submitted. They belong to the send
// road; the route table puts them here, so the scanner pages open them
// without importing them.
import type { UnsignedTransactionHandle } from '../../monero/src/bindings';
import { Alert } from '../../tools/alert';
import type { NavigatorState } from '../../tools/navigation';

/** What the confirm page gets for a scanned unsigned transaction (amounts in piconero). */
export interface ScannedTxRequest {
  address: string;
  amount: bigint;
  fee: bigint;
  notes: string;
  sweep: false;
  outputs: readonly string[];
  /** The default fee priority. */
  priority: 0;
  unsignedTx: UnsignedTransactionHandle;
  fromUr: true;
}

export interface SpendPages {
  /** Opens the send page with `address` over the current page. */
  openSend(navigator: NavigatorState, address: string): void;
  /** Replaces the current page by the confirm page for `request`. */
  replaceWithConfirm(navigator: NavigatorState, request: ScannedTxRequest): void;
  /** Replaces the current page by the success page. */
  replaceWithSuccess(navigator: NavigatorState): void;
}

const notYet = () => void new Alert({ text: 'This page is not available yet.', cancelable: true }).show();

/** Until the send road is installed, each page says it is not there yet. */
const missing: SpendPages = { openSend: notYet, replaceWithConfirm: notYet, replaceWithSuccess: notYet };

let pages: SpendPages | null = null;

export function setSpendPages(p: SpendPages | null): void {
  pages = p;
}

export function spendPages(): SpendPages {
  return pages ?? missing;
}
