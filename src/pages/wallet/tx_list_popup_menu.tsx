// The home page's overflow menu: rescanning, the file roads of the offline
// exchange (export outputs, export key images, sign a transaction, import
// outputs, broadcast a signed transaction), message signing, settings, the
// graphs and point-of-sale pages, and "Save & Exit".
//
// Which exchange entries it lists follows the wallet's role: a wallet
// without a node is the signer (imports outputs, exports key images, signs),
// a view-only wallet the watcher (exports outputs, broadcasts). A view-only
// wallet without a node gets both sets.
import MoreVertIcon from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { config } from '../../globals';
import { walletStore } from '../../wallet/wallet_store';
import { errorText } from '../../helpers/error_text';
import {
  MONERO_Wallet_errorString,
  MONERO_Wallet_exportOutputs,
  MONERO_Wallet_importOutputs,
  MONERO_Wallet_refreshAsync,
  MONERO_Wallet_rescanBlockchainAsync,
  MONERO_Wallet_status,
  MONERO_Wallet_store,
  MONERO_Wallet_submitTransaction,
} from '../../monero/src/index';
import { device } from '../../platform/device/host';
import { Alert, showFailure } from '../../tools/alert';
import { pickFile } from '../../platform/files/host';
import { type NavigatorState, type Route, useIsTopRoute, useNavigator, useRoute } from '../../tools/navigation';
import { openRoute } from '../../tools/routes';
import { isOffline } from '../../tools/node_store';
import { getMoneroExportOutputsPath, getMoneroImportOutputsPath, getMoneroSignedTxPath, getMoneroUnsignedTxPath, isViewOnly } from '../../tools/storage';
import { PageAppBar } from '../../widgets/page_app_bar';
import { lastPart, nameExchangeCopy } from '../scanner/exchange_copy_name';
import { CANNOT_SIGN_HERE, canSign, loadUnsignedRequest } from '../scanner/process_ur';
import { spendPages } from '../scanner/spend_pages';
import { exportKeyImages, SyncStaticProgress } from '../sync_static_progress';
import { UrBroadcastPage, UrBroadcastPageFlag } from '../ur_broadcast';
import { appExit } from './wallet_home';
import { TOUCH_TARGET } from '../../widgets/sizes';

export enum TxListPopupAction {
  resync = 'resync',
  exportKeyImages = 'exportKeyImages',
  exportOutputs = 'exportOutputs',
  broadcastTx = 'broadcastTx',
  signTx = 'signTx',
  importOutputs = 'importOutputs',
  crypto = 'crypto',
  settings = 'settings',
  graphs = 'graphs',
  pos = 'pos',
  saveexit = 'saveexit',
}

export const TX_LIST_POPUP_LABELS: Record<TxListPopupAction, string> = {
  [TxListPopupAction.resync]: 'Resync Blockchain',
  [TxListPopupAction.exportKeyImages]: 'Export Key Images',
  [TxListPopupAction.exportOutputs]: 'Export Outputs',
  [TxListPopupAction.broadcastTx]: 'Broadcast Tx',
  [TxListPopupAction.signTx]: 'Sign Tx',
  [TxListPopupAction.importOutputs]: 'Import Outputs',
  [TxListPopupAction.crypto]: 'Sign/Verify',
  [TxListPopupAction.settings]: 'Settings',
  [TxListPopupAction.graphs]: 'Garphs',
  [TxListPopupAction.pos]: 'PoS',
  [TxListPopupAction.saveexit]: 'Save & Exit',
};

export interface MenuConditions {
  offline: boolean;
  viewOnly: boolean;
  graphs: boolean;
  pos: boolean;
}

/** The entries offered, in the menu's order, each only when its condition holds. */
export function menuActions({ offline, viewOnly, graphs, pos }: MenuConditions): TxListPopupAction[] {
  const rows: [TxListPopupAction, boolean][] = [
    [TxListPopupAction.resync, true],
    [TxListPopupAction.exportKeyImages, offline],
    [TxListPopupAction.exportOutputs, viewOnly],
    [TxListPopupAction.broadcastTx, viewOnly],
    [TxListPopupAction.signTx, offline],
    [TxListPopupAction.importOutputs, offline],
    [TxListPopupAction.crypto, true],
    [TxListPopupAction.settings, true],
    [TxListPopupAction.graphs, graphs],
    [TxListPopupAction.pos, pos],
    [TxListPopupAction.saveexit, true],
  ];
  return rows.filter(([, shown]) => shown).map(([a]) => a);
}

export const NO_FILE_PICKED = 'No file picked';

/** The wallet's error dialog ("Cancel" only), its text as `shown` makes it; settles when it has closed. */
async function walletError(shown: (text: string) => string = (t) => t): Promise<void> {
  await new Alert({ text: shown(await MONERO_Wallet_errorString(walletStore.requireWallet())), cancelable: true }).show();
}

/** A picked file copied for the engine: the copy's path, the picked file's path in the host's temp area and its name. */
export interface PickedCopy {
  path: string;
  picked: string;
  name: string;
}

/**
 * `text` (the engine's or the device's) as the user reads it after picking a
 * file: where it names our copy in the documents directory (by path or by
 * its bare name) or the picked file's place in the temp area, it names the
 * picked file as the chooser gave it, or "the picked file" when that has no
 * name. The rest of the text, the reason, stays as it is.
 */
export function namePicked(text: string, copy: PickedCopy): string {
  return copy.name === '' ? nameExchangeCopy(text, copy.path, 'the picked file', true, [copy.picked]) : nameExchangeCopy(text, copy.path, copy.name, false, [copy.picked]);
}

/**
 * Lets the user pick a file and copies it to the exchange file at `target`
 * in the documents directory, where the engine reads exchange files; answers
 * the copy, or null after "No file picked", or the pick's or the copy's
 * failure, was shown and closed.
 */
async function pickInto(target: () => Promise<string>): Promise<PickedCopy | null> {
  let picked: string | null;
  try {
    picked = await pickFile();
  } catch (e) {
    await new Alert({ text: errorText(e), cancelable: true }).show();
    return null;
  }
  if (picked === null) {
    await new Alert({ text: NO_FILE_PICKED, cancelable: true }).show();
    return null;
  }
  // The host keeps the chooser's name as the last part of the picked file's path.
  const copy: PickedCopy = { path: await target(), picked, name: lastPart(picked) };
  let bytes: Uint8Array;
  try {
    bytes = await device.readFile(picked);
  } catch (e) {
    await new Alert({ text: `The picked file could not be read: ${namePicked(errorText(e), copy)}`, cancelable: true }).show();
    return null;
  }
  try {
    await device.writeFile(copy.path, bytes, true);
  } catch (e) {
    await new Alert({ text: `The picked file could not be copied into the wallet's folder: ${errorText(e)}`, cancelable: true }).show();
    return null;
  }
  return copy;
}

export async function resync(): Promise<void> {
  const wallet = walletStore.requireWallet();
  await MONERO_Wallet_rescanBlockchainAsync(wallet);
  await MONERO_Wallet_refreshAsync(wallet);
}

/**
 * The watcher's outputs for the signer: `export_outputs` written afresh (an
 * older file deleted first) and shown on the broadcast page; settles when
 * that page, or the error dialog, has closed.
 */
export async function exportOutputs(navigator: NavigatorState | null = null): Promise<void> {
  const wallet = walletStore.requireWallet();
  const path = await getMoneroExportOutputsPath();
  try {
    if (await device.exists(path)) await device.deleteFile(path);
  } catch (e) {
    await new Alert({ text: `The old outputs file could not be deleted: ${errorText(e)}`, cancelable: true }).show();
    return;
  }
  if (!(await MONERO_Wallet_exportOutputs(wallet, path))) {
    await walletError();
    return;
  }
  await UrBroadcastPage.push(path, UrBroadcastPageFlag.xmrOutputs, navigator);
}

/** Imports the outputs of a picked file under a progress page. */
export function importOutputs(): void {
  void SyncStaticProgress.push('Import outputs', { leavable: false }, async () => {
    const copy = await pickInto(getMoneroImportOutputsPath);
    if (copy === null) return;
    const shown = (text: string) => namePicked(text, copy);
    const wallet = walletStore.requireWallet();
    try {
      await MONERO_Wallet_importOutputs(wallet, copy.path);
    } catch (e) {
      await new Alert({ text: shown(errorText(e)), cancelable: true }).show();
      return;
    }
    if ((await MONERO_Wallet_status(wallet)) !== 0) await walletError(shown);
  });
}

/**
 * Opens a picked unsigned transaction on the confirm page, with its
 * recipients, amount and fee, which signs it when confirmed; never signs
 * unseen.
 */
export function signTx(navigator: NavigatorState): void {
  void SyncStaticProgress.push('Sign transaction', { leavable: false }, async (progress) => {
    if (!(await canSign())) {
      await new Alert({ text: CANNOT_SIGN_HERE, cancelable: true }).show();
      return;
    }
    const copy = await pickInto(getMoneroUnsignedTxPath);
    if (copy === null) return;
    const request = await loadUnsignedRequest(copy.path, (text) => namePicked(text, copy));
    if (!request) return;
    // The confirm page takes the progress page's place.
    spendPages().replaceWithConfirm(navigator, progress, request);
  });
}

/** Submits a picked signed transaction; "Broadcasted!" or the wallet's error. */
export async function broadcastTx(): Promise<void> {
  const copy = await pickInto(getMoneroSignedTxPath);
  if (copy === null) return;
  const wallet = walletStore.requireWallet();
  if (await MONERO_Wallet_submitTransaction(wallet, copy.path)) {
    await new Alert({ text: 'Broadcasted!', cancelable: true }).show();
  } else {
    await walletError((text) => namePicked(text, copy));
  }
}

/** Stores the wallet under a dialog without buttons and ends the app a second later. */
export async function saveExit(): Promise<void> {
  void new Alert({ text: 'Saving and closing...', cancelable: false }).show();
  try {
    await MONERO_Wallet_store(walletStore.requireWallet());
  } catch (e) {
    console.log(`store: ${errorText(e)}`);
  }
  await new Promise((r) => setTimeout(r, 1000));
  await appExit.exit(0);
}

/**
 * Starts the chosen entry's flow; never waits for it. A failure of the flow
 * is shown over `page`, the page the menu belongs to (see `showFailure`).
 * Flows are not refused while another runs (a resync may wait long for the
 * engine).
 */
export function onSelected(navigator: NavigatorState, action: TxListPopupAction, page: Route | null = null): void {
  const run = (flow: Promise<unknown>) => void flow.catch((e: unknown) => showFailure(e, page));
  switch (action) {
    case TxListPopupAction.resync:
      return run(resync());
    case TxListPopupAction.exportKeyImages:
      return run(exportKeyImages());
    case TxListPopupAction.exportOutputs:
      return run(exportOutputs(navigator));
    case TxListPopupAction.broadcastTx:
      return run(broadcastTx());
    case TxListPopupAction.signTx:
      return signTx(navigator);
    case TxListPopupAction.importOutputs:
      return importOutputs();
    case TxListPopupAction.crypto:
      return void openRoute(navigator, 'crypto_stuff', undefined);
    case TxListPopupAction.settings:
      return void openRoute(navigator, 'settings', undefined);
    case TxListPopupAction.graphs:
      return UsageGraphsPage.push(navigator);
    case TxListPopupAction.pos:
      return void openRoute(navigator, 'pos_home', undefined);
    case TxListPopupAction.saveexit:
      return run(saveExit());
  }
}

/** The menu button of the home page's app bar. */
export function TxListPopupMenu() {
  const navigator = useNavigator();
  const route = useRoute();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Another route over the page (the lock screen) closes the menu: it is drawn outside the page.
  const onTop = useIsTopRoute();
  useEffect(() => {
    if (!onTop) setAnchor(null);
  }, [onTop]);
  const [viewOnly, setViewOnly] = useState<boolean | null>(null);
  useEffect(() => {
    let gone = false;
    isViewOnly().then(
      (v) => !gone && setViewOnly(v),
      (e) => console.log(`menu: view-only check: ${errorText(e)}`),
    );
    return () => {
      gone = true;
    };
  }, []);
  const actions = menuActions({ offline: isOffline, viewOnly: viewOnly === true, graphs: config.enableGraphs, pos: config.enablePoS });

  return (
    <>
      <IconButton edge="end" aria-label="Menu" data-testid="tx-list-menu" onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null && onTop} onClose={() => setAnchor(null)}>
        {actions.map((a) => (
          <MenuItem
            key={a}
            data-action={a}
            sx={{ height: TOUCH_TARGET }}
            onClick={() => {
              setAnchor(null);
              onSelected(navigator, a, route);
            }}
          >
            {TX_LIST_POPUP_LABELS[a]}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

export const USAGE_GRAPHS_ROUTE = 'usage_graphs' as const;

/** The graphs page: a placeholder. */
export function UsageGraphsPage() {
  return (
    <Box data-testid="usage-graphs" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="Graphs" />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Typography>WIP</Typography>
      </Box>
    </Box>
  );
}

UsageGraphsPage.push = (navigator: NavigatorState): void => {
  void openRoute(navigator, USAGE_GRAPHS_ROUTE, undefined);
};
