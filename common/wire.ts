// The one channel between the app (browser page and its workers) and the
// device host: JSON messages over a WebSocket. bigint and byte arrays have
// no JSON form, so they travel as tagged objects.

/** A value that can cross the channel. */
export type WireValue =
  | null
  | boolean
  | number
  | string
  | bigint
  | Uint8Array
  | WireValue[]
  | { [key: string]: WireValue };

/** App → host. `op` names a device operation (see device_api.ts) or a native call. */
export interface WireRequest {
  id: number;
  op: string;
  args: WireValue[];
}

/** Host → app. `us` is the duration of a native call measured in the host, in microseconds. */
export type WireResponse =
  | { id: number; ok: true; value: WireValue; us?: number }
  | { id: number; ok: false; error: string };

// One message carries one request, or a batch: a JSON array of requests (the
// calls the app issued in one turn of its event loop). The host answers a
// single request with a single response, and a batch with arrays of
// responses: those that finished in one turn of the host's loop travel
// together, so a slow call never holds back the quick ones of its batch.

const BIG = '$big';
const BYTES = '$b64';

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

// The tagged values are converted by one walk over the value before
// JSON.stringify and one over the parsed result after JSON.parse, not by a
// replacer or reviver: those call back into JavaScript for every key of the
// message, which made the codec most of the cost of a batch of a thousand
// calls.

/** `v` with its bigints and byte arrays as tagged objects; the parts without any are `v`'s own. */
function tagged(v: unknown, key: string): unknown {
  if (typeof v === 'bigint') return { [BIG]: v.toString() };
  if (v === null || typeof v !== 'object') return v;
  // as JSON.stringify does before it looks at the value (a Buffer becomes { type, data })
  const toJSON = (v as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === 'function') return tagged(toJSON.call(v, key), key);
  if (v instanceof Uint8Array) return { [BYTES]: toBase64(v) };
  if (Array.isArray(v)) {
    let out: unknown[] | undefined;
    for (let i = 0; i < v.length; i++) {
      const t = tagged(v[i], String(i));
      if (t !== v[i]) (out ??= v.slice())[i] = t;
    }
    return out ?? v;
  }
  let out: Record<string, unknown> | undefined;
  for (const k of Object.keys(v)) {
    const item = (v as Record<string, unknown>)[k];
    const t = tagged(item, k);
    if (t !== item) defineOwn((out ??= { ...v }), k, t);
  }
  return out ?? v;
}

/** Sets an own property, also one named "__proto__" (a key parsed from JSON is data, never the prototype). */
function defineOwn(o: Record<string, unknown>, k: string, value: unknown): void {
  if (k === '__proto__') Object.defineProperty(o, k, { value, writable: true, enumerable: true, configurable: true });
  else o[k] = value;
}

/** The parsed `v` with its tagged objects turned back into bigints and byte arrays (in place). */
function untagged(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const item: unknown = v[i];
      if (item !== null && typeof item === 'object') v[i] = untagged(item);
    }
    return v;
  }
  const o = v as Record<string, unknown>;
  const keys = Object.keys(o);
  if (keys.length === 1 && typeof o[BIG] === 'string') return BigInt(o[BIG]);
  if (keys.length === 1 && typeof o[BYTES] === 'string') return fromBase64(o[BYTES]);
  for (const k of keys) {
    const item = o[k];
    if (item === null || typeof item !== 'object') continue;
    const t = untagged(item);
    if (t !== item) defineOwn(o, k, t);
  }
  return o;
}

export function encodeWire(value: unknown): string {
  return JSON.stringify(tagged(value, ''));
}

export function decodeWire(text: string): unknown {
  return untagged(JSON.parse(text));
}

/** Ops of the native library, beside the device ops of device_api.ts. */
export const NATIVE_LOOKUP_OP = 'native.lookup'; // args: [name, signatureText] → true, or error "undefined symbol: NAME"
export const NATIVE_CALL_OP = 'native.call'; // args: [name, ...raw args] → raw result, with `us`

/**
 * The path of the WebSocket endpoint on the host; the token goes in the
 * query (`?t=`), and a page of the app and its workers name their page there
 * too (`&p=`, PAGE_ID's form): the host serves one app page at a time.
 */
export const WS_PATH = '/ws';
/** What a page names itself by: 32 lowercase hexadecimal digits, new at every load. */
export const PAGE_ID = /^[0-9a-f]{32}$/;
/** The host's first message on every connection it serves: requests may follow. */
export const CHANNEL_READY = 'ready';
/** The close code of a connection refused because another page of the app is open on the host. */
export const CLOSE_OPEN_ELSEWHERE = 4001;
/**
 * The close code of a connection from one of the host's own pages whose token
 * is missing or not this start's: the page was opened by a URL other than
 * the one this host printed.
 */
export const CLOSE_TOKEN_REFUSED = 4003;
/** The longest WebSocket message the host takes (files cross the channel whole); a longer one closes the connection. */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
/**
 * The most requests one message (a batch) may hold. The host refuses a longer
 * batch as a whole, before any of its calls starts, and closes the
 * connection saying so; the app's channel starts another message at this
 * count.
 */
export const MAX_CALLS_PER_MESSAGE = 1024;
