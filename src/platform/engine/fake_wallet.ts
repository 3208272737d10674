// The one fake wallet engine of the page tests: a wallet manager that opens,
// creates and restores wallets at paths with passwords, and per wallet its
// status and error text, background sync, heights, balances per account,
// subaddresses with labels, a history of entries with notes, and gates that
// hold a call until a test opens them. Its exports answer as the host's
// native functions do (raw wire values) and go to a MemoryDevice, which
// records every call.
//
//   const { engine, wallet, device } = await installFakeWallet();   // a wallet open in the store
//   wallet.entries = [{ hash: 'a', amount: 1n, timestamp: T, confirmations: 3 }];
import type { NativeImpl, RawArg } from '../../../common/native_raw';
import { DOCS, MemoryDevice } from '../device/fake';

// Copied into this realm's Uint8Array (a DOM test environment brings its own).
const utf8 = (s: string) => Uint8Array.from(new TextEncoder().encode(s));

/** A gate a call waits on until `open()`. */
export class Gate {
  private release!: () => void;
  readonly promise = new Promise<void>((r) => (this.release = r));
  open(): void {
    this.release();
  }
}

/** One history entry as the fake keeps it. */
export interface FakeEntry {
  hash: string;
  amount: bigint;
  fee?: bigint;
  /** Seconds since the epoch. */
  timestamp: number;
  confirmations: number;
  account?: number;
  out?: boolean;
  note?: string;
  height?: number;
}

export const FAKE_MNEMONIC = 'fresh polyseed words';

/** How many handles each wallet reserves for its history and entries. */
const HANDLE_SPAN = 10_000;
/**
 * Wallet handles are never given twice in a test file, so that a history
 * handle the app cached for another test's wallet is never taken for this one's.
 */
let nextWallet = 1;

export class FakeWallet {
  readonly historyHandle: number;
  status = 0;
  error = '';
  backgroundSync = false;
  entries: FakeEntry[] = [];
  synchronized = true;
  walletHeight = 100;
  daemonHeight = 100;
  /** Unlocked balance per account. */
  unlocked: bigint[] = [0n];
  /** Total balance per account; its length is the number of accounts. */
  balances: bigint[] = [0n];
  /** Subaddress count per account. */
  subaddresses: number[] = [1];
  /** What each subaddress holds, by "account/index". */
  readonly subaddressBalances = new Map<string, bigint>();
  /** Labels by "account/index". */
  readonly labels = new Map<string, string>();
  /** The status and error the next subaddress adds leave (the count stays). */
  addFailure: { status: number; error: string } | null = null;
  /** While set, `MONERO_Wallet_numSubaddresses` waits for it. */
  countGate: Gate | null = null;
  /** While set, `MONERO_Wallet_getSubaddressLabel` waits for it. */
  labelGate: Gate | null = null;
  /** While set, `MONERO_TransactionHistory_refresh` waits for it. */
  refreshGate: Promise<void> | null = null;
  /** While set, `MONERO_Wallet_store` waits for it. */
  storeGate: Promise<void> | null = null;
  /** History refreshes, note writes and stores, in order. */
  readonly events: string[] = [];
  /** Subaddress reads and writes, status and error reads, with account and index where they have them. */
  readonly calls: string[] = [];
  /** Answers of the history's last refresh (the engine's snapshot). */
  snapshot: FakeEntry[] = [];

  constructor(
    readonly handle: number,
    public path = `${DOCS}/main_wallet`,
    public password = '',
  ) {
    this.historyHandle = handle + 1;
  }

  /** The address of a subaddress: long enough to be shortened, unique per account and index. */
  static address(account: number, index: number): string {
    return `8Acc${account}x${'Q'.repeat(80)}Idx${String(index).padStart(4, '0')}`;
  }

  label(account: number, index: number): string {
    return this.labels.get(`${account}/${index}`) ?? '';
  }

  /** How many calls of `name` were made. */
  count(name: string): number {
    return this.calls.filter((c) => c === name || c.startsWith(`${name}(`)).length;
  }

  entry(h: RawArg): FakeEntry {
    const e = this.snapshot[Number(h) - this.historyHandle - 1];
    if (!e) throw new Error(`bad entry handle ${String(h)}`);
    return e;
  }
}

export class FakeWalletEngine {
  /** Wallet files on "disk": path to password. */
  readonly stored = new Map<string, string>();
  readonly wallets = new Map<number, FakeWallet>();
  /** A failing create or restore gets this status and error. */
  createFailure: { status: number; error: string } | null = null;
  storeSucceeds = true;
  /** While set, opening waits for it. */
  openGate: Promise<void> | null = null;
  /** While set, the quick password check waits for it. */
  verifyGate: Promise<void> | null = null;
  /** The wallet manager's error text, as the last password check left it. */
  managerError = '';

  /** A new wallet with its own handles, open in the engine. */
  add(path?: string, password?: string): FakeWallet {
    const w = new FakeWallet(nextWallet++ * HANDLE_SPAN, path, password);
    this.wallets.set(w.handle, w);
    return w;
  }

  private make(path: string, password: string, failure: { status: number; error: string } | null): number {
    const w = this.add(path, password);
    w.status = failure?.status ?? 0;
    w.error = failure?.error ?? '';
    return w.handle;
  }

  /** The wallet of a wallet, history or entry handle. */
  wallet(h: RawArg): FakeWallet {
    const w = this.wallets.get(Math.floor(Number(h) / HANDLE_SPAN) * HANDLE_SPAN);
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
        known === undefined ? { status: 1, error: `file not found "${p}"` } : known !== password ? { status: 1, error: 'invalid password' } : null;
      return this.make(p, String(password), failure);
    },
    MONERO_WalletManager_verifyWalletPassword: async (_wm, keysFile, password) => {
      await this.verifyGate;
      const p = String(keysFile).replace(/\.keys$/, '');
      const known = this.stored.get(p) ?? [...this.wallets.values()].find((w) => w.path === p)?.password;
      this.managerError = known === undefined ? `Keys file not found: ${String(keysFile)}` : known === password ? '' : 'invalid password';
      return known === password ? 1 : 0;
    },
    MONERO_WalletManager_errorString: () => utf8(this.managerError),
    MONERO_WalletManager_createWalletFromPolyseed: (_wm, path, password) => this.make(String(path), String(password), this.createFailure),
    MONERO_WalletManager_recoveryWallet: (_wm, path, password) => this.make(String(path), String(password), this.createFailure),
    MONERO_WalletManager_createWalletFromKeys: (_wm, path, password) => this.make(String(path), String(password), this.createFailure),
    MONERO_Wallet_status: (h) => {
      const w = this.wallet(h);
      w.calls.push('status');
      return w.status;
    },
    MONERO_Wallet_errorString: (h) => {
      const w = this.wallet(h);
      w.calls.push('errorString');
      return utf8(w.error);
    },
    MONERO_Wallet_store: async (h) => {
      const w = this.wallet(h);
      w.events.push('store:start');
      if (w.storeGate) await w.storeGate;
      w.events.push('store:done');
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
    MONERO_Wallet_stopBackgroundSync: (h, password) => {
      const w = this.wallet(h);
      if (w.password !== password) return 0;
      w.backgroundSync = false;
      return 1;
    },
    MONERO_Wallet_isBackgroundSyncing: (h) => (this.wallet(h).backgroundSync ? 1 : 0),

    MONERO_Wallet_synchronized: (h) => (this.wallet(h).synchronized ? 1 : 0),
    MONERO_Wallet_blockChainHeight: (h) => BigInt(this.wallet(h).walletHeight),
    MONERO_Wallet_daemonBlockChainHeight_cached: (h) => BigInt(this.wallet(h).daemonHeight),
    MONERO_Wallet_unlockedBalance: (h, account) => this.wallet(h).unlocked[Number(account)] ?? 0n,
    MONERO_Wallet_balance: (h, account) => this.wallet(h).balances[Number(account)] ?? 0n,
    MONERO_Wallet_numSubaddressAccounts: (h) => BigInt(this.wallet(h).balances.length),
    MONERO_Wallet_addSubaddressAccount: (h) => {
      const w = this.wallet(h);
      w.balances.push(0n);
      w.unlocked.push(0n);
      w.subaddresses.push(1);
      return null;
    },

    MONERO_Wallet_numSubaddresses: async (h, account) => {
      const w = this.wallet(h);
      w.calls.push(`numSubaddresses(${Number(account)})`);
      if (w.countGate) await w.countGate.promise;
      return BigInt(w.subaddresses[Number(account)] ?? 0);
    },
    MONERO_Wallet_address: (h, account, index) => {
      const w = this.wallet(h);
      w.calls.push(`address(${Number(account)},${Number(index)})`);
      return utf8(FakeWallet.address(Number(account), Number(index)));
    },
    MONERO_Wallet_subaddressBalance: (h, account, index) => this.wallet(h).subaddressBalances.get(`${Number(account)}/${Number(index)}`) ?? 0n,
    MONERO_Wallet_getSubaddressLabel: async (h, account, index) => {
      const w = this.wallet(h);
      w.calls.push(`getSubaddressLabel(${Number(account)},${Number(index)})`);
      if (w.labelGate) await w.labelGate.promise;
      return utf8(w.label(Number(account), Number(index)));
    },
    MONERO_Wallet_setSubaddressLabel: (h, account, index, label) => {
      const w = this.wallet(h);
      w.calls.push(`setSubaddressLabel(${Number(account)},${Number(index)})`);
      // As the engine: only a subaddress that exists takes a label.
      if (Number(index) >= (w.subaddresses[Number(account)] ?? 0)) {
        w.status = 1;
        w.error = 'address index is out of bound';
        return null;
      }
      w.labels.set(`${Number(account)}/${Number(index)}`, String(label));
      w.status = 0;
      w.error = '';
      return null;
    },
    MONERO_Wallet_addSubaddress: (h, account, label) => {
      const w = this.wallet(h);
      w.calls.push(`addSubaddress(${Number(account)})`);
      if (w.addFailure) {
        w.status = w.addFailure.status;
        w.error = w.addFailure.error;
        return null;
      }
      const a = Number(account);
      const index = w.subaddresses[a] ?? 0;
      w.subaddresses[a] = index + 1;
      w.labels.set(`${a}/${index}`, String(label));
      w.status = 0;
      w.error = '';
      return null;
    },

    MONERO_Wallet_history: (h) => this.wallet(h).historyHandle,
    MONERO_TransactionHistory_refresh: async (h) => {
      const w = this.wallet(h);
      w.events.push('refresh');
      if (w.refreshGate) await w.refreshGate;
      w.snapshot = w.entries.map((e) => ({ ...e }));
      return null;
    },
    MONERO_TransactionHistory_count: (h) => this.wallet(h).snapshot.length,
    MONERO_TransactionHistory_transaction: (h, i) => this.wallet(h).historyHandle + 1 + Number(i),
    MONERO_TransactionHistory_setTxNote: (h, txid, note) => {
      const w = this.wallet(h);
      w.events.push(`setTxNote(${String(txid)},${String(note)})`);
      const e = w.entries.find((x) => x.hash === txid);
      if (e) e.note = String(note);
      return null;
    },
    MONERO_TransactionInfo_label: () => utf8(''),
    MONERO_TransactionInfo_hash: (h) => utf8(this.wallet(h).entry(h).hash),
    MONERO_TransactionInfo_timestamp: (h) => BigInt(this.wallet(h).entry(h).timestamp),
    MONERO_TransactionInfo_direction: (h) => (this.wallet(h).entry(h).out ? 1 : 0),
    MONERO_TransactionInfo_amount: (h) => this.wallet(h).entry(h).amount,
    MONERO_TransactionInfo_paymentId: () => utf8('0000000000000000'),
    MONERO_TransactionInfo_subaddrAccount: (h) => this.wallet(h).entry(h).account ?? 0,
    MONERO_TransactionInfo_blockHeight: (h) => BigInt(this.wallet(h).entry(h).height ?? 0),
    MONERO_TransactionInfo_confirmations: (h) => BigInt(this.wallet(h).entry(h).confirmations),
    MONERO_TransactionInfo_fee: (h) => this.wallet(h).entry(h).fee ?? 0n,
    MONERO_TransactionInfo_description: (h) => utf8(this.wallet(h).entry(h).note ?? ''),
  };
}

/**
 * A fresh fake engine on an in-memory device, installed as the transport,
 * with one wallet open in the wallet store (account 0) and a default
 * configuration. Tests that reset modules call it after the reset.
 */
export async function installFakeWallet(): Promise<{ engine: FakeWalletEngine; wallet: FakeWallet; device: MemoryDevice }> {
  const engine = new FakeWalletEngine();
  const wallet = engine.add();
  const device = new MemoryDevice(engine.exports);
  device.dirs.add(DOCS);
  const { setTransport } = await import('./contract');
  setTransport(device);
  const globals = await import('../../globals');
  const { Config } = await import('../../pages/config/config');
  globals.setConfig(new Config(`${DOCS}/config.json`));
  const { walletStore } = await import('../../wallet/wallet_store');
  walletStore.reset();
  walletStore.setWallet(wallet.handle);
  return { engine, wallet, device };
}
