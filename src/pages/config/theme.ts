// Theme data for each value of AppThemeEnum: 19 dark themes, one per swatch
// of the Material Design colour palette, and the custom theme made from the
// ten colours and the brightness flag of the configuration. Every theme uses
// the shipped Roboto Mono face as "RobotoMono".
import {
  amber,
  blue,
  blueGrey,
  brown,
  cyan,
  deepOrange,
  deepPurple,
  green,
  grey,
  indigo,
  lightBlue,
  lightGreen,
  lime,
  orange,
  pink,
  purple,
  red,
  teal,
  yellow,
} from '@mui/material/colors';
import { createTheme, decomposeColor, getContrastRatio, type Theme, type ThemeOptions } from '@mui/material/styles';
import { config } from '../../globals';
import type { AppThemeEnum } from './theme_enum';

/** A colour swatch of the palette: shades 50 to 900 (primary shade 500). */
export type ColorSwatch = Readonly<Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, string>>;

export const swatches: Readonly<Record<Exclude<AppThemeEnum, 'custom'>, ColorSwatch>> = {
  red,
  pink,
  purple,
  deepPurple,
  indigo,
  blue,
  lightBlue,
  cyan,
  teal,
  green,
  lightGreen,
  lime,
  yellow,
  amber,
  orange,
  deepOrange,
  brown,
  grey,
  blueGrey,
};

export const FONT_FAMILY = '"RobotoMono", monospace';

const fontUrl = (weight: number) => `${import.meta.env.BASE_URL}assets/fonts/roboto-mono-latin-${weight}-normal.woff2`;

const fontFaces = [400, 500, 700]
  .map(
    (w) =>
      `@font-face{font-family:'RobotoMono';font-style:normal;font-display:swap;font-weight:${w};src:url(${fontUrl(w)}) format('woff2');}`,
  )
  .join('\n');

/** Pixels of one theme spacing unit (`p: 2` in an `sx` prop is 16 px). */
export const SPACING_UNIT = 8;

/** What every theme shares: the font, the spacing unit and a 200 ms linear change of colours. */
function common(bodyCss = ''): ThemeOptions {
  return {
    spacing: SPACING_UNIT,
    typography: { fontFamily: FONT_FAMILY },
    components: {
      MuiCssBaseline: {
        styleOverrides: `${fontFaces}\nbody{transition:background-color 200ms linear, color 200ms linear;${bodyCss}}`,
      },
    },
  };
}

/** A 32-bit ARGB value as CSS text. */
export function argbToCss(argb: number): string {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The least contrast at which text reads on a colour (the toolkit's own threshold for its contrast texts). */
export const MIN_TEXT_CONTRAST = 3;

/** `on` laid over `base` at its own opacity: the colour the eye sees. */
function over(on: string, base: string): string {
  const o = decomposeColor(on);
  const b = decomposeColor(base);
  const a = o.values.length > 3 ? Number(o.values[3]) : 1;
  const mix = [0, 1, 2].map((i) => Math.round(Number(o.values[i]) * a + Number(b.values[i]) * (1 - a)));
  return `rgb(${mix.join(', ')})`;
}

/**
 * The colour of text and icons on `base`: `on` when it reads there, else
 * white or black, whichever reads better. A custom scheme whose "on" colour
 * equals its base (the configuration's defaults are all one green) would
 * otherwise make titles and texts invisible.
 */
export function readableOn(base: string, on: string): string {
  if (getContrastRatio(over(on, base), over(base, '#000000')) >= MIN_TEXT_CONTRAST) return on;
  return getContrastRatio('#ffffff', over(base, '#000000')) >= getContrastRatio('#000000', over(base, '#000000')) ? '#ffffff' : '#000000';
}

/** A dark theme derived from a swatch: its shade 500 is the primary colour. */
export function getMaterialColorSimpleTheme(swatch: ColorSwatch): Theme {
  return createTheme({ ...common(), palette: { mode: 'dark', primary: swatch } });
}

/** The custom theme from the configuration's colours as they are now. */
function customTheme(): Theme {
  const c = config;
  const css = argbToCss;
  // Text on the page background takes the on-background colour; on surfaces
  // (cards, dialogs, bars) the on-surface colour; each only where it reads.
  const on = (base: number, onBase: number) => readableOn(css(base), css(onBase));
  return createTheme({
    ...common(`color:${on(c.customThemeBackground, c.customThemeOnBackground)};`),
    palette: {
      mode: c.customThemeBrightness ? 'light' : 'dark',
      primary: { main: css(c.customThemePrimary), contrastText: on(c.customThemePrimary, c.customThemeOnPrimary) },
      secondary: { main: css(c.customThemeSecondary), contrastText: on(c.customThemeSecondary, c.customThemeOnSecondary) },
      error: { main: css(c.customThemeError), contrastText: on(c.customThemeError, c.customThemeOnError) },
      background: { default: css(c.customThemeBackground), paper: css(c.customThemeSurface) },
      text: { primary: on(c.customThemeSurface, c.customThemeOnSurface) },
    },
  });
}

export function getTheme(theme: AppThemeEnum): Theme {
  return theme === 'custom' ? customTheme() : getMaterialColorSimpleTheme(swatches[theme]);
}
