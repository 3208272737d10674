// The lock sequence, one for the lock button and the idle auto-lock: the
// wallet goes to the engine's background sync and the lock screen covers
// every page until the PIN unlocks it.
import { Alert } from '../tools/alert';
import type { NavigatorState } from '../tools/navigation';
import { openRoute } from '../tools/routes';
import { errorText } from '../helpers/error_text';
import { walletStore } from './wallet_store';

/**
 * The lock screen over every page: `isLocked` is set until its route is gone
 * (a successful unlock removes it). Callers start background sync first.
 */
export async function openLockScreen(navigator: NavigatorState | null): Promise<void> {
  walletStore.setLocked(true);
  try {
    await openRoute(navigator, 'lock-screen', undefined);
  } finally {
    walletStore.setLocked(false);
  }
}

/**
 * Hands the open wallet to background sync (armed once with the held
 * password) and opens the lock screen. A refusal or failure shows its text
 * in a dialog, which is not waited for, and answers false. Resolves when the
 * engine calls are done.
 */
export async function lockWallet(navigator: NavigatorState | null): Promise<boolean> {
  const problem = await walletStore.startLock();
  if (problem !== null) {
    new Alert({ text: problem, cancelable: true }).show().catch((e: unknown) => console.log(`lock: ${errorText(e)}`));
    return false;
  }
  // Marked locked at once, so that nothing arms or starts again before the lock screen is up.
  walletStore.setLocked(true);
  void Promise.resolve()
    .then(() => openLockScreen(navigator))
    .catch((e: unknown) => {
      walletStore.setLocked(false);
      console.log(`lock screen: ${errorText(e)}`);
    });
  return true;
}
