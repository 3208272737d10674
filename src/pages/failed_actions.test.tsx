// @vitest-environment jsdom
// What a user starts on a page (a tap, a menu entry, a switch, a long press,
// the read a page waits on when it opens) and that fails in the engine, a
// store, a file or the channel: the failure is told in a dialog over that
// page, never dropped. Each case opens its page over a placeholder home on
// the app's navigator, with a fake engine whose one call fails.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NATIVE_FUNCTIONS, NATIVE_NAMES, type NativeName } from '../../common/native_signatures';
import type { NativeImpl, RawResult } from '../../common/native_raw';
import { config } from '../globals';
import { DOCS, type MemoryDevice } from '../platform/device/fake';
import { installFakeWallet } from '../platform/engine/fake_wallet';
import { uint8ListToBytewordsShort } from '../bytewords/src/bytewords_base';
import { setKeyImagesDisplay } from './sync_static_progress';
import { Navigator, navigatorKey, NavigatorState } from '../tools/navigation';
import { openRoute } from '../tools/routes';
import { sampleTransaction } from '../widgets/transaction_list/testing/transactions';
import './route_table';

/**
 * The message of every native made to fail. Finding it in the dialog ties the dialog to that
 * failure and not to some other one.
 */
const LOST = 'connection lost';
const utf8 = (s: string) => Uint8Array.from(new TextEncoder().encode(s));

/** An answer for every native the fake wallet does not make, by its result type. */
function plainAnswer(name: NativeName): NativeImpl {
  // The handle is 1 because a zero handle would read as a null pointer. The 64-bit types need
  // bigints, and a result type that the table does not name is answered with 0.
  const answers: Record<string, RawResult> = { handle: 1, text: utf8(''), bool: 1, nothing: null, uint64: 0n, size: 0n };
  const answer = answers[NATIVE_FUNCTIONS[name].result] ?? 0;
  return () => answer;
}

/**
 * What a row works with: the navigator and the device for direct access, and helpers to break a
 * native, open a page and act on it as a user would.
 */
interface Stage {
  nav: NavigatorState;
  dev: MemoryDevice;
  /** Makes the native fail from its `after`+1-th call on. */
  failNative(name: NativeName, after?: number): void;
  open(name: string, args?: unknown): void;
  tap(name: string | RegExp, scope?: HTMLElement): void;
  /** Taps a button of the dialog on top. */
  confirm(name: string): void;
  until(check: () => void): Promise<void>;
}

/**
 * Builds a working application first and breaks nothing itself; each row adds its own failure
 * afterwards. The order counts: the natives and the node file have to be there before a page opens
 * and reads them.
 */
async function stage(): Promise<Stage> {
  const { device: dev } = await installFakeWallet();
  // `??=` fills the gaps only, so the natives that the fake wallet does implement keep their
  // behaviour.
  for (const name of NATIVE_NAMES) dev.exports[name] ??= plainAnswer(name);
  // Exactly one node, which is also the current one. The node list rows need it: its tile is
  // looked up with a query that accepts a single match, and its card asks the engine for the
  // height.
  dev.files.set(`${DOCS}/nodes.json`, JSON.stringify({ _v: 0, nodes: [{ _v: 0, id: 1, address: 'http://127.0.0.1:18081', username: '', password: '' }], currentNode: 1 }));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Every fetch is answered with 404. The changelog row uses this as its failure.
  vi.stubGlobal('fetch', async () => ({ ok: false, status: 404, text: async () => '' }));
  const nav = new NavigatorState(<p>home</p>, { name: 'home' });
  render(<Navigator state={nav} navKey={navigatorKey} />);
  // Looked up anew at each call, since dialogs come and go; the last one in the document is taken
  // as the one on top.
  const dialogs = () => screen.getAllByRole('dialog');
  return {
    nav,
    dev,
    // Wraps the implementation that is in place now and counts from this moment, so earlier calls
    // do not matter. With `after` 1 the first call still reaches the real native, the second
    // throws, and so does each one after it.
    failNative(name, after = 0) {
      const real = dev.exports[name]!;
      let calls = 0;
      dev.exports[name] = (...args) => {
        if (++calls > after) throw new Error(LOST);
        return real(...args);
      };
    },
    // `void` makes the callback return undefined, so `act` stays synchronous and does not wait for
    // the route's promise. Rows that need a loaded page wait for it themselves.
    open: (name, args) => act(() => void openRoute(nav, name as never, args as never)),
    tap: (name, scope) => fireEvent.click(within(scope ?? document.body).getByRole('button', { name })),
    confirm: (name) => fireEvent.click(within(dialogs().at(-1)!).getByRole('button', { name })),
    // Three seconds instead of the library's default of one, as some rows pass through several
    // asynchronous steps before the dialog comes.
    until: (check) => waitFor(check, { timeout: 3000 }),
  };
}

afterEach(() => {
  cleanup();
  navigatorKey.current = null;
  // The key image display and the accounts switch are module state that outlives a rendered page,
  // so both are put back by hand for the next row.
  setKeyImagesDisplay(null);
  config.experimentalAccounts = false;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const routes = (nav: NavigatorState) => nav.routes.map((r) => r.name);
/**
 * Gives undefined when the top dialog has no alert text, which then fails the match in the test.
 */
const topText = () => screen.getAllByRole('dialog').at(-1)!.querySelector('[data-alert-text]')?.textContent;

/**
 * One failing action. `run` may return before the failure has happened, because the test waits for
 * the dialog afterwards.
 */
interface Row {
  name: string;
  /** Sets the failure up and starts the action. */
  run(t: Stage): Promise<void> | void;
  /** The page the dialog belongs to, which is still under it. */
  page: string;
  /**
   * A string need only be contained in the dialog's text, just as an expression need only match a
   * part of it.
   */
  says: string | RegExp;
}

/**
 * Rows about the data a page opens with break the native or device call before opening it. Rows
 * about a later action must let the opening read succeed, so they wait for the loaded page or
 * break something that this read does not need.
 */
const rows: Row[] = [
  {
    name: 'home: "Add another" account in the drawer',
    page: 'wallet-home',
    says: LOST,
    async run(t) {
      // Set before the page is opened, so that the drawer offers its accounts part from the first
      // render.
      config.experimentalAccounts = true;
      t.failNative('MONERO_Wallet_addSubaddressAccount');
      t.open('wallet-home');
      t.tap('Accounts');
      fireEvent.click(await screen.findByTestId('add-account'));
    },
  },
  {
    name: 'subaddress details: the label, balance and address it opens with',
    page: 'subaddress_details',
    says: LOST,
    run(t) {
      t.failNative('MONERO_Wallet_subaddressBalance');
      t.open('subaddress_details', { addressIndex: 0 });
    },
  },
  {
    name: 'subaddress details: "Confirm" of a rename',
    page: 'subaddress_details',
    says: LOST,
    async run(t) {
      t.failNative('MONERO_Wallet_setSubaddressLabel');
      t.open('subaddress_details', { addressIndex: 0 });
      // Rename is disabled until the details are loaded, and a click on a disabled button does
      // nothing, so the row has to wait here.
      await t.until(() => expect((screen.getByRole('button', { name: 'Rename' }) as HTMLButtonElement).disabled).toBe(false));
      t.tap('Rename');
      // Confirms the label as the dialog offers it. The row thus expects an unchanged label to go
      // to the engine as well.
      t.confirm('Confirm');
    },
  },
  {
    name: 'subaddress list: the rows it opens with',
    page: 'subaddress_page',
    says: LOST,
    run(t) {
      t.failNative('MONERO_Wallet_subaddressBalance');
      t.open('subaddress_page');
    },
  },
  {
    name: 'subaddress list: "+"',
    page: 'subaddress_page',
    says: LOST,
    async run(t) {
      t.failNative('MONERO_Wallet_addSubaddress');
      t.open('subaddress_page');
      // The list must have its rows before "+" is tapped; the dialog then belongs to the tap and
      // not to the loading.
      await screen.findAllByTestId('subaddress-row');
      t.tap('Add subaddress');
    },
  },
  {
    name: 'coin control: the outputs it opens with',
    page: 'outputs_page',
    says: LOST,
    run(t) {
      t.failNative('MONERO_Wallet_coins');
      t.open('outputs_page');
    },
  },
  {
    name: 'send page: the balance it opens with',
    page: 'spend_screen',
    says: LOST,
    run(t) {
      t.failNative('MONERO_Wallet_unlockedBalance');
      t.open('spend_screen', {});
    },
  },
  {
    name: 'transaction details: a new description',
    page: 'transaction-details',
    says: LOST,
    async run(t) {
      t.failNative('MONERO_TransactionHistory_setTxNote');
      t.open('transaction-details', { transaction: sampleTransaction() });
      t.tap('Edit description');
      t.confirm('Confirm');
    },
  },
  {
    name: 'settings: "View Seed" with the offset typed',
    page: 'settings',
    says: LOST,
    run(t) {
      t.failNative('MONERO_Wallet_status');
      t.open('settings');
      fireEvent.click(screen.getByText('View Seed'));
      t.confirm('Confirm');
    },
  },
  {
    name: 'node list: the store it opens with',
    page: 'nodes',
    says: /disk gone/,
    run(t) {
      // Breaks a device call instead of a native. The device is told to fail only after `stage`
      // has finished, so the set-up itself is not affected.
      t.dev.failing.set('getWd', 'disk gone');
      t.open('nodes');
    },
  },
  {
    name: "node list: the current node's card",
    page: 'nodes',
    says: LOST,
    run(t) {
      // The store can still be read here, so the list appears and only the height asked for by the
      // current node's card fails.
      t.failNative('MONERO_Wallet_daemonBlockChainHeight_cached');
      t.open('nodes');
    },
  },
  {
    name: 'node list: the store read again after "Add Node"',
    page: 'nodes',
    says: /disk gone/,
    async run(t) {
      t.open('nodes');
      await screen.findByTestId('node-tile');
      t.tap('Add Node');
      await screen.findByTestId('add-node');
      // The device breaks while the "Add Node" page is on top. The first read of the store has
      // succeeded by then, and the failing one is the read that follows the return to the list.
      t.dev.failing.set('getWd', 'disk gone');
      act(() => void t.nav.back());
    },
  },
  {
    name: 'seed page: the keys and words it opens with',
    page: 'view_seed',
    says: LOST,
    run(t) {
      t.failNative('MONERO_Wallet_getRefreshFromBlockHeight');
      t.open('view_seed', { seedOffset: '' });
    },
  },
  {
    name: 'seed page: "EXPORT QubesOS KEYS"',
    page: 'view_seed',
    says: LOST,
    async run(t) {
      // Opening the page and the export both call this native. Letting one call through makes the
      // page load and the export fail; if the page came to read the height twice while opening,
      // this number would have to grow with it.
      t.failNative('MONERO_Wallet_getRefreshFromBlockHeight', 1);
      t.open('view_seed', { seedOffset: '' });
      // The height on the screen shows that the opening read is over, so the next call of the
      // native is the export's.
      await t.until(() => expect(screen.getByTestId('seed-restore-height').textContent).toBe('0'));
      t.tap('EXPORT QUBESOS KEYS');
    },
  },
  {
    name: 'proxy page: the stored proxy it opens with',
    page: 'proxy_settings',
    says: /disk gone/,
    run(t) {
      t.dev.failing.set('getWd', 'disk gone');
      t.open('proxy_settings');
    },
  },
  {
    name: 'proxy page: "Force proxy"',
    page: 'proxy_settings',
    says: LOST,
    run(t) {
      t.failNative('MONERO_Wallet_setProxy');
      t.open('proxy_settings');
      fireEvent.click(screen.getByText('Force proxy'));
    },
  },
  {
    name: 'configuration page: the routeClearnetThruTor switch',
    page: 'configuration',
    says: LOST,
    run(t) {
      // The same native as in the "Force proxy" row: this switch also has to hand the engine its
      // proxy anew.
      t.failNative('MONERO_Wallet_setProxy');
      t.open('configuration');
      fireEvent.click(screen.getByText('routeClearnetThruTor'));
    },
  },
  {
    name: 'changelog page: the list it opens with',
    page: 'changelog',
    says: /HTTP 404/,
    run(t) {
      // Nothing is broken here, since the `fetch` stub of `stage` already answers the list with
      // 404.
      t.open('changelog');
    },
  },
  {
    name: 'engine log page: the log it opens with',
    page: 'monero_log',
    says: /disk gone/,
    run(t) {
      t.dev.failing.set('exists', 'disk gone');
      t.open('monero_log');
    },
  },
  {
    name: 'battery optimisation page: a question to the device',
    page: 'battery_optimization',
    says: /no such facility/,
    run(t) {
      t.dev.failing.set('batteryOptimization', 'no such facility');
      t.open('battery_optimization');
      t.tap('IS AUTO START ENABLED');
    },
  },
  {
    name: 'pasted outputs: the key images written after the import, once the scanner made way',
    page: 'home',
    says: LOST,
    run(t) {
      // Only the export of the key images fails. The import before it has to succeed, otherwise
      // the export would not be reached.
      t.failNative('MONERO_Wallet_exportKeyImages');
      t.open('scanner_text_only');
      // Three arbitrary bytes as bytewords behind the type prefix stand for a scanned output
      // export. The scanner page closes before the key images are written, which is why the dialog
      // is expected over "home".
      fireEvent.change(screen.getByRole('textbox'), { target: { value: `xmr-output:${uint8ListToBytewordsShort(Uint8Array.of(1, 2, 3))}` } });
      t.tap('CONTINUE');
    },
  },
];

describe('a failed page action is shown', () => {
  // Each row is wrapped as a pair so that `%s` puts its name into the test title, while the object
  // itself comes as the second argument.
  it.each(rows.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    const t = await stage();
    await row.run(t);
    // Waits for the top route and not for any dialog, because several rows have a dialog of their
    // own open before the failure is shown.
    await t.until(() => expect(routes(t.nav).at(-1)).toBe('alert'));
    expect(topText()).toMatch(row.says);
    // Over its own page, which is still there.
    expect(routes(t.nav)).toContain(row.page);
    expect(routes(t.nav).indexOf(row.page)).toBeLessThan(routes(t.nav).length - 1);
  });
});
