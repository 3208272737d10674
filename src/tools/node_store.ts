// The known remote nodes and the choice of the current one, in nodes.json:
//
//   {"_v":0,"nodes":[{"_v":0,"id":1700000000000,"address":"http://…:18081","username":"","password":""}],"currentNode":1700000000000}
//
// Nothing is kept in memory between calls: every operation reads the file
// again, under the store's lock, so each sees what the ones before it wrote.
// Writes replace the whole file atomically. A file that cannot be decoded is
// moved aside with a warning and the store starts empty, so the wallet still
// starts.
//
// Node passwords live in the device's protected credential storage when it
// has one (one entry per node id, the file then has no "password" members);
// a "password" member of an older file is still read and leaves the file at
// the next write. Without such storage the member is written as before.
import { device } from '../platform/device/host';
import { getNodeStore } from './storage';
import { isInt64, isJsonObject, JsonSyntaxError, moveAside, parseJson, readJsonText, storeFileExists, StoreReadError, stringifyJson, type JsonObject, type JsonValue } from './json_store';
import { Mutex } from './mutex';
import { errorText } from '../helpers/error_text';

// ---------------------------------------------------------------------------
// Networks

export enum NodeNetwork {
  clearnet = 'clearnet',
  onion = 'onion',
  i2p = 'i2p',
}

function decodeHost(host: string): string {
  try {
    return decodeURIComponent(host);
  } catch {
    return host;
  }
}

/**
 * The host name of a node address, lower-cased, without a trailing dot:
 * "http://user@Abc.ONION:18089/x" gives "abc.onion", "node.example:18081"
 * gives "node.example", "[::1]:18081" gives "::1".
 */
export function nodeHostName(address: string): string {
  let s = address.trim();
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.exec(s);
  if (scheme) s = s.slice(scheme[0].length);
  else if (s.startsWith('//')) s = s.slice(2);
  const end = s.search(/[/?#\\]/);
  if (end >= 0) s = s.slice(0, end);
  const at = s.lastIndexOf('@');
  if (at >= 0) s = s.slice(at + 1);
  let host: string;
  if (s.startsWith('[')) {
    const close = s.indexOf(']');
    host = close >= 0 ? s.slice(1, close) : s.slice(1);
  } else {
    const colon = s.indexOf(':');
    host = colon >= 0 ? s.slice(0, colon) : s;
  }
  return decodeHost(host).toLowerCase().replace(/\.+$/, '');
}

/**
 * The network a node address lies on, from its host name (case-insensitive):
 * a name ending in ".onion" is on Tor, one ending in ".i2p" on I2P, anything
 * else on the clearnet. The one rule for the Tor start and the proxy choice.
 */
export function nodeNetwork(address: string): NodeNetwork {
  const host = nodeHostName(address);
  if (host.endsWith('.onion')) return NodeNetwork.onion;
  if (host.endsWith('.i2p')) return NodeNetwork.i2p;
  return NodeNetwork.clearnet;
}

/**
 * What makes two node addresses the same node: the scheme ("http" when none
 * is written), the host name in lower case without a trailing dot, the port
 * (the scheme's default when none is written) and the path without trailing
 * slashes, with its query. "Node.Example:18081/" and
 * "http://node.example:18081" are one node; another port or "https" is
 * another node.
 */
export function nodeIdentity(address: string): string {
  const t = address.trim();
  const withScheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(t) ? t : `http://${t}`;
  try {
    const u = new URL(withScheme);
    const port = u.port || (u.protocol === 'https:' ? '443' : u.protocol === 'http:' ? '80' : '');
    const host = u.hostname.replace(/\.+$/, '');
    return `${u.protocol}//${host}:${port}${u.pathname.replace(/\/+$/, '')}${u.search}`;
  } catch {
    return withScheme.toLowerCase().replace(/\/+$/, '');
  }
}

/**
 * The node address to store for what the user typed, or null when it is no
 * usable node address. Blanks around the text are ignored; without an
 * "http://" or "https://" scheme (in any case) "http://" is put in front.
 * The result must be a URI reference that reads as an http(s) URL with a
 * host, no user name or password in it (they have their own fields), and a
 * port, when one is written, from 1 to 65535. The text keeps its own
 * spelling otherwise.
 */
export function nodeAddressFromInput(text: string): string | null {
  const t = text.trim();
  if (t === '') return null;
  const lower = t.toLowerCase();
  const address = lower.startsWith('http://') || lower.startsWith('https://') ? t : `http://${t}`;
  if (!isUriReference(address)) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '' || url.username !== '' || url.password !== '') return null;
  // URL drops a port equal to the scheme's default; an explicit ":0" must still be refused.
  const authority = address.slice(address.indexOf('//') + 2).split(/[/?#]/, 1)[0];
  const port = /:([0-9]*)$/.exec(authority.startsWith('[') ? authority.slice(authority.indexOf(']') + 1) : authority);
  if (port) {
    const n = port[1] === '' ? NaN : Number(port[1]);
    if (!(n >= 1 && n <= 65535)) return null;
  }
  return address;
}

// ---------------------------------------------------------------------------
// Records

/** A store file whose JSON does not have the expected members and types. */
export class StoreFormatError extends Error {
  override name = 'StoreFormatError';
}

/** The member `key` of a store object (`what` names the object in the error). */
export function member(json: JsonObject, key: string, what: string): JsonValue {
  if (!Object.prototype.hasOwnProperty.call(json, key)) throw new StoreFormatError(`${what}: "${key}" is missing`);
  return json[key];
}

export function stringMember(json: JsonObject, key: string, what: string): string {
  const v = member(json, key, what);
  if (typeof v !== 'string') throw new StoreFormatError(`${what}: "${key}" is not a string`);
  return v;
}

function int64Member(json: JsonObject, key: string, what: string): bigint {
  const v = member(json, key, what);
  if (!isInt64(v)) throw new StoreFormatError(`${what}: "${key}" is not a 64-bit integer`);
  return v;
}

/** A remote node. Its password is never printed or logged. */
export class Node {
  constructor(
    public address: string,
    public username: string,
    public password: string,
    public id: bigint,
  ) {}

  /** The network of the node's address (see `nodeNetwork`). */
  get network(): NodeNetwork {
    return nodeNetwork(this.address);
  }

  /** A node from its object in nodes.json; "password" may be absent (it then reads as the empty text). */
  static fromJson(json: JsonValue): Node {
    if (!isJsonObject(json)) throw new StoreFormatError('node: not an object');
    let password = '';
    if (Object.prototype.hasOwnProperty.call(json, 'password')) password = stringMember(json, 'password', 'node');
    return new Node(stringMember(json, 'address', 'node'), stringMember(json, 'username', 'node'), password, int64Member(json, 'id', 'node'));
  }

  /** The node's object; without the "password" member when `withPassword` is false. */
  toJson(withPassword = true): JsonObject {
    const out: JsonObject = { _v: 0, id: this.id, address: this.address, username: this.username };
    if (withPassword) out.password = this.password;
    return out;
  }
}

function hasPasswordMember(json: JsonValue): boolean {
  return isJsonObject(json) && Object.prototype.hasOwnProperty.call(json, 'password');
}

/** The content of nodes.json. */
export class NodeStore {
  constructor(
    public nodes: Node[] = [],
    /** Id of the current node; -1 when none was ever chosen (it may name an id no node has). */
    public currentNode: bigint = -1n,
  ) {}

  static fromJson(json: JsonValue): NodeStore {
    if (!isJsonObject(json)) throw new StoreFormatError('nodes.json: not an object');
    const nodes = member(json, 'nodes', 'nodes.json');
    if (!Array.isArray(nodes)) throw new StoreFormatError('nodes.json: "nodes" is not an array');
    return new NodeStore(nodes.map((n) => Node.fromJson(n)), int64Member(json, 'currentNode', 'nodes.json'));
  }

  toJson(withPasswords = true): JsonObject {
    return { _v: 0, nodes: this.nodes.map((n) => n.toJson(withPasswords)), currentNode: this.currentNode };
  }

  /** The current node, or null. */
  static getCurrentNode(): Promise<Node | null> {
    return nodeMutex.run(async () => {
      const { store } = await readStore(await getNodeStore());
      const node = store.nodes.find((n) => n.id === store.currentNode) ?? null;
      if (node) await resolvePasswords([node]);
      return node;
    });
  }

  /** The whole store. */
  static getNodes(): Promise<NodeStore> {
    return nodeMutex.run(async () => {
      const { store } = await readStore(await getNodeStore());
      await resolvePasswords(store.nodes);
      return store;
    });
  }

  /**
   * Stores `node` at the end of the list, replacing every node with its id
   * and every node that is the same node (`nodeIdentity`) under another id,
   * so that the list holds one entry per node. With `current` it becomes the
   * current node; so it does when it replaces the current node. Completes
   * once the file is written.
   */
  static saveNode(node: Node, current: boolean): Promise<void> {
    const saved = new Node(node.address, node.username, node.password, BigInt(node.id));
    const identity = nodeIdentity(saved.address);
    return nodeMutex.run(async () => {
      const path = await getNodeStore();
      const { store, members } = await readStore(path);
      const entries = store.nodes.map((n, i) => ({ n, member: members[i] }));
      const replaced = entries.filter((e) => e.n.id === saved.id || nodeIdentity(e.n.address) === identity);
      const kept = entries.filter((e) => !replaced.includes(e));
      store.nodes = [...kept.map((e) => e.n), saved];
      if (current || replaced.some((e) => e.n.id === store.currentNode)) store.currentNode = saved.id;
      await writeStore(path, store, [...kept.map((e) => e.member), true], [saved]);
      const gone = new Set(replaced.map((e) => e.n.id).filter((id) => id !== saved.id));
      if (gone.size > 0 && (await credentials.available())) for (const id of gone) await credentials.delete(passwordKey(id));
    });
  }

  /** Removes every node with this id; `currentNode` stays as it is. Completes once the file is written. */
  static removeNode(id: bigint | number): Promise<void> {
    const gone = BigInt(id);
    return nodeMutex.run(async () => {
      const path = await getNodeStore();
      const { store, members } = await readStore(path);
      const kept = store.nodes.map((n, i) => ({ n, member: members[i] })).filter((e) => e.n.id !== gone);
      const removed = store.nodes.length - kept.length;
      store.nodes = kept.map((e) => e.n);
      await writeStore(
        path,
        store,
        kept.map((e) => e.member),
        [],
      );
      if (removed > 0 && (await credentials.available())) await credentials.delete(passwordKey(gone));
    });
  }

  /**
   * A new node id: the time in milliseconds, but always above every id handed
   * out or read in this run, so two ids never collide.
   */
  static getUniqueId(): bigint {
    const now = BigInt(Date.now());
    lastId = now > lastId ? now : lastId + 1n;
    return lastId;
  }
}

let lastId = 0n;

function noteIds(store: NodeStore): void {
  for (const n of store.nodes) if (n.id > lastId) lastId = n.id;
}

// ---------------------------------------------------------------------------
// Credential storage of node passwords

/** Protected storage of secrets, one text per key. */
export interface CredentialStore {
  /** Whether the device offers the storage (answered once per run). */
  available(): Promise<boolean>;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The device channel of the protected credential storage. */
export const CREDENTIALS_CHANNEL = 'node_credentials';

/** The device's credential storage behind the "node_credentials" channel; unavailable when the channel is missing. */
export function channelCredentialStore(): CredentialStore {
  let availability: Promise<boolean> | null = null;
  const call = (method: string, args: { [k: string]: string }) => device.invokeChannel(CREDENTIALS_CHANNEL, method, args);
  return {
    available() {
      availability ??= call('isAvailable', {}).then(
        (v) => v === true,
        (e: unknown) => {
          console.log(`credential storage unavailable: ${errorText(e)}`);
          return false;
        },
      );
      return availability;
    },
    async read(key) {
      const v = await call('read', { key });
      if (v !== null && typeof v !== 'string') throw new Error('credential storage answered something that is not a text');
      return v;
    },
    async write(key, value) {
      await call('write', { key, value });
    },
    async delete(key) {
      await call('delete', { key });
    },
  };
}

let credentials: CredentialStore = channelCredentialStore();

/** Replaces the credential storage (tests, or a platform with another one). */
export function setCredentialStore(store: CredentialStore): void {
  credentials = store;
}

/** The entry name of a node's password. */
export function passwordKey(id: bigint): string {
  return `node_password_${id}`;
}

/** Gives each node its stored password, when it has an entry; else it keeps the file's member (or ""). */
async function resolvePasswords(nodes: Node[]): Promise<void> {
  if (nodes.length === 0 || !(await credentials.available())) return;
  for (const n of nodes) {
    try {
      const stored = await credentials.read(passwordKey(n.id));
      if (stored !== null) n.password = stored;
    } catch (e) {
      console.warn(`node ${n.id}: stored password cannot be read (${errorText(e)}); using the file's`);
    }
  }
}

// ---------------------------------------------------------------------------
// The file

const nodeMutex = new Mutex();

/** Whether an error means "the file is not the store's JSON or cannot be read as a file" (as opposed to a failed channel call). */
function isDamage(e: unknown): boolean {
  return e instanceof JsonSyntaxError || e instanceof StoreFormatError || e instanceof StoreReadError;
}

/**
 * The decoded content of a store file. A missing file is first written with
 * `freshText`. A file that cannot be read or does not decode is moved aside
 * with a warning, written anew with `freshText`, and `fresh()` is answered;
 * when it cannot even be moved aside, `fresh()` is answered and the file is
 * left as it is.
 */
export async function readStoreFile<T>(path: string, what: string, freshText: string, fresh: () => T, decode: (text: string) => T): Promise<T> {
  if (await storeFileExists(path)) {
    try {
      return decode(await readJsonText(path));
    } catch (e) {
      if (!isDamage(e)) throw e;
      const aside = await moveAside(path);
      const defaults = what === 'nodes.json' ? 'an empty store' : 'the defaults';
      if (aside === null) {
        console.warn(`${what} could not be read (${errorText(e)}); using ${defaults}`);
        return fresh();
      }
      console.warn(`${what} could not be read (${errorText(e)}); moved it to ${aside} and started with ${defaults}`);
      await device.writeFile(path, freshText, true);
      return fresh();
    }
  }
  await device.writeFile(path, freshText, true);
  return decode(freshText);
}

interface StoreRead {
  store: NodeStore;
  /** Per node: whether its object in the file has a "password" member. */
  members: boolean[];
}

function decodeStore(text: string): StoreRead {
  const json = parseJson(text);
  const store = NodeStore.fromJson(json);
  return { store, members: ((json as JsonObject).nodes as JsonValue[]).map(hasPasswordMember) };
}

async function readStore(path: string): Promise<StoreRead> {
  const empty = () => ({ store: new NodeStore(), members: [] });
  const read = await readStoreFile(path, 'nodes.json', stringifyJson(new NodeStore().toJson()), empty, decodeStore);
  noteIds(read.store);
  return read;
}

/**
 * Writes the whole store. With credential storage, the passwords of `changed`
 * nodes go there first (an empty one removes the entry), and so do the
 * passwords that still sit in the file (unless the storage already has one);
 * the file then holds no passwords. Without it every password is written into
 * the file.
 */
async function writeStore(path: string, store: NodeStore, members: boolean[], changed: Node[]): Promise<void> {
  const secure = await credentials.available();
  if (secure) {
    for (let i = 0; i < store.nodes.length; i++) {
      const n = store.nodes[i];
      if (changed.includes(n)) continue;
      if (!members[i] || n.password === '') continue;
      const key = passwordKey(n.id);
      if ((await credentials.read(key)) === null) await credentials.write(key, n.password);
    }
    for (const n of changed) {
      if (n.password === '') await credentials.delete(passwordKey(n.id));
      else await credentials.write(passwordKey(n.id), n.password);
    }
  }
  await device.writeFile(path, stringifyJson(store.toJson(!secure)), true);
}

// ---------------------------------------------------------------------------
// The offline flag

/** True when no current node exists; set by `isOfflineRefresh` (false until its first completion). */
export let isOffline = false;

/** Sets `isOffline` from the current node. */
export async function isOfflineRefresh(): Promise<void> {
  isOffline = (await NodeStore.getCurrentNode()) === null;
}

// ---------------------------------------------------------------------------
// Seeding from the node list that ships with the app

/** The asset with one node address a line. */
export const NODES_ASSET = 'assets/nodes.txt';

async function fetchAsset(name: string): Promise<string> {
  const res = await fetch(name);
  if (!res.ok) throw new Error(`cannot load ${name}: HTTP ${res.status}`);
  return res.text();
}

/** Whether a text is a URI reference (RFC 3986): allowed characters only, "%" followed by two hex digits. */
export function isUriReference(text: string): boolean {
  if (!/^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]*$/.test(text)) return false;
  return !/%(?![0-9A-Fa-f]{2})/.test(text);
}

function shuffle<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

/**
 * When the store holds no node, fills it from `assets/nodes.txt` in random
 * order, each usable line saved as current, so the last one is the current
 * node. Blank lines and lines that are no URI reference are skipped.
 */
export async function initLocalNodes(loadText: (name: string) => Promise<string> = fetchAsset): Promise<void> {
  if ((await NodeStore.getNodes()).nodes.length > 0) return;
  const text = await loadText(NODES_ASSET);
  for (const line of shuffle(text.split('\n'))) {
    const address = line.trim();
    if (address === '' || !isUriReference(address)) continue;
    await NodeStore.saveNode(new Node(address, '', '', NodeStore.getUniqueId()), true);
  }
}
