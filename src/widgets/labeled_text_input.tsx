// A labelled text input as one list row: the heading, and under it an
// outlined field that edits the page's text controller. The keyboard's action
// key moves to the next field. A `secret` field (passphrases, seeds, keys,
// passwords) turns autocorrection, suggestions, capitalisation and spell
// checking off; a `masked` one is also shown as dots.
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { type HTMLAttributes, type KeyboardEvent, type ReactNode, useEffect, useId, useRef, useSyncExternalStore } from 'react';
import { replaceSelectionsItself } from './selection_edit';
import type { TextEditingController } from './text_editing_controller';
import { LABEL_FONT_SIZE } from './sizes';

export interface LabeledTextInputProps {
  /** Heading above the field; absent: no heading. */
  label?: string;
  /** Shown in the empty field. */
  hint?: string;
  /** Owned by the page; holds the text. */
  controller: TextEditingController;
  /** Called after every change the user makes (not when the page sets the controller's text). */
  onChanged?: () => void;
  minLines?: number;
  /** Absent: the field grows without limit and offers the multi-line keyboard; 1: a single-line field. */
  maxLines?: number;
  /** false disables editing; absent means enabled. */
  enabled?: boolean;
  /** Shown at the right end inside the field. */
  suffixIcon?: ReactNode;
  /** Heading colour; absent: the theme's primary colour. */
  labelColor?: string;
  /** No autocorrection, suggestions, capitalisation or spell checking (seeds, keys, passphrases, passwords). */
  secret?: boolean;
  /** Shown as dots, on one line; implies `secret`. */
  masked?: boolean;
  /** The soft keyboard to offer (e.g. "numeric" for a height). */
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
}

const FIELDS = 'input:not([type=hidden]):not([disabled]), textarea:not([disabled]):not([aria-hidden="true"])';

/** The keyboard's action key: focus the next field of the same page or dialog, or leave the last one. */
function focusNextField(from: HTMLElement): void {
  const scope = from.closest('[role="dialog"], [data-route]') ?? from.ownerDocument.body;
  const fields = Array.from(scope.querySelectorAll<HTMLElement>(FIELDS)).filter((f) => f.tabIndex >= 0);
  const next = fields[fields.indexOf(from) + 1];
  if (next) next.focus();
  else from.blur();
}

export function LabeledTextInput({
  label,
  hint = '',
  controller,
  onChanged,
  minLines,
  maxLines,
  enabled,
  suffixIcon,
  labelColor,
  secret = false,
  masked = false,
  inputMode,
}: LabeledTextInputProps) {
  const theme = useTheme();
  const id = useId();
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const singleLine = masked || maxLines === 1;
  const quiet = secret || masked;
  // A selection is replaced by the field, not by the browser's editor (see selection_edit).
  const field = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  useEffect(() => (field.current ? replaceSelectionsItself(field.current) : undefined), [singleLine]);

  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    focusNextField(e.target as HTMLElement);
  };

  return (
    <Box sx={{ px: 2, width: '100%', boxSizing: 'border-box' }}>
      {label !== undefined ? (
        <Typography
          id={`${id}-label`}
          sx={{ ...theme.typography.body1, fontSize: LABEL_FONT_SIZE, fontWeight: 700, color: labelColor ?? theme.palette.primary.main, py: 1.5 }}
        >
          {label}
        </Typography>
      ) : null}
      <TextField
        fullWidth
        variant="outlined"
        value={text}
        placeholder={hint}
        disabled={enabled === false}
        type={masked ? 'password' : 'text'}
        multiline={!singleLine}
        minRows={singleLine ? undefined : minLines}
        maxRows={singleLine ? undefined : maxLines}
        onChange={(e) => {
          controller.text = e.target.value;
          onChanged?.();
        }}
        onKeyDown={onKeyDown}
        inputRef={field}
        slotProps={{
          input: { endAdornment: suffixIcon ?? undefined },
          htmlInput: {
            'aria-labelledby': label !== undefined ? `${id}-label` : undefined,
            'aria-label': label === undefined && hint ? hint : undefined,
            enterKeyHint: 'next',
            inputMode,
            ...(quiet
              ? { autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false }
              : { autoCorrect: 'on', spellCheck: true }),
          },
        }}
        sx={{
          '& .MuiOutlinedInput-root': {
            borderRadius: '12px',
            '&:not(.Mui-focused):not(.Mui-disabled):not(.Mui-error)': {
              borderRadius: '8px',
              '& .MuiOutlinedInput-notchedOutline, &:hover .MuiOutlinedInput-notchedOutline': {
                borderColor: '#ffffff',
                borderWidth: '1px',
              },
            },
          },
        }}
      />
    </Box>
  );
}
