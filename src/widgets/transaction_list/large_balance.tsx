// The balance line at the top of the history: the current account's unlocked
// balance from the wallet store, in XMR or (after a tap) in the configured
// fiat currency at today's rate.
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { formatMonero } from '../../tools/format';
import { useBalance } from '../../wallet/hooks';
import { useFiatText } from './fiat';

export function LargeBalanceWidget() {
  const theme = useTheme();
  // null until the first read has answered.
  const balance = useBalance()?.unlocked ?? null;
  const [showFiat, setShowFiat] = useState(false);
  const fiat = useFiatText(showFiat ? balance : null);

  return (
    <ButtonBase
      data-testid="large-balance"
      data-balance={balance?.toString()}
      onClick={() => setShowFiat((f) => !f)}
      sx={{ width: '100%', py: '16px', px: '16px' }}
    >
      <Typography sx={{ ...theme.typography.h4, fontSize: 28, textAlign: 'center', width: '100%' }}>
        {showFiat ? fiat : formatMonero(balance)}
      </Typography>
    </ButtonBase>
  );
}
