// The frame every diagnostics page shares: a title bar with a back arrow (and
// optional actions) over one vertically scrolling column.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { PageAppBar } from '../../widgets/page_app_bar';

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
  /** Margin around the column, theme spacing units. */
  padding?: number;
}) {
  return (
    <Box data-testid={testId} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title={title} actions={actions} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: padding, pb: padding + 2 }}>{children}</Box>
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

