// A row of the settings hub: title, optional subtitle, optional trailing
// element. Without an action the row is dimmed to 60 % and does not react.
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { TOUCH_TARGET } from './sizes';

export interface SettingsListTileProps {
  title: string;
  subtitle?: string;
  /** Shown at the right end (a status dot on the settings hub). */
  trailing?: ReactNode;
  /** Absent: the row is dimmed and inert. */
  onTap?: (() => void) | null;
}

export function SettingsListTile({ title, subtitle, trailing, onTap }: SettingsListTileProps) {
  const theme = useTheme();
  const enabled = onTap != null;
  return (
    <ListItemButton
      disabled={!enabled}
      onClick={enabled ? () => onTap() : undefined}
      sx={{ px: 4.25, py: 0, minHeight: TOUCH_TARGET, '&.Mui-disabled': { opacity: 1 } }}
    >
      <ListItemText
        primary={title}
        secondary={subtitle}
        sx={{ opacity: enabled ? 1 : 0.6 }}
        slotProps={{ secondary: { sx: { ...theme.typography.body2, fontSize: '0.75rem' } } }}
      />
      {trailing !== undefined ? <Box sx={{ ml: 2, display: 'flex', alignItems: 'center' }}>{trailing}</Box> : null}
    </ListItemButton>
  );
}
