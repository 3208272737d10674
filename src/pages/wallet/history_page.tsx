// The Home page of the wallet home: the idle bar and title in the app bar,
// the lock, scan, paste-code and menu buttons, the accounts drawer, and one
// scrolling list of the balance, the sync line and the current account's
// history, newest first.
//
// The balance, the sync state and the history come from the wallet store
// (see src/wallet/history for when the list is rebuilt); the idle bar is
// redrawn once a second.
import AddIcon from '@mui/icons-material/Add';
import EditIcon from '@mui/icons-material/Edit';
import CodeIcon from '@mui/icons-material/Code';
import CropFreeSharpIcon from '@mui/icons-material/CropFreeSharp';
import LockIcon from '@mui/icons-material/Lock';
import MenuIcon from '@mui/icons-material/Menu';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { config } from '../../globals';
import { MONERO_Wallet_addSubaddressAccount } from '../../monero/src/index';
import { AUTO_LOCK_IDLE_SECONDS, idleSeconds } from '../../tools/autolock';
import { formatMonero } from '../../tools/format';
import { useBusyGuard } from '../../tools/alert';
import { type NavigatorState, useIsTopRoute, useNavigator } from '../../tools/navigation';
import { useAccounts, useCurrentAccount, useHistory, useSynchronized } from '../../wallet/hooks';
import { lockWallet } from '../../wallet/lock';
import { walletStore } from '../../wallet/wallet_store';
import { SyncProgress } from '../../widgets/sync_progress';
import { useFiatText } from '../../widgets/transaction_list/fiat';
import { LargeBalanceWidget } from '../../widgets/transaction_list/large_balance';
import { TransactionItem } from '../../widgets/transaction_list/transaction_item';
import { changelogLineCount, loadChangelogText } from '../changelog';
import { openRoute } from '../../tools/routes';
import { errorText } from '../../helpers/error_text';
import { BaseScannerPage } from '../scanner/base_scan';
import { ScannerTextOnly } from '../scanner/scanner_text_only';
import { canPlatformScan, canPlatformText } from '../../tools/storage';
import { TxListPopupMenu } from './tx_list_popup_menu';
import { FLOATING_BUTTON_INSET, TOUCH_TARGET } from '../../widgets/sizes';

export { txHistoryPtr } from '../../widgets/transaction_list/transaction';

export const HISTORY_REFRESH_MS = 1000;

/**
 * The lock button: hands the wallet to background sync and opens the lock
 * screen (see src/wallet/lock); a failure shows the wallet's error text.
 */
export async function lockFromButton(navigator: NavigatorState): Promise<void> {
  if (!config.enableBackgroundSync) {
    console.log('enableBackgroundSync == false - refusing to lock');
    return;
  }
  await lockWallet(navigator);
}

function DrawerHeader({ total }: { total: bigint | null }) {
  const theme = useTheme();
  const fiat = useFiatText(total);
  return (
    <Box
      data-testid="accounts-total"
      sx={{ height: 130, bgcolor: theme.palette.background.paper, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', alignItems: 'flex-end', p: 2, boxSizing: 'border-box' }}
    >
      <Typography sx={{ fontSize: 24 }}>{formatMonero(total)}</Typography>
      <Typography>{fiat}</Typography>
    </Box>
  );
}

function AccountRow({ index, balance, selected, onTap }: { index: number; balance: bigint; selected: boolean; onTap: () => void }) {
  const fiat = useFiatText(balance);
  return (
    <ListItemButton data-testid="account-row" data-account={index} selected={selected} onClick={onTap}>
      <ListItemText primary={`#${index}. ${formatMonero(balance)}`} secondary={fiat} />
    </ListItemButton>
  );
}

/** The drawer's content; mounted only while the drawer is open, it subscribes to the accounts. */
function AccountsDrawerContent() {
  const balances = useAccounts();
  const current = useCurrentAccount();
  const [addAccount] = useBusyGuard(async () => {
    await MONERO_Wallet_addSubaddressAccount(walletStore.requireWallet());
    // Read again at once (after a read still pending), so the new row shows now.
    await walletStore.accounts.readAfterPending();
  });

  const total = balances === null ? null : balances.reduce((s, b) => s + b, 0n);
  return (
    <Box data-testid="accounts-drawer" sx={{ width: 300, maxWidth: '85vw' }}>
      <List disablePadding>
        <DrawerHeader total={total} />
        {balances?.map((b, k) => (
          <AccountRow
            key={k}
            index={k}
            balance={b}
            selected={k === current}
            onTap={() => walletStore.setCurrentAccountIndex(k)}
          />
        ))}
        <ListItemButton data-testid="add-account" onClick={addAccount}>
          <ListItemIcon>
            <AddIcon />
          </ListItemIcon>
          <ListItemText primary="Add another" />
        </ListItemButton>
      </List>
    </Box>
  );
}

/** The changelog's line count, read once when the page is built; null until known or when unreadable. */
function useChangelogLength(): number | null {
  const [length, setLength] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    loadChangelogText().then(
      (text) => {
        if (live) setLength(changelogLineCount(text));
      },
      (e: unknown) => console.log(`changelog: ${errorText(e)}`),
    );
    return () => {
      live = false;
    };
  }, []);
  return length;
}

/** Whether the "Changelog" button shows: the changelog's line count differs from the one last opened. */
function changelogNew(length: number | null): boolean {
  return length !== null && BigInt(length) !== config.lastChangelogVersion;
}

/** Room the list leaves under its last row while the floating "Changelog" button shows: the button's height and its inset above and below. */
export const CHANGELOG_CLEARANCE = TOUCH_TARGET + 2 * FLOATING_BUTTON_INSET;

/** The "Changelog" button, shown while the changelog's line count differs from the one last opened. */
function ChangelogButton({ length }: { length: number | null }) {
  if (length === null || !changelogNew(length)) return null;
  const open = () => {
    config.lastChangelogVersion = BigInt(length);
    config.save();
    void openRoute(null, 'changelog', undefined);
  };
  return (
    <Fab variant="extended" color="primary" onClick={open} sx={{ position: 'absolute', right: FLOATING_BUTTON_INSET, bottom: FLOATING_BUTTON_INSET, height: TOUCH_TARGET, zIndex: 2 }}>
      <EditIcon sx={{ mr: 1 }} />
      Changelog
    </Fab>
  );
}

export function TransactionList() {
  const navigator = useNavigator();
  const txList = useHistory();
  const synchronized = useSynchronized();
  const [, setTick] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Another route over the page (the lock screen) closes the drawer.
  const onTop = useIsTopRoute();
  useEffect(() => {
    if (!onTop) setDrawerOpen(false);
  }, [onTop]);
  const [lock] = useBusyGuard(() => lockFromButton(navigator));
  const changelogLength = useChangelogLength();

  // A redraw every second moves the idle bar.
  useEffect(() => {
    const timer = setInterval(() => setTick((t) => t + 1), HISTORY_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);

  const idle = Math.min(1, Math.max(0, idleSeconds() / AUTO_LOCK_IDLE_SECONDS));
  const accounts = config.experimentalAccounts;

  return (
    <Box
      data-testid="history-page"
      data-synchronized={synchronized === null ? undefined : String(synchronized)}
      sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}
    >
      <AppBar position="static" elevation={0} color="transparent" sx={{ position: 'relative' }}>
        <LinearProgress
          data-testid="idle-bar"
          variant="determinate"
          value={idle * 100}
          sx={{ position: 'absolute', inset: 0, height: '100%', opacity: 0.25, zIndex: 0 }}
        />
        <Toolbar sx={{ position: 'relative', zIndex: 1 }}>
          {accounts ? (
            <IconButton edge="start" aria-label="Accounts" onClick={() => setDrawerOpen(true)}>
              <MenuIcon />
            </IconButton>
          ) : null}
          <Typography variant="h6" sx={{ flex: 1, userSelect: 'text' }}>
            uvroz
          </Typography>
          {config.enableBackgroundSync ? (
            <IconButton aria-label="Lock" onClick={() => lock()}>
              <LockIcon />
            </IconButton>
          ) : null}
          {canPlatformScan() ? (
            <IconButton aria-label="Scan" onClick={() => void BaseScannerPage.push(navigator)}>
              <CropFreeSharpIcon />
            </IconButton>
          ) : null}
          {canPlatformText() ? (
            <IconButton aria-label="Paste code" onClick={() => void ScannerTextOnly.push(navigator)}>
              <CodeIcon />
            </IconButton>
          ) : null}
          <TxListPopupMenu />
        </Toolbar>
      </AppBar>
      {/* While the floating button shows, the list can scroll its last row clear of it. */}
      <Box data-testid="history-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: changelogNew(changelogLength) ? `${CHANGELOG_CLEARANCE}px` : 0 }}>
        <LargeBalanceWidget />
        <SyncProgress />
        {(txList ?? []).map((tx, i) => (
          <TransactionItem key={`${i}:${tx.hash}`} transaction={tx} showDetails />
        ))}
      </Box>
      <ChangelogButton length={changelogLength} />
      {accounts ? (
        <Drawer
          open={drawerOpen && onTop}
          onClose={() => setDrawerOpen(false)}
          anchor="left"
          ModalProps={{ disablePortal: true, keepMounted: false }}
          sx={{ position: 'absolute', '& .MuiBackdrop-root, & .MuiDrawer-paper': { position: 'absolute' } }}
        >
          <AccountsDrawerContent />
        </Drawer>
      ) : null}
    </Box>
  );
}
