// The frame every diagnostics page shares: a title bar with a back arrow (and
// optional actions) over one vertically scrolling column.
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigator, useRoute } from '../../tools/navigation';

export function DiagScaffold({
  title,
  actions,
  children,
  testId,
  padding = 0,
}: {
  title: string;
  actions?: ReactNode;
  children?: ReactNode;
  testId?: string;
  /** Margin around the column, logical pixels. */
  padding?: number;
}) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <Box data-testid={testId} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => void navigator.removeRoute(route)}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1, flex: 1 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: `${padding}px`, pb: `${padding + 16}px` }}>{children}</Box>
    </Box>
  );
}

/** Selectable text that keeps its line breaks. */
export function SelectableText({ text, color, testId }: { text: string; color?: string; testId?: string }) {
  return (
    <Typography
      component="pre"
      data-testid={testId}
      sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', wordBreak: 'break-word', m: 0, fontFamily: 'inherit', color }}
    >
      {text}
    </Typography>
  );
}

