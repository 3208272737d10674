// A horizontal page view: pages side by side, one shown at a time, moved by
// jumps, animations and the user's swipes. `PageController` holds the
// position; `PageView` draws the pages and turns swipes into moves. Pages
// out of view are not kept: one coming back starts afresh.
import Box from '@mui/material/Box';
import { type PointerEvent as ReactPointerEvent, type ReactNode, useRef, useSyncExternalStore } from 'react';

/** How a released swipe settles on its page. */
export const SETTLE_MS = 300;

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
const frame = (cb: (time: number) => void): number =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(cb) : (setTimeout(() => cb(now()), 16) as unknown as number);
const cancelFrame = (id: number) => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(id) : clearTimeout(id));
export const linear = (t: number) => t;
export const easeOutCubic = (t: number) => 1 - Math.pow(1 - t, 3);

/**
 * The page view's position in pages (0 = the first page fully shown, 0.5
 * half way to the second), kept between 0 and the last page. When it comes
 * to rest on a page, `onSettled` is told that page.
 */
export class PageController {
  private pos: number;
  private animation: number | null = null;
  private readonly listeners = new Set<() => void>();
  onSettled: (page: number) => void = () => undefined;

  constructor(
    initialPage: number,
    readonly pageCount: number,
  ) {
    this.pos = initialPage;
  }

  /** The current position in pages. */
  get page(): number {
    return this.pos;
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getSnapshot = (): number => this.pos;

  private set(pos: number): void {
    const p = Math.max(0, Math.min(this.pageCount - 1, pos));
    if (p === this.pos) return;
    this.pos = p;
    for (const l of [...this.listeners]) l();
  }

  /** Stops an animation under way, leaving the position where it is. */
  stop(): void {
    if (this.animation !== null) cancelFrame(this.animation);
    this.animation = null;
  }

  /** Shows `page` at once. */
  jumpToPage(page: number): void {
    this.stop();
    this.set(page);
    this.onSettled(page);
  }

  /** Moves to `page` over `ms` along `curve`; resolves when it is there (or the animation was stopped). */
  animateToPage(page: number, ms: number, curve: (t: number) => number = linear): Promise<void> {
    this.stop();
    const from = this.pos;
    return new Promise<void>((resolve) => {
      let start: number | null = null;
      const step = (time: number) => {
        start ??= time;
        const t = ms <= 0 ? 1 : Math.min(1, (time - start) / ms);
        this.set(from + (page - from) * curve(t));
        if (t < 1) {
          this.animation = frame(step);
          return;
        }
        this.animation = null;
        this.set(page);
        this.onSettled(page);
        resolve();
      };
      this.animation = frame(step);
      // A stop() before the end leaves the promise to the next animation or jump.
    });
  }

  /** A swipe's move: the position follows the finger. */
  dragTo(pos: number): void {
    this.stop();
    this.set(pos);
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
  }
}

interface Swipe {
  id: number;
  x: number;
  y: number;
  from: number;
  width: number;
  dragging: boolean;
  samples: { t: number; x: number }[];
}

/**
 * Draws `pages` side by side at the controller's position. A horizontal
 * drag moves the view with the finger; released, it settles on the nearest
 * page, or on the next one in the flick's direction after a fast flick,
 * never more than one page from where it started. A vertical drag is left
 * to the page (scrolling), and a drag is never taken as a tap.
 */
export function PageView({ controller, pages, pageTestId }: { controller: PageController; pages: ReactNode[]; pageTestId?: (index: number) => string }) {
  const position = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const view = useRef<HTMLDivElement>(null);
  const swipe = useRef<Swipe | null>(null);
  const count = controller.pageCount;

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const width = view.current?.clientWidth ?? 0;
    if (width <= 0) return;
    swipe.current = { id: e.pointerId, x: e.clientX, y: e.clientY, from: controller.page, width, dragging: false, samples: [{ t: now(), x: e.clientX }] };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const s = swipe.current;
    if (!s || s.id !== e.pointerId) return;
    // A mouse whose button is up ended its press elsewhere (a page that opened over this one got the release).
    if (e.pointerType === 'mouse' && e.buttons === 0) {
      swipe.current = null;
      return;
    }
    const dx = e.clientX - s.x;
    const dy = e.clientY - s.y;
    if (!s.dragging) {
      if (Math.abs(dy) > 10 && Math.abs(dy) > Math.abs(dx)) {
        swipe.current = null;
        return;
      }
      if (Math.abs(dx) < 10) return;
      s.dragging = true;
      view.current?.setPointerCapture?.(e.pointerId);
    }
    s.samples.push({ t: now(), x: e.clientX });
    if (s.samples.length > 5) s.samples.shift();
    controller.dragTo(s.from - dx / s.width);
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const s = swipe.current;
    if (!s || s.id !== e.pointerId) return;
    swipe.current = null;
    if (!s.dragging) return;
    // A drag is no tap: swallow the click that ends it.
    const swallow = (c: MouseEvent) => {
      c.stopPropagation();
      c.preventDefault();
    };
    window.addEventListener('click', swallow, { capture: true, once: true });
    setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
    const first = s.samples[0];
    const last = s.samples[s.samples.length - 1];
    const velocity = last.t > first.t ? (last.x - first.x) / (last.t - first.t) : 0; // px per ms, rightwards
    let target = Math.round(controller.page);
    if (Math.abs(velocity) > 0.3) target = velocity < 0 ? Math.ceil(controller.page) : Math.floor(controller.page);
    target = Math.max(0, Math.min(count - 1, Math.max(Math.floor(s.from) - 1, Math.min(Math.ceil(s.from) + 1, target))));
    void controller.animateToPage(target, SETTLE_MS, easeOutCubic);
  };

  return (
    <Box
      ref={view}
      data-testid="page-view"
      data-position={position}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      sx={{ flex: 1, minHeight: 0, overflow: 'hidden', position: 'relative', touchAction: 'pan-y' }}
    >
      <Box sx={{ display: 'flex', height: '100%', width: `${count * 100}%`, transform: `translateX(${(-position * 100) / count}%)` }}>
        {pages.map((content, p) => (
          <Box key={p} data-testid={pageTestId?.(p)} sx={{ width: `${100 / count}%`, height: '100%', display: 'flex', flexDirection: 'column', minWidth: 0 }}>
            {Math.abs(p - position) < 1 ? content : null}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
