// The idle auto-lock. Once a second: with `enableAutoLock` on, more than 300
// whole seconds since the last touch and no lock screen shown, the wallet is
// handed to the engine's background sync (armed once with the held wallet
// password, which is then forgotten) and the lock screen covers everything.
// With the setting off every tick moves `lastClick` to now.
//
// A tick never overlaps another while its engine calls are pending, and a
// failed arming or start shows its error once: the next attempt waits for a
// touch (which moves `lastClick`) and another 300 idle seconds.
import { config, getLastClick, isLocked, requireWalletPtr, setIsLocked, setLastClick, setWalletPassword, walletPassword } from '../globals';
import { MONERO_Wallet_errorString, MONERO_Wallet_setupBackgroundSync, MONERO_Wallet_startBackgroundSync } from '../monero/src/index';
import { Alert } from './alert';
import { navigatorKey, type NavigatorState } from './navigation';
import { errorText } from '../helpers/error_text';

/** Idle seconds after which the wallet locks (more than this many whole seconds). */
export const AUTO_LOCK_IDLE_SECONDS = 300;
export const AUTO_LOCK_TICK_MS = 1000;

/**
 * Opens the lock screen on the root navigator (the PIN screen's `pushLock`).
 * The auto-lock sets `isLocked` before calling it; the opener keeps it set
 * while the lock screen is shown and clears it when that screen's route ends.
 */
export type LockScreenOpener = (navigator: NavigatorState) => void | Promise<void>;

let openLockScreen: LockScreenOpener | null = null;

/** Registers the lock screen; the PIN screen does this when it loads. */
export function setLockScreen(opener: LockScreenOpener | null): void {
  openLockScreen = opener;
}

let ticking = false;
/** `lastClick` (ms) of the idle stretch whose lock attempt failed; no new attempt until it moves. */
let failedStretch: number | null = null;
let warnedNoLockScreen = false;
let timer: ReturnType<typeof setInterval> | null = null;

/** Whole seconds since `lastClick`, the fraction dropped toward zero. */
export function idleSeconds(now: number = Date.now()): number {
  return Math.trunc((now - getLastClick().getTime()) / 1000);
}

function showFailure(text: string): void {
  new Alert({ text, cancelable: true }).show().catch((e: unknown) => console.log(`auto-lock: ${errorText(e)}`));
}

/** One tick of the auto-lock. Resolves when the tick's engine calls are done (the dialog is not waited for). */
export async function lockIfShould(): Promise<void> {
  if (ticking) return;
  if (!config.enableAutoLock) {
    setLastClick(new Date());
    return;
  }
  const stretch = getLastClick().getTime();
  if (idleSeconds() <= AUTO_LOCK_IDLE_SECONDS) return;
  if (isLocked || failedStretch === stretch) return;
  const navigator = navigatorKey.current;
  if (!navigator) return;
  const opener = openLockScreen;
  if (!opener) {
    if (!warnedNoLockScreen) console.log('auto-lock: no lock screen is registered; not locking');
    warnedNoLockScreen = true;
    return;
  }
  ticking = true;
  try {
    const wallet = requireWalletPtr();
    let ok = true;
    if (walletPassword !== '') {
      ok = await MONERO_Wallet_setupBackgroundSync(wallet, walletPassword);
      if (ok) setWalletPassword('');
    }
    if (ok) ok = await MONERO_Wallet_startBackgroundSync(wallet);
    if (ok) {
      failedStretch = null;
      // Marked locked at once, so that no tick arms or starts again before the lock screen is up.
      setIsLocked(true);
      void Promise.resolve()
        .then(() => opener(navigator))
        .catch((e: unknown) => {
          setIsLocked(false);
          console.log(`auto-lock: lock screen: ${errorText(e)}`);
        });
      return;
    }
    failedStretch = stretch;
    showFailure(await MONERO_Wallet_errorString(wallet));
  } catch (e) {
    failedStretch = stretch;
    showFailure(errorText(e));
  } finally {
    ticking = false;
  }
}

/** Starts the one-second auto-lock timer (once; it runs for the rest of the process). */
export function initLock(): void {
  if (timer !== null) return;
  timer = setInterval(() => void lockIfShould(), AUTO_LOCK_TICK_MS);
}
