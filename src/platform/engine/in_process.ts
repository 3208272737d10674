// A Transport that calls the host's dispatcher in the same process, for
// unit tests. Requests and replies still pass through the wire codec, so a
// value that could not cross the real channel fails here too.
import { decodeWire, encodeWire, type WireResponse, type WireValue } from '../../../common/wire';
import type { Transport, TransportReply } from './contract';
import { errorText } from '../../helpers/error_text';

/** What the host's dispatcher offers (see host/dispatcher.ts). */
export interface RequestHandler {
  handle(op: string, args: WireValue[]): Promise<{ value: WireValue; us?: number }>;
}

export function inProcessTransport(dispatcher: RequestHandler): Transport {
  let nextId = 1;
  return {
    async request(op: string, args: WireValue[]): Promise<TransportReply> {
      const id = nextId++;
      const req = decodeWire(encodeWire({ id, op, args })) as { op: string; args: WireValue[] };
      let reply: WireResponse;
      try {
        const r = await dispatcher.handle(req.op, req.args);
        reply = r.us === undefined ? { id, ok: true, value: r.value } : { id, ok: true, value: r.value, us: r.us };
      } catch (e) {
        reply = { id, ok: false, error: errorText(e) };
      }
      const back = decodeWire(encodeWire(reply)) as WireResponse;
      if (!back.ok) throw new Error(back.error);
      return back.us === undefined ? { value: back.value } : { value: back.value, us: back.us };
    },
  };
}
