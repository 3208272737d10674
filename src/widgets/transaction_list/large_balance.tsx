// The balance line at the top of the history: the current account's unlocked
// balance, read once a second, in XMR or (after a tap) in the configured
// fiat currency at today's rate.
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { currentAccountIndex, requireWalletPtr } from '../../globals';
import { MONERO_Wallet_unlockedBalance } from '../../monero/src/index';
import { formatMonero } from '../../tools/format';
import { useFiatText } from './fiat';
import { usePeriodic } from './poll';

export const BALANCE_REFRESH_MS = 1000;

export function LargeBalanceWidget() {
  const theme = useTheme();
  // null until the first read has answered.
  const [balance, setBalance] = useState<bigint | null>(null);
  const [showFiat, setShowFiat] = useState(false);
  const fiat = useFiatText(showFiat ? balance : null);

  usePeriodic('balance', BALANCE_REFRESH_MS, async (alive) => {
    const b = await MONERO_Wallet_unlockedBalance(requireWalletPtr(), currentAccountIndex);
    if (alive()) setBalance(b);
  });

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
