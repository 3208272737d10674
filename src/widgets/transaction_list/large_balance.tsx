// The balance line at the top of the history: the current account's unlocked
// balance from the wallet store, in XMR or (after a tap) in the configured
// fiat currency at today's rate. A wallet without a node (the offline signer)
// cannot judge what is unlocked, since it never learns the chain's height:
// it shows its total balance, what it holds. A long press opens coin control
// and leaves the unit as it is.
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { type PointerEvent, useRef, useState } from 'react';
import { formatMonero } from '../../tools/format';
import { useNavigator } from '../../tools/navigation';
import { isOffline } from '../../tools/node_store';
import { openRoute } from '../../tools/routes';
import { useBalance } from '../../wallet/hooks';
import { useFiatText } from './fiat';

/** How long a press must be held to count as a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further is scrolling or swiping, not pressing. */
const PRESS_SLOP_PX = 10;

interface Press {
  timer?: ReturnType<typeof setTimeout>;
  x: number;
  y: number;
  fired: boolean;
}

/** Tap and long-press handlers for one element: a long press runs `onLong` and swallows the tap that ends it. */
function useLongPress(onTap: () => void, onLong: () => void) {
  const press = useRef<Press | null>(null);
  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      cancel();
      const p: Press = { x: e.clientX, y: e.clientY, fired: false };
      p.timer = setTimeout(() => {
        p.fired = true;
        onLong();
      }, LONG_PRESS_MS);
      press.current = p;
    },
    onPointerMove: (e: PointerEvent) => {
      const p = press.current;
      if (p && !p.fired && Math.hypot(e.clientX - p.x, e.clientY - p.y) > PRESS_SLOP_PX) {
        cancel();
        press.current = null;
      }
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: () => {
      cancel();
      press.current = null;
    },
    onClick: () => {
      const p = press.current;
      press.current = null;
      if (p?.fired) return;
      onTap();
    },
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
  };
}

export function LargeBalanceWidget() {
  const theme = useTheme();
  // null until the first read has answered.
  const read = useBalance();
  const balance = read === null ? null : isOffline ? read.total : read.unlocked;
  const [showFiat, setShowFiat] = useState(false);
  const fiat = useFiatText(showFiat ? balance : null);
  const navigator = useNavigator();
  const press = useLongPress(
    () => setShowFiat((f) => !f),
    () => void openRoute(navigator, 'outputs_page', undefined),
  );

  return (
    <ButtonBase
      data-testid="large-balance"
      data-balance={balance?.toString()}
      {...press}
      sx={{ width: '100%', py: 2, px: 2 }}
    >
      <Typography sx={{ ...theme.typography.h4, fontSize: 28, textAlign: 'center', width: '100%' }}>
        {showFiat ? fiat : formatMonero(balance)}
      </Typography>
    </ButtonBase>
  );
}
