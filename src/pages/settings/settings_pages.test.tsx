// @vitest-environment jsdom
// The settings pages on a root navigator over an in-memory device and a small
// stand-in engine: what each page shows, what its controls change in the
// stores and the configuration, and what it asks the engine.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeImpl } from '../../../common/native_raw';
import { setConfig } from '../../globals';
import { walletStore } from '../../wallet/wallet_store';
import { setTransport } from '../../platform/engine/contract';
import { DOCS, MemoryDevice } from '../../platform/device/fake';
import { Navigator, navigatorKey, NavigatorState } from '../../tools/navigation';
import { isOfflineRefresh, Node, NodeStore } from '../../tools/node_store';
import { Config, FILE_KEYS } from '../config/config';
import { NO_HOST_PROVIDED, AddNodeScreen } from './add_node_screen';
import { CONFIGURATION_SWITCHES, ConfigurationPage } from './configuration_page';
import { NODE_SET, NodeAddress, NodesScreen } from './nodes_screen';
import { EXPORT_MISMATCH, EXPORT_NO_PASSPHRASE, exportedText, SettingsPage } from './settings_page';
import { DravolkBackupPlatform } from '../../platform/backup_cipher/contract';
import { setBackupCipher } from '../../platform/backup_cipher/host';
import { FakeFiles } from '../../platform/files/fake';
import { setFilePlatform } from '../../platform/files/host';
import { ViewSeedPage } from './view_seed_page';
import '../route_table';
import { setTorStart } from '../setup/proxy_settings';

/**
 * Uint8Array.from copies the bytes into an array of this file's own Uint8Array class, whichever
 * class the encoder's result belongs to.
 */
const utf8 = (s: string) => Uint8Array.from(new TextEncoder().encode(s));
/**
 * The handle the wallet store is given as the open wallet. The fake engine ignores the handle
 * argument, so the number itself does not matter to it.
 */
const WALLET = 7;

/** The engine as the settings pages see it. */
class FakeWallet {
  /**
   * 0 after a connection or an init that worked, 1 after a connection that failed; the engine's
   * status call answers this value.
   */
  status = 0;
  /**
   * Set together with status 1. A later success resets the status but leaves this text, so it
   * means something only while the status is not 0.
   */
  error = '';
  daemonHeight = 0n;
  /** What the next connection attempt answers; a failure leaves this error. */
  connectError: string | null = null;
  /**
   * Both the getter and the setter below work on this field, so a height set through the page is
   * the one read back afterwards: 10 at first, 2500 after the test that sets it.
   */
  restoreHeight = 10n;
  /**
   * The upper limit the restore-height tests run into: with 3000 here, 3001 is the first height
   * refused.
   */
  estimate = 3000n;
  /**
   * One entry for each init call, in order. An empty list means the wallet was never handed a
   * node.
   */
  inits: { address: string; proxy: string }[] = [];
  /**
   * Names of the recorded calls in the order they were made. init goes to its own list and the
   * plain getters are not logged; the proxy tests add their file reads here to get a single
   * sequence.
   */
  calls: string[] = [];

  /**
   * Builds the function table once, before the test body runs. The functions look up the fields
   * when they are called, so a test can still change daemonHeight or connectError after the device
   * was made.
   */
  exports(): Record<string, NativeImpl> {
    const w = this;
    // The result is fixed when the table is built, so this suits functions with a constant answer;
    // those that depend on a field are written out below.
    const rec = (name: string, result: ReturnType<NativeImpl>) => () => {
      w.calls.push(name);
      return result;
    };
    return {
      MONERO_Wallet_status: () => w.status,
      MONERO_Wallet_errorString: () => utf8(w.error),
      MONERO_Wallet_daemonBlockChainHeight_cached: () => w.daemonHeight,
      MONERO_Wallet_connectToDaemon: () => {
        w.calls.push('connectToDaemon');
        if (w.connectError === null) {
          w.status = 0;
          return 1;
        }
        w.status = 1;
        // Status and error are both in place before 0 is returned, so a caller that asks for the
        // reason right after the failure finds it.
        w.error = w.connectError;
        return 0;
      },
      // The underscored parameters hold the positions: the address is the second argument and the
      // proxy the eighth. An init also puts the status back to 0, which ends an earlier connection
      // failure.
      MONERO_Wallet_init: (_h, address, _limit, _user, _password, _ssl, _light, proxy) => {
        w.inits.push({ address: String(address), proxy: String(proxy) });
        w.status = 0;
        return 1;
      },
      MONERO_Wallet_refreshAsync: rec('refreshAsync', null),
      MONERO_Wallet_store: rec('store', 1),
      MONERO_Wallet_address: () => utf8('4PrimaryAddress'),
      MONERO_Wallet_secretViewKey: () => utf8('a'.repeat(64)),
      // A different letter from the view key's, so a test that compares the exported view key
      // would notice if the spend key were exported in its place.
      MONERO_Wallet_secretSpendKey: () => utf8('b'.repeat(64)),
      MONERO_Wallet_getPolyseed: () => utf8(''),
      MONERO_Wallet_seed: () => utf8('legacy words here'),
      MONERO_Wallet_balance: () => 5n,
      // The address is part of the logged name, so a test can tell a proxy being set from one
      // being cleared, which is logged as "setProxy()".
      MONERO_Wallet_setProxy: (_h, address) => {
        w.calls.push(`setProxy(${String(address)})`);
        return 1;
      },
      MONERO_Wallet_numSubaddressAccounts: () => 1,
      MONERO_Wallet_numSubaddresses: () => 2,
      MONERO_Wallet_getRefreshFromBlockHeight: () => w.restoreHeight,
      MONERO_Wallet_estimateBlockChainHeight: () => w.estimate,
      // Logs the height as text and keeps it as a bigint. BigInt throws on a fraction, so a value
      // such as 1.5 that got this far would fail loudly.
      MONERO_Wallet_setRefreshFromBlockHeight: (_h, height) => {
        w.calls.push(`setRefreshFromBlockHeight(${String(height)})`);
        w.restoreHeight = BigInt(height);
        return null;
      },
    };
  }
}

let dev: MemoryDevice;
let engine: FakeWallet;
let nav: NavigatorState;
let config: Config;
/**
 * The lines sent to console.log during the test, kept so that a test can check that a password is
 * not among them.
 */
let logged: string[];

// The engine comes first because the device takes its function table. The transport, the
// configuration and the open wallet live in modules that outlast a test, so each test installs
// fresh ones and no toggled switch carries over.
beforeEach(() => {
  engine = new FakeWallet();
  dev = new MemoryDevice(engine.exports());
  dev.dirs.add(DOCS);
  setTransport(dev);
  config = new Config(`${DOCS}/config.json`);
  setConfig(config);
  walletStore.setWallet(WALLET);
  logged = [];
  // Joins the arguments of a call with blanks, so text passed as a second or third argument is
  // searched as well.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logged.push(a.join(' ')));
});

afterEach(() => {
  // A write a failed test still held would keep the node store's lock from the next test.
  dev.releaseWrites();
  cleanup();
  vi.restoreAllMocks();
  // The key is shared by the whole module; left set, it would still refer to the navigator of the
  // test that just ended.
  navigatorKey.current = null;
});

/**
 * Pushes the page over a "below" route before rendering, so a page that closes itself can be seen
 * to do so: the routes are then just "below".
 */
function mount(page: ReactNode): void {
  nav = new NavigatorState(<p>below</p>, { name: 'below' });
  void nav.push(page, { name: 'page' });
  render(<Navigator state={nav} navKey={navigatorKey} />);
}

const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * getByRole throws when two dialogs are open, so a test with one dialog over another has to pick
 * from getAllByRole instead.
 */
const dialog = () => screen.getByRole('dialog');
/**
 * queryAllByRole gives an empty list for a dialog without buttons, which some of the add-node
 * cases expect; getAllByRole would throw there.
 */
const dialogButtons = () => within(dialog()).queryAllByRole('button').map((b) => b.textContent);
/**
 * Lets one timer turn pass inside act, so promise work that is already due runs and React applies
 * its updates. It does not wait for anything slower; waitFor is for that.
 */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));
/**
 * One pair per tile in page order: the address and the data-disabled attribute, which is the text
 * 'true' or 'false' and not a boolean.
 */
const tiles = () => screen.queryAllByTestId('node-tile').map((t) => [t.getAttribute('data-address'), t.getAttribute('data-disabled')]);
/**
 * Reads the addresses from the store and not from the page, since the two may differ for a while
 * after a deletion.
 */
const stored = async () => (await NodeStore.getNodes()).nodes.map((n) => n.address);

/**
 * Saves the given address and password pairs with ids counting up from 1, so a current value of 2n
 * means the second pair. The list must not be empty, as the file read back at the end exists only
 * once a node was saved.
 */
async function seed(nodes: [string, string][], current: bigint): Promise<void> {
  let id = 1n;
  for (const [address, password] of nodes) await NodeStore.saveNode(new Node(address, '', password, id++), false);
  // The current id is written straight into the file, which allows ids that match no node, such as
  // -1 or 99. It becomes a number first because JSON.stringify throws on a bigint.
  await dev.api.writeFile(`${DOCS}/nodes.json`, JSON.stringify({ ...JSON.parse(dev.files.get(`${DOCS}/nodes.json`)!), currentNode: Number(current) }), true);
}

describe('node list', () => {
  it.each([
    ['no node was ever chosen', -1n],
    ['the current id names no stored node', 99n],
  ])('shows "no current node" and every tile active when %s', async (_what, current) => {
    await seed([['http://a:1', ''], ['http://b:2', '']], current);
    mount(<NodesScreen />);
    await screen.findByText('no current node');
    await waitFor(() => expect(tiles()).toEqual([['http://a:1', 'false'], ['http://b:2', 'false']]));
    expect(screen.queryByTestId('node-status-card')).toBeNull();
  });

  it("shows the wallet's cached node height and a green dot once the node answered the probe", async () => {
    // connectError stays null, so the fake's connection attempt succeeds and the card shows this
    // height.
    engine.daemonHeight = 777n;
    await seed([['http://a:1', '']], 1n);
    mount(<NodesScreen />);
    // The probe ends some time after the page is drawn; once the card says reachable, the checks
    // below can run without waiting.
    await waitFor(() => expect(screen.getByTestId('node-status-card').getAttribute('data-probe')).toBe('reachable'));
    expect(screen.getByTestId('node-status-text').textContent).toBe('Daemon Height: 777');
    expect(screen.getByTestId('status-dot').getAttribute('aria-label')).toBe('reachable');
    // The tile of the current node is itself disabled, here the only one.
    expect(tiles()).toEqual([['http://a:1', 'true']]);
  });

  it("shows the engine's error and a red dot for a node that does not answer", async () => {
    // The fake copies this text into its error when the probe connects, and the card is expected
    // to show it unchanged.
    engine.connectError = 'Error connecting to daemon at http://a:1: connection refused';
    await seed([['http://a:1', '']], 1n);
    mount(<NodesScreen />);
    await waitFor(() => expect(screen.getByTestId('node-status-card').getAttribute('data-probe')).toBe('unreachable'));
    expect(screen.getByTestId('node-status-text').textContent).toBe(engine.connectError);
  });

  it('"Set" makes the node current, moves it last, connects the open wallet to it and says so; the password never shows', async () => {
    await seed([['http://a:1', ''], ['http://b:2', 'hunter2'], ['http://c:3', '']], 1n);
    mount(<NodesScreen />);
    await waitFor(() => expect(tiles()).toHaveLength(3));
    fireEvent.click(within(screen.getAllByTestId('node-tile')[1]).getByText('http://b:2'));
    await waitFor(() => expect(dialogButtons()).toEqual(['Cancel', 'Set']));
    // Six stars for a password of seven characters: the mask does not follow the password's
    // length.
    expect(within(dialog()).getByText('******')).toBeTruthy();
    expect(document.body.textContent).not.toContain('hunter2');

    fireEvent.click(within(dialog()).getByRole('button', { name: 'Set' }));
    await screen.findByText(NODE_SET);
    // Exactly one init, for the chosen node and with an empty proxy; the refresh checked next is
    // logged by the engine under its own name.
    expect(engine.inits).toEqual([{ address: 'http://b:2', proxy: '' }]);
    expect(engine.calls).toContain('refreshAsync');
    // The message may lie over the node's own dialog, so the last dialog in the document is taken.
    fireEvent.click(within(screen.getAllByRole('dialog').at(-1)!).getByRole('button', { name: 'Cancel' }));

    // The chosen node went from the second place to the last, so a, b, c became a, c, b. The
    // disabled tile moved with it, and the first node, no longer current, is active again.
    await waitFor(() => expect(tiles()).toEqual([['http://a:1', 'false'], ['http://c:3', 'false'], ['http://b:2', 'true']]));
    await waitFor(() => expect(screen.getByTestId('node-status-card').textContent).toContain('http://b:2'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect((await NodeStore.getCurrentNode())?.address).toBe('http://b:2');
    expect(logged.join('\n')).not.toContain('hunter2');
  });

  it('an onion node with the proxy disabled is stored as current but never handed to the wallet', async () => {
    // Set before the page is mounted, so that everything the page does runs with the proxy
    // disabled.
    config.disableProxy = true;
    await seed([['http://a:1', ''], ['http://abc.onion:18081', '']], 1n);
    mount(<NodesScreen />);
    await waitFor(() => expect(tiles()).toHaveLength(2));
    fireEvent.click(screen.getByText('http://abc.onion:18081'));
    fireEvent.click(await within(await screen.findByRole('dialog')).findByRole('button', { name: 'Set' }));
    await screen.findByText(/could not connect to it/);
    // Every init is recorded with its address, so an empty list shows that the onion address did
    // not reach the wallet this way.
    expect(engine.inits).toEqual([]);
  });

  it('a deleted node stays as an inert tile until the list reloads; the current node stays', async () => {
    await seed([['http://a:1', ''], ['http://b:2', '']], 1n);
    mount(<NodesScreen />);
    await waitFor(() => expect(tiles()).toHaveLength(2));
    fireEvent.click(within(screen.getAllByTestId('node-tile')[1]).getByRole('button', { name: 'Delete node' }));
    await waitFor(async () => expect(await stored()).toEqual(['http://a:1']));
    // Both tiles are disabled, for different reasons: the first is the current node, the second is
    // already gone from the store but still listed.
    await waitFor(() => expect(tiles()).toEqual([['http://a:1', 'true'], ['http://b:2', 'true']]));
    expect((await NodeStore.getNodes()).currentNode).toBe(1n);
  });

  it('greys a tile only once its node is gone from the store; a removal that fails says why and leaves the tile active', async () => {
    await seed([['http://a:1', ''], ['http://b:2', ''], ['http://c:3', '']], 1n);
    mount(<NodesScreen />);
    await waitFor(() => expect(tiles()).toHaveLength(3));
    // The index counts the tiles on the page, greyed ones included, so the third node is still
    // index 2 after the second was deleted.
    const remove = (i: number) => fireEvent.click(within(screen.getAllByTestId('node-tile')[i]).getByRole('button', { name: 'Delete node' }));

    // With writes held, the deletion is under way but not finished. The tile must still be active
    // then, and may turn grey only after the release below.
    dev.holdWrites();
    remove(1);
    await settle();
    expect(tiles()[1]).toEqual(['http://b:2', 'false']);
    dev.releaseWrites();
    await waitFor(() => expect(tiles()[1]).toEqual(['http://b:2', 'true']));

    // Makes the device's writeFile fail with this reason, which the dialog must repeat after its
    // own words.
    dev.failing.set('writeFile', 'EACCES: permission denied');
    remove(2);
    await waitFor(() => expect(within(dialog()).getByText('The node could not be deleted: EACCES: permission denied')).toBeTruthy());
    dev.failing.clear();
    expect(tiles()[2]).toEqual(['http://c:3', 'false']);
    // The second node was removed while writes worked; the third survived its failed removal, in
    // the store as well as on the page.
    expect(await stored()).toEqual(['http://a:1', 'http://c:3']);
  });
});

describe('a node address on two lines', () => {
  // Each row gives an address and the pieces between its break points. The colons inside an IPv6
  // host's brackets make no break, and in the last row, which has no port, host and path stay
  // together.
  it.each([
    ['http://nodex.monerujo.io:18081', ['http://', 'nodex.monerujo.io', ':18081']],
    ['http://[::1]:18081/json', ['http://', '[::1]', ':18081', '/json']],
    ['abcdefghijklmnop.onion:18089', ['abcdefghijklmnop.onion', ':18089']],
    ['https://node.example/rpc', ['https://', 'node.example/rpc']],
  ])('%s breaks only after the scheme, before the port or before the path, and reads whole', (address, pieces) => {
    const { container } = render(
      <p>
        <NodeAddress address={address} />
      </p>,
    );
    // getByText joins an element's own text nodes, so this match means the address reads whole in
    // the paragraph and its parts are not wrapped in further elements.
    expect(screen.getByText(address)).toBe(container.firstChild);
    // the text between break points
    const between: string[] = [''];
    // A WBR element starts a new piece and any other node adds its text to the current one, so it
    // does not matter how many text nodes make up a piece. Three WBRs give four pieces, as in the
    // second row.
    for (const n of container.firstChild!.childNodes) {
      if (n.nodeName === 'WBR') between.push('');
      else between[between.length - 1] += n.textContent;
    }
    expect(between).toEqual(pieces);
  });
});

describe('add-node page', () => {
  // Each row gives the typed text, the message and the buttons of its dialog. Blanks alone count
  // as no host, while a scheme with nothing after it counts as an invalid address.
  it.each([
    ['', NO_HOST_PROVIDED, ['Cancel']],
    ['   ', NO_HOST_PROVIDED, ['Cancel']],
    ['10.0.0.2:abc', 'Invalid node address', []],
    ['http://', 'Invalid node address', []],
  ])('%j is refused with "%s" and nothing is saved', async (text, message, buttons) => {
    mount(<AddNodeScreen />);
    fireEvent.change(screen.getByLabelText('NODE'), { target: { value: text } });
    fireEvent.click(button('ADD NODE'));
    await screen.findByText(message);
    expect(dialogButtons()).toEqual(buttons);
    expect(nav.routes.map((r) => r.name)).toContain('page');
    // No node is seeded in this test, so the file must not exist at all.
    expect(dev.files.has(`${DOCS}/nodes.json`)).toBe(false);
  });

  it.each([
    ['10.0.0.2:18089', 'http://10.0.0.2:18089'],
    ['HTTPS://Node.Example:443', 'HTTPS://Node.Example:443'],
  ])('%s is stored as %s, not current, with an empty login, and the page closes', async (text, address) => {
    // A node that is already current is needed here: only then can the test see that adding
    // another leaves the current id at 1.
    await seed([['http://a:1', '']], 1n);
    mount(<AddNodeScreen />);
    fireEvent.change(screen.getByLabelText('NODE'), { target: { value: text } });
    fireEvent.click(button('ADD NODE'));
    await waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['below']));
    await waitFor(async () => expect(await stored()).toEqual(['http://a:1', address]));
    const s = await NodeStore.getNodes();
    expect(s.currentNode).toBe(1n);
    expect(s.nodes[1]).toMatchObject({ username: '', password: '' });
  });

  it('the same node typed again with a trailing "/" and its host in capitals stays one entry, still current', async () => {
    // The second node is the current one, so the test also covers the current mark when that entry
    // is replaced.
    await seed([['http://a:1', ''], ['http://node.example:18081', '']], 2n);
    mount(<AddNodeScreen />);
    fireEvent.change(screen.getByLabelText('NODE'), { target: { value: 'Node.EXAMPLE:18081/' } });
    fireEvent.click(button('ADD NODE'));
    // Still two entries: the new spelling took the place of the old one, and the check below finds
    // the current node under that spelling.
    await waitFor(async () => expect(await stored()).toEqual(['http://a:1', 'http://Node.EXAMPLE:18081/']));
    expect((await NodeStore.getCurrentNode())?.address).toBe('http://Node.EXAMPLE:18081/');
  });
});

describe('configuration page', () => {
  it('shows the fifteen switches in order; each toggle flips its key and saves every key', async () => {
    mount(<ConfigurationPage />);
    const cards = () => screen.getAllByTestId('config-element');
    expect(cards().map((c) => c.getAttribute('data-key'))).toEqual(CONFIGURATION_SWITCHES.map(([k]) => k));
    // Goes through the switches one at a time and waits for each save, so the file is compared
    // with the toggle just made. The value in memory and the checkbox must change at once, without
    // waiting for the file.
    for (const [key] of CONFIGURATION_SWITCHES) {
      const before = config[key];
      fireEvent.click(screen.getByRole('checkbox', { name: key }));
      expect(config[key]).toBe(!before);
      expect(screen.getByRole('checkbox', { name: key }).getAttribute('aria-checked')).toBe(String(!before));
      await waitFor(() => expect(JSON.parse(dev.files.get(`${DOCS}/config.json`)!)[key]).toBe(!before));
    }
    const saved = JSON.parse(dev.files.get(`${DOCS}/config.json`)!) as Record<string, unknown>;
    // Compares names and order: the file holds exactly the keys of FILE_KEYS, including any that
    // have no switch on this page.
    expect(Object.keys(saved)).toEqual(FILE_KEYS.map(([k]) => k));
    // A second toggle restores the earlier value.
    fireEvent.click(screen.getByRole('checkbox', { name: 'enableAutoLock' }));
    await waitFor(() => expect(JSON.parse(dev.files.get(`${DOCS}/config.json`)!).enableAutoLock).toBe(false));
  });

  it('the proxy switches apply to the open wallet at once, in the moment of the tap; the others do not touch its connection', async () => {
    setTorStart(async () => undefined); // a proxy answers at the configured port: no Tor start
    try {
      await seed([['http://node.example.com:18081', '']], 1n);
      mount(<ConfigurationPage />);
      // the page reads the node and the proxy when it opens
      await act(() => new Promise<void>((r) => setTimeout(r, 50)));
      const proxies = () => engine.calls.filter((c) => c.startsWith('setProxy'));
      // The device's two read functions are wrapped to log into the engine's calls, which gives
      // one sequence of reads and proxy changes. The slice cuts off the directory and its slash
      // and leaves, for example, "read nodes.json".
      const readText = dev.api.readText;
      dev.api.readText = async (p) => {
        engine.calls.push(`read ${p.slice(DOCS.length + 1)}`);
        return readText(p);
      };
      const readFile = dev.api.readFile;
      dev.api.readFile = async (p) => {
        engine.calls.push(`read ${p.slice(DOCS.length + 1)}`);
        return readFile(p);
      };
      fireEvent.click(screen.getByRole('checkbox', { name: 'enableOpenAlias' }));
      // Starts the log afresh, so that its first entry is the first thing the tap on the proxy
      // switch causes.
      engine.calls.length = 0;
      fireEvent.click(screen.getByRole('checkbox', { name: 'routeClearnetThruTor' }));
      await waitFor(() => expect(proxies()).toEqual(['setProxy(127.0.0.1:9050)', 'setProxy(127.0.0.1:9050)']));
      // handed to the wallet before the stores are read again; the apply that reads them confirms it
      expect(engine.calls[0]).toBe('setProxy(127.0.0.1:9050)');
      // The sequence is a proxy call, the two reads, and later the second proxy call. A switch
      // that read the stores first would have a read as its first entry.
      expect(engine.calls.slice(1, 3)).toEqual(['read nodes.json', 'read proxy.json']);
      fireEvent.click(screen.getByRole('checkbox', { name: 'disableProxy' }));
      // Turning the proxy off follows the same two steps, now with an empty address: once at the
      // tap and once from the apply.
      await waitFor(() => expect(proxies()).toEqual(['setProxy(127.0.0.1:9050)', 'setProxy(127.0.0.1:9050)', 'setProxy()', 'setProxy()']));
    } finally {
      setTorStart(null);
    }
  });
});

describe('a proxy switch tapped before the page has read the connection', () => {
  it('hands the proxy to the wallet the moment that read ends, before the full apply has read the stores again', async () => {
    setTorStart(async () => undefined);
    try {
      await seed([['http://node.example.com:18081', '']], 1n);
      // every read waits for the gate open when it began: first the page's own, then the apply's
      const gate = () => {
        let open!: () => void;
        const opened = new Promise<void>((r) => (open = r));
        return { opened, open };
      };
      let reads = gate();
      let begun = 0;
      // Counts a read as soon as it begins, then waits. The gate is looked up at that moment, so
      // replacing it later does not move a read that is already waiting.
      const held = <A extends unknown[], R>(read: (...a: A) => Promise<R>) =>
        async (...a: A): Promise<R> => {
          begun++;
          await reads.opened;
          return read(...a);
        };
      // Wrapped only after seeding, whose own reads would otherwise wait for ever behind the
      // closed gate. bind keeps the functions attached to the device's api.
      dev.api.readText = held(dev.api.readText.bind(dev.api));
      dev.api.readFile = held(dev.api.readFile.bind(dev.api));
      mount(<ConfigurationPage />);
      const proxies = () => engine.calls.filter((c) => c.startsWith('setProxy'));
      await waitFor(() => expect(begun).toBe(1)); // the page's read of the node store waits
      fireEvent.click(screen.getByRole('checkbox', { name: 'routeClearnetThruTor' }));
      const pageRead = reads;
      // The new gate must be in place before the old one opens; otherwise the reads of the apply
      // would begin behind an open gate and run straight through.
      reads = gate();
      pageRead.open();
      // The second gate is still closed, so this one call cannot have come after the apply's
      // reads. The second call may appear only once that gate opens.
      await waitFor(() => expect(proxies()).toEqual(['setProxy(127.0.0.1:9050)']));
      reads.open();
      await waitFor(() => expect(proxies()).toEqual(['setProxy(127.0.0.1:9050)', 'setProxy(127.0.0.1:9050)']));
    } finally {
      setTorStart(null);
    }
  });
});

describe('seed page', () => {
  it('a wallet without a Polyseed opens on the legacy words', async () => {
    mount(<ViewSeedPage seedOffset="" />);
    // The engine's text has blanks between the words and the element's text has none, so the words
    // are compared run together.
    await waitFor(() => expect(screen.getByTestId('seed-words').textContent).toBe('legacywordshere'));
    expect(screen.getByText('LEGACY MNEMONIC')).toBeTruthy();
    fireEvent.click(screen.getByTestId('seed-words'));
    expect(screen.getByText('LEGACY MNEMONIC')).toBeTruthy();
  });

  // 3001 is one above the fake engine's estimate of 3000; the other rows are no number, nothing, a
  // negative number and a fraction.
  it.each([['abc'], [''], ['3001'], ['-5'], ['1.5']])('restore height %j is refused with a clear error and nothing is set', async (text) => {
    mount(<ViewSeedPage seedOffset="" />);
    await waitFor(() => expect(screen.getByTestId('seed-restore-height').textContent).toBe('10'));
    fireEvent.click(screen.getByTestId('seed-restore-height'));
    fireEvent.change(await screen.findByLabelText('Update restore height'), { target: { value: text } });
    fireEvent.click(button('Set'));
    await screen.findByText('The restore height must be a whole number from 0 to 3000.');
    // The prefix is case-sensitive and matches the restore-height setter but not "refreshAsync",
    // which may well be in the log.
    expect(engine.calls.filter((c) => c.startsWith('setRefresh'))).toEqual([]);
    expect(screen.getByTestId('seed-restore-height').textContent).toBe('10');
  });

  it('a height with blanks around it is set, shown and exported', async () => {
    mount(<ViewSeedPage seedOffset="" />);
    await waitFor(() => expect(screen.getByTestId('seed-restore-height').textContent).toBe('10'));
    fireEvent.click(screen.getByTestId('seed-restore-height'));
    fireEvent.change(await screen.findByLabelText('Update restore height'), { target: { value: ' 2500 ' } });
    fireEvent.click(button('Set'));
    await waitFor(() => expect(screen.getByTestId('seed-restore-height').textContent).toBe('2500'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(engine.calls).toContain('setRefreshFromBlockHeight(2500)');
    fireEvent.click(button('EXPORT QUBESOS KEYS'));
    const json = JSON.parse((await screen.findByTestId('view-only-json')).textContent!) as Record<string, unknown>;
    // toEqual allows no further keys, so an export that also held the spend key would fail here.
    // The height is the one just set, as a plain JSON number.
    expect(json).toEqual({ version: 0, primaryAddress: '4PrimaryAddress', privateViewKey: 'a'.repeat(64), restoreHeight: 2500 });
    expect(dialogButtons()).toEqual(['Cancel']);
  });
});

describe('settings hub', () => {
  it('without a current node "Nodes" and "Proxy" are inert; "Experiments" only while enabled', async () => {
    // The page takes its first offline state from a module variable. Refreshing it beforehand,
    // with no node stored, makes that first state certain whatever an earlier test left behind.
    await isOfflineRefresh();
    mount(<SettingsPage />);
    await settle();
    // The name is matched by its start because the tile's subtitle can be part of it. A tile
    // counts as inert through aria-disabled or, where that is absent, through the button's
    // disabled property.
    expect(button(/^Nodes/).getAttribute('aria-disabled') ?? String(button(/^Nodes/).disabled)).toBe('true');
    expect(button(/^Proxy/).getAttribute('aria-disabled') ?? String(button(/^Proxy/).disabled)).toBe('true');
    expect(screen.queryByText('Experiments')).toBeNull();
    expect(screen.getByTestId('status-dot').getAttribute('data-color')).toMatch(/^#/);
    // The page looks at enableExperiments while rendering and does not watch it, so it is taken
    // down and mounted again after the change.
    cleanup();
    config.enableExperiments = true;
    mount(<SettingsPage />);
    expect(screen.getByText('Experiments')).toBeTruthy();
  });

  // Two empty offsets agree with each other and still end the export, because the check for an
  // empty one comes before the comparison.
  it.each([
    ['', '', EXPORT_NO_PASSPHRASE],
    ['pass one', 'pass two', EXPORT_MISMATCH],
  ])('export with %j and %j ends with a message; nothing is stored or written', async (first, second, message) => {
    mount(<SettingsPage />);
    fireEvent.click(button('Export Backup'));
    fireEvent.change(await screen.findByLabelText('Seed offset'), { target: { value: first } });
    fireEvent.change(screen.getByLabelText('Repeat seed offset'), { target: { value: second } });
    fireEvent.click(button('Confirm'));
    await screen.findByText(message);
    expect(engine.calls).not.toContain('store');
    // (the hub's offline check creates an empty node store; nothing else is written)
    expect(dev.writes.map((w) => w.path).filter((p) => !p.endsWith('/nodes.json'))).toEqual([]);
  });

  describe('a backup export', () => {
    const TEMP = '/data/app/tmp';
    let files: FakeFiles;
    // Runs after the outer beforeEach, so the device and engine are already this test's own. The
    // log is emptied so that a "store" found later comes from the export.
    beforeEach(() => {
      files = new FakeFiles();
      setFilePlatform(files);
      dev.dirs.add(TEMP);
      dev.files.set(`${DOCS}/main_wallet`, 'WALLET');
      dev.files.set(`${DOCS}/main_wallet.keys`, 'KEYS');
      engine.calls.length = 0;
    });
    afterEach(() => {
      setFilePlatform(null);
      setBackupCipher(null);
    });

    /** A cipher that writes part of its output and then fails with `error`, or writes it all. */
    const cipher = (error: string | null) =>
      new (class extends DravolkBackupPlatform {
        /**
         * With an error it first writes ten bytes or fewer and then throws, so there is a partial
         * output file that the export has to clear away.
         */
        async encryptFile(inFileName: string, outFileName: string): Promise<boolean> {
          const plain = await dev.api.readFile(inFileName);
          await dev.api.writeFile(outFileName, error === null ? plain : plain.subarray(0, 10), false);
          if (error !== null) throw new Error(error);
          return true;
        }
        /**
         * Not used by an export; should one call it, the error would show up in the test.
         */
        async decryptFile(): Promise<boolean> {
          throw new Error('not here');
        }
      })();

    // Each row gives the outcome, the cipher's error, the download's error and the expected
    // message. The failure patterns are anchored at both ends: the user must see the bare reason
    // and nothing around it.
    it.each<[string, string | null, string | null, RegExp]>([
      ['offered for download', null, null, /^The backup was saved as backup_\d{4}-\d\d-\d\dT\d\d_\d\d_\d\d\.\d{3}\.drav\./],
      ['the cipher fails half way', 'disk full', null, /^disk full$/],
      ['the download fails', null, 'download refused', /^download refused$/],
    ])('%s: the user is told, and its encrypted copy is gone from the temp area', async (_outcome, cipherError, saveError, told) => {
      setBackupCipher(cipher(cipherError));
      // Replaces the method on this one fake before the export starts. The encryption has then
      // succeeded, so a complete encrypted file is what must be cleared away.
      if (saveError !== null) files.saveFile = async () => Promise.reject(new Error(saveError));
      mount(<SettingsPage />);
      fireEvent.click(button('Export Backup'));
      fireEvent.change(await screen.findByLabelText('Seed offset'), { target: { value: 'words' } });
      fireEvent.change(screen.getByLabelText('Repeat seed offset'), { target: { value: 'words' } });
      fireEvent.click(button('Confirm'));
      // Looks through all alert texts on the page until one matches, then returns that one for the
      // checks below.
      const text = await waitFor(() => {
        const shown = [...document.querySelectorAll('[data-alert-text]')].map((d) => d.textContent ?? '');
        expect(shown.some((t) => told.test(t))).toBe(true);
        return shown.find((t) => told.test(t))!;
      });
      if (saveError === null && cipherError === null) {
        expect(text).toContain(exportedText(files.saved[0].name));
        // acknowledged, not cancelled
        expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
        fireEvent.click(button('OK'));
        await waitFor(() => expect(document.querySelector('[data-alert-text]')).toBeNull());
      } else expect(files.saved).toEqual([]);
      // Holds for all three outcomes: nothing is left under the temp directory, neither the
      // partial file nor the complete one.
      expect([...dev.files.keys()].filter((f) => f.startsWith(TEMP))).toEqual([]);
      // The wallet is stored even in the rows where the cipher or the download fails, unlike in
      // the refused exports above.
      expect(engine.calls).toContain('store');
    });
  });
});
