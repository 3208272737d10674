// The app's road to the device host. In the browser (page or worker) it is
// the authenticated WebSocket of ./channel; unit tests install an in-process
// transport that calls the host's dispatcher directly.
//
// A connection that ends without this side closing it never comes back (a
// new start of the host has a new token): the isolate records it with
// `reportHostLost`, and whatever asks the host again and again (the wallet
// store's facts, a page's timers, a worker's loop) stops at `onHostLost`
// instead of failing once a tick.
import type { WireValue } from '../../../common/wire';

export interface TransportReply {
  value: WireValue;
  /** Native call duration measured in the host, microseconds (native calls only). */
  us?: number;
}

export interface Transport {
  /** Sends one request; rejects with an Error carrying the host's error text. */
  request(op: string, args: WireValue[]): Promise<TransportReply>;
}

let current: Transport | null = null;

let lost = false;
const lostListeners = new Set<() => void>();

/** Installs this isolate's transport; a new one is a new connection, not lost (yet). */
export function setTransport(t: Transport | null): void {
  current = t;
  lost = false;
}

/** The transport of this isolate; throws when none is set (the app sets it at start). */
export function transport(): Transport {
  if (!current) throw new Error('no connection to the device host');
  return current;
}

/** Records that this isolate's connection to the host has ended for good; tells the listeners once. */
export function reportHostLost(): void {
  if (lost) return;
  lost = true;
  for (const l of [...lostListeners]) l();
}

/** Whether this isolate's connection to the host has ended for good: nothing asked of the host can answer. */
export function hostLost(): boolean {
  return lost;
}

/** Calls `listener` when the connection is lost (at every loss of a connection set later, in tests); answers its removal. */
export function onHostLost(listener: () => void): () => void {
  lostListeners.add(listener);
  return () => void lostListeners.delete(listener);
}
