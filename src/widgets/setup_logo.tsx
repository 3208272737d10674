// The application's logo with an optional white heading under it, kept clear
// of the system's status and navigation areas.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { LOGO_HEADING_FONT_SIZE, LOGO_WIDTH } from './sizes';

export interface SetupLogoProps {
  title?: string;
  /** Width of the logo image. */
  width?: number;
  /** Size of the heading. */
  fontSize?: number;
}

export const LOGO_ASSET = 'assets/logo.svg';

export function SetupLogo({ title, width = LOGO_WIDTH, fontSize = LOGO_HEADING_FONT_SIZE }: SetupLogoProps) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pt: 'env(safe-area-inset-top, 0px)',
        pb: 'env(safe-area-inset-bottom, 0px)',
        pl: 'env(safe-area-inset-left, 0px)',
        pr: 'env(safe-area-inset-right, 0px)',
      }}
    >
      <img src={`${import.meta.env.BASE_URL}${LOGO_ASSET}`} alt="" width={width} style={{ width, height: 'auto' }} />
      {title !== undefined ? (
        <Typography variant="h4" sx={{ fontSize, color: '#ffffff', textAlign: 'center' }}>
          {title}
        </Typography>
      ) : null}
    </Box>
  );
}
