/*
 * Runs the proxy store on an in-memory device and checks how proxy.json is created, stored and
 * replaced when unreadable, which address getAddress picks for a network, and what
 * proxyAddressForNode gives the engine. Each case calls fresh(), which resets the module registry,
 * installs the device and a Config, and returns newly loaded modules, so no Tor handle carries
 * over between cases. Assertions look into the device's files directly, and console output is
 * collected in arrays.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOCS, MemoryDevice } from '../platform/device/fake';

const FILE = `${DOCS}/proxy.json`;
/**
 * Compared as exact text, so the key order of toJson and the lack of spaces both count.
 */
const DEFAULTS = '{"_v":0,"address":"127.0.0.1","torPort":9050,"i2pPort":4447}';

/** Fresh modules (the embedded Tor's handle is per module) on a fresh device, with a configuration. */
async function fresh(settings: { routeClearnetThruTor?: boolean; disableProxy?: boolean } = {}) {
  // Has to come before the imports below: a module loaded earlier would be another instance, with
  // its own Tor handle and config that the store under test does not see.
  vi.resetModules();
  const dev = new MemoryDevice();
  dev.dirs.add(DOCS);
  const { setTransport } = await import('../platform/engine/contract');
  setTransport(dev);
  const { Config } = await import('../pages/config/config');
  const { setConfig } = await import('../globals');
  const c = new Config(`${DOCS}/config.json`);
  // Only the switches a case names are overwritten; the others keep what the Config constructor
  // gave them.
  Object.assign(c, settings);
  setConfig(c);
  const warnings: string[] = [];
  const logs: string[] = [];
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warnings.push(a.join(' ')));
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  // Cases take ProxyStore, Node and ProxyRequiredError from this result, since a class imported at
  // the top of the file would not be the one these modules throw or compare with.
  return {
    dev,
    warnings,
    logs,
    ...(await import('./proxy_store')),
    ...(await import('./node_store')),
    tor: await import('./tor'),
  };
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('proxy.json', () => {
  it('a missing file is written with the defaults', async () => {
    const s = await fresh();
    const p = await s.ProxyStore.getProxy();
    // "_v" is written to the file but is no field of the store, so it does not appear here.
    expect({ ...p }).toEqual({ address: '127.0.0.1', torPort: 9050, i2pPort: 4447 });
    expect(s.dev.files.get(FILE)).toBe(DEFAULTS);
  });

  it('stores what it is given and reads it back', async () => {
    const s = await fresh();
    await s.ProxyStore.setProxy(new s.ProxyStore('10.0.0.2', 1, 65535));
    // 1 and 65535 are the two ends of the accepted port range.
    expect(s.dev.files.get(FILE)).toBe('{"_v":0,"address":"10.0.0.2","torPort":1,"i2pPort":65535}');
    expect(s.dev.writes.every((w) => w.atomic)).toBe(true);
    expect({ ...(await s.ProxyStore.getProxy()) }).toEqual({ address: '10.0.0.2', torPort: 1, i2pPort: 65535 });
  });

  // The fraction row holds the value 9050 and is refused for its spelling alone, because
  // portMember takes only a bigint. The out-of-range rows pass that check and fail in isValidPort.
  it.each([
    ['a port with a fraction', '{"address":"h","torPort":9050.0,"i2pPort":4447}'],
    ['a port as a string', '{"address":"h","torPort":"9050","i2pPort":4447}'],
    ['port 0', '{"address":"h","torPort":0,"i2pPort":4447}'],
    ['a port above 65535', '{"address":"h","torPort":9050,"i2pPort":65536}'],
    ['a negative port', '{"address":"h","torPort":-1,"i2pPort":4447}'],
    ['the host missing', '{"torPort":9050,"i2pPort":4447}'],
    ['an empty host', '{"address":"","torPort":9050,"i2pPort":4447}'],
    ['text that is not JSON', 'proxy'],
    ['a top level that is no object', '"127.0.0.1:9050"'],
  ])('%s is moved aside with a warning and the defaults are used', async (_why, text) => {
    const s = await fresh();
    s.dev.files.set(FILE, text);
    expect({ ...(await s.ProxyStore.getProxy()) }).toEqual({ address: '127.0.0.1', torPort: 9050, i2pPort: 4447 });
    // The end of the new name is not fixed, so the moved file is found by its prefix.
    const aside = [...s.dev.files.keys()].filter((p) => p.startsWith(`${FILE}.unreadable-`));
    expect(aside).toHaveLength(1);
    expect(s.dev.files.get(aside[0])).toBe(text);
    expect(s.dev.files.get(FILE)).toBe(DEFAULTS);
    expect(s.warnings.join('\n')).toContain('proxy.json');
  });

  // Each row has one bad value, and the pattern shows which check refused it. setProxy tests the
  // host, then the Tor port, then the I2P port, and reports the first problem.
  it.each([
    ['port 0', new Array<unknown>('h', 0, 4447), /Tor port/],
    ['port 65536', ['h', 9050, 65536], /I2P port/],
    ['a port with a fraction', ['h', 9050.5, 4447], /Tor port/],
    ['a port that is no number', ['h', Number.NaN, 4447], /Tor port/],
    ['an empty host', ['', 9050, 4447], /host/],
    ['a host with a space', ['127.0.0.1 x', 9050, 4447], /host/],
  ])('setProxy refuses %s and leaves the file', async (_why, [host, tor, i2p], message) => {
    const s = await fresh();
    // Creates the file with the defaults; without this there would be no file to find unchanged at
    // the end.
    await s.ProxyStore.getProxy();
    await expect(s.ProxyStore.setProxy(new s.ProxyStore(host as string, tor as number, i2p as number))).rejects.toThrow(message);
    expect(s.dev.files.get(FILE)).toBe(DEFAULTS);
  });
});

describe('the proxy address of a network', () => {
  type TorState = 'never started' | 'running' | 'exited';
  const cases: Array<[string, boolean, TorState, string]> = [];
  const expected: Record<string, Record<TorState, [string, string]>> = {
    // network: tor state: [route clearnet off, route clearnet on]
    clearnet: { 'never started': ['', 'h:9050'], running: ['', '127.0.0.1:42142'], exited: ['', 'h:9050'] },
    onion: { 'never started': ['h:9050', 'h:9050'], running: ['127.0.0.1:42142', '127.0.0.1:42142'], exited: ['h:9050', 'h:9050'] },
    i2p: { 'never started': ['h:4447', 'h:4447'], running: ['h:4447', 'h:4447'], exited: ['h:4447', 'h:4447'] },
  };
  for (const [network, byTor] of Object.entries(expected)) {
    for (const [tor, [off, on]] of Object.entries(byTor) as Array<[TorState, [string, string]]>) {
      cases.push([network, false, tor, off], [network, true, tor, on]);
    }
  }

  it.each(cases)('%s, route clearnet through Tor %s, embedded Tor %s: "%s"', async (network, route, tor, address) => {
    // The clock is faked before setTorProcess, so that the timers it starts run on the fake clock.
    vi.useFakeTimers();
    const s = await fresh({ routeClearnetThruTor: route });
    let exitCode: number | null = null;
    // Reads the variable at each call, so setting exitCode later makes the process end during the
    // test.
    s.dev.api.processExitCode = async () => exitCode;
    if (tor !== 'never started') s.tor.setTorProcess(41);
    if (tor === 'exited') {
      // Three seconds without an exit code must leave Tor counted as running; once there is a
      // code, one more second must be enough to notice it. The async form also lets promises
      // awaited inside the timers settle.
      await vi.advanceTimersByTimeAsync(3000);
      expect(s.tor.embeddedTorRunning()).toBe(true);
      exitCode = 1;
      await vi.advanceTimersByTimeAsync(1000);
      expect(s.logs.join('\n')).toContain('embedded tor (pid 41) exited with code 1');
    }
    // The network is a plain string from the table's keys, so those keys must equal the
    // NodeNetwork values.
    expect(new s.ProxyStore('h', 9050, 4447).getAddress(network as never)).toBe(address);
  });

  it('puts an IPv6 proxy host in brackets', async () => {
    const s = await fresh();
    expect(new s.ProxyStore('::1', 9050, 4447).getAddress(s.NodeNetwork.onion)).toBe('[::1]:9050');
    expect(new s.ProxyStore('[::1]', 9050, 4447).getAddress(s.NodeNetwork.onion)).toBe('[::1]:9050');
  });

  // The network follows from the node's host name. In the second row disableProxy wins over the
  // clearnet switch, which would otherwise give h:9050.
  it.each([
    ['http://node.example:18081', false, 'h:9050'],
    ['http://node.example:18081', true, ''],
    ['http://abcdefgh.onion:18089', false, 'h:9050'],
    ['http://xyz.b32.i2p:80', false, 'h:4447'],
  ])('with clearnet through Tor, node %s and disableProxy %s give the engine "%s"', async (address, disableProxy, proxy) => {
    const s = await fresh({ disableProxy, routeClearnetThruTor: true });
    expect(s.proxyAddressForNode(new s.Node(address, '', '', 1n), new s.ProxyStore('h', 9050, 4447))).toBe(proxy);
  });

  // The upper-case host must still count as I2P: taken for clearnet, it would get an empty address
  // and be contacted directly.
  it.each(['http://abcdefgh.onion:18089', 'http://XYZ.B32.I2P:80'])('refuses %s with disableProxy instead of going direct', async (address) => {
    const s = await fresh({ disableProxy: true });
    const node = new s.Node(address, '', '', 1n);
    expect(() => s.proxyAddressForNode(node, new s.ProxyStore())).toThrow(s.ProxyRequiredError);
    expect(() => s.proxyAddressForNode(node, new s.ProxyStore())).toThrow(/disableProxy/);
  });

  it('no node: no proxy', async () => {
    // The switch is on so that a clearnet node would get an address; the empty result therefore
    // comes from the missing node.
    const s = await fresh({ routeClearnetThruTor: true });
    expect(s.proxyAddressForNode(null, new s.ProxyStore())).toBe('');
  });
});
