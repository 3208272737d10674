// What the app's JSON files (config.json, nodes.json, proxy.json) share:
//  - a strict JSON reader that keeps integers exact: an integer literal (no
//    fraction, no exponent) becomes a bigint, any other number a double, so
//    3.0 is not an integer and 2^53 + 1 is not rounded;
//  - a compact writer for the same values;
//  - atomic, serialised file writes: one write per file at a time, each a
//    temp file renamed into place by the device, and the last text handed in
//    is the one the file ends up with.
//  - reading a store's file: strict UTF-8 (a byte-order mark in front is
//    fine), and a file that cannot be read or decoded moved aside.
// The stores' lock for read-modify-write cycles is in ./mutex.
import { device } from '../platform/device/host';
import { errorText } from '../helpers/error_text';

export type JsonValue = null | boolean | string | number | bigint | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export class JsonSyntaxError extends SyntaxError {}

/** A store file that is there but cannot be read as a file (a directory, a dangling or foreign symlink, ...). */
export class StoreReadError extends Error {
  override name = 'StoreReadError';
}

const NUMBER = /-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;

/** Parses RFC 8259 JSON text. Objects have no prototype (a "__proto__" key is an ordinary key); a repeated key keeps its last value. */
export function parseJson(text: string): JsonValue {
  let i = 0;
  const fail = (what: string): never => {
    throw new JsonSyntaxError(`${what} at offset ${i}`);
  };
  const ws = () => {
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) i++;
      else break;
    }
  };
  const literal = (word: string, value: JsonValue): JsonValue => {
    if (text.startsWith(word, i)) {
      i += word.length;
      return value;
    }
    return fail('Unexpected token');
  };
  const string = (): string => {
    i++; // opening quote
    let out = '';
    let start = i;
    for (;;) {
      if (i >= text.length) fail('Unterminated string');
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        out += text.slice(start, i);
        i++;
        return out;
      }
      if (c < 0x20) fail('Control character in string');
      if (c === 0x5c) {
        out += text.slice(start, i);
        const e = text[i + 1];
        i += 2;
        switch (e) {
          case '"': out += '"'; break;
          case '\\': out += '\\'; break;
          case '/': out += '/'; break;
          case 'b': out += '\b'; break;
          case 'f': out += '\f'; break;
          case 'n': out += '\n'; break;
          case 'r': out += '\r'; break;
          case 't': out += '\t'; break;
          case 'u': {
            const hex = text.slice(i, i + 4);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('Bad unicode escape');
            out += String.fromCharCode(parseInt(hex, 16));
            i += 4;
            break;
          }
          default:
            i -= 2;
            fail('Bad escape');
        }
        start = i;
      } else {
        i++;
      }
    }
  };
  const number = (): number | bigint => {
    NUMBER.lastIndex = i;
    const m = NUMBER.exec(text);
    if (!m) return fail('Bad number');
    i += m[0].length;
    if (m[2] === undefined && m[3] === undefined) return BigInt(m[0]);
    return Number(m[0]);
  };
  const value = (depth: number): JsonValue => {
    if (depth > 512) fail('Nesting too deep');
    ws();
    const c = text[i];
    if (c === '{') {
      i++;
      const obj: JsonObject = Object.create(null) as JsonObject;
      ws();
      if (text[i] === '}') {
        i++;
        return obj;
      }
      for (;;) {
        ws();
        if (text[i] !== '"') fail('Expected a key');
        const key = string();
        ws();
        if (text[i] !== ':') fail('Expected ":"');
        i++;
        obj[key] = value(depth + 1);
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return obj;
        }
        fail('Expected "," or "}"');
      }
    }
    if (c === '[') {
      i++;
      const arr: JsonValue[] = [];
      ws();
      if (text[i] === ']') {
        i++;
        return arr;
      }
      for (;;) {
        arr.push(value(depth + 1));
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return arr;
        }
        fail('Expected "," or "]"');
      }
    }
    if (c === '"') return string();
    if (c === 't') return literal('true', true);
    if (c === 'f') return literal('false', false);
    if (c === 'n') return literal('null', null);
    if (c === '-' || (c >= '0' && c <= '9')) return number();
    return fail(i >= text.length ? 'Unexpected end of JSON input' : 'Unexpected token');
  };
  const result = value(0);
  ws();
  if (i < text.length) fail('Unexpected data after JSON value');
  return result;
}

export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Whether `v` is an integer as the reader gives them (a bigint) that a signed 64-bit integer holds. */
export function isInt64(v: JsonValue | undefined): v is bigint {
  return typeof v === 'bigint' && BigInt.asIntN(64, v) === v;
}

/** Compact JSON text (no spaces, no line breaks); bigints as integer literals, keys in insertion order. */
export function stringifyJson(v: JsonValue): string {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'boolean':
      return v ? 'true' : 'false';
    case 'string':
      return JSON.stringify(v);
    case 'bigint':
      return v.toString();
    case 'number':
      if (!Number.isFinite(v)) throw new TypeError(`${v} has no JSON form`);
      return JSON.stringify(v);
  }
  if (Array.isArray(v)) return `[${v.map(stringifyJson).join(',')}]`;
  return `{${Object.keys(v)
    .map((k) => `${JSON.stringify(k)}:${stringifyJson(v[k])}`)
    .join(',')}}`;
}

// ---------------------------------------------------------------------------
// Reading store files

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The text of a JSON file's bytes: invalid UTF-8 is damage, not U+FFFD; a leading byte-order mark is dropped. */
export function decodeJsonBytes(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new JsonSyntaxError('the file is not valid UTF-8');
  }
}

/** Whether a store file exists at `path` (a path the device refuses to look at counts as there and unreadable). */
export async function storeFileExists(path: string): Promise<boolean> {
  try {
    return await device.exists(path);
  } catch {
    return true;
  }
}

/** The text of a store file; a file the device cannot read raises a StoreReadError. */
export async function readJsonText(path: string): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = await device.readFile(path);
  } catch (e) {
    throw new StoreReadError(errorText(e));
  }
  return decodeJsonBytes(bytes);
}

/**
 * Moves an unreadable store file aside (next to it, with ".unreadable-" and
 * the time in ms added); answers the new name, or null when it could not be
 * moved (it is then left alone, never overwritten on purpose).
 */
export async function moveAside(path: string): Promise<string | null> {
  try {
    let aside = `${path}.unreadable-${Date.now()}`;
    for (let k = 1; await device.exists(aside); k++) aside = `${path}.unreadable-${Date.now()}-${k}`;
    await device.rename(path, aside);
    return aside;
  } catch (e) {
    console.warn(`${path} could not be moved aside: ${errorText(e)}`);
    return null;
  }
}

// ---------------------------------------------------------------------------
// Atomic, serialised writes

interface FileQueue {
  /** The write under way, if any. */
  running: Promise<void> | null;
  /** The newest text waiting for the running write to end, and who waits for it. */
  next: { text: string; waiters: Array<{ resolve: () => void; reject: (e: unknown) => void }> } | null;
}

const queues = new Map<string, FileQueue>();

function pump(path: string, q: FileQueue): void {
  if (q.running || !q.next) return;
  const { text, waiters } = q.next;
  q.next = null;
  q.running = device.writeFile(path, text, true).then(
    () => waiters.forEach((w) => w.resolve()),
    (e: unknown) => waiters.forEach((w) => w.reject(e)),
  );
  void q.running.finally(() => {
    q.running = null;
    if (q.next) pump(path, q);
    else queues.delete(path);
  });
}

/**
 * Writes `text` to `path` atomically (temp file + rename in the host).
 * Writes to one path never overlap: while one runs, only the newest of the
 * texts handed in meanwhile is written after it (older ones are superseded),
 * so the file always holds one complete text and ends with the last one.
 * Resolves when the text (or a newer one superseding it) is on disk; rejects
 * when that write failed.
 */
export function writeTextAtomic(path: string, text: string): Promise<void> {
  let q = queues.get(path);
  if (!q) {
    q = { running: null, next: null };
    queues.set(path, q);
  }
  return new Promise<void>((resolve, reject) => {
    const waiter = { resolve, reject };
    if (q.next) {
      q.next.text = text;
      q.next.waiters.push(waiter);
    } else {
      q.next = { text, waiters: [waiter] };
    }
    pump(path, q);
  });
}

/** Starts an atomic write and returns at once; a failure is only logged (`what` names the file's owner). */
export function saveInBackground(path: string, text: string, what: string): void {
  writeTextAtomic(path, text).catch((e: unknown) => {
    console.error(`${what}: failed to write ${path}: ${errorText(e)}`);
  });
}

/** Resolves once no write to `path` is running or waiting (for tests and orderly shutdown). */
export async function writesSettled(path: string): Promise<void> {
  for (let q = queues.get(path); q; q = queues.get(path)) {
    await q.running?.catch(() => undefined);
    await Promise.resolve();
  }
}
