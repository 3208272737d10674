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
// Notifications are the browser's Notification API, shown by the page (the
// worker hands each show and cancel to it), tagged "777" so that each show
// replaces the one before in place.
import type { WireValue } from '../common/wire';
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

// ---------------------------------------------------------------------------
// Fixed settings

export const NOTIFICATION_ID = 777;
export const NOTIFICATION_TITLE = 'zorvu';
/** The small icon's resource name, and the image that stands for it in the browser. */
export const SMALL_ICON = 'drav_mono';
export const ICON_URLS: Readonly<Record<string, string>> = { drav_mono: 'assets/logo.png' };

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance: 'low';
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
}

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

export interface NotificationDetails {
  channelId: string;
  channelName: string;
  icon: string;
  importance: 'low';
  priority: 'low';
  ongoing: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  autoCancel: boolean;
  playSound: boolean;
  enableVibration: boolean;
  silent: boolean;
  payload: string;
}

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

export interface ServiceConfiguration {
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  notificationChannelId: string;
  foregroundServiceNotificationId: number;
}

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
// Facilities

export interface LocalNotifications {
  initialize(defaultIcon: string): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(id: number, title: string, body: string, details: NotificationDetails): Promise<void>;
  cancel(id: number): Promise<void>;
}

/** The background-service facility as the page sees it. */
export interface BackgroundServiceFacility {
  configure(configuration: ServiceConfiguration): Promise<boolean>;
  start(): Promise<boolean>;
}

/** The running service as its own isolate sees it. */
export interface ServiceInstance {
  /** Runs `handler` whenever the named request arrives. */
  on(request: string, handler: () => void): void;
  setAsForegroundService(): void;
  setAsBackgroundService(): void;
  stopSelf(): Promise<void>;
  readonly stopped: boolean;
}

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

/**
 * Tells the first failure of a run of failures, after `prefix`; a success
 * ends the run, so a later failure is told again.
 */
function failureReporter(prefix: string): { succeeded: () => void; failed: (e: unknown) => void } {
  let failing = false;
  return {
    succeeded: () => void (failing = false),
    failed: (e) => {
      if (!failing) console.log(`${prefix}${errorText(e)}`);
      failing = true;
    },
  };
}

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

// ---------------------------------------------------------------------------
// Browser implementations

interface WebNotification {
  close(): void;
  onclick: ((ev: unknown) => void) | null;
}

interface WebNotificationOptions {
  body: string;
  tag: string;
  icon?: string;
  requireInteraction: boolean;
  silent: boolean;
  data: string;
}

export interface WebNotificationClass {
  new (title: string, options: WebNotificationOptions): WebNotification;
  readonly permission: 'default' | 'denied' | 'granted';
  requestPermission(): Promise<'default' | 'denied' | 'granted'>;
}

interface NotificationScope {
  Notification?: WebNotificationClass;
  focus?: () => void;
}

/**
 * The browser's notifications: each id is a tag, so a show replaces the
 * notification of that id in place; nothing is shown without permission or
 * where the browser has no notifications. There are no channels on the web.
 */
export function webNotifications(scope: NotificationScope = globalThis as unknown as NotificationScope): LocalNotifications {
  const shown = new Map<number, WebNotification>();
  let defaultIcon: string | undefined;
  return {
    async initialize(icon) {
      defaultIcon = ICON_URLS[icon];
    },
    async createChannel() {},
    async show(id, title, body, details) {
      const N = scope.Notification;
      if (!N || N.permission !== 'granted') return;
      const n = new N(title, {
        body,
        tag: String(id),
        icon: ICON_URLS[details.icon] ?? defaultIcon,
        requireInteraction: details.ongoing,
        silent: details.silent,
        data: details.payload,
      });
      n.onclick = () => {
        scope.focus?.();
        if (details.autoCancel) {
          n.close();
          if (shown.get(id) === n) shown.delete(id);
        }
      };
      shown.set(id, n);
    },
    async cancel(id) {
      shown.get(id)?.close();
      shown.delete(id);
    },
  };
}

/** Asks for the permission to show notifications; true when it is granted. */
export async function requestNotificationPermission(scope: NotificationScope = globalThis as unknown as NotificationScope): Promise<boolean> {
  const N = scope.Notification;
  if (!N) return false;
  if (N.permission !== 'default') return N.permission === 'granted';
  try {
    return (await N.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

/** Messages between the service's worker and the page. */
export type ServiceMessage =
  | { type: 'service.request'; name: string }
  | { type: 'service.stopped' }
  | { type: 'notification.show'; id: number; title: string; body: string; details: NotificationDetails }
  | { type: 'notification.cancel'; id: number };

interface MessagePort {
  postMessage(message: ServiceMessage): void;
}

interface WorkerScope extends MessagePort {
  addEventListener(type: 'message', listener: (ev: { data: unknown }) => void): void;
  close(): void;
}

/** The worker's notifications: each show and cancel is handed to the page, which shows it. */
export function relayedNotifications(port: MessagePort): LocalNotifications {
  return {
    async initialize() {},
    async createChannel() {},
    async show(id, title, body, details) {
      port.postMessage({ type: 'notification.show', id, title, body, details });
    },
    async cancel(id) {
      port.postMessage({ type: 'notification.cancel', id });
    },
  };
}

/** The service as the worker runs it: requests arrive as messages, stopping closes the worker. */
export function workerServiceInstance(scope: WorkerScope): ServiceInstance {
  const handlers = new Map<string, () => void>();
  let stopped = false;
  let foreground = false;
  scope.addEventListener('message', (ev) => {
    const m = ev.data as Partial<ServiceMessage> | null;
    if (m && m.type === 'service.request' && typeof m.name === 'string') handlers.get(m.name)?.();
  });
  return {
    on: (request, handler) => void handlers.set(request, handler),
    setAsForegroundService: () => void (foreground = true),
    setAsBackgroundService: () => void (foreground = false),
    async stopSelf() {
      if (stopped) return;
      stopped = true;
      console.log(`background service stopped (${foreground ? 'foreground' : 'background'} mode)`);
      scope.postMessage({ type: 'service.stopped' });
      scope.close();
    },
    get stopped() {
      return stopped;
    },
  };
}

export interface ServiceWorkerHandle {
  onmessage: ((ev: MessageEvent) => void) | null;
  postMessage(message: ServiceMessage | WireValue): void;
  terminate(): void;
}

/**
 * The page's side of the service: `start` starts the worker once (made by
 * `spawn`) and shows the notifications it hands over with `notifications`.
 */
export function workerServiceFacility(spawn: () => ServiceWorkerHandle, notifications: LocalNotifications): BackgroundServiceFacility & {
  request(name: string): void;
  readonly running: boolean;
} {
  let configuration: ServiceConfiguration | null = null;
  let worker: ServiceWorkerHandle | null = null;
  // The worker's shows settle once handed over, so a browser that refuses
  // every one is noticed here: told once, and again only after a show worked.
  const shows = failureReporter('notification: ');
  return {
    async configure(c) {
      configuration = c;
      return true;
    },
    async start() {
      if (!configuration) return false;
      if (worker) return true;
      try {
        const w = spawn();
        worker = w;
        w.onmessage = (ev) => {
          const m = ev.data as ServiceMessage;
          if (m.type === 'notification.show') {
            notifications.show(m.id, m.title, m.body, m.details).then(shows.succeeded, shows.failed);
          } else if (m.type === 'notification.cancel') {
            notifications.cancel(m.id).catch((e: unknown) => console.log(`notification: ${errorText(e)}`));
          } else if (m.type === 'service.stopped') {
            if (worker === w) worker = null;
            w.terminate();
          }
        };
        return true;
      } catch (e) {
        console.log(`background service: ${errorText(e)}`);
        worker = null;
        return false;
      }
    },
    request(name) {
      worker?.postMessage({ type: 'service.request', name });
    },
    get running() {
      return worker !== null;
    },
  };
}
