// The browser's side of notifications and of the background service: the
// Notification API on the page, and the service in a Web Worker whose shows
// and cancels the page performs.
import type { WireValue } from '../../../common/wire';
import { errorText } from '../../helpers/error_text';
import { failureReporter } from '../../helpers/failure_reporter';
import type { BackgroundServiceFacility, LocalNotifications, ServiceConfiguration, ServiceInstance, ServiceMessage } from './contract';

/** The image that stands for each icon resource name in the browser. */
export const ICON_URLS: Readonly<Record<string, string>> = { drav_mono: 'assets/logo.png' };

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
