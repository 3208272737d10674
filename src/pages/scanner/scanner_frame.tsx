// The scanner frame picture of the camera scanner and the broadcast page's
// mode picker, tinted in one colour: the picture's shape is a mask over a
// plain fill, so the tint replaces its own colours.
import Box from '@mui/material/Box';

/** The scanner frame picture, tinted in one colour. */
export function ScannerFrame({ color }: { color: string }) {
  const mask = 'url(assets/scanner_frame.svg) center / contain no-repeat';
  return <Box data-testid="scanner-frame" sx={{ width: '100%', height: '100%', backgroundColor: color, mask, WebkitMask: mask }} />;
}
