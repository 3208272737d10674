// Entry point: connect to the device, leave the telemetry placeholder, ask
// whether the main wallet exists, and show the calculator cover with the
// unlock callback. Until that callback succeeds nothing but the calculator
// is shown.
import { StealthHomeScreenCalculator } from './calculator/stealth_home_screen_calculator';
import { runApp } from './run_app';
import { MONERO_WalletManager_verifyWalletPassword, MONERO_WalletManager_walletExists } from './monero/src/index';
import { connectChannel } from './platform/engine/channel';
import { device } from './platform/device/host';
import { setTransport, type Transport } from './platform/engine/contract';
import { getMainWalletPath } from './tools/storage';
import { recoverWalletPair } from './pages/setup/wallet_pair';
import { wmPtr } from './tools/wallet_manager';
import { errorText } from './helpers/error_text';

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
 * The calculator's result callback. `walletExisted` is the launch-time answer
 * (null when it could not be had: then nothing unlocks). `startApp` runs at
 * most once at a time and never again after it succeeded; a failed run may be
 * retried by a later result.
 */
export function unlockCallback(walletExisted: boolean | null, startApp: () => Promise<void> = startWalletApp): (result: string) => Promise<void> {
  let phase: 'locked' | 'unlocking' | 'unlocked' = 'locked';
  const start = () => {
    if (phase !== 'locked') return;
    phase = 'unlocking';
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
    const keysFile = `${await getMainWalletPath()}.keys`;
    if (await MONERO_WalletManager_verifyWalletPassword(await wmPtr(), keysFile, result.trim())) start();
  };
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

export async function main(options: MainOptions = {}): Promise<void> {
  let walletExisted: boolean | null = null;
  try {
    setTransport(await (options.connect ?? connectChannel)());
    if (!options.connect) forwardConsoleToHost();
    await fuckFirebase();
    // a wallet restore a crash interrupted is completed or undone before anyone asks for the wallet
    await recoverWalletPair(await getMainWalletPath());
    const wm = await wmPtr();
    walletExisted = await MONERO_WalletManager_walletExists(wm, await getMainWalletPath());
  } catch (e) {
    // The cover still shows; without the device nothing can unlock.
    console.log(`start-up: ${errorText(e)}`);
  }
  runApp(<StealthHomeScreenCalculator onResult={unlockCallback(walletExisted)} />);
}

if (import.meta.env.MODE !== 'test') void main();
