// A small fake of the engine's subaddresses for the receive and subaddress
// pages' tests: accounts with counts, labels and derived addresses, a wallet
// status after an add, and gates that hold a call until a test opens them.
// Its exports answer as the host's native functions do (raw wire values).
import type { NativeImpl, RawArg } from '../../../common/native_raw';

// Copied into this realm's Uint8Array (a DOM test environment may bring its own TextEncoder).
const utf8 = (s: string) => Uint8Array.from(new TextEncoder().encode(s));

/** A gate a call waits on until `open()`. */
export class Gate {
  private release!: () => void;
  readonly promise = new Promise<void>((r) => (this.release = r));
  open(): void {
    this.release();
  }
}

export class FakeSubaddressWallet {
  readonly handle = 7;
  /** Subaddress count per account. */
  counts: number[];
  /** Labels by "account/index". */
  readonly labels = new Map<string, string>();
  status = 0;
  error = '';
  /** The status and error the next adds leave (the count stays). */
  addFailure: { status: number; error: string } | null = null;
  /** While set, `MONERO_Wallet_numSubaddresses` waits for it. */
  countGate: Gate | null = null;
  /** Names of the calls, in order, with account and index where they have them. */
  readonly calls: string[] = [];

  constructor(counts: number[] = [1]) {
    this.counts = [...counts];
  }

  /** The address of a subaddress: long enough to be shortened, unique per account and index. */
  static address(account: number, index: number): string {
    return `8Acc${account}x${'Q'.repeat(80)}Idx${String(index).padStart(4, '0')}`;
  }

  label(account: number, index: number): string {
    return this.labels.get(`${account}/${index}`) ?? '';
  }

  private check(h: RawArg): void {
    if (Number(h) !== this.handle) throw new Error(`no wallet ${String(h)}`);
  }

  /** How many calls of `name` were made. */
  count(name: string): number {
    return this.calls.filter((c) => c === name || c.startsWith(`${name}(`)).length;
  }

  exports(): Record<string, NativeImpl> {
    return {
      MONERO_Wallet_numSubaddresses: async (h, account) => {
        this.check(h);
        this.calls.push(`numSubaddresses(${Number(account)})`);
        if (this.countGate) await this.countGate.promise;
        return BigInt(this.counts[Number(account)] ?? 0);
      },
      MONERO_Wallet_address: (h, account, index) => {
        this.check(h);
        this.calls.push(`address(${Number(account)},${Number(index)})`);
        return utf8(FakeSubaddressWallet.address(Number(account), Number(index)));
      },
      MONERO_Wallet_getSubaddressLabel: (h, account, index) => {
        this.check(h);
        this.calls.push(`getSubaddressLabel(${Number(account)},${Number(index)})`);
        return utf8(this.label(Number(account), Number(index)));
      },
      MONERO_Wallet_setSubaddressLabel: (h, account, index, label) => {
        this.check(h);
        this.calls.push(`setSubaddressLabel(${Number(account)},${Number(index)})`);
        // As the engine: only a subaddress that exists takes a label.
        if (Number(index) >= (this.counts[Number(account)] ?? 0)) {
          this.status = 1;
          this.error = 'address index is out of bound';
          return null;
        }
        this.labels.set(`${Number(account)}/${Number(index)}`, String(label));
        this.status = 0;
        this.error = '';
        return null;
      },
      MONERO_Wallet_addSubaddress: (h, account, label) => {
        this.check(h);
        this.calls.push(`addSubaddress(${Number(account)})`);
        if (this.addFailure) {
          this.status = this.addFailure.status;
          this.error = this.addFailure.error;
          return null;
        }
        const a = Number(account);
        const index = this.counts[a] ?? 0;
        this.counts[a] = index + 1;
        this.labels.set(`${a}/${index}`, String(label));
        this.status = 0;
        this.error = '';
        return null;
      },
      MONERO_Wallet_status: (h) => {
        this.check(h);
        this.calls.push('status');
        return this.status;
      },
      MONERO_Wallet_errorString: (h) => {
        this.check(h);
        this.calls.push('errorString');
        return utf8(this.error);
      },
    };
  }
}
