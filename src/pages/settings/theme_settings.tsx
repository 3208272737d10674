// The theme page: one radio button per theme; a choice redraws the whole app
// in it at once and is saved as the configuration's `theme`. The custom
// theme is offered only while `customThemeEnabled` is on.
import Box from '@mui/material/Box';
import Radio from '@mui/material/Radio';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useMyAppState } from '../../app_state';
import { config } from '../../globals';
import { openRoute } from '../../tools/routes';
import { getTheme } from '../config/theme';
import { type AppThemeEnum, appThemeValues } from '../config/theme_enum';
import { PageAppBar } from '../../widgets/page_app_bar';
import { TOUCH_TARGET } from '../../widgets/sizes';

export const THEME_NAMES: Readonly<Record<AppThemeEnum, string>> = {
  red: 'Crimson Charm',
  pink: 'Blush Blossom',
  purple: 'Royal Velvet',
  deepPurple: 'Midnight Amethyst',
  indigo: 'Azure Twilight',
  blue: 'Sapphire Serenade',
  lightBlue: 'Aqua Breeze',
  cyan: 'Cerulean Dream',
  teal: 'Emerald Isle',
  green: 'Enchanted Forest',
  lightGreen: 'Lime Luster',
  lime: 'Citrus Zest',
  yellow: 'Golden Glow',
  amber: 'Amber Aura',
  orange: 'Tangerine Tango',
  deepOrange: 'Sunset Ember',
  brown: 'Cocoa Essence',
  grey: 'Silver Mist',
  blueGrey: 'Slate Symphony',
  custom: 'Custom, easily-breakable theme',
};

export function ThemeSettingsPage() {
  const app = useMyAppState();
  const [selectedTheme, setSelectedTheme] = useState<AppThemeEnum>(() => config.theme);

  const choose = (theme: AppThemeEnum) => {
    if (theme === selectedTheme) return;
    setSelectedTheme(theme);
    config.theme = theme;
    app.setTheme(getTheme(theme));
    config.save();
  };

  return (
    <Box data-testid="theme-settings" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="Change theme" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {appThemeValues.map((theme) =>
          theme === 'custom' && !config.customThemeEnabled ? null : (
            // The whole row is the radio button's label: a tap on the name chooses the theme too.
            <Box
              key={theme}
              component="label"
              data-testid="theme-row"
              data-theme={theme}
              sx={{ display: 'flex', alignItems: 'center', minHeight: TOUCH_TARGET, cursor: 'pointer' }}
            >
              <Radio checked={selectedTheme === theme} onChange={() => choose(theme)} slotProps={{ input: { 'aria-label': THEME_NAMES[theme] } }} />
              <Typography>{THEME_NAMES[theme]}</Typography>
            </Box>
          ),
        )}
      </Box>
    </Box>
  );
}

/** Opens the theme page over the current page (the settings hub, which back returns to). */
ThemeSettingsPage.push = (): void => {
  void openRoute(null, 'theme_settings', undefined);
};
