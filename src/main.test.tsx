// @vitest-environment jsdom
// Start-up against the real device dispatcher (in-process) over a temp
// directory, with the placeholder engine whose keys check is a stub.
import { configure, waitFor } from '@testing-library/react';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WireValue } from '../common/wire';
import { createDispatcher, type Dispatcher } from '../host/dispatcher';
import { prepareStorage, type HostPaths } from '../host/paths';
import { createPlaceholderLibrary, stubKeysFileText } from '../host/testing/fake_library';
import { inProcessTransport } from './platform/engine/in_process';

// Renders here follow real file and engine requests rather than act() calls, so React is told not
// to expect act around updates. The tests wait with waitFor or settle instead.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
// The unlock goes through several host requests on the real file system: give a loaded machine time.
configure({ asyncUtilTimeout: 15_000 });

let base: string;
let paths: HostPaths;
let dispatcher: Dispatcher;
/** Ops that reached the host, with the native function's name for native calls. */
let ops: string[];
/** The same, once the host has answered. */
let answered: string[];
/** Makes the next request of an op fail (once each entry). */
let failOnce: Map<string, string>;
let logged: string[];

// Each test gets its own temp directory, dispatcher and records. The documents directory exists
// from here on, so a test can put wallet or settings files into it before it calls start().
beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'zorvu-startup-'));
  paths = await prepareStorage(path.join(base, 'data'));
  dispatcher = await createDispatcher({
    ...paths,
    library: createPlaceholderLibrary({ documentsDir: paths.documentsDir }),
    log: () => undefined,
    torExecutable: null,
  });
  ops = [];
  answered = [];
  failOnce = new Map();
  logged = [];
  // Joins the arguments with spaces, so a test can look for a whole line such as "mainClean:
  // device busy". Clearing the list here keeps one test's failures out of the next.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logged.push(a.join(' ')));
  document.body.innerHTML = '<div id="root"></div>';
  // Drops the module cache, so the unlock phase, the globals and the wallet manager start afresh.
  // This is why ./main, ./globals and ./platform/engine/channel are imported inside the tests: a
  // static import would hold a different instance from the one the app uses.
  vi.resetModules();
});

// The dispatcher is closed before its directory is deleted, so that it no longer works on files
// that are being removed.
afterEach(async () => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  await dispatcher.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * Stands between the page and the real dispatcher. A request is noted in ops before it runs and in
 * answered once it settles, whether it succeeded or threw. One failed through failOnce appears in
 * ops alone and does not reach the dispatcher.
 */
const recording = {
  async handle(op: string, args: WireValue[]) {
    const name = op === 'native.call' ? String(args[0]) : op;
    ops.push(name);
    // Looked up by op, not by the recorded name: an entry for 'native.call' would fail whichever
    // native function is called next.
    const failure = failOnce.get(op);
    if (failure !== undefined) {
      failOnce.delete(op);
      throw new Error(failure);
    }
    try {
      // The await matters: without it the finally block would note the answer while the request
      // was still pending.
      return await dispatcher.handle(op, args);
    } finally {
      answered.push(name);
    }
  },
};

/** "exists" asked at launch (an interrupted wallet restore is looked for); the unlock's own come after. */
let launchExists = 0;

/**
 * Brings the app up to the calculator. Passing connect also makes main() skip console forwarding
 * and the idle prefetch, so neither adds requests to the counts. Files the launch should see must
 * be written before this call, and failures meant for the unlock must be set after it.
 */
async function start() {
  const main = await import('./main');
  await main.main({ connect: async () => inProcessTransport(recording) });
  await waitFor(() => expect(document.querySelector('[data-testid="calculator-result"]')).not.toBeNull());
  // a connected cover is the calculator alone
  expect(shown('host-notice')).toBe(false);
  // The cover is drawn only after main() has awaited its launch requests, so this count is
  // complete and later "exists" requests belong to the unlock.
  launchExists = countOf('exists');
  return main;
}

/** Presses calculator keys ("AC" and "+/-" are not needed here). */
function type(text: string): void {
  const buttons = new Map<string, HTMLElement>();
  for (const b of document.querySelectorAll('button')) buttons.set(b.textContent!, b);
  // The clicks run in one synchronous pass, so with '369====' all four presses of "=" happen
  // before any host answer can arrive. A character without a button throws here.
  for (const k of text) buttons.get(k)!.click();
}

function clear(): void {
  [...document.querySelectorAll('button')].find((b) => b.textContent === 'AC')!.click();
}

const result = () => document.querySelector('[data-testid="calculator-result"]')?.textContent;
const shown = (testId: string) => document.querySelector(`[data-testid="${testId}"]`) !== null;
const countOf = (name: string) => ops.filter((o) => o === name).length;

/** Lets every pending request and render run. */
async function settle(): Promise<void> {
  // Waits a fixed number of timer turns, not for a condition, which suits checks that something
  // did not happen, where waitFor has nothing to wait for.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Must run before start(): main() asks once at launch whether the wallet exists and hands that
 * answer to the unlock callback. The password goes into the keys file, which the stub check reads.
 */
async function makeWallet(password: string): Promise<void> {
  await writeFile(path.join(paths.documentsDir, 'main_wallet'), 'wallet');
  await writeFile(path.join(paths.documentsDir, 'main_wallet.keys'), stubKeysFileText(password));
}

describe('start-up without a wallet', () => {
  it('writes the telemetry placeholder and asks the engine once before the cover shows', async () => {
    await start();
    const placeholder = path.join(paths.databasesDir, 'com.google.android.datatransport.events');
    expect(await readFile(placeholder, 'utf8')).toBe('Fake');
    expect(countOf('MONERO_WalletManagerFactory_getWalletManager')).toBe(1);
    expect(countOf('MONERO_WalletManager_walletExists')).toBe(1);
    expect(result()).toBe('0');
    expect(document.title).toBe('Calculator');
  });

  // The last three characters decide: '3690' ends in '690' and '36.9' in '6.9', while '12' has
  // fewer than three.
  it.each([
    ['12', 'too short'],
    ['3690', 'the suffix elsewhere'],
    ['36.9', 'digits with a point between'],
  ])('%s does not unlock (%s)', async (calc) => {
    await start();
    type(`${calc}=`);
    await settle();
    // An unlock would have asked the host at once whether the documents directory exists.
    expect(countOf('exists') - launchExists).toBe(0);
    expect(shown('first-run')).toBe(false);
    expect(result()).toBe(calc);
  });

  // The result is tested, not the keys pressed: 1000+369 gives 1369, and 10000000×1000+369 gives
  // 10000000369.
  it.each([['369'], ['1000+369'], ['10000000×1000+369'], ['.369']])('%s ends in the suffix and opens the first-run page', async (calc) => {
    await start();
    type(`${calc}=`);
    // The title is set by the root's effect, which may run a moment after the first page is on screen.
    await waitFor(() => {
      expect(shown('first-run')).toBe(true);
      expect(document.title).toBe('zorvu');
    });
    expect(shown('calculator-result')).toBe(false);
  });

  // The phase becomes 'unlocking' synchronously on the first accepted result, so the later ones
  // return before they ask the host anything.
  it('runs the unlock once however often "=" is pressed', async () => {
    await start();
    type('369====');
    await waitFor(() => expect(shown('first-run')).toBe(true));
    await settle();
    // walletExists: once at launch, once in the single unlock; one wallet manager for the isolate.
    expect(countOf('MONERO_WalletManager_walletExists')).toBe(2);
    expect(countOf('MONERO_WalletManagerFactory_getWalletManager')).toBe(1);
    expect(countOf('MONERO_WalletManager_verifyWalletPassword')).toBe(0);
    expect(countOf('exists') - launchExists).toBe(2); // the documents directory, config.json
  });

  it('loads config.json, copies printStarts to the engine binding, and stamps lastClick on every touch', async () => {
    await writeFile(path.join(paths.documentsDir, 'config.json'), '{"printStarts":true,"theme":0}');
    await start();
    type('369=');
    await waitFor(() => expect(shown('first-run')).toBe(true));
    const globals = await import('./globals');
    const binding = await import('./monero/src/index');
    expect(globals.config.printStarts).toBe(true);
    expect(globals.config.theme).toBe('red');
    expect(binding.printStarts).toBe(true);
    expect(globals.walletExistsAtStart).toBe(false);
    // Set back to the epoch, so any new stamp shows as a time above 0. The pointerup below must
    // leave it at 0: the press stamps, the release does not.
    globals.setLastClick(new Date(0));
    document.querySelector('[data-testid="first-run"]')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(globals.getLastClick().getTime()).toBeGreaterThan(0);
    globals.setLastClick(new Date(0));
    document.querySelector('[data-testid="first-run"]')!.dispatchEvent(new Event('pointerup', { bubbles: true }));
    expect(globals.getLastClick().getTime()).toBe(0);
  });

  it('a damaged config.json is kept aside and the user is told once, over the first page, that the settings were reset', async () => {
    // Cut off in the middle of a value. The complete first setting must not be salvaged, so
    // routeClearnetThruTor is expected to be false below.
    await writeFile(path.join(paths.documentsDir, 'config.json'), '{"routeClearnetThruTor":true,"printStarts":tr');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await start();
    type('369=');
    await waitFor(() => expect(document.querySelector('[data-alert-text]')?.textContent).toMatch(/settings could not be read.*reset to its default.*kept as config\.json\.unreadable-\d+/));
    expect(shown('first-run')).toBe(true);
    expect((await import('./globals')).config.routeClearnetThruTor).toBe(false);
    expect((await readdir(paths.documentsDir)).filter((n) => n.startsWith('config.json'))).toEqual([expect.stringMatching(/^config\.json\.unreadable-\d+$/)]);
    await settle();
    expect(document.querySelectorAll('[data-alert-text]')).toHaveLength(1);
  });

  it('creates a missing documents directory before reading the configuration', async () => {
    await start();
    // Removed between launch and unlock, so only the unlock can have put it back.
    await rm(paths.documentsDir, { recursive: true });
    type('369=');
    await waitFor(() => expect(shown('first-run')).toBe(true));
    expect((await stat(paths.documentsDir)).isDirectory()).toBe(true);
  });

  it('a failed unlock leaves the calculator, and a later result tries again', async () => {
    await start();
    // Set after start(), as the launch asks "exists" too and would use up the entry. The failed
    // start puts the phase back to 'locked', so the second "=" can try again with the same result.
    failOnce.set('exists', 'device busy');
    type('369=');
    await settle();
    expect(shown('first-run')).toBe(false);
    expect(result()).toBe('369');
    expect(logged).toContain('mainClean: device busy');
    type('=');
    await waitFor(() => expect(shown('first-run')).toBe(true));
  });

  it('a telemetry placeholder that cannot be written does not stop the start', async () => {
    // Set before start(), so it hits the launch's first write, the placeholder. That error is
    // caught and logged where it occurs, and the wallet check still runs.
    failOnce.set('writeFile', 'disk full');
    await start();
    expect(logged.some((l) => l.includes('telemetry placeholder') && l.includes('disk full'))).toBe(true);
    type('369=');
    await waitFor(() => expect(shown('first-run')).toBe(true));
  });

  it.each([
    ['refused by the host', 'refused', (c: typeof import('./platform/engine/channel')) => new c.HostRefusedError('no access token')],
    ['not reached', 'gone', () => new Error('could not connect to the device host (is it running?)')],
  ])('without the device host (%s) the cover shows with the notice saying why, and nothing unlocks', async (_, kind, failure) => {
    const main = await import('./main');
    // Built from the channel module that main has loaded, as main tells the two cases apart with
    // instanceof and a class from another module instance would not match.
    const why = failure(await import('./platform/engine/channel'));
    await main.main({ connect: () => Promise.reject(why) });
    await waitFor(() => expect(result()).toBe('0'));
    expect(document.querySelector('[data-testid="host-notice"]')?.getAttribute('data-kind')).toBe(kind);
    // A result that would open the app without a wallet does nothing here: the launch answer is
    // null, and the callback returns on it at once.
    type('369=');
    await settle();
    expect(result()).toBe('369');
    expect(shown('first-run')).toBe(false);
  });
});

describe('start-up with a wallet', () => {
  it('a wallet restore a crash interrupted after its decision is completed before the launch asks for the wallet', async () => {
    // The state half way through the restore: the wallet file is already in place, while its keys
    // still lie in the stage directory beside the 'ready' marker. Recovery has to move the keys
    // and remove the stage.
    const stage = path.join(paths.documentsDir, 'main_wallet.restore');
    await mkdir(stage);
    await writeFile(path.join(stage, 'keys'), stubKeysFileText('1234'));
    await writeFile(path.join(stage, 'ready'), '');
    await writeFile(path.join(paths.documentsDir, 'main_wallet'), 'restored wallet'); // renamed before the crash
    await start();
    expect(await readdir(paths.documentsDir)).toEqual(['main_wallet', 'main_wallet.keys']);
    type('1234=');
    await waitFor(() => expect(shown('pin-screen')).toBe(true));
  });

  it('only the password opens the app, on the PIN screen; the suffix does not', async () => {
    await makeWallet('1234');
    await start();
    // The checks argument is cumulative over the test, hence 1 and then 2. The display is cleared
    // first so that new digits do not join the last result.
    const wrong = async (calc: string, checks: number) => {
      clear();
      type(calc);
      // Once the engine has answered, a refusal leaves everything as it was.
      await waitFor(() => expect(answered.filter((o) => o === 'MONERO_WalletManager_verifyWalletPassword')).toHaveLength(checks));
      await settle();
      expect(shown('pin-screen')).toBe(false);
      expect(countOf('exists') - launchExists).toBe(0);
    };
    // 1369 ends in the suffix, but with a wallet present it is only tried as a password.
    await wrong('1000+369=', 1);
    await wrong('1233=', 2);
    clear();
    type('1234=');
    await waitFor(() => expect(shown('pin-screen')).toBe(true));
    const globals = await import('./globals');
    expect(globals.walletExistsAtStart).toBe(true);
    expect(countOf('MONERO_WalletManager_verifyWalletPassword')).toBe(3);
  });

  it('hands the engine the keys file and the trimmed result; only a proven one has the wallet loaded', async () => {
    await makeWallet('12.5');
    const main = await start();
    const calls: WireValue[][] = [];
    const spy = {
      handle: async (op: string, args: WireValue[]) => {
        if (op === 'native.call' && args[0] === 'MONERO_WalletManager_verifyWalletPassword') calls.push(args);
        return recording.handle(op, args);
      },
    };
    const { setTransport } = await import('./platform/engine/contract');
    // Replaces the transport after the launch, so calls holds just the password checks made below.
    // Requests still pass through recording to the dispatcher.
    setTransport(inProcessTransport(spy));
    const started = vi.fn(async () => undefined);
    const preload = vi.fn(async () => undefined);
    // A second callback with its own phase and with stubs for the app start and the preload, so
    // neither really runs.
    const unlock = main.unlockCallback(true, started, preload);
    await unlock('12.4');
    expect(preload).not.toHaveBeenCalled();
    // The surrounding space and newline are trimmed before the check, and the preload receives the
    // same trimmed text.
    await unlock(' 12.5\n');
    expect(calls).toEqual([
      ['MONERO_WalletManager_verifyWalletPassword', 1, `${paths.documentsDir}/main_wallet.keys`, '12.4', false, 1n],
      ['MONERO_WalletManager_verifyWalletPassword', 1, `${paths.documentsDir}/main_wallet.keys`, '12.5', false, 1n],
    ]);
    expect(started).toHaveBeenCalledTimes(1);
    // the proven password has the wallet loaded while the app starts
    expect(preload).toHaveBeenCalledExactlyOnceWith(1, `${paths.documentsDir}/main_wallet`, '12.5');
    // The phase has left 'locked', so even the right password returns early and starts nothing
    // more.
    await unlock('12.5');
    expect(started).toHaveBeenCalledTimes(1);
    expect(preload).toHaveBeenCalledTimes(1);
  });
});
