import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOCS, MemoryDevice } from './platform/device/fake';

interface Case {
  node: string | null;
  route?: boolean;
  disableProxy?: boolean;
  builtInTor?: boolean;
  proxyAnswers?: boolean;
  /** The last line printed. */
  said: string;
  started: boolean;
}

const NO_TOR = 'We are connected to i2p (or not at all), ignoring tor config.';
const NOT_ONION = '!config.routeClearnetThruTor and we are not .onioning';
const NO_PROXY = 'disableProxy flag found, not starting tor';
const NOT_BUILT_IN = 'enableBuiltInTor is off, not starting tor';
const STARTED = `app docs: Directory: '${DOCS}'`;

async function setUp(c: Omit<Case, 'said' | 'started'>, binDir: string | null = '/device/tor-bin') {
  vi.resetModules();
  const dev = new MemoryDevice();
  dev.dirs.add(DOCS);
  const channelCalls: string[] = [];
  const probes: Array<[string, number]> = [];
  const started: Array<[string, string[]]> = [];
  dev.api.invokeChannel = async (channel, method) => {
    if (channel === 'tor_binary') channelCalls.push(`${channel}/${method}`);
    return channel === 'tor_binary' ? binDir : null;
  };
  dev.api.socks5Probe = async (host, port) => (probes.push([host, port]), c.proxyAnswers ?? false);
  dev.api.startProcess = async (exe, args) => (started.push([exe, args]), 4242);
  const { setTransport } = await import('./platform/engine/contract');
  setTransport(dev);
  const { Config } = await import('./pages/config/config');
  const { setConfig } = await import('./globals');
  const config = new Config(`${DOCS}/config.json`);
  config.routeClearnetThruTor = c.route ?? false;
  config.disableProxy = c.disableProxy ?? false;
  config.enableBuiltInTor = c.builtInTor ?? true;
  setConfig(config);
  const { Node, NodeStore } = await import('./tools/node_store');
  if (c.node) await NodeStore.saveNode(new Node(c.node, '', '', 1n), true);
  const printed: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void printed.push(a.join(' ')));
  const legacy = await import('./legacy');
  const tor = await import('./tools/tor');
  return { dev, channelCalls, probes, started, printed, legacy, tor };
}

afterEach(() => vi.restoreAllMocks());

describe('runEmbeddedTor decides whether to start tor', () => {
  const cases: Array<[string, Case]> = [
    ['no current node', { node: null, route: true, said: NO_TOR, started: false }],
    ['an i2p node, whatever the settings', { node: 'http://xyz.b32.i2p:80', route: true, disableProxy: true, said: NO_TOR, started: false }],
    ['an i2p node without a port', { node: 'XYZ.B32.I2P', route: true, said: NO_TOR, started: false }],
    ['a clearnet node, clearnet not through Tor', { node: 'http://node.example:18081', said: NOT_ONION, started: false }],
    ['a clearnet node named like onion', { node: 'http://x.onion.example:18081', said: NOT_ONION, started: false }],
    ['a clearnet node through Tor', { node: 'http://node.example:18081', route: true, said: STARTED, started: true }],
    ['an onion node in capitals', { node: 'HTTP://ABCDEFGH.ONION:18089', said: STARTED, started: true }],
    ['an onion node with the proxy disabled', { node: 'http://abcdefgh.onion:18089', disableProxy: true, said: NO_PROXY, started: false }],
    ['an onion node with the built-in Tor off', { node: 'http://abcdefgh.onion:18089', builtInTor: false, said: NOT_BUILT_IN, started: false }],
    ['an onion node with a proxy already answering', { node: 'http://abcdefgh.onion:18089', proxyAnswers: true, said: 'Proxy is running', started: false }],
  ];

  it.each(cases)('%s', async (_why, c) => {
    const s = await setUp(c);
    await s.legacy.runEmbeddedTor();
    expect(s.printed[s.printed.length - 1]).toBe(c.said);
    expect(s.started.length > 0).toBe(c.started);
    expect(s.dev.files.has(`${DOCS}/torrc`)).toBe(c.started);
    const gotThere = c.started || c.said === 'Proxy is running';
    expect(s.channelCalls).toEqual(gotThere ? ['tor_binary/getBinaryPath'] : []);
    expect(s.probes).toEqual(gotThere ? [['127.0.0.1', 9050]] : []);
    expect(s.tor.embeddedTorRunning()).toBe(c.started);
    if (c.started) {
      expect(s.started).toEqual([['/device/tor-bin/libtor.so', ['-f', `${DOCS}/torrc`]]]);
      expect(s.printed).toContain('torPath: /device/tor-bin/libtor.so');
      expect(s.tor.torProcess()?.pid).toBe(4242);
    }
  });

  it('no Tor executable on the device is an error, before anything is written or started', async () => {
    const s = await setUp({ node: 'http://abcdefgh.onion:18089' }, null);
    await expect(s.legacy.runEmbeddedTor()).rejects.toThrow(/no Tor executable/);
    expect(s.dev.files.has(`${DOCS}/torrc`)).toBe(false);
    expect(s.started).toEqual([]);
    expect(s.tor.torProcess()).toBeNull();
  });
});
