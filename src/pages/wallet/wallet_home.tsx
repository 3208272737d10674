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
import { useEffect, useRef, useState } from 'react';
import { MONERO_Wallet_store } from '../../monero/src/index';
import { Alert } from '../../tools/alert';
import { type NavigatorState, useBackHandler, useRoute } from '../../tools/navigation';
import { openRoute } from '../../tools/routes';
import { walletStore } from '../../wallet/wallet_store';
import { BottomBar, BOTTOM_BAR_DEFAULTS, type BottomBarItem } from '../../widgets/bottom_bar';
import { linear, PageController, PageView } from '../../widgets/page_view';
import { TransactionList } from './history_page';
import { ReceiveScreen } from './receive_screen';
import { SpendScreen } from './spend_screen';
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

/** The end of the app. In the browser the whole interface gives way to a closed screen. */
export const appExit = {
  async exit(code: number): Promise<void> {
    console.log(`exit(${code})`);
    const { runApp } = await import('../../run_app');
    runApp(<ClosedScreen />);
  },
};

function ClosedScreen() {
  return <div data-testid="app-closed" style={{ position: 'fixed', inset: 0, background: '#000' }} />;
}

/** "Exit": stores the wallet (its answer is not examined), then ends the app with code 0. */
export async function storeAndExit(): Promise<void> {
  const wallet = walletStore.walletPtr;
  if (wallet !== null) {
    try {
      await MONERO_Wallet_store(wallet);
    } catch (e) {
      console.log(`store: ${errorText(e)}`);
    }
  }
  await appExit.exit(0);
}

export function WalletHomePage() {
  const theme = useTheme();
  const route = useRoute();
  const mounted = useRef(true);
  const [currentPage, setCurrentPage] = useState<Page>(Page.home);
  const [controller] = useState(() => new PageController(Page.home, PAGE_COUNT));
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

  const items: BottomBarItem[] = [
    { icon: <QrCodeIcon />, title: <Typography component="span">Receive</Typography>, selectedColor: theme.palette.secondary.main, backgroundOpacity: 0.15 },
    { icon: <HomeIcon />, title: <Typography component="span">Home</Typography>, selectedColor: theme.palette.primary.main, backgroundOpacity: 0.15 },
    { icon: <SendOutlinedIcon />, title: <Typography component="span">Send</Typography>, selectedColor: theme.palette.secondary.main, backgroundOpacity: 0.15 },
  ];

  return (
    <Box data-testid="wallet-home" data-page={Page[currentPage]} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageView
        controller={controller}
        pages={[<ReceiveScreen key="receive" />, <TransactionList key="home" />, <SpendScreen key="send" />]}
        pageTestId={(p) => `page-${Page[p]}`}
      />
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
    return openRoute(navigator, WALLET_HOME_ROUTE, undefined);
  },
};
