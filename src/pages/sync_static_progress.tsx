// The busy page for one long task (restoring a backup, exporting a backup,
// decrypting an archive for its preview, applying the proxy, importing key
// images or outputs, signing a file): the logo with a title and nothing to
// press. It runs its task once, one turn of the event loop after it is
// shown, and closes itself when the task has ended.
//
// Whoever opens it says what kind of task it runs. A task that changes
// stored data (the default) cannot be left half-way: the back action is
// ignored while the page is up, as on the lock screen, and its outcome is
// shown exactly as it would be had nobody pressed back. Such tasks are
// bounded in time, so this never holds the user for long. A task that only
// reads (`leavable`) may be left: leaving cancels it without a word. One
// left before it started does not run; one that was running ends unseen, its
// result is the opener's to drop, and a failure of it is only logged.
//
// A task that fails does not leave the page hanging: its error is shown in an
// `Alert`, and when that is closed the page closes.
//
// The page closes only routes it is told to: its own, and those the task
// answers when it succeeds (the proxy page's "SET" answers the proxy page,
// the key-image import the scanner that started it), each by identity. When
// the busy page is gone before the task ended (a read the user left, a task
// that put another page in its place), nothing else closes: the page that
// was under it stays. A dialog the task left open stays; and while the lock
// screen is up (it may come up over any task) the routes close under it,
// which stays on top.
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import { useEffect, useRef } from 'react';
import { MONERO_Wallet_errorString, MONERO_Wallet_exportKeyImages, MONERO_Wallet_status } from '../monero/src/index';
import { Alert } from '../tools/alert';
import { type NavigatorState, type Route, useBackHandler, useNavigator, useRoute } from '../tools/navigation';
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

/** What the opener says of its task: whether the user may leave the page while it runs (default false). */
export interface TaskKind {
  /** true only for a task that reads and changes nothing, which leaving cancels. */
  leavable: boolean;
}

/** The busy page's result when it closes at its task's end; the back action leaves it with none. */
const TASK_ENDED = true;

/** Runs the task, then closes the page as described above. Exported for tests. */
export async function doTaskDelayed(navigator: NavigatorState, route: Route, task: ProgressTask, { leavable }: TaskKind): Promise<void> {
  await nextTurn();
  // Left before it started: a read that nobody waits for any more.
  if (leavable && !navigator.holds(route)) return;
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
    // The user left a read: nobody is told of it.
    if (leavable && !navigator.holds(route)) return;
    await new Alert({ text: errorText(failure), cancelable: true }).show(route);
    navigator.removeRoute(route, TASK_ENDED);
    return;
  }
  // Left by the user meanwhile (or replaced by the task): what lay below stays.
  if (!navigator.removeRoute(route, TASK_ENDED)) return;
  for (const r of closes) navigator.removeRoute(r);
}

export interface SyncStaticProgressProps extends Partial<TaskKind> {
  title: string;
  task: ProgressTask;
}

export function SyncStaticProgress({ title, task, leavable = false }: SyncStaticProgressProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const started = useRef(false);
  // A task that changes data keeps its page until it has ended.
  useBackHandler(() => !leavable);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void doTaskDelayed(navigator, route, task, { leavable });
  }, [navigator, route, task, leavable]);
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
 * Opens the busy page for `task` over the current page, `kind` saying
 * whether the user may leave it; settles when the page has closed, answering
 * whether it closed at the task's end (false when the user left it, or the
 * task put another page in its place). Opened by route name, the page's
 * route settles with true in the first case.
 */
SyncStaticProgress.push = async (title: string, kind: TaskKind, task: ProgressTask): Promise<boolean> =>
  (await openRoute(null, 'sync_static_progress', { title, task, leavable: kind.leavable })) === TASK_ENDED;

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
