// The wallet home: three pages side by side, Receive, Home and Send, in a
// horizontal page view under the animated bottom bar, starting on Home.
// The home owns the back action: on Receive or Send it returns to Home, on
// Home it asks "Exit wallet?", whose "Exit" stores the wallet and ends the
// app. In the browser the back action is the Escape key or the browser's
// back button (taken by the root navigator), and the end of the app is a
// closed screen.
import HomeIcon from '@mui/icons-material/Home';
import QrCodeIcon from '@mui/icons-material/QrCode';
import SendOutlinedIcon from '@mui/icons-material/SendOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { type PointerEvent as ReactPointerEvent, type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { openWalletHandle } from '../../globals';
import { MONERO_Wallet_store } from '../../monero/src/index';
import { Alert } from '../../tools/alert';
import { type NavigatorState, useBackHandler, useRoute } from '../../tools/navigation';
import { BottomBar, BOTTOM_BAR_DEFAULTS, type BottomBarItem } from '../../widgets/bottom_bar';
import { TransactionList } from './history_page';
import { ReceiveScreen } from './receive_screen';
import { errorText } from '../../helpers/error_text';

/** Route name of the wallet home. */
export const WALLET_HOME_ROUTE = 'wallet-home';

/** The home's pages; a value is its position in the page view and in the bottom bar. */
export enum Page {
  receive = 0,
  home = 1,
  send = 2,
}

export const PAGE_COUNT = 3;
/** The back action's way home. */
export const BACK_TO_HOME_MS = 250;
/** How a released swipe settles on its page. */
export const SETTLE_MS = 300;

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
const frame = (cb: (time: number) => void): number =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(cb) : (setTimeout(() => cb(now()), 16) as unknown as number);
const cancelFrame = (id: number) => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(id) : clearTimeout(id));
const linear = (t: number) => t;
const easeOutCubic = (t: number) => 1 - Math.pow(1 - t, 3);

/**
 * The page view's position in pages (0 = Receive fully shown, 1 = Home, 0.5
 * half way), moved by jumps, animations and the user's swipes. When it
 * comes to rest on a page, `onSettled` is told that page.
 */
export class PageController {
  private pos: number;
  private animation: number | null = null;
  private readonly listeners = new Set<() => void>();
  onSettled: (page: number) => void = () => undefined;

  constructor(initialPage: number) {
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
    const p = Math.max(0, Math.min(PAGE_COUNT - 1, pos));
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

/** The end of the app. In the browser the whole interface gives way to a closed screen. */
export const appExit = {
  async exit(code: number): Promise<void> {
    console.log(`exit(${code})`);
    const { runApp } = await import('../../main_clean');
    runApp(<ClosedScreen />);
  },
};

function ClosedScreen() {
  return <div data-testid="app-closed" style={{ position: 'fixed', inset: 0, background: '#000' }} />;
}

/** "Exit": stores the wallet (its answer is not examined), then ends the app with code 0. */
export async function storeAndExit(): Promise<void> {
  const wallet = openWalletHandle();
  if (wallet !== null) {
    try {
      await MONERO_Wallet_store(wallet);
    } catch (e) {
      console.log(`store: ${errorText(e)}`);
    }
  }
  await appExit.exit(0);
}

/** The send slot until the send page is in place. */
function SendSlot() {
  return <Box data-testid="send-slot" sx={{ flex: 1 }} />;
}

function pageContent(page: Page): ReactNode {
  switch (page) {
    case Page.receive:
      return <ReceiveScreen />;
    case Page.home:
      return <TransactionList />;
    case Page.send:
      return <SendSlot />;
  }
}

export function WalletHomePage() {
  const theme = useTheme();
  const route = useRoute();
  const mounted = useRef(true);
  const [currentPage, setCurrentPage] = useState<Page>(Page.home);
  const [controller] = useState(() => new PageController(Page.home));
  const position = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const view = useRef<HTMLDivElement>(null);
  const swipe = useRef<{ id: number; x: number; y: number; from: number; width: number; dragging: boolean; samples: { t: number; x: number }[] } | null>(
    null,
  );

  useEffect(() => {
    mounted.current = true;
    controller.onSettled = (p) => {
      if (mounted.current) setCurrentPage(p as Page);
    };
    return () => {
      mounted.current = false;
      controller.dispose();
    };
  }, [controller]);

  const onBack = () => {
    // Between two pages (a swipe under way) counts as not Home.
    if (controller.page !== Page.home) {
      void controller.animateToPage(Page.home, BACK_TO_HOME_MS, linear);
      return;
    }
    if (!route.isActive) return;
    void new Alert({
      text: 'Exit wallet?',
      cancelable: true,
      callback: storeAndExit,
      callbackText: 'Exit',
      crossAxisAlignment: 'center',
    }).show();
  };
  // The home route is never popped by the back action: the home handles it.
  useBackHandler(() => {
    onBack();
    return true;
  });

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const width = view.current?.clientWidth ?? 0;
    if (width <= 0) return;
    swipe.current = { id: e.pointerId, x: e.clientX, y: e.clientY, from: controller.page, width, dragging: false, samples: [{ t: now(), x: e.clientX }] };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const s = swipe.current;
    if (!s || s.id !== e.pointerId) return;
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
    target = Math.max(0, Math.min(PAGE_COUNT - 1, Math.max(Math.floor(s.from) - 1, Math.min(Math.ceil(s.from) + 1, target))));
    void controller.animateToPage(target, SETTLE_MS, easeOutCubic);
  };

  const items: BottomBarItem[] = [
    { icon: <QrCodeIcon />, title: <Typography component="span">Receive</Typography>, selectedColor: theme.palette.secondary.main, backgroundOpacity: 0.15 },
    { icon: <HomeIcon />, title: <Typography component="span">Home</Typography>, selectedColor: theme.palette.primary.main, backgroundOpacity: 0.15 },
    { icon: <SendOutlinedIcon />, title: <Typography component="span">Send</Typography>, selectedColor: theme.palette.secondary.main, backgroundOpacity: 0.15 },
  ];

  return (
    <Box data-testid="wallet-home" data-page={Page[currentPage]} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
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
        <Box
          sx={{
            display: 'flex',
            height: '100%',
            width: `${PAGE_COUNT * 100}%`,
            transform: `translateX(${(-position * 100) / PAGE_COUNT}%)`,
          }}
        >
          {[Page.receive, Page.home, Page.send].map((p) => (
            <Box key={p} data-testid={`page-${Page[p]}`} sx={{ width: `${100 / PAGE_COUNT}%`, height: '100%', display: 'flex', flexDirection: 'column', minWidth: 0 }}>
              {/* Pages out of view are not kept: one coming back starts afresh. */}
              {Math.abs(p - position) < 1 ? pageContent(p) : null}
            </Box>
          ))}
        </Box>
      </Box>
      <BottomBar
        barItems={items}
        selectedIndex={currentPage}
        duration={BOTTOM_BAR_DEFAULTS.duration}
        curve={BOTTOM_BAR_DEFAULTS.curve}
        onTap={(i) => {
          setCurrentPage(i as Page);
          controller.jumpToPage(i);
        }}
      />
    </Box>
  );
}

export const WalletHome = {
  /**
   * Opens a new wallet home as the only route of `navigator`: the pages that
   * led to it (setup pages, PIN screens, an older home, confirm pages) are
   * removed with their timers. Answers the route's completion.
   */
  push(navigator: NavigatorState): Promise<unknown> {
    return navigator.resetTo(<WalletHomePage />, { name: WALLET_HOME_ROUTE });
  },
};
