// The wallet family: status, storage, the node link, background sync,
// refresh and heights, keys, seeds, addresses, balances, subaddresses and
// signed messages. This file holds status and storage and what the parts
// share (the node link's settings, the snapshot, loading, and the ways an
// export reaches a wallet record); the parts live beside it:
//   wallet_link.ts        the node link
//   wallet_background.ts  background sync
//   wallet_refresh.ts     refresh and heights
//   wallet_keys.ts        keys, seeds, addresses and signed messages
//   wallet_balances.ts    balances and subaddresses
//
// What pages poll every second (heights, the synchronised flag, background
// sync, and while a sync holds the wallet also balances, subaddresses and
// labels) is answered from the record's cache and snapshot, never by waiting
// behind a running sync; the history list is renewed with the snapshot, so
// that what is served beside the balances is of the same wallet state.

import moneroTs, { type MoneroWalletFull } from 'monero-ts';
import type { EngineCore, RoundChange, WalletRecord, WalletSnapshot } from './core';
import { walletFiles } from './files';
import { abandonRoute, allowRoute, onBytesReceived, onNodeFailed, originOf, proxyUriOf, routeOf, type NodeLink } from './netcount';
import { pathArg } from './path_guard';
import type { NativeExports } from '../library';
import { backgroundSyncFunctions } from './wallet_background';
import { balanceFunctions } from './wallet_balances';
import { keyFunctions } from './wallet_keys';
import { nodeLinkFunctions } from './wallet_link';
import { refreshFunctions } from './wallet_refresh';

/** Network options of every monero-ts wallet the engine makes or opens: the main network, in regtest mode with --regtest. */
export function walletNetwork(core: EngineCore): { networkType: number; regtest?: true; fs: typeof walletFiles } {
  // every wallet writes its files through walletFiles: 600, never through a symlink
  return { networkType: moneroTs.MoneroNetworkType.MAINNET, ...(core.config.regtest ? { regtest: true as const } : {}), fs: walletFiles };
}

// ---------------------------------------------------------------------------
// The node link's settings

/** "host:port" (or a URL) as the engine's HTTP client takes it. */
export function nodeUri(address: string, ssl = false): string {
  const a = address.trim();
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(a)) return a;
  return `${ssl ? 'https' : 'http'}://${a}`;
}

const HOST_PORT = /^(?:\[[0-9a-fA-F:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?):(\d{1,5})$/;

/** A proxy address is "" (none) or host ":" port. */
export function validProxyAddress(address: string): boolean {
  if (address === '') return true;
  const m = HOST_PORT.exec(address);
  return m !== null && Number(m[1]) >= 1 && Number(m[1]) <= 65535;
}

export function nodeLink(rec: WalletRecord): NodeLink | undefined {
  if (rec.daemonAddress === '') return undefined;
  return {
    uri: nodeUri(rec.daemonAddress),
    username: rec.daemonUsername || undefined,
    password: rec.daemonPassword || undefined,
    proxyUri: proxyUriOf(rec.proxyAddress),
  };
}

/** Points the monero-ts wallet at the record's node (this also drops its cached node height). */
export async function applyConnection(rec: WalletRecord, w: MoneroWalletFull | undefined = rec.current()): Promise<void> {
  if (!w) return;
  const link = nodeLink(rec);
  await w.setDaemonConnection(
    link ? { uri: link.uri, username: link.username, password: link.password, proxyUri: link.proxyUri } : undefined,
    rec.trustedDaemon,
  );
}

/** The route the wallet reaches its node by (see netcount.ts); undefined without a node. */
export function linkRoute(rec: WalletRecord): string | undefined {
  const link = nodeLink(rec);
  return link ? routeOf(link) : undefined;
}

/** Counts the bytes received from the wallet's node and notes when and why its requests fail for the node (silent, an answer too large). */
function watchNode(rec: WalletRecord): void {
  rec.disposers.push(
    onBytesReceived((origin, n) => {
      const link = nodeLink(rec);
      if (link && originOf(link.uri) === origin) rec.bytesReceived += BigInt(n);
    }),
    onNodeFailed((route, reason) => {
      if (route !== linkRoute(rec)) return;
      rec.lastSilence = Date.now();
      rec.lastSilenceText = reason;
    }),
  );
}

/**
 * The node link changed (init, setProxy; `before` is the route of the link
 * before): the new link takes effect now, never behind a sync round stuck on
 * the old node. What was known of the old node is forgotten; when the route
 * changed, a round under way is told to stop and the requests still waiting
 * on the old route are cancelled (unless another wallet uses it); the
 * monero-ts wallet is pointed at the new node next on its queue, and a sync
 * round on it starts as soon as the old round has ended.
 */
export async function relink(core: EngineCore, rec: WalletRecord, before: string | undefined): Promise<void> {
  rec.linkGeneration++;
  rec.cache.daemonHeight = 0;
  rec.cache.synchronized = false;
  rec.daemonConnected = false;
  rec.lastNodeInfo = undefined;
  rec.syncError = '';
  rec.syncStalled = '';
  const after = linkRoute(rec);
  // the old route is left first, in the same moment as the link changed: nothing more goes that way
  let leaving: Promise<void> | undefined;
  if (before !== undefined && before !== after) {
    if (rec.syncing) void rec.current()?.stopSyncing().catch(() => undefined);
    if (!core.wallets().some((r) => r !== rec && !r.closed && linkRoute(r) === before)) leaving = abandonRoute(before);
  }
  if (after !== undefined) await allowRoute(after);
  await leaving;
  void core.background(rec, () => applyConnection(rec), 'node link');
  rec.roundWanted = true;
  rec.wake();
}

// ---------------------------------------------------------------------------
// Snapshot, loading

async function buildSnapshot(w: MoneroWalletFull): Promise<WalletSnapshot> {
  const accounts = await w.getAccounts(true);
  const out: WalletSnapshot['accounts'] = [];
  for (const a of accounts) {
    const subs = a.getSubaddresses() ?? [];
    out.push({
      balance: a.getBalance() ?? 0n,
      unlocked: a.getUnlockedBalance() ?? 0n,
      subaddresses: subs.map((s) => ({ address: s.getAddress(), label: s.getLabel() ?? '', balance: s.getBalance() ?? 0n })),
      next: await w.getAddress(a.getIndex(), subs.length),
    });
  }
  return { accounts: out };
}

/**
 * The snapshot with the unlocked balances read again; its accounts and
 * subaddresses as they were. Undefined when the accounts differ or an
 * account's balance moved (a spend seen in the round, a reorganisation):
 * then a subaddress's balance may have moved too.
 */
async function renewBalances(w: MoneroWalletFull, last: WalletSnapshot): Promise<WalletSnapshot | undefined> {
  const accounts = await w.getAccounts(false);
  if (accounts.length !== last.accounts.length) return undefined;
  if (accounts.some((a, i) => (a.getBalance() ?? 0n) !== last.accounts[i].balance)) return undefined;
  return { accounts: accounts.map((a, i) => ({ ...last.accounts[i], unlocked: a.getUnlockedBalance() ?? 0n })) };
}

/**
 * Renews the balances' snapshot and, from the same wallet state, the lists
 * served beside it (see `core.onSnapshot`). After a sync round (`change`)
 * that received nothing and left every account's balance as it was, the
 * accounts and subaddresses cannot have changed: only the unlocked balances
 * are read again.
 */
export async function renewSnapshot(core: EngineCore, rec: WalletRecord, change?: RoundChange): Promise<void> {
  const w = rec.wallet;
  if (rec.backgroundSync === 'running' || !w) return;
  const balancesOnly = change !== undefined && !change.receivedMoney && rec.snapshot !== undefined;
  const next = (balancesOnly ? await renewBalances(w, rec.snapshot!) : undefined) ?? (await buildSnapshot(w));
  // served together with the lists read beside it, not before them
  await core.snapshotRenewed(rec, w, change, next);
}

/** Fills the record's caches once its monero-ts wallet is loaded (inside the open operation). */
export async function afterLoad(core: EngineCore, rec: WalletRecord): Promise<void> {
  const w = rec.need();
  rec.viewOnly = await w.isViewOnly();
  rec.cache.height = await w.getHeight();
  rec.restoreHeight = await w.getRestoreHeight();
  if (rec.disposers.length === 0) watchNode(rec);
  if (nodeLink(rec)) await applyConnection(rec, w);
  await core.walletOpened(rec);
  rec.snapshot = await buildSnapshot(w);
}

/** The wallet that scans now; throws when the wallet could not be made or opened. */
export function scanning(rec: WalletRecord): MoneroWalletFull {
  const w = rec.current();
  if (!w) throw new Error(rec.errorString || 'Wallet is not open');
  return w;
}

// ---------------------------------------------------------------------------
// How the parts reach a wallet record

export interface WalletAccess {
  record(h: number): WalletRecord | undefined;
  /** The snapshot, when something holds the wallet (a sync, an operation, background sync). */
  served(rec: WalletRecord): WalletSnapshot | undefined;
  /** A read through the queue that leaves the status alone. */
  read<T>(h: number, fallback: T, op: (rec: WalletRecord) => Promise<T>, what: string): Promise<T> | T;
  /** From the snapshot while something holds the wallet, else a read through the queue. */
  servedOrRead<T>(
    h: number,
    fallback: T,
    fromSnapshot: (s: WalletSnapshot) => T,
    fromWallet: (rec: WalletRecord) => Promise<T>,
    what: string,
  ): Promise<T> | T;
  /** An operation that reports through the wallet's status (`full`: refused while background sync runs). */
  op<T>(h: number, fallback: T, fn: (rec: WalletRecord) => Promise<T>, full?: boolean): Promise<T>;
  /** After a change of subaddresses or labels: renews the snapshot and stores the wallet. */
  afterChange(rec: WalletRecord): Promise<void>;
}

function walletAccess(core: EngineCore): WalletAccess {
  const record = (h: number): WalletRecord | undefined => core.walletRecord(h);
  const served = (rec: WalletRecord): WalletSnapshot | undefined => (rec.held ? rec.snapshot : undefined);
  const read = <T>(h: number, fallback: T, op: (rec: WalletRecord) => Promise<T>, what: string): Promise<T> | T => {
    const rec = record(h);
    if (!rec) return fallback;
    return core.background(rec, op, what).then((v) => (v === undefined ? fallback : v));
  };
  return {
    record,
    served,
    read,
    servedOrRead(h, fallback, fromSnapshot, fromWallet, what) {
      const rec = record(h);
      if (!rec) return fallback;
      const s = served(rec);
      return s ? fromSnapshot(s) : read(h, fallback, fromWallet, what);
    },
    op: (h, fallback, fn, full = true) => core.run(h, fn, { fallback, full }),
    async afterChange(rec) {
      await renewSnapshot(core, rec);
      if (rec.path !== '') await core.saveWallet(rec);
    },
  };
}

export const u64 = (n: number | bigint): bigint => BigInt.asUintN(64, BigInt(n));

// ---------------------------------------------------------------------------

export function walletFunctions(core: EngineCore): NativeExports {
  const access = walletAccess(core);
  const { record, op } = access;

  core.changeListener = (rec) => {
    void core.background(rec, () => renewSnapshot(core, rec), 'snapshot');
  };

  return {
    // --- status and storage -------------------------------------------------
    MONERO_Wallet_status: (h) => {
      const rec = record(h);
      return rec ? rec.status : 1;
    },

    MONERO_Wallet_errorString: (h) => {
      const rec = record(h);
      return rec ? rec.errorString : core.badHandleText(h, 'wallet');
    },

    MONERO_Wallet_store: (h, p) =>
      op(
        h,
        false,
        async (rec) => {
          if (p !== '') throw new Error('Storing to another path is not supported');
          // while background sync runs, the full wallet was stored when it started
          if (rec.backgroundSync === 'running') return true;
          // the files already hold exactly this wallet (made and stored a moment ago)
          if (core.savedAndUntouched(rec, true)) {
            rec.savedAtStep = rec.steps;
            return true;
          }
          await core.saveWallet(rec);
          return true;
        },
        false,
      ),


    // the log path comes checked (inside the documents directory); a refused one is the wallet's error
    MONERO_Wallet_init3: async (h, _argv0, _logBaseName, logPath, _console) => {
      if (!record(h)) return null;
      await core.run(
        h,
        async () => {
          const p = pathArg(logPath);
          if (p === '') return;
          core.log.setPath(p);
          core.log.write(0, 'engine log opened');
        },
        { status: 'keep', fallback: undefined },
      );
      return null;
    },

    ...nodeLinkFunctions(core, access),
    ...backgroundSyncFunctions(core, access),
    ...refreshFunctions(core, access),
    ...keyFunctions(core, access),
    ...balanceFunctions(core, access),
  };
}
