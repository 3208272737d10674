// A node whose every answer is far too large: an HTTP server on a free
// loopback port that answers each request with `bytes` of body, a JSON-RPC
// answer ("height": 12) padded out, its length told up front or sent in
// chunks without one. It writes only as fast as the client reads and stops
// when the client goes, so it costs this process little however large the
// answer.
import net from 'node:net';

export interface LargeNode {
  port: number;
  /** "127.0.0.1:<port>", as the app's node settings take it. */
  address: string;
  /** Requests it has begun to answer. */
  answered(): number;
  stop(): void;
}

const MiB = 1024 * 1024;

export async function startLargeNode(bytes: number, framing: 'length' | 'chunked' = 'length'): Promise<LargeNode> {
  const sockets = new Set<net.Socket>();
  let answered = 0;
  const head = '{"jsonrpc":"2.0","id":"0","result":{"status":"OK","height":12,"pad":"';
  const tail = '"}}';
  const piece = Buffer.alloc(MiB, 'a');
  const server = net.createServer((s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
    s.on('error', () => undefined);
    // one answer per connection, whatever was asked; the connection closes after it
    s.once('data', () => {
      answered++;
      const send = (b: Buffer | string): boolean => {
        if (framing === 'length') return s.write(b);
        s.write(`${Buffer.byteLength(b).toString(16)}\r\n`);
        s.write(b);
        return s.write('\r\n');
      };
      s.write(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nConnection: close\r\n${framing === 'length' ? `Content-Length: ${bytes}` : 'Transfer-Encoding: chunked'}\r\n\r\n`);
      send(head);
      let left = bytes - head.length - tail.length;
      const more = () => {
        while (left > 0 && !s.destroyed) {
          const n = Math.min(left, piece.length);
          left -= n;
          if (!send(n === piece.length ? piece : piece.subarray(0, n))) return void s.once('drain', more);
        }
        if (s.destroyed) return;
        send(tail);
        s.end(framing === 'chunked' ? '0\r\n\r\n' : '');
      };
      more();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    address: `127.0.0.1:${port}`,
    answered: () => answered,
    stop() {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}
