// The plain content of a backup archive: a ZIP with three entries,
// "default" (the wallet file), "default.keys" (the keys file) and
// "drav.json" (the record), built and read in memory.
import { zipSync, type Zippable } from 'fflate';
import { isJsonObject, parseJson } from '../json_store';
import { BackupFormatError, type BackupDetailsFields, backupJsonText, DravJSON } from './records';
import { readZipEntries, type ZipLimits } from './zip_reader';

export const WALLET_ENTRY = 'default';
export const KEYS_ENTRY = 'default.keys';
export const JSON_ENTRY = 'drav.json';
const ENTRIES = new Set([WALLET_ENTRY, KEYS_ENTRY, JSON_ENTRY]);

/** What an archive may expand to: a wallet file of a long history fits; a small archive cannot fill the memory. */
export const BACKUP_ZIP_LIMITS: ZipLimits = { maxEntryBytes: 64 * 1024 * 1024, maxTotalBytes: 96 * 1024 * 1024, maxEntries: 4096 };

/** Unix regular file, owner read and write: what the device gives its working files. */
const ENTRY_ATTRS = 0o100600 << 16;
const UNIX = 3;

/** The plain ZIP of a record: the three entries in order, deflate-compressed, stamped `now`. */
export function buildBackupZip(details: BackupDetailsFields, now: Date = new Date()): Uint8Array {
  const { walletBytes, keysBytes, json } = details;
  if (!walletBytes) throw new BackupFormatError('the backup has no wallet file');
  if (!keysBytes) throw new BackupFormatError('the backup has no keys file');
  if (!json) throw new BackupFormatError('the backup has no record of the wallet');
  const opts = { level: 6 as const, mtime: now, os: UNIX, attrs: ENTRY_ATTRS };
  const entries: Zippable = {
    [WALLET_ENTRY]: [walletBytes, opts],
    [KEYS_ENTRY]: [keysBytes, opts],
    [JSON_ENTRY]: [new TextEncoder().encode(backupJsonText(json)), opts],
  };
  return zipSync(entries);
}

/**
 * The record a plain ZIP holds. Only top-level entries of the three exact
 * names count; a missing entry leaves its member absent. Fails on a file that
 * is no ZIP, on one whose entries repeat a name or share bytes (see
 * zip_reader), and on a "drav.json" that is not UTF-8, not JSON, not an
 * object or has a member of the wrong type.
 */
export function readBackupZip(zip: Uint8Array): BackupDetailsFields {
  const files = readZipEntries(zip, ENTRIES, BACKUP_ZIP_LIMITS);
  const details: BackupDetailsFields = {};
  const [wallet, keys, json] = [files.get(WALLET_ENTRY), files.get(KEYS_ENTRY), files.get(JSON_ENTRY)];
  if (wallet !== undefined) details.walletBytes = wallet;
  if (keys !== undefined) details.keysBytes = keys;
  if (json !== undefined) {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(json);
    const value = parseJson(text);
    if (!isJsonObject(value)) throw new BackupFormatError('drav.json does not hold a JSON object');
    details.json = DravJSON.fromJson(value);
  }
  return details;
}
