// setProxy: the proxy the open wallet gets after "SET" or a proxy switch is
// chosen by the same rules as at the wallet start (network of the node,
// disableProxy, embedded Tor); the embedded Tor is started where the node
// needs it, the wallet pointed at the configured proxy while it starts; what
// cannot be applied is shown.
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NativeImpl } from '../../../common/native_raw';
import { DOCS, MemoryDevice } from '../../platform/device/fake';

const utf8 = (s: string) => new TextEncoder().encode(s);

interface Case {
  /**
   * With null no node is saved, which gives the case without a current node.
   */
  node: string | null;
  /**
   * Only an explicit false leaves the wallet unset; an absent value means wallet 7 is open.
   */
  wallet?: boolean;
  routeClearnetThruTor?: boolean;
  disableProxy?: boolean;
  engineAccepts?: boolean;
  /** What the embedded Tor's start does: starts Tor, finds a proxy answering (nothing), fails; absent: never asked. */
  tor?: 'starts' | 'proxy answers' | 'fails';
  /** The embedded Tor runs already. */
  torRunning?: boolean;
}

async function setUp(c: Case) {
  // The config, the stores, the navigator and the Tor process are set on freshly loaded modules in
  // each test, so a Tor marked as running in one case cannot leak into the next. Every dynamic
  // import has to come after this reset.
  vi.resetModules();
  const exports: Record<string, NativeImpl> = {
    // Only an explicit false makes the engine refuse; a case that says nothing about it gets 1,
    // the accepting answer.
    MONERO_Wallet_setProxy: () => (c.engineAccepts === false ? 0 : 1),
    MONERO_Wallet_errorString: () => utf8('Invalid proxy address'),
  };
  const dev = new MemoryDevice(exports);
  dev.dirs.add(DOCS);
  (await import('../../platform/engine/contract')).setTransport(dev);
  const globals = await import('../../globals');
  const { walletStore: store } = await import('../../wallet/wallet_store');
  const { Config } = await import('../config/config');
  const config = new Config(`${DOCS}/config.json`);
  config.routeClearnetThruTor = c.routeClearnetThruTor ?? false;
  config.disableProxy = c.disableProxy ?? false;
  globals.setConfig(config);
  if (c.wallet !== false) store.setWallet(7);
  const { Node, NodeStore } = await import('../../tools/node_store');
  const { ProxyStore } = await import('../../tools/proxy_store');
  await ProxyStore.setProxy(new ProxyStore('10.0.0.2', 9150, 7656));
  if (c.node !== null) await NodeStore.saveNode(new Node(c.node, '', '', NodeStore.getUniqueId()), true);
  const { navigatorKey, NavigatorState } = await import('../../tools/navigation');
  const nav = new NavigatorState();
  navigatorKey.current = nav;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const { setProxy, setTorStart } = await import('./proxy_settings');
  const { setTorProcess } = await import('../../tools/tor');
  if (c.torRunning) setTorProcess(4242);
  /** The proxies the wallet had been given when Tor's start was asked for; null: never asked. */
  const torAsked: { before: string[] | null } = { before: null };
  setTorStart(async () => {
    torAsked.before = applied(dev);
    if (c.tor === 'fails') throw new Error('This device has no Tor executable');
    if (c.tor === 'starts') setTorProcess(4242);
  });
  return { dev, nav, setProxy, torAsked };
}

/**
 * Lists the proxy argument of each setProxy call in call order, so it shows the sequence and not
 * just the last setting. A call that sets no proxy still adds an entry, while an empty list means
 * the engine was not called at all.
 */
const applied = (dev: MemoryDevice): string[] => dev.nativeCalls.filter((k) => k.name === 'MONERO_Wallet_setProxy').map((k) => String(k.args[1]));

// Also undoes the console.log spy that setUp installs.
afterEach(() => vi.restoreAllMocks());

/** The texts of the dialogs on the navigator. */
function alertTexts(nav: { routes: readonly { name?: string; element: unknown }[] }): string[] {
  // An alert without a text still counts, as an empty entry, so the length of the result is the
  // number of open alerts.
  return nav.routes.filter((r) => r.name === 'alert').map((r) => (r.element as ReactElement<{ alert: { text?: string } }>).props.alert.text ?? '');
}

describe('proxy apply', () => {
  it.each<[string, Case, string[], string[] | null]>([
    ['onion node, a proxy answers: the Tor port', { node: 'http://abc.onion:18089', tor: 'proxy answers' }, ['10.0.0.2:9150'], ['10.0.0.2:9150']],
    ['clearnet node: no proxy, no Tor', { node: 'http://node.example.com:18081' }, [''], null],
    [
      'clearnet node with Force proxy, a proxy answers: the Tor port',
      { node: 'http://node.example.com:18081', routeClearnetThruTor: true, tor: 'proxy answers' },
      ['10.0.0.2:9150'],
      ['10.0.0.2:9150'],
    ],
    [
      'clearnet node with Force proxy, no proxy answers: the Tor port at once, then the embedded Tor',
      { node: 'http://node.example.com:18081', routeClearnetThruTor: true, tor: 'starts' },
      ['10.0.0.2:9150', '127.0.0.1:42142'],
      ['10.0.0.2:9150'],
    ],
    [
      'onion node, no proxy answers: the Tor port at once, then the embedded Tor',
      { node: 'http://abc.onion:18089', tor: 'starts' },
      ['10.0.0.2:9150', '127.0.0.1:42142'],
      ['10.0.0.2:9150'],
    ],
    ['embedded Tor running: its port, no second start', { node: 'http://node.example.com:18081', routeClearnetThruTor: true, torRunning: true }, ['127.0.0.1:42142'], null],
    ['clearnet node, Force proxy off while the embedded Tor runs: no proxy', { node: 'http://node.example.com:18081', torRunning: true }, [''], null],
    ['onion node while the embedded Tor runs: its port', { node: 'http://abc.onion:18089', torRunning: true }, ['127.0.0.1:42142'], null],
    ['i2p node (not .b32.i2p): the I2P port, no Tor', { node: 'http://xyz.i2p:80' }, ['10.0.0.2:7656'], null],
    ['clearnet node with disableProxy: no proxy even with Force proxy', { node: 'http://node.example.com', routeClearnetThruTor: true, disableProxy: true }, [''], null],
    ['no current node: nothing applied', { node: null }, [], null],
    ['no open wallet (first-run setup): nothing applied', { node: 'http://abc.onion:18089', wallet: false }, [], null],
  ])('%s', async (_name, c, proxies, beforeTor) => {
    const { dev, nav, setProxy, torAsked } = await setUp(c);
    // Can be awaited directly because no dialog is expected in these rows; a refusal dialog would
    // hold setProxy until it is closed.
    await setProxy();
    expect(applied(dev)).toEqual(proxies);
    // the wallet never waits for Tor on a direct connection: it is on the proxy before Tor is asked for
    expect(torAsked.before).toEqual(beforeTor);
    expect(alertTexts(nav)).toEqual([]);
  });

  it('Tor that does not start is told; the wallet stays on the configured proxy, never direct', async () => {
    const { dev, nav, setProxy } = await setUp({ node: 'http://node.example.com:18081', routeClearnetThruTor: true, tor: 'fails' });
    // Left pending on purpose: the dialog is checked and removed first, and only then is the end
    // awaited.
    const done = setProxy();
    await vi.waitFor(() => expect(alertTexts(nav)).toHaveLength(1));
    // Anchored at both ends, so the whole message is fixed: the failure, the reason thrown by the
    // fake start, and the proxy the wallet is left with.
    expect(alertTexts(nav)[0]).toMatch(/^Unable to start the embedded Tor\.\nThis device has no Tor executable\nThe wallet reaches its node only through the proxy at 10\.0\.0\.2:9150\.$/);
    // Exactly one entry: the configured proxy was applied before the failed start, and nothing has
    // replaced it while the dialog is open.
    expect(applied(dev)).toEqual(['10.0.0.2:9150']);
    nav.removeRoute(nav.top!);
    await done;
  });

  it('an onion node with disableProxy is never contacted directly: the reason is shown, nothing applied', async () => {
    const { dev, nav, setProxy } = await setUp({ node: 'http://abc.onion:18089', disableProxy: true });
    const done = setProxy();
    await vi.waitFor(() => expect(alertTexts(nav)).toHaveLength(1));
    expect(alertTexts(nav)[0]).toMatch(/can only be reached through a proxy/);
    // Checks for no call of any kind, so a call that sets the wallet to a direct connection would
    // fail here too.
    expect(dev.nativeCalls.filter((k) => k.name === 'MONERO_Wallet_setProxy')).toEqual([]);
    nav.removeRoute(nav.top!);
    await done;
  });

  it("the engine's refusal is shown with its error text and waited for", async () => {
    const { nav, setProxy } = await setUp({ node: 'http://abc.onion:18089', engineAccepts: false });
    // Turns true only when setProxy resolves, which lets the test tell a pending call from a
    // finished one.
    let finished = false;
    const done = setProxy().then(() => {
      finished = true;
    });
    await vi.waitFor(() => expect(alertTexts(nav)).toEqual(['Invalid proxy address']));
    // The dialog is already on the navigator at this point, so a setProxy that showed it without
    // waiting would be caught here.
    expect(finished).toBe(false);
    // Removing the route closes the dialog, which is what lets setProxy go on to its end.
    nav.removeRoute(nav.top!);
    await done;
    expect(finished).toBe(true);
  });
});
