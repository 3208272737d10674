import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOCS, MemoryDevice } from '../platform/device/fake';

const FILE = `${DOCS}/nodes.json`;
const EMPTY = '{"_v":0,"nodes":[],"currentNode":-1}';
const ASSET = readFileSync(fileURLToPath(new URL('../../public/assets/nodes.txt', import.meta.url)), 'utf8');

/** A memory stand-in for the device's protected credential storage. */
class MemoryCredentials {
  readonly entries = new Map<string, string>();
  constructor(private readonly isAvailable = true) {}
  available = async () => this.isAvailable;
  read = async (key: string) => this.entries.get(key) ?? null;
  write = async (key: string, value: string) => void this.entries.set(key, value);
  delete = async (key: string) => void this.entries.delete(key);
}

/** Fresh store modules on a fresh device (the store keeps its id counter and credential storage per module). */
async function fresh(credentials: MemoryCredentials | null = null) {
  vi.resetModules();
  const dev = new MemoryDevice();
  dev.dirs.add(DOCS);
  const { setTransport } = await import('../platform/engine/contract');
  setTransport(dev);
  const store = await import('./node_store');
  if (credentials) store.setCredentialStore(credentials);
  const warnings: string[] = [];
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warnings.push(a.join(' ')));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return { dev, ...store, mod: store, warnings };
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the network of a node', () => {
  it.each([
    ['http://abcdefgh.onion:18089', 'onion'],
    ['abcdefgh.onion:18089', 'onion'],
    ['HTTP://ABCDEFGH.ONION:18089', 'onion'],
    ['abcdefgh.onion', 'onion'],
    ['http://user:pass@abcdefgh.onion:18081/json_rpc', 'onion'],
    ['http://abcdefgh.onion.:18089', 'onion'],
    ['http://abcdefgh%2eonion:18089', 'onion'],
    ['http://evil.example@abcdefgh.onion', 'onion'],
    ['http://a.i2p.onion', 'onion'],
    ['http://xyz.b32.i2p:80', 'i2p'],
    ['XYZ.B32.I2P', 'i2p'],
    ['xyz.i2p:0', 'i2p'],
    ['http://a.onion.i2p', 'i2p'],
    ['http://node.example.com:18081', 'clearnet'],
    ['http://onion.example.com:18081', 'clearnet'],
    ['http://example.onion.com:18081', 'clearnet'],
    ['http://example.com/.onion', 'clearnet'],
    ['http://example.com/?x=.i2p:80', 'clearnet'],
    ['http://abcdefgh.onion@evil.example', 'clearnet'],
    ['http://example.com\\.onion', 'clearnet'],
    ['http://myonion:18081', 'clearnet'],
    ['[::1]:18081', 'clearnet'],
    ['', 'clearnet'],
  ])('%s is %s', async (address, network) => {
    const { Node, nodeNetwork } = await fresh();
    expect(nodeNetwork(address)).toBe(network);
    expect(new Node(address, '', '', 1n).network).toBe(network);
  });
});

describe('nodes.json', () => {
  it('a missing file is written as the empty store: no current node, offline', async () => {
    const s = await fresh();
    expect(await s.NodeStore.getCurrentNode()).toBeNull();
    expect(s.dev.files.get(FILE)).toBe(EMPTY);
    await s.isOfflineRefresh();
    expect(s.mod.isOffline).toBe(true);
  });

  it('saves, replaces and removes nodes as the file says, writing atomically', async () => {
    const s = await fresh();
    const { Node, NodeStore } = s;
    await NodeStore.saveNode(new Node('http://a:1', 'ua', 'pa', 1n), true);
    await NodeStore.saveNode(new Node('http://b:2', '', '', 2n), false);
    expect(s.dev.files.get(FILE)).toBe(
      '{"_v":0,"nodes":[{"_v":0,"id":1,"address":"http://a:1","username":"ua","password":"pa"},' +
        '{"_v":0,"id":2,"address":"http://b:2","username":"","password":""}],"currentNode":1}',
    );
    expect(s.dev.writes.every((w) => w.atomic)).toBe(true);
    expect((await NodeStore.getCurrentNode())?.address).toBe('http://a:1');

    // Saved again under its id: the old entry goes, the new one is last; not current leaves the current one.
    await NodeStore.saveNode(new Node('http://a2:1', '', '', 1n), false);
    let all = await NodeStore.getNodes();
    expect(all.nodes.map((n) => [n.id, n.address])).toEqual([
      [2n, 'http://b:2'],
      [1n, 'http://a2:1'],
    ]);
    expect(all.currentNode).toBe(1n);

    // Removing the current node leaves currentNode naming a gone id.
    await NodeStore.removeNode(1);
    all = await NodeStore.getNodes();
    expect(all.nodes.map((n) => n.id)).toEqual([2n]);
    expect(all.currentNode).toBe(1n);
    expect(await NodeStore.getCurrentNode()).toBeNull();
    await s.isOfflineRefresh();
    expect(s.mod.isOffline).toBe(true);

    await NodeStore.saveNode(all.nodes[0], true);
    await s.isOfflineRefresh();
    expect(s.mod.isOffline).toBe(false);
  });

  it('reads members it does not know, a missing password and ids beyond 2^53 exactly', async () => {
    const s = await fresh();
    s.dev.files.set(FILE, '{"x":[1],"nodes":[{"id":9007199254740993,"address":"a","username":"u","extra":true}],"currentNode":9007199254740993}');
    const node = await s.NodeStore.getCurrentNode();
    expect(node).toMatchObject({ id: 9007199254740993n, address: 'a', username: 'u', password: '' });
  });

  it.each([
    ['text that is not JSON', '{"nodes":['],
    ['an empty file', ''],
    ['a top level that is no object', '[]'],
    ['"nodes" missing', '{"currentNode":-1}'],
    ['"nodes" not an array', '{"nodes":{},"currentNode":-1}'],
    ['a node that is no object', '{"nodes":[1],"currentNode":-1}'],
    ['"currentNode" missing', '{"nodes":[]}'],
    ['"currentNode" with a fraction', '{"nodes":[],"currentNode":1.0}'],
    ['"currentNode" beyond 64 bits', '{"nodes":[],"currentNode":9223372036854775808}'],
    ['an id as a string', '{"nodes":[{"id":"1","address":"a","username":""}],"currentNode":1}'],
    ['an id with an exponent', '{"nodes":[{"id":1e3,"address":"a","username":""}],"currentNode":1}'],
    ['an address that is a number', '{"nodes":[{"id":1,"address":5,"username":""}],"currentNode":1}'],
    ['a username missing', '{"nodes":[{"id":1,"address":"a"}],"currentNode":1}'],
    ['a password that is null', '{"nodes":[{"id":1,"address":"a","username":"","password":null}],"currentNode":1}'],
  ])('%s is moved aside with a warning and the store starts empty', async (_why, text) => {
    const s = await fresh();
    s.dev.files.set(FILE, text);
    expect(await s.NodeStore.getCurrentNode()).toBeNull();
    const aside = [...s.dev.files.keys()].filter((p) => p.startsWith(`${FILE}.unreadable-`));
    expect(aside).toHaveLength(1);
    expect(s.dev.files.get(aside[0])).toBe(text);
    expect(s.dev.files.get(FILE)).toBe(EMPTY);
    expect(s.warnings.join('\n')).toContain(aside[0]);
    // The store works on from the empty one.
    await s.NodeStore.saveNode(new s.Node('http://a:1', '', '', 5n), true);
    expect((await s.NodeStore.getCurrentNode())?.id).toBe(5n);
  });

  it('a failed write fails the operation, leaves the file and releases the lock', async () => {
    const s = await fresh();
    await s.NodeStore.saveNode(new s.Node('http://a:1', '', '', 1n), true);
    const before = s.dev.files.get(FILE);
    s.dev.failing.set('writeFile', 'disk full');
    await expect(s.NodeStore.saveNode(new s.Node('http://b:2', '', '', 2n), true)).rejects.toThrow('disk full');
    await expect(s.NodeStore.removeNode(1n)).rejects.toThrow('disk full');
    s.dev.failing.delete('writeFile');
    expect(s.dev.files.get(FILE)).toBe(before);
    expect((await s.NodeStore.getCurrentNode())?.id).toBe(1n);
  });

  it('saves and removals started without waiting all land, and a later read sees them', async () => {
    const s = await fresh();
    const { Node, NodeStore } = s;
    const saves = Array.from({ length: 20 }, (_, i) => NodeStore.saveNode(new Node(`http://n${i}:1`, '', '', BigInt(i + 1)), i === 7));
    const removal = NodeStore.removeNode(3n);
    const current = NodeStore.getCurrentNode();
    await Promise.all([...saves, removal]);
    expect((await current)?.id).toBe(8n);
    const ids = (await NodeStore.getNodes()).nodes.map((n) => n.id);
    expect(ids).toEqual(Array.from({ length: 20 }, (_, i) => BigInt(i + 1)).filter((id) => id !== 3n));
    expect(s.dev.maxConcurrentWrites).toBe(1);
  });

  it('ids never collide, also within one millisecond and with ids already stored', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const s = await fresh();
    const a = s.NodeStore.getUniqueId();
    const b = s.NodeStore.getUniqueId();
    expect(a).toBe(1_700_000_000_000n);
    expect(b).toBe(a + 1n);
    s.dev.files.set(FILE, `{"nodes":[{"id":1800000000000,"address":"a","username":""}],"currentNode":-1}`);
    await s.NodeStore.getNodes();
    expect(s.NodeStore.getUniqueId()).toBe(1_800_000_000_001n);
    vi.setSystemTime(1_900_000_000_000);
    expect(s.NodeStore.getUniqueId()).toBe(1_900_000_000_000n);
  });
});

describe('one entry per node', () => {
  it.each([
    ['http://node.example:18081', 'http://node.example:18081/', true],
    ['http://node.example:18081', 'http://Node.EXAMPLE:18081', true],
    ['node.example:18081', 'HTTP://node.example:18081//', true],
    ['http://node.example', 'http://node.example:80/', true],
    ['https://node.example/', 'https://node.example:443', true],
    ['http://node.example.:18081', 'http://node.example:18081', true],
    ['http://node.example:18081', 'http://node.example:18089', false],
    ['http://node.example:18081', 'https://node.example:18081', false],
    ['http://node.example:18081/a', 'http://node.example:18081/A', false],
    ['http://abc.onion:18081', 'http://abd.onion:18081', false],
  ])('%s, then %s: same node %s', async (first, second, same) => {
    const creds = new MemoryCredentials();
    const s = await fresh(creds);
    await s.NodeStore.saveNode(new s.Node('http://other:1', '', '', 7n), false);
    await s.NodeStore.saveNode(new s.Node(first, 'u1', 'p1', 1n), true);
    // added as not current, as the add-node page does
    await s.NodeStore.saveNode(new s.Node(second, 'u2', 'p2', 2n), false);
    const all = await s.NodeStore.getNodes();
    if (same) {
      // the later entry replaces the earlier one and stays the current node
      expect(all.nodes.map((n) => [n.id, n.address, n.password])).toEqual([[7n, 'http://other:1', ''], [2n, second, 'p2']]);
      expect(all.currentNode).toBe(2n);
      expect([...creds.entries.keys()]).toEqual(['node_password_2']);
    } else {
      expect(all.nodes.map((n) => n.id)).toEqual([7n, 1n, 2n]);
      expect(all.currentNode).toBe(1n);
    }
  });
});

describe('node passwords', () => {
  it('with credential storage: passwords leave the file, old "password" members are read and migrated', async () => {
    const creds = new MemoryCredentials();
    const s = await fresh(creds);
    s.dev.files.set(
      FILE,
      '{"_v":0,"nodes":[{"_v":0,"id":1,"address":"http://a:1","username":"u","password":"old-secret"},' +
        '{"_v":0,"id":2,"address":"http://b:2","username":""}],"currentNode":1}',
    );
    expect((await s.NodeStore.getCurrentNode())?.password).toBe('old-secret');

    await s.NodeStore.saveNode(new s.Node('http://c:3', 'me', 'new-secret', 3n), true);
    const text = s.dev.files.get(FILE)!;
    expect(text).not.toContain('password');
    expect(text).not.toContain('secret');
    expect(Object.fromEntries(creds.entries)).toEqual({ node_password_1: 'old-secret', node_password_3: 'new-secret' });
    const all = await s.NodeStore.getNodes();
    expect(all.nodes.map((n) => n.password)).toEqual(['old-secret', '', 'new-secret']);

    // An entry wins over a member; an empty password removes the entry; removing a node removes its entry.
    await s.NodeStore.saveNode(new s.Node('http://c:3', 'me', '', 3n), true);
    expect(creds.entries.has('node_password_3')).toBe(false);
    await s.NodeStore.removeNode(1n);
    expect(creds.entries.size).toBe(0);
  });

  it('without credential storage the password stays in the file', async () => {
    const s = await fresh(new MemoryCredentials(false));
    await s.NodeStore.saveNode(new s.Node('http://a:1', 'u', 'secret', 1n), true);
    expect(s.dev.files.get(FILE)).toContain('"password":"secret"');
    expect((await s.NodeStore.getCurrentNode())?.password).toBe('secret');
  });

  it('a failing credential storage fails the save before the file is touched', async () => {
    const creds = new MemoryCredentials();
    creds.write = async () => {
      throw new Error('keyring locked');
    };
    const s = await fresh(creds);
    await s.NodeStore.getNodes();
    await expect(s.NodeStore.saveNode(new s.Node('http://a:1', '', 'pw', 1n), true)).rejects.toThrow('keyring locked');
    expect(s.dev.files.get(FILE)).toBe(EMPTY);
  });
});

describe('seeding from assets/nodes.txt', () => {
  const usable = (text: string) =>
    text
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '');

  it('the shipped list holds usable clearnet node addresses', async () => {
    const { isUriReference, nodeNetwork } = await fresh();
    const lines = usable(ASSET);
    expect(lines.length).toBeGreaterThanOrEqual(5);
    for (const l of lines) {
      expect(isUriReference(l), l).toBe(true);
      expect(l).toMatch(/^https?:\/\/[a-z0-9.-]+:[0-9]{2,5}$/);
      expect(nodeNetwork(l)).toBe('clearnet');
    }
    expect(new Set(lines).size).toBe(lines.length);
  });

  it('an empty store gets every usable line, the last saved current', async () => {
    const s = await fresh();
    const asked: string[] = [];
    await s.initLocalNodes(async (name) => (asked.push(name), ASSET));
    expect(asked).toEqual(['assets/nodes.txt']);
    const store = await s.NodeStore.getNodes();
    expect(store.nodes.map((n) => n.address).sort()).toEqual(usable(ASSET).sort());
    expect(store.currentNode).toBe(store.nodes[store.nodes.length - 1].id);
    expect(new Set(store.nodes.map((n) => n.id)).size).toBe(store.nodes.length);
    expect(store.nodes.every((n) => n.username === '' && n.password === '')).toBe(true);
  });

  it.each([
    ['line feeds', 'http://a:1\nhttp://b:2\nhttp://c:3\n'],
    ['carriage returns and line feeds', 'http://a:1\r\nhttp://b:2\r\nhttp://c:3\r\n'],
    ['blank, white-space and unparsable lines', '\n   \nhttp://a:1\n\t\nnot a uri\nhttp://b:2\nbad%zzescape\n<x>\n  http://c:3  \n'],
  ])('with %s gives the same three nodes', async (_why, text) => {
    const s = await fresh();
    await s.initLocalNodes(async () => text);
    const store = await s.NodeStore.getNodes();
    expect(store.nodes.map((n) => n.address).sort()).toEqual(['http://a:1', 'http://b:2', 'http://c:3']);
  });

  it('a store that holds a node is not seeded', async () => {
    const s = await fresh();
    await s.NodeStore.saveNode(new s.Node('http://mine:1', '', '', 1n), false);
    const load = vi.fn(async () => ASSET);
    await s.initLocalNodes(load);
    expect(load).not.toHaveBeenCalled();
    expect((await s.NodeStore.getNodes()).nodes).toHaveLength(1);
  });

  it('an asset that cannot be loaded fails the seeding', async () => {
    const s = await fresh();
    await expect(s.initLocalNodes(async () => Promise.reject(new Error('no asset')))).rejects.toThrow('no asset');
  });
});
