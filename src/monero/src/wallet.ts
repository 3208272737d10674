// The open wallet: outcome of its last operation, storing, the link to its
// node, background sync, refresh, rescan and chain heights.
//
// Fixed values passed here: the empty path of `store` (the wallet is written
// where it was opened from), 0 / false / false in `init` (no transaction size
// limit, no SSL, no light wallet), the empty executable and log base names and
// console output off in `init3`, background sync type 1 with an empty cache
// password, and the switch 1 of the daemon-height loop.
import type { Int, WalletHandle } from './bindings';
import { plainFrame, textFrame } from './frame';

// --- status, storage, connection, background sync ---------------------------

/** 0 when the wallet's last operation succeeded. */
export function MONERO_Wallet_status(wallet: WalletHandle): Promise<number> {
  return plainFrame('MONERO_Wallet_status', [wallet]);
}

/** The reason of the last failure; "" when the engine's text cannot be read. */
export function MONERO_Wallet_errorString(wallet: WalletHandle): Promise<string> {
  return textFrame('MONERO_Wallet_errorString', [wallet]);
}

/** Writes the wallet back to the files it was opened from or created at. */
export function MONERO_Wallet_store(wallet: WalletHandle): Promise<boolean> {
  return plainFrame('MONERO_Wallet_store', [wallet, '']);
}

/** The node and proxy a wallet is bound to; "" for each value that is absent. */
export interface DaemonSettings {
  daemonAddress: string;
  daemonUsername: string;
  daemonPassword: string;
  proxyAddress: string;
}

/** Binds the wallet to its node, once per wallet start. The texts are passed by role. */
export function MONERO_Wallet_init(
  wallet: WalletHandle,
  { daemonAddress, daemonUsername, daemonPassword, proxyAddress }: DaemonSettings,
): Promise<boolean> {
  return plainFrame('MONERO_Wallet_init', [
    wallet,
    daemonAddress,
    0, // upper transaction size limit
    daemonUsername,
    daemonPassword,
    false, // use SSL
    false, // light wallet
    proxyAddress,
  ]);
}

export function MONERO_Wallet_connectToDaemon(wallet: WalletHandle): Promise<boolean> {
  return plainFrame('MONERO_Wallet_connectToDaemon', [wallet]);
}

export function MONERO_Wallet_connected(wallet: WalletHandle): Promise<number> {
  return plainFrame('MONERO_Wallet_connected', [wallet]);
}

export function MONERO_Wallet_setTrustedDaemon(wallet: WalletHandle, trusted: boolean): Promise<void> {
  return plainFrame('MONERO_Wallet_setTrustedDaemon', [wallet, trusted]);
}

export function MONERO_Wallet_trustedDaemon(wallet: WalletHandle): Promise<boolean> {
  return plainFrame('MONERO_Wallet_trustedDaemon', [wallet]);
}

/** `address` is host, ":" and port. */
export function MONERO_Wallet_setProxy(wallet: WalletHandle, address: string): Promise<boolean> {
  return plainFrame('MONERO_Wallet_setProxy', [wallet, address]);
}

/** Points the engine's log at `logPath`; console output stays off. */
export function MONERO_Wallet_init3(wallet: WalletHandle, logPath: string): Promise<void> {
  return plainFrame('MONERO_Wallet_init3', [wallet, '', '', logPath, false]);
}

export function MONERO_Wallet_autoRefreshInterval(wallet: WalletHandle): Promise<number> {
  return plainFrame('MONERO_Wallet_autoRefreshInterval', [wallet]);
}

/** Arms background sync with the wallet password. */
export function MONERO_Wallet_setupBackgroundSync(wallet: WalletHandle, walletPassword: string): Promise<boolean> {
  return plainFrame('MONERO_Wallet_setupBackgroundSync', [wallet, 1, walletPassword, '']);
}

export function MONERO_Wallet_startBackgroundSync(wallet: WalletHandle): Promise<boolean> {
  return plainFrame('MONERO_Wallet_startBackgroundSync', [wallet]);
}

/** Leaves background sync; false (wrong password) leaves it running. */
export function MONERO_Wallet_stopBackgroundSync(wallet: WalletHandle, walletPassword: string): Promise<boolean> {
  return plainFrame('MONERO_Wallet_stopBackgroundSync', [wallet, walletPassword]);
}

export function MONERO_Wallet_isBackgroundSyncing(wallet: WalletHandle): Promise<boolean> {
  return plainFrame('MONERO_Wallet_isBackgroundSyncing', [wallet]);
}

export function MONERO_Wallet_getBytesReceived(wallet: WalletHandle): Promise<bigint> {
  return plainFrame('MONERO_Wallet_getBytesReceived', [wallet]);
}

// --- refresh, rescan, chain heights ----------------------------------------

export function MONERO_Wallet_setRefreshFromBlockHeight(wallet: WalletHandle, height: Int): Promise<void> {
  return plainFrame('MONERO_Wallet_setRefreshFromBlockHeight', [wallet, height]);
}

export function MONERO_Wallet_getRefreshFromBlockHeight(wallet: WalletHandle): Promise<bigint> {
  return plainFrame('MONERO_Wallet_getRefreshFromBlockHeight', [wallet]);
}

export function MONERO_Wallet_blockChainHeight(wallet: WalletHandle): Promise<bigint> {
  return plainFrame('MONERO_Wallet_blockChainHeight', [wallet]);
}

export function MONERO_Wallet_approximateBlockChainHeight(wallet: WalletHandle): Promise<bigint> {
  return plainFrame('MONERO_Wallet_approximateBlockChainHeight', [wallet]);
}

export function MONERO_Wallet_estimateBlockChainHeight(wallet: WalletHandle): Promise<bigint> {
  return plainFrame('MONERO_Wallet_estimateBlockChainHeight', [wallet]);
}

/** Asks the node; may wait for it. */
export function MONERO_Wallet_daemonBlockChainHeight(wallet: WalletHandle): Promise<bigint> {
  return plainFrame('MONERO_Wallet_daemonBlockChainHeight', [wallet]);
}

/** The node's height as last fetched, without contacting the node; 0 while none is known. */
export function MONERO_Wallet_daemonBlockChainHeight_cached(wallet: WalletHandle): Promise<bigint> {
  return plainFrame('MONERO_Wallet_daemonBlockChainHeight_cached', [wallet]);
}

/**
 * Runs the engine's daemon-height loop (switch 1) for as long as it lasts,
 * which may be the wallet's whole life: call it from a worker of its own.
 * Traced as "MONERO_Wallet_daemonBlockChainHeight_enableRefresh".
 */
export function MONERO_Wallet_daemonBlockChainHeight_runThread(wallet: WalletHandle): Promise<void> {
  return plainFrame(
    'MONERO_Wallet_daemonBlockChainHeight_runThread',
    [wallet, 1],
    'MONERO_Wallet_daemonBlockChainHeight_enableRefresh',
  );
}

export function MONERO_Wallet_synchronized(wallet: WalletHandle): Promise<boolean> {
  return plainFrame('MONERO_Wallet_synchronized', [wallet]);
}

export function MONERO_Wallet_startRefresh(wallet: WalletHandle): Promise<void> {
  return plainFrame('MONERO_Wallet_startRefresh', [wallet]);
}

/** Refreshes and answers when the refresh has run. */
export function MONERO_Wallet_refresh(wallet: WalletHandle): Promise<boolean> {
  return plainFrame('MONERO_Wallet_refresh', [wallet]);
}

export function MONERO_Wallet_refreshAsync(wallet: WalletHandle): Promise<void> {
  return plainFrame('MONERO_Wallet_refreshAsync', [wallet]);
}

/** Rescans and answers only when the wallet has caught up with the whole chain again. */
export function MONERO_Wallet_rescanBlockchain(wallet: WalletHandle): Promise<boolean> {
  return plainFrame('MONERO_Wallet_rescanBlockchain', [wallet]);
}

export function MONERO_Wallet_rescanBlockchainAsync(wallet: WalletHandle): Promise<void> {
  return plainFrame('MONERO_Wallet_rescanBlockchainAsync', [wallet]);
}
