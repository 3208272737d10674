// The full on-screen keyboard of the PIN screen: five rows of keys with a
// shift layer (digits and lower-case letters / symbols and upper-case
// letters), a space bar, backspace and, while confirming is offered, the
// `next` key. Every key edits the shared PinInput by the one key action.
import BackspaceOutlined from '@mui/icons-material/BackspaceOutlined';
import Check from '@mui/icons-material/Check';
import TextFields from '@mui/icons-material/TextFields';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { type ReactNode, useState } from 'react';
import { applyKey, getKeysChar, Keys, keysName } from '../helpers/keys';
import type { PinInput } from '../tools/pin_input';
import { tapFeedback } from './tap_feedback';
import { useMounted } from '../helpers/use_mounted';
import { LABEL_FONT_SIZE } from './sizes';

/** The four parameters both on-screen keyboards take. */
export interface KeyboardProps {
  /** The shared text the keys change; the keyboard only holds a reference. */
  pinInput: PinInput;
  /** Run after every key that types or deletes (characters, backspace, space bar). */
  rebuild: () => void;
  /** Asked at every build: whether the `next` key is shown. */
  showConfirm: () => boolean;
  /** What the `next` key does; absent while the screen runs a step. */
  onNext?: (() => void) | null;
}

/** How long a tapped key keeps its highlight. */
export const KEY_HIGHLIGHT_MS = 222;

/** A key's face: icons for backspace, next and shift, 21 thin underscores for the space bar, else its character. */
export function getKeyWidgetKeyboard(keys: Keys, color?: string | null): ReactNode {
  const c = color ?? undefined;
  let face: ReactNode;
  switch (keys) {
    case Keys.backspace:
      face = <BackspaceOutlined sx={{ color: c }} />;
      break;
    case Keys.next:
      face = <Check sx={{ color: c }} />;
      break;
    case Keys.shift:
      face = <TextFields sx={{ color: c }} />;
      break;
    case Keys.spacebar:
      face = (
        <Box component="span" sx={{ fontWeight: 100, color: c }}>
          _____________________
        </Box>
      );
      break;
    default:
      face = (
        <Box component="span" sx={{ fontWeight: 400, color: c }}>
          {getKeysChar(keys)}
        </Box>
      );
  }
  return (
    <Box sx={{ height: 32, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: LABEL_FONT_SIZE }}>{face}</Box>
  );
}

export interface KbKeyProps {
  keys: Keys;
  pinInput: PinInput;
  /** Run after the tap's text change; none: nothing more happens. */
  callback?: (() => void) | null;
  /** Weight of the key's cell in its row. */
  flex: number;
}

/** One key cell of the full keyboard; a tap highlights it for 222 ms, changes the text, then runs `callback`. */
export function KbKey({ keys, pinInput, callback, flex }: KbKeyProps) {
  const theme = useTheme();
  const [highlight, setHighlight] = useState<string | null>(null);
  // A reset that falls due after the key has left the screen is dropped.
  const mounted = useMounted();

  const onClick = () => {
    setHighlight(theme.palette.primary.main);
    // Each tap schedules its own reset and none is cancelled: in a quick
    // series the highlight ends 222 ms after the tap that started it.
    setTimeout(() => {
      if (mounted.current) setHighlight(null);
    }, KEY_HIGHLIGHT_MS);
  };

  const onTap = () => {
    tapFeedback();
    onClick();
    applyKey(keys, pinInput);
    callback?.();
  };

  return (
    <Box data-cell={keysName(keys)} data-flex={flex} sx={{ flex, minWidth: 0, display: 'flex' }}>
      <ButtonBase
        disableRipple
        disableTouchRipple
        focusRipple={false}
        aria-label={keyLabel(keys)}
        data-highlighted={highlight ? 'true' : undefined}
        onClick={onTap}
        sx={{
          flex: 1,
          minWidth: 0,
          py: 0.75,
          fontFamily: theme.typography.fontFamily,
          color: theme.palette.text.primary,
          '&:hover, &:active': { backgroundColor: 'transparent' },
        }}
      >
        {getKeyWidgetKeyboard(keys, highlight)}
      </ButtonBase>
    </Box>
  );
}

/** An accessible name: the character, or what the key does. */
export function keyLabel(keys: Keys): string {
  switch (keys) {
    case Keys.backspace:
      return 'backspace';
    case Keys.next:
      return 'next';
    case Keys.shift:
      return 'shift';
    case Keys.spacebar:
      return 'space';
    default:
      return getKeysChar(keys);
  }
}

/** An empty cell of weight `flex`. */
export function Gap({ flex }: { flex: number }) {
  return <Box data-cell="gap" data-flex={flex} sx={{ flex, minWidth: 0 }} />;
}

const DIGITS_ROW: readonly Keys[] = [Keys.a1, Keys.a2, Keys.a3, Keys.a4, Keys.a5, Keys.a6, Keys.a7, Keys.a8, Keys.a9, Keys.a0];
const SYMBOLS_ROW: readonly Keys[] = [
  Keys.exclamation,
  Keys.at,
  Keys.hash,
  Keys.dollar,
  Keys.percent,
  Keys.caret,
  Keys.ampersand,
  Keys.asterisk,
  Keys.pOpen,
  Keys.pClose,
];
const LOWER_LETTER_ROWS: readonly (readonly Keys[])[] = [
  [Keys.q, Keys.w, Keys.e, Keys.r, Keys.t, Keys.y, Keys.u, Keys.i, Keys.o, Keys.p],
  [Keys.a, Keys.s, Keys.d, Keys.f, Keys.g, Keys.h, Keys.j, Keys.k, Keys.l],
  [Keys.z, Keys.x, Keys.c, Keys.v, Keys.b, Keys.n, Keys.m],
];
const UPPER_LETTER_ROWS: readonly (readonly Keys[])[] = [
  [Keys.Q, Keys.W, Keys.E, Keys.R, Keys.T, Keys.Y, Keys.U, Keys.I, Keys.O, Keys.P],
  [Keys.A, Keys.S, Keys.D, Keys.F, Keys.G, Keys.H, Keys.J, Keys.K, Keys.L],
  [Keys.Z, Keys.X, Keys.C, Keys.V, Keys.B, Keys.N, Keys.M],
];

/** One row of keys across the keyboard's width. */
export function Row({ children }: { children: ReactNode }) {
  return (
    <Box data-testid="keyboard-row" sx={{ display: 'flex', width: '100%' }}>
      {children}
    </Box>
  );
}

/** The full keyboard; its only state is the shift layer, which survives redraws while it stays on screen. */
export function NormalKeyboard({ pinInput, rebuild, showConfirm, onNext }: KeyboardProps) {
  const [lowerCase, setLowerCase] = useState(true);
  const _shift = () => setLowerCase((v) => !v);

  const first = lowerCase ? DIGITS_ROW : SYMBOLS_ROW;
  const letters = lowerCase ? LOWER_LETTER_ROWS : UPPER_LETTER_ROWS;
  const confirm = showConfirm();
  const key = (k: Keys, i: number, callback: (() => void) | null | undefined, flex = 1) => (
    <KbKey key={i} keys={k} pinInput={pinInput} callback={callback} flex={flex} />
  );

  return (
    <Box data-testid="normal-keyboard" sx={{ display: 'flex', flexDirection: 'column', width: '100%' }}>
      <Row>
        <Gap flex={1} />
        {first.map((k, i) => key(k, i, rebuild))}
        {key(Keys.backspace, 10, rebuild)}
        <Gap flex={1} />
      </Row>
      <Row>
        <Gap flex={1} />
        {letters[0].map((k, i) => key(k, i, rebuild))}
        <Gap flex={1} />
      </Row>
      <Row>
        <Gap flex={1} />
        {letters[1].map((k, i) => key(k, i, rebuild))}
        <Gap flex={1} />
      </Row>
      <Row>
        <Gap flex={1} />
        {key(Keys.shift, 100, _shift)}
        {letters[2].map((k, i) => key(k, i, rebuild))}
        <Gap flex={1} />
      </Row>
      <Row>
        <Gap flex={3} />
        {key(Keys.spacebar, 0, rebuild, 6)}
        {confirm ? key(Keys.next, 1, onNext, 2) : null}
        <Gap flex={confirm ? 1 : 3} />
      </Row>
    </Box>
  );
}
