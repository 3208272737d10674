// Coin control: the current account's unspent outputs, one row each, in the
// engine's order and numbered by their place in the wallet's whole output
// list. Unlocked outputs that are not frozen can be ticked; with some
// ticked, the floating button shows their sum and opens a send page that
// spends only them. With none ticked it offers to churn: after a warning, a
// sweep of the account's whole unlocked balance to its next subaddress.
//
// The list is read once, when the page opens.
import CallMergeIcon from '@mui/icons-material/CallMerge';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import { useEffect, useState } from 'react';
import {
  MONERO_Coins_coin,
  MONERO_Coins_count,
  MONERO_Coins_refresh,
  MONERO_CoinsInfo_amount,
  MONERO_CoinsInfo_frozen,
  MONERO_CoinsInfo_keyImage,
  MONERO_CoinsInfo_spent,
  MONERO_CoinsInfo_subaddrAccount,
  MONERO_CoinsInfo_unlocked,
  MONERO_Wallet_address,
  MONERO_Wallet_coins,
  MONERO_Wallet_numSubaddresses,
} from '../../monero/src/index';
import { Alert, type OpenAlert, useBusyGuard } from '../../tools/alert';
import { formatMonero } from '../../tools/format';
import { type NavigatorState, useNavigator, useRoute } from '../../tools/navigation';
import { openRoute } from '../../tools/routes';
import { useCurrentAccount } from '../../wallet/hooks';
import { walletStore } from '../../wallet/wallet_store';
import { useMounted } from '../../helpers/use_mounted';
import { OutputItem } from './output_item';
import { churnRequest } from './tx_request';
import { PageAppBar } from '../../widgets/page_app_bar';
import { FLOATING_BUTTON_INSET } from '../../widgets/sizes';

export const CHURN_WARNING =
  'Churning causes all your outputs to be merged into one most people do not want to churn unless some issues with spending occur. If you want to churn click next, otherwise cancel.';

/** One entry of the wallet's output list, as far as the page needs it. */
export interface Coin {
  /** Place in the wallet's whole output list. */
  readonly index: number;
  readonly amount: bigint;
  readonly keyImage: string;
  readonly spent: boolean;
  readonly account: number;
  /** Unlocked and not frozen: it may be chosen. */
  readonly choosable: boolean;
}

/** Reads the wallet's whole output list, spent outputs and other accounts included. */
export async function readCoins(): Promise<Coin[]> {
  const coins = await MONERO_Wallet_coins(walletStore.requireWallet());
  await MONERO_Coins_refresh(coins);
  const count = await MONERO_Coins_count(coins);
  const out: Coin[] = [];
  for (let index = 0; index < count; index++) {
    const c = await MONERO_Coins_coin(coins, index);
    const spent = await MONERO_CoinsInfo_spent(c);
    const account = await MONERO_CoinsInfo_subaddrAccount(c);
    const keyImage = await MONERO_CoinsInfo_keyImage(c);
    const amount = await MONERO_CoinsInfo_amount(c);
    // The frozen state is asked only of an unlocked output.
    const choosable = (await MONERO_CoinsInfo_unlocked(c)) && !(await MONERO_CoinsInfo_frozen(c));
    out.push({ index, amount, keyImage, spent, account, choosable });
  }
  return out;
}

/** The rows: unspent outputs of `account`, in list order. */
export function listedCoins(coins: readonly Coin[], account: number): Coin[] {
  return coins.filter((c) => !c.spent && c.account === account);
}

/** Ticks or unticks a key image: an unticked one is appended, a ticked one removed wherever it stands. */
export function toggleSelection(selected: readonly string[], keyImage: string): string[] {
  return selected.includes(keyImage) ? selected.filter((k) => k !== keyImage) : [...selected, keyImage];
}

/** The sum of the outputs whose key image is ticked (nothing else about them counts). */
export function selectedAmount(coins: readonly Coin[], selected: readonly string[]): bigint {
  const chosen = new Set(selected);
  return coins.reduce((sum, c) => (chosen.has(c.keyImage) ? sum + c.amount : sum), 0n);
}

export function OutputsPage() {
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const [coins, setCoins] = useState<Coin[] | null>(null);
  const [selected, setSelected] = useState<string[]>([]);
  const account = useCurrentAccount();

  const [load] = useBusyGuard(async () => {
    const c = await readCoins();
    if (mounted.current) setCoins(c);
  });
  useEffect(() => load(), []);

  const doChurn = async (warning: OpenAlert) => {
    const wallet = walletStore.requireWallet();
    const n = await MONERO_Wallet_numSubaddresses(wallet, account);
    const next = await MONERO_Wallet_address(wallet, { accountIndex: account, addressIndex: n });
    // Closed meanwhile (a tap beside it), or this page left: the churn is off.
    if (!warning.isOpen || !route.isActive) return;
    // The warning closes first, so nothing of it is left once the confirm page is done.
    warning.close();
    await openRoute(navigator, 'spend_confirm', { request: churnRequest(next) });
  };

  const churn = () => {
    void new Alert({ text: CHURN_WARNING, cancelable: true, callback: doChurn, callbackText: 'Churn' }).show();
  };

  const rows = coins === null ? [] : listedCoins(coins, account);

  return (
    <Box data-testid="outputs-page" data-loaded={coins !== null || undefined} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageAppBar title="Coin control" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 11 }}>
        {rows.map((c) => (
          <OutputItem
            key={c.index}
            index={c.index}
            output={{ amount: c.amount, keyImage: c.keyImage, isSelected: selected.includes(c.keyImage) }}
            onChanged={c.choosable ? () => setSelected((s) => toggleSelection(s, c.keyImage)) : null}
          />
        ))}
      </Box>
      <Fab
        data-testid="outputs-action"
        variant="extended"
        color="primary"
        disabled={coins === null}
        onClick={selected.length > 0 ? () => void openRoute(navigator, 'spend_screen', { outputs: selected }) : churn}
        sx={{ position: 'absolute', right: FLOATING_BUTTON_INSET, bottom: FLOATING_BUTTON_INSET, textTransform: 'none' }}
      >
        {selected.length > 0 ? <SendIcon sx={{ mr: 1 }} /> : <CallMergeIcon sx={{ mr: 1 }} />}
        {selected.length > 0 && coins !== null ? formatMonero(selectedAmount(coins, selected)) : 'Churn outputs'}
      </Fab>
    </Box>
  );
}

OutputsPage.push = (navigator: NavigatorState): void => {
  void openRoute(navigator, 'outputs_page', undefined);
};
