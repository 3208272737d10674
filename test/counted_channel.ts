// A channel to a running host whose socket counts the messages each way: what
// the channel tests and the batching bench measure.
import WebSocket from 'ws';
import { CHANNEL_READY } from '../common/wire';
import type { RunningHost } from '../host/server';
import { connectChannel, type ChannelTransport, type SocketLike } from '../src/platform/engine/channel';

export interface MessageCounts {
  sent: number;
  received: number;
}

export async function countedChannel(host: RunningHost, opts: { unbatched?: boolean } = {}): Promise<{ channel: ChannelTransport; counts: MessageCounts }> {
  const counts: MessageCounts = { sent: 0, received: 0 };
  const channel = await connectChannel(`ws://127.0.0.1:${host.port}/ws`, host.token, {
    ...opts,
    createSocket: (url) => {
      const ws = new WebSocket(url, { origin: `http://127.0.0.1:${host.port}` });
      const send = ws.send.bind(ws);
      ws.send = ((data: string) => (counts.sent++, send(data))) as typeof ws.send;
      // the host's word that the connection is served is no answer
      ws.on('message', (data) => void (String(data) !== CHANNEL_READY && counts.received++));
      return ws as unknown as SocketLike;
    },
  });
  return { channel, counts };
}
