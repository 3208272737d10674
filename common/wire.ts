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

export function encodeWire(value: unknown): string {
  return JSON.stringify(value, function (this: unknown, _key, v: unknown) {
    if (typeof v === 'bigint') return { [BIG]: v.toString() };
    if (v instanceof Uint8Array) return { [BYTES]: toBase64(v) };
    return v;
  });
}

export function decodeWire(text: string): unknown {
  return JSON.parse(text, (_key, v: unknown) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const o = v as Record<string, unknown>;
      const keys = Object.keys(o);
      if (keys.length === 1 && typeof o[BIG] === 'string') return BigInt(o[BIG]);
      if (keys.length === 1 && typeof o[BYTES] === 'string') return fromBase64(o[BYTES]);
    }
    return v;
  });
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
/** The longest WebSocket message the host takes (files cross the channel whole); a longer one closes the connection. */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
/**
 * The most requests one message (a batch) may hold. The host refuses a longer
 * batch as a whole, before any of its calls starts, and closes the
 * connection saying so; the app's channel starts another message at this
 * count.
 */
export const MAX_CALLS_PER_MESSAGE = 1024;
