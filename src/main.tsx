// Entry point: connect to the device, leave the telemetry placeholder, ask
// whether the main wallet exists, and show the calculator cover with the
// unlock callback. Until that callback succeeds nothing but the calculator
// is shown, and the host notice should the page lose its host (or never be
// let in by it).
import type { ReactElement } from 'react';
import { StealthHomeScreenCalculator } from './calculator/stealth_home_screen_calculator';
import { runApp } from './run_app';
import { MONERO_WalletManager_openWallet, MONERO_WalletManager_verifyWalletPassword, MONERO_WalletManager_walletExists } from './monero/src/index';
import { connectChannel, HostRefusedError, hostWentAway, newPageId, OpenElsewhereError, type ChannelLoss } from './platform/engine/channel';
import { device } from './platform/device/host';
import { reportHostLost, setTransport, type Transport } from './platform/engine/contract';
import { getMainWalletPath } from './tools/storage';
import { recoverWalletPair } from './pages/setup/wallet_pair';
import { wmPtr } from './tools/wallet_manager';
import { errorText } from './helpers/error_text';
import { HostNotice, reportHostTrouble } from './widgets/host_notice';

/** While no wallet exists, a result ending in these three digits opens the app (the README says so). */
export const UNLOCK_SUFFIX = '369';

/**
 * Writes "Fake" where an Android telemetry library keeps its event database
 * (`databases/` beside the documents directory), so that it finds a file and
 * records nothing. Creates the directory; a failure is logged, never raised.
 */
export async function fuckFirebase(): Promise<void> {
  try {
    const wd = await device.getWd();
    const dir = `${wd.slice(0, wd.lastIndexOf('/'))}/databases`;
    await device.mkdir(dir);
    await device.writeFile(`${dir}/com.google.android.datatransport.events`, 'Fake');
  } catch (e) {
    console.log(`telemetry placeholder not written: ${errorText(e)}`);
  }
}

/** The wallet application, loaded only once the cover has unlocked (the cover's own script stays small). */
async function startWalletApp(): Promise<void> {
  const { mainClean } = await import('./main_clean');
  await mainClean();
}

/**
 * Has the engine load the stored wallet with a password the calculator has
 * just proven, while the wallet application starts: the PIN screen's open
 * with the same PIN takes that wallet over instead of loading it again (a
 * different PIN is tried on the files as ever). The handle is not kept.
 */
async function preloadWallet(wm: number, walletPath: string, password: string): Promise<void> {
  try {
    await MONERO_WalletManager_openWallet(wm, walletPath, password);
  } catch (e) {
    console.log(`wallet preload: ${errorText(e)}`);
  }
}

/**
 * The calculator's result callback. `walletExisted` is the launch-time answer
 * (null when it could not be had: then nothing unlocks). `startApp` runs at
 * most once at a time and never again after it succeeded; a failed run may be
 * retried by a later result. A result the engine proves to be the wallet's
 * password also has the wallet loaded (`preload`) as the app starts.
 */
export function unlockCallback(
  walletExisted: boolean | null,
  startApp: () => Promise<void> = startWalletApp,
  preload: (wm: number, walletPath: string, password: string) => Promise<void> = preloadWallet,
): (result: string) => Promise<void> {
  let phase: 'locked' | 'unlocking' | 'unlocked' = 'locked';
  const start = (first?: () => void) => {
    if (phase !== 'locked') return;
    phase = 'unlocking';
    first?.();
    startApp().then(
      () => {
        phase = 'unlocked';
      },
      (e: unknown) => {
        phase = 'locked';
        console.log(`mainClean: ${errorText(e)}`);
      },
    );
  };
  return async (result: string) => {
    if (phase !== 'locked' || walletExisted === null) return;
    if (!walletExisted) {
      if (result.length >= 3 && result.slice(-3) === UNLOCK_SUFFIX) start();
      return;
    }
    const walletPath = await getMainWalletPath();
    const wm = await wmPtr();
    const password = result.trim();
    if (await MONERO_WalletManager_verifyWalletPassword(wm, `${walletPath}.keys`, password)) start(() => void preload(wm, walletPath, password));
  };
}

/**
 * Loads the wallet application's script while the cover shows (after its
 * first frame, when the page is idle), so that the unlock does not wait for
 * it. Loading only sets up its modules (the route table, say): nothing is
 * drawn, read or asked of the engine until the unlock starts the
 * application. A failure is ignored here: the unlock meets the same load
 * and reports it.
 */
function prefetchWalletApp(): void {
  const fetchIt = () => void import('./main_clean').catch(() => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchIt, { timeout: 2_000 });
  else setTimeout(fetchIt, 500);
}

/** Also sends the page's console lines to the host, which prints them beside its own and the engine's. */
export function forwardConsoleToHost(): void {
  const c = console as Console & { forwardedToHost?: boolean };
  if (c.forwardedToHost) return;
  c.forwardedToHost = true;
  const text = (args: unknown[]) => args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : String(a))).join(' ');
  for (const level of ['log', 'warn', 'error'] as const) {
    const original = c[level].bind(c);
    c[level] = (...args: unknown[]) => {
      original(...args);
      device.log(level === 'log' ? text(args) : `${level}: ${text(args)}`).catch(() => undefined);
    };
  }
}

export interface MainOptions {
  /** How this isolate reaches the device host (default: the channel of the page's URL). */
  connect?: () => Promise<Transport>;
}

/** How often, and how far apart, a refused page asks again: a reloaded page may come before its old self has gone. */
const OPEN_ELSEWHERE_TRIES = 5;
const OPEN_ELSEWHERE_WAIT_MS = 300;

/** A lost connection of the page: what polls the host stops, and the host notice says why. */
function lostHost(loss: ChannelLoss): void {
  console.log(`the connection to the device host ended (${loss.code}${loss.reason ? ` ${loss.reason}` : ''})`);
  reportHostLost();
  reportHostTrouble(hostWentAway(loss) ? { kind: 'gone' } : { kind: 'closed', reason: loss.reason });
}

/**
 * The page's connection. The host serves one page of the app at a time;
 * while another holds it, this one is refused, and asks again a few times
 * before it gives up with the OpenElsewhereError. Its loss, later, puts up
 * the host notice.
 */
async function connectPage(): Promise<Transport> {
  const page = newPageId();
  for (let attempt = 1; ; attempt++) {
    try {
      return await connectChannel(undefined, undefined, { page, onLost: lostHost });
    } catch (e) {
      if (!(e instanceof OpenElsewhereError) || attempt >= OPEN_ELSEWHERE_TRIES) throw e;
      await new Promise((r) => setTimeout(r, OPEN_ELSEWHERE_WAIT_MS));
    }
  }
}

/** What a page shows when the host serves another page of the app: it touches nothing. */
export function OpenElsewhere(): ReactElement {
  return (
    <main role="alert" style={{ fontFamily: 'sans-serif', padding: 24, maxWidth: 480, margin: '20vh auto', lineHeight: 1.5, textAlign: 'center' }}>
      <h1 style={{ fontSize: 22, margin: '0 0 12px' }}>Open in another tab</h1>
      <p style={{ margin: 0 }}>
        zorvu is already open in another tab or window. Only one can use the wallet at a time: close the other one, then reload this page.
      </p>
    </main>
  );
}

/** The cover, and over it the host notice once the host cannot be reached. */
function cover(walletExisted: boolean | null): ReactElement {
  return (
    <>
      <StealthHomeScreenCalculator onResult={unlockCallback(walletExisted)} />
      <HostNotice />
    </>
  );
}

export async function main(options: MainOptions = {}): Promise<void> {
  let walletExisted: boolean | null = null;
  try {
    setTransport(await (options.connect ?? connectPage)());
  } catch (e) {
    if (e instanceof OpenElsewhereError) {
      runApp(<OpenElsewhere />);
      return;
    }
    // Without the device nothing can unlock: the cover says why.
    console.log(`start-up: ${errorText(e)}`);
    reportHostTrouble(e instanceof HostRefusedError ? { kind: 'refused' } : { kind: 'gone' });
    runApp(cover(null));
    return;
  }
  try {
    if (!options.connect) forwardConsoleToHost();
    await fuckFirebase();
    // a wallet restore a crash interrupted is completed or undone before anyone asks for the wallet
    await recoverWalletPair(await getMainWalletPath());
    const wm = await wmPtr();
    walletExisted = await MONERO_WalletManager_walletExists(wm, await getMainWalletPath());
  } catch (e) {
    // The cover still shows; without these answers nothing can unlock.
    console.log(`start-up: ${errorText(e)}`);
  }
  runApp(cover(walletExisted));
  if (!options.connect) prefetchWalletApp();
}

if (import.meta.env.MODE !== 'test') void main();
