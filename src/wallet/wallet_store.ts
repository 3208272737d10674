// The open wallet as the pages see it. One store holds the wallet's handle,
// the held wallet password, the lock state, the current account and one
// poller per wallet fact; pages read all of it from here and never keep a
// handle, an account index or a timer of their own.
//
// How a page uses it:
// - In a component, subscribe through the hooks in ./hooks:
//   `useSynchronized()`, `useHeights()`, `useBalance()`, `useHistory()`
//   (the history fact lives in ./history),
//   `useSubaddressCount()`, `useAccounts()`, `useCurrentAccount()`,
//   `useIsLocked()`. Each answers null until its first read has answered.
//   A fact is read once a second while at least one component subscribes to
//   it, and not at all otherwise; a read never starts while its previous one
//   is still pending, and a component re-renders only when the value changed.
//   The balance and the history are shown from one state of the wallet: a
//   changed list comes with the balance read after it, a moved balance after
//   the list has been read again (see ./history).
// - Outside render (an action, a routine of a page): `walletStore.walletPtr`
//   is the open wallet or null while none is open; `walletStore.requireWallet()`
//   raises instead. `walletStore.currentAccountIndex` is the account pages
//   show and spend from; `setCurrentAccountIndex` switches it, and every fact
//   of the account (balance, history, subaddress count) is read again at
//   once for the new one, while an answer still pending for the old account
//   is dropped.
// - After a change the pages made themselves (a send, a new account, a new
//   subaddress): `walletStore.refresh()` reads every subscribed fact now.
// - The lock: `walletStore.startLock()` hands the wallet to the engine's
//   background sync (armed once with the held password); ./lock opens the
//   lock screen around it. The password never leaves this module.
//
// - Once the connection to the host is lost for good (the host stopped), the
//   facts' clock stops and no fact is read again: the values shown stay, and
//   the host notice says why nothing moves.
//
// Tests set a wallet up with `walletStore.setWallet(handle)` and put the
// store back with `walletStore.reset()`.
import type { WalletHandle } from '../monero/src/bindings';
import {
  MONERO_Wallet_balance,
  MONERO_Wallet_blockChainHeight,
  MONERO_Wallet_daemonBlockChainHeight,
  MONERO_Wallet_daemonBlockChainHeight_cached,
  MONERO_Wallet_errorString,
  MONERO_Wallet_numSubaddressAccounts,
  MONERO_Wallet_numSubaddresses,
  MONERO_Wallet_setupBackgroundSync,
  MONERO_Wallet_startBackgroundSync,
  MONERO_Wallet_synchronized,
  MONERO_Wallet_unlockedBalance,
} from '../monero/src/index';
import { errorText } from '../helpers/error_text';
import { hostLost, onHostLost } from '../platform/engine/contract';

/** How often a subscribed fact is read. */
export const FACT_REFRESH_MS = 1000;

export interface Heights {
  walletHeight: number;
  daemonHeight: number;
}

/** Balances of one account, in piconero. */
export interface Balance {
  unlocked: bigint;
  total: bigint;
}

type Listener = () => void;

/** What the store does with every fact, whatever its value. */
interface Fact {
  readonly subscribed: boolean;
  readAfterPending(): Promise<unknown>;
  reset(): void;
  dispose(): void;
}

/**
 * The once-a-second clock of the facts: every fact with subscribers reads
 * on the same tick, so the engine calls that start their reads travel in one
 * message to the host instead of one message a fact. Runs only while a fact
 * is on it and the host can answer; answers the fact's way off it.
 */
const factClock = { ticks: new Set<() => void>(), timer: null as ReturnType<typeof setInterval> | null };

function stopFactClock(): void {
  if (factClock.timer === null) return;
  clearInterval(factClock.timer);
  factClock.timer = null;
}

onHostLost(stopFactClock);

function onFactClock(tick: () => void): () => void {
  factClock.ticks.add(tick);
  if (factClock.timer === null && !hostLost()) {
    factClock.timer = setInterval(() => {
      for (const t of [...factClock.ticks]) t();
    }, FACT_REFRESH_MS);
  }
  return () => {
    factClock.ticks.delete(tick);
    if (factClock.ticks.size === 0) stopFactClock();
  };
}

/**
 * One wallet fact: its last value (null until the first answer), its
 * subscribers and its reads on the facts' once-a-second clock, which it is
 * on only while it has subscribers. `read` gets the value shown and answers the new one; an
 * answer equal to the shown value (by `same`) notifies nobody.
 */
export class Poller<T> implements Fact {
  private value: T | null = null;
  private readonly listeners = new Set<Listener>();
  /** Takes the fact off the clock; null while it is not on it. */
  private offClock: (() => void) | null = null;
  private pending: Promise<T | null> | null = null;
  /** Moves at every reset: an answer read for an older generation is dropped. */
  private generation = 0;
  private pendingGeneration = -1;

  constructor(
    readonly name: string,
    private readonly load: (shown: T | null) => Promise<T>,
    private readonly same: (a: T, b: T) => boolean = Object.is,
    /** Called with a changed value before its subscribers are told, to show another fact's value of the same read with it. */
    private readonly alongside?: (next: T) => void,
  ) {}

  getSnapshot = (): T | null => this.value;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    if (this.offClock === null) {
      this.offClock = onFactClock(() => void this.read());
      void this.read();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.offClock !== null) {
        this.offClock();
        this.offClock = null;
      }
    };
  };

  get subscribed(): boolean {
    return this.listeners.size > 0;
  }

  /**
   * Reads the fact. A read still pending for the current generation is
   * joined, not repeated; one pending for an older generation is waited for
   * first. Answers the value (null when the read failed or was dropped);
   * never raises (a failure is logged). Once the host is lost nothing is
   * read: the answer is null.
   */
  read(): Promise<T | null> {
    if (this.pending !== null && this.pendingGeneration === this.generation) return this.pending;
    return this.readAfterPending();
  }

  /** A fresh read after any read still pending (a change the caller made must be seen). */
  readAfterPending(): Promise<T | null> {
    if (hostLost()) return Promise.resolve(null);
    const before = this.pending ?? Promise.resolve(null);
    const generation = this.generation;
    const run: Promise<T | null> = before
      .then(async () => {
        if (generation !== this.generation || hostLost()) return null;
        const next = await this.load(this.value);
        if (generation !== this.generation) return null;
        this.publish(next);
        return next;
      })
      .catch((e: unknown) => {
        // a read the loss cut short says nothing the host notice does not
        if (!hostLost()) console.log(`${this.name}: ${errorText(e)}`);
        return null;
      })
      .finally(() => {
        if (this.pending === run) this.pending = null;
      });
    this.pending = run;
    this.pendingGeneration = generation;
    return run;
  }

  private publish(next: T): void {
    if (this.value !== null && this.same(this.value, next)) return;
    this.value = next;
    this.alongside?.(next);
    for (const l of [...this.listeners]) l();
  }

  /** Shows a value another fact's read got from the engine, as if a read of this one had answered it. */
  show(next: T): void {
    this.publish(next);
  }

  /** Forgets the value (subscribers see null) and drops answers still pending; re-reads at once when subscribed. */
  reset(): void {
    this.generation++;
    const had = this.value !== null;
    this.value = null;
    if (had) for (const l of [...this.listeners]) l();
    if (this.subscribed) void this.read();
  }

  /** Takes the fact off the clock and forgets subscribers and value (tests). */
  dispose(): void {
    this.offClock?.();
    this.offClock = null;
    this.listeners.clear();
    this.generation++;
    this.value = null;
    this.pending = null;
  }
}

const sameHeights = (a: Heights, b: Heights) => a.walletHeight === b.walletHeight && a.daemonHeight === b.daemonHeight;
const sameBalance = (a: Balance, b: Balance) => a.unlocked === b.unlocked && a.total === b.total;
const sameList = (a: readonly bigint[], b: readonly bigint[]) => a.length === b.length && a.every((x, i) => x === b[i]);

class WalletStore {
  private handle: WalletHandle | null = null;
  /** The wallet password, held from the wallet start until background sync has been armed with it. */
  private password = '';
  private locked = false;
  private account = 0;
  private readonly listeners = new Set<Listener>();

  /** Whether the wallet has finished scanning up to the node's height. */
  readonly synchronized = new Poller<boolean>('synchronized', () => MONERO_Wallet_synchronized(this.requireWallet()));

  /** The wallet's scanned height and the node's height as the engine last saw it. */
  readonly heights = new Poller<Heights>(
    'heights',
    async () => {
      const wallet = this.requireWallet();
      const walletHeight = Number(await MONERO_Wallet_blockChainHeight(wallet));
      const daemonHeight = Number(await MONERO_Wallet_daemonBlockChainHeight_cached(wallet));
      return { walletHeight, daemonHeight };
    },
    sameHeights,
  );

  /**
   * Whether the wallet's node has answered once (with its height or a
   * failure): until then a node height of 0 means "not asked yet". Asking the
   * node itself is the first connection attempt; the heights are read again
   * before the answer is told, so a reached node never shows as unreached.
   */
  readonly nodeAnswered = new Poller<boolean>('node answered', async (shown) => {
    if (shown === true) return true;
    await MONERO_Wallet_daemonBlockChainHeight(this.requireWallet()).catch(() => 0n);
    await this.heights.readAfterPending();
    return true;
  });

  /** The current account's unlocked and total balance as the engine answers them now. */
  async readBalance(): Promise<Balance> {
    const wallet = this.requireWallet();
    const account = this.account;
    // asked together: one message to the host
    const [unlocked, total] = await Promise.all([MONERO_Wallet_unlockedBalance(wallet, account), MONERO_Wallet_balance(wallet, account)]);
    return { unlocked, total };
  }

  /**
   * The current account's unlocked and total balance. A moved balance is
   * shown with the facts of the same wallet state beside it (the history):
   * those are read again first, and the balance shown is the one read after
   * them (a changed list shows its own balance read with it).
   */
  readonly balance = new Poller<Balance>(
    'balance',
    async (shown) => {
      const next = await this.readBalance();
      const beside = this.besideBalance.filter((f) => f.fact.subscribed);
      if (shown === null || sameBalance(shown, next) || beside.length === 0) return next;
      await Promise.all(beside.map((f) => f.readAgain()));
      return this.readBalance();
    },
    sameBalance,
  );

  /** Subaddresses of the current account. */
  readonly subaddressCount = new Poller<number>('subaddress count', async () =>
    Number(await MONERO_Wallet_numSubaddresses(this.requireWallet(), this.account)),
  );

  /** The total balance of every account, by account index (the accounts drawer). */
  readonly accounts = new Poller<bigint[]>(
    'accounts',
    async () => {
      const wallet = this.requireWallet();
      const n = Number(await MONERO_Wallet_numSubaddressAccounts(wallet));
      const balances: bigint[] = [];
      for (let k = 0; k < n; k++) balances.push(await MONERO_Wallet_balance(wallet, k));
      return balances;
    },
    sameList,
  );

  private readonly all: Fact[] = [this.synchronized, this.heights, this.nodeAnswered, this.balance, this.subaddressCount, this.accounts];
  private readonly ofAccount: Fact[] = [this.balance, this.subaddressCount];
  private readonly besideBalance: Array<{ fact: Fact; readAgain: () => Promise<unknown> }> = [];

  /**
   * Adds a fact kept in a module of its own (the history, which needs the
   * transaction records); `ofAccount`: read again at an account switch;
   * `besideBalance`: shown beside the balance, from the same wallet state
   * (its routine reads it again now, whatever else would hold it back).
   */
  addFact<T>(poller: Poller<T>, { ofAccount, besideBalance }: { ofAccount: boolean; besideBalance?: () => Promise<unknown> }): Poller<T> {
    this.all.push(poller);
    if (ofAccount) this.ofAccount.push(poller);
    if (besideBalance) this.besideBalance.push({ fact: poller, readAgain: besideBalance });
    return poller;
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  /** Told when the handle, the account or the lock state changes. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The open wallet, or null while none is open (the engine's null handle counts as none). */
  get walletPtr(): WalletHandle | null {
    return this.handle;
  }

  /** The open wallet; raises while none is open (a fault of the caller). */
  requireWallet(): WalletHandle {
    if (this.handle === null) throw new Error('no wallet is open');
    return this.handle;
  }

  /** Makes `wallet` the open wallet (the PIN screen, after the engine opened it with status 0). */
  setWallet(wallet: WalletHandle | null): void {
    const next = wallet === 0 ? null : wallet;
    if (next === this.handle) return;
    this.handle = next;
    for (const p of this.all) p.reset();
    this.changed();
  }

  /** The subaddress account the pages show and spend from. */
  get currentAccountIndex(): number {
    return this.account;
  }

  /** Switches the account: its facts are read again at once, answers for the old one are dropped. */
  setCurrentAccountIndex(index: number): void {
    if (index === this.account) return;
    this.account = index;
    for (const p of this.ofAccount) p.reset();
    this.changed();
  }

  /** True while the lock screen is shown. */
  get isLocked(): boolean {
    return this.locked;
  }

  setLocked(locked: boolean): void {
    if (locked === this.locked) return;
    this.locked = locked;
    this.changed();
  }

  /** Holds the wallet password until background sync is armed with it (the wallet start). */
  holdPassword(password: string): void {
    this.password = password;
  }

  /** Whether the password is still held (background sync not armed yet). */
  get holdsPassword(): boolean {
    return this.password !== '';
  }

  /**
   * Hands the open wallet to the engine's background sync: arms it with the
   * held password the first time (the password is then forgotten; a refused
   * arming keeps it for the next try) and starts it. Answers null on
   * success, else the text that tells why.
   */
  startLock(): Promise<string | null> {
    const work = this.handToBackgroundSync();
    this.lockWork = work;
    return work;
  }

  /** Waits for the engine work of the last lock (an unlock must not overtake it); answers its problem or null. */
  lockSettled(): Promise<string | null> {
    return this.lockWork ?? Promise.resolve(null);
  }

  private lockWork: Promise<string | null> | null = null;

  private async handToBackgroundSync(): Promise<string | null> {
    try {
      const wallet = this.requireWallet();
      if (this.password !== '') {
        if (!(await MONERO_Wallet_setupBackgroundSync(wallet, this.password))) return await MONERO_Wallet_errorString(wallet);
        this.password = '';
      }
      if (!(await MONERO_Wallet_startBackgroundSync(wallet))) return await MONERO_Wallet_errorString(wallet);
      return null;
    } catch (e) {
      return errorText(e);
    }
  }

  /** Reads every subscribed fact now, after any read still pending (after a send, a new account, …). */
  async refresh(): Promise<void> {
    await Promise.all(this.all.filter((p) => p.subscribed).map((p) => p.readAfterPending()));
  }

  /** Back to the state of a fresh start (tests). */
  reset(): void {
    for (const p of this.all) p.dispose();
    this.handle = null;
    this.password = '';
    this.locked = false;
    this.account = 0;
    this.listeners.clear();
  }
}

/** The one wallet store of the app. */
export const walletStore = new WalletStore();
export type { WalletStore };
