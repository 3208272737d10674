// The background sync service and its status notification.
//
// The service runs in its own isolate (a Web Worker, see
// ./background_service_worker.ts). It sees none of the page's globals: it
// reads the open wallet's handle from `ptr_addr` and, once a second, shows
// notification 777 with a status line made of whether the embedded Tor's
// SOCKS port answers, how far the wallet is behind the node, and whether the
// engine runs its background sync. The first failure to build that line
// cancels the notification and stops the service.
//
// Notifications go through the seam in ./platform/notifications: in the
// browser the page shows them (the worker hands each show and cancel to it),
// tagged "777" so that each show replaces the one before in place.
import {
  MONERO_Wallet_blockChainHeight,
  MONERO_Wallet_daemonBlockChainHeight,
  MONERO_Wallet_isBackgroundSyncing,
} from './monero/src/index';
import type { WalletHandle } from './monero/src/bindings';
import { device } from './platform/device/host';
import { Mutex } from './tools/mutex';
import { getWalletPointerAddrPath } from './tools/storage';
import { EMBEDDED_TOR_HOST, EMBEDDED_TOR_PORT, isSocks5ProxyListening } from './tools/tor';
import { errorText } from './helpers/error_text';
import { failureReporter } from './helpers/failure_reporter';
import type {
  BackgroundServiceFacility,
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
  ServiceConfiguration,
  ServiceInstance,
} from './platform/notifications/contract';

// ---------------------------------------------------------------------------
// Fixed settings

export const NOTIFICATION_ID = 777;
export const NOTIFICATION_TITLE = 'zorvu';
/** The small icon's resource name. */
export const SMALL_ICON = 'drav_mono';

/** The channel that `showServiceNotification` creates (when it does not exist yet). */
export const SERVICE_CHANNEL: NotificationChannel = {
  id: 'drav_foreground',
  name: 'Drav Foreground Notification',
  description: 'This channel is used for foreground notification.',
  importance: 'low',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
};

/** How the status notification is shown: ongoing, low importance, alerting once, removed by a tap. */
export const STATUS_NOTIFICATION: NotificationDetails = {
  channelId: 'drav_foreground',
  channelName: 'Drav Foreground Notification',
  icon: SMALL_ICON,
  importance: 'low',
  priority: 'low',
  ongoing: true,
  onlyAlertOnce: true,
  showWhen: false,
  autoCancel: true,
  playSound: false,
  enableVibration: false,
  silent: false,
  payload: '',
};

export const SERVICE_CONFIGURATION: ServiceConfiguration = {
  autoStart: false,
  autoStartOnBoot: false,
  isForegroundMode: false,
  initialNotificationTitle: 'drav',
  initialNotificationContent: 'Loading wallet',
  notificationChannelId: 'drav_foreground',
  foregroundServiceNotificationId: NOTIFICATION_ID,
};

// ---------------------------------------------------------------------------
// The status line

const int64 = (v: bigint): bigint => BigInt.asIntN(64, v);

/**
 * "[Tor] " when the SOCKS port answers; "Synced: " and the height and a space
 * when both heights are equal, else "Syncing " and, when blocks are missing,
 * their number and " left "; "[BSYNC]" during background sync.
 */
export function statusLine(torAnswers: boolean, daemonHeight: bigint, walletHeight: bigint, backgroundSyncing: boolean): string {
  const daemon = int64(daemonHeight);
  const wallet = int64(walletHeight);
  let text = torAnswers ? '[Tor] ' : '';
  if (daemon === wallet) {
    text += `Synced: ${wallet} `;
  } else {
    text += 'Syncing ';
    const missing = int64(daemon - wallet);
    if (missing > 0n) text += `${missing} left `;
  }
  if (backgroundSyncing) text += '[BSYNC]';
  return text;
}

/** The wallet handle written in `ptr_addr`: a decimal integer and nothing else. Anything else raises. */
export function parseWalletHandle(text: string): WalletHandle {
  if (!/^-?[0-9]{1,20}$/.test(text)) throw new Error('ptr_addr does not hold a decimal integer');
  const v = BigInt(text);
  if (v !== int64(v)) throw new Error('ptr_addr holds a number beyond 64 bits');
  if (v <= 0n || v > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('ptr_addr does not hold a wallet handle');
  return Number(v);
}

const statsMx = new Mutex();

/** The status line of the wallet named in `ptr_addr`. */
export function getStats(): Promise<string> {
  return statsMx.run(async () => {
    const wallet = parseWalletHandle(await device.readText(await getWalletPointerAddrPath()));
    const tor = await isSocks5ProxyListening(EMBEDDED_TOR_HOST, EMBEDDED_TOR_PORT);
    const daemon = await MONERO_Wallet_daemonBlockChainHeight(wallet);
    const height = await MONERO_Wallet_blockChainHeight(wallet);
    const bsync = await MONERO_Wallet_isBackgroundSyncing(wallet);
    return statusLine(tor, daemon, height, bsync);
  });
}

// ---------------------------------------------------------------------------
// The service

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export interface ServiceLoopOptions {
  /** Waits between passes (default: a timer). */
  sleep?: (ms: number) => Promise<void>;
  /** Builds the status line (default `getStats`). */
  stats?: () => Promise<string>;
}

/**
 * The service's entry point: answers the three requests and, once a second,
 * shows the status line (not waiting for the show). When the line cannot be
 * built it cancels the notification, stops the service and returns.
 */
export async function onStart(service: ServiceInstance, notifications: LocalNotifications, options: ServiceLoopOptions = {}): Promise<void> {
  const wait = options.sleep ?? sleep;
  const stats = options.stats ?? getStats;
  service.on('setAsForeground', () => service.setAsForegroundService());
  service.on('setAsBackground', () => service.setAsBackgroundService());
  service.on('stopService', () => void service.stopSelf());
  const shows = failureReporter('background service: cannot show the notification: ');
  for (;;) {
    await wait(1000);
    if (service.stopped) return;
    let text: string;
    try {
      text = await stats();
    } catch (e) {
      console.log(`background service: ${errorText(e)}; stopping`);
      try {
        await notifications.cancel(NOTIFICATION_ID);
      } catch (e2) {
        console.log(`background service: cannot cancel the notification: ${errorText(e2)}`);
      }
      await service.stopSelf();
      return;
    }
    notifications.show(NOTIFICATION_ID, NOTIFICATION_TITLE, text, STATUS_NOTIFICATION).then(shows.succeeded, shows.failed);
  }
}

/** Sets up the notifications, configures and starts the service; a refusal is only warned about. */
export async function showServiceNotificationWith(notifications: LocalNotifications, facility: BackgroundServiceFacility): Promise<void> {
  await notifications.initialize(SMALL_ICON);
  await notifications.createChannel(SERVICE_CHANNEL);
  if (!(await facility.configure(SERVICE_CONFIGURATION))) {
    console.log('WARN: Failed to service.configure. Background mode will not work as expected');
  }
  if (!(await facility.start())) console.log('WARN: failed to start service');
}
