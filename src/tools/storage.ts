// Where the app's files live, and a few small helpers that pages share.
// Every file is in the documents directory, which the device reports anew at
// each call; a path is the directory followed by a fixed name.
import { MONERO_Wallet_getSubaddressLabel, MONERO_Wallet_secretSpendKey } from '../monero/src/index';
import { config } from '../globals';
import { walletStore } from '../wallet/wallet_store';
import { device } from '../platform/device/host';
import { loadOnce } from '../helpers/load_once';

/** The documents directory (it may not exist yet: the unlock creates it). */
export function getWd(): Promise<string> {
  return device.getWd();
}

async function inWd(name: string): Promise<string> {
  return `${await getWd()}/${name}`;
}

/** Base name of the backup export's working files (no extension). */
export const TEMP_BACKUP_NAME = 'backup_temp';

export const getConfigFile = () => inWd('config.json');
export const getNodeStore = () => inWd('nodes.json');
export const getProxyStore = () => inWd('proxy.json');
export const getWalletPointerAddrPath = () => inWd('ptr_addr');
export const getMoneroLogPath = () => inWd('monero.log');
/** The wallet file; its keys file is this path followed by ".keys". */
export const getMainWalletPath = () => inWd('main_wallet');
export const getMoneroUnsignedTxPath = () => inWd('unsigned_tx');
export const getMoneroSignedTxPath = () => inWd('signed_tx');
export const getMoneroExportOutputsPath = () => inWd('export_outputs');
export const getMoneroExportKeyImagesPath = () => inWd('export_key_images');
export const getMoneroImportOutputsPath = () => inWd('import_outputs');
export const getMoneroImportKeyImagesPath = () => inWd('import_key_images');
export const getTempBackupPath = () => inWd(TEMP_BACKUP_NAME);

/** The label of a subaddress of the current account, or "SUBADDRESS #" and its index when it has none. */
export async function subaddressLabel(addressIndex: number): Promise<string> {
  const label = await MONERO_Wallet_getSubaddressLabel(walletStore.requireWallet(), walletStore.currentAccountIndex, addressIndex);
  return label === '' ? `SUBADDRESS #${addressIndex}` : label;
}

/** Bytes as "[", lines of 32 two-digit hex bytes in groups of four, "]" and a line feed. */
export function hexDump(bytes: Uint8Array | readonly number[]): string {
  let out = '[';
  for (let k = 0; k < bytes.length; k++) {
    if (k % 32 === 0) out += '\n';
    else if (k % 4 === 0) out += ' ';
    out += (bytes[k] & 0xff).toString(16).padStart(2, '0') + ' ';
  }
  return out + ']\n';
}

const viewOnly = loadOnce(() => MONERO_Wallet_secretSpendKey(walletStore.requireWallet()).then(spendKeyIsZero));

/** Whether a secret spend key text reads as the decimal integer 0 (a view-only wallet's key of zeros). */
export function spendKeyIsZero(key: string): boolean {
  const t = key.trim();
  return /^[+-]?[0-9]+$/.test(t) && BigInt(t) === 0n;
}

/** Whether the open wallet is view-only; computed at the first call after a wallet is open, then kept. */
export function isViewOnly(): Promise<boolean> {
  return viewOnly.get();
}

/** Whether the text form of the offline-signing exchange is offered. */
export function canPlatformText(): boolean {
  return config.forceEnableText;
}

/** Whether the camera scanner of the offline-signing exchange is offered: always here. */
export function canPlatformScan(): boolean {
  return true;
}
