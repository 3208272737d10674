// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, NavigatorState, navigatorKey, pop, push, resetTo, useNavigator, useRoute } from './navigation';

afterEach(cleanup);

function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  const route = useRoute();
  return (
    <button data-testid={name} data-active={String(route.isActive)} onClick={() => setN(n + 1)}>
      {name}:{n}
    </button>
  );
}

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
    act(() => {
      void push<string>(<Counter name="second" />).then((r) => (settled = r));
    });
    expect(visible('second')).toBe(true);
    expect(visible('home')).toBe(false);
    act(() => void pop('done'));
    await Promise.resolve();
    expect(settled).toBe('done');
    expect(screen.queryByTestId('second')).toBeNull();
    expect(screen.getByTestId('home').textContent).toBe('home:1');
    expect(visible('home')).toBe(true);
  });

  it('the last route is never popped', () => {
    const nav = new NavigatorState(<Counter name="only" />);
    render(<Navigator state={nav} />);
    let popped = true;
    act(() => void (popped = nav.pop()));
    expect(popped).toBe(false);
    expect(screen.getByTestId('only')).toBeTruthy();
  });

  it('a route that is not opaque leaves the page below visible; removeRoute closes it from anywhere', async () => {
    const nav = new NavigatorState(<Counter name="page" />);
    render(<Navigator state={nav} />);
    let closed = false;
    act(() => void nav.push(<Counter name="dialog" />, { opaque: false }).then(() => (closed = true)));
    expect(visible('page')).toBe(true);
    expect(visible('dialog')).toBe(true);
    act(() => void nav.removeRoute(nav.top!));
    await Promise.resolve();
    expect(closed).toBe(true);
    expect(nav.routes).toHaveLength(1);
  });

  it('pushReplace and resetTo settle the routes they remove and mark them inactive', async () => {
    const nav = new NavigatorState(<Counter name="a" />);
    render(<Navigator state={nav} navKey={navigatorKey} />);
    const outcomes: string[] = [];
    act(() => void nav.push(<Counter name="b" />).then((r) => outcomes.push(`b:${String(r)}`)));
    act(() => void nav.pushReplace(<Counter name="c" />, undefined, 'replaced').then(() => outcomes.push('c')));
    await Promise.resolve();
    expect(outcomes).toEqual(['b:replaced']);
    expect(screen.queryByTestId('b')).toBeNull();
    const routeC = nav.top!;
    act(() => void resetTo(<Counter name="d" />));
    await Promise.resolve();
    expect(outcomes).toEqual(['b:replaced', 'c']);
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
    expect(() => push(<div />)).toThrow(/not running/);
  });
});
