// The busy page for one long task (restoring a backup, applying the proxy,
// importing key images or outputs, signing a file): the logo with a title and
// nothing to press. It runs its task once, one turn of the event loop after it
// is shown, and closes itself when the task has ended.
//
// A task that fails does not leave the page hanging: its error is shown in an
// `Alert`, and when that is closed the page closes.
//
// The page closes only routes it is told to: its own, and those the task
// answers when it succeeds (the proxy page's "SET" answers the proxy page,
// the key-image import the scanner that started it), each by identity. When
// the user has left the busy page before the task ended, nothing else
// closes: the page that was under it stays. A dialog the task left open
// stays; and while the lock screen is up the routes close under it, which
// stays on top.
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import { useEffect, useRef } from 'react';
import { MONERO_Wallet_errorString, MONERO_Wallet_exportKeyImages, MONERO_Wallet_status } from '../monero/src/index';
import { Alert } from '../tools/alert';
import { type NavigatorState, type Route, useNavigator, useRoute } from '../tools/navigation';
import { openRoute } from '../tools/routes';
import { getMoneroExportKeyImagesPath } from '../tools/storage';
import { SetupLogo } from '../widgets/setup_logo';
import { errorText } from '../helpers/error_text';
import { nextTurn } from './setup/setup_scaffold';
import { walletStore } from '../wallet/wallet_store';

/**
 * The work behind the busy page, handed the busy page's route (a task may
 * put another page in its place). When it succeeds it may answer the routes
 * that close together with the busy page (the page that started it).
 */
export type ProgressTask = (page: Route) => Promise<readonly Route[] | void>;

/** Runs the task, then closes the page as described above. Exported for tests. */
export async function doTaskDelayed(navigator: NavigatorState, route: Route, task: ProgressTask): Promise<void> {
  await nextTurn();
  let closes: readonly Route[] = [];
  let failed = false;
  let failure: unknown;
  try {
    closes = (await task(route)) ?? [];
  } catch (e) {
    failed = true;
    failure = e;
  }
  await nextTurn();
  if (failed) {
    console.log(`task failed: ${errorText(failure)}`);
    await new Alert({ text: errorText(failure), cancelable: true }).show(route);
    navigator.removeRoute(route);
    return;
  }
  // Left by the user meanwhile (or replaced by the task): what lay below stays.
  if (!navigator.removeRoute(route)) return;
  for (const r of closes) navigator.removeRoute(r);
}

export interface SyncStaticProgressProps {
  title: string;
  task: ProgressTask;
}

export function SyncStaticProgress({ title, task }: SyncStaticProgressProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void doTaskDelayed(navigator, route, task);
  }, [navigator, route, task]);
  return (
    <Box data-testid="sync-static-progress" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Toolbar />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <SetupLogo title={title} width={250} />
      </Box>
    </Box>
  );
}

/**
 * Opens the busy page for `task` over the current page; settles when the
 * page has closed (after the task, or when the user left it).
 */
SyncStaticProgress.push = async (title: string, task: ProgressTask): Promise<void> => {
  await openRoute(null, 'sync_static_progress', { title, task });
};

/** Shows an exported key-image file for the online wallet to read; settles when that page has closed. */
export type KeyImagesDisplay = (path: string) => Promise<void>;

let keyImagesDisplay: KeyImagesDisplay | null = null;

/** Set by the broadcast page of the offline exchange, which shows the file as animated codes. */
export function setKeyImagesDisplay(display: KeyImagesDisplay | null): void {
  keyImagesDisplay = display;
}

/**
 * The offline wallet's answer in the signing exchange: writes the key images
 * of all its outputs to `export_key_images` and shows that file; an engine
 * failure is shown with its error text.
 */
export async function exportKeyImages(): Promise<void> {
  const wallet = walletStore.requireWallet();
  const path = await getMoneroExportKeyImagesPath();
  await MONERO_Wallet_exportKeyImages(wallet, path);
  if ((await MONERO_Wallet_status(wallet)) !== 0) {
    await new Alert({ text: await MONERO_Wallet_errorString(wallet), cancelable: true }).show();
    return;
  }
  if (!keyImagesDisplay) {
    await new Alert({ text: `The key images were written to ${path}, but this build has no page to show them.`, cancelable: true }).show();
    return;
  }
  await keyImagesDisplay(path);
}
