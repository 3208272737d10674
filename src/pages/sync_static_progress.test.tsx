// @vitest-environment jsdom
// The busy page closes what it is told to and nothing else: its own route,
// and the routes its task answers, each by identity, whatever the user or
// the lock screen did to the stack while the task ran.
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

/** home and the opening page, the busy page over them with a task held until `finish`. */
function stage(answer: 'nothing' | 'opener', fails = false) {
  const nav = new NavigatorState(<p>home</p>, { name: 'home' });
  const opener = nav.push(<p>opener</p>, { name: 'opener' }).route;
  render(<Navigator state={nav} navKey={navigatorKey} />);
  let finish!: () => void;
  const held = new Promise<void>((r) => (finish = r));
  let closed = false;
  act(() => {
    void SyncStaticProgress.push('WORKING', async (): Promise<readonly Route[] | void> => {
      await held;
      if (fails) throw new Error('disk full');
      return answer === 'opener' ? [opener] : undefined;
    }).then(() => (closed = true));
  });
  return { nav, finish: () => act(async () => finish()), closed: () => closed };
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
    // The user left the busy page: the page under it stays, whatever the task answers.
    ['back', 'nothing', ['home', 'opener']],
    ['back', 'opener', ['home', 'opener']],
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
    await s.finish();
    await settle();
    expect(names(s.nav)).toEqual(after);
    expect(s.closed()).toBe(true);
  });

  it('a failing task shows its error over the busy page (under the lock screen while it is up), then closes only the busy page', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    for (const what of ['nothing', 'lock'] as const) {
      cleanup();
      const s = stage('opener', true);
      await settle();
      during(s.nav, what);
      await s.finish();
      await settle();
      const lock = what === 'lock' ? ['lock'] : [];
      expect(names(s.nav)).toEqual(['home', 'opener', 'sync_static_progress', 'alert', ...lock]);
      expect(screen.getByText('disk full')).toBeTruthy();
      expect(s.closed()).toBe(false);
      act(() => void s.nav.removeRoute(s.nav.routes.find((r) => r.name === 'alert')!));
      await settle();
      expect(names(s.nav)).toEqual(['home', 'opener', ...lock]);
      expect(s.closed()).toBe(true);
    }
  });
});
