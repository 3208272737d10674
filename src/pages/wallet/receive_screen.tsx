// The receive page, the first page of the wallet home: the next unused
// subaddress of the current account (the one at the index equal to the
// account's subaddress count) with its label, as a QR code and as
// selectable text. A button in the title bar opens the subaddress list.
//
// The account and its subaddress count come from the wallet store. The page
// reads the address and its label when the wallet, the account or the count
// changes, and the label again every 15 s so that a rename shows; a label
// read still waiting for the engine when the next one is due lets that one
// pass. An answer read for a wallet, account or count that is no longer the
// current one is dropped, and an address of another account or wallet is
// never shown. Rendering reads the state only.
import HistoryIcon from '@mui/icons-material/History';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../helpers/error_text';
import { MONERO_Wallet_address, MONERO_Wallet_getSubaddressLabel, type WalletHandle } from '../../monero/src/index';
import { useNavigator } from '../../tools/navigation';
import { Qr } from '../../widgets/qr';
import { usePeriodic } from '../../widgets/transaction_list/poll';
import { SubAddressPage, shownLabel } from './subaddress_page';
import { useCurrentAccount, useSubaddressCount, useWallet } from '../../wallet/hooks';
import { PageAppBar } from '../../widgets/page_app_bar';

/** Time between two reads of the shown subaddress's label. */
export const RECEIVE_REFRESH_MS = 15_000;

/** What the receive page shows: the subaddress `index` of `account`. */
export interface ShownAddress {
  readonly account: number;
  readonly index: number;
  readonly address: string;
  readonly label: string;
}

/**
 * Reads subaddress `index` of `account` for the page. Answers `shown`
 * itself when nothing changed; the address is read again only when the
 * account or the index differs from `shown` or its address was empty.
 */
export async function checkNextAddress(wallet: WalletHandle, account: number, index: number, shown: ShownAddress | null): Promise<ShownAddress> {
  const label = shownLabel(await MONERO_Wallet_getSubaddressLabel(wallet, account, index), index);
  if (shown !== null && shown.account === account && shown.index === index && shown.address !== '') {
    return label === shown.label ? shown : { ...shown, label };
  }
  const address = await MONERO_Wallet_address(wallet, { accountIndex: account, addressIndex: index });
  return { account, index, address, label };
}

/** The subaddress the page should show: the next one of the current account. */
interface Wanted {
  readonly wallet: WalletHandle;
  readonly account: number;
  readonly index: number;
}

interface Read {
  readonly wallet: WalletHandle;
  readonly shown: ShownAddress;
}

const sameWanted = (a: Wanted | null, b: Wanted | null) =>
  a !== null && b !== null && a.wallet === b.wallet && a.account === b.account && a.index === b.index;

/** The shown subaddress: read at each change of the store's wallet, account or count, the label every `RECEIVE_REFRESH_MS`. */
function useNextAddress(): ShownAddress | null {
  const wallet = useWallet();
  const account = useCurrentAccount();
  const count = useSubaddressCount();
  const [read, setRead] = useState<Read | null>(null);
  const latest = useRef<Read | null>(null);
  const wanted = useRef<Wanted | null>(null);
  wanted.current = wallet !== null && count !== null ? { wallet, account, index: count } : null;

  const readNext = async (alive: () => boolean) => {
    const target = wanted.current;
    if (target === null) return;
    const before = latest.current?.wallet === target.wallet ? latest.current.shown : null;
    const shown = await checkNextAddress(target.wallet, target.account, target.index, before);
    if (!alive() || !sameWanted(target, wanted.current) || shown === latest.current?.shown) return;
    latest.current = { wallet: target.wallet, shown };
    setRead(latest.current);
  };
  const readNow = useRef(readNext);
  readNow.current = readNext;

  useEffect(() => {
    let alive = true;
    readNow.current(() => alive).catch((e: unknown) => console.log(`receive: ${errorText(e)}`));
    return () => {
      alive = false;
    };
  }, [wallet, account, count]);
  usePeriodic('receive', RECEIVE_REFRESH_MS, readNext, false);

  return read !== null && read.wallet === wallet && read.shown.account === account ? read.shown : null;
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
