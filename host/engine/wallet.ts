// The wallet family: status, storage, the node link, background sync,
// refresh and heights, keys, seeds, addresses, balances, subaddresses and
// signed messages.
//
// What pages poll every second (heights, the synchronised flag, background
// sync, and while a sync holds the wallet also balances, subaddresses and
// labels) is answered from the record's cache and snapshot, never by waiting
// behind a running sync. Two loops keep them current:
//  - the refresh loop (startRefresh): a sync round every AUTO_REFRESH_MS, and
//    at once when the daemon-height loop sees a block the wallet lacks;
//  - the daemon-height loop (daemonBlockChainHeight_runThread): asks the node
//    for its height every HEIGHT_POLL_MS for as long as the wallet lives.
//
// Background sync: arming checks the password and keeps the primary address
// and the secret view key. Starting stores and closes the full wallet (its
// spend key and password leave memory) and scans on with an in-memory
// view-only wallet from that address and view key. Stopping reopens the full
// wallet with the given password (a wrong one leaves background sync
// running) and goes on from there.

import path from 'node:path';
import moneroTs, { MoneroWalletListener, type MoneroWalletFull } from 'monero-ts';
import type { RawArg, RawResult } from '../../common/native_raw';
import { errorText, type EngineCore, type EngineImpl, type WalletRecord, type WalletSnapshot } from './core';
import { approximateHeight, checkRestoreHeight, estimateHeight } from './heights';
import { daemonInfo, ensureMoneroWorker, onBytesReceived, originOf, proxyUriOf, type NodeLink } from './netcount';
import { checkKeysPassword } from './password';
import { createPolyseedPhrase, polyseedWallet } from './polyseed_bridge';
import { openPolyseed, POLYSEED_ATTRIBUTE, scalarFromHex, seedForOffset } from './seeds';
import { walletFiles } from './files';
import { RefusedPath } from './path_guard';

/** Milliseconds between refresh rounds (what autoRefreshInterval answers). */
export const AUTO_REFRESH_MS = 10_000;
/** Milliseconds between daemon-height queries. */
export const HEIGHT_POLL_MS = 3_000;
/** A sync round that brought blocks stores the wallet at most this often. */
const SAVE_EVERY_MS = 60_000;

const ZERO_KEY = '0'.repeat(64);

// ---------------------------------------------------------------------------
// Raw argument helpers (shared with the wallet manager)

export function asText(v: RawArg): string {
  if ((v as unknown) instanceof RefusedPath) throw v;
  if (typeof v !== 'string') throw new TypeError('expected a text argument');
  return v;
}

export function asBigint(v: RawArg): bigint {
  if (typeof v === 'bigint') return BigInt.asUintN(64, v);
  if (typeof v === 'number' && Number.isInteger(v)) return BigInt.asUintN(64, BigInt(v));
  throw new TypeError('expected an integer argument');
}

export function asInt32(v: RawArg): number {
  if (typeof v === 'number' && Number.isInteger(v)) return v | 0;
  if (typeof v === 'bigint') return Number(BigInt.asIntN(32, v));
  throw new TypeError('expected an integer argument');
}

export function asUint32(v: RawArg): number {
  if (typeof v === 'number' && Number.isInteger(v)) return v >>> 0;
  if (typeof v === 'bigint') return Number(BigInt.asUintN(32, v));
  throw new TypeError('expected an integer argument');
}

export function asBool(v: RawArg): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return (v & 0xff) !== 0;
  if (typeof v === 'bigint') return (v & 0xffn) !== 0n;
  return false;
}

export const bool = (b: boolean): number => (b ? 1 : 0);

/** Network options of every monero-ts wallet the engine makes or opens: the main network, in regtest mode with --regtest. */
export function walletNetwork(core: EngineCore): { networkType: number; regtest?: true; fs: typeof walletFiles } {
  // every wallet writes its files through walletFiles: 600, never through a symlink
  return { networkType: moneroTs.MoneroNetworkType.MAINNET, ...(core.config.regtest ? { regtest: true as const } : {}), fs: walletFiles };
}

// ---------------------------------------------------------------------------
// The node link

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

function isLocalAddress(address: string): boolean {
  try {
    const host = new URL(nodeUri(address)).hostname.replace(/^\[|\]$/g, '').toLowerCase();
    return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
  } catch {
    return false;
  }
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

function watchBytes(rec: WalletRecord): void {
  rec.disposers.push(
    onBytesReceived((origin, n) => {
      const link = nodeLink(rec);
      if (link && originOf(link.uri) === origin) rec.bytesReceived += BigInt(n);
    }),
  );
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
      subaddresses: subs.map((s) => ({ address: s.getAddress(), label: s.getLabel() ?? '' })),
      next: await w.getAddress(a.getIndex(), subs.length),
    });
  }
  return { accounts: out };
}

async function renewSnapshot(rec: WalletRecord): Promise<void> {
  if (rec.backgroundSync === 'running' || !rec.wallet) return;
  rec.snapshot = await buildSnapshot(rec.wallet);
}

/** Fills the record's caches once its monero-ts wallet is loaded (inside the open operation). */
export async function afterLoad(core: EngineCore, rec: WalletRecord): Promise<void> {
  const w = rec.need();
  rec.viewOnly = await w.isViewOnly();
  rec.cache.height = await w.getHeight();
  rec.restoreHeight = await w.getRestoreHeight();
  if (rec.disposers.length === 0) watchBytes(rec);
  if (nodeLink(rec)) await applyConnection(rec, w);
  await core.walletOpened(rec);
  rec.snapshot = await buildSnapshot(w);
}

// ---------------------------------------------------------------------------
// Refresh and heights

class CacheListener extends MoneroWalletListener {
  constructor(private readonly rec: WalletRecord) {
    super();
  }

  override async onSyncProgress(height: number, _start: number, end: number): Promise<void> {
    this.rec.cache.height = height;
    if (end > this.rec.cache.daemonHeight) this.rec.cache.daemonHeight = end;
    this.rec.cache.synchronized = false;
  }
}

/** The wallet that scans now; throws when the wallet could not be made or opened. */
function scanning(rec: WalletRecord): MoneroWalletFull {
  const w = rec.current();
  if (!w) throw new Error(rec.errorString || 'Wallet is not open');
  return w;
}

/** One sync of the scanning wallet up to the node's height; throws on failure. */
async function syncOnce(core: EngineCore, rec: WalletRecord): Promise<void> {
  const w = scanning(rec);
  if (!nodeLink(rec)) {
    rec.cache.synchronized = false;
    throw new Error('No node is set');
  }
  await applyConnection(rec, w);
  rec.syncing = true;
  try {
    const result = await w.sync(new CacheListener(rec));
    const height = await w.getHeight();
    const daemonHeight = await w.getDaemonHeight();
    // The balances and labels the pages read while the wallet is held come
    // from the snapshot: renew it before the round counts as synchronized, so
    // that "synchronized" is never answered beside the balance of before.
    if (rec.backgroundSync !== 'running') await renewSnapshot(rec);
    rec.cache.height = height;
    if (daemonHeight > rec.cache.daemonHeight) rec.cache.daemonHeight = daemonHeight;
    rec.cache.synchronized = rec.cache.daemonHeight > 0 && rec.cache.height >= rec.cache.daemonHeight;
    rec.daemonConnected = true;
    rec.syncError = '';
    if (rec.backgroundSync !== 'running' && result.getNumBlocksFetched() > 0 && rec.path !== '' && Date.now() - rec.lastSave > SAVE_EVERY_MS) {
      await core.saveWallet(rec);
    }
  } catch (e) {
    rec.syncError = errorText(e);
    rec.cache.synchronized = false;
    throw e;
  } finally {
    rec.syncing = false;
  }
}

function refreshRound(core: EngineCore, rec: WalletRecord): Promise<void> {
  return core.background(rec, () => syncOnce(core, rec), 'refresh').then(() => undefined);
}

function startRefreshLoop(core: EngineCore, rec: WalletRecord): void {
  if (rec.refreshLoop) {
    rec.wake();
    return;
  }
  rec.refreshLoop = (async () => {
    while (!rec.closed && rec.refreshEnabled) {
      if (rec.current() && nodeLink(rec)) await refreshRound(core, rec);
      await rec.sleep(AUTO_REFRESH_MS);
    }
  })().finally(() => {
    rec.refreshLoop = undefined;
  });
}

/** Asks the node for its height and feeds the cache; 0 when the node cannot be reached. */
async function pollDaemon(rec: WalletRecord): Promise<number> {
  const link = nodeLink(rec);
  if (!link) {
    rec.cache.daemonHeight = 0;
    rec.daemonConnected = false;
    rec.lastNodeInfo = undefined;
    return 0;
  }
  try {
    const info = await daemonInfo(link, 10_000);
    rec.cache.daemonHeight = info.height;
    rec.daemonConnected = true;
    rec.lastNodeInfo = { height: info.height, targetHeight: info.target_height ?? 0 };
    if (info.height > rec.cache.height) {
      rec.cache.synchronized = false;
      if (rec.refreshEnabled && !rec.syncing) rec.wake();
    }
    return info.height;
  } catch {
    rec.cache.daemonHeight = 0;
    rec.daemonConnected = false;
    rec.cache.synchronized = false;
    return 0;
  }
}

function heightLoop(rec: WalletRecord): Promise<void> {
  rec.heightLoop ??= (async () => {
    while (!rec.closed) {
      await pollDaemon(rec);
      await rec.sleep(HEIGHT_POLL_MS);
    }
  })();
  return rec.heightLoop;
}

// ---------------------------------------------------------------------------
// Background sync

async function startBackground(core: EngineCore, rec: WalletRecord): Promise<boolean> {
  if (rec.backgroundSync === 'running') return true;
  if (rec.backgroundSync !== 'armed' || !rec.backgroundKeys) throw new Error('Background sync is not set up');
  const full = rec.need();
  const height = await full.getHeight();
  await ensureMoneroWorker();
  const link = nodeLink(rec);
  // make the scanning wallet first: if that fails the full wallet stays open
  const bg = await moneroTs.createWalletFull({
    ...walletNetwork(core),
    primaryAddress: rec.backgroundKeys.primaryAddress,
    privateViewKey: rec.backgroundKeys.privateViewKey,
    restoreHeight: height,
    ...(link ? { server: { uri: link.uri, username: link.username, password: link.password, proxyUri: link.proxyUri } } : {}),
  } as Parameters<typeof moneroTs.createWalletFull>[0]);
  await core.saveWallet(rec);
  await full.close(false);
  rec.wallet = undefined;
  rec.bgWallet = bg;
  rec.password = '';
  rec.backgroundSync = 'running';
  rec.cache.height = height;
  core.log.write(1, 'background sync started');
  rec.wake();
  return true;
}

async function stopBackground(core: EngineCore, rec: WalletRecord, password: string): Promise<boolean> {
  const check = await checkKeysPassword(`${rec.path}.keys`, password, { regtest: core.config.regtest });
  if (!check.ok) {
    rec.fail(check.error);
    return false;
  }
  if (rec.backgroundSync !== 'running') return true;
  await ensureMoneroWorker();
  let full: MoneroWalletFull;
  try {
    full = await moneroTs.openWalletFull({
      path: rec.path,
      password,
      ...walletNetwork(core),
    } as Parameters<typeof moneroTs.openWalletFull>[0]);
  } catch (e) {
    rec.fail(errorText(e));
    return false;
  }
  const bg = rec.bgWallet;
  rec.bgWallet = undefined;
  rec.wallet = full;
  rec.password = password;
  rec.backgroundSync = 'armed';
  await afterLoad(core, rec);
  if (bg) await bg.close(false).catch(() => undefined);
  core.log.write(1, 'background sync stopped');
  rec.wake();
  return true;
}

// ---------------------------------------------------------------------------

export function walletFunctions(core: EngineCore): Record<string, EngineImpl> {
  const record = (h: RawArg): WalletRecord | undefined => core.walletRecord(h as number);

  core.changeListener = (rec) => {
    void core.background(rec, () => renewSnapshot(rec), 'snapshot');
  };

  /** The snapshot, when something holds the wallet (a sync, an operation, background sync). */
  const served = (rec: WalletRecord): WalletSnapshot | undefined =>
    rec.snapshot && (rec.busy > 0 || rec.backgroundSync === 'running') ? rec.snapshot : undefined;

  /** A read through the queue that leaves the status alone. */
  function read<T>(h: RawArg, fallback: T, op: (rec: WalletRecord) => Promise<T>, what: string): Promise<T> | T {
    const rec = record(h);
    if (!rec) return fallback;
    return core.background(rec, op, what).then((v) => (v === undefined ? fallback : v));
  }

  /** From the snapshot while something holds the wallet, else a read through the queue. */
  function servedOrRead<T>(
    h: RawArg,
    fallback: T,
    fromSnapshot: (s: WalletSnapshot) => T,
    fromWallet: (rec: WalletRecord) => Promise<T>,
    what: string,
  ): Promise<T> | T {
    const rec = record(h);
    if (!rec) return fallback;
    const s = served(rec);
    return s ? fromSnapshot(s) : read(h, fallback, fromWallet, what);
  }

  /** An operation that reports through the wallet's status. */
  function op<T>(h: RawArg, fallback: T, fn: (rec: WalletRecord) => Promise<T>, full = true): Promise<T> {
    return core.run(h as number, fn, { fallback, full });
  }

  const u64 = (n: number | bigint): bigint => BigInt.asUintN(64, BigInt(n));

  const impls: Record<string, EngineImpl> = {
    // --- status and storage -------------------------------------------------
    MONERO_Wallet_status: (h) => {
      const rec = record(h);
      return rec ? rec.status : 1;
    },

    MONERO_Wallet_errorString: (h) => {
      const rec = record(h);
      return rec ? rec.errorString : core.badHandleText(h as number, 'wallet');
    },

    MONERO_Wallet_store: (h, p) =>
      op(
        h,
        0,
        async (rec) => {
          if (asText(p) !== '') throw new Error('Storing to another path is not supported');
          // while background sync runs, the full wallet was stored when it started
          if (rec.backgroundSync === 'running') return 1;
          // the files already hold exactly this wallet (made and stored a moment ago)
          if (core.savedAndUntouched(rec, true)) {
            rec.savedAtStep = rec.steps;
            return 1;
          }
          await core.saveWallet(rec);
          return 1;
        },
        false,
      ),

    // --- the node link -----------------------------------------------------
    MONERO_Wallet_init: (h, daemonAddress, _upperLimit, username, password, useSsl, lightWallet, proxyAddress) =>
      op(
        h,
        0,
        async (rec) => {
          const proxy = asText(proxyAddress).trim();
          if (asBool(lightWallet)) throw new Error('Light wallet mode is not supported');
          if (!validProxyAddress(proxy)) throw new Error(`Invalid proxy address: ${proxy}`);
          const address = asText(daemonAddress).trim();
          rec.daemonAddress = address === '' ? '' : asBool(useSsl) && !address.includes('://') ? nodeUri(address, true) : address;
          rec.daemonUsername = asText(username);
          rec.daemonPassword = asText(password);
          rec.proxyAddress = proxy;
          rec.trustedDaemon = address !== '' && isLocalAddress(address);
          if (address !== '') core.lastProxyAddress = proxy;
          await applyConnection(rec);
          rec.wake();
          core.log.write(1, address === '' ? 'no node set' : `node set${proxy ? ' (through a proxy)' : ''}`);
          return 1;
        },
        false,
      ),

    MONERO_Wallet_connectToDaemon: (h) =>
      op(
        h,
        0,
        async (rec) => {
          const link = nodeLink(rec);
          if (!link) throw new Error('No node is set');
          try {
            const info = await daemonInfo(link, 15_000);
            rec.daemonConnected = true;
            rec.cache.daemonHeight = info.height;
            return 1;
          } catch (e) {
            rec.daemonConnected = false;
            throw new Error(`Error connecting to daemon at ${rec.daemonAddress}: ${errorText(e)}`);
          }
        },
        false,
      ),

    MONERO_Wallet_connected: (h) => {
      const rec = record(h);
      return rec && rec.daemonConnected && rec.daemonAddress !== '' ? 1 : 0;
    },

    MONERO_Wallet_setTrustedDaemon: (h, trusted) => {
      const rec = record(h);
      if (rec) {
        rec.trustedDaemon = asBool(trusted);
        void core.background(rec, () => applyConnection(rec), 'trusted node');
      }
      return null;
    },

    MONERO_Wallet_trustedDaemon: (h) => bool(record(h)?.trustedDaemon === true),

    MONERO_Wallet_setProxy: (h, address) =>
      op(
        h,
        0,
        async (rec) => {
          const proxy = asText(address).trim();
          if (!validProxyAddress(proxy)) throw new Error(`Invalid proxy address: ${proxy}`);
          rec.proxyAddress = proxy;
          if (rec.daemonAddress !== '') core.lastProxyAddress = proxy;
          await applyConnection(rec);
          rec.wake();
          return 1;
        },
        false,
      ),

    // the log path comes checked (inside the documents directory); a refused one is the wallet's error
    MONERO_Wallet_init3: async (h, _argv0, _logBaseName, logPath, _console) => {
      if (!record(h)) return null;
      await core.run(
        h as number,
        async () => {
          const p = asText(logPath);
          if (p === '') return;
          core.log.setPath(p);
          core.log.write(0, 'engine log opened');
        },
        { status: 'keep', fallback: undefined },
      );
      return null;
    },

    MONERO_Wallet_autoRefreshInterval: (h) => (record(h) ? AUTO_REFRESH_MS : 0),

    MONERO_Wallet_getBytesReceived: (h) => record(h)?.bytesReceived ?? 0n,

    // --- background sync ---------------------------------------------------
    MONERO_Wallet_setupBackgroundSync: (h, type, password, _cachePassword) =>
      op(h, 0, async (rec) => {
        if (asInt32(type) !== 1) throw new Error(`Unsupported background sync type ${asInt32(type)}`);
        if (rec.path === '') throw new Error('Background sync needs a stored wallet');
        const w = rec.need();
        const check = await checkKeysPassword(`${rec.path}.keys`, asText(password), { regtest: core.config.regtest });
        if (!check.ok) throw new Error(check.error === 'invalid password' ? 'Invalid password' : check.error);
        rec.backgroundKeys = { primaryAddress: await w.getPrimaryAddress(), privateViewKey: await w.getPrivateViewKey() };
        rec.backgroundSync = 'armed';
        return 1;
      }),

    MONERO_Wallet_startBackgroundSync: (h) => op(h, 0, async (rec) => bool(await startBackground(core, rec)), false),

    MONERO_Wallet_stopBackgroundSync: (h, password) =>
      op(h, 0, async (rec) => bool(await stopBackground(core, rec, asText(password))), false),

    MONERO_Wallet_isBackgroundSyncing: (h) => bool(record(h)?.backgroundSync === 'running'),

    // --- refresh and heights -----------------------------------------------
    MONERO_Wallet_setRefreshFromBlockHeight: async (h, height) => {
      await op(h, undefined, async (rec) => {
        const n = checkRestoreHeight(asBigint(height));
        await rec.need().setRestoreHeight(n);
        rec.restoreHeight = n;
      });
      return null;
    },

    MONERO_Wallet_getRefreshFromBlockHeight: (h) => u64(record(h)?.restoreHeight ?? 0),

    MONERO_Wallet_blockChainHeight: (h) => u64(record(h)?.cache.height ?? 0),

    MONERO_Wallet_approximateBlockChainHeight: (h) => (record(h) ? u64(approximateHeight()) : 0n),

    MONERO_Wallet_estimateBlockChainHeight: (h) => {
      const rec = record(h);
      if (!rec) return 0n;
      return u64(estimateHeight(approximateHeight(), rec.daemonConnected ? rec.lastNodeInfo : undefined));
    },

    MONERO_Wallet_daemonBlockChainHeight: async (h) => {
      const rec = record(h);
      return rec ? u64(await pollDaemon(rec)) : 0n;
    },

    MONERO_Wallet_daemonBlockChainHeight_cached: (h) => u64(record(h)?.cache.daemonHeight ?? 0),

    MONERO_Wallet_daemonBlockChainHeight_runThread: async (h, _switch) => {
      const rec = record(h);
      if (rec) await heightLoop(rec);
      return null;
    },

    MONERO_Wallet_synchronized: (h) => bool(record(h)?.cache.synchronized === true),

    MONERO_Wallet_startRefresh: (h) => {
      const rec = record(h);
      if (rec) {
        rec.refreshEnabled = true;
        startRefreshLoop(core, rec);
      }
      return null;
    },

    MONERO_Wallet_refresh: (h) =>
      op(
        h,
        0,
        async (rec) => {
          await syncOnce(core, rec);
          return 1;
        },
        false,
      ),

    MONERO_Wallet_refreshAsync: (h) => {
      const rec = record(h);
      if (rec) {
        if (rec.refreshLoop) rec.wake();
        else void refreshRound(core, rec);
      }
      return null;
    },

    MONERO_Wallet_rescanBlockchain: (h) =>
      op(h, 0, async (rec) => {
        await rescan(rec);
        return 1;
      }),

    MONERO_Wallet_rescanBlockchainAsync: (h) => {
      const rec = record(h);
      if (rec) void core.background(rec, () => rescan(rec), 'rescan');
      return null;
    },

    // --- keys, seeds, addresses -------------------------------------------
    MONERO_Wallet_seed: (h, seedOffset) =>
      op(h, '', async (rec) => {
        const w = rec.need();
        if (rec.viewOnly) throw new Error('A view-only wallet has no seed');
        const offset = asText(seedOffset);
        if (offset === '') return w.getSeed();
        return seedForOffset(scalarFromHex(await w.getPrivateSpendKey()), offset);
      }),

    MONERO_Wallet_address: (h, accountIndex, addressIndex) => {
      const rec = record(h);
      if (!rec) return '';
      const acc = asBigint(accountIndex);
      const idx = asBigint(addressIndex);
      if (acc > 0xffffffffn || idx > 0xffffffffn) return '';
      const a = Number(acc);
      const i = Number(idx);
      const snap = served(rec)?.accounts[a];
      if (snap) {
        if (i < snap.subaddresses.length) return snap.subaddresses[i].address;
        if (i === snap.subaddresses.length) return snap.next;
      }
      return read(h, '', async (r) => scanning(r).getAddress(a, i), 'address');
    },

    MONERO_Wallet_secretViewKey: (h) => read(h, '', async (r) => scanning(r).getPrivateViewKey(), 'secret view key'),
    MONERO_Wallet_publicViewKey: (h) => read(h, '', async (r) => scanning(r).getPublicViewKey(), 'public view key'),
    MONERO_Wallet_publicSpendKey: (h) => read(h, '', async (r) => scanning(r).getPublicSpendKey(), 'public spend key'),
    MONERO_Wallet_secretSpendKey: (h) =>
      read(
        h,
        '',
        async (r) => {
          const w = r.need();
          return r.viewOnly ? ZERO_KEY : w.getPrivateSpendKey();
        },
        'secret spend key',
      ),

    MONERO_Wallet_watchOnly: (h) => bool(record(h)?.viewOnly === true),

    MONERO_Wallet_addressValid: async (address, nettype) => {
      const type = asInt32(nettype);
      if (type < 0 || type > 2) return 0;
      try {
        return bool(await moneroTs.MoneroUtils.isValidAddress(asText(address), type));
      } catch {
        return 0;
      }
    },

    MONERO_Wallet_getPolyseed: (h, passphrase) =>
      op(h, '', async (rec) => {
        const w = rec.need();
        if (rec.viewOnly) return '';
        const spendHex = await w.getPrivateSpendKey();
        const phrase = openPolyseed(spendHex, await w.getAttribute(POLYSEED_ATTRIBUTE));
        if (!phrase) return '';
        const restored = await polyseedWallet(phrase, asText(passphrase), core.config.regtest);
        if (scalarFromHex(restored.spendKey) !== scalarFromHex(spendHex)) throw new Error("The passphrase does not match this wallet's Polyseed");
        return phrase;
      }),

    MONERO_Wallet_createPolyseed: () => {
      try {
        return createPolyseedPhrase();
      } catch (e) {
        core.log.write(0, `Polyseed: ${errorText(e)}`);
        return '';
      }
    },

    // --- balances ----------------------------------------------------------
    MONERO_Wallet_balance: (h, account) => {
      const a = asUint32(account);
      return servedOrRead(h, 0n, (s) => s.accounts[a]?.balance ?? 0n, async (r) => r.need().getBalance(a), 'balance');
    },

    MONERO_Wallet_unlockedBalance: (h, account) => {
      const a = asUint32(account);
      return servedOrRead(h, 0n, (s) => s.accounts[a]?.unlocked ?? 0n, async (r) => r.need().getUnlockedBalance(a), 'unlocked balance');
    },

    MONERO_Wallet_viewOnlyBalance: (h, account) =>
      read(
        h,
        0n,
        async (r) => {
          const a = asUint32(account);
          const outputs = await r.need().getOutputs({ accountIndex: a });
          let sum = 0n;
          for (const o of outputs) {
            if (o.getIsSpent() || o.getIsFrozen() || o.getIsLocked()) continue;
            if (!o.getKeyImage()?.getHex()) continue;
            sum += o.getAmount() ?? 0n;
          }
          return sum;
        },
        'view-only balance',
      ),

    // --- subaddresses -------------------------------------------------------
    MONERO_Wallet_addSubaddressAccount: async (h, label) => {
      await op(h, undefined, async (rec) => {
        await rec.need().createAccount(asText(label));
        await afterChange(rec);
      });
      return null;
    },

    MONERO_Wallet_numSubaddressAccounts: (h) =>
      servedOrRead(h, 0n, (s) => BigInt(s.accounts.length), async (r) => BigInt((await r.need().getAccounts(false)).length), 'accounts'),

    MONERO_Wallet_numSubaddresses: (h, account) => {
      const a = asUint32(account);
      return servedOrRead(
        h,
        0n,
        (s) => BigInt(s.accounts[a]?.subaddresses.length ?? 0),
        async (r) => BigInt((await r.need().getSubaddresses(a)).length),
        'subaddresses',
      );
    },

    MONERO_Wallet_addSubaddress: async (h, account, label) => {
      await op(h, undefined, async (rec) => {
        const w = rec.need();
        const a = asUint32(account);
        const count = (await w.getAccounts(false)).length;
        if (a >= count) throw new Error(`Account index ${a} is out of range (the wallet has ${count} accounts)`);
        await w.createSubaddress(a, asText(label));
        await afterChange(rec);
      });
      return null;
    },

    MONERO_Wallet_getSubaddressLabel: (h, account, address) => {
      const a = asUint32(account);
      const i = asUint32(address);
      return servedOrRead(
        h,
        '',
        (s) => s.accounts[a]?.subaddresses[i]?.label ?? '',
        async (r) => (await r.need().getSubaddresses(a, [i]))[0]?.getLabel() ?? '',
        'label',
      );
    },

    MONERO_Wallet_setSubaddressLabel: async (h, account, address, label) => {
      await op(h, undefined, async (rec) => {
        await rec.need().setSubaddressLabel(asUint32(account), asUint32(address), asText(label));
        await afterChange(rec);
      });
      return null;
    },

    // --- signed messages ----------------------------------------------------
    MONERO_Wallet_signMessage: (h, message, address) =>
      op(h, '', async (rec) => {
        const w = rec.need();
        if (rec.viewOnly || (await w.isViewOnly())) throw new Error('A view-only wallet cannot sign messages');
        const addr = asText(address).trim();
        let account = 0;
        let index = 0;
        if (addr !== '') {
          if (!(await moneroTs.MoneroUtils.isValidAddress(addr, moneroTs.MoneroNetworkType.MAINNET))) throw new Error('Failed to parse address');
          try {
            const sub = await w.getAddressIndex(addr);
            account = sub.getAccountIndex();
            index = sub.getIndex();
          } catch {
            throw new Error("Address doesn't belong to the wallet");
          }
        }
        return w.signMessage(asText(message), moneroTs.MoneroMessageSignatureType.SIGN_WITH_SPEND_KEY, account, index);
      }),

    MONERO_Wallet_verifySignedMessage: (h, message, address, signature) =>
      read(
        h,
        0,
        async (r) => {
          try {
            const result = await scanning(r).verifyMessage(asText(message), asText(address).trim(), asText(signature).trim());
            return bool(result.getIsGood() === true);
          } catch {
            return 0;
          }
        },
        'verify message',
      ),
  };

  async function afterChange(rec: WalletRecord): Promise<void> {
    await renewSnapshot(rec);
    if (rec.path !== '') await core.saveWallet(rec);
  }

  async function rescan(rec: WalletRecord): Promise<void> {
    const w = rec.need();
    if (!nodeLink(rec)) throw new Error('No node is set');
    await applyConnection(rec, w);
    rec.syncing = true;
    rec.cache.synchronized = false;
    rec.cache.height = rec.restoreHeight;
    try {
      await w.rescanBlockchain();
      rec.cache.height = await w.getHeight();
      rec.cache.synchronized = rec.cache.daemonHeight > 0 && rec.cache.height >= rec.cache.daemonHeight;
      await renewSnapshot(rec);
    } finally {
      rec.syncing = false;
    }
  }

  return impls as Record<string, (...args: RawArg[]) => RawResult | string | Promise<RawResult | string>>;
}
