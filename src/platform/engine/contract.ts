// The app's road to the device host. In the browser (page or worker) it is
// the authenticated WebSocket of ./channel; unit tests install an in-process
// transport that calls the host's dispatcher directly.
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

export function setTransport(t: Transport | null): void {
  current = t;
}

/** The transport of this isolate; throws when none is set (the app sets it at start). */
export function transport(): Transport {
  if (!current) throw new Error('no connection to the device host');
  return current;
}
