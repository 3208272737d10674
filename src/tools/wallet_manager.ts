// The wallet-manager handle of this isolate: fetched from the engine at its
// first read and kept (never released). A failed first read is raised to the
// reader and the next read tries again.
import { MONERO_WalletManagerFactory_getWalletManager } from '../monero/src/index';
import type { WalletManagerHandle } from '../monero/src/bindings';

let handle: Promise<WalletManagerHandle> | null = null;

export function wmPtr(): Promise<WalletManagerHandle> {
  if (!handle) {
    const h = MONERO_WalletManagerFactory_getWalletManager();
    handle = h;
    h.catch(() => {
      if (handle === h) handle = null;
    });
  }
  return handle;
}
