// The numeric PIN pad: digits 1-9 in three rows, then backspace, 0 and, while
// confirming is offered, the confirm key. Every row is divided in eighths:
// one eighth empty on the left, two eighths a key, the rest empty on the
// right. The pad holds no state; everything lives in the shared PinInput.
import Backspace from '@mui/icons-material/Backspace';
import Check from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { applyKey, getKeysChar, Keys, keysName } from '../helpers/keys';
import type { PinInput } from '../tools/pin_input';
import { Gap, keyLabel, type KeyboardProps, Row } from './keyboard_normal';
import { tapFeedback } from './tap_feedback';

/** The face of a pad key: the digit, a backspace or a check-mark icon, else an empty box. */
export function getKeyWidgetPinPad(keys: Keys): ReactNode {
  if (keys >= Keys.a0 && keys <= Keys.a9) {
    return (
      <Box component="span" sx={{ fontSize: 32, fontWeight: 400, lineHeight: 1 }}>
        {getKeysChar(keys)}
      </Box>
    );
  }
  if (keys === Keys.backspace) return <Backspace />;
  if (keys === Keys.next) return <Check />;
  return <Box component="span" />;
}

export interface SingleKeyProps {
  keys: Keys;
  pinInput: PinInput;
  /** Run after the text change; none: nothing more happens. */
  callback?: (() => void) | null;
}

/** One pad key: an oval on the page background, two eighths of its row wide and 80 units high. */
export function SingleKey({ keys, pinInput, callback }: SingleKeyProps) {
  const theme = useTheme();
  const onTap = () => {
    tapFeedback();
    applyKey(keys, pinInput);
    callback?.();
  };
  return (
    <Box data-cell={keysName(keys)} data-flex={2} sx={{ flex: 2, minWidth: 0, height: 80, mt: 1.875, display: 'flex' }}>
      <ButtonBase
        disableRipple
        disableTouchRipple
        focusRipple={false}
        aria-label={keyLabel(keys)}
        onClick={onTap}
        sx={{
          flex: 1,
          minWidth: 0,
          // The oval inscribed in the cell; taps outside its curve miss it.
          borderRadius: '50%',
          backgroundColor: theme.palette.background.default,
          color: theme.palette.text.primary,
          fontFamily: theme.typography.fontFamily,
          '&:hover, &:active': { backgroundColor: theme.palette.background.default },
        }}
      >
        {getKeyWidgetPinPad(keys)}
      </ButtonBase>
    </Box>
  );
}

const DIGIT_ROWS: readonly (readonly Keys[])[] = [
  [Keys.a1, Keys.a2, Keys.a3],
  [Keys.a4, Keys.a5, Keys.a6],
  [Keys.a7, Keys.a8, Keys.a9],
];

/** The PIN screen's numeric pad; `showConfirm` is asked at each build. */
export function NumericalKeyboard({ pinInput, rebuild, showConfirm, onNext }: KeyboardProps) {
  const confirm = showConfirm();
  return (
    <Box data-testid="numerical-keyboard" sx={{ display: 'flex', flexDirection: 'column', width: '100%' }}>
      {DIGIT_ROWS.map((row, r) => (
        <Row key={r}>
          <Gap flex={1} />
          {row.map((k) => (
            <SingleKey key={k} keys={k} pinInput={pinInput} callback={rebuild} />
          ))}
          <Gap flex={1} />
        </Row>
      ))}
      <Row>
        <Gap flex={1} />
        <SingleKey keys={Keys.backspace} pinInput={pinInput} callback={rebuild} />
        <SingleKey keys={Keys.a0} pinInput={pinInput} callback={rebuild} />
        {confirm ? <SingleKey keys={Keys.next} pinInput={pinInput} callback={onNext} /> : null}
        <Gap flex={confirm ? 1 : 3} />
      </Row>
    </Box>
  );
}
