// What a restore from a backup archive puts in place: the wallet's pair of
// files (`<wallet>` and `<wallet>.keys`) and the archive's node as the
// current node, as one replacement, so that a crash at any point leaves
// either the old pair with the old node or the new pair with the new node,
// never one file of each, never half a pair, and never the new pair with the
// old node:
//
//   1. both new files and the node's record are written whole into a fresh
//      folder `<wallet>.restore` and flushed; then an empty `ready` file is
//      written there: from this point on the replacement is decided;
//   2. each new file is renamed over its old one;
//   3. the node is saved in the node store as the current node (under the id
//      it was given in step 1, so doing it twice stores it once);
//   4. the folder is deleted.
//
// `recoverWalletPair`, run at every start before anyone looks at the wallet
// (and before every replacement), finishes a replacement that was decided
// (steps 2 to 4 for what is still in the folder) and drops one that was not
// (the old pair and the node store were never touched).
import { device } from '../../platform/device/host';
import type { BackupDetailsFields } from '../../tools/backup/records';
import { isJsonObject, parseJson, stringifyJson } from '../../tools/json_store';
import { Node, nodeAddressFromInput, NodeStore } from '../../tools/node_store';
import { getMainWalletPath } from '../../tools/storage';
import { errorText } from '../../helpers/error_text';

const READY = 'ready';
/** The node's record in the folder: its nodes.json object, password included (the folder is the user's alone and short-lived). */
const NODE = 'node.json';

function stageOf(walletPath: string): string {
  return `${walletPath}.restore`;
}

const parts = (walletPath: string): Array<[name: string, target: string]> => [
  ['wallet', walletPath],
  ['keys', `${walletPath}.keys`],
];

/** Completes or rolls back a replacement a crash interrupted; answers what it did. */
export async function recoverWalletPair(walletPath: string): Promise<'none' | 'completed' | 'rolled back'> {
  const stage = stageOf(walletPath);
  if (!(await device.exists(stage))) return 'none';
  if (!(await device.exists(`${stage}/${READY}`))) {
    await device.deleteFile(stage);
    return 'rolled back';
  }
  for (const [name, target] of parts(walletPath)) {
    if (await device.exists(`${stage}/${name}`)) await device.rename(`${stage}/${name}`, target);
  }
  if (await device.exists(`${stage}/${NODE}`)) {
    const node = stagedNode(await device.readText(`${stage}/${NODE}`));
    // A record that cannot be read was not written by the replacement: the pair stands, the node store stays as it is.
    if (node) await NodeStore.saveNode(node, true);
  }
  await device.deleteFile(stage);
  return 'completed';
}

function stagedNode(text: string): Node | null {
  try {
    return Node.fromJson(parseJson(text));
  } catch (e) {
    console.warn(`wallet restore: the node to restore cannot be read (${errorText(e)}); the node store is left as it is`);
    return null;
  }
}

/**
 * Puts the new pair in place of the wallet's files and `node` (when given)
 * as the current node, as described above; a failure before the decision
 * leaves the old pair and the node store as they were.
 */
export async function replaceWalletPair(walletPath: string, walletBytes: Uint8Array, keysBytes: Uint8Array, node: Node | null = null): Promise<void> {
  await recoverWalletPair(walletPath);
  const stage = stageOf(walletPath);
  try {
    await device.mkdir(stage);
    await device.writeFile(`${stage}/wallet`, walletBytes, true);
    await device.writeFile(`${stage}/keys`, keysBytes, true);
    if (node) await device.writeFile(`${stage}/${NODE}`, stringifyJson(node.toJson()), true);
    await device.writeFile(`${stage}/${READY}`, '', true);
  } catch (e) {
    // nothing was renamed yet: dropping the folder keeps the old pair, even if "ready" got written
    await device.deleteFile(stage).catch(() => undefined);
    throw e;
  }
  // Decided: a failure from here on is completed by the next recovery.
  await recoverWalletPair(walletPath);
}

/**
 * The node-store address of the archive's node: the host, ":" and the port
 * when there is one, with the "http://" scheme the node pages store (an IPv6
 * host in brackets). Null when the archive names no host, or no usable one.
 */
export function restoredNodeAddress(details: BackupDetailsFields): string | null {
  const node = details.json?.backup?.node;
  const host = (node?.host ?? '').trim();
  if (host === '') return null;
  const h = host.includes(':') && !host.startsWith('[') && !host.includes('://') ? `[${host}]` : host;
  return nodeAddressFromInput(node?.rpcPort === undefined ? h : `${h}:${node.rpcPort}`);
}

/** Puts the archive's wallet files in place as the main wallet, with its node as the current node, as one replacement. */
export async function restoreBackupFiles(details: BackupDetailsFields): Promise<void> {
  const { walletBytes, keysBytes } = details;
  if (walletBytes === undefined || keysBytes === undefined) throw new Error('The backup does not hold both wallet files.');
  const address = restoredNodeAddress(details);
  const archived = details.json?.backup?.node;
  if (address === null && archived?.host) console.log("backup restore: the archive's node address is not usable; no node stored");
  const node = address === null ? null : new Node(address, archived?.username ?? '', archived?.password ?? '', NodeStore.getUniqueId());
  await replaceWalletPair(await getMainWalletPath(), walletBytes, keysBytes, node);
}
