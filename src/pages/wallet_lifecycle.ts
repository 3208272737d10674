// The PIN screen's steps that make a wallet the store's open one: open the
// stored wallet, create a new one, restore one from a seed, and restore a
// view-only wallet from an address and a secret view key. Every step works on
// the main wallet path through the wallet manager, with the typed PIN as the
// wallet password, and ends in the wallet initialisation and the wallet home.
//
// Each step is given the screen it runs on (`PinStepScreen`); after every
// wait it checks that the screen is still shown before it touches it, shows a
// dialog or opens the wallet home, and stops quietly when it is gone.
import type { Int, WalletHandle } from '../monero/src/bindings';
import {
  MONERO_Wallet_createPolyseed,
  MONERO_Wallet_errorString,
  MONERO_Wallet_setRefreshFromBlockHeight,
  MONERO_Wallet_status,
  MONERO_Wallet_store,
  MONERO_WalletManager_createWalletFromKeys,
  MONERO_WalletManager_createWalletFromPolyseed,
  MONERO_WalletManager_errorString,
  MONERO_WalletManager_openWallet,
  MONERO_WalletManager_recoveryWallet,
  MONERO_WalletManagerFactory_setLogLevel,
} from '../monero/src/index';
import { Alert } from '../tools/alert';
import type { NavigatorState } from '../tools/navigation';
import { isOfflineRefresh } from '../tools/node_store';
import { getMainWalletPath } from '../tools/storage';
import { openRoute } from '../tools/routes';
import { wmPtr } from '../tools/wallet_manager';
import { walletStore } from '../wallet/wallet_store';
import { initWallet, logLevel, raceWithPinCheck } from './wallet_init';

/**
 * What a restore needs, as the seed entry and view-only keys pages hand it
 * on: the seed (empty for a view-only restore), the restore height (absent:
 * the seed is a Polyseed, which carries its own), and for a view-only
 * restore the primary address and the secret view key.
 */
export interface PinRestoreData {
  readonly seed: string;
  readonly restoreHeight?: Int | null;
  readonly privateViewKey?: string | null;
  readonly primaryAddress?: string | null;
}

/** The PIN screen as its steps see it. */
export interface PinStepScreen {
  /** The typed PIN, exactly as typed. */
  readonly pin: string;
  /** The PIN of the first step (confirm roles), else the empty text. */
  readonly firstPin: string;
  /** The seed offset; the empty text when none was chosen. */
  readonly passphrase: string;
  readonly restoreData: PinRestoreData | undefined;
  /** Whether the screen is still shown (its route is on the navigator). */
  readonly mounted: boolean;
  readonly navigator: NavigatorState;
  setUnlockTitle(text: string): void;
  setConfirmTitle(text: string): void;
  /** Shows that the step's wait has begun (the moving bar under the prompt); the screen takes it away when the step ends. */
  showProgress(): void;
  /** Shows why the typed PIN is refused, on the screen itself. */
  showPinProblem(text: string): void;
  /** Opens a fresh first-step screen of the same flow; settles when that screen's route is gone. */
  retryFirstStep(): Promise<unknown>;
}

export const PINS_DONT_MATCH = "Pins doesn't match. Please try again.";

/** Longest PIN the calculator shows digit for digit (its results are doubles). */
export const NEW_PIN_MAX_DIGITS = 15;
export const NEW_PIN_MIN_DIGITS = 4;

/**
 * Why a PIN cannot be the password of a new wallet, or null when it can.
 * The calculator opens the wallet only when its result equals the PIN, so a
 * new PIN must be a result it can show: decimal digits without a leading
 * zero, 4 to 15 of them. Any other PIN would lock the user out at the next
 * start.
 */
export function newPinProblem(pin: string): string | null {
  if (/^[1-9][0-9]{3,14}$/.test(pin)) return null;
  return (
    `The PIN must be ${NEW_PIN_MIN_DIGITS} to ${NEW_PIN_MAX_DIGITS} digits and must not start with 0: ` +
    'the calculator opens the wallet only with a PIN it can show as a result.'
  );
}

/**
 * Takes the wallet engine's answer `w`: it becomes the store's open wallet
 * only with status 0 (a failed attempt's handle is used only for its error
 * text). Answers the status.
 */
async function takeWallet(w: WalletHandle): Promise<number> {
  const status = await MONERO_Wallet_status(w);
  if (status === 0) walletStore.setWallet(w);
  return status;
}

function showAlert(text: string): void {
  void new Alert({ text, cancelable: true }).show();
}

/** The mismatch dialog of a confirm step; its "Confirm" opens a fresh first step (not twice at once). */
export function pinsDontMatch(screen: PinStepScreen): Promise<void> {
  return new Alert({
    text: PINS_DONT_MATCH,
    cancelable: false,
    callbackText: 'Confirm',
    callback: () => screen.retryFirstStep(),
  }).show();
}

/** Refuses a PIN that cannot be a new wallet's password, on the screen; true when it is refused. */
export function refusedNewPin(screen: PinStepScreen): boolean {
  const problem = newPinProblem(screen.pin);
  if (problem === null) return false;
  screen.showPinProblem(problem);
  return true;
}

/**
 * Opens the stored wallet with the typed PIN, initialises it and opens the
 * wallet home. The open and the engine's quick password check start
 * together: the screen shows that the wallet is opening ("UNLOCKING..." and
 * its moving bar) as soon as the check, or the open itself, has proven the
 * PIN, and never for a wrong one, which the check tells at once (the open
 * then fails by itself). `proven`: the PIN has just made this wallet (the
 * create road), whose screen shows its progress already.
 */
export async function openMainWallet(screen: PinStepScreen, proven = false): Promise<void> {
  const pin = screen.pin;
  if (proven) screen.setUnlockTitle('UNLOCKING...');
  const [, path, wm] = await Promise.all([MONERO_WalletManagerFactory_setLogLevel(logLevel), getMainWalletPath(), wmPtr()]);
  const opening = MONERO_WalletManager_openWallet(wm, path, pin);
  if (!proven) {
    const first = await raceWithPinCheck(opening, wm, path, pin);
    if (first === 'refused') {
      const error = await MONERO_WalletManager_errorString(wm);
      if (!screen.mounted) return;
      showAlert(`Unable to unlock wallet.\n${error}`);
      screen.setUnlockTitle('UNLOCK: failed');
      return;
    }
    if (first === 'proven' && screen.mounted) {
      screen.setUnlockTitle('UNLOCKING...');
      screen.showProgress();
    }
  }
  const w = await opening;
  const status = await takeWallet(w);
  if (!screen.mounted) return;
  if (status !== 0) {
    const error = await MONERO_Wallet_errorString(w);
    if (!screen.mounted) return;
    showAlert(`Unable to unlock wallet.\n${error}`);
    screen.setUnlockTitle('UNLOCK: failed');
    return;
  }
  screen.showProgress();
  screen.setUnlockTitle('INITIALIZING...');
  await initWallet(pin);
  if (!screen.mounted) return;
  screen.setUnlockTitle('UNLOCKED!');
  void openRoute(screen.navigator, 'wallet-home', undefined);
}

/**
 * Creates a new Polyseed wallet at the main wallet path, with the passphrase
 * as seed offset, and stores it; true when both succeeded. The caller then
 * opens the stored files again (`openMainWallet`).
 */
export async function createWallet(screen: PinStepScreen): Promise<boolean> {
  if (refusedNewPin(screen)) return false;
  const pin = screen.pin;
  screen.setConfirmTitle('CREATING');
  const made = await _makeStoredPolyseedWallet(screen, pin);
  if (!made && screen.mounted) screen.setConfirmTitle('Confirm your pin');
  return made;
}

async function _makeStoredPolyseedWallet(screen: PinStepScreen, pin: string): Promise<boolean> {
  const mnemonic = await MONERO_Wallet_createPolyseed();
  const path = await getMainWalletPath();
  const w = await MONERO_WalletManager_createWalletFromPolyseed(await wmPtr(), path, pin, mnemonic, screen.passphrase, true);
  if ((await MONERO_Wallet_status(w)) === 0) {
    if (await MONERO_Wallet_store(w)) return true;
    const error = await MONERO_Wallet_errorString(w);
    if (screen.mounted) showAlert(`Unable to store wallet.\n${error}`);
    return false;
  }
  const error = await MONERO_Wallet_errorString(w);
  if (screen.mounted) showAlert(error);
  return false;
}

function needRestoreData(screen: PinStepScreen): PinRestoreData {
  if (!screen.restoreData) throw new Error('This restore has no restore data');
  return screen.restoreData;
}

/** Restores from a 16-word Polyseed (no height) or a 25-word seed (with its restore height). */
export async function restoreWalletSeedConfirm(screen: PinStepScreen): Promise<void> {
  if (screen.pin !== screen.firstPin) {
    await pinsDontMatch(screen);
    return;
  }
  if (refusedNewPin(screen)) return;
  const pin = screen.pin;
  const data = needRestoreData(screen);
  const height = data.restoreHeight ?? null;
  screen.setConfirmTitle('RESTORING');
  const path = await getMainWalletPath();
  const wm = await wmPtr();
  const w =
    height === null
      ? await MONERO_WalletManager_createWalletFromPolyseed(wm, path, pin, data.seed, screen.passphrase, false)
      : await MONERO_WalletManager_recoveryWallet(wm, path, pin, data.seed, height, screen.passphrase);
  const status = await takeWallet(w);
  if (!screen.mounted) return;
  screen.setConfirmTitle('Confirm your pin');
  if (status !== 0) {
    const error = await MONERO_Wallet_errorString(w);
    if (screen.mounted) showAlert(`Unable to restore wallet.\n${error}`);
    return;
  }
  if (height !== null) await MONERO_Wallet_setRefreshFromBlockHeight(w, height);
  await initWallet(pin);
  if (screen.mounted) void openRoute(screen.navigator, 'wallet-home', undefined);
}

/** Restores a view-only wallet from the primary address, the secret view key and the restore height. */
export async function restoreWalletVolkConfirm(screen: PinStepScreen): Promise<void> {
  if (screen.pin !== screen.firstPin) {
    void pinsDontMatch(screen);
    return;
  }
  if (refusedNewPin(screen)) return;
  const pin = screen.pin;
  const data = needRestoreData(screen);
  const height = data.restoreHeight ?? null;
  const address = data.primaryAddress ?? null;
  const viewKey = data.privateViewKey ?? null;
  if (height === null || address === null || viewKey === null) {
    showAlert('Unable to restore wallet.\nA view-only restore needs the primary address, the secret view key and the restore height.');
    return;
  }
  screen.setConfirmTitle('RESTORING');
  const path = await getMainWalletPath();
  const w = await MONERO_WalletManager_createWalletFromKeys(await wmPtr(), path, pin, height, address, viewKey);
  const status = await takeWallet(w);
  if (!screen.mounted) return;
  screen.setConfirmTitle('Confirm your pin');
  if (status !== 0) {
    let error = await MONERO_Wallet_errorString(w);
    // The secret view key never reaches the screen, not even inside an engine message.
    if (viewKey !== '') error = error.split(viewKey).join('<secret view key>');
    if (screen.mounted) showAlert(`Unable to restore wallet.\n${error}\nrestoreHeight: ${String(height)},\naddressString: ${address},\n`);
    return;
  }
  await MONERO_Wallet_setRefreshFromBlockHeight(w, height);
  await initWallet(pin);
  await isOfflineRefresh();
  if (screen.mounted) void openRoute(screen.navigator, 'wallet-home', undefined);
}
