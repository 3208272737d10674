// TEMPORARY first pages of the wallet application, shown until the PIN
// screen and the first-run setup arrive. They only say which page stands here.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

function Placeholder({ testId, title }: { testId: string; title: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 2 }}
    >
      <img src={`${import.meta.env.BASE_URL}assets/logo.png`} alt="" width={96} height={96} />
      <Typography variant="h5" color="primary">
        zorvu
      </Typography>
      <Typography variant="body1" color="text.secondary" sx={{ textAlign: 'center' }}>
        {title}
      </Typography>
    </Box>
  );
}

/** Stands in for the PIN screen in its role of opening the main wallet. */
export function PinScreenPlaceholder() {
  return <Placeholder testId="pin-screen-placeholder" title="Unlock your wallet (coming soon)" />;
}

/** Stands in for the first-run page. */
export function FirstRunPlaceholder() {
  return <Placeholder testId="first-run-placeholder" title="Create or restore a wallet (coming soon)" />;
}
