// The idle auto-lock. Once a second: with `enableAutoLock` on, more than 300
// whole seconds since the last touch and no lock screen shown, the wallet is
// handed to the engine's background sync (armed once with the held wallet
// password, which is then forgotten) and the lock screen covers everything.
// With the setting off every tick moves `lastClick` to now.
//
// The lock itself is the one of the lock button (../wallet/lock). A tick
// never overlaps another while its engine calls are pending, and a failed
// arming or start shows its error once: the next attempt waits for a
// touch (which moves `lastClick`) and another 300 idle seconds. Once the
// host is lost for good the timer stops: no lock can work, and nothing may
// move under the host notice.
import { config, getLastClick, setLastClick } from '../globals';
import { hostLost, onHostLost } from '../platform/engine/contract';
import { lockWallet } from '../wallet/lock';
import { walletStore } from '../wallet/wallet_store';
import { navigatorKey } from './navigation';

/** Idle seconds after which the wallet locks (more than this many whole seconds). */
export const AUTO_LOCK_IDLE_SECONDS = 300;
export const AUTO_LOCK_TICK_MS = 1000;

let ticking = false;
/** `lastClick` (ms) of the idle stretch whose lock attempt failed; no new attempt until it moves. */
let failedStretch: number | null = null;
let timer: ReturnType<typeof setInterval> | null = null;

/** Whole seconds since `lastClick`, the fraction dropped toward zero. */
export function idleSeconds(now: number = Date.now()): number {
  return Math.trunc((now - getLastClick().getTime()) / 1000);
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
  if (walletStore.isLocked || failedStretch === stretch) return;
  const navigator = navigatorKey.current;
  if (!navigator) return;
  ticking = true;
  try {
    failedStretch = (await lockWallet(navigator)) ? null : stretch;
  } finally {
    ticking = false;
  }
}

/** Starts the one-second auto-lock timer (once; it runs until the host is lost). */
export function initLock(): void {
  if (timer !== null || hostLost()) return;
  const t = setInterval(() => void lockIfShould(), AUTO_LOCK_TICK_MS);
  timer = t;
  const off = onHostLost(() => {
    off();
    clearInterval(t);
    if (timer === t) timer = null;
  });
}
