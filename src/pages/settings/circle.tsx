// A filled status dot, 12 by 12, fill and border of one colour.
import Box from '@mui/material/Box';

export function Circle({ color, label }: { color: string; label?: string }) {
  return (
    <Box
      data-testid="status-dot"
      data-color={color}
      role={label !== undefined ? 'img' : undefined}
      aria-label={label}
      sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: color, border: `1px solid ${color}`, boxSizing: 'border-box', flexShrink: 0 }}
    />
  );
}
