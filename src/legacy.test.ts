/*
 * Tests when `runEmbeddedTor` starts a Tor process and when it leaves things alone, against an
 * in-memory device that records channel calls, proxy probes and process starts. `setUp` builds a
 * new module graph and device for each test, then hands back the recordings next to the loaded
 * modules. The first group runs through node and settings combinations; the second replaces the
 * process functions to play a child that is starting, has exited or cannot be queried.
 */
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

/**
 * These texts are compared with the last line printed, character for character, so they identify
 * the branch at which the decision ended. A reworded log message has to be changed here too.
 */
const NO_TOR = 'We are connected to i2p (or not at all), ignoring tor config.';
const NOT_ONION = '!config.routeClearnetThruTor and we are not .onioning';
const NO_PROXY = 'disableProxy flag found, not starting tor';
const NOT_BUILT_IN = 'enableBuiltInTor is off, not starting tor';
const STARTED = `app docs: Directory: '${DOCS}'`;

/**
 * Prepares a device, settings and an optional node, then loads the modules under test. Settings
 * left out of the case default to: clearnet not through Tor, proxy enabled, built-in Tor on, no
 * proxy answering. A `binDir` of null plays a device without a Tor executable.
 */
async function setUp(c: Omit<Case, 'said' | 'started'>, binDir: string | null = '/device/tor-bin') {
  // The modules keep state such as the transport, the settings and the running Tor. Resetting the
  // registry and importing dynamically below gives each test its own copies; static imports would
  // carry a Tor started in one test into the next.
  vi.resetModules();
  const dev = new MemoryDevice();
  dev.dirs.add(DOCS);
  const channelCalls: string[] = [];
  const probes: Array<[string, number]> = [];
  const started: Array<[string, string[]]> = [];
  // Other channels are answered with null and not recorded, so `channelCalls` holds just the
  // lookups of the Tor binary.
  dev.api.invokeChannel = async (channel, method) => {
    if (channel === 'tor_binary') channelCalls.push(`${channel}/${method}`);
    return channel === 'tor_binary' ? binDir : null;
  };
  // The comma expression records the probe and then yields the answer; the process start below
  // uses the same form to yield its pid.
  dev.api.socks5Probe = async (host, port) => (probes.push([host, port]), c.proxyAnswers ?? false);
  dev.api.startProcess = async (exe, args) => (started.push([exe, args]), 4242);
  const { setTransport } = await import('./platform/engine/contract');
  // Done before the settings and the node are created, so that the node is saved on this in-memory
  // device.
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
  // Installed after the node is saved, so `printed` begins with what the code under test says and
  // holds nothing from the preparation.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void printed.push(a.join(' ')));
  const legacy = await import('./legacy');
  const tor = await import('./tools/tor');
  return { dev, channelCalls, probes, started, printed, legacy, tor };
}

afterEach(() => vi.restoreAllMocks());

describe('runEmbeddedTor decides whether to start tor', () => {
  // The rows also pin the order of the checks: the i2p node with `disableProxy` set still reports
  // the i2p line, so that check comes first. The host is judged by its ending and without regard
  // to case: "x.onion.example" counts as clearnet, "ABCDEFGH.ONION" as onion.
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
    // The binary lookup and the probe of port 9050 happen once the node and the settings have
    // allowed Tor. An answering proxy is found at that stage, so that case shows both calls and
    // yet no start; the cases refused earlier show neither.
    const gotThere = c.started || c.said === 'Proxy is running';
    expect(s.channelCalls).toEqual(gotThere ? ['tor_binary/getBinaryPath'] : []);
    expect(s.probes).toEqual(gotThere ? [['127.0.0.1', 9050]] : []);
    // Follows our own child process, not the port: with some other proxy answering, this stays
    // false.
    expect(s.tor.embeddedTorRunning()).toBe(c.started);
    if (c.started) {
      expect(s.started).toEqual([['/device/tor-bin/libtor.so', ['-f', `${DOCS}/torrc`]]]);
      expect(s.printed).toContain('torPath: /device/tor-bin/libtor.so');
      expect(s.tor.torProcess()?.pid).toBe(4242);
    }
  });

  // The null directory makes the run reject, and the missing torrc and empty start list show that
  // it stopped before leaving anything behind.
  it('no Tor executable on the device is an error, before anything is written or started', async () => {
    const s = await setUp({ node: 'http://abcdefgh.onion:18089' }, null);
    await expect(s.legacy.runEmbeddedTor()).rejects.toThrow(/no Tor executable/);
    expect(s.dev.files.has(`${DOCS}/torrc`)).toBe(false);
    expect(s.started).toEqual([]);
    expect(s.tor.torProcess()).toBeNull();
  });
});

describe('runEmbeddedTor with a Tor started earlier in this run', () => {
  // An onion node needs Tor even with clearnet routing off, so the default settings of `setUp` are
  // enough to reach the start.
  const ONION = { node: 'http://abcdefgh.onion:18089' };

  /** A device whose children get pids from 100 on and exit when `exited` says so; a start takes `spawnMs`. */
  async function withChildren(spawnMs = 0) {
    const s = await setUp(ONION);
    const exited = new Map<number, number>();
    const killed: number[] = [];
    let next = 100;
    // The start is recorded and its pid taken before the delay, so a second start made during the
    // wait would be visible as a second entry with pid 101.
    s.dev.api.startProcess = async (exe, args) => {
      s.started.push([exe, args]);
      const pid = next++;
      if (spawnMs > 0) await new Promise((r) => setTimeout(r, spawnMs));
      return pid;
    };
    // Null means the child is still running; a number is its exit code. A test ends a child by
    // putting its pid into `exited`.
    s.dev.api.processExitCode = async (pid) => exited.get(pid) ?? null;
    s.dev.api.killProcess = async (pid) => void killed.push(pid);
    return { ...s, exited, killed };
  }

  it('a Tor still starting is left to finish, however often it is asked', async () => {
    const s = await withChildren();
    await s.legacy.runEmbeddedTor();
    // A marker in the data directory: a restart would clear that directory, so finding the marker
    // afterwards proves that the running Tor's data was left alone.
    s.dev.files.set(`${DOCS}/tor-data/state`, 'bootstrapping');
    await s.legacy.runEmbeddedTor();
    await s.legacy.runEmbeddedTor();
    expect(s.started).toHaveLength(1);
    expect(s.killed).toEqual([]);
    expect(s.dev.files.get(`${DOCS}/tor-data/state`)).toBe('bootstrapping');
    expect(s.tor.torProcess()?.pid).toBe(100);
    expect(s.tor.embeddedTorRunning()).toBe(true);
    expect(s.printed[s.printed.length - 1]).toBe('embedded tor (pid 100) is still running, not starting another');
    // the proxy is still looked for each time
    expect(s.probes).toHaveLength(3);
  });

  // The 50 ms spawn keeps the first call waiting, with no pid yet, while the second arrives. A
  // check that looked just for a known process would let both through.
  it('two starts asked at once start one Tor, even while the first child is still being spawned', async () => {
    const s = await withChildren(50);
    await Promise.all([s.legacy.runEmbeddedTor(), s.legacy.runEmbeddedTor()]);
    expect(s.started).toHaveLength(1);
    expect(s.killed).toEqual([]);
    expect(s.tor.torProcess()?.pid).toBe(100);
  });

  // An exit can be noticed in two ways: by the periodic watch, or by the next start asking for the
  // exit code itself. Both have to end in a restart.
  it.each([
    ['before its watch has seen the exit', false],
    ['after its watch has seen the exit', true],
  ])('a Tor that has exited is started again, with a fresh data directory: %s', async (_why, watchSaw) => {
    const s = await withChildren();
    // Fake timers let the test step over the watch interval without waiting, and keep the watch
    // from firing by itself in the row where it must not have seen the exit.
    vi.useFakeTimers();
    try {
      await s.legacy.runEmbeddedTor();
      s.dev.files.set(`${DOCS}/tor-data/state`, 'old');
      s.exited.set(100, 1);
      if (watchSaw) await vi.advanceTimersByTimeAsync(s.tor.TOR_WATCH_INTERVAL_MS);
      // Until the watch has run, the module still reports the dead child as running, so this flag
      // alone cannot decide whether a restart is needed.
      expect(s.tor.embeddedTorRunning()).toBe(!watchSaw);
      await s.legacy.runEmbeddedTor();
    } finally {
      // In `finally`, so that a failed expectation doesn't leave fake timers on for later tests.
      vi.useRealTimers();
    }
    expect(s.started).toEqual([
      ['/device/tor-bin/libtor.so', ['-f', `${DOCS}/torrc`]],
      ['/device/tor-bin/libtor.so', ['-f', `${DOCS}/torrc`]],
    ]);
    // The old state file is gone, so the second start cleared the data directory, in contrast to
    // the test above where Tor was still running.
    expect(s.dev.files.has(`${DOCS}/tor-data/state`)).toBe(false);
    expect(s.tor.torProcess()?.pid).toBe(101);
    expect(s.tor.embeddedTorRunning()).toBe(true);
    expect(s.printed.filter((l) => l === 'Starting embedded tor')).toHaveLength(2);
  });

  // An unknown state isn't taken for an exit: starting another Tor might put two processes on one
  // data directory. The error goes to the caller and pid 100 stays on record, so a later call can
  // ask again.
  it('a device that cannot tell whether the Tor runs is an error; that Tor is neither stopped nor replaced', async () => {
    const s = await withChildren();
    await s.legacy.runEmbeddedTor();
    s.dev.api.processExitCode = async () => {
      throw new Error('host gone');
    };
    await expect(s.legacy.runEmbeddedTor()).rejects.toThrow(/host gone/);
    expect(s.started).toHaveLength(1);
    expect(s.killed).toEqual([]);
    expect(s.tor.torProcess()?.pid).toBe(100);
  });
});
