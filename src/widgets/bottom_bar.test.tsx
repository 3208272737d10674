// @vitest-environment jsdom
// The bottom bar's entries: the selected one opens to its title's measured
// width, however the title's box came and went meanwhile, and the selection
// animation ends exactly at its target. jsdom lays nothing out, so the tests
// say what the layout is (a title's width, whether its page is shown), fire
// the resize observations the browser would, and run the frames themselves.
import Home from '@mui/icons-material/Home';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BottomBar, type BottomBarItem } from './bottom_bar';

/** What the browser would lay out for every title: its width, and whether its page is shown. */
const layout = { width: 62, shown: true };

/** The resize observers the bar made; `resized()` notifies those still observing. */
const observers = new Set<ResizeObserverStand>();
class ResizeObserverStand {
  constructor(private readonly callback: () => void) {}
  observe() {
    observers.add(this);
  }
  unobserve() {}
  disconnect() {
    observers.delete(this);
  }
  notify() {
    this.callback();
  }
}
const resized = () => act(() => observers.forEach((o) => o.notify()));

/** Animation frames, run only when a test says so, with the time it gives. */
let queued = new Map<number, FrameRequestCallback>();
let nextFrame = 1;
const frameAt = (time: number) =>
  act(() => {
    const run = queued;
    queued = new Map();
    run.forEach((cb) => cb(time));
  });
/** Frames every 16 ms over `[from, to]`. */
const framesOver = (from: number, to: number) => {
  for (let time = from; time <= to; time += 16) frameAt(time);
};

beforeEach(() => {
  Object.assign(layout, { width: 62, shown: true });
  vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(() => (layout.shown ? layout.width : 0));
  vi.spyOn(Element.prototype, 'getClientRects').mockImplementation(
    () => (layout.shown ? [new DOMRect(0, 0, layout.width, 20)] : []) as unknown as DOMRectList,
  );
  vi.stubGlobal('ResizeObserver', ResizeObserverStand);
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    queued.set(nextFrame, cb);
    return nextFrame++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => queued.delete(id));
});

afterEach(() => {
  cleanup();
  observers.clear();
  queued.clear();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** The entries as the wallet home makes them: the titles are new elements at every render. */
const items = (color: string): BottomBarItem[] =>
  ['Receive', 'Home', 'Send'].map((title) => ({ icon: <Home />, title: <span>{title}</span>, selectedColor: color }));
const entries = () => Array.from(document.querySelectorAll<HTMLElement>('[data-index]'));
const ts = () => entries().map((e) => e.dataset.t);
/** The width the selected entry's title is shown at (its clip box). */
const shownTitle = () => getComputedStyle(document.querySelector('[aria-pressed="true"]')!.lastElementChild!).width;

describe("the selected entry's title", () => {
  it('stays fully open when the bar renders while its page is hidden, and after the page is shown again', () => {
    const view = render(<BottomBar barItems={items('#ff9800')} selectedIndex={1} onTap={() => {}} />);
    framesOver(0, 800);
    expect(shownTitle()).toBe('62px');

    // Another page covers the bar's page, and a theme change renders it there.
    layout.shown = false;
    resized();
    view.rerender(<BottomBar barItems={items('#f44336')} selectedIndex={1} onTap={() => {}} />);
    expect(shownTitle()).toBe('62px');

    layout.shown = true;
    resized();
    expect(shownTitle()).toBe('62px');
    expect(ts()).toEqual(['0.000', '1.000', '0.000']);
  });

  it.each([
    ['while its page is shown (a font arriving late)', false],
    ['while its page is hidden, once it is shown again', true],
  ])('follows a change of its width %s', (_name, hidden) => {
    render(<BottomBar barItems={items('#ff9800')} selectedIndex={1} onTap={() => {}} />);
    framesOver(0, 800);
    expect(shownTitle()).toBe('62px');
    if (hidden) {
      layout.shown = false;
      resized();
    }
    layout.width = 75;
    layout.shown = true;
    resized();
    expect(shownTitle()).toBe('75px');
  });
});

describe('the selection animation', () => {
  type Step = { select: number } | { frames: [number, number] } | { frameAt: number };
  it.each<[string, Step[], string[]]>([
    ['interrupted mid-way, it turns back and ends where it started', [{ select: 2 }, { frames: [1000, 1200] }, { select: 0 }, { frames: [1216, 2100] }], ['1.000', '0.000', '0.000']],
    ['interrupted before its first frame, it ends at the last target', [{ select: 2 }, { select: 1 }, { frames: [1000, 1800] }], ['0.000', '1.000', '0.000']],
    ['with no frames for a minute after its first one (the page hidden), it ends on the next frame', [{ select: 2 }, { frameAt: 1000 }, { frameAt: 61_000 }], ['0.000', '0.000', '1.000']],
  ])('%s', (_name, steps, end) => {
    const view = render(<BottomBar barItems={items('#ff9800')} selectedIndex={0} onTap={() => {}} />);
    framesOver(0, 800);
    expect(ts()).toEqual(['1.000', '0.000', '0.000']);
    for (const step of steps) {
      if ('select' in step) view.rerender(<BottomBar barItems={items('#ff9800')} selectedIndex={step.select} onTap={() => {}} />);
      else if ('frames' in step) framesOver(...step.frames);
      else frameAt(step.frameAt);
    }
    expect(ts()).toEqual(end);
    expect(shownTitle()).toBe('62px');
    // Nothing is left running.
    expect(queued.size).toBe(0);
  });
});
