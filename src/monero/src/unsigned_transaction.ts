// The offline signer's side of a transaction: loading an unsigned
// transaction file, reading what it pays, signing it into a file; and the
// online wallet's submission of the signed file.
import type { UnsignedTransactionHandle, WalletHandle } from './bindings';
import { defaultSeparator, plainFrame, textFrame } from './frame';

export function MONERO_UnsignedTransaction_status(unsigned: UnsignedTransactionHandle): Promise<number> {
  return plainFrame('MONERO_UnsignedTransaction_status', [unsigned]);
}

export function MONERO_UnsignedTransaction_errorString(unsigned: UnsignedTransactionHandle): Promise<string> {
  return textFrame('MONERO_UnsignedTransaction_errorString', [unsigned]);
}

/** The amounts in piconero as decimal text, several joined by ";". */
export function MONERO_UnsignedTransaction_amount(unsigned: UnsignedTransactionHandle): Promise<string> {
  return textFrame('MONERO_UnsignedTransaction_amount', [unsigned, defaultSeparator]);
}

/** The fees in piconero as decimal text, several joined by ";". */
export function MONERO_UnsignedTransaction_fee(unsigned: UnsignedTransactionHandle): Promise<string> {
  return textFrame('MONERO_UnsignedTransaction_fee', [unsigned, defaultSeparator]);
}

/** The recipient addresses, several joined by ";". */
export function MONERO_UnsignedTransaction_recipientAddress(unsigned: UnsignedTransactionHandle): Promise<string> {
  return textFrame('MONERO_UnsignedTransaction_recipientAddress', [unsigned, defaultSeparator]);
}

/** Signs into the file `signedFileName`. */
export function MONERO_UnsignedTransaction_sign(
  unsigned: UnsignedTransactionHandle,
  signedFileName: string,
): Promise<boolean> {
  return plainFrame('MONERO_UnsignedTransaction_sign', [unsigned, signedFileName]);
}

/** Always answers a handle; its status (and the wallet's) tells whether the file loaded. */
export function MONERO_Wallet_loadUnsignedTx(wallet: WalletHandle, fileName: string): Promise<UnsignedTransactionHandle> {
  return plainFrame('MONERO_Wallet_loadUnsignedTx', [wallet, fileName]);
}

/** Sends the signed transaction in `fileName` through the wallet's node. */
export function MONERO_Wallet_submitTransaction(wallet: WalletHandle, fileName: string): Promise<boolean> {
  return plainFrame('MONERO_Wallet_submitTransaction', [wallet, fileName]);
}
