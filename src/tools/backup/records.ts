// The records of a backup archive: "drav.json" (the wallet, its node and the
// moment of the backup) and the archive's content in memory. Reading is
// strict: a member of the wrong JSON type is refused, never guessed.
import { isInt64, isJsonObject, stringifyJson, type JsonObject, type JsonValue } from '../json_store';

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

export interface BackupDetailsFields {
  walletBytes?: Uint8Array;
  keysBytes?: Uint8Array;
  json?: DravJSON;
}
