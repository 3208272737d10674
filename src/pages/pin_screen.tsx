// The PIN screen: the one page through which the wallet is opened, created or
// restored, and unlocked again after the idle lock. It asks for the PIN (the
// wallet file's password exactly as typed) on the numeric pad, the full
// keyboard or the platform keyboard in its mirror field, and its confirm key
// runs the step of its role (`PinScreenFlag`).
//
// The screen's state is an object (`PinScreenState`) that lives as long as
// the page: the typed text, the keyboard choice and whether the diagnostics
// menu was opened from here belong to one screen; every new screen starts
// empty with the numeric pad.
import KeyboardIcon from '@mui/icons-material/Keyboard';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { WalletHandle } from '../monero/src/bindings';
import { Alert } from '../tools/alert';
import { navigatorKey, type NavigatorState, type Route, useBackHandler, useNavigator, useRoute } from '../tools/navigation';
import { KEYBOARD_CHARACTERS, PAD_CHARACTERS } from '../helpers/keys';
import { acceptsEdit, PinInput } from '../tools/pin_input';
import { openRoute } from '../tools/routes';
import { openLockScreen } from '../wallet/lock';
import { walletStore } from '../wallet/wallet_store';
import { NormalKeyboard } from '../widgets/keyboard_normal';
import { NumericalKeyboard } from '../widgets/keyboard_numerical';
import { SetupLogo } from '../widgets/setup_logo';
import { TextEditingController } from '../widgets/text_editing_controller';
import { backgroundSyncUnlock } from './wallet_init';
import {
  createWallet,
  openMainWallet,
  restoreWalletSeedConfirm,
  restoreWalletVolkConfirm,
  type PinRestoreData,
  type PinStepScreen,
  pinsDontMatch,
  refusedNewPin,
} from './wallet_lifecycle';
import { errorText } from '../helpers/error_text';
import { BUSY_BAR_HEIGHT, DISPLAY_FONT_SIZE } from '../widgets/sizes';

/** The role of a PIN screen. */
export enum PinScreenFlag {
  createWallet,
  createWalletConfirm,
  restoreWalletSeed,
  restoreWalletVolk,
  restoreWalletSeedConfirm,
  restoreWalletVolkConfirm,
  openMainWallet,
  backgroundSyncLock,
}

export interface PinScreenProps {
  /** What the seed or view-only keys page collected; restore roles only. */
  restoreData?: PinRestoreData;
  /** The seed offset; absent on the root's open screen and on the lock screen. */
  passphrase?: string;
  flag: PinScreenFlag;
  /** The PIN of the first step, on the confirm roles; the empty text elsewhere. */
  firstPin?: string;
}

/** Typed as the whole input on any screen but the lock screen, it opens the diagnostics menu (once per screen). */
export const DIAGNOSTICS_WORD = 'qovex';

/** A PIN has at least this many characters. */
export const PIN_MIN_LENGTH = 4;

export const PIN_SCREEN_ROUTE = 'pin-screen';
export const LOCK_SCREEN_ROUTE = 'lock-screen';

// ---------------------------------------------------------------------------
// The diagnostics menu seam

/**
 * Opens the diagnostics menu over the current page. It is handed the
 * navigator and `openWallet`, which answers the open wallet or null while
 * none is open: the PIN screen opens the menu before any wallet is, so its
 * pages must take the wallet from there and make no engine call on null.
 */
export type DiagnosticsMenuOpener = (navigator: NavigatorState, openWallet: () => WalletHandle | null) => void;

let diagnosticsMenu: DiagnosticsMenuOpener | null = null;

/** Registers the diagnostics menu (null: none; the hidden word then opens nothing). */
export function setDiagnosticsMenu(opener: DiagnosticsMenuOpener | null): void {
  diagnosticsMenu = opener;
}

function openDiagnosticsMenu(navigator: NavigatorState): void {
  if (!diagnosticsMenu) {
    console.log('diagnostics menu: not available in this version');
    return;
  }
  diagnosticsMenu(navigator, () => walletStore.walletPtr);
}

// ---------------------------------------------------------------------------
// State

const FIRST_STEP: Partial<Record<PinScreenFlag, PinScreenFlag>> = {
  [PinScreenFlag.createWalletConfirm]: PinScreenFlag.createWallet,
  [PinScreenFlag.restoreWalletSeedConfirm]: PinScreenFlag.restoreWalletSeed,
  [PinScreenFlag.restoreWalletVolkConfirm]: PinScreenFlag.restoreWalletVolk,
};

/** The roles that unlock a wallet with the typed PIN. */
const UNLOCK_ROLES: readonly PinScreenFlag[] = [PinScreenFlag.openMainWallet, PinScreenFlag.backgroundSyncLock];

/** The roles whose PIN must equal the one of the first step. */
const CONFIRM_ROLES: readonly PinScreenFlag[] = [
  PinScreenFlag.createWalletConfirm,
  PinScreenFlag.restoreWalletSeedConfirm,
  PinScreenFlag.restoreWalletVolkConfirm,
];

export class PinScreenState implements PinStepScreen {
  readonly pinInput = new PinInput();
  diagnosticsOpened = false;
  nextEnabled = true;
  unlockTitle = 'Unlock your wallet';
  confirmTitle = 'Confirm your pin';
  useNumericPad = true;
  /** A step is running (creating, restoring, opening a wallet): a bar moves under the prompt. */
  busy = false;
  /** Why the typed PIN was refused; shown under the prompt until the text changes. */
  pinProblem: string | null = null;
  private _tCtrl: TextEditingController | null = null;
  /** Set while a step runs, before any rebuild: a second tap in the same moment finds it. */
  private running = false;
  /** Whether the page is on screen (set by the page's component). */
  alive = false;
  /** Redraws the page. */
  onRebuild: () => void = () => undefined;

  constructor(
    public widget: PinScreenProps,
    readonly navigator: NavigatorState,
    readonly route: Route | null = null,
  ) {}

  get flag(): PinScreenFlag {
    return this.widget.flag;
  }

  get pin(): string {
    return this.pinInput.value;
  }

  get firstPin(): string {
    return this.widget.firstPin ?? '';
  }

  get passphrase(): string {
    return this.widget.passphrase ?? '';
  }

  get restoreData(): PinRestoreData | undefined {
    return this.widget.restoreData;
  }

  /** The mirror field's controller, made at its first use with the typed text. */
  get tCtrl(): TextEditingController {
    this._tCtrl ??= new TextEditingController(this.pinInput.value);
    return this._tCtrl;
  }

  /** Whether the screen is still shown: on screen and its route still on the navigator. */
  get mounted(): boolean {
    return this.alive && (this.route?.isActive ?? true);
  }

  setState(change: () => void): void {
    change();
    if (this.alive) this.onRebuild();
  }

  /** The prompt of the role. */
  getInputText(): string {
    switch (this.flag) {
      case PinScreenFlag.createWallet:
      case PinScreenFlag.restoreWalletSeed:
      case PinScreenFlag.restoreWalletVolk:
        return 'Enter your pin';
      case PinScreenFlag.createWalletConfirm:
      case PinScreenFlag.restoreWalletSeedConfirm:
      case PinScreenFlag.restoreWalletVolkConfirm:
        return this.confirmTitle;
      case PinScreenFlag.openMainWallet:
      case PinScreenFlag.backgroundSyncLock:
        return this.unlockTitle;
    }
  }

  /** The confirm key is offered from four characters on. */
  _showConfirm = (): boolean => Array.from(this.pinInput.value).length >= PIN_MIN_LENGTH;

  _switchKeyboard = (): void => {
    this.setState(() => (this.useNumericPad = !this.useNumericPad));
  };

  /** After every change of the typed text. */
  _rebuild = (): void => {
    if (this.flag !== PinScreenFlag.backgroundSyncLock && this.pinInput.value === DIAGNOSTICS_WORD && !this.diagnosticsOpened) {
      // The word is no part of a PIN: it leaves the field as the menu opens.
      this.setState(() => {
        this.diagnosticsOpened = true;
        this.pinInput.value = '';
      });
      openDiagnosticsMenu(this.navigator);
    }
    this.setState(() => (this.pinProblem = null));
    if (this.tCtrl.text !== this.pinInput.value) this.tCtrl.text = this.pinInput.value;
  };

  /** The characters the keyboard on screen types; the mirror field takes no others. */
  get shownKeyboardCharacters(): ReadonlySet<string> {
    return this.useNumericPad ? PAD_CHARACTERS : KEYBOARD_CHARACTERS;
  }

  /**
   * A change the user made in the mirror field (platform or hardware
   * keyboard, paste). It is taken only when it inserts nothing that the
   * keyboard on screen cannot type: letters do not enter beside the numeric
   * pad. A refused change leaves the field as it was.
   */
  _fieldChanged = (text: string): boolean => {
    if (!acceptsEdit(this.pinInput.value, text, this.shownKeyboardCharacters)) return false;
    this.setState(() => (this.pinInput.value = text));
    this.tCtrl.text = text;
    this._rebuild();
    return true;
  };

  /** Empties the field after a refused entry, so that the next try starts afresh; a message under the prompt stays. */
  clearPin(): void {
    this.setState(() => (this.pinInput.value = ''));
    this.tCtrl.text = '';
  }

  setUnlockTitle(text: string): void {
    this.setState(() => (this.unlockTitle = text));
  }

  setConfirmTitle(text: string): void {
    this.setState(() => (this.confirmTitle = text));
  }

  showProgress(): void {
    if (this.running && !this.busy) this.setState(() => (this.busy = true));
  }

  showPinProblem(text: string): void {
    if (!this.mounted) return;
    this.setState(() => (this.pinProblem = text));
    this.clearPin();
  }

  retryFirstStep(): Promise<unknown> {
    const first = FIRST_STEP[this.flag];
    if (first === undefined) return Promise.resolve();
    return pushPinScreen(this.navigator, { flag: first, passphrase: this.passphrase, restoreData: this.restoreData, firstPin: '' });
  }

  /** Removes this screen's route; false when it is gone already. */
  leave(): boolean {
    return this.route ? this.navigator.removeRoute(this.route) : false;
  }

  /** The confirm key's action. A tap while a step runs does nothing. */
  _nextPage = async (): Promise<void> => {
    if (this.running || !this.nextEnabled) return;
    this.running = true;
    this.setState(() => {
      this.nextEnabled = false;
      // A first entry only opens its confirm screen: nothing to wait for on this one. An unlock shows its wait
      // once the PIN is proven (`showProgress`), so that a wrong PIN never looks like one that opens.
      this.busy = !Object.values(FIRST_STEP).includes(this.flag) && !UNLOCK_ROLES.includes(this.flag);
    });
    const typed = this.pin;
    let again = true;
    try {
      again = await this.runStep();
    } catch (e) {
      console.log(`PIN screen: ${errorText(e)}`);
      // Shown over this screen: the lock screen's own dialog is not put under it.
      if (this.mounted) void new Alert({ text: errorText(e), cancelable: true }).show(this.route);
    } finally {
      this.running = false;
      if (this.mounted) {
        // Still here after an unlock: the PIN did not open the wallet. A second
        // entry unlike the first is refused too. Either way the field empties.
        if (UNLOCK_ROLES.includes(this.flag) || (CONFIRM_ROLES.includes(this.flag) && typed !== this.firstPin)) this.clearPin();
        this.setState(() => {
          this.busy = false;
          if (again) this.nextEnabled = true;
        });
      }
    }
  };

  /** Runs the step of the role; false when the confirm key must stay inactive afterwards. */
  private async runStep(): Promise<boolean> {
    const nav = this.navigator;
    switch (this.flag) {
      case PinScreenFlag.createWallet:
        if (refusedNewPin(this)) return true;
        await PinScreen.pushConfirmCreate(this.pin, this.passphrase, nav);
        return true;
      case PinScreenFlag.createWalletConfirm:
        if (this.pin !== this.firstPin) {
          await pinsDontMatch(this);
          return false;
        }
        if ((await createWallet(this)) && this.mounted) await openMainWallet(this, true);
        return true;
      case PinScreenFlag.restoreWalletSeed:
        if (refusedNewPin(this)) return true;
        await PinScreen.pushConfirmRestore(this.pin, this.passphrase, this.restoreData, nav);
        return true;
      case PinScreenFlag.restoreWalletVolk:
        if (refusedNewPin(this)) return true;
        await PinScreen.pushConfirmRestoreVolk(this.pin, this.passphrase, this.restoreData, nav);
        return true;
      case PinScreenFlag.restoreWalletSeedConfirm:
        await restoreWalletSeedConfirm(this);
        return true;
      case PinScreenFlag.restoreWalletVolkConfirm:
        await restoreWalletVolkConfirm(this);
        return true;
      case PinScreenFlag.openMainWallet:
        await openMainWallet(this);
        return true;
      case PinScreenFlag.backgroundSyncLock:
        await backgroundSyncUnlock(this);
        return true;
    }
  }
}

// ---------------------------------------------------------------------------
// The page

/** The PIN screen page (see `PinScreenFlag` for its roles). */
export function PinScreen(props: PinScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const [, setTick] = useState(0);
  const [state] = useState(() => new PinScreenState(props, navigator, route));
  // The lock screen cannot be left by the back gesture: only the PIN unlocks it.
  useBackHandler(() => state.flag === PinScreenFlag.backgroundSyncLock);
  state.widget = props;
  state.onRebuild = () => setTick((t) => t + 1);
  useEffect(() => {
    state.alive = true;
    return () => {
      state.alive = false;
    };
  }, [state]);
  const tCtrl = state.tCtrl;
  const fieldText = useSyncExternalStore(tCtrl.subscribe, tCtrl.getSnapshot, tCtrl.getSnapshot);
  const keyboard = {
    pinInput: state.pinInput,
    rebuild: state._rebuild,
    showConfirm: state._showConfirm,
    onNext: state.nextEnabled ? () => void state._nextPage() : null,
  };

  return (
    <Box
      data-testid="pin-screen"
      data-role={PinScreenFlag[state.flag]}
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ position: 'relative', display: 'flex', justifyContent: 'center', pt: 2 }}>
          <IconButton
            aria-label="Switch keyboard"
            onClick={state._switchKeyboard}
            sx={{ position: 'absolute', top: 'env(safe-area-inset-top, 0px)', left: 'env(safe-area-inset-left, 0px)' }}
          >
            <KeyboardIcon />
          </IconButton>
          <SetupLogo />
        </Box>
        <Typography data-testid="pin-prompt" variant="h6" sx={{ textAlign: 'center', mt: 1 }}>
          {state.getInputText()}
        </Typography>
        <Box sx={{ height: BUSY_BAR_HEIGHT, px: 2 }}>{state.busy ? <LinearProgress data-testid="pin-progress" /> : null}</Box>
        {state.pinProblem !== null ? (
          <Typography role="alert" data-testid="pin-problem" color="error" variant="body2" sx={{ textAlign: 'center', px: 2 }}>
            {state.pinProblem}
          </Typography>
        ) : null}
        <Box sx={{ px: 2 }}>
          <TextField
            fullWidth
            variant="standard"
            type="password"
            value={fieldText}
            onChange={(e) => state._fieldChanged(e.target.value)}
            slotProps={{
              htmlInput: {
                'aria-label': 'PIN',
                // A phone offers the keyboard that matches the one on screen.
                inputMode: state.useNumericPad ? 'numeric' : 'text',
                autoComplete: 'off',
                autoCorrect: 'off',
                autoCapitalize: 'off',
                spellCheck: false,
                style: { fontSize: DISPLAY_FONT_SIZE, textAlign: 'center' },
              },
            }}
          />
        </Box>
        {state.useNumericPad ? <NumericalKeyboard {...keyboard} /> : null}
      </Box>
      {state.useNumericPad ? null : <NormalKeyboard {...keyboard} />}
    </Box>
  );
}

/** Pushes a PIN screen; settles when its route is gone. */
function pushPinScreen(navigator: NavigatorState, props: PinScreenProps): Promise<unknown> {
  return openRoute(navigator, PIN_SCREEN_ROUTE, props);
}

/** The root navigator, where pages open by default. */
function rootNavigator(): NavigatorState {
  if (!navigatorKey.current) throw new Error('the app root is not running');
  return navigatorKey.current;
}

/**
 * Opens a PIN screen with this role over the current page (on the root
 * navigator unless another is given); the caller does not wait for it.
 */
PinScreen.push = (
  flag: PinScreenFlag,
  passphrase: string,
  { restoreData, navigator }: { restoreData?: PinRestoreData | null; navigator?: NavigatorState } = {},
): void => {
  void pushPinScreen(navigator ?? rootNavigator(), { flag, passphrase, restoreData: restoreData ?? undefined, firstPin: '' });
};

/** The second entry of a new wallet's PIN; settles when that screen's route is gone. */
PinScreen.pushConfirmCreate = (pin: string, passphrase: string, navigator: NavigatorState = rootNavigator()): Promise<unknown> =>
  pushPinScreen(navigator, { flag: PinScreenFlag.createWalletConfirm, firstPin: pin, passphrase });

/** The second entry of a restore from a seed; settles when that screen's route is gone. */
PinScreen.pushConfirmRestore = (
  pin: string,
  passphrase: string,
  restoreData: PinRestoreData | undefined,
  navigator: NavigatorState = rootNavigator(),
): Promise<unknown> => pushPinScreen(navigator, { flag: PinScreenFlag.restoreWalletSeedConfirm, firstPin: pin, passphrase, restoreData });

/** The second entry of a view-only restore; settles when that screen's route is gone. */
PinScreen.pushConfirmRestoreVolk = (
  pin: string,
  passphrase: string,
  restoreData: PinRestoreData | undefined,
  navigator: NavigatorState = rootNavigator(),
): Promise<unknown> => pushPinScreen(navigator, { flag: PinScreenFlag.restoreWalletVolkConfirm, firstPin: pin, passphrase, restoreData });

/**
 * The lock screen over every page: `isLocked` is set until its route is gone
 * (a successful unlock removes it). Callers start background sync first.
 */
PinScreen.pushLock = (navigator: NavigatorState = rootNavigator()): Promise<void> => openLockScreen(navigator);

/** Puts a screen that opens the stored wallet in the place of `page`; nothing when that page has gone. */
PinScreen.pushReplace = (page: Route, navigator: NavigatorState = rootNavigator()): void => {
  void openRoute(navigator, PIN_SCREEN_ROUTE, { flag: PinScreenFlag.openMainWallet, passphrase: '', firstPin: '' }, { replace: page });
};
