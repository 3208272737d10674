// @vitest-environment jsdom
// The busy page closes what it is told to and nothing else: its own route,
// and the routes its task answers, each by identity, whatever the user or
// the lock screen did to the stack while the task ran. A task that changes
// data keeps its page against the back action until it has ended; one that
// only reads is left by it, and its later end says nothing.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, navigatorKey, NavigatorState, type Route } from '../tools/navigation';
import './route_table';
import { SyncStaticProgress } from './sync_static_progress';

afterEach(() => {
  cleanup();
  navigatorKey.current = null;
  vi.restoreAllMocks();
});

type During = 'nothing' | 'back' | 'lock' | 'dialog';

/**
 * home and the opening page, the busy page over them with a task held until
 * `finish`; `closed` is what the opener was answered once the page closed.
 */
function stage(answer: 'nothing' | 'opener', fails = false, leavable = false) {
  const nav = new NavigatorState(<p>home</p>, { name: 'home' });
  const opener = nav.push(<p>opener</p>, { name: 'opener' }).route;
  render(<Navigator state={nav} navKey={navigatorKey} />);
  let finish!: () => void;
  const held = new Promise<void>((r) => (finish = r));
  let closed: boolean | null = null;
  let ran = false;
  act(() => {
    void SyncStaticProgress.push('WORKING', { leavable }, async (): Promise<readonly Route[] | void> => {
      ran = true;
      await held;
      if (fails) throw new Error('disk full');
      return answer === 'opener' ? [opener] : undefined;
    }).then((ended) => (closed = ended));
  });
  return { nav, finish: () => act(async () => finish()), closed: () => closed, ran: () => ran };
}

const names = (nav: NavigatorState) => nav.routes.map((r) => r.name);
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

function during(nav: NavigatorState, what: During): void {
  act(() => {
    if (what === 'back') nav.back();
    if (what === 'lock') nav.push(<p>lock</p>, { name: 'lock', cover: true });
    if (what === 'dialog') nav.push(<p>left open</p>, { name: 'dialog', opaque: false });
  });
}

describe('busy page', () => {
  it.each<[During, 'nothing' | 'opener', string[]]>([
    ['nothing', 'nothing', ['home', 'opener']],
    ['nothing', 'opener', ['home']],
    // Back is ignored while the task changes data: it ends as it would without.
    ['back', 'nothing', ['home', 'opener']],
    ['back', 'opener', ['home']],
    // The lock screen came up: the routes close under it, and it stays on top.
    ['lock', 'nothing', ['home', 'opener', 'lock']],
    ['lock', 'opener', ['home', 'lock']],
    // A dialog the task left open stays.
    ['dialog', 'nothing', ['home', 'opener', 'dialog']],
  ])('%s during a task that answers %s: the stack ends as %j', async (what, answer, after) => {
    const s = stage(answer);
    await settle();
    expect(names(s.nav)).toEqual(['home', 'opener', 'sync_static_progress']);
    during(s.nav, what);
    if (what === 'back') expect(names(s.nav)).toEqual(['home', 'opener', 'sync_static_progress']);
    await s.finish();
    await settle();
    expect(names(s.nav)).toEqual(after);
    expect(s.closed()).toBe(true);
  });

  describe('a task that only reads', () => {
    it.each([
      ['succeeds', false],
      ['fails', true],
    ])('left while it runs, then %s: the page is gone at once and its end says nothing', async (_end, fails) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const s = stage('opener', fails, true);
      await settle();
      during(s.nav, 'back');
      await settle();
      expect(names(s.nav)).toEqual(['home', 'opener']);
      expect(s.closed()).toBe(false);
      await s.finish();
      await settle();
      // No dialog, and the opener it would have closed stays.
      expect(names(s.nav)).toEqual(['home', 'opener']);
      expect(screen.queryByText('disk full')).toBeNull();
      expect(log.mock.calls.map(([line]) => line)).toEqual(fails ? ['task failed: disk full'] : []);
    });

    it('left before it started: it does not run', async () => {
      const s = stage('nothing', false, true);
      during(s.nav, 'back');
      await settle();
      await settle();
      expect(names(s.nav)).toEqual(['home', 'opener']);
      expect([s.ran(), s.closed()]).toEqual([false, false]);
    });

    it('not left: it ends as any task does, and its failure is shown', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const ok = stage('opener', false, true);
      await settle();
      await ok.finish();
      await settle();
      expect([names(ok.nav), ok.closed()]).toEqual([['home'], true]);
      cleanup();
      const failing = stage('opener', true, true);
      await settle();
      await failing.finish();
      await settle();
      expect(names(failing.nav)).toEqual(['home', 'opener', 'sync_static_progress', 'alert']);
      expect(screen.getByText('disk full')).toBeTruthy();
    });
  });

  it('a failing task shows its error over the busy page (under the lock screen while it is up, after back as without), then closes only the busy page', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    for (const what of ['nothing', 'lock', 'back'] as const) {
      cleanup();
      const s = stage('opener', true);
      await settle();
      during(s.nav, what);
      await s.finish();
      await settle();
      const lock = what === 'lock' ? ['lock'] : [];
      expect(names(s.nav)).toEqual(['home', 'opener', 'sync_static_progress', 'alert', ...lock]);
      expect(screen.getByText('disk full')).toBeTruthy();
      expect(s.closed()).toBeNull();
      act(() => void s.nav.removeRoute(s.nav.routes.find((r) => r.name === 'alert')!));
      await settle();
      expect(names(s.nav)).toEqual(['home', 'opener', ...lock]);
      expect(s.closed()).toBe(true);
    }
  });
});
