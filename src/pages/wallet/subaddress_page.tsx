// The subaddress list of the current account: every index from the count N
// (the next unused one, which the receive page offers) down to 0, each row
// with its label, what the subaddress holds and its shortened address; "+"
// adds a subaddress, and a tap on a row opens its details page.
//
// The page reads the count when it opens, after each add and after a details
// page closed (renaming the top row adds it first, and the list's top row
// then moves on to the new next one, as the receive page does); the title's
// count, the labels, balances and addresses are read by the page's refresh
// (at the start, after an add, after a details page closed), one refresh at
// a time. Rendering reads the state only.
import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import {
  MONERO_Wallet_addSubaddress,
  MONERO_Wallet_address,
  MONERO_Wallet_errorString,
  MONERO_Wallet_getSubaddressLabel,
  MONERO_Wallet_numSubaddresses,
  MONERO_Wallet_status,
  MONERO_Wallet_subaddressBalance,
  type WalletHandle,
} from '../../monero/src/index';
import { Alert, showFailure, useBusyGuard } from '../../tools/alert';
import { formatMonero } from '../../tools/format';
import { navigatorKey, type NavigatorState, useNavigator, useRoute } from '../../tools/navigation';
import { openRoute } from '../../tools/routes';
import { squash } from '../../widgets/transaction_list/squash';
import { errorText } from '../../helpers/error_text';
import { walletStore } from '../../wallet/wallet_store';
import { PageAppBar } from '../../widgets/page_app_bar';

export const SUBADDRESS_PAGE_ROUTE = 'subaddress_page';
const SUBADDRESS_DETAILS_ROUTE = 'subaddress_details';

/** The label shown for a subaddress: the wallet's label, or "SUBADDRESS #" and the index when it has none. */
export function shownLabel(label: string, index: number): string {
  return label === '' ? `SUBADDRESS #${index}` : label;
}

/** One subaddress of the list. */
export interface SubaddressRow {
  readonly addressIndex: number;
  readonly address: string;
  readonly label: string;
  /** What the subaddress holds, locked funds included (0 for the next one). */
  readonly balance: bigint;
}

/** The rows of `account` for the indexes `count` down to 0. */
export async function readSubaddressRows(wallet: WalletHandle, account: number, count: number): Promise<SubaddressRow[]> {
  const rows: SubaddressRow[] = [];
  for (let n = count; n >= 0; n--) {
    const label = shownLabel(await MONERO_Wallet_getSubaddressLabel(wallet, account, n), n);
    const address = await MONERO_Wallet_address(wallet, { accountIndex: account, addressIndex: n });
    const balance = await MONERO_Wallet_subaddressBalance(wallet, account, n);
    rows.push({ addressIndex: n, address, label, balance });
  }
  return rows;
}

/**
 * Runs a job at most once at a time. A call while it runs asks for one more
 * run after it, so the last call's view is always read; calls made during
 * that wait share it. The promise fails with the last run's failure (an
 * earlier run's failure is logged under `what`: a later run read anew).
 */
export class CoalescingRunner {
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly what: string,
    private readonly job: () => Promise<void>,
  ) {}

  run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        try {
          await this.job();
        } catch (e) {
          if (!this.again) throw e;
          console.log(`${this.what}: ${errorText(e)}`);
        }
      } while (this.again);
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }
}

export interface SubaddressItemProps {
  addressIndex: number;
  address: string;
  /** In the list: the address shortened, and a tap opens the details page. */
  compact: boolean;
  label: string;
  balance: bigint;
  /** Called after the details page opened from this row has closed. */
  refresh: () => void;
}

/** One subaddress as a two-line row: label and what it holds, then the address. */
export function SubaddressItem({ addressIndex, address, compact, label, balance, refresh }: SubaddressItemProps) {
  const navigator = useNavigator();
  const content = (
    <Box sx={{ display: 'flex', flexDirection: 'column', width: '100%', minWidth: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
        <Typography data-testid="subaddress-label" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          {label}
        </Typography>
        <Typography data-testid="subaddress-balance" variant="body2" sx={{ whiteSpace: 'nowrap' }}>
          {formatMonero(balance)}
        </Typography>
      </Box>
      <Typography data-testid="subaddress-address" variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere', userSelect: 'text' }}>
        {squash(address, compact)}
      </Typography>
    </Box>
  );
  if (!compact) {
    return (
      <ListItem data-testid="subaddress-row" data-address-index={addressIndex}>
        {content}
      </ListItem>
    );
  }
  const open = () => {
    void openRoute(navigator, SUBADDRESS_DETAILS_ROUTE, { addressIndex }).then(refresh);
  };
  return (
    <ListItemButton data-testid="subaddress-row" data-address-index={addressIndex} onClick={open}>
      {content}
    </ListItemButton>
  );
}

interface ListView {
  /** The account's count when the rows were read (the title). */
  titleCount: number;
  rows: SubaddressRow[];
}

export function SubAddressPage() {
  const route = useRoute();
  const [view, setView] = useState<ListView | null>(null);
  /** The highest index listed: the count read at the start, after each add and after a details page closed. */
  const subaddressCount = useRef<number | null>(null);
  const alive = useRef(true);

  const [refresher] = useState(
    () =>
      new CoalescingRunner('subaddresses', async () => {
        const wallet = walletStore.walletPtr;
        if (wallet === null || !alive.current) return;
        const account = walletStore.currentAccountIndex;
        const titleCount = Number(await MONERO_Wallet_numSubaddresses(wallet, account));
        // a rename of the top row added it: the next one is listed on top now
        subaddressCount.current = Math.max(subaddressCount.current ?? titleCount, titleCount);
        const rows = await readSubaddressRows(wallet, account, subaddressCount.current);
        if (alive.current) setView({ titleCount, rows });
      }),
  );
  // Not refused while a refresh runs: a call meanwhile reads once more after it.
  const refresh = () => void refresher.run().catch((e: unknown) => showFailure(e, route));

  useEffect(() => {
    alive.current = true;
    refresh();
    return () => {
      alive.current = false;
    };
  }, []);

  const [_addSubaddress, adding] = useBusyGuard(async () => {
    const wallet = walletStore.walletPtr;
    if (wallet === null) return;
    const account = walletStore.currentAccountIndex;
    await MONERO_Wallet_addSubaddress(wallet, account);
    subaddressCount.current = Number(await MONERO_Wallet_numSubaddresses(wallet, account));
    const shown = refresher.run();
    const told = (async () => {
      if ((await MONERO_Wallet_status(wallet)) === 0) return;
      const text = await MONERO_Wallet_errorString(wallet);
      if (alive.current) void new Alert({ text, cancelable: false }).show();
    })();
    await Promise.all([shown, told]);
  });

  return (
    <Box data-testid="subaddress-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        title={`Subaddresses ${view?.titleCount ?? ''}`}
        titleTestId="subaddress-title"
        actions={
          <IconButton edge="end" aria-label="Add subaddress" disabled={adding} onClick={() => _addSubaddress()}>
            <AddIcon />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <List disablePadding>
          {(view?.rows ?? []).map((r) => (
            <SubaddressItem key={r.addressIndex} addressIndex={r.addressIndex} address={r.address} compact label={r.label} balance={r.balance} refresh={refresh} />
          ))}
        </List>
      </Box>
    </Box>
  );
}

/** Opens the subaddress list of the current account over the current page (the root navigator by default); does not wait. */
SubAddressPage.push = (navigator: NavigatorState | null = navigatorKey.current): void => {
  void openRoute(navigator, SUBADDRESS_PAGE_ROUTE, undefined);
};
