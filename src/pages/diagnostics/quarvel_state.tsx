// The wallet state page: the answers of the engine's read-only operations for
// the open wallet, one collapsed row per value. The values are read once the
// main wallet path is known, one call after the other in row order; the
// secret rows (keys and seeds) read their value only when expanded, and show
// it masked.
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { useEffect, useState } from 'react';
import { walletStore } from '../../wallet/wallet_store';
import { errorText } from '../../helpers/error_text';
import type { Handle, WalletHandle } from '../../monero/src/bindings';
import {
  MONERO_isLibOk,
  MONERO_TransactionHistory_count,
  MONERO_Wallet_address,
  MONERO_Wallet_addressValid,
  MONERO_Wallet_approximateBlockChainHeight,
  MONERO_Wallet_autoRefreshInterval,
  MONERO_Wallet_balance,
  MONERO_Wallet_blockChainHeight,
  MONERO_Wallet_connected,
  MONERO_Wallet_daemonBlockChainHeight,
  MONERO_Wallet_daemonBlockChainHeight_cached,
  MONERO_Wallet_errorString,
  MONERO_Wallet_estimateBlockChainHeight,
  MONERO_Wallet_getBytesReceived,
  MONERO_Wallet_getRefreshFromBlockHeight,
  MONERO_Wallet_getSubaddressLabel,
  MONERO_Wallet_numSubaddressAccounts,
  MONERO_Wallet_numSubaddresses,
  MONERO_Wallet_publicSpendKey,
  MONERO_Wallet_publicViewKey,
  MONERO_Wallet_secretSpendKey,
  MONERO_Wallet_secretViewKey,
  MONERO_Wallet_seed,
  MONERO_Wallet_status,
  MONERO_Wallet_synchronized,
  MONERO_Wallet_unlockedBalance,
  MONERO_Wallet_watchOnly,
  MONERO_WalletManager_errorString,
  MONERO_WalletManager_walletExists,
} from '../../monero/src/index';
import type { NavigatorState } from '../../tools/navigation';
import { openRoute } from '../../tools/routes';
import { getMainWalletPath, subaddressLabel } from '../../tools/storage';
import { wmPtr } from '../../tools/wallet_manager';
import { useMounted } from '../../helpers/use_mounted';
import { txHistoryPtr } from '../../widgets/transaction_list/transaction';
import { type NoJsonForm, SET } from '../../widgets/simple_expansion_tile';
import { REDACTED } from './backup_test';
import { DiagScaffold } from './diag_scaffold';
import { diagnosticsWallet } from './open_wallet';

/** The seed offset of the second seed row. */
export const FIXED_SEED_OFFSET = 'q';

const ABOUT =
  'This simply represents everything that is happening at the monero side of things\n' +
  'this page may be slow as it does a blocking call to all the functions below when\n' +
  'it is opened.';

/** An engine handle as a row value: it has no JSON form, its text form names its kind and id. */
export class HandleValue implements NoJsonForm {
  /**
   * The marker that NoJsonForm asks for, by which the row can tell this value from one to be
   * encoded as JSON.
   */
  readonly noJsonForm = true;
  constructor(
    readonly typeName: string,
    readonly id: Handle,
  ) {}
  toString(): string {
    // The id is written in hexadecimal: 1000 with the type name WalletHandle gives
    // "WalletHandle(address=0x3e8)".
    return `${this.typeName}(address=0x${this.id.toString(16)})`;
  }
}

/** A secret as its row shows it: masked as the backup trial masks it, an empty one left empty. */
export async function masked(secret: Promise<string>): Promise<string> {
  // Whatever is not empty gives the same fixed text, so not even the length of a secret reaches
  // the row. A failed read is not caught here; the rejection passes to whoever asked for the
  // value.
  return (await secret) === '' ? '' : REDACTED;
}

/**
 * A row carries either "value" or "onRequest". The loader looks at "onRequest" first, so a row
 * with both would never have its "value" read during loading.
 */
export interface StateRow {
  label: string;
  /** Read while the page loads. */
  value?: () => Promise<unknown>;
  /** Read only when the row is expanded (secrets, which it shows masked). */
  onRequest?: () => Promise<unknown>;
}

/** The rows in order, for the open wallet, the account and the main wallet path. */
export function stateRows(w: WalletHandle, account: number, mainWalletPath: string): StateRow[] {
  const a = account;
  // Building the list reads nothing: each entry only holds a function, and the engine is called
  // when that function runs. Labels must stay unique because the page uses them as React keys,
  // which is why repeated calls carry their arguments in the label, as in
  // "MONERO_Wallet_address(3,0)" and "MONERO_Wallet_address(3,1)" for account 3.
  return [
    { label: 'about', value: async () => ABOUT },
    { label: 'global walletPtr', value: async () => new HandleValue('WalletHandle', w) },
    { label: 'txHistPtr', value: async () => new HandleValue('TransactionHistoryHandle', await txHistoryPtr()) },
    { label: 'MONERO_isLibOk', value: () => MONERO_isLibOk() },
    { label: 'MONERO_TransactionHistory_count', value: async () => MONERO_TransactionHistory_count(await txHistoryPtr()) },
    { label: `MONERO_Wallet_address(${a},0)`, value: () => MONERO_Wallet_address(w, { accountIndex: a, addressIndex: 0 }) },
    { label: `MONERO_Wallet_address(${a},1)`, value: () => MONERO_Wallet_address(w, { accountIndex: a, addressIndex: 1 }) },
    { label: `MONERO_Wallet_address(${a},2)`, value: () => MONERO_Wallet_address(w, { accountIndex: a, addressIndex: 2 }) },
    { label: "MONERO_Wallet_addressValid('asd')", value: () => MONERO_Wallet_addressValid('asd') },
    {
      label: `MONERO_Wallet_addressValid(MONERO_Wallet_address(${a},0))`,
      // Asks for the address again instead of reusing the answer of the address row above, so each
      // row stands alone and a failure there does not carry over.
      value: async () => MONERO_Wallet_addressValid(await MONERO_Wallet_address(w, { accountIndex: a, addressIndex: 0 })),
    },
    {
      label: `MONERO_Wallet_addressValid(MONERO_Wallet_address(${a},1))`,
      value: async () => MONERO_Wallet_addressValid(await MONERO_Wallet_address(w, { accountIndex: a, addressIndex: 1 })),
    },
    { label: 'MONERO_Wallet_approximateBlockChainHeight', value: () => MONERO_Wallet_approximateBlockChainHeight(w) },
    { label: 'MONERO_Wallet_autoRefreshInterval', value: () => MONERO_Wallet_autoRefreshInterval(w) },
    { label: `MONERO_Wallet_balance(${a})`, value: () => MONERO_Wallet_balance(w, a) },
    { label: 'MONERO_Wallet_blockChainHeight', value: () => MONERO_Wallet_blockChainHeight(w) },
    { label: 'MONERO_Wallet_daemonBlockChainHeight', value: () => MONERO_Wallet_daemonBlockChainHeight(w) },
    { label: 'MONERO_Wallet_daemonBlockChainHeight_cached', value: () => MONERO_Wallet_daemonBlockChainHeight_cached(w) },
    { label: 'MONERO_Wallet_errorString', value: () => MONERO_Wallet_errorString(w) },
    { label: 'MONERO_Wallet_estimateBlockChainHeight', value: () => MONERO_Wallet_estimateBlockChainHeight(w) },
    { label: 'MONERO_Wallet_getBytesReceived', value: () => MONERO_Wallet_getBytesReceived(w) },
    { label: '(crash) MONERO_Wallet_isOffline', value: async () => 'MONERO_Wallet_isOffline(walletPtr!)' },
    { label: '(crash) MONERO_Wallet_getBytesSent', value: async () => 'MONERO_Wallet_getBytesSent(walletPtr!)' },
    { label: `MONERO_Wallet_getSubaddressLabel(${a}, 0)`, value: () => MONERO_Wallet_getSubaddressLabel(w, a, 0) },
    { label: `MONERO_Wallet_getSubaddressLabel(${a}, 1)`, value: () => MONERO_Wallet_getSubaddressLabel(w, a, 1) },
    { label: 'subaddressLabel(0)', value: () => subaddressLabel(0) },
    { label: 'subaddressLabel(1)', value: () => subaddressLabel(1) },
    { label: 'MONERO_Wallet_getRefreshFromBlockHeight', value: () => MONERO_Wallet_getRefreshFromBlockHeight(w) },
    { label: 'MONERO_Wallet_connected', value: () => MONERO_Wallet_connected(w) },
    { label: 'MONERO_Wallet_numSubaddressAccounts', value: () => MONERO_Wallet_numSubaddressAccounts(w) },
    { label: `MONERO_Wallet_numSubaddresses(${a})`, value: () => MONERO_Wallet_numSubaddresses(w, a) },
    { label: 'MONERO_Wallet_publicSpendKey', value: () => MONERO_Wallet_publicSpendKey(w) },
    { label: 'MONERO_Wallet_publicViewKey', value: () => MONERO_Wallet_publicViewKey(w) },
    { label: 'MONERO_Wallet_secretSpendKey', onRequest: () => masked(MONERO_Wallet_secretSpendKey(w)) },
    { label: 'MONERO_Wallet_secretViewKey', onRequest: () => masked(MONERO_Wallet_secretViewKey(w)) },
    { label: 'MONERO_Wallet_seed("")', onRequest: () => masked(MONERO_Wallet_seed(w, '')) },
    { label: `MONERO_Wallet_seed("${FIXED_SEED_OFFSET}")`, onRequest: () => masked(MONERO_Wallet_seed(w, FIXED_SEED_OFFSET)) },
    { label: 'MONERO_Wallet_status', value: () => MONERO_Wallet_status(w) },
    { label: 'MONERO_Wallet_synchronized', value: () => MONERO_Wallet_synchronized(w) },
    { label: `MONERO_Wallet_unlockedBalance(${a})`, value: () => MONERO_Wallet_unlockedBalance(w, a) },
    { label: 'MONERO_Wallet_watchOnly', value: () => MONERO_Wallet_watchOnly(w) },
    { label: 'MONERO_WalletManager_errorString', value: async () => MONERO_WalletManager_errorString(await wmPtr()) },
    {
      label: 'MONERO_WalletManager_walletExists(await getMainWalletPath())',
      // The path was resolved before the rows were built and is handed in, so this row does not
      // look it up again although its label spells out the call.
      value: async () => MONERO_WalletManager_walletExists(await wmPtr(), mainWalletPath),
    },
  ];
}

/**
 * A row ready for display. An undefined "value" can be a real answer, so it is "onRequest" that
 * tells a row still to be read from one already read.
 */
interface LoadedRow {
  label: string;
  value?: unknown;
  onRequest?: () => Promise<unknown>;
}

/** Reads the non-secret rows one after the other; a failed read shows its failure text as the value. */
export async function loadStateRows(rows: readonly StateRow[]): Promise<LoadedRow[]> {
  const out: LoadedRow[] = [];
  // Each read is awaited before the next one starts, so the engine gets one call at a time and the
  // output keeps the order of the input. Starting them together would lose the first of these.
  for (const r of rows) {
    // A secret row is passed on with its reader uncalled; calling it here would fetch the secret
    // as soon as the page opens.
    if (r.onRequest) {
      out.push({ label: r.label, onRequest: r.onRequest });
      continue;
    }
    let value: unknown;
    // The try block surrounds a single read, so one failing call costs only its own row and the
    // loop goes on. An error whose text is "busy" would appear as "failed: busy" in that row.
    try {
      // The assertion relies on a row without "onRequest" having a "value". A row with neither
      // would throw here and be shown as a failed read.
      value = await r.value!();
    } catch (e) {
      value = `failed: ${errorText(e)}`;
    }
    out.push({ label: r.label, value });
  }
  return out;
}

/**
 * Shows one of three things: the progress bar while both states are null, the problem text, or the
 * rows. Rows and problem start as null, and a single load sets one or the other.
 */
export function QuarvelState() {
  const mounted = useMounted();
  const [rows, setRows] = useState<LoadedRow[] | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    // Taken once when the effect runs, so all rows describe the same handle. Without a wallet the
    // effect ends here, before any engine call.
    const wallet = diagnosticsWallet();
    if (wallet === null) {
      setProblem('No wallet is open.');
      return;
    }
    // Read before the first await. If the current account changes while the page is loading,
    // labels and values still belong to the account that was current at opening.
    const account = walletStore.currentAccountIndex;
    // An effect may return only a cleanup function, so the asynchronous work runs in a function of
    // its own and its promise is dropped after the catch.
    void (async () => {
      // A failure here replaces the whole page with the problem text, unlike a failed engine read,
      // which loadStateRows turns into the value of a row.
      const path = await getMainWalletPath();
      const loaded = await loadStateRows(stateRows(wallet, account, path));
      // All rows appear together once the last read has settled. If the page was closed in the
      // meantime, the reads still run to the end and their result is dropped.
      if (mounted.current) setRows(loaded);
    })().catch((e: unknown) => mounted.current && setProblem(errorText(e)));
  }, [mounted]);

  return (
    <DiagScaffold title="quarvel state" testId="quarvel-state">
      {rows === null && problem === null ? <LinearProgress aria-label="Reading the engine state" /> : null}
      {problem !== null ? <Box sx={{ p: 2 }}>{problem}</Box> : null}
      {(rows ?? []).map((r) => (
        <SET key={r.label} title={r.label} value={r.value} read={r.onRequest} />
      ))}
    </DiagScaffold>
  );
}

// Without a navigator, null is passed on and the choice is left to openRoute. The promise is
// dropped, so a caller cannot wait for the page to close.
QuarvelState.push = (navigator?: NavigatorState | null): void => void openRoute(navigator ?? null, 'quarvel_state', undefined);
