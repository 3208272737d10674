// The proxy host and the Tor and I2P ports, in proxy.json:
//
//   {"_v":0,"address":"127.0.0.1","torPort":9050,"i2pPort":4447}
//
// and the proxy address the wallet engine gets for a node's network. Like the
// node store, every operation reads the file again under the store's lock, a
// write replaces the file atomically, and a file that cannot be decoded is
// moved aside with a warning (the defaults are used).
import { config } from '../globals';
import { device } from '../platform/device/host';
import { getProxyStore } from './storage';
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from './json_store';
import { Mutex } from './mutex';
import { member, Node, NodeNetwork, readStoreFile, StoreFormatError, stringMember } from './node_store';
import { EMBEDDED_TOR_ADDRESS, embeddedTorRunning, isValidPort } from './tor';

export const DEFAULT_PROXY_HOST = '127.0.0.1';
export const DEFAULT_TOR_PORT = 9050;
export const DEFAULT_I2P_PORT = 4447;

/** Why a proxy setting is refused, or null when it is fine. */
export function proxyHostProblem(host: unknown): string | null {
  if (typeof host !== 'string' || host === '') return 'The proxy host must not be empty';
  // eslint-disable-next-line no-control-regex
  if (/[\s\u0000-\u001f\u007f]/.test(host)) return 'The proxy host must not contain spaces or control characters';
  return null;
}

export function proxyPortProblem(port: unknown, what: string): string | null {
  return isValidPort(port) ? null : `The ${what} must be a whole number from 1 to 65535`;
}

function portMember(json: JsonObject, key: string): number {
  const v = member(json, key, 'proxy.json');
  if (typeof v !== 'bigint') throw new StoreFormatError(`proxy.json: "${key}" is not an integer`);
  const port = Number(v);
  if (!isValidPort(port)) throw new StoreFormatError(`proxy.json: "${key}" is not a port from 1 to 65535`);
  return port;
}

/** "host:port", with an IPv6 literal in brackets. */
function hostPort(host: string, port: number): string {
  const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `${h}:${port}`;
}

/** Raised when a node can only be reached through a proxy but the proxy is turned off. */
export class ProxyRequiredError extends Error {
  override name = 'ProxyRequiredError';
}

export class ProxyStore {
  constructor(
    /** Proxy host. */
    public address: string = DEFAULT_PROXY_HOST,
    /** SOCKS port for onion nodes, and for clearnet nodes routed through Tor. */
    public torPort: number = DEFAULT_TOR_PORT,
    /** Proxy port for I2P nodes. */
    public i2pPort: number = DEFAULT_I2P_PORT,
  ) {}

  static fromJson(json: JsonValue): ProxyStore {
    if (!isJsonObject(json)) throw new StoreFormatError('proxy.json: not an object');
    const address = stringMember(json, 'address', 'proxy.json');
    const problem = proxyHostProblem(address);
    if (problem) throw new StoreFormatError(`proxy.json: ${problem}`);
    return new ProxyStore(address, portMember(json, 'torPort'), portMember(json, 'i2pPort'));
  }

  toJson(): JsonObject {
    return { _v: 0, address: this.address, torPort: this.torPort, i2pPort: this.i2pPort };
  }

  /**
   * The proxy address for a node on `network`, the empty text meaning none:
   * I2P nodes always go to the I2P port; onion nodes, and clearnet nodes
   * only while `routeClearnetThruTor` is on, go to Tor: the embedded Tor
   * while it runs, else the Tor port. A clearnet node with that switch off
   * goes directly even while the embedded Tor runs (started for the switch
   * or for an onion node before), as it would at a wallet start.
   */
  getAddress(network: NodeNetwork): string {
    if (network === NodeNetwork.i2p) return hostPort(this.address, this.i2pPort);
    if (network === NodeNetwork.clearnet && !config.routeClearnetThruTor) return '';
    return embeddedTorRunning() ? EMBEDDED_TOR_ADDRESS : hostPort(this.address, this.torPort);
  }

  /** The stored settings (written with the defaults when there is no file). */
  static getProxy(): Promise<ProxyStore> {
    return proxyStoreMutex.run(async () =>
      readStoreFile(
        await getProxyStore(),
        'proxy.json',
        stringifyJson(new ProxyStore().toJson()),
        () => new ProxyStore(),
        (text) => ProxyStore.fromJson(parseJson(text)),
      ),
    );
  }

  /** Stores the settings; a host that is empty or a port outside 1-65535 is refused with a RangeError. */
  static setProxy(proxy: ProxyStore): Promise<void> {
    const problem =
      proxyHostProblem(proxy.address) ?? proxyPortProblem(proxy.torPort, 'Tor port') ?? proxyPortProblem(proxy.i2pPort, 'I2P port');
    if (problem) return Promise.reject(new RangeError(problem));
    const copy = new ProxyStore(proxy.address, proxy.torPort, proxy.i2pPort);
    return proxyStoreMutex.run(async () => writeProxy(await getProxyStore(), copy));
  }
}

const proxyStoreMutex = new Mutex();

async function writeProxy(path: string, proxy: ProxyStore): Promise<void> {
  await device.writeFile(path, stringifyJson(proxy.toJson()), true);
}

/**
 * The proxy address the wallet engine gets for `node`: none without a node;
 * with `disableProxy` none for a clearnet node, and an onion or I2P node is
 * refused (it is never contacted directly); otherwise `getAddress` for the
 * node's network.
 */
export function proxyAddressForNode(node: Node | null, proxy: ProxyStore): string {
  if (!node) return '';
  const network = node.network;
  if (config.disableProxy) {
    if (network === NodeNetwork.clearnet) return '';
    throw new ProxyRequiredError(
      `This node is on the ${network === NodeNetwork.onion ? 'Tor' : 'I2P'} network and can only be reached through a proxy, ` +
        'but the proxy is disabled. Turn off "disableProxy" or choose another node.',
    );
  }
  return proxy.getAddress(network);
}

let walletTorRoute = false;

/** Notes the proxy address handed to the wallet engine for `node`: what the home says of a failed embedded Tor depends on it. */
export function noteWalletProxy(node: Node | null, address: string): void {
  walletTorRoute = node !== null && address !== '' && node.network !== NodeNetwork.i2p;
}

/** Whether the wallet's node is reached through Tor, by the proxy address last handed to the wallet. */
export function walletGoesThroughTor(): boolean {
  return walletTorRoute;
}
