// One element stretched to the full width with 16 units of space on every side.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

export function PaddedElement({ child }: { child: ReactNode }) {
  return (
    <Box sx={{ p: 2, width: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      {child}
    </Box>
  );
}
