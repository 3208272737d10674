// setProxy: the proxy the open wallet gets after "SET" is chosen by the same
// rules as at the wallet start (network of the node, disableProxy, embedded
// Tor), and a refusal is shown.
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NativeImpl } from '../../../common/native_raw';
import { DOCS, MemoryDevice } from '../../platform/device/fake';

const utf8 = (s: string) => new TextEncoder().encode(s);

interface Case {
  node: string | null;
  wallet?: boolean;
  routeClearnetThruTor?: boolean;
  disableProxy?: boolean;
  engineAccepts?: boolean;
}

async function setUp(c: Case) {
  vi.resetModules();
  const exports: Record<string, NativeImpl> = {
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
  const { setProxy } = await import('./proxy_settings');
  return { dev, nav, setProxy };
}

afterEach(() => vi.restoreAllMocks());

/** The texts of the dialogs on the navigator. */
function alertTexts(nav: { routes: readonly { name?: string; element: unknown }[] }): string[] {
  return nav.routes.filter((r) => r.name === 'alert').map((r) => (r.element as ReactElement<{ alert: { text?: string } }>).props.alert.text ?? '');
}

describe('proxy apply', () => {
  it.each<[string, Case, string | null]>([
    ['onion node: the Tor port', { node: 'http://abc.onion:18089' }, '10.0.0.2:9150'],
    ['clearnet node: no proxy', { node: 'http://node.example.com:18081' }, ''],
    ['clearnet node with Force proxy: the Tor port', { node: 'http://node.example.com:18081', routeClearnetThruTor: true }, '10.0.0.2:9150'],
    ['i2p node (not .b32.i2p): the I2P port', { node: 'http://xyz.i2p:80' }, '10.0.0.2:7656'],
    ['clearnet node with disableProxy: no proxy even with Force proxy', { node: 'http://node.example.com', routeClearnetThruTor: true, disableProxy: true }, ''],
    ['no current node: nothing applied', { node: null }, null],
    ['no open wallet (first-run setup): nothing applied', { node: 'http://abc.onion:18089', wallet: false }, null],
  ])('%s', async (_name, c, applied) => {
    const { dev, nav, setProxy } = await setUp(c);
    await setProxy();
    const calls = dev.nativeCalls.filter((k) => k.name === 'MONERO_Wallet_setProxy').map((k) => k.args[1]);
    expect(calls).toEqual(applied === null ? [] : [applied]);
    expect(alertTexts(nav)).toEqual([]);
  });

  it('an onion node with disableProxy is never contacted directly: the reason is shown, nothing applied', async () => {
    const { dev, nav, setProxy } = await setUp({ node: 'http://abc.onion:18089', disableProxy: true });
    const done = setProxy();
    await vi.waitFor(() => expect(alertTexts(nav)).toHaveLength(1));
    expect(alertTexts(nav)[0]).toMatch(/can only be reached through a proxy/);
    expect(dev.nativeCalls.filter((k) => k.name === 'MONERO_Wallet_setProxy')).toEqual([]);
    nav.removeRoute(nav.top!);
    await done;
  });

  it("the engine's refusal is shown with its error text and waited for", async () => {
    const { nav, setProxy } = await setUp({ node: 'http://abc.onion:18089', engineAccepts: false });
    let finished = false;
    const done = setProxy().then(() => {
      finished = true;
    });
    await vi.waitFor(() => expect(alertTexts(nav)).toEqual(['Invalid proxy address']));
    expect(finished).toBe(false);
    nav.removeRoute(nav.top!);
    await done;
    expect(finished).toBe(true);
  });
});
