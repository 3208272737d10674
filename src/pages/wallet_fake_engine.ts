// A small stand-in of the wallet engine for the PIN screen's unit tests: a
// wallet manager that opens, creates and restores wallets at paths, with
// passwords, status and error texts, store and background sync. Every call
// is recorded by the MemoryDevice it is given to.
import type { NativeImpl, RawArg } from '../../common/native_raw';

// Copied into this realm's Uint8Array (a DOM test environment may bring its own TextEncoder).
const utf8 = (s: string) => Uint8Array.from(new TextEncoder().encode(s));

export interface FakeWallet {
  handle: number;
  path: string;
  password: string;
  status: number;
  error: string;
  backgroundSync: boolean;
}

export const FAKE_MNEMONIC = 'fresh polyseed words';
export const FAKE_ADDRESS = '4FakePrimaryAddress';

export class FakeEngine {
  /** Wallet files on "disk": path to password. */
  readonly stored = new Map<string, string>();
  readonly wallets = new Map<number, FakeWallet>();
  private next = 100;
  /** A failing create or restore gets this status and error. */
  createFailure: { status: number; error: string } | null = null;
  storeSucceeds = true;
  /** While set, opening waits for it. */
  openGate: Promise<void> | null = null;

  private make(path: string, password: string, failure: { status: number; error: string } | null): number {
    const handle = this.next++;
    this.wallets.set(handle, { handle, path, password, status: failure?.status ?? 0, error: failure?.error ?? '', backgroundSync: false });
    return handle;
  }

  wallet(h: RawArg): FakeWallet {
    const w = this.wallets.get(Number(h));
    if (!w) throw new Error(`no wallet ${String(h)}`);
    return w;
  }

  /** A wallet file with this password, as if made earlier. */
  storeWallet(path: string, password: string): void {
    this.stored.set(path, password);
  }

  readonly exports: Record<string, NativeImpl> = {
    MONERO_WalletManagerFactory_getWalletManager: () => 1,
    MONERO_WalletManagerFactory_setLogLevel: () => null,
    MONERO_Wallet_createPolyseed: () => utf8(FAKE_MNEMONIC),
    MONERO_WalletManager_openWallet: async (_wm, path, password) => {
      await this.openGate;
      const p = String(path);
      const known = this.stored.get(p);
      const failure =
        known === undefined
          ? { status: 1, error: `file not found "${p}"` }
          : known !== password
            ? { status: 1, error: 'invalid password' }
            : null;
      return this.make(p, String(password), failure);
    },
    MONERO_WalletManager_createWalletFromPolyseed: (_wm, path, password) =>
      this.make(String(path), String(password), this.createFailure),
    MONERO_WalletManager_recoveryWallet: (_wm, path, password) => this.make(String(path), String(password), this.createFailure),
    MONERO_WalletManager_createWalletFromKeys: (_wm, path, password) => this.make(String(path), String(password), this.createFailure),
    MONERO_Wallet_status: (h) => this.wallet(h).status,
    MONERO_Wallet_errorString: (h) => utf8(this.wallet(h).error),
    MONERO_Wallet_store: (h) => {
      const w = this.wallet(h);
      if (!this.storeSucceeds) {
        w.status = 1;
        w.error = 'disk full';
        return 0;
      }
      this.stored.set(w.path, w.password);
      return 1;
    },
    MONERO_Wallet_setRefreshFromBlockHeight: () => null,
    MONERO_Wallet_init: () => 1,
    MONERO_Wallet_init3: () => null,
    MONERO_Wallet_startRefresh: () => null,
    MONERO_Wallet_refreshAsync: () => null,
    MONERO_Wallet_address: () => utf8(FAKE_ADDRESS),
    MONERO_Wallet_stopBackgroundSync: (h, password) => {
      const w = this.wallet(h);
      if (w.password !== password) return 0;
      w.backgroundSync = false;
      return 1;
    },
    MONERO_Wallet_isBackgroundSyncing: (h) => (this.wallet(h).backgroundSync ? 1 : 0),
  };
}
