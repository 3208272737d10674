// Refresh and heights: the refresh loop (startRefresh: a sync round every
// AUTO_REFRESH_MS, and at once when the daemon-height loop sees a block the
// wallet lacks), the daemon-height loop (daemonBlockChainHeight_runThread:
// asks the node for its height every HEIGHT_POLL_MS for as long as the
// wallet lives), single refreshes and rescans, and the heights the pages poll.

import { failureText, type EngineCore, type WalletRecord } from './core';
import { rescanKeepingKeyImages } from './exchange';
import { approximateHeight, checkRestoreHeight, estimateHeight } from './heights';
import {
  cutScansOn,
  daemonInfo,
  NODE_SILENT_TEXT,
  onBlocksReceived,
  originOf,
  resumeScansOn,
  routeOf,
  type DaemonInfo,
  type NodeLink,
} from './netcount';
import type { MoneroWalletFull } from 'monero-ts';
import type { NativeExports } from '../library';
import { applyConnection, linkRoute, nodeLink, renewSnapshot, scanning, u64, type WalletAccess } from './wallet';

/** Milliseconds between refresh rounds (what autoRefreshInterval answers). */
export const AUTO_REFRESH_MS = 10_000;
/** Milliseconds between daemon-height queries. */
export const HEIGHT_POLL_MS = 3_000;
/** A sync round that brought blocks stores the wallet at most this often. */
const SAVE_EVERY_MS = 60_000;

/**
 * Follows the chunks of blocks the wallet's node sends while a round scans:
 * the wallet has scanned the blocks below the chunk just received, and the
 * node has the height it told. A monero-ts wallet listener would tell each
 * block, but with one set the wallet recounts its balances for every output
 * it receives (a tenth of the scan on a chain of many outputs paying it, more
 * the more it holds). Answers the unsubscribe.
 */
function followScan(rec: WalletRecord, link: NodeLink): () => void {
  const origin = originOf(link.uri);
  return onBlocksReceived((from, start, top) => {
    if (from !== origin) return;
    // blocks came: the node serves the wallet again
    rec.syncStalled = '';
    if (start > rec.cache.height) rec.cache.height = start;
    if (top > rec.cache.daemonHeight) rec.cache.daemonHeight = top;
    if (start < top) rec.cache.synchronized = false;
  });
}

/** What a round asked while transaction work waits for the wallet throws: it gives way. */
export const ROUND_GAVE_WAY = 'The sync waits for a transaction to be done';

/**
 * Transaction work on the wallet was asked (building, sweeping, relaying):
 * its minute counts from now, so it must not wait behind a sync round,
 * whose chunk of blocks alone may take 15 minutes on a node that trickles
 * it. A round that has not begun to scan yet gives way at once (see
 * `syncOnce`); the round scanning now is ended: its requests to the node are
 * cut (those under way cancelled, new ones refused, in the worker only: the
 * height polls go on; a round of another wallet on the same node meets the
 * same) until it has ended, which it does as on a node that
 * failed a request, keeping the blocks it scanned before. The refresh loop
 * asks for the next round at once; it comes after the work in the queue.
 * Answers the end of the wait, to call when the work leaves the queue or
 * gives up waiting (once is enough; more calls do nothing).
 */
export function giveWay(core: EngineCore, rec: WalletRecord): () => Promise<void> {
  rec.waitingWork++;
  if (rec.roundRoute !== undefined && rec.cutRoute === undefined) {
    rec.cutRoute = rec.roundRoute;
    rec.roundWanted = true;
    void cutScansOn(rec.cutRoute).catch((e: unknown) => core.log.write(1, `cut of a round: ${core.errorText(e)}`));
  }
  let waiting = true;
  return async () => {
    if (!waiting) return;
    waiting = false;
    rec.waitingWork--;
    await endCut(core, rec);
  };
}

/**
 * Ends the cut of the round's requests, if any (answers whether there was
 * one). A route that no open wallet uses any more (another node was set
 * meanwhile, which left it) stays refused.
 */
async function endCut(core: EngineCore, rec: WalletRecord): Promise<boolean> {
  const route = rec.cutRoute;
  if (route === undefined) return false;
  rec.cutRoute = undefined;
  if (core.wallets().some((r) => !r.closed && linkRoute(r) === route)) {
    await resumeScansOn(route).catch((e: unknown) => core.log.write(1, `end of the cut of a round: ${core.errorText(e)}`));
  }
  return true;
}

/**
 * One sync of the scanning wallet up to the node's height; throws on
 * failure, and with ROUND_GAVE_WAY when transaction work waits behind it
 * (see `giveWay`). A round the node link changed under (see `relink`) was abandoned:
 * what it learnt of its node is not taken for the new node's.
 */
async function syncOnce(core: EngineCore, rec: WalletRecord): Promise<void> {
  const w = scanning(rec);
  const link = nodeLink(rec);
  if (!link) {
    rec.cache.synchronized = false;
    throw new Error('No node is set');
  }
  await applyConnection(rec, w);
  const generation = rec.linkGeneration;
  const started = Date.now();
  const heightBefore = await w.getHeight();
  const current = () => generation === rec.linkGeneration;
  if (rec.waitingWork > 0) {
    rec.roundWanted = true;
    throw new Error(ROUND_GAVE_WAY);
  }
  rec.syncing = true;
  const stopFollowing = followScan(rec, link);
  let gaveWay = false;
  try {
    rec.roundRoute = routeOf(link);
    let result;
    try {
      result = await w.sync();
    } finally {
      rec.roundRoute = undefined;
      gaveWay = await endCut(core, rec);
    }
    // the node served the round: the renewals below may ask it (its pool)
    if (current()) rec.syncStalled = '';
    const height = await w.getHeight();
    // The balances and labels the pages read while the wallet is held come
    // from the snapshot: renew it before the round counts as synchronized, so
    // that "synchronized" is never answered beside the balance of before.
    // What it reads again follows what the round brought.
    if (rec.backgroundSync !== 'running') {
      // (monero-ts types the received money as an amount; it answers whether there was any)
      const receivedMoney = Boolean(result.getReceivedMoney());
      await renewSnapshot(core, rec, { height, fetched: result.getNumBlocksFetched(), receivedMoney });
    }
    rec.cache.height = height;
    if (current()) {
      // The round ended at the node's height; a block found since is the
      // daemon-height loop's news (the node is not asked here once more).
      if (height > rec.cache.daemonHeight) rec.cache.daemonHeight = height;
      if (rec.lastNodeInfo && rec.lastNodeInfo.height > rec.cache.daemonHeight) rec.cache.daemonHeight = rec.lastNodeInfo.height;
      rec.judgeSynchronized();
      rec.daemonConnected = true;
      rec.syncError = '';
    }
    if (rec.backgroundSync !== 'running' && result.getNumBlocksFetched() > 0 && rec.path !== '' && Date.now() - rec.lastSave > SAVE_EVERY_MS) {
      // Stored right after the round, next on the wallet's queue: the round's
      // answer does not wait for it (several seconds for a wallet of many
      // outputs), and a store that fails does not make the scan a failure.
      void core.background(
        rec,
        async () => {
          if (rec.backgroundSync !== 'running' && Date.now() - rec.lastSave > SAVE_EVERY_MS) await core.saveWallet(rec);
        },
        'store after a sync round',
      );
    }
  } catch (e) {
    if (current()) rec.cache.synchronized = false;
    // a round that gave way failed for no fault of the node
    if (current() && !gaveWay) {
      rec.syncError = failureText(rec, started, e);
      if (rec.lastSilence >= started) {
        // the node stopped answering the wallet: it does not serve the wallet, even if it still tells its height
        rec.syncStalled = rec.lastSilenceText || NODE_SILENT_TEXT;
        rec.cache.daemonHeight = 0;
        rec.daemonConnected = false;
      }
    }
    await keepWhatWasScanned(core, rec, w, heightBefore);
    throw e;
  } finally {
    stopFollowing();
    rec.syncing = false;
  }
}

/**
 * After a round that failed or was cut off: the wallet keeps the blocks it
 * scanned before (and the money they brought), and the pages read that
 * state from now on, during the next round too. Without this the next round
 * would serve the snapshot of before the failed one, older than what the
 * pages read between the two rounds: a balance that drops back and returns.
 * A round that scanned nothing leaves the snapshot as it is. (Called once
 * the round's failure is judged: a node found silent is not asked again for
 * its pool here.)
 */
async function keepWhatWasScanned(core: EngineCore, rec: WalletRecord, w: MoneroWalletFull, heightBefore: number): Promise<void> {
  if (rec.closed || rec.backgroundSync === 'running' || w !== rec.wallet) return;
  try {
    const height = await w.getHeight();
    if (height === heightBefore) return;
    rec.cache.height = height;
    await renewSnapshot(core, rec);
  } catch (e) {
    // the snapshot of before stays: older, but of one state of the wallet
    core.log.write(1, `snapshot after a failed round: ${core.errorText(e)}`);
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
      rec.roundWanted = false;
      if (rec.current() && nodeLink(rec)) await refreshRound(core, rec);
      // a new node link wants its round now, not after the pause
      if (!rec.roundWanted) await rec.sleep(AUTO_REFRESH_MS);
    }
  })().finally(() => {
    rec.refreshLoop = undefined;
  });
}

/**
 * What the node told of itself (its height): the node is connected and its
 * height known, unless it stopped answering the wallet's sync (`syncStalled`):
 * then it serves the wallet nothing, and counts as not connected (height 0)
 * until a sync round succeeds again.
 */
export function heardNode(rec: WalletRecord, info: DaemonInfo): void {
  rec.lastNodeInfo = { height: info.height, targetHeight: info.target_height ?? 0 };
  const serves = rec.syncStalled === '';
  rec.cache.daemonHeight = serves ? info.height : 0;
  rec.daemonConnected = serves;
}

/**
 * Asks the node for its height and feeds the cache; answers the node height
 * the wallet counts with (0 when the node cannot be reached). An answer that
 * comes after the node link changed is dropped.
 */
async function pollDaemon(rec: WalletRecord): Promise<number> {
  const link = nodeLink(rec);
  if (!link) {
    rec.cache.daemonHeight = 0;
    rec.daemonConnected = false;
    rec.lastNodeInfo = undefined;
    return 0;
  }
  const generation = rec.linkGeneration;
  try {
    const info = await daemonInfo(link);
    if (generation !== rec.linkGeneration) return rec.cache.daemonHeight;
    heardNode(rec, info);
    if (info.height > rec.cache.height) {
      rec.cache.synchronized = false;
      // a stalled node is tried again on the refresh loop's own schedule
      if (rec.refreshEnabled && !rec.syncing && rec.syncStalled === '') rec.wake();
    }
    return rec.cache.daemonHeight;
  } catch {
    if (generation !== rec.linkGeneration) return rec.cache.daemonHeight;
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

async function rescan(core: EngineCore, rec: WalletRecord): Promise<void> {
  const w = rec.need();
  if (!nodeLink(rec)) throw new Error('No node is set');
  await applyConnection(rec, w);
  rec.syncing = true;
  rec.cache.synchronized = false;
  rec.cache.height = rec.restoreHeight;
  try {
    // a view-only wallet keeps the key images it had imported, and its spends with them
    await rescanKeepingKeyImages(core, rec, w);
    // the served figures first, as after a sync round: never synchronized beside the figures of before
    await renewSnapshot(core, rec);
    rec.cache.height = await w.getHeight();
    rec.judgeSynchronized();
  } finally {
    rec.syncing = false;
  }
}

export function refreshFunctions(core: EngineCore, { record, op }: WalletAccess): NativeExports {
  return {
    MONERO_Wallet_autoRefreshInterval: (h) => (record(h) ? AUTO_REFRESH_MS : 0),

    MONERO_Wallet_setRefreshFromBlockHeight: async (h, height) => {
      await op(h, undefined, async (rec) => {
        const n = checkRestoreHeight(height);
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

    MONERO_Wallet_synchronized: (h) => record(h)?.cache.synchronized === true,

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
        false,
        async (rec) => {
          await syncOnce(core, rec);
          return true;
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
      op(h, false, async (rec) => {
        await rescan(core, rec);
        return true;
      }),

    MONERO_Wallet_rescanBlockchainAsync: (h) => {
      const rec = record(h);
      if (rec) void core.background(rec, () => rescan(core, rec), 'rescan');
      return null;
    },
  };
}
