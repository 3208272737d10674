// The authenticated WebSocket to the device host, as this isolate's
// Transport. Works in the page and in a Web Worker. The page takes the token
// from its own URL (`?t=`); a worker is handed it by ./isolate, with the
// page's id: the host serves one page of the app at a time (and its
// workers), and refuses another page with OpenElsewhereError. A token that is
// missing or not the host's is refused with HostRefusedError. A connection
// is ready once the host has said so (CHANNEL_READY); should it end later
// without this side closing it (the host stopped, was killed, or closed it),
// `onLost` is told how.
//
// Requests issued in one turn of the event loop travel together: the first
// one of a turn schedules a send for the next turn, and every request made
// until then joins the same message (see common/wire.ts for the batch form).
// Each keeps its own id, answer and error, so callers never see the batching.
// A message stays below BATCH_BYTES unless one request alone is larger (a
// whole file being written): several such requests never add up to more than
// the host takes in one message. Nor does it hold more requests than the
// host takes in one (MAX_CALLS_PER_MESSAGE): the next ones start another. A request the host could not take even alone
// fails by itself and is not sent: the host would close the connection.
import { CHANNEL_READY, CLOSE_OPEN_ELSEWHERE, CLOSE_TOKEN_REFUSED, decodeWire, encodeWire, MAX_CALLS_PER_MESSAGE, MAX_MESSAGE_BYTES, WS_PATH, type WireResponse } from '../../../common/wire';
import type { Transport, TransportReply } from './contract';

/** What a channel needs: the ws URL of the host's endpoint and the token, and the page it belongs to. */
export interface ChannelParams {
  wsUrl: string;
  token: string;
  /** The id of the app page this connection is of (the page's own or its worker's); absent for tools. */
  page?: string;
}

/** The host serves another page of the app: this one may not use the wallet. */
export class OpenElsewhereError extends Error {
  override name = 'OpenElsewhereError';
}

/** The host refuses this page's token (or the page's URL has none): the page was not opened by the URL its host printed. */
export class HostRefusedError extends Error {
  override name = 'HostRefusedError';
}

/** How a served connection ended without this side closing it. */
export interface ChannelLoss {
  /** The WebSocket close code: 1006 when the host went without a word (stopped or killed). */
  code: number;
  reason: string;
}

/** Whether a lost connection's host went away (stopped, killed) rather than closing it while it runs on. */
export function hostWentAway(loss: ChannelLoss): boolean {
  // 1001 going away, 1005 no code given, 1006 no close frame at all
  return loss.code === 1001 || loss.code === 1005 || loss.code === 1006;
}

/** A new page id (PAGE_ID's form). */
export function newPageId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The few members of a browser WebSocket the channel uses. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export interface ChannelOptions {
  /** Makes the socket (default: the browser's WebSocket). Node tests pass one from `ws`. */
  createSocket?: (url: string) => SocketLike;
  /** Send every request in its own message (default false: requests of one turn share a message). */
  unbatched?: boolean;
  /** The app page this connection belongs to (see ChannelParams). */
  page?: string;
  /** Told once when the connection, once served, ends without `close()`: every request fails from then on. */
  onLost?: (loss: ChannelLoss) => void;
}

/** How long (in characters of their JSON) the requests of one message may get before the next one starts another message. */
export const BATCH_BYTES = 1024 * 1024;

/** Whether `text`, alone in a message (with its batch brackets), is longer in UTF-8 than the host takes. */
function tooLong(text: string): boolean {
  // a UTF-16 unit is at most 3 bytes of UTF-8: only a long text needs counting
  if ((text.length + 2) * 3 <= MAX_MESSAGE_BYTES) return false;
  return new TextEncoder().encode(text).length + 2 > MAX_MESSAGE_BYTES;
}

/** Runs `fn` in the next turn of the event loop (after the current task and its microtasks). */
function nextTurn(fn: () => void): void {
  if (typeof setImmediate === 'function') {
    setImmediate(fn);
    return;
  }
  // A message to oneself is a task of its own, without the clamping of nested timers.
  const { port1, port2 } = new MessageChannel();
  port1.onmessage = () => {
    port1.close();
    fn();
  };
  port2.postMessage(null);
}

export interface ChannelTransport extends Transport {
  readonly closed: boolean;
  close(): void;
}

let lastParams: ChannelParams | null = null;

/** The ws endpoint and token of the page's own URL (`?t=TOKEN`). */
export function channelParamsFromLocation(loc: { protocol: string; host: string; search: string } = location): ChannelParams {
  const token = new URLSearchParams(loc.search).get('t') ?? '';
  const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:';
  return { wsUrl: `${scheme}//${loc.host}${WS_PATH}`, token };
}

/** The parameters of this isolate's last connection (what a new isolate is handed), else those of the URL. */
export function currentChannelParams(): ChannelParams {
  return lastParams ?? channelParamsFromLocation();
}

export function connectChannel(url?: string, token?: string, options: ChannelOptions = {}): Promise<ChannelTransport> {
  const fromLocation = url === undefined || token === undefined ? channelParamsFromLocation() : null;
  const params: ChannelParams = { wsUrl: url ?? fromLocation!.wsUrl, token: token ?? fromLocation!.token, ...(options.page ? { page: options.page } : {}) };
  if (!params.token) return Promise.reject(new HostRefusedError('no access token for the device host (open the URL the host printed)'));
  const create = options.createSocket ?? ((u: string) => new WebSocket(u) as unknown as SocketLike);
  const page = params.page ? `&p=${encodeURIComponent(params.page)}` : '';
  const full = `${params.wsUrl}${params.wsUrl.includes('?') ? '&' : '?'}t=${encodeURIComponent(params.token)}${page}`;

  return new Promise((resolve, reject) => {
    const socket = create(full);
    const pending = new Map<number, { resolve: (r: TransportReply) => void; reject: (e: Error) => void }>();
    let nextId = 1;
    // Encoded requests waiting for the send at the next turn, and their length.
    const outbox: string[] = [];
    let outboxLength = 0;
    const sendOutbox = (): void => {
      const texts = outbox.splice(0);
      outboxLength = 0;
      if (closedError || texts.length === 0) return;
      socket.send(`[${texts.join(',')}]`);
    };
    const enqueue = (text: string): void => {
      // a request that would make the message too long, or hold too many, starts the next one
      if (outbox.length > 0 && (outboxLength + text.length > BATCH_BYTES || outbox.length >= MAX_CALLS_PER_MESSAGE)) sendOutbox();
      if (outbox.push(text) === 1) nextTurn(sendOutbox);
      outboxLength += text.length;
    };
    let opened = false;
    let closedError: Error | null = null;

    const shut = (why: string): void => {
      if (closedError) return;
      closedError = new Error(why);
      for (const p of pending.values()) p.reject(closedError);
      pending.clear();
    };

    const transport: ChannelTransport = {
      get closed() {
        return closedError !== null;
      },
      request(op, args) {
        if (closedError) return Promise.reject(closedError);
        const id = nextId++;
        let text: string;
        try {
          text = encodeWire({ id, op, args });
        } catch (e) {
          return Promise.reject(e instanceof Error ? e : new Error(String(e)));
        }
        if (tooLong(text)) return Promise.reject(new Error(`The request is too large for the device host (${op}; at most ${MAX_MESSAGE_BYTES / (1024 * 1024)} MiB).`));
        return new Promise<TransportReply>((res, rej) => {
          pending.set(id, { resolve: res, reject: rej });
          if (options.unbatched) socket.send(text);
          else enqueue(text);
        });
      },
      close() {
        shut('the connection to the device host was closed');
        socket.close();
      },
    };

    const refused = (): Error => new Error('could not connect to the device host (is it running?)');
    socket.onopen = () => undefined;
    socket.onerror = () => {
      if (!opened) reject(refused());
    };
    socket.onclose = (ev) => {
      if (!opened) {
        if (ev?.code === CLOSE_OPEN_ELSEWHERE) reject(new OpenElsewhereError(ev.reason || 'The wallet is open in another page.'));
        else if (ev?.code === CLOSE_TOKEN_REFUSED) reject(new HostRefusedError(ev.reason || 'The device host refused the token.'));
        else reject(refused());
      }
      const lost = opened && !closedError;
      shut('the connection to the device host was closed');
      if (lost) options.onLost?.({ code: ev?.code ?? 1006, reason: ev?.reason ?? '' });
    };
    const settle = (msg: WireResponse): void => {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.us === undefined ? { value: msg.value } : { value: msg.value, us: msg.us });
      else p.reject(new Error(msg.error));
    };
    socket.onmessage = (ev) => {
      if (typeof ev.data !== 'string') return;
      if (!opened) {
        // nothing is sent before the host says the connection is served
        if (ev.data !== CHANNEL_READY) return;
        opened = true;
        lastParams = params;
        resolve(transport);
        return;
      }
      const msg = decodeWire(ev.data) as WireResponse | WireResponse[];
      if (Array.isArray(msg)) msg.forEach(settle);
      else settle(msg);
    };
  });
}
