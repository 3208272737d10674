// The page after a transaction went out: a check mark, the message, and
// "close", which opens a fresh wallet home in its place. The back arrow
// leads to the page under it.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { type NavigatorState, type Route, useNavigator } from '../../tools/navigation';
import { openRoute } from '../../tools/routes';
import { PageAppBar } from '../../widgets/page_app_bar';

export function SpendSuccessPage() {
  const theme = useTheme();
  const navigator = useNavigator();
  return (
    <Box data-testid="spend-success" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageAppBar />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' }}>
        <Box sx={{ flex: 1 }} />
        <CheckCircleIcon sx={{ fontSize: 180, color: theme.palette.primary.main }} />
        <Typography sx={{ textAlign: 'center', px: 2 }}>Successfully sent transaction.</Typography>
        <Button variant="text" onClick={() => void openRoute(navigator, 'wallet-home', undefined)} sx={{ textTransform: 'none' }}>
          close
        </Button>
        <Box sx={{ flex: 2 }} />
      </Box>
    </Box>
  );
}

export const SpendSuccess = {
  /** Puts the success page in the place of `page` (the confirm page, the scanner); nothing when that has gone. */
  push(navigator: NavigatorState, page: Route): void {
    void openRoute(navigator, 'spend_success', undefined, { replace: page });
  },
};
