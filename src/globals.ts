// Globals the app's pages share on the UI isolate. Each is an ES live
// binding: read it by name, change it only through its setter.
import type { WalletHandle } from './monero/src/bindings';
import type { Config } from './pages/config/config';

function unset<T extends object>(name: string): T {
  const fail = (): never => {
    throw new Error(`${name} is read before it is set`);
  };
  return new Proxy({} as T, { get: fail, set: fail, has: fail, ownKeys: fail, getOwnPropertyDescriptor: fail });
}

/** The settings record, loaded when the calculator unlocks; reading it before then raises. */
export let config: Config = unset<Config>('config');

export function setConfig(c: Config): void {
  config = c;
}

/** Whether the main wallet existed when the wallet application started; set once at the unlock. */
export let walletExistsAtStart = false;

export function setWalletExistsAtStart(exists: boolean): void {
  walletExistsAtStart = exists;
}

let lastClickValue: Date | undefined;

/** Local time of the last touch anywhere on the screen; until first set, the time of its first read. */
export function getLastClick(): Date {
  lastClickValue ??= new Date();
  return lastClickValue;
}

export function setLastClick(when: Date = new Date()): void {
  lastClickValue = when;
}

/** The open wallet, set once by the PIN screen; null until then. */
export let walletPtr: WalletHandle | null = null;

export function setWalletPtr(wallet: WalletHandle): void {
  walletPtr = wallet;
}

/** The open wallet, or null while none is open (the null handle counts as none). */
export function openWalletHandle(): WalletHandle | null {
  const wallet = walletPtr;
  return wallet === null || wallet === 0 ? null : wallet;
}

/** The open wallet; raises while none is open (a fault of the caller). */
export function requireWalletPtr(): WalletHandle {
  if (walletPtr === null) throw new Error('walletPtr is read before a wallet is open');
  return walletPtr;
}

/** The subaddress account the pages show and spend from. */
export let currentAccountIndex = 0;

export function setCurrentAccountIndex(index: number): void {
  currentAccountIndex = index;
}

/** The wallet password held for the first arming of background sync; the empty text once it has been armed. */
export let walletPassword = '';

export function setWalletPassword(password: string): void {
  walletPassword = password;
}

/** True while the lock screen (the PIN screen in its background-sync-lock role) is shown. */
export let isLocked = false;

export function setIsLocked(locked: boolean): void {
  isLocked = locked;
}
