// What the setup pages share: a vertical gap and a few small helpers (the
// title bar is the widget PageAppBar).
import Box from '@mui/material/Box';

/** One turn of the event loop. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A vertical gap of `height` logical pixels. */
export function Gap({ height }: { height: number }) {
  return <Box sx={{ height, flexShrink: 0 }} />;
}
