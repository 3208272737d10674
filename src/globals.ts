// Globals the app's pages share on the UI isolate. Each is an ES live
// binding: read it by name, change it only through its setter. The open
// wallet, its password, account and lock state live in the wallet store
// (src/wallet/wallet_store.ts).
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
