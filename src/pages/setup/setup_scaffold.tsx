// What the setup pages share: an app bar with a back arrow, a vertical gap,
// and a few small helpers.
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useNavigator, useRoute } from '../../tools/navigation';

/** One turn of the event loop. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** An app bar with the page's title and a back arrow that closes the page. */
export function PageAppBar({ title, back = true }: { title?: string; back?: boolean }) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <AppBar position="static" color="transparent" elevation={0}>
      <Toolbar>
        {back ? (
          <IconButton edge="start" aria-label="Back" onClick={() => void navigator.removeRoute(route)}>
            <ArrowBack />
          </IconButton>
        ) : null}
        {title !== undefined ? (
          <Typography variant="h6" component="h1" sx={{ ml: back ? 1 : 0 }}>
            {title}
          </Typography>
        ) : null}
      </Toolbar>
    </AppBar>
  );
}

/** A vertical gap of `height` logical pixels. */
export function Gap({ height }: { height: number }) {
  return <Box sx={{ height, flexShrink: 0 }} />;
}
