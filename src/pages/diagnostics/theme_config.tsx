// The theme editor: the ten colours of the custom theme and its dark-mode
// flag, kept in the configuration and saved after each change. A colour is
// typed as a hexadecimal ARGB number or picked from the Material palettes;
// each row's label is drawn in its colour. The check mark applies the custom
// theme to the running app (the chosen theme setting is not changed);
// "Copy current to custom" takes the colours of the theme in effect.
import CheckIcon from '@mui/icons-material/Check';
import PaletteIcon from '@mui/icons-material/Palette';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import * as colors from '@mui/material/colors';
import { decomposeColor, hslToRgb, type Theme, useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { useMyAppState } from '../../app_state';
import { config } from '../../globals';
import { Alert } from '../../tools/alert';
import { type NavigatorState, useNavigator, useRoute } from '../../tools/navigation';
import { openRoute } from '../../tools/routes';
import { LabeledTextInput } from '../../widgets/labeled_text_input';
import { LongOutlinedButton } from '../../widgets/long_outlined_button';
import { TextEditingController } from '../../widgets/text_editing_controller';
import { argbToCss, getTheme } from '../config/theme';
import { ConfigElement } from '../settings/configuration_page';
import { DiagScaffold, SelectableText } from './diag_scaffold';

/**
 * The configuration fields that hold a colour as a 32-bit ARGB number. Records keyed by this type,
 * like those in schemeOf, fail to compile when a key is left out.
 */
export type ColorKey =
  | 'customThemePrimary'
  | 'customThemeSecondary'
  | 'customThemeSurface'
  | 'customThemeBackground'
  | 'customThemeError'
  | 'customThemeOnPrimary'
  | 'customThemeOnSecondary'
  | 'customThemeOnSurface'
  | 'customThemeOnBackground'
  | 'customThemeOnError';

/** The rows: label, configuration colour and colour-scheme role, in the order of page, snippet and copy. */
export const COLOR_ROWS: ReadonlyArray<{ label: string; key: ColorKey; role: string }> = [
  { label: 'Primary', key: 'customThemePrimary', role: 'primary' },
  { label: 'Secondary', key: 'customThemeSecondary', role: 'secondary' },
  { label: 'Surface', key: 'customThemeSurface', role: 'surface' },
  { label: 'Background', key: 'customThemeBackground', role: 'background' },
  { label: 'Error', key: 'customThemeError', role: 'error' },
  { label: 'OnPrimary', key: 'customThemeOnPrimary', role: 'onPrimary' },
  { label: 'OnSecondary', key: 'customThemeOnSecondary', role: 'onSecondary' },
  { label: 'OnSurface', key: 'customThemeOnSurface', role: 'onSurface' },
  { label: 'OnBackground', key: 'customThemeOnBackground', role: 'onBackground' },
  { label: 'OnError', key: 'customThemeOnError', role: 'onError' },
];

/**
 * The limits are bigints because a double cannot hold 2^63 - 1 exactly.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * A typed colour: an optional sign and hexadecimal digits (blanks around are
 * ignored) whose value fits a signed 64-bit integer; its low 32 bits are the
 * ARGB colour. Anything else (a "#" or "0x" in front, other characters, a
 * larger value, nothing) gives null.
 */
export function parseColorText(text: string): number | null {
  const t = text.trim();
  // Group 1 is the sign, group 2 the digits. The pattern spans the whole trimmed text, so a blank
  // in the middle, as in "ff 00", is refused.
  const m = /^([+-]?)([0-9a-fA-F]+)$/.exec(t);
  if (!m) return null;
  // The sign is applied afterwards because BigInt does not accept one in front of a "0x" text and
  // would throw.
  let v = BigInt(`0x${m[2]}`);
  if (m[1] === '-') v = -v;
  // Checked on the full value, before the cut to 32 bits; after the cut every value would fit.
  if (v < INT64_MIN || v > INT64_MAX) return null;
  // Negative values wrap as two's complement: -1 becomes ffffffff, and 1ff0000ff becomes ff0000ff.
  // The result is below 2^32, so the conversion to a number is exact.
  return Number(BigInt.asUintN(32, v));
}

/** A colour as lower-case hexadecimal without prefix or leading zeros. */
export function colorText(argb: number): string {
  // The unsigned shift keeps a colour with its top bit set from being printed with a minus sign.
  // Dropping leading zeros loses nothing: 0x0000000f is written "f", and parseColorText reads that
  // back as the same number.
  return (argb >>> 0).toString(16);
}

/**
 * Unlike colorText, this keeps all eight digits: 15 becomes "0x0000000f".
 */
const hex32 = (argb: number) => `0x${(argb >>> 0).toString(16).padStart(8, '0')}`;

/** The custom theme as a ready-made definition of our own themes: 18 lines, the last four blanks. */
export function getConfigText(): string {
  // The configuration is read on each call, so the snippet on the page follows an edit at the next
  // render.
  const lines = [
    'customTheme({',
    "  fontFamily: 'RobotoMono',",
    '  colorScheme: {',
    ...COLOR_ROWS.map((r) => `    ${r.role}: ${hex32(config[r.key])},`),
    `    brightness: '${config.customThemeBrightness ? 'light' : 'dark'}',`,
    '  },',
    '  material3: true,',
    '})',
    '    ',
  ];
  return lines.join('\n');
}

/** A CSS colour of the toolkit's theme as 32-bit ARGB. */
export function cssToArgb(css: string): number {
  let c = decomposeColor(css);
  // The values of an HSL colour are a hue and two percentages, not channels, so it is converted to
  // RGB first; hsl(0, 100%, 50%) ends as ffff0000.
  if (c.type === 'hsl' || c.type === 'hsla') c = decomposeColor(hslToRgb(css));
  // Only the first three values are used from this rounding. Alpha is a fraction and is read
  // separately below, since rounding 0.7 here would make it 1.
  const [r, g, b] = c.values.map((x) => Math.round(Number(x)) & 0xff);
  // A colour given with three values is opaque.
  const alpha = c.values.length > 3 ? Number(c.values[3]) : 1;
  const a = Math.round(alpha * 255) & 0xff;
  // Shifting an alpha of 128 or more by 24 bits gives a negative 32-bit number; the final unsigned
  // shift brings it back, so ff000000 is 4278190080 and not -16777216.
  return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

/** The ten scheme colours of a theme in row order, and whether it is light. */
export function schemeOf(theme: Theme): { colors: Record<ColorKey, number>; light: boolean } {
  const p = theme.palette;
  // The palette has one main text colour, so both OnSurface and OnBackground take it. If it is
  // translucent, its alpha is kept: rgba(0, 0, 0, 0.87) becomes de000000, as 0.87 times 255 rounds
  // to 222.
  const css: Record<ColorKey, string> = {
    customThemePrimary: p.primary.main,
    customThemeSecondary: p.secondary.main,
    customThemeSurface: p.background.paper,
    customThemeBackground: p.background.default,
    customThemeError: p.error.main,
    customThemeOnPrimary: p.primary.contrastText,
    customThemeOnSecondary: p.secondary.contrastText,
    customThemeOnSurface: p.text.primary,
    customThemeOnBackground: p.text.primary,
    customThemeOnError: p.error.contrastText,
  };
  // The cast holds only because COLOR_ROWS lists every ColorKey; a key without a row would stay
  // undefined behind a type that promises a number.
  const out = {} as Record<ColorKey, number>;
  for (const r of COLOR_ROWS) out[r.key] = cssToArgb(css[r.key]);
  return { colors: out, light: p.mode === 'light' };
}

// ---------------------------------------------------------------------------
// The colour picker: the Material palette's primary swatches and its accent
// swatches, each with its shades.

type Swatch = Record<string, string>;
/**
 * These are also the export names of the toolkit's colour module and are used to look the swatches
 * up, so the spelling must match.
 */
const SWATCH_NAMES = [
  'red', 'pink', 'purple', 'deepPurple', 'indigo', 'blue', 'lightBlue', 'cyan', 'teal', 'green',
  'lightGreen', 'lime', 'yellow', 'amber', 'orange', 'deepOrange', 'brown', 'grey', 'blueGrey',
] as const;
/**
 * The order matters: the picker takes position 5, shade 500, as the face of a primary swatch, and
 * position 1 of the accent list, A200, as the face of an accent swatch.
 */
const PRIMARY_SHADES = ['50', '100', '200', '300', '400', '500', '600', '700', '800', '900'];
const ACCENT_SHADES = ['A100', 'A200', 'A400', 'A700'];

function swatches(accent: boolean): Array<{ name: string; shades: Array<{ shade: string; argb: number }> }> {
  const shades = accent ? ACCENT_SHADES : PRIMARY_SHADES;
  // A swatch that lacks one of the wanted shades is left out whole, so the fixed positions used by
  // the picker exist in every swatch that remains.
  return SWATCH_NAMES.map((name) => ({ name, swatch: (colors as unknown as Record<string, Swatch>)[name] }))
    .filter(({ swatch }) => shades.every((s) => swatch[s] !== undefined))
    .map(({ name, swatch }) => ({ name, shades: shades.map((shade) => ({ shade, argb: cssToArgb(swatch[shade]) })) }));
}

/**
 * The start colour only sets the initial selection; a later change of that property is not
 * followed. The caller is told at each click on a shade, while a click on a swatch merely opens
 * its shades.
 */
function ColorPicker({ start, onSelect }: { start: number; onSelect: (argb: number) => void }) {
  const [tab, setTab] = useState(0);
  const [selected, setSelected] = useState(start >>> 0);
  const list = swatches(tab === 1);
  const [swatchName, setSwatchName] = useState<string | null>(null);
  // A swatch the user clicked comes first, then the one containing the selected colour, otherwise
  // no shades are shown. Starting from ff4caf50 opens green, whose shade 500 it is. The clicked
  // name survives a change of tab because both tabs use the same names.
  const current = list.find((s) => s.name === swatchName) ?? list.find((s) => s.shades.some((x) => x.argb === selected)) ?? null;
  const pick = (argb: number) => {
    setSelected(argb);
    onSelect(argb);
  };
  // The label is both the accessible name and the React key, so it must be unique within its
  // group: the swatch name above, the name with its shade below.
  const chip = (argb: number, label: string, onClick: () => void, active: boolean) => (
    <ButtonBase
      key={label}
      aria-label={label}
      aria-pressed={active}
      onClick={onClick}
      sx={{ width: 40, height: 40, m: '3px', borderRadius: '50%', bgcolor: argbToCss(argb), outline: active ? '3px solid #ffffff' : 'none' }}
    />
  );
  return (
    <Box data-testid="color-picker" sx={{ width: 320, maxWidth: '100%' }}>
      <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="fullWidth">
        <Tab label="Primary" />
        <Tab label="Accent" />
      </Tabs>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', mt: 1 }}>
        {list.map((s) => chip(s.shades[tab === 1 ? 1 : 5].argb, s.name, () => setSwatchName(s.name), current?.name === s.name))}
      </Box>
      {current ? (
        <>
          <Divider sx={{ my: 1 }} />
          <Box sx={{ display: 'flex', flexWrap: 'wrap' }}>
            {current.shades.map((x) => chip(x.argb, `${current.name} ${x.shade}`, () => pick(x.argb), x.argb === selected))}
          </Box>
        </>
      ) : null}
    </Box>
  );
}

/**
 * A test requires the words "web site" here and refuses anything that looks like a web address.
 */
export const EXPLANATION =
  'Every colour is encoded as #<alpha><rr><gg><bb>: alpha, red, green and blue as two hexadecimal digits each, alpha first. ' +
  'A good colour picker is easy to find with any web search engine; in most cases its hexadecimal output can be used as it is, ' +
  'once FF is put in front of it for the alpha channel.\n\n' +
  'Once the app looks good, feel free to send the full theme definition at the bottom of this page to the author of the app, ' +
  "whose contact details are on the project's web site.";

export function ThemeConfigPage() {
  const navigator = useNavigator();
  const route = useRoute();
  const theme = useTheme();
  const app = useMyAppState();
  // The configuration is a plain object that React does not watch. Raising this counter forces the
  // render in which label colours, switch and snippet read the new values.
  const [, setTick] = useState(0);
  const rebuild = () => setTick((t) => t + 1);
  // Created once, in the order of COLOR_ROWS, so an index means the same row in both lists. Later
  // changes to the configuration do not reach these texts by themselves.
  const [controllers] = useState(() => COLOR_ROWS.map((r) => new TextEditingController(colorText(config[r.key]))));

  // Leaves the text field alone: while the user types, rewriting it would replace what was typed,
  // for instance by removing leading zeros. The picker updates the field itself.
  const setColor = (key: ColorKey, argb: number) => {
    config[key] = argb >>> 0;
    config.save();
    rebuild();
  };

  // Each change that can be read is stored at once, including the steps on the way: typing
  // "ff4caf50" first stores f, then ff. Text that cannot be read leaves the last stored colour in
  // place.
  const typed = (i: number) => () => {
    const argb = parseColorText(controllers[i].text);
    // Compared with null because 0 is a valid colour that a truth test would drop.
    if (argb !== null) setColor(COLOR_ROWS[i].key, argb);
  };

  const openPicker = (i: number) => () => {
    // The fallback is used only when the field cannot be read; a typed 0 is kept, since only null
    // or undefined is replaced.
    const start = parseColorText(controllers[i].text) ?? 0xff00ffff;
    // Refers to the alert declared on the next line, which works because the function runs only on
    // a click, when the alert has been assigned.
    const close = () => void shown.dialog.close();
    const shown = new Alert({
      body: (
        <ColorPicker
          start={start}
          onSelect={(argb) => {
            setColor(COLOR_ROWS[i].key, argb);
            // Keeps the field in step with the stored colour, so reopening the picker starts from
            // the shade just chosen.
            controllers[i].text = colorText(argb);
          }}
        />
      ),
      actions: [
        <Button key="cancel" onClick={close}>
          Cancel
        </Button>,
        <Button key="ok" onClick={close}>
          OK
        </Button>,
      ],
    }).show();
  };

  // The theme is built at the press, and only the app's running theme is set; nothing is written
  // to the configuration here.
  const apply = () => app.setTheme(getTheme('custom'));

  const toggleDark = () => {
    // The flag is true for a light theme, so the "Dark Mode" element is given its negation.
    config.customThemeBrightness = !config.customThemeBrightness;
    config.save();
    rebuild();
  };

  const _loadCurrent = () => {
    const scheme = schemeOf(theme);
    // Written straight to the configuration instead of through setColor, so ten colours and the
    // brightness cost one save and no render in between.
    for (const r of COLOR_ROWS) config[r.key] = scheme.colors[r.key];
    config.customThemeBrightness = scheme.light;
    config.save();
    // The text fields still hold the old colours. Closing the page discards them, and the next
    // opening builds new ones from the configuration.
    navigator.removeRoute(route);
  };

  return (
    <DiagScaffold
      title="Theme config"
      testId="theme-config"
      actions={
        <IconButton aria-label="Apply custom theme" onClick={apply}>
          <CheckIcon />
        </IconButton>
      }
    >
      <Box sx={{ p: 1 }}>
        <SelectableText text={EXPLANATION} />
      </Box>
      {COLOR_ROWS.map((r, i) => (
        <LabeledTextInput
          key={r.key}
          label={r.label}
          hint=""
          controller={controllers[i]}
          onChanged={typed(i)}
          labelColor={argbToCss(config[r.key])}
          suffixIcon={
            <IconButton aria-label={`Pick ${r.label}`} onClick={openPicker(i)}>
              <PaletteIcon />
            </IconButton>
          }
        />
      ))}
      <ConfigElement title="Dark Mode" description="Enable dark mode?" value={!config.customThemeBrightness} onTap={toggleDark} />
      <Divider />
      <Box sx={{ p: 1 }}>
        <SelectableText testId="theme-snippet" text={getConfigText()} />
      </Box>
      <Divider />
      <LongOutlinedButton text="Copy current to custom" onPressed={_loadCurrent} />
    </DiagScaffold>
  );
}

/** Opens the editor; settles when it is closed. */
ThemeConfigPage.push = (navigator?: NavigatorState | null): Promise<unknown> => openRoute(navigator ?? null, 'theme_config', undefined);
