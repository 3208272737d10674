// The lock sequence, one for the lock button and the idle auto-lock: the
// wallet goes to the engine's background sync and the lock screen covers
// every page until the PIN unlocks it.
//
// The lock screen is a cover (see ../tools/navigation): what other flows
// open while it is up goes under it, no pop or reset takes it, and only its
// own route's removal (the unlock, or a lock that failed) ends it.
import { Alert } from '../tools/alert';
import { navigatorKey, type NavigatorState, type Opened } from '../tools/navigation';
import { openRoute } from '../tools/routes';
import { errorText } from '../helpers/error_text';
import { walletStore } from './wallet_store';

/** Puts the lock screen over every page; `isLocked` is set until its route is gone. */
function coverWithLockScreen(navigator: NavigatorState | null): Opened {
  walletStore.setLocked(true);
  const opened = openRoute(navigator, 'lock-screen', undefined);
  void opened.then(() => walletStore.setLocked(false));
  return opened;
}

/**
 * The lock screen over every page: `isLocked` is set until its route is gone
 * (a successful unlock removes it). Callers start background sync first.
 */
export async function openLockScreen(navigator: NavigatorState | null): Promise<void> {
  await coverWithLockScreen(navigator);
}

/**
 * Covers every page with the lock screen at once, then hands the open
 * wallet to background sync behind it (armed once with the held password:
 * a key derivation, then the engine stores the wallet and starts scanning
 * with the view key, several seconds in all). A refusal or failure removes
 * the lock screen again, shows its text in a dialog, which is not waited
 * for, and answers false. Resolves when the engine calls are done; an
 * unlock waits for them too (`walletStore.lockSettled`).
 */
export async function lockWallet(navigator: NavigatorState | null): Promise<boolean> {
  // Marked locked at once, so that nothing arms or starts again while the engine works.
  walletStore.setLocked(true);
  const nav = navigator ?? navigatorKey.current;
  let screen: Opened | null = null;
  try {
    screen = coverWithLockScreen(nav);
  } catch (e) {
    console.log(`lock screen: ${errorText(e)}`);
  }
  const problem = await walletStore.startLock();
  if (problem === null) return true;
  if (screen && nav) nav.removeRoute(screen.route);
  walletStore.setLocked(false);
  new Alert({ text: problem, cancelable: true }).show().catch((e: unknown) => console.log(`lock: ${errorText(e)}`));
  return false;
}
