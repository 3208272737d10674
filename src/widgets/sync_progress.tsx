// The sync line of the history page: a progress bar and a line of text that
// show how far the wallet has scanned the chain. The heights and the sync
// state come from the wallet store (read once a second); about twelve times a second the shown height moves
// toward the wallet's height with a speed that builds up over the climb.
// Until the wallet's node has answered once (or failed to), a node height of
// 0 means "not asked yet" and the line reads "connecting", not "disconnected".
// Without a node height, an embedded Tor that ended on its own is told there
// too, with the device's reason, while the wallet's node is reached through Tor.
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { isOffline } from '../tools/node_store';
import { walletGoesThroughTor } from '../tools/proxy_store';
import { useEmbeddedTor } from '../tools/tor';
import { useHeights, useNodeAnswered, useSynchronized } from '../wallet/hooks';
import { usePeriodic } from './transaction_list/poll';

/** One animation step every 83,330 microseconds. */
export const SYNC_UI_MS = 83.33;
/** Height of the line, kept when it is empty so that the list below does not move. */
export const SYNC_LINE_HEIGHT = 50;

/**
 * The shown height's climb toward the wallet's height. `step` is one
 * animation tick; it answers whether anything changed (a rebuild).
 */
export class SyncAnimation {
  walletHeight: number;
  shownHeight: number;
  velocity = 0.0;

  constructor(walletHeight: number) {
    this.walletHeight = walletHeight;
    this.shownHeight = walletHeight;
  }

  step(): boolean {
    if (this.shownHeight < this.walletHeight) {
      const c = (this.walletHeight - this.shownHeight) / 8333.0;
      this.velocity = this.velocity + c / 10.0;
      this.shownHeight = this.shownHeight + Math.ceil(c + this.velocity);
      return true;
    }
    if (this.shownHeight > this.walletHeight) {
      this.shownHeight = this.walletHeight;
      return true;
    }
    if (this.velocity !== 0.0) {
      this.velocity = 0.0;
      return true;
    }
    return false;
  }
}

/** What the line shows. */
export type SyncLine =
  | { kind: 'hidden' }
  | { kind: 'connecting' }
  | { kind: 'disconnected' }
  | { kind: 'syncing'; fraction: number; text: string };

/**
 * The line for the given state: empty offline or once synchronized at the
 * node's height; without a node height "connecting" until the node has
 * answered once (`nodeAnswered`), "disconnected" after.
 */
export function syncLine(offline: boolean, synchronized: boolean | null, shownHeight: number, daemonHeight: number, nodeAnswered = true): SyncLine {
  if (offline || (synchronized === true && shownHeight === daemonHeight)) return { kind: 'hidden' };
  if (daemonHeight === 0) return { kind: nodeAnswered ? 'disconnected' : 'connecting' };
  const fraction = shownHeight / (daemonHeight + 1);
  return {
    kind: 'syncing',
    fraction,
    text: `height: ${shownHeight}; ${(fraction * 100).toFixed(4)}% s:${synchronized === true}`,
  };
}

export function SyncProgress() {
  // Made at the first read of the heights; until then the line shows only its empty box.
  const anim = useRef<SyncAnimation | null>(null);
  const synchronized = useSynchronized();
  const heights = useHeights();
  const [, setFrame] = useState(0);
  const answered = useNodeAnswered();
  const tor = useEmbeddedTor();
  if (heights !== null) {
    if (anim.current === null) anim.current = new SyncAnimation(heights.walletHeight);
    else anim.current.walletHeight = heights.walletHeight;
  }
  const engine = heights === null || synchronized === null ? null : { synchronized, daemonHeight: heights.daemonHeight };

  usePeriodic(
    'sync animation',
    SYNC_UI_MS,
    async () => {
      if (anim.current?.step()) setFrame((f) => f + 1);
    },
    false,
  );

  const shown = anim.current?.shownHeight ?? 0;
  const line: SyncLine = engine === null ? { kind: 'hidden' } : syncLine(isOffline, engine.synchronized, shown, engine.daemonHeight, answered);
  // the Tor's reason may take more than the line's one row of text: the line grows to hold it
  const torFailure = line.kind !== 'hidden' && line.kind !== 'syncing' && walletGoesThroughTor() ? tor.failure : null;
  return (
    <Box
      data-testid="sync-progress"
      data-state={engine === null ? 'waiting' : line.kind}
      data-shown-height={anim.current?.shownHeight}
      data-daemon-height={engine?.daemonHeight}
      sx={{ height: torFailure === null ? SYNC_LINE_HEIGHT : 'auto', minHeight: SYNC_LINE_HEIGHT, px: 2, boxSizing: 'border-box', overflow: 'hidden' }}
    >
      {line.kind === 'hidden' ? null : (
        <>
          {line.kind === 'disconnected' || line.kind === 'connecting' ? (
            <LinearProgress variant="indeterminate" />
          ) : (
            <LinearProgress variant="determinate" value={Math.max(0, Math.min(1, line.fraction)) * 100} />
          )}
          <Typography variant="body2" data-testid="sync-progress-text">
            {line.kind === 'syncing' ? line.text : torFailure !== null ? `${line.kind}: embedded tor ${torFailure}` : line.kind}
          </Typography>
          <Box sx={{ height: torFailure === null ? 16 : 8 }} />
        </>
      )}
    </Box>
  );
}
