// Local notifications and the background service that shows them, as the
// app uses them. ./host is the browser's Notification API and a Web Worker
// for the service; ./fake records what the app asked, for unit tests.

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

export interface ServiceConfiguration {
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  notificationChannelId: string;
  foregroundServiceNotificationId: number;
}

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

/** Messages between the service's worker and the page. */
export type ServiceMessage =
  | { type: 'service.request'; name: string }
  | { type: 'service.stopped' }
  | { type: 'notification.show'; id: number; title: string; body: string; details: NotificationDetails }
  | { type: 'notification.cancel'; id: number };
