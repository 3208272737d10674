// React's view of the wallet store (see ./wallet_store for how pages use
// it). Every hook subscribes while the calling component is mounted and
// answers null until the fact's first read has answered.
import { useSyncExternalStore } from 'react';
import type { Transaction } from '../widgets/transaction_list/transaction';
import { historyFact } from './history';
import { type Balance, type Heights, type Poller, walletStore } from './wallet_store';

function useFact<T>(fact: Poller<T>): T | null {
  return useSyncExternalStore(fact.subscribe, fact.getSnapshot, fact.getSnapshot);
}

export const useSynchronized = (): boolean | null => useFact(walletStore.synchronized);
export const useHeights = (): Heights | null => useFact(walletStore.heights);
/** True once the wallet's node has answered (or failed to) the first time. */
export const useNodeAnswered = (): boolean => useFact(walletStore.nodeAnswered) === true;
/** The current account's balances. */
export const useBalance = (): Balance | null => useFact(walletStore.balance);
/** The current account's history, newest first. */
export const useHistory = (): Transaction[] | null => useFact(historyFact);
/** Subaddresses of the current account. */
export const useSubaddressCount = (): number | null => useFact(walletStore.subaddressCount);
/** Total balance of every account, by index. */
export const useAccounts = (): bigint[] | null => useFact(walletStore.accounts);

const accountSnapshot = () => walletStore.currentAccountIndex;
const lockedSnapshot = () => walletStore.isLocked;
const walletSnapshot = () => walletStore.walletPtr;

/** The current account index; re-renders at a switch. */
export const useCurrentAccount = (): number => useSyncExternalStore(walletStore.subscribe, accountSnapshot, accountSnapshot);
export const useIsLocked = (): boolean => useSyncExternalStore(walletStore.subscribe, lockedSnapshot, lockedSnapshot);
/** The open wallet or null. */
export const useWallet = () => useSyncExternalStore(walletStore.subscribe, walletSnapshot, walletSnapshot);
