// Which wallet the diagnostics pages work on: the wallet store's open wallet,
// or none. A failed open never makes a wallet the store's.
import type { WalletHandle } from '../../monero/src/bindings';
import { walletStore } from '../../wallet/wallet_store';

export function diagnosticsWallet(): WalletHandle | null {
  return walletStore.walletPtr;
}
