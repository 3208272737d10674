/*
 * Checks how notifications are shown, replaced, tapped and cancelled in the browser, and when the
 * user is asked for permission. Each test passes its own scope with a fake Notification class or
 * none, so the global one stays out of it. The fake collects constructed notifications in `made`
 * and permission prompts in `asked`, and the tests read the results there.
 */
import { describe, expect, it, vi } from 'vitest';
import { NOTIFICATION_ID, STATUS_NOTIFICATION } from '../../background_service';
import { fakeNotificationClass } from './fake';
import { requestNotificationPermission, webNotifications } from './host';

describe('browser notifications', () => {
  it('show the status notification under tag "777", replacing it in place; cancel and a tap remove it', async () => {
    const { N, made } = fakeNotificationClass('granted');
    const focus = vi.fn();
    const n = webNotifications({ Notification: N, focus });
    await n.initialize('drav_mono');
    await n.show(NOTIFICATION_ID, 'zorvu', 'Synced: 1 ', STATUS_NOTIFICATION);
    await n.show(NOTIFICATION_ID, 'zorvu', 'Synced: 2 ', STATUS_NOTIFICATION);
    expect(made.map((m) => [m.title, m.options.body, m.options.tag, m.options.requireInteraction, m.options.icon])).toEqual([
      ['zorvu', 'Synced: 1 ', '777', true, 'assets/logo.png'],
      ['zorvu', 'Synced: 2 ', '777', true, 'assets/logo.png'],
    ]);
    // A tap focuses the page and, as `autoCancel` is set in these details, closes the notification
    // and forgets its id. The next show therefore starts a new entry, which `cancel` then finds.
    made[1].onclick!({});
    expect(made[1].closed).toBe(true);
    expect(focus).toHaveBeenCalled();
    await n.show(NOTIFICATION_ID, 'zorvu', 'Synced: 3 ', STATUS_NOTIFICATION);
    await n.cancel(NOTIFICATION_ID);
    expect(made[2].closed).toBe(true);
  });

  it.each([
    ['no permission', fakeNotificationClass('denied').N],
    ['no Notification API', undefined],
  ])('with %s nothing is shown and nothing fails', async (_why, N) => {
    const n = webNotifications({ Notification: N });
    await expect(n.show(NOTIFICATION_ID, 'zorvu', 'x', STATUS_NOTIFICATION)).resolves.toBeUndefined();
    await expect(n.cancel(NOTIFICATION_ID)).resolves.toBeUndefined();
  });

  // Only the state "default" may prompt. In the second row the fake would answer "granted", so a
  // false result shows that an earlier refusal is respected.
  it.each([
    ['granted already', 'granted', 'granted', true, 0],
    ['denied already', 'denied', 'granted', false, 0],
    ['asked and granted', 'default', 'granted', true, 1],
    ['asked and refused', 'default', 'denied', false, 1],
  ] as const)('the permission request: %s', async (_why, state, answer, granted, asks) => {
    const { N, asked } = fakeNotificationClass(state, answer);
    expect(await requestNotificationPermission({ Notification: N })).toBe(granted);
    expect(asked).toHaveLength(asks);
  });

  it('the permission request without a Notification API answers false', async () => {
    expect(await requestNotificationPermission({})).toBe(false);
  });
});
