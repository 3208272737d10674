// The authenticated WebSocket to the device host, as this isolate's
// Transport. Works in the page and in a Web Worker. The page takes the token
// from its own URL (`?t=`); a worker is handed it by ./isolate.
import { decodeWire, encodeWire, WS_PATH, type WireResponse } from '../../../common/wire';
import type { Transport, TransportReply } from './contract';

/** What a channel needs: the ws URL of the host's endpoint and the token. */
export interface ChannelParams {
  wsUrl: string;
  token: string;
}

/** The few members of a browser WebSocket the channel uses. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export interface ChannelOptions {
  /** Makes the socket (default: the browser's WebSocket). Node tests pass one from `ws`. */
  createSocket?: (url: string) => SocketLike;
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
  const params: ChannelParams = { wsUrl: url ?? fromLocation!.wsUrl, token: token ?? fromLocation!.token };
  if (!params.token) return Promise.reject(new Error('no access token for the device host (open the URL the host printed)'));
  const create = options.createSocket ?? ((u: string) => new WebSocket(u) as unknown as SocketLike);
  const full = `${params.wsUrl}${params.wsUrl.includes('?') ? '&' : '?'}t=${encodeURIComponent(params.token)}`;

  return new Promise((resolve, reject) => {
    const socket = create(full);
    const pending = new Map<number, { resolve: (r: TransportReply) => void; reject: (e: Error) => void }>();
    let nextId = 1;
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
        return new Promise<TransportReply>((res, rej) => {
          pending.set(id, { resolve: res, reject: rej });
          socket.send(text);
        });
      },
      close() {
        shut('the connection to the device host was closed');
        socket.close();
      },
    };

    socket.onopen = () => {
      opened = true;
      lastParams = params;
      resolve(transport);
    };
    socket.onerror = () => {
      if (!opened) reject(new Error('could not connect to the device host (is it running, and is the token right?)'));
    };
    socket.onclose = () => {
      if (!opened) reject(new Error('could not connect to the device host (is it running, and is the token right?)'));
      shut('the connection to the device host was closed');
    };
    socket.onmessage = (ev) => {
      if (typeof ev.data !== 'string') return;
      const msg = decodeWire(ev.data) as WireResponse;
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.us === undefined ? { value: msg.value } : { value: msg.value, us: msg.us });
      else p.reject(new Error(msg.error));
    };
  });
}
