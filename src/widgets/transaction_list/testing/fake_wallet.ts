// A small fake of the engine's wallet for tests of the wallet home: a
// history of entries in several accounts, heights, balances, labels and
// notes, answered as the host's native exports would answer them.
import type { NativeImpl, RawArg } from '../../../../common/native_raw';
import { DOCS, MemoryDevice } from '../../../platform/device/fake';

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

// Copied into this realm's Uint8Array (jsdom has its own).
const utf8 = (s: string) => Uint8Array.from(new TextEncoder().encode(s));

export class FakeWallet {
  readonly handle: number;
  readonly historyHandle: number;
  entries: FakeEntry[] = [];
  synchronized = true;
  walletHeight = 100;
  daemonHeight = 100;
  /** Unlocked balance per account. */
  unlocked: bigint[] = [0n];
  /** Total balance per account. */
  balances: bigint[] = [0n];
  labels = new Map<string, string>();
  /** Subaddress count per account. */
  subaddresses: number[] = [1];
  status = 0;
  error = '';
  /** Answers of the history's last refresh (the engine's snapshot). */
  private snapshot: FakeEntry[] = [];
  /** While set, `MONERO_TransactionHistory_refresh` waits for it. */
  refreshGate: Promise<void> | null = null;
  /** While set, `MONERO_Wallet_store` waits for it. */
  storeGate: Promise<void> | null = null;
  readonly events: string[] = [];

  constructor(handle: number) {
    this.handle = handle;
    this.historyHandle = handle + 1000;
  }

  private entry(h: RawArg): FakeEntry {
    const e = this.snapshot[Number(h) - this.historyHandle - 1];
    if (!e) throw new Error(`bad entry handle ${String(h)}`);
    return e;
  }

  exports(): Record<string, NativeImpl> {
    return {
      MONERO_Wallet_history: () => this.historyHandle,
      MONERO_TransactionHistory_refresh: async () => {
        this.events.push('refresh');
        if (this.refreshGate) await this.refreshGate;
        this.snapshot = this.entries.map((e) => ({ ...e }));
        return null;
      },
      MONERO_TransactionHistory_count: () => this.snapshot.length,
      MONERO_TransactionHistory_transaction: (_h, i) => this.historyHandle + 1 + Number(i),
      MONERO_TransactionHistory_setTxNote: (_h, txid, note) => {
        this.events.push(`setTxNote(${String(txid)},${String(note)})`);
        const e = this.entries.find((x) => x.hash === txid);
        if (e) e.note = String(note);
        return null;
      },
      MONERO_TransactionInfo_label: () => utf8(''),
      MONERO_TransactionInfo_hash: (h) => utf8(this.entry(h).hash),
      MONERO_TransactionInfo_timestamp: (h) => BigInt(this.entry(h).timestamp),
      MONERO_TransactionInfo_direction: (h) => (this.entry(h).out ? 1 : 0),
      MONERO_TransactionInfo_amount: (h) => this.entry(h).amount,
      MONERO_TransactionInfo_paymentId: () => utf8('0000000000000000'),
      MONERO_TransactionInfo_subaddrAccount: (h) => this.entry(h).account ?? 0,
      MONERO_TransactionInfo_blockHeight: (h) => BigInt(this.entry(h).height ?? 0),
      MONERO_TransactionInfo_confirmations: (h) => BigInt(this.entry(h).confirmations),
      MONERO_TransactionInfo_fee: (h) => this.entry(h).fee ?? 0n,
      MONERO_TransactionInfo_description: (h) => utf8(this.entry(h).note ?? ''),
      MONERO_Wallet_getSubaddressLabel: (_w, account, index) => utf8(this.labels.get(`${String(account)}/${String(index)}`) ?? ''),
      MONERO_Wallet_address: (_w, account, index) => utf8(`addr-${String(account)}-${String(index)}`),
      MONERO_Wallet_synchronized: () => (this.synchronized ? 1 : 0),
      MONERO_Wallet_blockChainHeight: () => BigInt(this.walletHeight),
      MONERO_Wallet_daemonBlockChainHeight_cached: () => BigInt(this.daemonHeight),
      MONERO_Wallet_unlockedBalance: (_w, account) => this.unlocked[Number(account)] ?? 0n,
      MONERO_Wallet_balance: (_w, account) => this.balances[Number(account)] ?? 0n,
      MONERO_Wallet_numSubaddressAccounts: () => BigInt(this.balances.length),
      MONERO_Wallet_numSubaddresses: (_w, account) => BigInt(this.subaddresses[Number(account)] ?? 0),
      MONERO_Wallet_addSubaddressAccount: () => {
        this.balances.push(0n);
        this.unlocked.push(0n);
        return null;
      },
      MONERO_Wallet_status: () => this.status,
      MONERO_Wallet_errorString: () => utf8(this.error),
      MONERO_Wallet_store: async () => {
        this.events.push('store:start');
        if (this.storeGate) await this.storeGate;
        this.events.push('store:done');
        return 1;
      },
    };
  }
}

let nextHandle = 10;

/**
 * A fake wallet on an in-memory device, installed as the transport, with a
 * fresh wallet handle (so the history handle cached for another test's
 * wallet is not reused), account 0 selected and a default configuration.
 */
export async function installFakeWallet(): Promise<{ wallet: FakeWallet; device: MemoryDevice }> {
  const wallet = new FakeWallet((nextHandle += 10));
  const device = new MemoryDevice(wallet.exports());
  device.dirs.add(DOCS);
  const { setTransport } = await import('../../../platform/engine/contract');
  setTransport(device);
  const globals = await import('../../../globals');
  const { Config } = await import('../../../pages/config/config');
  globals.setConfig(new Config(`${DOCS}/config.json`));
  const { walletStore } = await import('../../../wallet/wallet_store');
  walletStore.reset();
  walletStore.setWallet(wallet.handle);
  return { wallet, device };
}
