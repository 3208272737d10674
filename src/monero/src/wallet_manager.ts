// The wallet manager (makes, opens and restores wallet files, checks passwords,
// resolves OpenAlias names) and the factory that hands it out.
//
// The values the system never varies are passed here and are no parameters:
// the main network (0), the language "English", the key-derivation rounds
// (0 for a restore from seed words, 1 elsewhere), the empty spend key of a
// view-only wallet, restore height 0 for Polyseed (the seed holds its own
// birthday), and false for the no-spend-key and DNSSEC-valid flags.
//
// A wallet made or opened here is judged by its own status
// (`MONERO_Wallet_status`): these routines return its handle also on failure.
import type { Int, WalletHandle, WalletManagerHandle } from './bindings';
import { plainFrame, textFrame } from './frame';

const MAIN_NETWORK = 0;

export function MONERO_WalletManager_createWallet(
  wm: WalletManagerHandle,
  path: string,
  password: string,
): Promise<WalletHandle> {
  return plainFrame('MONERO_WalletManager_createWallet', [wm, path, password, 'English', MAIN_NETWORK]);
}

export function MONERO_WalletManager_openWallet(
  wm: WalletManagerHandle,
  path: string,
  password: string,
): Promise<WalletHandle> {
  return plainFrame('MONERO_WalletManager_openWallet', [wm, path, password, MAIN_NETWORK]);
}

export function MONERO_WalletManager_recoveryWallet(
  wm: WalletManagerHandle,
  path: string,
  password: string,
  mnemonic: string,
  restoreHeight: Int,
  seedOffset: string,
): Promise<WalletHandle> {
  return plainFrame('MONERO_WalletManager_recoveryWallet', [
    wm,
    path,
    password,
    mnemonic,
    MAIN_NETWORK,
    restoreHeight,
    0, // key-derivation rounds
    seedOffset,
  ]);
}

/** Makes a view-only wallet: the secret spend key passed is always empty. */
export function MONERO_WalletManager_createWalletFromKeys(
  wm: WalletManagerHandle,
  path: string,
  password: string,
  restoreHeight: Int,
  address: string,
  viewKey: string,
): Promise<WalletHandle> {
  return plainFrame('MONERO_WalletManager_createWalletFromKeys', [
    wm,
    path,
    password,
    'English',
    MAIN_NETWORK,
    restoreHeight,
    address,
    viewKey,
    '', // secret spend key
    1, // key-derivation rounds
  ]);
}

/** Creates (`newWallet` true, a fresh mnemonic) or restores (false, typed words) a Polyseed wallet. */
export function MONERO_WalletManager_createWalletFromPolyseed(
  wm: WalletManagerHandle,
  path: string,
  password: string,
  mnemonic: string,
  seedOffset: string,
  newWallet: boolean,
): Promise<WalletHandle> {
  return plainFrame('MONERO_WalletManager_createWalletFromPolyseed', [
    wm,
    path,
    password,
    MAIN_NETWORK,
    mnemonic,
    seedOffset,
    newWallet,
    0, // restore height
    1, // key-derivation rounds
  ]);
}

/** `path` is the wallet file's path, without ".keys". */
export function MONERO_WalletManager_walletExists(wm: WalletManagerHandle, path: string): Promise<boolean> {
  return plainFrame('MONERO_WalletManager_walletExists', [wm, path]);
}

/** `keysFileName` is the wallet path followed by ".keys". False covers every failure. */
export function MONERO_WalletManager_verifyWalletPassword(
  wm: WalletManagerHandle,
  keysFileName: string,
  password: string,
): Promise<boolean> {
  return plainFrame('MONERO_WalletManager_verifyWalletPassword', [wm, keysFileName, password, false, 1]);
}

export function MONERO_WalletManager_errorString(wm: WalletManagerHandle): Promise<string> {
  return textFrame('MONERO_WalletManager_errorString', [wm]);
}

/** Why the seed words cannot restore a wallet (the engine's text), or "" when they can. */
export function MONERO_WalletManager_checkSeed(wm: WalletManagerHandle, seed: string): Promise<string> {
  return textFrame('MONERO_WalletManager_checkSeed', [wm, seed]);
}

/** The address the name's OpenAlias record gives; "" when it did not resolve. */
export function MONERO_WalletManager_resolveOpenAlias(wm: WalletManagerHandle, address: string): Promise<string> {
  return textFrame('MONERO_WalletManager_resolveOpenAlias', [wm, address, false]);
}

export function MONERO_WalletManagerFactory_getWalletManager(): Promise<WalletManagerHandle> {
  return plainFrame('MONERO_WalletManagerFactory_getWalletManager', []);
}

export function MONERO_WalletManagerFactory_setLogLevel(level: Int): Promise<void> {
  return plainFrame('MONERO_WalletManagerFactory_setLogLevel', [level]);
}
