// The about page: the app's name and version under the logo, a short text
// about it, and the way to the licence list.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { APP_VERSION, PRODUCT_NAME } from '../../helpers/licenses';
import { openRoute } from '../../tools/routes';
import { LongOutlinedButton } from '../../widgets/long_outlined_button';
import { SetupLogo } from '../../widgets/setup_logo';
import { PageAppBar } from '../../widgets/page_app_bar';

export const ABOUT_TITLE = `${PRODUCT_NAME} ${APP_VERSION}`;

export const ABOUT_TEXT = `${PRODUCT_NAME}: a Monero wallet for phones.

-----

The licences of every package it is made of are listed below.`;

export function AboutPage() {
  return (
    <Box data-testid="about-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="About" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 1 }}>
        <Box sx={{ width: '100%', display: 'flex', justifyContent: 'center' }}>
          <SetupLogo title={ABOUT_TITLE} />
        </Box>
        <Typography sx={{ whiteSpace: 'pre-wrap', userSelect: 'text', my: 2 }}>{ABOUT_TEXT}</Typography>
        <LongOutlinedButton text="Licenses" onPressed={() => void openRoute(null, 'license_list', undefined)} />
      </Box>
    </Box>
  );
}

/** Opens the about page; settles when it is closed. */
AboutPage.push = async (): Promise<void> => {
  await openRoute(null, 'about', undefined);
};
