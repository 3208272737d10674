// The Home page of the wallet home: the idle bar and title in the app bar,
// the lock button, the accounts drawer, and one scrolling list of the
// balance, the sync line and the current account's history, newest first.
//
// Once a second the page asks the engine whether the wallet is synchronized
// (which also redraws the idle bar); while it is, it rebuilds the history
// and shows the fresh list when its length, a confirmation count or a note
// changed. The list of the first build is shown whatever the sync state.
import AddIcon from '@mui/icons-material/Add';
import LockIcon from '@mui/icons-material/Lock';
import MenuIcon from '@mui/icons-material/Menu';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useRef, useState } from 'react';
import { config, currentAccountIndex, requireWalletPtr, setCurrentAccountIndex, setWalletPassword, walletPassword } from '../../globals';
import {
  MONERO_Wallet_addSubaddressAccount,
  MONERO_Wallet_balance,
  MONERO_Wallet_errorString,
  MONERO_Wallet_numSubaddressAccounts,
  MONERO_Wallet_setupBackgroundSync,
  MONERO_Wallet_startBackgroundSync,
  MONERO_Wallet_synchronized,
} from '../../monero/src/index';
import { Alert } from '../../tools/alert';
import { AUTO_LOCK_IDLE_SECONDS, idleSeconds } from '../../tools/autolock';
import { formatMonero } from '../../tools/format';
import { type NavigatorState, useNavigator } from '../../tools/navigation';
import { SyncProgress } from '../../widgets/sync_progress';
import { useFiatText } from '../../widgets/transaction_list/fiat';
import { LargeBalanceWidget } from '../../widgets/transaction_list/large_balance';
import { SerialQueue, SingleFlight, useMounted, usePeriodic } from '../../widgets/transaction_list/poll';
import type { Transaction } from '../../widgets/transaction_list/transaction';
import { TransactionItem } from '../../widgets/transaction_list/transaction_item';
import { TxListModel } from '../../widgets/transaction_list/tx_list_model';
import { PinScreen } from '../pin_screen';

export { txHistoryPtr } from '../../widgets/transaction_list/transaction';

export const HISTORY_REFRESH_MS = 1000;

/** The history list, rebuilt by the tick and by an account change. */
function useTxList() {
  const mounted = useMounted();
  const [txList, setTxList] = useState<Transaction[] | null>(null);
  const [model] = useState(() => new TxListModel(setTxList, () => mounted.current));
  return { txList, refresh: (s: boolean) => model.refresh(s), rebuildNow: () => model.rebuildNow() };
}

/**
 * The manual lock: arms background sync with the held wallet password (once;
 * the password is then forgotten), starts it and opens the lock screen.
 * A failure shows the wallet's error text.
 */
export async function _lockWallet(navigator: NavigatorState): Promise<void> {
  if (!config.enableBackgroundSync) {
    console.log('enableBackgroundSync == false - refusing to _lockWallet');
    return;
  }
  const wallet = requireWalletPtr();
  const fail = async () => {
    await new Alert({ text: await MONERO_Wallet_errorString(wallet), cancelable: true }).show();
  };
  if (walletPassword !== '') {
    if (!(await MONERO_Wallet_setupBackgroundSync(wallet, walletPassword))) return fail();
    setWalletPassword('');
  }
  if (!(await MONERO_Wallet_startBackgroundSync(wallet))) return fail();
  void PinScreen.pushLock(navigator);
}

interface AccountsView {
  balances: bigint[];
}

function DrawerHeader({ total }: { total: bigint | null }) {
  const theme = useTheme();
  const fiat = useFiatText(total);
  return (
    <Box
      data-testid="accounts-total"
      sx={{ height: 130, bgcolor: theme.palette.background.paper, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', alignItems: 'flex-end', p: '16px', boxSizing: 'border-box' }}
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

/** The drawer's content; mounted only while the drawer is open, it reads the accounts once a second. */
function AccountsDrawerContent({ onSelect }: { onSelect: (index: number) => void }) {
  const [view, setView] = useState<AccountsView | null>(null);
  const mounted = useMounted();
  const reads = useRef(new SerialQueue());
  const adding = useRef(new SingleFlight());
  const [, redraw] = useState(0);

  const read = async () => {
    const wallet = requireWalletPtr();
    const n = Number(await MONERO_Wallet_numSubaddressAccounts(wallet));
    const balances: bigint[] = [];
    for (let k = 0; k < n; k++) balances.push(await MONERO_Wallet_balance(wallet, k));
    if (mounted.current) setView({ balances });
  };
  usePeriodic('accounts', HISTORY_REFRESH_MS, async () => void (await reads.current.enqueueIfIdle('accounts', read)));

  const addAccount = () =>
    void adding.current.run('add account', async () => {
      await MONERO_Wallet_addSubaddressAccount(requireWalletPtr());
      // Read again at once (after a read still pending), so the new row shows now.
      await reads.current.enqueue('accounts', read);
    });

  const total = view === null ? null : view.balances.reduce((s, b) => s + b, 0n);
  return (
    <Box data-testid="accounts-drawer" sx={{ width: 300, maxWidth: '85vw' }}>
      <List disablePadding>
        <DrawerHeader total={total} />
        {view?.balances.map((b, k) => (
          <AccountRow
            key={k}
            index={k}
            balance={b}
            selected={k === currentAccountIndex}
            onTap={() => {
              onSelect(k);
              redraw((x) => x + 1);
            }}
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

export function TransactionList() {
  const navigator = useNavigator();
  const { txList, refresh, rebuildNow } = useTxList();
  const [synchronized, setSynchronized] = useState<boolean | null>(null);
  const [, setTick] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const locking = useRef(new SingleFlight());

  usePeriodic('history tick', HISTORY_REFRESH_MS, async (alive) => {
    const s = await MONERO_Wallet_synchronized(requireWalletPtr());
    if (!alive()) return;
    setSynchronized(s);
    // A redraw every tick, also when nothing else changed: it moves the idle bar.
    setTick((t) => t + 1);
    await refresh(s);
  });

  const selectAccount = (index: number) => {
    setCurrentAccountIndex(index);
    void rebuildNow();
  };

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
            <IconButton aria-label="Lock" onClick={() => void locking.current.run('lock', () => _lockWallet(navigator))}>
              <LockIcon />
            </IconButton>
          ) : null}
        </Toolbar>
      </AppBar>
      <Box data-testid="history-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <LargeBalanceWidget />
        <SyncProgress />
        {(txList ?? []).map((tx, i) => (
          <TransactionItem key={`${i}:${tx.hash}`} transaction={tx} showDetails />
        ))}
      </Box>
      {accounts ? (
        <Drawer
          open={drawerOpen}
          onClose={() => setDrawerOpen(false)}
          anchor="left"
          ModalProps={{ disablePortal: true, keepMounted: false }}
          sx={{ position: 'absolute', '& .MuiBackdrop-root, & .MuiDrawer-paper': { position: 'absolute' } }}
        >
          <AccountsDrawerContent onSelect={selectAccount} />
        </Drawer>
      ) : null}
    </Box>
  );
}
