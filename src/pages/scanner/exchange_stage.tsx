// For the page tests of the offline exchange: the fake device as the host
// with wallet 9 open, the app's navigator rendered with placeholder pages,
// and the spend pages that a scan or a picked file leads to recorded in
// place of the real ones. Import it after `vi.resetModules()` so that it,
// the pages and the testing library share one module set (and one React).
import type { ReactElement } from 'react';
import type { MemoryDevice } from '../../platform/device/fake';
import type { ScannedTxRequest } from './spend_pages';

export interface ExchangeStage {
  act: (typeof import('@testing-library/react'))['act'];
  state: import('../../tools/navigation').NavigatorState;
  /** The route names, bottom first. */
  stack(): (string | undefined)[];
  /** The text of the dialog on top. */
  alertText(): string | undefined;
  /** Addresses the send page was opened with, and requests the confirm page was opened for, in order. */
  opened: (string | ScannedTxRequest)[];
}

/**
 * Sets up the stage on `dev` with one placeholder page per name of `pages`
 * (bottom first); `onCleanup` gets the testing library's cleanup. The
 * confirm and success pages are placeholders named "confirm" and "success"
 * that take the place of the page they are given.
 */
export async function stageExchange(dev: MemoryDevice, pages: readonly string[], onCleanup: (cleanup: () => void) => void): Promise<ExchangeStage> {
  (await import('../../platform/engine/contract')).setTransport(dev);
  (await import('../../wallet/wallet_store')).walletStore.setWallet(9);
  await (await import('../../tools/node_store')).isOfflineRefresh();
  const { act, cleanup, render } = await import('@testing-library/react');
  onCleanup(cleanup);
  await import('../route_table');
  const nav = await import('../../tools/navigation');
  const state = new nav.NavigatorState();
  render(<nav.Navigator state={state} navKey={nav.navigatorKey} />);
  nav.navigatorKey.current = state;
  for (const name of pages) await act(async () => void state.push(<div />, { name }));
  const opened: (string | ScannedTxRequest)[] = [];
  (await import('./spend_pages')).setSpendPages({
    openSend: (_n, address) => void opened.push(address),
    replaceWithConfirm: (n, page, request) => {
      opened.push(request);
      void n.replace(page, <div />, { name: 'confirm' });
    },
    replaceWithSuccess: (n, page) => void n.replace(page, <div />, { name: 'success' }),
  });
  return {
    act,
    state,
    stack: () => state.routes.map((r) => r.name),
    alertText: () => (state.top!.element as ReactElement<{ alert: { text?: string } }>).props.alert.text,
    opened,
  };
}
