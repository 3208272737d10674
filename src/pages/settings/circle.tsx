// A filled status dot, 12 by 12, fill and border of one colour; on a
// background of a colour like its own (the dead node's red card) it gets a
// ring in the background's own text colour, so that it still shows.
import Box from '@mui/material/Box';

export function Circle({ color, label, ring }: { color: string; label?: string; ring?: string }) {
  return (
    <Box
      data-testid="status-dot"
      data-color={color}
      role={label !== undefined ? 'img' : undefined}
      aria-label={label}
      sx={{
        width: 12,
        height: 12,
        borderRadius: '50%',
        bgcolor: color,
        border: `1px solid ${color}`,
        boxSizing: 'border-box',
        flexShrink: 0,
        ...(ring !== undefined ? { boxShadow: `0 0 0 2px ${ring}` } : {}),
      }}
    />
  );
}
