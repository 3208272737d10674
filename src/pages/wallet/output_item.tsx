// One row of coin control: a checkbox, "OUTPUT #" with the output's place in
// the wallet's list, its amount, and its key image under them. Without a
// callback (a locked or frozen output) the row is shown disabled.
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { formatMonero } from '../../tools/format';

/** One output as a row shows it. */
export interface Output {
  readonly amount: bigint;
  readonly keyImage: string;
  readonly isSelected: boolean;
}

export interface OutputItemProps {
  /** The output's place in the wallet's whole output list. */
  index: number;
  output: Output;
  /** Toggles the output; absent: it cannot be chosen. */
  onChanged: (() => void) | null;
}

export function OutputItem({ index, output, onChanged }: OutputItemProps) {
  const theme = useTheme();
  const title = { ...theme.typography.subtitle1, fontWeight: 500, color: theme.palette.primary.main };
  const enabled = onChanged !== null;
  return (
    <ListItemButton
      data-testid="output-row"
      data-index={index}
      data-key-image={output.keyImage}
      data-selected={output.isSelected || undefined}
      disabled={!enabled}
      onClick={enabled ? () => onChanged() : undefined}
      sx={{ alignItems: 'flex-start', gap: 1 }}
    >
      <Checkbox
        checked={output.isSelected}
        disabled={!enabled}
        // The row's click toggles; the box only shows the state.
        tabIndex={-1}
        disableRipple
        slotProps={{ input: { 'aria-label': `OUTPUT #${index}` } }}
        sx={{ p: 0, pt: 0.25 }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Typography sx={{ ...title, flex: 1 }}>OUTPUT #{index}</Typography>
          <Typography data-testid="output-amount" sx={{ ...title, whiteSpace: 'nowrap' }}>
            {formatMonero(output.amount)}
          </Typography>
        </Box>
        <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
          {output.keyImage}
        </Typography>
      </Box>
    </ListItemButton>
  );
}
