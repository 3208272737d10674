// The current node as the open wallet sees it, and the switch to another
// node. The status follows a real probe: the engine's connection attempt to
// the node through the same route (proxy or direct) the wallet's sync uses.
// Choosing another node stores it as current and points the open wallet at
// it at once, so a wallet stuck on a node that does not answer can leave it.
import { walletStore } from '../../wallet/wallet_store';
import { errorText } from '../../helpers/error_text';
import { runEmbeddedTor } from '../../legacy';
import type { WalletHandle } from '../../monero/src/bindings';
import {
  MONERO_Wallet_connectToDaemon,
  MONERO_Wallet_daemonBlockChainHeight_cached,
  MONERO_Wallet_errorString,
  MONERO_Wallet_init,
  MONERO_Wallet_refreshAsync,
  MONERO_Wallet_status,
} from '../../monero/src/index';
import { isOfflineRefresh, type Node, NodeStore } from '../../tools/node_store';
import { noteWalletProxy, proxyAddressForNode, ProxyStore } from '../../tools/proxy_store';

/** Where the probe of the current node stands. */
export type ProbeState = 'probing' | 'reachable' | 'unreachable';

/** What the engine answered about the wallet's node. */
export interface NodeReading {
  daemonHeight: bigint;
  status: number;
  errorString: string;
}

/** How the current-node card shows a reading. */
export interface NodeStatusView {
  text: string;
  /** The card is drawn in the error colour. */
  error: boolean;
  /** The status dot: green once the node answered, red when it did not, grey while asking. */
  dot: 'green' | 'red' | 'grey';
}

export const UNKNOWN_ERROR = 'Unknown error';

export function nodeStatusView(reading: NodeReading, probe: ProbeState): NodeStatusView {
  const error = reading.status !== 0;
  const text = error ? reading.errorString || UNKNOWN_ERROR : `Daemon Height: ${reading.daemonHeight}`;
  const dot = probe === 'reachable' ? 'green' : probe === 'unreachable' ? 'red' : 'grey';
  return { text, error, dot };
}

/** The wallet's cached node height, its status and (only when that is not 0) its error text. */
export async function readNode(wallet: WalletHandle): Promise<NodeReading> {
  const daemonHeight = await MONERO_Wallet_daemonBlockChainHeight_cached(wallet);
  const status = await MONERO_Wallet_status(wallet);
  const errorString = status !== 0 ? await MONERO_Wallet_errorString(wallet) : '';
  return { daemonHeight, status, errorString };
}

/**
 * Asks the node through the wallet's own connection; answers whether it
 * answered and the reading taken after the attempt (a failed attempt leaves
 * its error text as the wallet's status).
 */
export async function probeNode(wallet: WalletHandle): Promise<{ probe: ProbeState; reading: NodeReading }> {
  const ok = await MONERO_Wallet_connectToDaemon(wallet);
  return { probe: ok ? 'reachable' : 'unreachable', reading: await readNode(wallet) };
}

/**
 * Makes `node` the current node and connects the open wallet to it, choosing
 * the proxy as the wallet start does (an onion or I2P node with the proxy
 * disabled is refused and never contacted). Answers null when the wallet
 * now uses the node, else the reason it does not.
 */
export async function switchNode(node: Node): Promise<string | null> {
  await NodeStore.saveNode(node, true);
  void isOfflineRefresh().catch((e: unknown) => console.log(`isOfflineRefresh: ${errorText(e)}`));
  const wallet = walletStore.walletPtr;
  if (wallet === null) return null;
  try {
    await runEmbeddedTor();
  } catch (e) {
    console.log(`embedded Tor: ${errorText(e)}`);
  }
  let proxyAddress: string;
  try {
    proxyAddress = proxyAddressForNode(node, await ProxyStore.getProxy());
  } catch (e) {
    return errorText(e);
  }
  // What init answers is about this node alone; the wallet's status may meanwhile hold the failure of
  // work that the switch cut off on the node before (a send still building there).
  const set = await MONERO_Wallet_init(wallet, { daemonAddress: node.address, daemonUsername: node.username, daemonPassword: node.password, proxyAddress });
  noteWalletProxy(node, proxyAddress);
  if (!set) return (await MONERO_Wallet_errorString(wallet)) || UNKNOWN_ERROR;
  await MONERO_Wallet_refreshAsync(wallet);
  return null;
}
