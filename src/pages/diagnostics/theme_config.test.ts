// The theme editor's colour texts and its theme snippet.
import { createTheme } from '@mui/material/styles';
import { beforeEach, describe, expect, it } from 'vitest';
import { config, setConfig } from '../../globals';
import { Config } from '../config/config';
import { colorText, COLOR_ROWS, cssToArgb, EXPLANATION, getConfigText, parseColorText, schemeOf } from './theme_config';

// The configuration is shared by the whole module and some tests write to it; a new one each time
// keeps a changed error colour or brightness out of the next test.
beforeEach(() => setConfig(new Config('/docs/config.json')));

describe('typed colours', () => {
  // The long cases show range and truncation. "1ff0000ff" has nine digits and loses the top one,
  // "-1" has all 32 low bits set, and "-8000000000000000" is the smallest value allowed, with low
  // bits of zero. One step beyond either limit gives null.
  it.each([
    ['ff4caf50', 0xff4caf50],
    ['FF0000FF', 0xff0000ff],
    ['  ff0000ff \n', 0xff0000ff],
    ['1ff0000ff', 0xff0000ff],
    ['-1', 0xffffffff],
    ['+f', 0xf],
    ['7fffffffffffffff', 0xffffffff],
    ['#FF0000FF', null],
    ['0xFF0000FF', null],
    ['', null],
    ['ff 00', null],
    ['ffg', null],
    ['8000000000000000', null],
    ['-8000000000000000', 0],
    ['-8000000000000001', null],
  ])('%j reads as %s', (text, argb) => {
    expect(parseColorText(text)).toBe(argb);
  });

  it('writes a colour in lower case without leading zeros', () => {
    expect(colorText(0xff4caf50)).toBe('ff4caf50');
    expect(colorText(0x0000000f)).toBe('f');
  });
});

describe('theme snippet', () => {
  it('has 18 lines: the ten colours in row order, the brightness, four blanks at the end', () => {
    // Changing a single colour shows that each role reads its own key; the other nine keep the
    // default.
    config.customThemeError = 0xffff0000;
    const lines = getConfigText().split('\n');
    expect(lines).toHaveLength(18);
    expect(lines[1]).toBe("  fontFamily: 'RobotoMono',");
    expect(lines.slice(3, 13)).toEqual(COLOR_ROWS.map((r) => `    ${r.role}: ${r.key === 'customThemeError' ? '0xffff0000' : '0xff4caf50'},`));
    expect(lines[13]).toBe("    brightness: 'dark',");
    expect(lines[17]).toBe('    ');
    // True stands for light, the reverse of the page's "Dark Mode" switch.
    config.customThemeBrightness = true;
    expect(getConfigText().split('\n')[13]).toBe("    brightness: 'light',");
  });
});

describe('copying the theme in effect', () => {
  it('reads CSS colours of every form as ARGB', () => {
    expect(cssToArgb('#4caf50')).toBe(0xff4caf50);
    // 0.7 times 255 is 178.5, rounded up to 179, which is b3.
    expect(cssToArgb('rgba(255, 255, 255, 0.7)')).toBe(0xb3ffffff);
    expect(cssToArgb('hsl(0, 100%, 50%)')).toBe(0xffff0000);
  });

  it('takes the scheme roles and brightness of a theme', () => {
    const t = createTheme({ palette: { mode: 'dark', primary: { main: '#ff9800' }, background: { default: '#121212', paper: '#1e1e1e' } } });
    const s = schemeOf(t);
    expect(s.light).toBe(false);
    expect(s.colors.customThemePrimary).toBe(0xffff9800);
    expect(s.colors.customThemeBackground).toBe(0xff121212);
    expect(s.colors.customThemeSurface).toBe(0xff1e1e1e);
  });
});

describe('explanatory text', () => {
  it('points to the project\'s web site without naming an address', () => {
    expect(EXPLANATION).toMatch(/web site/);
    expect(EXPLANATION).not.toMatch(/https?:|www\.|\.(app|com|org|net|io)\b/i);
  });
});
