// The title bar of a page that closes with a back arrow: the arrow, the
// page's title, and the page's own action buttons at the right end.
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigator, useRoute } from '../tools/navigation';

export interface PageAppBarProps {
  title?: string;
  /** Test id of the title text. */
  titleTestId?: string;
  /** false: no back arrow. Default true. */
  back?: boolean;
  /** What the arrow does; by default it closes the page. */
  onBack?: () => void;
  /** Buttons at the right end of the bar. */
  actions?: ReactNode;
}

export function PageAppBar({ title, titleTestId, back = true, onBack, actions }: PageAppBarProps) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <AppBar position="static" color="transparent" elevation={0}>
      <Toolbar>
        {back ? (
          <IconButton edge="start" aria-label="Back" onClick={onBack ?? (() => void navigator.removeRoute(route))}>
            <ArrowBack />
          </IconButton>
        ) : null}
        {title !== undefined ? (
          <Typography data-testid={titleTestId} variant="h6" component="h1" sx={{ ml: back ? 1 : 0, flex: 1 }}>
            {title}
          </Typography>
        ) : (
          <Box sx={{ flex: 1 }} />
        )}
        {actions}
      </Toolbar>
    </AppBar>
  );
}
