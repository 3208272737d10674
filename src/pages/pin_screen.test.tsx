// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOCS, MemoryDevice } from '../platform/device/fake';
import { FAKE_MNEMONIC, FakeWalletEngine } from '../platform/engine/fake_wallet';

/**
 * The file the asserted engine calls name as their second argument. Tests that need an existing
 * wallet store one here first, so both sides must use the same path.
 */
const WALLET_PATH = `${DOCS}/main_wallet`;

/** Fresh modules on a fake device and engine, the root navigator drawn, the services beside the wallet recorded. */
async function setUp() {
  // Drops the module cache, so the dynamic imports below build new instances with their own
  // config, wallet store and transport. Everything under test must therefore be imported after
  // this line and reached through the returned object. A static import at the top would hold a
  // different instance from the one the pages use.
  vi.resetModules();
  const engine = new FakeWalletEngine();
  const dev = new MemoryDevice(engine.exports);
  dev.dirs.add(DOCS);
  const { setTransport } = await import('../platform/engine/contract');
  // Installed before the page modules load, on the same contract instance they will import, so
  // their engine calls end in `dev.nativeCalls`.
  setTransport(dev);
  const globals = await import('../globals');
  const { Config } = await import('./config/config');
  globals.setConfig(new Config(`${DOCS}/config.json`));
  const navigation = await import('../tools/navigation');
  const nav = new navigation.NavigatorState();
  const init = await import('./wallet_init');
  const services: string[] = [];
  // Each stub only records its name, in call order, so a test can compare the whole start sequence
  // as one array. An empty array proves that initialisation was not reached.
  init.setInitServices({
    runEmbeddedTor: async () => void services.push('tor'),
    startDaemonHeightLoop: () => void services.push('daemonHeight'),
    requestNotificationPermission: async () => void services.push('permission'),
    showServiceNotification: async () => void services.push('service'),
    initLock: () => void services.push('initLock'),
  });
  const pin = await import('./pin_screen');
  // Imported for its side effects alone; nothing is taken from it.
  await import('./route_table');
  const { walletStore: store } = await import('../wallet/wallet_store');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  render(<navigation.Navigator state={nav} navKey={navigation.navigatorKey} />);
  // Filters the recording anew at each call, so a result covers only what has happened up to then.
  // Each entry is the argument list of one call, oldest first.
  const calls = (name: string) => dev.nativeCalls.filter((c) => c.name === name).map((c) => c.args);
  return { engine, dev, globals, store, nav, pin, services, calls, F: pin.PinScreenFlag };
}
/**
 * Derived from `setUp`, so a value added to its return is typed in the helpers without a second
 * declaration.
 */
type T = Awaited<ReturnType<typeof setUp>>;

// Unmounts the drawn navigator, so the next test's queries don't meet two of them, and gives
// `console.log` back after the spy in `setUp`.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * `getByRole` throws unless exactly one accessible button has this name. Each tap thus also checks
 * that only one such key can be reached, even with several PIN screens on the stack.
 */
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * One click per character, each with its render flushed before the next, so every key press sees
 * the text left by the one before.
 */
const typeDigits = (digits: string) => {
  for (const d of digits) tap(d);
};
/** The topmost PIN screen (routes are drawn in stack order). */
const topPin = () => {
  // Screens below the top one stay in the document, so a plain `getByTestId` would find several
  // once a confirm step is open. The last match is the top; with no PIN screen at all this throws.
  const all = screen.getAllByTestId('pin-screen');
  return within(all[all.length - 1]);
};
const prompt = () => topPin().getByTestId('pin-prompt').textContent;
const hasNext = () => screen.queryByRole('button', { name: 'next' }) !== null;
const field = () => topPin().getByLabelText('PIN') as HTMLInputElement;
/**
 * Replaces the whole text in one change event, as a paste or the platform keyboard would. The
 * argument is the complete new value, not the characters to add.
 */
const typeInField = (text: string) => fireEvent.change(field(), { target: { value: text } });
const routeNames = (t: T) => t.nav.routes.map((r) => r.name);
/**
 * Reads the alert dialog's text, or null when none is drawn. The refusal of a new PIN is a
 * different element, found by its `alert` role.
 */
const alertText = () => document.querySelector('[data-alert-text]')?.textContent ?? null;

/** Lets pending engine answers and renders run. */
const settleAll = () =>
  act(async () => {
    // Each zero timeout is a full turn of the event loop, so promise chains started in the turn
    // before have run out. Ten turns give something unwanted the time to appear before a test
    // asserts that it didn't.
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });

/** Whether the progress bar under the prompt appears at any moment from now on. */
function watchProgress(): () => boolean {
  // The observer reports only later changes, so a bar that is already drawn has to be looked for
  // once at the start. Polling with `waitFor` could miss a bar that comes and goes between two
  // looks; the observer can't.
  const bar = '[data-testid="pin-progress"]';
  let seen = document.querySelector(bar) !== null;
  const o = new MutationObserver((records) => {
    // The bar may be added by itself or inside a larger subtree, of which only the root is listed
    // in the record, hence both tests. Text nodes have no `matches`, so they are skipped first.
    for (const r of records) for (const n of r.addedNodes) if (n instanceof Element && (n.matches(bar) || n.querySelector(bar))) seen = true;
  });
  o.observe(document.body, { subtree: true, childList: true });
  // Asking ends the watch. Observer callbacks run as microtasks, and `disconnect` drops records
  // not yet delivered, so ask only after an await that let them run.
  return () => {
    o.disconnect();
    return seen;
  };
}

/**
 * Pushes the screen straight onto the navigator instead of through `PinScreen.push`, so a test can
 * start at a confirm step by giving `firstPin` itself. The `void` keeps the result of the push
 * from `act`, which would take a returned promise for an asynchronous callback.
 */
function show(t: T, props: Parameters<T['pin']['PinScreen']>[0]) {
  const { PinScreen } = t.pin;
  act(() => void t.nav.push(<PinScreen {...props} />, { name: 'pin-screen' }));
}

describe('PIN screen roles and prompts', () => {
  it.each([
    ['createWallet', 'Enter your pin'],
    ['createWalletConfirm', 'Confirm your pin'],
    ['restoreWalletSeed', 'Enter your pin'],
    ['restoreWalletVolk', 'Enter your pin'],
    ['restoreWalletSeedConfirm', 'Confirm your pin'],
    ['restoreWalletVolkConfirm', 'Confirm your pin'],
    ['openMainWallet', 'Unlock your wallet'],
    ['backgroundSyncLock', 'Unlock your wallet'],
  ] as const)('%s asks "%s", starting empty on the numeric pad', async (role, text) => {
    const t = await setUp();
    show(t, { flag: t.F[role], passphrase: '', firstPin: '' });
    expect(prompt()).toBe(text);
    expect(field().value).toBe('');
    expect(screen.getByTestId('numerical-keyboard')).toBeTruthy();
  });

  it('the enumeration keeps its order', async () => {
    const t = await setUp();
    // Indexing the enumeration by number gives the member's name, so this pins each name to its
    // number. A member inserted in the middle or moved fails here.
    expect([0, 1, 2, 3, 4, 5, 6, 7].map((i) => t.F[i])).toEqual([
      'createWallet',
      'createWalletConfirm',
      'restoreWalletSeed',
      'restoreWalletVolk',
      'restoreWalletSeedConfirm',
      'restoreWalletVolkConfirm',
      'openMainWallet',
      'backgroundSyncLock',
    ]);
  });
});

describe('the confirm key', () => {
  // The limit is four characters of any kind: `123` hides the key, `1234` and `123a` show it.
  // Whether the text is acceptable as a PIN is decided only after the key is tapped.
  it('shows from the fourth character and hides again below it, on every keyboard', async () => {
    const t = await setUp();
    show(t, { flag: t.F.openMainWallet, firstPin: '' });
    typeDigits('123');
    expect(hasNext()).toBe(false);
    tap('4');
    expect(hasNext()).toBe(true);
    expect(field().value).toBe('1234');
    tap('backspace');
    expect(hasNext()).toBe(false);

    // The full keyboard keeps the typed text; letters count like digits.
    tap('Switch keyboard');
    expect(screen.getByTestId('normal-keyboard')).toBeTruthy();
    expect(field().value).toBe('123');
    tap('a');
    expect(hasNext()).toBe(true);
    expect(field().value).toBe('123a');

    // The platform keyboard in the mirror field types into the same text.
    typeInField('ab');
    // `ab` replaces the kept `123a`, so the count falls from four to two.
    expect(hasNext()).toBe(false);
    tap('Switch keyboard');
    // Accepted beside the numeric pad although the text holds letters, because the edit from `ab`
    // to `ab12` adds digits only. Typing a letter at this point would be refused.
    typeInField('ab12');
    expect(hasNext()).toBe(true);
  });
});

describe('a new PIN must be one the calculator can show', () => {
  // Accepted are 4 to 15 ASCII digits with no leading zero: the 15-digit row passes and the
  // 16-digit one fails. Spaces are not trimmed away, and forms a number parser would take, such as
  // `1e10` or `-1234`, fail as well. The last row holds full-width digits, which a check for
  // Unicode digits would let through.
  it.each([
    ['1234', true],
    ['2468', true],
    ['123456789012345', true],
    ['1000', true],
    ['0123', false],
    ['0000', false],
    ['123', false],
    ['1234567890123456', false],
    ['12a4', false],
    ['abcd', false],
    [' 1234', false],
    ['1234 ', false],
    ['12.5', false],
    ['-1234', false],
    ['1e10', false],
    ['１２３４', false],
  ])('%s accepted: %s', async (text, ok) => {
    // Answers null for a usable PIN and something else for a refused one, so the row's flag is
    // compared with the null test and not with a message.
    const { newPinProblem } = await import('./wallet_lifecycle');
    expect(newPinProblem(text) === null).toBe(ok);
  });

  // The first-step roles, those that choose a new PIN. One `restoreData` carries both a seed and
  // the key fields, so the same props serve all of them.
  it.each(['createWallet', 'restoreWalletSeed', 'restoreWalletVolk'] as const)(
    '%s refuses such a PIN on the screen and goes on with a good one',
    async (role) => {
      const t = await setUp();
      const restoreData = { seed: 'a b', restoreHeight: 5, primaryAddress: '4A', privateViewKey: 'vk' };
      show(t, { flag: t.F[role], passphrase: 'pp', firstPin: '', restoreData });
      typeDigits('0123');
      tap('next');
      await waitFor(() => expect(screen.getByRole('alert').textContent).toMatch(/4 to 15 digits and must not start with 0/));
      // Still a single route: the refusal is shown on the screen itself and no confirm step was
      // opened.
      expect(routeNames(t)).toEqual(['pin-screen']);
      // Editing clears the message; a good PIN opens the confirm step.
      tap('backspace');
      expect(screen.queryByRole('alert')).toBeNull();
      tap('4');
      typeInField('1234');
      tap('next');
      await waitFor(() => expect(routeNames(t)).toEqual(['pin-screen', 'pin-screen']));
      expect(prompt()).toBe('Confirm your pin');
    },
  );
});

describe('creating a wallet', () => {
  // Follows the full path: first entry, confirm step, create, store, open again with the same PIN,
  // then initialise. The last step replaces the whole stack, so no PIN screen is left to go back
  // to.
  it('a matching second entry creates, stores, reopens and initialises the wallet, then the home alone remains', async () => {
    const t = await setUp();
    act(() => t.pin.PinScreen.push(t.F.createWallet, 'my offset'));
    await waitFor(() => expect(prompt()).toBe('Enter your pin'));
    typeDigits('2468');
    tap('next');
    await waitFor(() => expect(prompt()).toBe('Confirm your pin'));
    typeDigits('2468');
    tap('next');
    await waitFor(() => expect(routeNames(t)).toEqual(['wallet-home']));
    // The PIN and the passphrase are separate arguments, third and sixth. The seventh is true for
    // a new wallet, while the Polyseed restore below passes false with the same layout.
    expect(t.calls('MONERO_WalletManager_createWalletFromPolyseed')).toEqual([[1, WALLET_PATH, '2468', 0, FAKE_MNEMONIC, 'my offset', true, 0n, 1n]]);
    expect(t.calls('MONERO_Wallet_store')).toHaveLength(1);
    expect(t.calls('MONERO_WalletManager_openWallet')).toEqual([[1, WALLET_PATH, '2468', 0]]);
    // Initialisation must get the handle the store holds, which is the wallet that is now open.
    expect(t.calls('MONERO_Wallet_init')[0][0]).toBe(t.store.walletPtr);
    expect(t.services).toEqual(['tor', 'daemonHeight', 'permission', 'service', 'initLock']);
    expect(t.store.holdsPassword).toBe(true);
  });

  it('a failed store is shown and the wallet is not opened', async () => {
    const t = await setUp();
    // The creation itself succeeds here and only writing to disk fails. Going on to open would
    // then ask for a file that was not stored, so the flow has to stop and start no service.
    t.engine.storeSucceeds = false;
    show(t, { flag: t.F.createWalletConfirm, passphrase: '', firstPin: '2468' });
    typeDigits('2468');
    tap('next');
    await waitFor(() => expect(alertText()).toBe('Unable to store wallet.\ndisk full'));
    expect(t.calls('MONERO_WalletManager_openWallet')).toHaveLength(0);
    expect(t.services).toEqual([]);
    // Takes the alert away. The confirm key is back, which also means the field kept its four
    // characters, so the same step can be tried again without retyping.
    act(() => void t.nav.pop());
    await waitFor(() => expect(hasNext()).toBe(true));
  });

  // Unlike a failed store, this message has no leading sentence: the engine's text is shown as it
  // is. The zero counts prove that neither later step ran.
  it('a failed creation shows the engine error alone', async () => {
    const t = await setUp();
    t.engine.createFailure = { status: 1, error: 'file exists' };
    show(t, { flag: t.F.createWalletConfirm, passphrase: '', firstPin: '2468' });
    typeDigits('2468');
    tap('next');
    await waitFor(() => expect(alertText()).toBe('file exists'));
    expect(t.calls('MONERO_Wallet_store')).toHaveLength(0);
    expect(t.calls('MONERO_WalletManager_openWallet')).toHaveLength(0);
  });

  it('a differing second entry asks again; "Confirm" opens one fresh first step with the same passphrase', async () => {
    const t = await setUp();
    show(t, { flag: t.F.createWalletConfirm, passphrase: 'pp', firstPin: '2468' });
    typeDigits('1357');
    tap('next');
    await waitFor(() => expect(alertText()).toBe("Pins doesn't match. Please try again."));
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    // Looked up once and clicked twice, because a second lookup could fail after the first click
    // has covered the dialog. Without a guard the second click would push a second fresh screen,
    // and the list of routes would have four entries.
    const confirm = screen.getByRole('button', { name: 'Confirm' });
    fireEvent.click(confirm);
    fireEvent.click(confirm);
    await waitFor(() => expect(routeNames(t)).toEqual(['pin-screen', 'alert', 'pin-screen']));
    expect(prompt()).toBe('Enter your pin');
    expect(field().value).toBe('');
    expect(t.calls('MONERO_WalletManager_createWalletFromPolyseed')).toHaveLength(0);
    // The fresh screen carries the same passphrase into the creation.
    typeDigits('2468');
    tap('next');
    await waitFor(() => expect(prompt()).toBe('Confirm your pin'));
    typeDigits('2468');
    tap('next');
    await waitFor(() => expect(routeNames(t)).toEqual(['wallet-home']));
    // Index 5 is the passphrase argument. It went from the confirm screen through the dialog to
    // the fresh first step and on to its confirm step.
    expect(t.calls('MONERO_WalletManager_createWalletFromPolyseed')[0][5]).toBe('pp');
  });
});

describe('opening the stored wallet', () => {
  // A refused open must leave no trace in the store: no handle and no started service. The same
  // screen then takes the right PIN, so the step must also be free to run again after a failure.
  it('a wrong PIN shows the engine error and "UNLOCK: failed"; the right one unlocks', async () => {
    const t = await setUp();
    t.engine.storeWallet(WALLET_PATH, '2468');
    show(t, { flag: t.F.openMainWallet, firstPin: '' });
    typeDigits('1357');
    tap('next');
    await waitFor(() => expect(alertText()).toBe('Unable to unlock wallet.\ninvalid password'));
    expect(prompt()).toBe('UNLOCK: failed');
    // The failed attempt's handle is not the open wallet.
    expect(t.store.walletPtr).toBeNull();
    expect(t.services).toEqual([]);
    act(() => void t.nav.pop());

    // Harmless on a field that is already empty, and it makes sure the next digits start from
    // nothing.
    for (let i = 0; i < 4; i++) tap('backspace');
    typeDigits('2468');
    tap('next');
    await waitFor(() => expect(routeNames(t)).toEqual(['wallet-home']));
    expect(t.calls('MONERO_Wallet_init')[0][0]).toBe(t.store.walletPtr);
    // A lower bound over the two attempts, so further calls don't fail the test.
    expect(t.calls('MONERO_WalletManagerFactory_setLogLevel').length).toBeGreaterThanOrEqual(4);
  });

  it('shows its progress while opening', async () => {
    const t = await setUp();
    t.engine.storeWallet(WALLET_PATH, '2468');
    let open!: () => void;
    // The promise's executor runs at once, so `open` is assigned before the next line; the `!` in
    // its declaration tells the compiler so. The engine's open stays pending until the test calls
    // it.
    t.engine.openGate = new Promise<void>((r) => (open = r));
    show(t, { flag: t.F.openMainWallet, firstPin: '' });
    typeDigits('2468');
    tap('next');
    await waitFor(() => expect(prompt()).toBe('UNLOCKING...'));
    // A second and third tap while the step runs do nothing.
    expect(hasNext()).toBe(true);
    // The key stays visible while the step runs, so only a guard in the handler keeps these taps
    // from opening again. The count of one at the end proves it.
    tap('next');
    tap('next');
    open();
    await waitFor(() => expect(routeNames(t)).toEqual(['wallet-home']));
    expect(t.calls('MONERO_WalletManager_openWallet')).toHaveLength(1);
  });

  // Two gates hold the open and the quick check apart, so the test decides which one answers
  // first. Nothing may hint at opening until the check has confirmed the PIN.
  it('shows that the wallet is opening once the quick check has proven the PIN, and a wrong PIN never', async () => {
    const t = await setUp();
    t.engine.storeWallet(WALLET_PATH, '2468');
    let open!: () => void;
    t.engine.openGate = new Promise<void>((r) => (open = r));
    let check!: () => void;
    t.engine.verifyGate = new Promise<void>((r) => (check = r));
    show(t, { flag: t.F.openMainWallet, firstPin: '' });

    // wrong: told while the open still runs, without any sign of opening
    const wrongProgress = watchProgress();
    typeDigits('1357');
    tap('next');
    await settleAll();
    // Both calls are held at this point. After ten turns the prompt is unchanged, so the tap alone
    // shows no progress.
    expect(prompt()).toBe('Unlock your wallet');
    // Only the check is released. The alert that follows comes while `openGate` is still closed,
    // so a wrong PIN is reported without waiting for the slow open.
    check();
    await waitFor(() => expect(alertText()).toBe('Unable to unlock wallet.\ninvalid password'));
    expect(prompt()).toBe('UNLOCK: failed');
    expect(wrongProgress()).toBe(false);
    expect(t.store.walletPtr).toBeNull();
    act(() => void t.nav.pop());

    // right: the bar and "UNLOCKING..." while the open is still held
    for (let i = 0; i < 4; i++) tap('backspace');
    typeDigits('2468');
    tap('next');
    // The check's gate is already resolved from the first attempt, so the right PIN is confirmed
    // at once, while the open is still held.
    await waitFor(() => expect(topPin().queryByTestId('pin-progress')).not.toBeNull());
    expect(prompt()).toBe('UNLOCKING...');
    open();
    await waitFor(() => expect(routeNames(t)).toEqual(['wallet-home']));
    // Index 2 is the password. `1357` is in the list too, so the open is started for a wrong PIN
    // as well and does not wait for the check's verdict.
    expect(t.calls('MONERO_WalletManager_openWallet').map((a) => a[2])).toEqual(['1357', '2468']);
  });

  it('goes on by the open alone when the quick check cannot answer', async () => {
    const t = await setUp();
    t.engine.storeWallet(WALLET_PATH, '2468');
    // Makes the quick check fail with an error instead of a verdict. That must not count as a
    // wrong PIN: the result of the open then decides alone.
    t.dev.exports.MONERO_WalletManager_verifyWalletPassword = () => {
      throw new Error('check unavailable');
    };
    show(t, { flag: t.F.openMainWallet, firstPin: '' });
    typeDigits('2468');
    tap('next');
    await waitFor(() => expect(routeNames(t)).toEqual(['wallet-home']));
  });

  it('a second tap in the same moment starts no second step', async () => {
    const t = await setUp();
    t.engine.storeWallet(WALLET_PATH, '2468');
    show(t, { flag: t.F.openMainWallet, firstPin: '' });
    typeDigits('2468');
    // Both clicks go to the same element with no await between them, so the guard must take effect
    // within the first click and not after some later asynchronous step.
    const next = screen.getByRole('button', { name: 'next' });
    fireEvent.click(next);
    fireEvent.click(next);
    await waitFor(() => expect(routeNames(t)).toEqual(['wallet-home']));
    expect(t.calls('MONERO_WalletManager_openWallet')).toHaveLength(1);
  });
});

describe('restoring', () => {
  const SEED16 = 'sixteen polyseed words';
  const SEED25 = 'twenty five legacy words';

  // A height of null goes with the Polyseed call, a number with the recovery call. There 1234
  // becomes `1234n`, given once to the recovery and once more as the refresh start on the handle
  // the store holds.
  it('a Polyseed restores without height; a 25-word seed through recovery, then its height is the refresh start', async () => {
    for (const [seed, restoreHeight] of [
      [SEED16, null],
      [SEED25, 1234],
    ] as const) {
      const t = await setUp();
      show(t, { flag: t.F.restoreWalletSeedConfirm, passphrase: 'pp', firstPin: '2468', restoreData: { seed, restoreHeight } });
      typeDigits('2468');
      tap('next');
      await waitFor(() => expect(routeNames(t)).toEqual(['wallet-home']));
      if (restoreHeight === null) {
        expect(t.calls('MONERO_WalletManager_createWalletFromPolyseed')).toEqual([[1, WALLET_PATH, '2468', 0, SEED16, 'pp', false, 0n, 1n]]);
        expect(t.calls('MONERO_Wallet_setRefreshFromBlockHeight')).toEqual([]);
      } else {
        expect(t.calls('MONERO_WalletManager_recoveryWallet')).toEqual([[1, WALLET_PATH, '2468', SEED25, 0, 1234n, 0n, 'pp']]);
        expect(t.calls('MONERO_Wallet_setRefreshFromBlockHeight')).toEqual([[t.store.walletPtr, 1234n]]);
      }
      expect(t.services.at(-1)).toBe('initLock');
      // The loop runs `setUp` twice within one test, so the first navigator must be unmounted
      // here; otherwise the second round would find elements of both.
      cleanup();
    }
  });

  // The engine's own error text contains the key, so leaving it out of the added lines is not
  // enough. `bad view key 0a1b2c` must become `bad view key <secret view key>`, while the engine
  // call itself still receives the real key.
  it('a failed view-only restore shows height and address, never the secret view key', async () => {
    const t = await setUp();
    t.engine.createFailure = { status: 1, error: 'bad view key 0a1b2c' };
    const restoreData = { seed: '', restoreHeight: 77, primaryAddress: '4Addr', privateViewKey: '0a1b2c' };
    show(t, { flag: t.F.restoreWalletVolkConfirm, passphrase: '', firstPin: '2468', restoreData });
    typeDigits('2468');
    tap('next');
    await waitFor(() => expect(alertText()).not.toBeNull());
    expect(alertText()).toBe('Unable to restore wallet.\nbad view key <secret view key>\nrestoreHeight: 77,\naddressString: 4Addr,\n');
    expect(prompt()).toBe('Confirm your pin');
    expect(t.calls('MONERO_WalletManager_createWalletFromKeys')).toEqual([[1, WALLET_PATH, '2468', 'English', 0, 77n, '4Addr', '0a1b2c', '', 1n]]);
  });

  // The fresh first step drops both earlier entries, `2468` and `1357`, but keeps the seed, height
  // and passphrase. The recovery therefore runs once, with the PIN confirmed last.
  it('a differing second entry leads to a fresh first step that completes the same restore', async () => {
    const t = await setUp();
    const restoreData = { seed: SEED25, restoreHeight: 99 };
    act(() => t.pin.PinScreen.push(t.F.restoreWalletSeed, 'pp', { restoreData }));
    await waitFor(() => expect(prompt()).toBe('Enter your pin'));
    typeDigits('2468');
    tap('next');
    await waitFor(() => expect(prompt()).toBe('Confirm your pin'));
    typeDigits('1357');
    tap('next');
    await waitFor(() => expect(alertText()).toBe("Pins doesn't match. Please try again."));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(routeNames(t)).toEqual(['pin-screen', 'pin-screen', 'alert', 'pin-screen']));
    typeDigits('1357');
    tap('next');
    await waitFor(() => expect(prompt()).toBe('Confirm your pin'));
    typeDigits('1357');
    tap('next');
    await waitFor(() => expect(routeNames(t)).toEqual(['wallet-home']));
    expect(t.calls('MONERO_WalletManager_recoveryWallet')).toEqual([[1, WALLET_PATH, '1357', SEED25, 0, 99n, 0n, 'pp']]);
  });
});

describe('the hidden diagnostics word', () => {
  it('opens the menu once per screen, only as the whole lower-case input, never on the lock screen', async () => {
    const t = await setUp();
    const opened: Array<string | null> = [];
    // The menu receives a function that looks up the open wallet, not the wallet itself. `String`
    // turns its null into `'null'`, which here says that no wallet was open.
    t.pin.setDiagnosticsMenu((_nav, openWallet) => void opened.push(String(openWallet())));
    show(t, { flag: t.F.openMainWallet, firstPin: '' });
    // The full keyboard is needed first, since letters are refused beside the numeric pad.
    tap('Switch keyboard');
    for (const text of ['Qovex', 'qovex ', 'xqovex']) typeInField(text);
    expect(opened).toEqual([]);
    typeInField('qovex');
    expect(opened).toEqual(['null']);
    // Typing the word a second time on the same screen leaves the count at one; the limit belongs
    // to the screen, as the next push shows.
    typeInField('qove');
    typeInField('qovex');
    expect(opened).toHaveLength(1);

    // A new screen opens it again; the lock screen never.
    show(t, { flag: t.F.createWallet, passphrase: '', firstPin: '' });
    tap('Switch keyboard');
    typeInField('qovex');
    expect(opened).toHaveLength(2);
    show(t, { flag: t.F.backgroundSyncLock, firstPin: '' });
    tap('Switch keyboard');
    typeInField('qovex');
    expect(opened).toHaveLength(2);
  });

  // The word arrives letter by letter in one case and as a single change in the other. `forEach`
  // also passes an index and the array to `tap`, which reads only its first parameter.
  it.each([
    ['the full keyboard on screen', () => 'qovex'.split('').forEach(tap)],
    ['a hardware keyboard beside the full keyboard', () => typeInField('qovex')],
  ])('typed on %s, leaves the field as the menu opens, so the PIN after it opens the wallet', async (_how, typeWord) => {
    const t = await setUp();
    t.engine.storeWallet(WALLET_PATH, '2468');
    const opened: string[] = [];
    t.pin.setDiagnosticsMenu(() => void opened.push('menu'));
    show(t, { flag: t.F.openMainWallet, firstPin: '' });
    tap('Switch keyboard');
    typeWord();
    expect(opened).toEqual(['menu']);
    // If the word stayed, the PIN typed next would be sent as `qovex2468` and refused.
    expect(field().value).toBe('');
    tap('Switch keyboard');
    typeDigits('2468');
    expect(field().value).toBe('2468');
    tap('next');
    await waitFor(() => expect(routeNames(t)).toEqual(['wallet-home']));
    expect(t.calls('MONERO_WalletManager_openWallet').map((a) => a[2])).toEqual(['2468']);
  });
});

describe('what enters the PIN field', () => {
  // The characters an edit adds decide, and an edit is taken or refused whole: `12a4` pasted
  // beside the pad leaves an empty field, not `124`. A deletion adds nothing, so `a1` may become
  // `a` even beside the pad.
  it.each([
    ['a digit beside the numeric pad', 'pad', '12', '123', '123'],
    ['a letter beside the numeric pad', 'pad', '12', '12a', '12'],
    ['a paste holding a letter beside the numeric pad', 'pad', '', '12a4', ''],
    ['a paste of digits beside the numeric pad', 'pad', '', '2468', '2468'],
    ['a letter beside the full keyboard', 'full', '12', '12a', '12a'],
    ['a key the full keyboard lacks', 'full', '12', '12é', '12'],
    ['a deletion, whatever the field holds', 'pad', 'a1', 'a', 'a'],
  ] as const)('%s (%s keyboard): %j edited to %j leaves %j', async (_what, keyboard, before, edit, after) => {
    const t = await setUp();
    show(t, { flag: t.F.openMainWallet, firstPin: '' });
    // The starting text is typed beside the full keyboard, because the pad would refuse a letter
    // such as the one in `a1`. The keyboard the row asks for is chosen afterwards.
    tap('Switch keyboard');
    typeInField(before);
    if (keyboard === 'pad') tap('Switch keyboard');
    typeInField(edit);
    expect(field().value).toBe(after);
    // The confirm key follows the text that was really left in the field, not the attempted edit.
    expect(hasNext()).toBe(Array.from(after).length >= 4);
  });

  it('a hardware keyboard beside the numeric pad asks the platform for its digit keyboard', async () => {
    const t = await setUp();
    show(t, { flag: t.F.openMainWallet, firstPin: '' });
    expect(field().inputMode).toBe('numeric');
    tap('Switch keyboard');
    expect(field().inputMode).toBe('text');
  });
});

describe('a refused entry leaves the field empty for the next try', () => {
  // No backspace is tapped between the two tries. A leftover would send `13572468`, so reaching
  // the home proves that the field was emptied.
  it.each(['openMainWallet', 'backgroundSyncLock'] as const)('a wrong PIN on %s, then the right one typed at once', async (role) => {
    const t = await setUp();
    t.engine.storeWallet(WALLET_PATH, '2468');
    if (role === 'backgroundSyncLock') {
      show(t, { flag: t.F.openMainWallet, firstPin: '' });
      typeDigits('2468');
      tap('next');
      await waitFor(() => expect(routeNames(t)).toEqual(['wallet-home']));
      // Puts the wallet into the state the lock screen ends: unlocking there goes through
      // `MONERO_Wallet_stopBackgroundSync` instead of a new open.
      t.engine.wallet(t.store.walletPtr!).backgroundSync = true;
      act(() => void t.pin.PinScreen.pushLock());
    } else {
      show(t, { flag: t.F.openMainWallet, firstPin: '' });
    }
    typeDigits('1357');
    tap('next');
    await waitFor(() => expect(prompt()).toBe('UNLOCK: failed'));
    await waitFor(() => expect(field().value).toBe(''));
    expect(hasNext()).toBe(false);
    // A wrong PIN raises an alert when opening the wallet but none on the lock screen. Without the
    // check, `pop` would be aimed at the lock screen itself.
    if (alertText() !== null) act(() => void t.nav.pop());
    typeDigits('2468');
    tap('next');
    await waitFor(() => expect(routeNames(t)).toEqual(['wallet-home']));
  });

  it('a new PIN the calculator cannot show is refused with its reason, and the field empties', async () => {
    const t = await setUp();
    show(t, { flag: t.F.createWallet, passphrase: '', firstPin: '' });
    typeDigits('0123');
    tap('next');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toMatch(/must not start with 0/));
    expect(field().value).toBe('');
    typeDigits('1234');
    tap('next');
    await waitFor(() => expect(prompt()).toBe('Confirm your pin'));
    expect(routeNames(t)).toEqual(['pin-screen', 'pin-screen']);
  });

  it('a second entry unlike the first empties the confirm screen behind the dialog', async () => {
    const t = await setUp();
    show(t, { flag: t.F.createWalletConfirm, passphrase: '', firstPin: '2468' });
    typeDigits('1357');
    tap('next');
    await waitFor(() => expect(alertText()).toBe("Pins doesn't match. Please try again."));
    // Closes the dialog without its "Confirm" button, so no fresh first step is pushed and the
    // field read next belongs to the confirm screen that was behind it.
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    await waitFor(() => expect(field().value).toBe(''));
  });
});

describe('the lock screen', () => {
  it('stays on a wrong PIN; the right one returns to the same wallet home and clears isLocked', async () => {
    const t = await setUp();
    t.engine.storeWallet(WALLET_PATH, '2468');
    show(t, { flag: t.F.openMainWallet, firstPin: '' });
    typeDigits('2468');
    tap('next');
    await waitFor(() => expect(routeNames(t)).toEqual(['wallet-home']));
    // Kept to compare by identity after the unlock: the home must be the same route object, not a
    // rebuilt one with the same name.
    const home = t.nav.routes[0];
    t.engine.wallet(t.store.walletPtr!).backgroundSync = true;

    let locked!: Promise<void>;
    // `pushLock` returns a promise that settles when the lock is lifted. It is stored and not
    // returned to `act`, which would otherwise wait for an unlock that comes much later.
    act(() => void (locked = t.pin.PinScreen.pushLock()));
    expect(t.store.isLocked).toBe(true);
    expect(routeNames(t)).toEqual(['wallet-home', 'lock-screen']);
    // Neither Escape nor the browser's back leaves the lock screen.
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    // Stands for the browser's back button. The lock route has to refuse this as well as Escape,
    // or the home would be reached without a PIN.
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(routeNames(t)).toEqual(['wallet-home', 'lock-screen']);
    expect(t.store.isLocked).toBe(true);
    const wrongProgress = watchProgress();
    typeDigits('1357');
    tap('next');
    await waitFor(() => expect(prompt()).toBe('UNLOCK: failed'));
    expect(t.store.isLocked).toBe(true);
    expect(alertText()).toBeNull();
    expect(wrongProgress()).toBe(false);
    // The wrong PIN is gone from the field.
    await waitFor(() => expect(field().value).toBe(''));

    for (let i = 0; i < 4; i++) tap('backspace');
    typeDigits('2468');
    tap('next');
    // Waits for the promise from `pushLock`, inside `act` so that the renders caused by the unlock
    // are done before the checks below.
    await act(async () => void (await locked));
    expect(t.store.isLocked).toBe(false);
    expect(t.nav.routes).toHaveLength(1);
    expect(t.nav.routes[0]).toBe(home);
    // Each attempt hands its PIN to this call, and the engine's answer decides whether the screen
    // closes.
    expect(t.calls('MONERO_Wallet_stopBackgroundSync').map((a) => a[1])).toEqual(['1357', '2468']);
    // The unlock neither holds the password again nor starts the services again.
    expect(t.services.filter((s) => s === 'initLock')).toHaveLength(1);
  });

  it('is what the idle auto-lock opens', async () => {
    const t = await setUp();
    const autolock = await import('../tools/autolock');
    const { Config } = await import('./config/config');
    const c = new Config(`${DOCS}/config.json`);
    c.enableAutoLock = true;
    t.globals.setConfig(c);
    // A wallet handle has to be set, although no wallet is opened in this test. That is also why
    // the lock screen is the only route at the end.
    t.store.setWallet(5);
    t.dev.exports.MONERO_Wallet_startBackgroundSync = () => 1;
    // The last click is set 301,000 ms back, one second more than five minutes, which is idle time
    // enough for the lock without waiting or fake timers.
    t.globals.setLastClick(new Date(Date.now() - 301_000));
    await act(async () => autolock.lockIfShould());
    await waitFor(() => expect(routeNames(t)).toEqual(['lock-screen']));
    expect(prompt()).toBe('Unlock your wallet');
    expect(t.store.isLocked).toBe(true);
  });
});
