// The wallet application's root: the pointer listener that stamps lastClick
// on every touch, and MyApp, which holds the theme and the root navigator,
// and the host notice over every page once the host cannot be reached.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { MyAppStateContext } from './app_state';
import { config, setLastClick, walletExistsAtStart } from './globals';
import { getTheme } from './pages/config/theme';
import { PinScreen, PinScreenFlag } from './pages/pin_screen';
// Installs the route table through which the pages open each other.
import './pages/route_table';
import { DravFirstRun } from './pages/drav/first_run';
import { PhoneFrame } from './phone_frame';
import './pages/scanner/seams';
import { Navigator, navigatorKey, useNavigatorState } from './tools/navigation';
import { HostNotice } from './widgets/host_notice';

/** The first page: the PIN screen opening the main wallet when it exists, else the first-run page. */
function firstPage(): ReactNode {
  return walletExistsAtStart ? <PinScreen flag={PinScreenFlag.openMainWallet} firstPin="" /> : <DravFirstRun />;
}

/** Sets `lastClick` to now; the root listener's pointer-down handler. */
export function stampLastClick(): void {
  setLastClick(new Date());
}

/** Every pointer-down anywhere in the app (dialogs in portals included) stamps lastClick. */
export function RootPointerListener({ children }: { children: ReactNode }) {
  return (
    <div onPointerDownCapture={stampLastClick} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}

const EDITABLE = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';

function scrollableAncestor(el: Element | null, stop: Element): HTMLElement | null {
  for (let e = el; e && e !== stop.parentElement; e = e.parentElement) {
    if (!(e instanceof HTMLElement)) continue;
    const s = getComputedStyle(e);
    const y = (s.overflowY === 'auto' || s.overflowY === 'scroll') && e.scrollHeight > e.clientHeight;
    const x = (s.overflowX === 'auto' || s.overflowX === 'scroll') && e.scrollWidth > e.clientWidth;
    if (x || y) return e;
  }
  return null;
}

/**
 * The app's scroll behaviour: views scroll when dragged by touch (the
 * browser's own) and also by a mouse, which browsers do not do by themselves.
 */
export function MyCustomScrollBehavior({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const rootEl = ref.current;
    if (!rootEl) return;
    const onDown = (ev: PointerEvent) => {
      if (ev.pointerType !== 'mouse' || ev.button !== 0) return;
      const target = ev.target as Element | null;
      if (!target || target.closest(EDITABLE)) return;
      const view = scrollableAncestor(target, rootEl);
      if (!view) return;
      const start = { x: ev.clientX, y: ev.clientY, left: view.scrollLeft, top: view.scrollTop };
      let dragging = false;
      const onMove = (m: PointerEvent) => {
        const dx = m.clientX - start.x;
        const dy = m.clientY - start.y;
        if (!dragging && Math.hypot(dx, dy) < 6) return;
        dragging = true;
        view.scrollLeft = start.left - dx;
        view.scrollTop = start.top - dy;
      };
      const onUp = () => {
        window.removeEventListener('pointermove', onMove);
        window.removeEventListener('pointerup', onUp);
        if (dragging) {
          // A drag is no tap: swallow the click that ends it.
          const swallow = (c: MouseEvent) => {
            c.stopPropagation();
            c.preventDefault();
          };
          window.addEventListener('click', swallow, { capture: true, once: true });
          setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
        }
      };
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onUp);
    };
    rootEl.addEventListener('pointerdown', onDown);
    return () => rootEl.removeEventListener('pointerdown', onDown);
  }, []);
  return (
    <div ref={ref} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}

/** Frame times drawn over the app (the configuration's `showPerformanceOverlay`). */
export function PerformanceOverlay() {
  const [text, setText] = useState('');
  useEffect(() => {
    let last = performance.now();
    const times: number[] = [];
    let id = 0;
    const tick = (now: number) => {
      times.push(now - last);
      last = now;
      if (times.length > 60) times.shift();
      const avg = times.reduce((a, b) => a + b, 0) / times.length;
      const max = Math.max(...times);
      setText(`frame ${avg.toFixed(1)} ms · max ${max.toFixed(1)} ms`);
      id = requestAnimationFrame(tick);
    };
    id = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(id);
  }, []);
  return (
    <div
      data-testid="performance-overlay"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        pointerEvents: 'none',
        zIndex: 2000,
        font: '11px monospace',
        color: '#0f0',
        background: 'rgba(0,0,0,0.5)',
        padding: '2px 4px',
      }}
    >
      {text}
    </div>
  );
}

/** The wallet application. `config` and `walletExistsAtStart` must be set before it is first built. */
export function MyApp() {
  const [theme, setTheme] = useState<Theme>(() => getTheme(config.theme));
  const navigator = useNavigatorState(firstPage, { name: 'first' });
  const state = useMemo(() => ({ theme, setTheme }), [theme]);
  useEffect(() => {
    document.title = 'zorvu';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <MyAppStateContext.Provider value={state}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <MyCustomScrollBehavior>
          <PhoneFrame background={theme.palette.background.default}>
            <Navigator state={navigator} navKey={navigatorKey} />
            {config.showPerformanceOverlay ? <PerformanceOverlay /> : null}
            <HostNotice />
          </PhoneFrame>
        </MyCustomScrollBehavior>
      </ThemeProvider>
    </MyAppStateContext.Provider>
  );
}

/** The one constant root of the wallet application. */
export const myApp = <MyApp />;

/** What replaces the calculator at the unlock. */
export function rootApplication(): ReactNode {
  return <RootPointerListener>{myApp}</RootPointerListener>;
}
