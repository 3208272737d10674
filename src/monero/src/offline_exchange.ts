// The offline exchange between a view-only and a full wallet: outputs one
// way, key images the other. Both exports always ask for everything.
import type { WalletHandle } from './bindings';
import { plainFrame } from './frame';

/** True when some outputs lack their key images. */
export function MONERO_Wallet_hasUnknownKeyImages(wallet: WalletHandle): Promise<boolean> {
  return plainFrame('MONERO_Wallet_hasUnknownKeyImages', [wallet]);
}

export function MONERO_Wallet_exportKeyImages(wallet: WalletHandle, filename: string): Promise<boolean> {
  return plainFrame('MONERO_Wallet_exportKeyImages', [wallet, filename, true]);
}

export function MONERO_Wallet_importKeyImages(wallet: WalletHandle, filename: string): Promise<boolean> {
  return plainFrame('MONERO_Wallet_importKeyImages', [wallet, filename]);
}

export function MONERO_Wallet_exportOutputs(wallet: WalletHandle, filename: string): Promise<boolean> {
  return plainFrame('MONERO_Wallet_exportOutputs', [wallet, filename, true]);
}

export function MONERO_Wallet_importOutputs(wallet: WalletHandle, filename: string): Promise<boolean> {
  return plainFrame('MONERO_Wallet_importOutputs', [wallet, filename]);
}
