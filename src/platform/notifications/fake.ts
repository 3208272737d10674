// The notifications fake for unit tests: notifications that record what
// they are asked, the service as its isolate sees it, and a stand-in for the
// browser's Notification class.
import type { LocalNotifications } from './contract';
import type { WebNotificationClass } from './host';

/** The service as its isolate sees it, recording what it is asked to do. */
export function fakeService() {
  const handlers = new Map<string, () => void>();
  const events: string[] = [];
  let stopped = false;
  return {
    events,
    handlers,
    service: {
      on: (name: string, h: () => void) => void handlers.set(name, h),
      setAsForegroundService: () => void events.push('foreground'),
      setAsBackgroundService: () => void events.push('background'),
      stopSelf: async () => {
        stopped = true;
        events.push('stop');
      },
      get stopped() {
        return stopped;
      },
    },
  };
}

export function recordingNotifications(events: string[], failShow = false): LocalNotifications {
  return {
    initialize: async (icon) => void events.push(`initialize ${icon}`),
    createChannel: async (c) => void events.push(`channel ${c.id}`),
    show: async (id, title, body) => {
      events.push(`show ${id} ${title} ${body}`);
      if (failShow) throw new Error('no notifications');
    },
    cancel: async (id) => void events.push(`cancel ${id}`),
  };
}

/** A stand-in for the browser's Notification class. */
export function fakeNotificationClass(permission: 'default' | 'denied' | 'granted', answer: 'default' | 'denied' | 'granted' = 'granted') {
  const made: Array<{ title: string; options: Record<string, unknown>; closed: boolean; onclick: ((ev: unknown) => void) | null }> = [];
  const asked: string[] = [];
  class FakeNotification {
    static permission = permission;
    static requestPermission = async () => (asked.push('asked'), answer);
    closed = false;
    onclick: ((ev: unknown) => void) | null = null;
    constructor(
      readonly title: string,
      readonly options: Record<string, unknown>,
    ) {
      made.push(this);
    }
    close() {
      this.closed = true;
    }
  }
  return { N: FakeNotification as unknown as WebNotificationClass, made, asked };
}
