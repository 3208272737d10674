// The backup export of the settings hub: the open wallet's two files and a
// record of the wallet and its node, as an encrypted archive offered for
// download. The one passphrase is both the archive's password and the seed
// offset of the seed written inside it.
import { walletStore } from '../../wallet/wallet_store';
import type { WalletHandle } from '../../monero/src/bindings';
import {
  MONERO_Wallet_address,
  MONERO_Wallet_balance,
  MONERO_Wallet_errorString,
  MONERO_Wallet_getRefreshFromBlockHeight,
  MONERO_Wallet_numSubaddressAccounts,
  MONERO_Wallet_numSubaddresses,
  MONERO_Wallet_seed,
  MONERO_Wallet_store,
} from '../../monero/src/index';
import { device } from '../../platform/device/host';
import { BackupDetails } from '../../tools/backup/backup_details';
import { Backup, DravJSON, Meta, Node as BackupNode, Wallet } from '../../tools/backup/records';
import type { Node } from '../../tools/node_store';
import { NodeStore } from '../../tools/node_store';
import { getMainWalletPath } from '../../tools/storage';

export const NETWORK_MAINNET = 'NetworkType_Mainnet';

/** Host (no scheme, login or port; IPv6 without brackets) and port of a node address; port null when none is written or it is no number. */
export function splitNodeAddress(address: string): { host: string; port: bigint | null } {
  let s = address.trim().replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//, '');
  const end = s.search(/[/?#]/);
  if (end >= 0) s = s.slice(0, end);
  s = s.slice(s.lastIndexOf('@') + 1);
  let host: string;
  let rest: string;
  if (s.startsWith('[')) {
    const close = s.indexOf(']');
    host = close >= 0 ? s.slice(1, close) : s.slice(1);
    rest = close >= 0 ? s.slice(close + 1) : '';
  } else {
    const colon = s.indexOf(':');
    host = colon >= 0 ? s.slice(0, colon) : s;
    rest = colon >= 0 ? s.slice(colon) : '';
  }
  const port = /^:([0-9]+)$/.exec(rest);
  return { host, port: port ? BigInt(port[1]) : null };
}

/** The archive's node record for the current node (all null without one). */
export function backupNode(node: Node | null): BackupNode {
  if (node === null) return new BackupNode({ networkType: NETWORK_MAINNET, isOnion: true });
  const { host, port } = splitNodeAddress(node.address);
  return new BackupNode({
    host,
    password: node.password,
    username: node.username,
    rpcPort: port ?? undefined,
    networkType: NETWORK_MAINNET,
    isOnion: true,
  });
}

/**
 * The archive's content for the open wallet: the wallet is stored first, so
 * the files hold everything up to now; then both files are read whole and
 * the record filled from the engine.
 */
export async function buildBackup(wallet: WalletHandle, passphrase: string, now: Date = new Date()): Promise<BackupDetails> {
  if (!(await MONERO_Wallet_store(wallet))) throw new Error(`Unable to store wallet.\n${await MONERO_Wallet_errorString(wallet)}`);
  const path = await getMainWalletPath();
  const node = await NodeStore.getCurrentNode();
  const walletBytes = await device.readFile(path);
  const keysBytes = await device.readFile(`${path}.keys`);
  const account = walletStore.currentAccountIndex;
  const address = await MONERO_Wallet_address(wallet, 0, 0);
  const seed = await MONERO_Wallet_seed(wallet, passphrase);
  const restoreHeight = await MONERO_Wallet_getRefreshFromBlockHeight(wallet);
  const balanceAll = await MONERO_Wallet_balance(wallet, account);
  const numAccounts = await MONERO_Wallet_numSubaddressAccounts(wallet);
  const numSubaddresses = await MONERO_Wallet_numSubaddresses(wallet, account);
  const record = new DravJSON({
    version: '1.0',
    backup: new Backup({
      node: backupNode(node),
      wallet: new Wallet({
        address,
        seed,
        restoreHeight,
        balanceAll,
        numSubaddresses: BigInt(numSubaddresses),
        numAccounts: BigInt(numAccounts),
        isWatchOnly: false,
        isSynchronized: false,
      }),
      meta: new Meta({ timestamp: BigInt(now.getTime()), network: NETWORK_MAINNET }),
    }),
  });
  return new BackupDetails({ walletBytes, keysBytes, json: record });
}
