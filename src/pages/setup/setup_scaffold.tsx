// What the setup pages share: a vertical gap and a few small helpers (the
// title bar is the widget PageAppBar).
import Box from '@mui/material/Box';

/** One turn of the event loop. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A vertical gap of `size` theme spacing units. */
export function Gap({ size }: { size: number }) {
  return <Box sx={{ height: (t) => t.spacing(size), flexShrink: 0 }} />;
}
