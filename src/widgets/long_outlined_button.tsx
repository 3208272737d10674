// The full-width outlined button of the setup pages and forms. Without an
// action it is disabled and drawn at 60 % opacity.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';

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
