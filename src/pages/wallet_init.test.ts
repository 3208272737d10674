import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOCS, MemoryDevice } from '../platform/device/fake';
import { FakeWalletEngine } from '../platform/engine/fake_wallet';

interface Setting {
  node?: string | null;
  disableProxy?: boolean;
  routeClearnetThruTor?: boolean;
  oldLog?: boolean;
  torFails?: boolean;
}

/** Fresh modules on a fake device: one wallet open (PIN 2468), the node and settings given, services recorded. */
async function setUp(s: Setting = {}) {
  vi.resetModules();
  const engine = new FakeWalletEngine();
  const wallet = engine.add(`${DOCS}/main_wallet`, '2468');
  const dev = new MemoryDevice(engine.exports);
  dev.dirs.add(DOCS);
  if (s.oldLog) dev.files.set(`${DOCS}/monero.log`, 'old log lines');
  const { setTransport } = await import('../platform/engine/contract');
  setTransport(dev);
  const globals = await import('../globals');
  const { Config } = await import('./config/config');
  const config = new Config(`${DOCS}/config.json`);
  config.disableProxy = s.disableProxy ?? false;
  config.routeClearnetThruTor = s.routeClearnetThruTor ?? false;
  globals.setConfig(config);
  const { walletStore: store } = await import('../wallet/wallet_store');
  store.setWallet(wallet.handle);
  // A wallet home that only carries its name, the way the real one opens: alone on the stack.
  const { installRouteTable } = await import('../tools/routes');
  installRouteTable({ 'wallet-home': { page: () => null, mode: 'reset' } });
  const { Node, NodeStore } = await import('../tools/node_store');
  if (s.node) await NodeStore.saveNode(new Node(s.node, 'nodeuser', 'node-secret', 1n), true);
  const { navigatorKey, NavigatorState } = await import('../tools/navigation');
  const nav = new NavigatorState();
  navigatorKey.current = nav;
  const printed: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void printed.push(a.map(String).join(' ')));
  const steps: string[] = [];
  // Services go into the same timeline as the engine calls.
  const step = (name: string) => {
    steps.push(name);
    dev.nativeCalls.push({ name, args: [] });
  };
  const init = await import('./wallet_init');
  init.setInitServices({
    runEmbeddedTor: async () => {
      step('tor');
      if (s.torFails) throw new Error('no Tor executable');
    },
    startDaemonHeightLoop: (w) => step(`daemonHeight(${w}) with the password held: ${store.holdsPassword}`),
    requestNotificationPermission: async () => {
      step('permission');
      throw new Error('denied by the user');
    },
    showServiceNotification: async () => step('service'),
    initLock: () => step('initLock'),
  });
  dev.nativeCalls.length = 0;
  const order = () => {
    // Engine calls and services interleaved in the order they happened.
    return dev.nativeCalls.map((c) => c.name.replace(/^MONERO_(WalletManagerFactory_|Wallet_)/, ''));
  };
  const initArgs = () => dev.nativeCalls.find((c) => c.name === 'MONERO_Wallet_init')?.args;
  return { dev, engine, wallet, globals, store, init, nav, printed, steps, order, initArgs };
}

afterEach(() => vi.restoreAllMocks());

describe('the wallet initialisation', () => {
  it('runs its steps in order, with the log level before init, init3 and startRefresh', async () => {
    const t = await setUp({ node: 'http://node.example:18081', oldLog: true });
    await t.init.initWallet('2468');
    expect(t.order()).toEqual([
      'tor',
      'setLogLevel',
      'init',
      'setLogLevel',
      'init3',
      'setLogLevel',
      'startRefresh',
      'refreshAsync',
      `daemonHeight(${t.wallet.handle}) with the password held: true`,
      'permission',
      'service',
      'initLock',
    ]);
    // The old engine log is replaced by an empty file before init3 gets its path.
    expect(t.dev.files.get(`${DOCS}/monero.log`)).toBe('');
    expect(t.dev.nativeCalls.find((c) => c.name === 'MONERO_Wallet_init3')?.args).toEqual([t.wallet.handle, '', '', `${DOCS}/monero.log`, false]);
    expect(t.initArgs()).toEqual([t.wallet.handle, 'http://node.example:18081', 0n, 'nodeuser', 'node-secret', false, false, '']);
    expect(t.store.holdsPassword).toBe(true);
    await vi.waitFor(() => expect(t.dev.files.get(`${DOCS}/ptr_addr`)).toBe(String(t.wallet.handle)));
    const { isOffline } = await import('../tools/node_store');
    expect(isOffline).toBe(false);
  });

  it('prints the proxy address and the connection settings, never a credential', async () => {
    for (const [node, shown] of [
      ['http://node.example:18081', 'http://node.example:18081'],
      ['http://addressuser:addresspass@node.example:18081', 'http://node.example:18081'],
      ['addressuser@node.example:18081/x@y', 'node.example:18081/x@y'],
    ]) {
      const t = await setUp({ node, routeClearnetThruTor: true });
      await t.init.initWallet('2468');
      expect(t.printed).toContain('proxyAddress: 127.0.0.1:9050');
      const settings = t.printed.find((l) => l.includes('"daemonAddress"'))!;
      expect(JSON.parse(settings)).toEqual({ daemonAddress: shown, proxyAddress: '127.0.0.1:9050' });
      expect(settings).toContain('\n    "daemonAddress"');
      for (const secret of ['nodeuser', 'node-secret', 'addressuser', 'addresspass']) expect(t.printed.join('\n')).not.toContain(secret);
    }
  });

  it.each<[string, Setting, string[]]>([
    ['no node: empty node and proxy, offline', { node: null }, ['', '', '', '']],
    ['clearnet with disableProxy: no proxy', { node: 'http://node.example:18081', disableProxy: true, routeClearnetThruTor: true }, ['http://node.example:18081', 'nodeuser', 'node-secret', '']],
    ['onion: the Tor port', { node: 'http://abc.onion:18081' }, ['http://abc.onion:18081', 'nodeuser', 'node-secret', '127.0.0.1:9050']],
    ['i2p: the I2P port', { node: 'http://abc.b32.i2p:80' }, ['http://abc.b32.i2p:80', 'nodeuser', 'node-secret', '127.0.0.1:4447']],
  ])('%s', async (_name, setting, [address, user, password, proxy]) => {
    const t = await setUp(setting);
    await t.init.initWallet('2468');
    expect(t.initArgs()).toEqual([t.wallet.handle, address, 0n, user, password, false, false, proxy]);
    expect(t.nav.routes.filter((r) => r.name === 'alert')).toHaveLength(0);
    // Read the live binding on every poll: a destructured copy would never change.
    const nodeStore = await import('../tools/node_store');
    await vi.waitFor(() => expect(nodeStore.isOffline).toBe(setting.node === null));
  });

  it.each(['http://abc.onion:18081', 'http://abc.b32.i2p:80'])(
    'refuses to reach %s directly while the proxy is disabled: no node for the engine, a clear error',
    async (node) => {
      const t = await setUp({ node, disableProxy: true });
      await t.init.initWallet('2468');
      expect(t.initArgs()).toEqual([t.wallet.handle, '', 0n, '', '', false, false, '']);
      expect(t.nav.routes.filter((r) => r.name === 'alert')).toHaveLength(1);
      expect(t.printed.some((l) => l.includes('can only be reached through a proxy'))).toBe(true);
      // The rest of the start still runs: the wallet home is reached and the user can fix the setting.
      expect(t.steps.at(-1)).toBe('initLock');
    },
  );

  it('a failed Tor start is shown and the start goes on', async () => {
    const t = await setUp({ node: 'http://abc.onion:18081', torFails: true });
    await t.init.initWallet('2468');
    expect(t.nav.routes.filter((r) => r.name === 'alert')).toHaveLength(1);
    expect(t.printed.some((l) => l.startsWith('Unable to start the embedded Tor.') && l.includes('no Tor executable'))).toBe(true);
    expect(t.initArgs()?.[7]).toBe('127.0.0.1:9050');
    expect(t.steps.at(-1)).toBe('initLock');
  });
});

describe('the unlock after background sync', () => {
  async function lockScreen(t: Awaited<ReturnType<typeof setUp>>, pin: string) {
    const titles: string[] = [];
    let left = false;
    const screen = {
      showProgress: () => void titles.push('(progress)'),
      pin,
      firstPin: '',
      passphrase: '',
      restoreData: undefined,
      mounted: true,
      navigator: t.nav,
      setUnlockTitle: (x: string) => void titles.push(x),
      setConfirmTitle: () => undefined,
      showPinProblem: () => undefined,
      retryFirstStep: async () => undefined,
      leave: () => {
        const own = t.nav.routes.find((x) => x.name === 'lock-screen');
        left = own !== undefined && t.nav.removeRoute(own);
        return left;
      },
    };
    await t.init.backgroundSyncUnlock(screen);
    return { titles, left: () => left };
  }

  it('a wrong PIN leaves the lock screen with "UNLOCK: failed"; the right one leaves background sync', async () => {
    const t = await setUp();
    t.wallet.backgroundSync = true;
    void t.nav.push(null, { name: 'wallet-home' });
    void t.nav.push(null, { name: 'lock-screen' });

    const wrong = await lockScreen(t, '1357');
    // told at once, with no sign of an unlock
    expect(wrong.titles).toEqual(['UNLOCK: failed']);
    expect(wrong.left()).toBe(false);
    expect(await t.init.isLockedMonero()).toBe(true);

    const right = await lockScreen(t, '2468');
    expect(right.titles).toEqual(['UNLOCKING...', '(progress)', 'UNLOCK: success']);
    expect(right.left()).toBe(true);
    expect(await t.init.isLockedMonero()).toBe(false);
    const calls = t.dev.nativeCalls.filter((c) => c.name === 'MONERO_Wallet_stopBackgroundSync').map((c) => c.args);
    expect(calls).toEqual([
      [t.wallet.handle, '1357'],
      [t.wallet.handle, '2468'],
    ]);
  });

  it('reads what the pages under the lock screen show at once after the unlock, not at the next once-a-second read', async () => {
    const t = await setUp();
    t.wallet.backgroundSync = true;
    void t.nav.push(null, { name: 'wallet-home' });
    void t.nav.push(null, { name: 'lock-screen' });
    vi.useFakeTimers();
    try {
      const stop = t.store.synchronized.subscribe(() => undefined);
      await vi.advanceTimersByTimeAsync(0);
      expect(t.store.synchronized.getSnapshot()).toBe(true);
      // The reopened wallet catches up: no longer synchronized.
      t.wallet.synchronized = false;
      const unlocked = lockScreen(t, '2468');
      await vi.advanceTimersByTimeAsync(t.init.UNLOCK_DELAY_MS);
      await unlocked;
      await vi.advanceTimersByTimeAsync(0);
      expect(t.store.synchronized.getSnapshot()).toBe(false);
      stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it('with nothing under the lock screen it leaves for a wallet home', async () => {
    const t = await setUp();
    t.wallet.backgroundSync = true;
    void t.nav.push(null, { name: 'lock-screen', cover: true });
    const r = await lockScreen(t, '2468');
    expect(r.left()).toBe(true);
    expect(t.nav.routes.map((x) => x.name)).toEqual(['wallet-home']);
  });
});
