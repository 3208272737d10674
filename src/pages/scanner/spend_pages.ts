// The spend pages that a scan leads to: the send page for a scanned address,
// the confirm page for a scanned unsigned transaction and the success page
// after a scanned signed transaction was submitted, opened through the route
// table; tests put recorders in their place.
import type { UnsignedTransactionHandle } from '../../monero/src/bindings';
import type { NavigatorState, Route } from '../../tools/navigation';
import { openRoute } from '../../tools/routes';
import type { TxRequest } from '../wallet/tx_request';

/** What the confirm page gets for a scanned unsigned transaction: signed, not built. */
export type ScannedTxRequest = TxRequest & { fromUr: true; unsignedTx: UnsignedTransactionHandle };

export interface SpendPages {
  /** Opens the send page with `address` over the current page. */
  openSend(navigator: NavigatorState, address: string): void;
  /** Puts the confirm page for `request` in the place of `page` (the scanner); nothing when that has gone. */
  replaceWithConfirm(navigator: NavigatorState, page: Route, request: ScannedTxRequest): void;
  /** Puts the success page in the place of `page` (the scanner); nothing when that has gone. */
  replaceWithSuccess(navigator: NavigatorState, page: Route): void;
}

/** The send road's pages from the route table. */
const routed: SpendPages = {
  openSend: (navigator, address) => void openRoute(navigator, 'spend_screen', { address }),
  replaceWithConfirm: (navigator, page, request) => void openRoute(navigator, 'spend_confirm', { request }, { replace: page }),
  replaceWithSuccess: (navigator, page) => void openRoute(navigator, 'spend_success', undefined, { replace: page }),
};

let pages: SpendPages | null = null;

/** Replaces the pages (tests); null: the route table's again. */
export function setSpendPages(p: SpendPages | null): void {
  pages = p;
}

export function spendPages(): SpendPages {
  return pages ?? routed;
}
