// Which wallet the diagnostics pages work on: the one the PIN screen opened
// successfully, or none. A failed open leaves `walletPtr` set to a handle of
// a wallet that is not open; that handle never counts here.
import type { WalletHandle } from '../../monero/src/bindings';
import { openWallet } from '../wallet_lifecycle';

export function diagnosticsWallet(): WalletHandle | null {
  return openWallet();
}
