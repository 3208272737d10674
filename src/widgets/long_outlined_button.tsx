// The full-width outlined button of the setup pages and forms. Without an
// action it is disabled and drawn at 60 % opacity. The busy form has a thin
// progress bar under it while its work runs.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import { useTheme } from '@mui/material/styles';
import { BUSY_BAR_HEIGHT } from './sizes';

export interface LongOutlinedButtonProps {
  /** The label, shown in capitals. */
  text: string;
  /** Absent: the button is disabled. */
  onPressed?: (() => void) | null;
}

export function LongOutlinedButton({ text, onPressed }: LongOutlinedButtonProps) {
  const theme = useTheme();
  const enabled = onPressed != null;
  const color = theme.palette.primary.main;
  return (
    <Box sx={{ pl: 2, pt: 1, pr: 3, pb: 0, width: '100%', boxSizing: 'border-box', opacity: enabled ? 1 : 0.6 }}>
      <Button
        fullWidth
        variant="outlined"
        disabled={!enabled}
        onClick={enabled ? () => onPressed() : undefined}
        sx={{
          px: 0.75,
          py: 2.75,
          borderRadius: '8px',
          border: '1px solid #ffffff',
          color,
          fontSize: theme.typography.button.fontSize,
          fontWeight: 700,
          textTransform: 'none',
          '&.Mui-disabled': { color, border: '1px solid #ffffff' },
        }}
      >
        {text.toUpperCase()}
      </Button>
    </Box>
  );
}

/**
 * The button at the foot of a form page with its busy bar: `busy` shows the
 * bar and marks the box (test id `testId`) aria-busy.
 */
export function BusyOutlinedButton({ testId, busy, ...button }: LongOutlinedButtonProps & { testId: string; busy: boolean }) {
  return (
    <Box data-testid={testId} aria-busy={busy || undefined} sx={{ pb: 2 }}>
      <LongOutlinedButton {...button} />
      <Box sx={{ height: BUSY_BAR_HEIGHT, pl: 2, pr: 3, pt: 0.5 }}>{busy ? <LinearProgress aria-label="Working" /> : null}</Box>
    </Box>
  );
}
