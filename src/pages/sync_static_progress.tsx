// The busy page for one long task (restoring a backup, applying the proxy,
// importing key images or outputs, signing a file): the logo with a title and
// nothing to press. It runs its task once, one turn of the event loop after it
// is shown, and closes itself when the task has ended.
//
// A task that fails does not leave the page hanging: its error is shown in an
// `Alert`, and when that is closed the page closes.
//
// A task may close the progress page itself and rely on the page's own close
// to take the page below with it (the proxy page's "SET" does, and so does
// the key-image import, which closes the scanner that way): when the page was
// popped off the top during the task, the page's close pops the page that was
// under it. In every other case the page removes only its own route, so a
// dialog that the task left open stays.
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

export type ProgressTask = () => Promise<void>;

/** Runs the task, then closes the page as described above. Exported for tests. */
export async function doTaskDelayed(navigator: NavigatorState, route: Route, task: ProgressTask): Promise<void> {
  const routes = navigator.routes;
  const below = routes[routes.findIndex((r) => r.id === route.id) - 1];
  await nextTurn();
  let failed = false;
  let failure: unknown;
  try {
    await task();
  } catch (e) {
    failed = true;
    failure = e;
  }
  await nextTurn();
  if (failed) {
    console.log(`task failed: ${errorText(failure)}`);
    await new Alert({ text: errorText(failure), cancelable: true }).show();
    navigator.removeRoute(route);
    return;
  }
  if (route.isActive) {
    navigator.removeRoute(route);
  } else if (below !== undefined && navigator.top?.id === below.id) {
    navigator.pop();
  }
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

/** Opens the busy page for `task` over the current page; settles when the page has closed. */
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
