/*
 * Checks how a theme name becomes toolkit theme data and how the custom theme derives its colours.
 * The custom theme reads the shared configuration object, not an argument, so the tests assign
 * fields on that object first and ask for the theme afterwards. The two colour helpers are also
 * tried alone, on tables of packed ARGB values.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Config } from './config';
import { setConfig } from '../../globals';
import { argbToCss, getTheme, readableOn } from './theme';
import { appThemeValues } from './theme_enum';

let c: Config;
// A new configuration for each test keeps colours assigned in one from reaching the next; `c` and
// the shared object must be the same instance for those assignments to count.
beforeEach(() => {
  c = new Config('/docs/config.json');
  setConfig(c);
});

describe('getTheme', () => {
  it('the default theme is dark, primary the Orange swatch shade 500, font RobotoMono', () => {
    const t = getTheme(c.theme);
    expect(c.theme).toBe('orange');
    expect(t.palette.mode).toBe('dark');
    // The swatch carries no `main` of its own; the toolkit fills it from shade 500.
    expect(t.palette.primary.main.toLowerCase()).toBe('#ff9800');
    expect(t.typography.fontFamily).toContain('RobotoMono');
  });

  it('every swatch theme is dark with its own shade 500', () => {
    const expected: Record<string, string> = { red: '#f44336', deepPurple: '#673ab7', blueGrey: '#607d8b', yellow: '#ffeb3b' };
    const primaries = new Set<string>();
    for (const v of appThemeValues.filter((x) => x !== 'custom')) {
      const t = getTheme(v);
      expect(t.palette.mode, v).toBe('dark');
      primaries.add(t.palette.primary.main);
      if (expected[v]) expect(t.palette.primary.main.toLowerCase()).toBe(expected[v]);
    }
    // Twenty names less 'custom' leave 19, so a set of 19 proves that no two themes share a
    // primary colour.
    expect(primaries.size).toBe(19);
  });

  it('custom takes the configuration colours at the call, light or dark by the flag, whatever customThemeEnabled says', () => {
    c.customThemeEnabled = false;
    c.customThemePrimary = 0xff112233;
    c.customThemeOnPrimary = 0x80ffffff;
    c.customThemeBackground = 0xff000000;
    c.customThemeSurface = 0xff101010;
    c.customThemeError = 0xffff0000;
    const dark = getTheme('custom');
    expect(dark.palette.mode).toBe('dark');
    expect(dark.palette.primary.main).toBe('rgba(17, 34, 51, 1)');
    // Alpha 0x80 is 128, and 128 / 255 rounds to 0.502 at three decimals.
    expect(dark.palette.primary.contrastText).toBe('rgba(255, 255, 255, 0.502)');
    expect(dark.palette.background.default).toBe('rgba(0, 0, 0, 1)');
    expect(dark.palette.background.paper).toBe('rgba(16, 16, 16, 1)');
    expect(dark.palette.error.main).toBe('rgba(255, 0, 0, 1)');
    expect(dark.typography.fontFamily).toContain('RobotoMono');
    c.customThemeBrightness = true;
    c.customThemePrimary = 0xff445566;
    const light = getTheme('custom');
    expect(light.palette.mode).toBe('light');
    expect(light.palette.primary.main).toBe('rgba(68, 85, 102, 1)');
    // The earlier theme data does not follow later changes.
    expect(dark.palette.primary.main).toBe('rgba(17, 34, 51, 1)');
  });

  it('custom with the configuration defaults (one green for every colour) draws its texts in black, which reads on that green', () => {
    const t = getTheme('custom');
    const green = 'rgba(76, 175, 80, 1)';
    expect([t.palette.background.default, t.palette.background.paper, t.palette.primary.main]).toEqual([green, green, green]);
    // Green on itself has contrast 1, under the minimum of 3, so the fallback decides: black
    // reaches about 7.6 on this green, white about 2.8.
    expect([t.palette.text.primary, t.palette.primary.contrastText, t.palette.secondary.contrastText, t.palette.error.contrastText]).toEqual(['#000000', '#000000', '#000000', '#000000']);
    // The body's text colour is set in this CSS string, apart from the palette, so it needs its
    // own check.
    const baseline = t.components?.MuiCssBaseline?.styleOverrides as string;
    expect(baseline).toContain('color:#000000;');
  });

  // The text is blended over its base before measuring: half-white on 0xff112233 gives rgb(136,
  // 145, 153), a contrast of about 5, so it stays. 0xff333333 on black reaches only about 1.7.
  it.each([
    ['the same colour as its base takes black', 0xff4caf50, 0xff4caf50, '#000000'],
    ['too faint on black takes white', 0xff000000, 0xff333333, '#ffffff'],
    ['transparent on white takes black', 0xffffffff, 0x00000000, '#000000'],
    ['white on black, kept', 0xff000000, 0xffffffff, 'rgba(255, 255, 255, 1)'],
    ['half-white on a dark blue, kept', 0xff112233, 0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
  ])('text %s', (_what, base, on, shown) => {
    expect(readableOn(argbToCss(base), argbToCss(on))).toBe(shown);
  });

  it.each([
    [0, 'rgba(0, 0, 0, 0)'],
    [0xff4caf50, 'rgba(76, 175, 80, 1)'],
    [0xffffffff, 'rgba(255, 255, 255, 1)'],
  ])('ARGB %d is %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});
