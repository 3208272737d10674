// The wallet initialisation that follows every successful open, create or
// restore on the PIN screen: the engine log, the embedded Tor, the wallet's
// node and proxy, the handle file for the background service, refresh, the
// daemon-height isolate, the notification permission, the offline flag, the
// background service and the idle auto-lock. Also the lock screen's unlock
// out of background sync.
import type { WalletHandle } from '../monero/src/bindings';
import {
  MONERO_Wallet_init,
  MONERO_Wallet_init3,
  MONERO_Wallet_isBackgroundSyncing,
  MONERO_Wallet_refreshAsync,
  MONERO_Wallet_startRefresh,
  MONERO_Wallet_stopBackgroundSync,
  MONERO_WalletManager_verifyWalletPassword,
  MONERO_WalletManagerFactory_setLogLevel,
} from '../monero/src/index';
import { requestNotificationPermission, runEmbeddedTor, showServiceNotification } from '../legacy';
import { device } from '../platform/device/host';
import { spawnIsolate } from '../platform/engine/isolate';
import { Alert } from '../tools/alert';
import { initLock } from '../tools/autolock';
import { isOfflineRefresh, NodeStore } from '../tools/node_store';
import { noteWalletProxy, ProxyRequiredError, proxyAddressForNode, ProxyStore } from '../tools/proxy_store';
import { getMainWalletPath, getMoneroLogPath, getWalletPointerAddrPath } from '../tools/storage';
import { wmPtr } from '../tools/wallet_manager';
import DaemonHeightWorker from './daemon_height_worker?worker';
import { openRoute } from '../tools/routes';
import { walletStore } from '../wallet/wallet_store';
import type { PinStepScreen } from './wallet_lifecycle';
import { errorText } from '../helpers/error_text';

/** The wallet engine's log level, chosen on a diagnostics page; applied at the next wallet open. Not saved. */
export let logLevel = 0;

export function setLogLevel(level: number): void {
  logLevel = level;
}

/** The services the initialisation starts beside the wallet (replaceable for tests). */
export interface InitServices {
  runEmbeddedTor(): Promise<void>;
  /** Starts the daemon-height isolate for the wallet; nothing waits for it. */
  startDaemonHeightLoop(wallet: WalletHandle): void;
  requestNotificationPermission(): Promise<unknown>;
  showServiceNotification(): Promise<void>;
  initLock(): void;
}

const defaultServices: InitServices = {
  runEmbeddedTor,
  startDaemonHeightLoop: (wallet) => {
    spawnIsolate(DaemonHeightWorker, wallet);
  },
  requestNotificationPermission: () => requestNotificationPermission(),
  showServiceNotification,
  initLock,
};

let services: InitServices = defaultServices;

/** Replaces the services (null: the real ones). */
export function setInitServices(s: InitServices | null): void {
  services = s ?? defaultServices;
}

/** Shows a problem of the initialisation without stopping it. */
function warn(text: string): void {
  console.log(text);
  void new Alert({ text, cancelable: true }).show();
}

/**
 * Connects the store's open wallet to the current node and starts every
 * service beside it, in this order. `pin` becomes the held wallet password.
 * Engine results are not judged here: an unreachable node shows later as the
 * sync state. An onion or I2P node while the proxy is disabled is refused
 * (it is never contacted directly): the wallet then runs without a node.
 */
export async function initWallet(pin: string): Promise<void> {
  const wallet = walletStore.requireWallet();
  const s = services;

  // The old engine log is replaced, Tor started and the node and proxy settings read all at once: none needs another.
  const freshLog = async () => {
    const logPath = await getMoneroLogPath();
    if (await device.exists(logPath)) await device.deleteFile(logPath);
    await device.writeFile(logPath, '');
    return logPath;
  };
  const startTor = async () => {
    try {
      await s.runEmbeddedTor();
    } catch (e) {
      warn(`Unable to start the embedded Tor.\n${errorText(e)}`);
    }
  };
  const [logPath, , node, proxy] = await Promise.all([freshLog(), startTor(), NodeStore.getCurrentNode(), ProxyStore.getProxy()]);
  await MONERO_WalletManagerFactory_setLogLevel(logLevel);

  let connect = node;
  let proxyAddress = '';
  try {
    proxyAddress = proxyAddressForNode(node, proxy);
  } catch (e) {
    if (!(e instanceof ProxyRequiredError)) throw e;
    connect = null;
    warn(`The wallet is not connected to its node.\n${e.message}`);
  }
  console.log(`proxyAddress: ${proxyAddress}`);

  const daemonAddress = connect?.address ?? '';
  const daemonUsername = connect?.username ?? '';
  await MONERO_Wallet_init(wallet, { daemonAddress, daemonUsername, daemonPassword: connect?.password ?? '', proxyAddress });
  noteWalletProxy(connect, proxyAddress);

  const ptrPath = await getWalletPointerAddrPath();
  void device.writeFile(ptrPath, String(wallet), true).catch((e: unknown) => console.log(`ptr_addr: ${errorText(e)}`));

  // No credential is printed: not the node's user name or password, nor user info inside an address.
  console.log(JSON.stringify({ daemonAddress: withoutUserInfo(daemonAddress), proxyAddress: withoutUserInfo(proxyAddress) }, null, 4));

  await MONERO_WalletManagerFactory_setLogLevel(logLevel);
  await MONERO_Wallet_init3(wallet, logPath);

  await MONERO_WalletManagerFactory_setLogLevel(logLevel);
  await MONERO_Wallet_startRefresh(wallet);
  await MONERO_Wallet_refreshAsync(wallet);

  walletStore.holdPassword(pin);

  try {
    s.startDaemonHeightLoop(wallet);
  } catch (e) {
    console.log(`daemon-height isolate: ${errorText(e)}`);
  }

  // Asked before the service starts, but not waited for: a browser's prompt can
  // stay unanswered for as long as the user likes, and the wallet must open
  // meanwhile. The service looks at the permission on every show, so an answer
  // given later takes effect at its next pass.
  try {
    void s.requestNotificationPermission().catch((e: unknown) => console.log(`notification permission: ${errorText(e)}`));
  } catch (e) {
    console.log(`notification permission: ${errorText(e)}`);
  }

  void isOfflineRefresh().catch((e: unknown) => console.log(`isOfflineRefresh: ${errorText(e)}`));
  void s.showServiceNotification().catch((e: unknown) => console.log(`background service: ${errorText(e)}`));
  s.initLock();
}

/** Whether the open wallet is in the engine's background sync. */
export function isLockedMonero(): Promise<boolean> {
  return MONERO_Wallet_isBackgroundSyncing(walletStore.requireWallet());
}

/**
 * Races `unlock` (the open or the unlock made with `pin`) with the engine's
 * quick password check of `pin` for the wallet's keys file: 'refused' as soon
 * as the check refuses the PIN (the unlock then fails by itself; its answer
 * is left alone), 'proven' when the check has proven it first, 'answered'
 * when the unlock answered first or the check itself failed (the unlock then
 * goes by its own answer alone).
 */
export async function raceWithPinCheck(unlock: Promise<unknown>, wm: number, walletPath: string, pin: string): Promise<'proven' | 'refused' | 'answered'> {
  const check = MONERO_WalletManager_verifyWalletPassword(wm, `${walletPath}.keys`, pin).then(
    (ok) => (ok ? ('proven' as const) : ('refused' as const)),
    // a failed check answers nothing: the unlock's own answer decides
    () => unlock.then(() => 'answered' as const),
  );
  const first = await Promise.race([unlock.then(() => 'answered' as const), check]);
  if (first === 'refused') unlock.catch(() => undefined);
  return first;
}

/** Time between the confirm key and the engine call on the lock screen. */
export const UNLOCK_DELAY_MS = 90;

/**
 * The lock screen's unlock: the typed PIN takes the wallet out of background
 * sync. On success the lock screen goes and the pages under it (the wallet
 * home the lock covered) show again; only when nothing lies under it is a
 * new wallet home opened. A wrong PIN leaves the lock screen with
 * "UNLOCK: failed". The engine's quick password check runs beside the
 * unlock: "UNLOCKING..." and the moving bar show once it has proven the PIN,
 * never for a wrong one, which it tells at once.
 */
export async function backgroundSyncUnlock(screen: PinStepScreen & { leave(): boolean }): Promise<void> {
  const pin = screen.pin;
  const unlocking = (async () => {
    await new Promise((r) => setTimeout(r, UNLOCK_DELAY_MS));
    // A PIN typed while the lock still hands the wallet to background sync waits for it.
    await walletStore.lockSettled();
    return MONERO_Wallet_stopBackgroundSync(walletStore.requireWallet(), pin);
  })();
  const [path, wm] = await Promise.all([getMainWalletPath(), wmPtr()]);
  const first = await raceWithPinCheck(unlocking, wm, path, pin);
  if (!screen.mounted) return;
  if (first === 'refused') {
    screen.setUnlockTitle('UNLOCK: failed');
    return;
  }
  if (first === 'proven') {
    screen.setUnlockTitle('UNLOCKING...');
    screen.showProgress();
  }
  const ok = await unlocking;
  if (!screen.mounted) return;
  if (!ok) {
    screen.setUnlockTitle('UNLOCK: failed');
    return;
  }
  screen.setUnlockTitle('UNLOCK: success');
  // The pages under the lock screen show again: what they show (the sync
  // line above all, now that the reopened wallet catches up) is read at once
  // rather than at the pollers' next tick.
  void walletStore.refresh();
  const nav = screen.navigator;
  // The lock screen removes itself (a reset would keep it, as it keeps any cover); with nothing under it, a home.
  if (screen.leave() && nav.routes.length === 0) void openRoute(nav, 'wallet-home', undefined);
}

/** An address as it may be printed: "user:password@" in front of the host taken out. */
export function withoutUserInfo(address: string): string {
  return address.replace(/^((?:[a-z][a-z0-9+.-]*:\/\/)?)[^/?#@]*@/i, '$1');
}
