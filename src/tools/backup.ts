// The backup archive: one encrypted file holding the whole wallet. Its plain
// content is a ZIP with three entries, "default" (the wallet file),
// "default.keys" (the keys file) and "drav.json" (a record of the wallet, its
// node and the moment of the backup). The host's "dravolk_backup" channel
// does the encryption; this module builds and reads the ZIP and the record.
//
// Plain working files (the ZIP before encryption, the decrypted copy of a
// picked archive) are written only to the host's private temp area and are
// deleted whatever happens; the ZIP's entries are built in memory.
import { unzipSync, zipSync, type Zippable } from 'fflate';
import { createElement } from 'react';
import { device } from '../platform/device/host';
import { LabeledTextInput } from '../widgets/labeled_text_input';
import { TextEditingController } from '../widgets/text_editing_controller';
import { Alert } from './alert';
import { pickFile, saveFile } from './file_transfer';
import { localIsoString } from './format';
import { isInt64, isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from './json_store';
import { Mutex } from './mutex';
import type { NavigatorState } from './navigation';
import { TEMP_BACKUP_NAME } from './storage';

/** A record of the archive that does not have the expected shape. */
export class BackupFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupFormatError';
  }
}

// ---------------------------------------------------------------------------
// Reading record members: absent and null are the same; anything else must
// have exactly the member's JSON type (integers as the JSON reader gives
// them, bigint; a number with a fraction or an exponent is no integer).

function member(m: JsonObject, key: string): JsonValue | undefined {
  if (!Object.prototype.hasOwnProperty.call(m, key)) return undefined;
  const v = m[key];
  return v === null ? undefined : v;
}

function wrongType(where: string, key: string, what: string): never {
  throw new BackupFormatError(`${where}: "${key}" must be ${what}`);
}

function readText(m: JsonObject, key: string, where: string): string | undefined {
  const v = member(m, key);
  if (v !== undefined && typeof v !== 'string') wrongType(where, key, 'a string');
  return v;
}

function readInteger(m: JsonObject, key: string, where: string): bigint | undefined {
  const v = member(m, key);
  if (v !== undefined && !isInt64(v)) wrongType(where, key, 'an integer');
  return v;
}

function readTruth(m: JsonObject, key: string, where: string): boolean | undefined {
  const v = member(m, key);
  if (v !== undefined && typeof v !== 'boolean') wrongType(where, key, 'true or false');
  return v;
}

function readObject(m: JsonObject, key: string, where: string): JsonObject | undefined {
  const v = member(m, key);
  if (v !== undefined && !isJsonObject(v)) wrongType(where, key, 'an object');
  return v;
}

const orNull = <T extends JsonValue>(v: T | undefined): T | null => (v === undefined ? null : v);

// ---------------------------------------------------------------------------
// The records of "drav.json". Every member may be absent.
//
// Each flat record is described once, by its members in file order and the
// JSON kind of each; its constructor, `toJson` (all keys, null for an absent
// member) and `fromJson` go by that list.

const READERS = { text: readText, integer: readInteger, truth: readTruth } as const;
type MemberKinds = Readonly<Record<string, keyof typeof READERS>>;
type MembersOf<K extends MemberKinds> = { -readonly [M in keyof K]?: Exclude<ReturnType<(typeof READERS)[K[M]]>, undefined> };

/** The class of a flat record with these members, in this order. */
function flatRecord<K extends MemberKinds>(kinds: K, where: string) {
  const keys = Object.keys(kinds) as (keyof K & string)[];
  return class FlatRecord {
    constructor(fields: MembersOf<K> = {}) {
      for (const k of keys) (this as MembersOf<K>)[k] = fields[k];
    }

    toJson(): JsonObject {
      return Object.fromEntries(keys.map((k) => [k, orNull((this as MembersOf<K>)[k] as JsonValue | undefined)]));
    }

    static fromJson<T>(this: new (fields: MembersOf<K>) => T, m: JsonObject): T {
      return new this(Object.fromEntries(keys.map((k) => [k, READERS[kinds[k]](m, k, where)])) as MembersOf<K>);
    }
  };
}

const NODE_MEMBERS = { host: 'text', password: 'text', username: 'text', rpcPort: 'integer', networkType: 'text', isOnion: 'truth' } as const;
export type NodeFields = MembersOf<typeof NODE_MEMBERS>;

/** The node of an archive (not the node store's `Node`: the export and restore pages convert between them). */
export interface Node extends NodeFields {}
export class Node extends flatRecord(NODE_MEMBERS, 'node') {}

const WALLET_MEMBERS = {
  address: 'text',
  seed: 'text',
  restoreHeight: 'integer',
  /** Piconero. */
  balanceAll: 'integer',
  numSubaddresses: 'integer',
  numAccounts: 'integer',
  isWatchOnly: 'truth',
  isSynchronized: 'truth',
} as const;
export type WalletFields = MembersOf<typeof WALLET_MEMBERS>;

export interface Wallet extends WalletFields {}
export class Wallet extends flatRecord(WALLET_MEMBERS, 'wallet') {}

const META_MEMBERS = {
  /** Milliseconds since the Unix epoch. */
  timestamp: 'integer',
  network: 'text',
} as const;
export type MetaFields = MembersOf<typeof META_MEMBERS>;

export interface Meta extends MetaFields {}
export class Meta extends flatRecord(META_MEMBERS, 'meta') {}

export interface BackupFields {
  node?: Node;
  wallet?: Wallet;
  meta?: Meta;
}

export class Backup implements BackupFields {
  node?: Node;
  wallet?: Wallet;
  meta?: Meta;

  constructor(fields: BackupFields = {}) {
    this.node = fields.node;
    this.wallet = fields.wallet;
    this.meta = fields.meta;
  }

  /** Only the members that are set. */
  toJson(): JsonObject {
    const out: JsonObject = {};
    if (this.node) out.node = this.node.toJson();
    if (this.wallet) out.wallet = this.wallet.toJson();
    if (this.meta) out.meta = this.meta.toJson();
    return out;
  }

  static fromJson(m: JsonObject): Backup {
    const node = readObject(m, 'node', 'backup');
    const wallet = readObject(m, 'wallet', 'backup');
    const meta = readObject(m, 'meta', 'backup');
    return new Backup({
      node: node && Node.fromJson(node),
      wallet: wallet && Wallet.fromJson(wallet),
      meta: meta && Meta.fromJson(meta),
    });
  }
}

export interface DravJSONFields {
  version?: string;
  backup?: Backup;
}

/** The top object of "drav.json". */
export class DravJSON implements DravJSONFields {
  version?: string;
  backup?: Backup;

  constructor(fields: DravJSONFields = {}) {
    this.version = fields.version;
    this.backup = fields.backup;
  }

  /** "version" always (null when absent), "backup" only when set. */
  toJson(): JsonObject {
    const out: JsonObject = { version: orNull(this.version) };
    if (this.backup) out.backup = this.backup.toJson();
    return out;
  }

  static fromJson(m: JsonObject): DravJSON {
    const backup = readObject(m, 'backup', 'drav.json');
    return new DravJSON({ version: readText(m, 'version', 'drav.json'), backup: backup && Backup.fromJson(backup) });
  }
}

/** JSON text with every member on its own line, four spaces per level, no newline at the end. */
export function prettyJson(v: JsonValue, level = 0): string {
  if (v === null || typeof v !== 'object') return stringifyJson(v);
  const pad = '    '.repeat(level + 1);
  const close = '    '.repeat(level);
  if (Array.isArray(v)) {
    if (v.length === 0) return '[]';
    return `[\n${v.map((x) => pad + prettyJson(x, level + 1)).join(',\n')}\n${close}]`;
  }
  const keys = Object.keys(v);
  if (keys.length === 0) return '{}';
  return `{\n${keys.map((k) => `${pad}${JSON.stringify(k)}: ${prettyJson(v[k], level + 1)}`).join(',\n')}\n${close}}`;
}

/** The text of the "drav.json" entry for a record (the JSON literal null for none). */
export function backupJsonText(json: DravJSON | undefined): string {
  return prettyJson(json ? json.toJson() : null);
}

// ---------------------------------------------------------------------------
// The ZIP

export const WALLET_ENTRY = 'default';
export const KEYS_ENTRY = 'default.keys';
export const JSON_ENTRY = 'drav.json';
const ENTRIES = new Set([WALLET_ENTRY, KEYS_ENTRY, JSON_ENTRY]);

/** Unix regular file, owner read and write: what the device gives its working files. */
const ENTRY_ATTRS = 0o100600 << 16;
const UNIX = 3;

/** The plain ZIP of a record: the three entries in order, deflate-compressed, stamped `now`. */
export function buildBackupZip(details: BackupDetails, now: Date = new Date()): Uint8Array {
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
 * names count (a repeated name: the later entry); a missing entry leaves its
 * member absent. Fails on a file that is no ZIP and on a "drav.json" that is
 * not UTF-8, not JSON, not an object or has a member of the wrong type.
 */
export function readBackupZip(zip: Uint8Array): BackupDetails {
  const files = unzipSync(zip, { filter: (f) => ENTRIES.has(f.name) });
  const details = new BackupDetails();
  if (Object.prototype.hasOwnProperty.call(files, WALLET_ENTRY)) details.walletBytes = files[WALLET_ENTRY];
  if (Object.prototype.hasOwnProperty.call(files, KEYS_ENTRY)) details.keysBytes = files[KEYS_ENTRY];
  if (Object.prototype.hasOwnProperty.call(files, JSON_ENTRY)) {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(files[JSON_ENTRY]);
    const value = parseJson(text);
    if (!isJsonObject(value)) throw new BackupFormatError('drav.json does not hold a JSON object');
    details.json = DravJSON.fromJson(value);
  }
  return details;
}

// ---------------------------------------------------------------------------
// The cipher channel

/** The platform side of the backup cipher. */
export abstract class DravolkBackupPlatform {
  private static current: DravolkBackupPlatform | null = null;

  /** The process-wide instance, a `MethodChannelDravolkBackup` unless replaced. */
  static get instance(): DravolkBackupPlatform {
    DravolkBackupPlatform.current ??= new MethodChannelDravolkBackup();
    return DravolkBackupPlatform.current;
  }

  static set instance(platform: DravolkBackupPlatform) {
    DravolkBackupPlatform.current = platform;
  }

  abstract encryptFile(inFileName: string, outFileName: string, seedPassphrase: string): Promise<boolean>;
  abstract decryptFile(inFileName: string, outFileName: string, seedPassphrase: string): Promise<boolean>;
}

/** The cipher over the device's platform channel "dravolk_backup". */
export class MethodChannelDravolkBackup extends DravolkBackupPlatform {
  readonly channel = 'dravolk_backup';

  async encryptFile(inFileName: string, outFileName: string, seedPassphrase: string): Promise<boolean> {
    await device.invokeChannel(this.channel, 'encryptFile', { seedPassphrase, inFileName, outFileName });
    return true;
  }

  async decryptFile(inFileName: string, outFileName: string, seedPassphrase: string): Promise<boolean> {
    await device.invokeChannel(this.channel, 'decryptFile', { seedPassphrase, inFileName, outFileName });
    return true;
  }
}

/** What the backup flows call; holds nothing. */
export class DravolkBackup {
  encryptFile(inFileName: string, outFileName: string, seedPassphrase: string): Promise<boolean> {
    return DravolkBackupPlatform.instance.encryptFile(inFileName, outFileName, seedPassphrase);
  }

  decryptFile(inFileName: string, outFileName: string, seedPassphrase: string): Promise<boolean> {
    return DravolkBackupPlatform.instance.decryptFile(inFileName, outFileName, seedPassphrase);
  }
}

// ---------------------------------------------------------------------------
// Writing and reading archives

/** One export at a time: the working files have fixed names. */
const exportLock = new Mutex();

/**
 * "backup_", the local time as ISO 8601 without zone (milliseconds, and
 * microseconds only when not zero) and ".drav".
 */
export function backupFileName(at: Date, microsecond = 0): string {
  const micros = microsecond !== 0 ? String(microsecond).padStart(3, '0') : '';
  return `backup_${localIsoString(at)}${micros}.drav`;
}

/** The working files of an export, in the temp area: the plain ZIP and the encrypted archive. */
export async function backupWorkingPaths(): Promise<{ zip: string; encrypted: string }> {
  const base = `${await device.getTempDir()}/${TEMP_BACKUP_NAME}`;
  return { zip: base, encrypted: `${base}.enc` };
}

/**
 * Writes the encrypted archive of a record and answers its path (in the temp
 * area; it stays there until the next export). The plain ZIP exists only
 * while the cipher reads it.
 */
export function writeBackupArchive(details: BackupDetails, passphrase: string): Promise<string> {
  return exportLock.run(() => writeArchiveLocked(details, passphrase));
}

async function writeArchiveLocked(details: BackupDetails, passphrase: string): Promise<string> {
  if (passphrase === '') throw new BackupFormatError('an empty passphrase would not protect the backup');
  const zip = buildBackupZip(details);
  const paths = await backupWorkingPaths();
  await device.deleteFile(paths.encrypted);
  try {
    await device.writeFile(paths.zip, zip);
    await new DravolkBackup().encryptFile(paths.zip, paths.encrypted, passphrase);
  } finally {
    zip.fill(0);
    await device.deleteFile(paths.zip);
  }
  return paths.encrypted;
}

/** Where the decrypted copy of an archive goes: beside it in the temp area, else in the temp area. */
async function decryptedCopyPath(archive: string): Promise<string> {
  const temp = await device.getTempDir();
  if (archive.startsWith(`${temp}/`)) return `${archive}.dec`;
  const name = archive.slice(archive.lastIndexOf('/') + 1);
  return `${temp}/${name}.dec`;
}

/** Decrypts and reads the archive at `archive`; the decrypted copy is deleted whatever happens. */
export async function readBackupArchive(archive: string, passphrase: string): Promise<BackupDetails> {
  const copy = await decryptedCopyPath(archive);
  let zip: Uint8Array;
  try {
    await new DravolkBackup().decryptFile(archive, copy, passphrase);
    zip = await device.readFile(copy);
  } finally {
    await device.deleteFile(copy);
  }
  try {
    return readBackupZip(zip);
  } finally {
    zip.fill(0);
  }
}

/** The password dialog of a restore: one masked field and "Continue"; answers the field's text however it closed. */
export async function askBackupPassword(context: NavigatorState): Promise<string> {
  const controller = new TextEditingController();
  await new Alert({
    body: createElement(LabeledTextInput, { label: 'Encryption Password', hint: '', controller, masked: true }),
    cancelable: false,
    callback: () => void context.pop(),
    callbackText: 'Continue',
  }).show();
  return controller.text;
}

export interface BackupDetailsFields {
  walletBytes?: Uint8Array;
  keysBytes?: Uint8Array;
  json?: DravJSON;
}

/** A backup archive in memory. */
export class BackupDetails implements BackupDetailsFields {
  /** The entry "default": the wallet file. */
  walletBytes?: Uint8Array;
  /** The entry "default.keys": the keys file. */
  keysBytes?: Uint8Array;
  /** The entry "drav.json". */
  json?: DravJSON;

  constructor(fields: BackupDetailsFields = {}) {
    this.walletBytes = fields.walletBytes;
    this.keysBytes = fields.keysBytes;
    this.json = fields.json;
  }

  /**
   * Writes the archive encrypted with `passphrase` and offers it for download
   * as "backup_<local time>.drav". Needs both files and the record.
   */
  async encrypt(passphrase: string): Promise<void> {
    await exportLock.run(async () => {
      const archive = await writeArchiveLocked(this, passphrase);
      await saveFile(archive, backupFileName(new Date()));
    });
  }

  /**
   * Lets the user pick an archive, asks its password and reads it. Picking
   * nothing answers an empty record (no dialog, no decryption).
   */
  static async decrypt(context: NavigatorState): Promise<BackupDetails> {
    const picked = await pickFile();
    if (picked === null) return new BackupDetails();
    const passphrase = await askBackupPassword(context);
    return readBackupArchive(picked, passphrase);
  }
}
