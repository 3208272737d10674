// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type KeyboardEvent as ReactKeyboardEvent, type ReactElement, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Alert } from './alert';
import { type BackHandler, Navigator, NavigatorState, navigatorKey, push, resetTo, type Route, useBackHandler, useNavigator, useRoute } from './navigation';

// Unmounting between tests also runs the root navigator's effect cleanups, which clear
// `navigatorKey.current` and take its key and history listeners off the window. Otherwise a later
// Escape would also act on an earlier test's stack.
afterEach(cleanup);

/**
 * The count lives in component state, so the text `name:n` tells a page that stayed mounted (its
 * count survives) from one that was mounted afresh (back at 0).
 */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  const route = useRoute();
  return (
    <button data-testid={name} data-active={String(route.isActive)} onClick={() => setN(n + 1)}>
      {name}:{n}
    </button>
  );
}

/**
 * Walks up the parents because the navigator hides a route through an inline `display: none` on
 * its wrapper, not on the page itself. `getByTestId` throws for a page that is not mounted, so
 * false means mounted but hidden.
 */
function visible(testId: string): boolean {
  let el: HTMLElement | null = screen.getByTestId(testId);
  for (; el; el = el.parentElement) if (el.style.display === 'none') return false;
  return true;
}

describe('navigator', () => {
  it('push shows the new page, keeps the one below mounted with its state, pop settles with the result', async () => {
    const nav = new NavigatorState(<Counter name="home" />);
    render(<Navigator state={nav} navKey={navigatorKey} />);
    fireEvent.click(screen.getByTestId('home'));
    let settled: unknown = 'pending';
    // The braces and `void` keep the push's promise from being returned to `act`. A returned
    // promise would make `act` asynchronous, waiting for a route that leaves only at the `pop`
    // below.
    act(() => {
      void push<string>(<Counter name="second" />).then((r) => (settled = r));
    });
    expect(visible('second')).toBe(true);
    expect(visible('home')).toBe(false);
    act(() => void navigatorKey.current!.pop('done'));
    // `pop` resolves the promise synchronously, but the `then` callback runs as a microtask; this
    // await lets it run before `settled` is read.
    await Promise.resolve();
    expect(settled).toBe('done');
    expect(screen.queryByTestId('second')).toBeNull();
    expect(screen.getByTestId('home').textContent).toBe('home:1');
    expect(visible('home')).toBe(true);
  });

  it('the last route is never popped', () => {
    const nav = new NavigatorState(<Counter name="only" />);
    render(<Navigator state={nav} />);
    // Starts as true so that the false below can only have come from `pop`, which refuses when a
    // single route is left.
    let popped = true;
    act(() => void (popped = nav.pop()));
    expect(popped).toBe(false);
    expect(screen.getByTestId('only')).toBeTruthy();
  });

  it('a route that is not opaque leaves the page below visible; removeRoute closes it from anywhere', async () => {
    const nav = new NavigatorState(<Counter name="page" />);
    render(<Navigator state={nav} />);
    let closed = false;
    // The navigator looks from the top down for the first opaque route and shows everything from
    // there up. Here the dialog (index 1) is skipped and the page (index 0) is found, so both are
    // drawn.
    act(() => void nav.push(<Counter name="dialog" />, { opaque: false }).then(() => (closed = true)));
    expect(visible('page')).toBe(true);
    expect(visible('dialog')).toBe(true);
    act(() => void nav.removeRoute(nav.top!));
    await Promise.resolve();
    expect(closed).toBe(true);
    expect(nav.routes).toHaveLength(1);
  });

  it('replace and resetTo settle the routes they remove and mark them inactive', async () => {
    const nav = new NavigatorState(<Counter name="a" />);
    render(<Navigator state={nav} navKey={navigatorKey} />);
    const outcomes: string[] = [];
    let b!: Route;
    act(() => {
      // The promise itself is kept before chaining, because `route` is attached to that object
      // only; what `then` returns does not carry it.
      const opened = nav.push(<Counter name="b" />);
      b = opened.route;
      void opened.then((r) => outcomes.push(`b:${String(r)}`));
    });
    // The fourth argument is the result for the route being replaced, so `b` settles with it at
    // once. The promise returned belongs to the new route, and its `then` runs only when `c`
    // leaves in turn.
    act(() => void nav.replace(b, <Counter name="c" />, undefined, 'replaced')!.then(() => outcomes.push('c')));
    await Promise.resolve();
    expect(outcomes).toEqual(['b:replaced']);
    expect(screen.queryByTestId('b')).toBeNull();
    const routeC = nav.top!;
    act(() => void resetTo(<Counter name="d" />));
    await Promise.resolve();
    expect(outcomes).toEqual(['b:replaced', 'c']);
    // `routeC` was taken before the reset, yet shows the change: the navigator copies its list on
    // each change but not the route objects, so a reference held by a page stays current.
    expect(routeC.isActive).toBe(false);
    expect(nav.routes.map((r) => r.isActive)).toEqual([true]);
    expect(screen.getByTestId('d')).toBeTruthy();
    expect(screen.queryByTestId('a')).toBeNull();
  });

  it('pages reach their own navigator; the root helpers need a mounted root', () => {
    function Opener() {
      const nav = useNavigator();
      return <button onClick={() => void nav.push(<Counter name="opened" />)}>open</button>;
    }
    const nav = new NavigatorState(<Opener />);
    const { unmount } = render(<Navigator state={nav} navKey={navigatorKey} />);
    expect(navigatorKey.current).toBe(nav);
    fireEvent.click(screen.getByText('open'));
    expect(visible('opened')).toBe(true);
    unmount();
    expect(navigatorKey.current).toBeNull();
    // The root is looked up before any promise is made, so the error is thrown synchronously and
    // is not a rejection.
    expect(() => push(<div />)).toThrow(/not running/);
  });
});

describe('a page acts on its own route', () => {
  it('replace and removeRoute act on the named route wherever it stands, and on nothing once it has left', async () => {
    const nav = new NavigatorState(<Counter name="home" />, { name: 'home' });
    render(<Navigator state={nav} />);
    let scanner!: Route;
    act(() => void (scanner = nav.push(<Counter name="scanner" />, { name: 'scanner' }).route));
    // Something else came on top during the scanner's wait.
    act(() => void nav.push(<Counter name="dialog" />, { name: 'dialog', opaque: false }));
    // The stack is home, scanner, dialog; the replacement is spliced in at the scanner's index 1,
    // which leaves the dialog above it at index 2.
    act(() => void nav.replace(scanner, <Counter name="success" />, { name: 'success' }));
    expect(names(nav)).toEqual(['home', 'success', 'dialog']);
    expect(scanner.isActive).toBe(false);
    // The old route has gone: a second replacement or removal opens and closes nothing.
    let again: unknown = 'unset';
    // The initial 'unset' separates a null answer from a callback that did not run. `replace`
    // returns null before it creates a promise, so there is nothing to await.
    act(() => void (again = nav.replace(scanner, <Counter name="twice" />, { name: 'twice' })));
    expect(again).toBeNull();
    // Needs no `act`: the route is not found, so the call returns before any listener is told and
    // nothing renders.
    expect(nav.removeRoute(scanner)).toBe(false);
    expect(names(nav)).toEqual(['home', 'success', 'dialog']);
  });

  it('only the top route takes the focus and is seen by assistive technology', () => {
    const nav = new NavigatorState(<Counter name="home" />, { name: 'home' });
    render(<Navigator state={nav} />);
    act(() => void nav.push(<Counter name="dialog" />, { name: 'dialog', opaque: false }));
    // Finds the wrapper the navigator draws around a page, since `inert` and `aria-hidden` are set
    // there. It queries afresh at each call, so it reads the state after the latest render.
    const box = (id: string) => screen.getByTestId(id).closest('[data-route]')!;
    expect([box('home').hasAttribute('inert'), box('home').getAttribute('aria-hidden')]).toEqual([true, 'true']);
    expect([box('dialog').hasAttribute('inert'), box('dialog').getAttribute('aria-hidden')]).toEqual([false, null]);
    act(() => void nav.pop());
    expect([box('home').hasAttribute('inert'), box('home').getAttribute('aria-hidden')]).toEqual([false, null]);
  });
});

describe('a cover (the lock screen)', () => {
  /** home, settings, proxy and the lock screen over them; answers the navigator and the lock screen's and proxy page's routes. */
  function locked() {
    // The stack is built before the render, while nothing subscribes to it, so these pushes need
    // no `act`. The lock goes last: had it been pushed earlier, the later pages would have been
    // placed under it.
    const nav = new NavigatorState(<Counter name="home" />, { name: 'home' });
    const settings = nav.push(<Counter name="settings" />, { name: 'settings' }).route;
    const proxy = nav.push(<Counter name="proxy" />, { name: 'proxy' }).route;
    const lock = nav.push(<Counter name="lock" />, { name: 'lock', cover: true }).route;
    render(<Navigator state={nav} navKey={navigatorKey} />);
    return { nav, settings, proxy, lock };
  }

  // With the lock at index 3, a push without `over` scans from the bottom and stops at 3; one with
  // `over: proxy` (index 2) scans from 3 and stops there too. Either way the new route takes index
  // 3 and the lock moves to 4.
  it.each<[string, (s: ReturnType<typeof locked>) => unknown, string[]]>([
    ['a page pushed by a flow below goes under it', ({ nav }) => nav.push(<p />, { name: 'confirm' }), ['home', 'settings', 'proxy', 'confirm', 'lock']],
    ['a dialog of a page below goes under it', ({ nav, proxy }) => nav.push(<p />, { name: 'alert', opaque: false, over: proxy }), ['home', 'settings', 'proxy', 'alert', 'lock']],
    ['a page replaced below stays below', ({ nav, proxy }) => nav.replace(proxy, <p />, { name: 'success' }), ['home', 'settings', 'success', 'lock']],
    ['a reset keeps it on top', ({ nav }) => nav.resetTo(<p />, { name: 'wallet-home' }), ['wallet-home', 'lock']],
    ['a pop of the top does not take it', ({ nav }) => nav.pop(), ['home', 'settings', 'proxy', 'lock']],
    ['the back action does not take it', ({ nav }) => nav.back(), ['home', 'settings', 'proxy', 'lock']],
    ['a page below closing itself closes under it', ({ nav, proxy }) => nav.removeRoute(proxy), ['home', 'settings', 'lock']],
  ])('%s', (_name, act_, after) => {
    const s = locked();
    act(() => void act_(s));
    expect(names(s.nav)).toEqual(after);
    expect(s.lock.isActive).toBe(true);
    expect(visible('lock')).toBe(true);
  });

  it("opens its own dialog over itself, and leaves only when its owner removes it", async () => {
    const { nav, lock } = locked();
    // With `over: lock` the search for a cover starts above the lock, at index 4, finds none and
    // places the dialog at the end of the stack.
    act(() => void nav.push(<Counter name="lock dialog" />, { name: 'alert', opaque: false, over: lock }));
    expect(names(nav)).toEqual(['home', 'settings', 'proxy', 'lock', 'alert']);
    expect([visible('lock'), visible('lock dialog')]).toEqual([true, true]);
    // `pop` can take the dialog because it is no cover itself. The lock is then on top and would
    // refuse a `pop`, so the next step removes it by identity.
    act(() => void nav.pop());
    act(() => void nav.removeRoute(lock));
    expect(names(nav)).toEqual(['home', 'settings', 'proxy']);
    expect(visible('proxy')).toBe(true);
  });
});

/** A page that takes the back action with `handler`. */
function Guarded({ name, handler }: { name: string; handler: BackHandler }) {
  // The hook registers on the route found in the context, so it has to run in a component rendered
  // inside that route; the test body could not call it.
  useBackHandler(handler);
  return <Counter name={name} />;
}

const escape = () => act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
/**
 * Only the event is sent and the history does not move, so the current entry is still the guard
 * and the listener adds no other. It goes straight on to `back()`.
 */
const browserBack = () => act(() => void window.dispatchEvent(new PopStateEvent('popstate', { state: null })));
const names = (nav: NavigatorState) => nav.routes.map((r) => r.name);

/**
 * Pages are given bottom first, and one without an element gets a `Counter` of its name. All are
 * on the stack before the single render, which mounts them together.
 */
function mountRoot(...pages: [name: string, element?: ReactElement][]): NavigatorState {
  const [[firstName, first], ...rest] = pages;
  const nav = new NavigatorState(first ?? <Counter name={firstName} />, { name: firstName });
  for (const [name, element] of rest) void nav.push(element ?? <Counter name={name} />, { name });
  render(<Navigator state={nav} navKey={navigatorKey} />);
  return nav;
}

describe.each([
  ['Escape', escape],
  ['the browser back button', browserBack],
])('back action by %s', (_, back) => {
  it('pops a plain page, settling its push, and never the last route', async () => {
    const nav = mountRoot(['first']);
    let settled = false;
    act(() => void nav.push(<Counter name="second" />, { name: 'second' }).then(() => (settled = true)));
    await back();
    expect(names(nav)).toEqual(['first']);
    expect(settled).toBe(true);
    await back();
    await back();
    expect(names(nav)).toEqual(['first']);
    expect(screen.getByTestId('first')).toBeTruthy();
  });

  it("asks the top route's handlers, newest first: true handles or blocks it, false lets the route pop", async () => {
    const calls: string[] = [];
    let outerAnswer = true;
    function TwoHandlers() {
      // The answer is read when the handler is called, so changing `outerAnswer` later needs no
      // new render. The comma expression records the call and then answers.
      useBackHandler(() => (calls.push('outer'), outerAnswer));
      return <Guarded name="lock" handler={() => (calls.push('inner'), false)} />;
    }
    const nav = mountRoot(['below', <Guarded name="below" handler={() => (calls.push('below'), true)} />], ['lock', <TwoHandlers />]);
    await back();
    await back();
    // The inner handler's effect ran first, so the outer one was added last and is asked first.
    expect(calls).toEqual(['outer', 'outer']);
    expect(names(nav)).toEqual(['below', 'lock']);
    outerAnswer = false;
    calls.length = 0;
    await back();
    expect(calls).toEqual(['outer', 'inner']);
    expect(names(nav)).toEqual(['below']);
    // Now the page below is on top and its own handler takes the action.
    await back();
    expect(calls).toEqual(['outer', 'inner', 'below']);
    expect(names(nav)).toEqual(['below']);
  });

  it('closes a dialog exactly once, whether or not the focus is inside it', async () => {
    // Two pages, so that a key press acting twice would show: after closing the dialog it would
    // also pop 'second'.
    const nav = mountRoot(['first'], ['second']);
    for (const focusInside of [true, false]) {
      let closed = 0;
      act(() => void new Alert({ text: 'Exit wallet?', cancelable: true }).show().then(() => closed++));
      expect(screen.getByRole('dialog')).toBeTruthy();
      if (back === escape && focusInside) {
        // The dialog takes the key where it has the focus.
        await userEvent.setup().keyboard('{Escape}');
      } else {
        // Without the focus, the back action is sent to the window itself and does not pass
        // through the dialog's elements, so it is the navigator that has to close it.
        (document.activeElement as HTMLElement | null)?.blur();
        await back();
      }
      await act(() => Promise.resolve());
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(closed).toBe(1);
      expect(names(nav)).toEqual(['first', 'second']);
    }
  });
});

describe('back action', () => {
  /** A page with a text field whose own key handling `onEscape` gives. */
  function FieldPage({ onEscape }: { onEscape: (e: ReactKeyboardEvent, close: () => void) => void }) {
    const navigator = useNavigator();
    const route = useRoute();
    // React handles the key at its root container, below the window, so the field's handler runs
    // before the navigator's bubbling listener. That listener can therefore see a prevented
    // default or a changed stack.
    return <input aria-label="field" onKeyDown={(e) => e.key === 'Escape' && onEscape(e, () => void navigator.removeRoute(route))} />;
  }

  // In the last row the capturing listener has noted the field's route as the top. By the time the
  // key reaches the window the top is 'second', the ids differ and the key is dropped; otherwise
  // 'second' would be popped too, leaving only 'first'.
  it.each<[string, (e: ReactKeyboardEvent, close: () => void) => void, boolean, string[]]>([
    ['a plain Escape in a text field is a back action', () => undefined, false, ['first', 'second']],
    ['an Escape the field consumed is no back action', (e) => e.preventDefault(), false, ['first', 'second', 'field']],
    ['a held-down Escape (a key repeat) is no back action', () => undefined, true, ['first', 'second', 'field']],
    ['an Escape that closed the page on its way is no second back action', (_, close) => close(), false, ['first', 'second']],
  ])('%s', (_, onEscape, repeat, after) => {
    const nav = mountRoot(['first'], ['second'], ['field', <FieldPage onEscape={onEscape} />]);
    act(() => void fireEvent.keyDown(screen.getByLabelText('field'), { key: 'Escape', repeat }));
    expect(names(nav)).toEqual(after);
  });

  it('keeps one guard entry in the browser history, put back after each browser back', async () => {
    // Start on an entry of the app's own, as at a fresh load.
    window.history.pushState(null, '');
    // Measured after the push above, which discards any forward entries and leaves a null state.
    // The mount then finds no guard there and adds exactly one entry.
    const before = window.history.length;
    const nav = mountRoot(['first'], ['second'], ['third']);
    const guard = window.history.state as unknown;
    expect(guard).not.toBeNull();
    expect(window.history.length).toBe(before + 1);
    // A second root (a new start of the app) does not stack another entry.
    cleanup();
    // Unmounting removes the listeners but leaves the guard as the current history entry; the new
    // root recognises it and pushes nothing.
    const again = mountRoot(['first'], ['second'], ['third']);
    expect(window.history.length).toBe(before + 1);
    // Real history travel is asynchronous, hence the `waitFor`. It lands on the null entry, where
    // the listener first pushes the guard again and then pops 'third'.
    window.history.back();
    await waitFor(() => expect(names(again)).toEqual(['first', 'second']));
    expect(window.history.state).toEqual(guard);
    window.history.back();
    await waitFor(() => expect(names(again)).toEqual(['first']));
    expect(window.history.state).toEqual(guard);
    // The first stack kept all its pages because its `popstate` listener went with its root.
    expect(names(nav)).toEqual(['first', 'second', 'third']);
  });

  it('is taken only by the root navigator, and stops with it', async () => {
    const inner = new NavigatorState(<Counter name="a" />);
    // A second route makes the check meaningful: with one alone, `pop` would refuse and the stack
    // would look the same even if the key had been taken.
    void inner.push(<Counter name="b" />);
    const { unmount } = render(<Navigator state={inner} />);
    await escape();
    await browserBack();
    expect(inner.routes).toHaveLength(2);
    unmount();
    const nav = mountRoot(['first'], ['second']);
    cleanup();
    await escape();
    expect(names(nav)).toEqual(['first', 'second']);
  });

  it('a handler goes with its page; back() can be called directly and tells whether it acted', () => {
    const nav = new NavigatorState(<Counter name="first" />);
    let answer = true;
    const handler = vi.fn(() => answer);
    render(<Navigator state={nav} />);
    act(() => void nav.push(<Guarded name="second" handler={handler} />));
    let acted = false;
    act(() => void (acted = nav.back()));
    expect(acted).toBe(true);
    expect(nav.routes).toHaveLength(2);
    answer = false;
    // The handler now declines, so `back()` falls through to `pop`, which removes the page and its
    // handlers. The call after it finds one route and no handler, hence false and a call count
    // still at 2.
    act(() => void (acted = nav.back()));
    expect(acted).toBe(true);
    expect(handler).toHaveBeenCalledTimes(2);
    act(() => void (acted = nav.back()));
    expect(acted).toBe(false);
    expect(handler).toHaveBeenCalledTimes(2);
  });
});
