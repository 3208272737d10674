// The frames of a payload shown one after the other as a QR code, one every
// 200 ms, starting again with the first after the last. The receiving phone
// picks the frames up in any order, so cycling through them is all it takes.

import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import { Qr } from './qr';

/** Time each frame stays on screen. */
export const URQR_FRAME_MS = 200;

export interface URQRProps {
  /** The frames to show in turn; producers always give at least one. */
  frames: ReadonlyArray<string>;
}

export function URQR({ frames }: URQRProps) {
  // Number of ticks so far. It survives a new `frames` list: the next frame is
  // the counter modulo the new length.
  const [frameIndex, setFrameIndex] = useState(0);

  useEffect(() => {
    const timer = setInterval(() => setFrameIndex((i) => i + 1), URQR_FRAME_MS);
    return () => clearInterval(timer);
  }, []);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', width: '100%' }}>
      {frames.length > 0 ? (
        <Qr data={frames[frameIndex % frames.length]} />
      ) : (
        // no frame to pick: the square stays empty
        <Box role="img" aria-label="qr code" sx={{ width: '100%', aspectRatio: '1 / 1' }} />
      )}
    </Box>
  );
}
