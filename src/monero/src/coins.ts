// The wallet's outputs (coins) and their facts. Callers reload the list,
// count it and read the outputs from 0 to count − 1; an output handle is not
// used after the next reload. A key image identifies an output from one
// reload to the next.
import type { CoinsHandle, CoinsInfoHandle, Int, WalletHandle } from './bindings';
import { plainFrame, textFrame } from './frame';

export function MONERO_CoinsInfo_spent(coin: CoinsInfoHandle): Promise<boolean> {
  return plainFrame('MONERO_CoinsInfo_spent', [coin]);
}

export function MONERO_CoinsInfo_frozen(coin: CoinsInfoHandle): Promise<boolean> {
  return plainFrame('MONERO_CoinsInfo_frozen', [coin]);
}

/** Piconero. */
export function MONERO_CoinsInfo_amount(coin: CoinsInfoHandle): Promise<bigint> {
  return plainFrame('MONERO_CoinsInfo_amount', [coin]);
}

export function MONERO_CoinsInfo_subaddrAccount(coin: CoinsInfoHandle): Promise<number> {
  return plainFrame('MONERO_CoinsInfo_subaddrAccount', [coin]);
}

/** The output's key image, hexadecimal. */
export function MONERO_CoinsInfo_keyImage(coin: CoinsInfoHandle): Promise<string> {
  return textFrame('MONERO_CoinsInfo_keyImage', [coin]);
}

export function MONERO_CoinsInfo_unlocked(coin: CoinsInfoHandle): Promise<boolean> {
  return plainFrame('MONERO_CoinsInfo_unlocked', [coin]);
}

/** Outputs of every account, spent ones included, as of the last reload. */
export function MONERO_Coins_count(coins: CoinsHandle): Promise<number> {
  return plainFrame('MONERO_Coins_count', [coins]);
}

export function MONERO_Coins_coin(coins: CoinsHandle, index: Int): Promise<CoinsInfoHandle> {
  return plainFrame('MONERO_Coins_coin', [coins, index]);
}

export function MONERO_Coins_refresh(coins: CoinsHandle): Promise<void> {
  return plainFrame('MONERO_Coins_refresh', [coins]);
}

export function MONERO_Wallet_coins(wallet: WalletHandle): Promise<CoinsHandle> {
  return plainFrame('MONERO_Wallet_coins', [wallet]);
}
