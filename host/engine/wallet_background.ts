// Background sync: arming checks the password and keeps the primary address
// and the secret view key. Starting stores and closes the full wallet (its
// spend key and password leave memory) and scans on with an in-memory
// view-only wallet from that address and view key. Stopping reopens the full
// wallet with the given password (a wrong one leaves background sync
// running) and goes on from there.

import moneroTs, { type MoneroWalletFull } from 'monero-ts';
import { errorText, type EngineCore, type WalletRecord } from './core';
import { ensureMoneroWorker } from './netcount';
import { checkKeysPassword } from './password';
import type { NativeExports } from '../library';
import { afterLoad, nodeLink, walletNetwork, type WalletAccess } from './wallet';
import { openStoredWallet } from './wallet_open';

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
    full = await openStoredWallet(core, rec.path, password);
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
  // The reopened wallet holds what was stored at the lock and catches up from
  // there: it is synchronized only once a sync round brings it to the node's
  // height, not because the view-only wallet got there.
  rec.judgeSynchronized();
  if (bg) await bg.close(false).catch(() => undefined);
  core.log.write(1, 'background sync stopped');
  rec.wake();
  return true;
}

export function backgroundSyncFunctions(core: EngineCore, { record, op }: WalletAccess): NativeExports {
  return {
    MONERO_Wallet_setupBackgroundSync: (h, type, password, _cachePassword) =>
      op(h, false, async (rec) => {
        if (type !== 1) throw new Error(`Unsupported background sync type ${type}`);
        if (rec.path === '') throw new Error('Background sync needs a stored wallet');
        const w = rec.need();
        const check = await checkKeysPassword(`${rec.path}.keys`, password, { regtest: core.config.regtest });
        if (!check.ok) throw new Error(check.error === 'invalid password' ? 'Invalid password' : check.error);
        rec.backgroundKeys = { primaryAddress: await w.getPrimaryAddress(), privateViewKey: await w.getPrivateViewKey() };
        rec.backgroundSync = 'armed';
        return true;
      }),

    MONERO_Wallet_startBackgroundSync: (h) => op(h, false, async (rec) => await startBackground(core, rec), false),

    MONERO_Wallet_stopBackgroundSync: (h, password) =>
      op(h, false, async (rec) => await stopBackground(core, rec, password), false),

    MONERO_Wallet_isBackgroundSyncing: (h) => record(h)?.backgroundSync === 'running',
  };
}
