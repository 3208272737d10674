// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rootApplication } from './app_root';
import { useMyAppState } from './app_state';
import { getLastClick, setConfig, setLastClick, setWalletExistsAtStart } from './globals';
import { Config } from './pages/config/config';
import { getTheme } from './pages/config/theme';
import { push } from './tools/navigation';

let c: Config;
// A fresh Config for each test keeps a theme or overlay setting from leaking into the next one.
beforeEach(() => {
  c = new Config('/docs/config.json');
  setConfig(c);
});
// Unmounts the rendered tree; leftovers would give later getByTestId calls several matches, which
// throw.
afterEach(cleanup);

describe('application root', () => {
  it.each([
    [false, 'first-run'],
    [true, 'pin-screen'],
  ])('wallet at start %s: first page %s', (exists, testId) => {
    // Set before rootApplication() is called, as the expected first page depends on it.
    setWalletExistsAtStart(exists);
    render(<>{rootApplication()}</>);
    expect(screen.getByTestId(testId)).toBeTruthy();
    expect(document.title).toBe('zorvu');
    expect(screen.queryByTestId('performance-overlay')).toBeNull();
  });

  it('shows the frame-time overlay when the configuration asks for it', () => {
    c.showPerformanceOverlay = true;
    render(<>{rootApplication()}</>);
    expect(screen.getByTestId('performance-overlay')).toBeTruthy();
  });

  it('builds in the configured theme; setTheme switches it for every page', () => {
    c.theme = 'red';
    // Gets one entry per render of the probe, so the last entry is the theme now in force.
    let seen: string[] = [];
    function ThemeProbe() {
      const s = useMyAppState();
      seen.push(s.theme.palette.primary.main);
      return <button onClick={() => s.setTheme(getTheme('teal'))}>teal</button>;
    }
    render(<>{rootApplication()}</>);
    // `void` drops what push returns, so act sees a synchronous callback.
    act(() => void push(<ThemeProbe />));
    expect(seen.at(-1)).toBe(getTheme('red').palette.primary.main);
    // Emptied so that the next check passes only if the click made the probe render again.
    seen = [];
    fireEvent.click(screen.getByText('teal'));
    expect(seen.at(-1)).toBe(getTheme('teal').palette.primary.main);
    // The switch changes the running theme only; the configuration keeps its value.
    expect(c.theme).toBe('red');
  });

  it('useMyAppState outside the root raises', () => {
    function Outside() {
      useMyAppState();
      return null;
    }
    expect(() => render(<Outside />)).toThrow(/MyAppState/);
  });

  it('every pointer-down stamps lastClick, also in a dialog portal; moves and releases do not', async () => {
    const { createPortal } = await import('react-dom');
    render(<>{rootApplication()}</>);
    // The portal puts the node directly under document.body, outside the container that render()
    // made.
    act(() => void push(createPortal(<div data-testid="in-portal">dialog</div>, document.body), { opaque: false }));
    const target = screen.getByTestId('in-portal');
    // Time 0 is a known mark: it stays 0 unless something stamps the click time.
    setLastClick(new Date(0));
    fireEvent.pointerMove(target);
    fireEvent.pointerUp(target);
    expect(getLastClick().getTime()).toBe(0);
    fireEvent.pointerDown(target);
    expect(getLastClick().getTime()).toBeGreaterThan(0);
  });
});

describe('MyCustomScrollBehavior', () => {
  /** A list that claims to be taller than its box (jsdom lays nothing out). */
  function ScrollList() {
    return (
      <div
        data-testid="list"
        ref={(el) => {
          // React also calls the ref with null on unmount.
          if (!el) return;
          // Without layout both heights would be 0; 1000 against 100 leaves a scroll range of 900,
          // enough for the drag of 120.
          Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1000 });
          Object.defineProperty(el, 'clientHeight', { configurable: true, value: 100 });
        }}
        style={{ overflowY: 'auto', height: 100 }}
      >
        <button data-testid="row">row</button>
      </div>
    );
  }

  // Move and release go to window, as in a drag that has left the row. A negative dy moves the
  // pointer up: -120 takes it from 200 to 80, and the list is expected to scroll down by 120.
  function drag(pointerType: string, dy: number) {
    const row = screen.getByTestId('row');
    fireEvent.pointerDown(row, { pointerType, button: 0, clientX: 10, clientY: 200 });
    fireEvent.pointerMove(window, { pointerType, clientX: 10, clientY: 200 + dy });
    fireEvent.pointerUp(window, { pointerType, clientX: 10, clientY: 200 + dy });
  }

  it('a mouse drag scrolls the view and is no tap; a small move does not scroll', () => {
    render(<>{rootApplication()}</>);
    act(() => void push(<ScrollList />));
    const list = screen.getByTestId('list');
    let taps = 0;
    // A native listener on the row itself counts each click that reaches it, so a click has to be
    // stopped before its target to stay uncounted.
    screen.getByTestId('row').addEventListener('click', () => taps++);

    drag('mouse', -3);
    expect(list.scrollTop).toBe(0);
    drag('mouse', -120);
    expect(list.scrollTop).toBe(120);
    // fireEvent sends no click of its own after a release, so the test sends it. This first one
    // belongs to the drag and must be swallowed; the second is an ordinary tap and must count.
    fireEvent.click(screen.getByTestId('row'));
    expect(taps).toBe(0);
    fireEvent.click(screen.getByTestId('row'));
    expect(taps).toBe(1);
  });
});
