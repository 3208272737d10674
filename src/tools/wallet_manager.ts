// The wallet-manager handle of this isolate: fetched from the engine at its
// first read and kept (never released). A failed first read is raised to the
// reader and the next read tries again.
import { MONERO_WalletManagerFactory_getWalletManager } from '../monero/src/index';
import type { WalletManagerHandle } from '../monero/src/bindings';
import { loadOnce } from '../helpers/load_once';

const manager = loadOnce(() => MONERO_WalletManagerFactory_getWalletManager());

export function wmPtr(): Promise<WalletManagerHandle> {
  return manager.get();
}
