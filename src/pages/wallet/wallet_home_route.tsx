// TEMPORARY wallet home: the route the PIN screen opens once the wallet is
// open and initialised, until the real wallet home takes its place. It only
// shows that the wallet is open, with its primary address.
//
// `WalletHome.push` puts the home alone on the page stack: the setup pages
// and PIN screens that led to it are removed, so no later back action can
// land on a setup page of a wallet that exists already.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { walletPtr } from '../../globals';
import { MONERO_Wallet_address } from '../../monero/src/index';
import { navigatorKey, type NavigatorState } from '../../tools/navigation';

/** Route name of the wallet home (tests and the unlock look for it). */
export const WALLET_HOME_ROUTE = 'wallet-home';

function WalletHomePlaceholder() {
  const [address, setAddress] = useState('');
  useEffect(() => {
    let alive = true;
    const wallet = walletPtr;
    if (wallet !== null) {
      MONERO_Wallet_address(wallet, 0, 0).then(
        (a) => alive && setAddress(a),
        (e: unknown) => console.log(`wallet home: ${e instanceof Error ? e.message : String(e)}`),
      );
    }
    return () => {
      alive = false;
    };
  }, []);
  return (
    <Box
      data-testid="wallet-home-placeholder"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 2 }}
    >
      <Typography variant="h5" color="primary">
        uvroz
      </Typography>
      <Typography variant="body1" color="text.secondary" sx={{ textAlign: 'center' }}>
        Wallet home (coming soon)
      </Typography>
      <Typography data-testid="wallet-home-address" variant="body2" sx={{ userSelect: 'text', overflowWrap: 'anywhere', textAlign: 'center' }}>
        {address}
      </Typography>
    </Box>
  );
}

export const WalletHome = {
  /** Opens a new wallet home as the only route of the navigator (the root one by default); answers the route's completion. */
  push(navigator: NavigatorState | null = navigatorKey.current): Promise<unknown> {
    if (!navigator) throw new Error('the app root is not running');
    return navigator.resetTo(<WalletHomePlaceholder />, { name: WALLET_HOME_ROUTE });
  },
};
