// The open wallet's identity and money: mnemonics, keys, addresses and
// subaddresses with their labels, balances per account, signed messages.
// Mnemonics, keys and passphrases only pass through as arguments and
// results; nothing here logs or keeps them (a trace carries only the name).
//
// Fixed values passed here: the main network (0) for `addressValid` and the
// empty label of a new account or subaddress.
import type { Int, WalletHandle } from './bindings';
import { plainFrame, textFrame } from './frame';

/** The legacy mnemonic for that seed offset ("" for none), words separated by single spaces. */
export function MONERO_Wallet_seed(wallet: WalletHandle, seedOffset: string): Promise<string> {
  return textFrame('MONERO_Wallet_seed', [wallet, seedOffset]);
}

export interface AddressIndices {
  accountIndex?: Int;
  addressIndex?: Int;
}

/**
 * The address of subaddress `addressIndex` of account `accountIndex`, both 0
 * when not given (so no indices name the primary address). The indices can be
 * given by name, `MONERO_Wallet_address(w, { addressIndex: 3 })`, or in order,
 * `MONERO_Wallet_address(w, 0, 3)`. The index one past the account's last
 * subaddress answers the next one, not yet added.
 */
export function MONERO_Wallet_address(wallet: WalletHandle, indices?: AddressIndices): Promise<string>;
export function MONERO_Wallet_address(wallet: WalletHandle, accountIndex?: Int, addressIndex?: Int): Promise<string>;
export function MONERO_Wallet_address(
  wallet: WalletHandle,
  first?: AddressIndices | Int,
  second?: Int,
): Promise<string> {
  const { accountIndex = 0, addressIndex = 0 } =
    typeof first === 'object' ? first : { accountIndex: first, addressIndex: second };
  return textFrame('MONERO_Wallet_address', [wallet, accountIndex, addressIndex]);
}

export function MONERO_Wallet_secretViewKey(wallet: WalletHandle): Promise<string> {
  return textFrame('MONERO_Wallet_secretViewKey', [wallet]);
}

export function MONERO_Wallet_publicViewKey(wallet: WalletHandle): Promise<string> {
  return textFrame('MONERO_Wallet_publicViewKey', [wallet]);
}

/** All zero digits for a view-only wallet. */
export function MONERO_Wallet_secretSpendKey(wallet: WalletHandle): Promise<string> {
  return textFrame('MONERO_Wallet_secretSpendKey', [wallet]);
}

export function MONERO_Wallet_publicSpendKey(wallet: WalletHandle): Promise<string> {
  return textFrame('MONERO_Wallet_publicSpendKey', [wallet]);
}

/** The account's total balance, piconero. */
export function MONERO_Wallet_balance(wallet: WalletHandle, accountIndex: Int): Promise<bigint> {
  return plainFrame('MONERO_Wallet_balance', [wallet, accountIndex]);
}

/** The account's spendable balance, piconero. */
export function MONERO_Wallet_unlockedBalance(wallet: WalletHandle, accountIndex: Int): Promise<bigint> {
  return plainFrame('MONERO_Wallet_unlockedBalance', [wallet, accountIndex]);
}

/** What subaddress `addressIndex` of the account holds, locked funds included, piconero (0 for one not added yet). */
export function MONERO_Wallet_subaddressBalance(wallet: WalletHandle, accountIndex: Int, addressIndex: Int): Promise<bigint> {
  return plainFrame('MONERO_Wallet_subaddressBalance', [wallet, accountIndex, addressIndex]);
}

/** The account's balance as far as a view-only wallet knows its key images, piconero. */
export function MONERO_Wallet_viewOnlyBalance(wallet: WalletHandle, accountIndex: Int): Promise<bigint> {
  return plainFrame('MONERO_Wallet_viewOnlyBalance', [wallet, accountIndex]);
}

export function MONERO_Wallet_watchOnly(wallet: WalletHandle): Promise<boolean> {
  return plainFrame('MONERO_Wallet_watchOnly', [wallet]);
}

/** Whether the text is an address of the main network. Needs no wallet. */
export function MONERO_Wallet_addressValid(address: string): Promise<boolean> {
  return plainFrame('MONERO_Wallet_addressValid', [address, 0]);
}

/** The Polyseed mnemonic for that passphrase; "" when the wallet has none. */
export function MONERO_Wallet_getPolyseed(wallet: WalletHandle, passphrase: string): Promise<string> {
  return textFrame('MONERO_Wallet_getPolyseed', [wallet, passphrase]);
}

/** A fresh Polyseed mnemonic. Needs no wallet. */
export function MONERO_Wallet_createPolyseed(): Promise<string> {
  return textFrame('MONERO_Wallet_createPolyseed', []);
}

/** Adds an account with an empty label. */
export function MONERO_Wallet_addSubaddressAccount(wallet: WalletHandle): Promise<void> {
  return plainFrame('MONERO_Wallet_addSubaddressAccount', [wallet, '']);
}

export function MONERO_Wallet_numSubaddressAccounts(wallet: WalletHandle): Promise<bigint> {
  return plainFrame('MONERO_Wallet_numSubaddressAccounts', [wallet]);
}

export function MONERO_Wallet_numSubaddresses(wallet: WalletHandle, accountIndex: Int): Promise<bigint> {
  return plainFrame('MONERO_Wallet_numSubaddresses', [wallet, accountIndex]);
}

/** Adds a subaddress with an empty label to the account; failure shows in the wallet's status. */
export function MONERO_Wallet_addSubaddress(wallet: WalletHandle, accountIndex: Int): Promise<void> {
  return plainFrame('MONERO_Wallet_addSubaddress', [wallet, accountIndex, '']);
}

/** "" when the subaddress has no label. */
export function MONERO_Wallet_getSubaddressLabel(wallet: WalletHandle, accountIndex: Int, addressIndex: Int): Promise<string> {
  return textFrame('MONERO_Wallet_getSubaddressLabel', [wallet, accountIndex, addressIndex]);
}

export function MONERO_Wallet_setSubaddressLabel(
  wallet: WalletHandle,
  accountIndex: Int,
  addressIndex: Int,
  label: string,
): Promise<void> {
  return plainFrame('MONERO_Wallet_setSubaddressLabel', [wallet, accountIndex, addressIndex, label]);
}

/** The signature; the wallet's status tells whether signing succeeded. */
export function MONERO_Wallet_signMessage(wallet: WalletHandle, message: string, address: string): Promise<string> {
  return textFrame('MONERO_Wallet_signMessage', [wallet, message, address]);
}

export function MONERO_Wallet_verifySignedMessage(
  wallet: WalletHandle,
  message: string,
  address: string,
  signature: string,
): Promise<boolean> {
  return plainFrame('MONERO_Wallet_verifySignedMessage', [wallet, message, address, signature]);
}
