/**
 * Engine core: the shared state of our wallet library stand-in.
 *
 * Every family file (wallet.ts, history.ts, coins.ts, ...) exports
 * `xxxFunctions(core: EngineCore): NativeExports` (see ../library.ts: each
 * export takes the arguments the host has checked against the native table
 * and answers a plain value, a text as a JS string) and works only through
 * this core:
 *
 * Handles. Native handles are host-side integers from one registry, starting
 * at 1000 and never reused. `core.register(kind, object)` gives a new handle;
 * `core.get(handle, kind)` returns the object or `undefined` when the handle is
 * null (0), unknown or of another kind, and `core.expect(handle, kind)` throws
 * an `EngineHandleError` instead. A bad handle never acts as a valid one: the
 * family reports it through its own status (for wallets, `MONERO_Wallet_status`
 * of an unknown handle answers 1 with `core.badHandleText(handle, 'wallet')`).
 *
 * Wallets. `core.walletRecord(handle)` gives the `WalletRecord` (the current
 * monero-ts wallet object, paths, status, background-sync state and caches).
 * `rec.wallet` may change while the handle lives (background sync closes the
 * full wallet and scans with a view-only one), so always read it inside an
 * operation (best through `rec.need()`), never keep it. Store a wallet with
 * `core.saveWallet(rec)`, not `w.save()`: it also renews the password
 * verifier that keeps the calculator's password check fast.
 *
 * Operations. `core.run(handle, op, opts)` queues `op(rec)` on the wallet's own
 * queue: one operation at a time per wallet, and the status and error text it
 * leaves are set inside the same queued unit, so a poll from another isolate
 * cannot overwrite them between the operation and the caller's status read.
 * By default (`status: 'set'`) the status is cleared before `op` runs and an
 * exception thrown by `op` becomes status 1 with the exception's message; `op`
 * may also call `rec.fail(text)` itself. `status: 'keep'` leaves the status
 * alone on success (for getters); exceptions are still recorded. On an unknown
 * handle or a thrown exception `run` resolves with `opts.fallback`.
 * `full: true` refuses the operation while background sync runs (the spend key
 * is not loaded then) with the error text `BACKGROUND_SYNC_BUSY`.
 * Pollers that must never wait (heights, sync flags) read `rec.cache` directly
 * and do not use `run`. `core.background(rec, op, what)` queues work that must
 * not touch the status (refresh rounds).
 *
 * While background sync runs, `rec.wallet` is undefined and `rec.need()`
 * throws `BACKGROUND_SYNC_BUSY` (the full wallet is closed); `rec.current()`
 * is the wallet that scans. After an operation that changes money or
 * subaddresses, call `core.walletChanged(rec)` so the balances served during
 * a running sync are brought up to date. `core.onWalletOpen(hook)` registers
 * work done inside every open/create/restore once the wallet is loaded.
 *
 * Wallet-less objects (history, pending transactions, ...) keep their own
 * status; `core.runFor(rec, op)` queues work they do on their wallet without
 * touching the wallet's status, and `core.errorText(e)` turns any thrown value
 * into a message.
 *
 * Config. `core.config`: documents directory, regtest flag (monero-ts
 * `regtest` mode only when the host runs with --regtest), the network type
 * (always the main network), and the engine log (`core.log`).
 */
import fs from 'node:fs';
import type { MoneroWalletFull } from 'monero-ts';
import { appendPrivateFileSync, writeWalletFiles } from './files';
import { writeVerifier } from './password';
import { unbareMessage, wasmExceptionText } from './wasm_errors';
import { isNodeFailureText } from './netcount';

export type HandleKind =
  | 'walletManager'
  | 'wallet'
  | 'history'
  | 'transactionInfo'
  | 'pending'
  | 'unsigned'
  | 'coins'
  | 'coinsInfo';

export class EngineHandleError extends Error {
  constructor(readonly handle: number, readonly kind: HandleKind) {
    super(badHandleText(handle, kind));
    this.name = 'EngineHandleError';
  }
}

const KIND_NAMES: Record<HandleKind, string> = {
  walletManager: 'wallet manager',
  wallet: 'wallet',
  history: 'transaction history',
  transactionInfo: 'transaction',
  pending: 'pending transaction',
  unsigned: 'unsigned transaction',
  coins: 'coins',
  coinsInfo: 'coin',
};

export function badHandleText(handle: number, kind: HandleKind): string {
  return handle === 0 ? `No ${KIND_NAMES[kind]}: null handle` : `Invalid ${KIND_NAMES[kind]} handle ${handle}`;
}

export const BACKGROUND_SYNC_BUSY = 'Background sync is running: unlock the wallet first';

/** The main network; the only network type this engine serves. */
export const MAIN_NETWORK = 0;

/** Answers a DNS TXT query; returns the record texts and whether the answer is DNSSEC-validated. */
export type OpenAliasResolver = (name: string, proxyUri: string | undefined) => Promise<{ txt: string[]; validated: boolean }>;

export interface EngineOptions {
  documentsDir: string;
  /** Open wallets in monero-ts regtest mode (host started with --regtest). */
  regtest?: boolean;
  /** Replaces the DNS-over-HTTPS lookup (tests). */
  openAliasResolver?: OpenAliasResolver;
  /** DNS-over-HTTPS endpoint of a validating resolver (JSON API). */
  dohUrl?: string;
  /** The host's console (unused by the engine, which writes its own log). */
  log?: (line: string) => void;
}

export const DEFAULT_DOH_URL = 'https://dns.quad9.net:5053/dns-query';

export interface EngineConfig {
  readonly documentsDir: string;
  readonly regtest: boolean;
  readonly networkType: number;
  readonly openAliasResolver: OpenAliasResolver | undefined;
  readonly dohUrl: string;
}

export type BackgroundSyncState = 'off' | 'armed' | 'running';

/** Values the pollers read without waiting; kept current by listeners and the daemon-height loop. */
export interface WalletCache {
  /** Wallet height: the number of blocks processed (next block to scan). */
  height: number;
  /** Node height as last obtained; 0 while none. */
  daemonHeight: number;
  synchronized: boolean;
}

/** What the wallet showed after its last sync round: served while a sync holds the wallet. */
export interface WalletSnapshot {
  accounts: Array<{
    balance: bigint;
    unlocked: bigint;
    /** Balance: what the subaddress holds, locked funds included. */
    subaddresses: Array<{ address: string; label: string; balance: bigint }>;
    /** Address of the next, not yet added subaddress. */
    next: string;
  }>;
}

/**
 * Work inside a snapshot renewal (see `EngineCore.onSnapshot`): reads from
 * the loaded wallet `w` what is served beside `snapshot`, the snapshot being
 * renewed, and answers how to put it in place (nothing: nothing to place).
 */
export type SnapshotHook = (
  rec: WalletRecord,
  w: MoneroWalletFull,
  change: RoundChange | undefined,
  snapshot: WalletSnapshot | undefined,
) => Promise<(() => void) | void>;

/**
 * What a sync round may have changed, for the renewals beside it (the
 * snapshot and the lists served with it): they read again only what the
 * round can have touched, not the whole wallet.
 */
export interface RoundChange {
  /** The wallet height after the round. */
  height: number;
  /** Blocks the round scanned (also those it scanned again after a reorganisation of the chain). */
  fetched: number;
  /** Whether the round received money: the only way a sync adds accounts or subaddresses (received on one past the last). */
  receivedMoney: boolean;
}

/** What background sync keeps while armed: enough to scan with the view key only. */
export interface BackgroundKeys {
  primaryAddress: string;
  privateViewKey: string;
}

/** A status and error text as the native objects report them (0 and '' when all is well). */
export class StatusHolder {
  status = 0;
  errorString = '';

  ok(): void {
    this.status = 0;
    this.errorString = '';
  }

  fail(text: string): void {
    this.status = 1;
    this.errorString = text;
  }
}

export class WalletRecord extends StatusHolder {
  /**
   * The loaded full (or view-only) monero-ts wallet. Undefined when the
   * wallet could not be made or opened, and while background sync runs (the
   * wallet is then closed and `bgWallet` scans with the view key only).
   */
  wallet: MoneroWalletFull | undefined;
  /** The in-memory view-only wallet that scans while background sync runs. */
  bgWallet: MoneroWalletFull | undefined;
  /** Daemon link as given to init / setProxy ('' for none). */
  daemonAddress = '';
  daemonUsername = '';
  daemonPassword = '';
  proxyAddress = '';
  trustedDaemon = false;
  /** The last daemon-height query reached the node. */
  daemonConnected = false;
  /**
   * Moves whenever the node link changes (init, setProxy): what a sync
   * round or a height query learnt of the link before is dropped, not
   * taken for the new node's.
   */
  linkGeneration = 0;
  /**
   * When a request of this wallet to its node last failed for the node itself
   * (0: never): it stayed silent past its bound, or its answer passed its
   * size bound. Either way the node does not serve the wallet.
   */
  lastSilence = 0;
  /** Why, as told to the user: "The node did not answer in 15 s", "The node's answer is larger than 8 MiB", "The node did not finish its answer in 30 s". */
  lastSilenceText = '';
  /**
   * Why the node does not serve this wallet's sync ('' while it does): the
   * last sync round failed for the node itself (its silence, its slowness,
   * an answer over its bound), told as `lastSilenceText`. While set, the
   * node counts as not connected even when it still answers its height.
   */
  syncStalled = '';
  /** A sync round is wanted as soon as the one under way (or none) has ended: the link changed. */
  roundWanted = false;
  /** The wallet's refresh loop is wanted (startRefresh called). */
  refreshEnabled = false;
  /** A sync round holds the monero-ts wallet right now. */
  syncing = false;
  /** Transaction work asked and not yet begun: a sync round gives way to it (see wallet_refresh.ts `giveWay`). */
  waitingWork = 0;
  /** The route of the sync round now scanning (inside its `sync()`); undefined while none does. */
  roundRoute: string | undefined;
  /** The route on which the scanning round's requests are cut, for work waiting behind it; undefined while none are. */
  cutRoute: string | undefined;
  /** Why the last sync round failed ('' after a good one). Not the wallet status. */
  syncError = '';
  snapshot: WalletSnapshot | undefined;
  backgroundSync: BackgroundSyncState = 'off';
  backgroundKeys: BackgroundKeys | undefined;
  /** Bytes the engine's HTTP client received from this wallet's node (see netcount.ts). */
  bytesReceived = 0n;
  closed = false;
  readonly cache: WalletCache = { height: 0, daemonHeight: 0, synchronized: false };
  /** Tail of the operation queue. */
  queue: Promise<unknown> = Promise.resolve();
  /** Running loops (refresh, daemon height) and their wake-up. */
  refreshLoop: Promise<void> | undefined;
  heightLoop: Promise<void> | undefined;
  private wakeUp: (() => void) | undefined;
  lastSave = 0;
  /** The wallet's files as they were when last loaded or stored (`filesStamp`); '' when unknown. */
  filesStamp = '';
  /** An open or make of this record is running. */
  opening = false;
  /** Queued steps run on this wallet so far, and their count when it was last saved. */
  steps = 0;
  savedAtStep = -1;
  /** Restore height as last read or set. */
  restoreHeight = 0;
  /** The node's answer to the last daemon-height query. */
  lastNodeInfo: { height: number; targetHeight: number } | undefined;
  /** Operations queued or running on this wallet. */
  busy = 0;
  /** Undone at shutdown. */
  readonly disposers: Array<() => void> = [];

  constructor(
    readonly handle: number,
    /** Path of the wallet file (keys file: path + ".keys"); '' for a wallet that was never made. */
    public path: string,
    /** Held while the full wallet is loaded; cleared while background sync runs. */
    public password: string,
    public viewOnly: boolean,
  ) {
    super();
  }

  /** The loaded wallet; throws while background sync runs or when the wallet could not be made or opened. */
  need(): MoneroWalletFull {
    if (this.backgroundSync === 'running') throw new Error(BACKGROUND_SYNC_BUSY);
    if (!this.wallet) throw new Error(this.errorString || 'Wallet is not open');
    return this.wallet;
  }

  /**
   * Whether something holds the wallet (an operation queued or running, or
   * background sync): the pollers are then answered from the snapshot (the
   * balances) and from the lists renewed with it (the history), all of one
   * state of the wallet, instead of waiting.
   */
  get held(): boolean {
    return this.snapshot !== undefined && (this.busy > 0 || this.backgroundSync === 'running');
  }

  /** Judges the synchronized flag by the cached heights: at the node's height (once the node has answered). */
  judgeSynchronized(): void {
    this.cache.synchronized = this.cache.daemonHeight > 0 && this.cache.height >= this.cache.daemonHeight;
  }

  /** The wallet that scans now: the full wallet, or the background wallet while background sync runs. */
  current(): MoneroWalletFull | undefined {
    return this.backgroundSync === 'running' ? this.bgWallet : this.wallet;
  }

  /** Waits `ms`, or less when woken or closed. */
  sleep(ms: number): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      const prev = this.wakeUp;
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.wakeUp = () => {
        prev?.();
        done();
      };
    });
  }

  /** Ends every pending `sleep` now. */
  wake(): void {
    const w = this.wakeUp;
    this.wakeUp = undefined;
    w?.();
  }
}

export interface RunOptions<T> {
  fallback: T;
  /** 'set' (default): clear the status first, record failures. 'keep': record failures only. */
  status?: 'set' | 'keep';
  /** Refuse while background sync runs. */
  full?: boolean;
}

/** Engine log written to the path given by init3, at the level set by setLogLevel. */
export class EngineLog {
  level = 0;
  private path: string | undefined;

  setPath(path: string): void {
    this.path = path;
  }

  /** Writes one line when `level` ≤ the set level (−1 silences the log). */
  write(level: number, text: string): void {
    if (this.level < 0 || level > this.level || !this.path) return;
    try {
      appendPrivateFileSync(this.path, `${new Date().toISOString()} ${text}\n`);
    } catch {
      // the log is best effort: a missing directory must not break a wallet operation
    }
  }
}

export class EngineCore {
  readonly config: EngineConfig;
  readonly log = new EngineLog();
  private nextHandle = 1000;
  private readonly objects = new Map<number, { kind: HandleKind; object: unknown }>();

  constructor(opts: EngineOptions) {
    this.config = {
      documentsDir: opts.documentsDir,
      regtest: opts.regtest === true,
      networkType: MAIN_NETWORK,
      openAliasResolver: opts.openAliasResolver,
      dohUrl: opts.dohUrl ?? DEFAULT_DOH_URL,
    };
  }

  /** A fresh handle for `object`; handles are never reused. */
  register(kind: HandleKind, object: unknown): number {
    const handle = this.nextHandle++;
    this.objects.set(handle, { kind, object });
    return handle;
  }

  /** The object behind `handle`, or undefined for null, unknown or wrong-kind handles. */
  get<T>(handle: number, kind: HandleKind): T | undefined {
    if (typeof handle !== 'number' || handle === 0) return undefined;
    const entry = this.objects.get(handle);
    return entry && entry.kind === kind ? (entry.object as T) : undefined;
  }

  /** Like `get`, but throws an `EngineHandleError` for a bad handle. */
  expect<T>(handle: number, kind: HandleKind): T {
    const object = this.get<T>(handle, kind);
    if (object === undefined) throw new EngineHandleError(handle, kind);
    return object;
  }

  badHandleText(handle: number, kind: HandleKind): string {
    return badHandleText(handle, kind);
  }

  walletRecord(handle: number): WalletRecord | undefined {
    return this.get<WalletRecord>(handle, 'wallet');
  }

  /** All live wallet records (for shutdown). */
  wallets(): WalletRecord[] {
    const out: WalletRecord[] = [];
    for (const { kind, object } of this.objects.values()) if (kind === 'wallet') out.push(object as WalletRecord);
    return out;
  }

  /** Registers a new wallet record and returns it (its handle is `rec.handle`). */
  addWallet(path: string, password: string, viewOnly: boolean): WalletRecord {
    const handle = this.nextHandle++;
    const rec = new WalletRecord(handle, path, password, viewOnly);
    this.objects.set(handle, { kind: 'wallet', object: rec });
    return rec;
  }

  /** Runs `op` on the wallet's queue; see the file comment. */
  run<T>(handle: number, op: (rec: WalletRecord) => Promise<T> | T, opts: RunOptions<T>): Promise<T> {
    const rec = this.walletRecord(handle);
    if (!rec) return Promise.resolve(opts.fallback);
    return this.enqueue(rec, op, opts);
  }

  /** `run` for an operation that a wallet-less object does on its wallet (its status is the caller's). */
  runFor<T>(rec: WalletRecord, op: (rec: WalletRecord) => Promise<T> | T): Promise<T> {
    return this.chain(rec, () => op(rec));
  }

  enqueue<T>(rec: WalletRecord, op: (rec: WalletRecord) => Promise<T> | T, opts: RunOptions<T>): Promise<T> {
    return this.chain(rec, () => this.statusOf(rec, op, opts));
  }

  /**
   * Runs `op` at once, beside the wallet's queue, with the status handled as
   * `run` handles it: for operations on the node link that must never wait
   * behind a sync round (setting the node, a connection check). `op` must
   * not touch the monero-ts wallet.
   */
  runNow<T>(handle: number, op: (rec: WalletRecord) => Promise<T> | T, opts: RunOptions<T>): Promise<T> {
    const rec = this.walletRecord(handle);
    if (!rec) return Promise.resolve(opts.fallback);
    return this.statusOf(rec, op, opts);
  }

  private async statusOf<T>(rec: WalletRecord, op: (rec: WalletRecord) => Promise<T> | T, opts: RunOptions<T>): Promise<T> {
    if (opts.status !== 'keep') rec.ok();
    const started = Date.now();
    try {
      if (opts.full && rec.backgroundSync === 'running') throw new Error(BACKGROUND_SYNC_BUSY);
      return await op(rec);
    } catch (e) {
      rec.fail(failureText(rec, started, e));
      this.log.write(1, `error: ${rec.errorString}`);
      return opts.fallback;
    }
  }

  /** Appends `step` to the wallet's queue; it counts in `rec.busy` while queued or running. */
  private chain<T>(rec: WalletRecord, step: () => Promise<T> | T): Promise<T> {
    rec.busy++;
    const result = rec.queue
      .then(() => {
        rec.steps++;
        return step();
      })
      .finally(() => rec.busy--);
    rec.queue = result.catch(() => undefined);
    return result;
  }

  errorText(e: unknown): string {
    return errorText(e);
  }

  /** Queued work that leaves the status alone (refresh rounds, cache updates); resolves undefined on failure. */
  background<T>(rec: WalletRecord, op: (rec: WalletRecord) => Promise<T> | T, what: string): Promise<T | undefined> {
    return this.chain(rec, async () => {
      try {
        return await op(rec);
      } catch (e) {
        this.log.write(1, `${what}: ${errorText(e)}`);
        return undefined;
      }
    });
  }

  private readonly openHooks: Array<(core: EngineCore, rec: WalletRecord) => Promise<void> | void> = [];

  /** Registers work to do inside every open, create and restore, once the monero-ts wallet is loaded. */
  onWalletOpen(hook: (core: EngineCore, rec: WalletRecord) => Promise<void> | void): void {
    this.openHooks.push(hook);
  }

  /** Runs the open hooks (called by the wallet manager inside the open operation). */
  async walletOpened(rec: WalletRecord): Promise<void> {
    for (const hook of this.openHooks) {
      try {
        await hook(this, rec);
      } catch (e) {
        this.log.write(0, `after open: ${errorText(e)}`);
      }
    }
  }

  private readonly snapshotHooks: SnapshotHook[] = [];

  /**
   * Registers work done inside every renewal of a wallet's snapshot, on the
   * same loaded wallet (the history list): what is served beside the
   * balances then comes from the same state of the wallet. `change` tells
   * what the sync round behind the renewal may have changed; undefined
   * when anything may have (an open, a send, an import, a label, a rescan).
   * The hook reads what it needs and answers how to put it in place, which
   * is done in the same moment as the new snapshot is (see `snapshotRenewed`).
   */
  onSnapshot(hook: SnapshotHook): void {
    this.snapshotHooks.push(hook);
  }

  /**
   * Runs the snapshot hooks (called by the wallet family inside the
   * renewal, with the snapshot it read), then serves that snapshot and puts
   * what the hooks read in place at once: a poll never meets the new
   * balances beside the lists of before, nor the reverse, however long the
   * lists take to read. A failing hook keeps its last list.
   */
  async snapshotRenewed(rec: WalletRecord, w: MoneroWalletFull, change?: RoundChange, snapshot?: WalletSnapshot): Promise<void> {
    const next = snapshot ?? rec.snapshot;
    const placings: Array<() => void> = [];
    for (const hook of this.snapshotHooks) {
      try {
        const place = await hook(rec, w, change, next);
        if (place) placings.push(place);
      } catch (e) {
        this.log.write(1, `snapshot: ${errorText(e)}`);
      }
    }
    rec.snapshot = next;
    for (const place of placings) place();
  }

  /**
   * Call after changing a wallet's money or subaddresses (sent, imported,
   * labelled): the served snapshot is brought up to date on the queue.
   */
  walletChanged(rec: WalletRecord): void {
    this.changeListener?.(rec);
  }

  /** Set by the wallet family. */
  changeListener: ((rec: WalletRecord) => void) | undefined;

  /**
   * Stores the loaded wallet to its files (inside an operation) and renews
   * the password verifier beside its keys file. Use this instead of
   * `w.save()`.
   */
  async saveWallet(rec: WalletRecord): Promise<void> {
    // monero-ts holds no path for the wallet (made in memory or loaded from its files' data): the record's path is where it lives
    await writeWalletFiles(rec.need(), rec.path);
    this.filesHoldWallet(rec, filesStamp(rec.path));
    if (rec.path !== '' && rec.password !== '') await writeVerifier(`${rec.path}.keys`, rec.password);
  }

  /** The proxy of the wallet last bound to a node ("host:port" or ''): OpenAlias lookups use it. */
  lastProxyAddress = '';

  /**
   * Whether the wallet's files hold exactly the loaded wallet: it was saved
   * in the step now running (or the last one) and nothing ran on it since.
   */
  savedAndUntouched(rec: WalletRecord, inStep: boolean): boolean {
    return rec.lastSave > 0 && rec.savedAtStep === rec.steps - (inStep ? 1 : 0);
  }

  /**
   * Records that the wallet just loaded or stored in the step now running is
   * exactly what its files hold, as they are on disk now (`stamp`, see
   * `filesStamp`).
   */
  filesHoldWallet(rec: WalletRecord, stamp: string): void {
    rec.lastSave = Date.now();
    rec.savedAtStep = rec.steps;
    rec.filesStamp = stamp;
  }

  /**
   * Takes the loaded wallet away from a record that holds `path` open with
   * `password`, whose files still hold exactly that wallet (it was loaded
   * from them or stored to them in its last step, nothing ran on it since,
   * and the files on disk are unchanged), and that is idle (no node, no
   * refresh, no background sync, nothing queued); the record's handle is
   * dropped, as if that wallet had been closed. Opening those files again
   * would load the same wallet, only slower (two more key derivations and
   * both files read). An open of the same files with the same password that
   * is still running is waited for first: its wallet is the one taken over.
   * Answers the wallet with the facts of its files, or undefined.
   */
  async takeOverLoaded(path: string, password: string, taker: WalletRecord): Promise<{ wallet: MoneroWalletFull; stamp: string; lastSave: number } | undefined> {
    const same = (rec: WalletRecord) => rec !== taker && !rec.closed && rec.path === path && rec.password === password;
    // collected before the first wait: an open that starts later waits for this one, never the other way round
    const running = this.wallets().filter((rec) => same(rec) && rec.opening);
    for (const rec of running) await rec.queue;
    for (const rec of this.wallets()) {
      if (!same(rec) || !rec.wallet) continue;
      if (rec.busy > 0 || rec.refreshEnabled || rec.refreshLoop || rec.heightLoop || rec.daemonAddress !== '') continue;
      if (rec.backgroundSync !== 'off' || !this.savedAndUntouched(rec, false)) continue;
      if (rec.filesStamp === '' || rec.filesStamp !== filesStamp(path)) continue;
      const w = rec.wallet;
      rec.wallet = undefined;
      rec.closed = true;
      for (const undo of rec.disposers.splice(0)) undo();
      this.objects.delete(rec.handle);
      return { wallet: w, stamp: rec.filesStamp, lastSave: rec.lastSave };
    }
    return undefined;
  }

  /** Ends every wallet's loops and closes its monero-ts wallet without storing it. */
  async shutdown(): Promise<void> {
    // an operation stuck on a silent node is not waited for long
    const within = (p: Promise<unknown>) => Promise.race([p, new Promise((r) => setTimeout(r, 5_000).unref())]);
    await Promise.all(
      this.wallets().map(async (rec) => {
        rec.closed = true;
        rec.wake();
        for (const undo of rec.disposers.splice(0)) undo();
        await within(rec.queue);
        const loaded = [rec.wallet, rec.bgWallet];
        rec.wallet = undefined;
        rec.bgWallet = undefined;
        for (const w of loaded) if (w) await within(w.close(false).catch(() => undefined));
        await within(Promise.all([rec.refreshLoop, rec.heightLoop]));
      }),
    );
  }
}

/**
 * The identity of a wallet's two files on disk (device, inode, size, change
 * time of the cache file and the keys file); '' when either is missing.
 * Another write or a replaced file gives another stamp.
 */
export function filesStamp(path: string): string {
  try {
    return [path, `${path}.keys`]
      .map((f) => {
        const st = fs.statSync(f, { bigint: true });
        return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
      })
      .join(' ');
  } catch {
    return '';
  }
}

/**
 * Why work on `rec` that began at `since` failed: the node's own failure
 * (its silence, an answer over its bound) when a request of the wallet met
 * it meanwhile, whatever the wallet made of it ("no connection to daemon",
 * ...); else the thrown value's message, which may tell it already.
 */
export function failureText(rec: WalletRecord, since: number, e: unknown): string {
  const text = errorText(e);
  return rec.lastSilence >= since && rec.lastSilenceText !== '' && !isNodeFailureText(text) ? rec.lastSilenceText : text;
}

/** The message of any thrown value (a C++ exception of the WebAssembly wallet as its message, see wasm_errors.ts). */
export function errorText(e: unknown): string {
  if (typeof e === 'number') return wasmExceptionText(e);
  if (e instanceof Error) return unbareMessage(e.message || e.name);
  if (typeof e === 'string') return e;
  try {
    return JSON.stringify(e) ?? String(e);
  } catch {
    return String(e);
  }
}
