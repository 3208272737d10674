// The receive page, the first page of the wallet home: the next unused
// subaddress of the current account (the one at the index equal to the
// account's subaddress count) with its label, as a QR code and as
// selectable text. A button in the title bar opens the subaddress list.
//
// The page reads the engine only from its effect: once when it is mounted
// and then every 15 s. A check reads the account's count; the address is
// read again only when the account or the count differs from what is shown
// (or the shown address could not be read), and the label is read at every
// check so that a rename shows. A check still waiting for the engine when
// the next one is due lets that one pass. Rendering reads the state only.
import HistoryIcon from '@mui/icons-material/History';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useRef, useState } from 'react';
import {
  MONERO_Wallet_address,
  MONERO_Wallet_getSubaddressLabel,
  MONERO_Wallet_numSubaddresses,
  type WalletHandle,
} from '../../monero/src/index';
import { useNavigator } from '../../tools/navigation';
import { Qr } from '../../widgets/qr';
import { usePeriodic } from '../../widgets/transaction_list/poll';
import { SubAddressPage, shownLabel } from './subaddress_page';
import { walletStore } from '../../wallet/wallet_store';
import { PageAppBar } from '../../widgets/page_app_bar';

/** Time between two checks of the subaddress count. */
export const RECEIVE_REFRESH_MS = 15_000;

/** What the receive page shows: the subaddress `index` of `account`. */
export interface ShownAddress {
  readonly account: number;
  readonly index: number;
  readonly address: string;
  readonly label: string;
}

/**
 * One check of the receive page: the next subaddress of `account`. Answers
 * `shown` itself when nothing changed; the address is read again only when
 * the account or the count differs from `shown` or its address was empty.
 */
export async function checkNextAddress(wallet: WalletHandle, account: number, shown: ShownAddress | null): Promise<ShownAddress> {
  const index = Number(await MONERO_Wallet_numSubaddresses(wallet, account));
  const label = shownLabel(await MONERO_Wallet_getSubaddressLabel(wallet, account, index), index);
  if (shown !== null && shown.account === account && shown.index === index && shown.address !== '') {
    return label === shown.label ? shown : { ...shown, label };
  }
  const address = await MONERO_Wallet_address(wallet, { accountIndex: account, addressIndex: index });
  return { account, index, address, label };
}

/** The shown subaddress, checked at mount and every `RECEIVE_REFRESH_MS` while mounted. */
function useNextAddress(): ShownAddress | null {
  const [shown, setShown] = useState<ShownAddress | null>(null);
  const latest = useRef<ShownAddress | null>(null);
  usePeriodic('receive', RECEIVE_REFRESH_MS, async (alive) => {
    const wallet = walletStore.walletPtr;
    if (wallet === null) return;
    const next = await checkNextAddress(wallet, walletStore.currentAccountIndex, latest.current);
    if (alive() && next !== latest.current) {
      latest.current = next;
      setShown(next);
    }
  });
  return shown;
}

export function ReceiveScreen() {
  const theme = useTheme();
  const navigator = useNavigator();
  const shown = useNextAddress();
  return (
    <Box
      data-testid="receive-page"
      data-account={shown?.account}
      data-address-index={shown?.index}
      sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <PageAppBar
        title="Receive"
        back={false}
        actions={
          <IconButton edge="end" aria-label="Subaddresses" onClick={() => SubAddressPage.push(navigator)}>
            <HistoryIcon />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'stretch', px: 2 }}>
        <Typography
          data-testid="receive-label"
          variant="h5"
          component="h2"
          sx={{ fontWeight: 700, color: theme.palette.primary.main, textAlign: 'center', overflowWrap: 'anywhere', minHeight: '1.5em', pt: 1 }}
        >
          {shown?.label ?? ''}
        </Typography>
        {shown !== null ? (
          <Box data-testid="receive-qr">
            <Qr data={shown.address} />
          </Box>
        ) : (
          <Box sx={{ width: '100%', aspectRatio: '1 / 1' }} />
        )}
        <Typography
          data-testid="receive-address"
          sx={{ ...theme.typography.body1, fontSize: '1.1rem', userSelect: 'text', overflowWrap: 'anywhere', textAlign: 'center', pb: 2 }}
        >
          {shown?.address ?? ''}
        </Typography>
      </Box>
    </Box>
  );
}
