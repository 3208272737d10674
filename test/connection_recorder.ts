// Connection recorders for tests: who reaches a node, and how.
//
//   const direct = await startRelayRecorder(chain.rpcPort); // the node's clearnet address for the app
//   const socks = await startSocksRecorder();               // a SOCKS5 proxy in front of any host
//   const t = Date.now(); ...; direct.bytesSince(t)          // bytes relayed after t, both ways
//   direct.sentSince(t)                                      // only what clients sent on toward the node
//
// The relay forwards raw TCP on a free loopback port to the target port. The
// SOCKS5 recorder speaks what a Tor SOCKS port speaks to the engine (no
// authentication, CONNECT to an IPv4 address or a host name) and answers the
// bare greeting of a proxy probe. Both time-stamp every chunk they relay.
import net from 'node:net';

export interface ConnectionRecorder {
  /** "127.0.0.1:<port>". */
  readonly address: string;
  readonly port: number;
  /** Bytes relayed, both ways, at or after the time `since` (Date.now() milliseconds). */
  bytesSince(since: number): number;
  /**
   * Bytes clients sent on toward the target at or after `since`: requests,
   * without the answers to requests sent before.
   */
  sentSince(since: number): number;
  /** When a client first sent something on toward the target at or after `since`; undefined while none has. */
  firstSentAt(since: number): number | undefined;
  /** Connections accepted at or after `since` (a SOCKS probe that only greets counts too). */
  connectionsSince(since: number): number;
  /** When the first connection at or after `since` was accepted; undefined while none was. */
  firstConnectionAt(since: number): number | undefined;
  /**
   * What was relayed at or after `since`, one line per chunk: milliseconds
   * after `since`, the connection's number, the way ('>' toward the target)
   * and the size, with the first line of what a client sent.
   */
  describeSince(since: number): string;
  stop(): Promise<void>;
}

/** Counts a chunk relayed: from the client toward the target (`sent`) or back. */
type Count = (data: Buffer, sent: boolean) => void;

interface Chunk {
  at: number;
  connection: number;
  bytes: number;
  sent: boolean;
  head: string;
}

function recorder(onSocket: (client: net.Socket, count: Count) => void): Promise<ConnectionRecorder> {
  const chunks: Chunk[] = [];
  const accepted: number[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const connection = accepted.push(Date.now());
    sockets.add(client);
    client.once('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    onSocket(client, (data, sent) => {
      const head = sent ? data.subarray(0, 80).toString('latin1').split('\r\n')[0].replace(/[^\x20-\x7e]/g, '.') : '';
      chunks.push({ at: Date.now(), connection, bytes: data.length, sent, head });
    });
  });
  const since = (t: number) => chunks.filter((c) => c.at >= t);
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      resolve({
        address: `127.0.0.1:${port}`,
        port,
        bytesSince: (t) => since(t).reduce((n, c) => n + c.bytes, 0),
        sentSince: (t) => since(t).reduce((n, c) => (c.sent ? n + c.bytes : n), 0),
        firstSentAt: (t) => since(t).find((c) => c.sent)?.at,
        connectionsSince: (t) => accepted.filter((at) => at >= t).length,
        firstConnectionAt: (t) => accepted.find((at) => at >= t),
        describeSince: (t) =>
          since(t)
            .map((c) => `+${c.at - t} ms #${c.connection} ${c.sent ? '>' : '<'} ${c.bytes}${c.head ? ` ${c.head}` : ''}`)
            .join('\n'),
        async stop() {
          for (const s of sockets) s.destroy();
          await new Promise<void>((r) => server.close(() => r()));
        },
      });
    });
  });
}

/**
 * Pipes two sockets both ways, counting what passes, each way no faster
 * than its reader takes it; either end finishing finishes the other once
 * what it sent has passed, and one that breaks off breaks off the other. (A
 * relay that read on ahead and closed the reader at once with the writer
 * would cut an answer short as a real proxy does not.)
 */
function pipeCounted(a: net.Socket, b: net.Socket, count: Count, tracked: (s: net.Socket) => void): void {
  tracked(b);
  const relay = (from: net.Socket, to: net.Socket): void => {
    from.on('data', (d: Buffer) => {
      count(d, from === a);
      if (!to.write(d)) {
        from.pause();
        to.once('drain', () => from.resume());
      }
    });
    from.once('end', () => to.end());
    from.once('close', () => {
      if (!from.readableEnded) to.destroy();
    });
  };
  relay(a, b);
  relay(b, a);
  b.on('error', () => a.destroy());
}

/** A TCP relay on a free loopback port in front of 127.0.0.1:`targetPort`. */
export async function startRelayRecorder(targetPort: number): Promise<ConnectionRecorder> {
  const upstreams = new Set<net.Socket>();
  const rec = await recorder((client, count) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    pipeCounted(client, upstream, count, (s) => {
      upstreams.add(s);
      s.once('close', () => upstreams.delete(s));
    });
  });
  return {
    ...rec,
    async stop() {
      for (const s of upstreams) s.destroy();
      await rec.stop();
    },
  };
}

/**
 * A SOCKS5 proxy on a free loopback port: no authentication, CONNECT only,
 * to whatever host and port the client names, or where `route` sends it (a
 * test sends the node's relay address to the daemon itself, so that the
 * relay counts only what reaches the node directly). Counts the bytes
 * relayed after the handshake.
 */
export async function startSocksRecorder(
  route: (host: string, port: number) => { host: string; port: number } = (host, port) => ({ host, port }),
): Promise<ConnectionRecorder> {
  const upstreams = new Set<net.Socket>();
  const rec = await recorder((client, count) => {
    let buf = Buffer.alloc(0);
    let stage: 'greeting' | 'request' | 'open' = 'greeting';
    const onData = (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      if (stage === 'greeting') {
        if (buf.length < 2 || buf.length < 2 + buf[1]) return;
        if (buf[0] !== 5) return void client.destroy();
        buf = buf.subarray(2 + buf[1]);
        client.write(Buffer.from([5, 0]));
        stage = 'request';
      }
      if (stage === 'request') {
        if (buf.length < 5) return;
        const [ver, cmd, , atyp] = buf;
        let host: string;
        let end: number;
        if (atyp === 1) {
          end = 4 + 4;
          if (buf.length < end + 2) return;
          host = [...buf.subarray(4, 8)].join('.');
        } else if (atyp === 3) {
          end = 5 + buf[4];
          if (buf.length < end + 2) return;
          host = buf.subarray(5, end).toString('latin1');
        } else {
          client.end(Buffer.from([5, 8, 0, 1, 0, 0, 0, 0, 0, 0]));
          return;
        }
        if (ver !== 5 || cmd !== 1) {
          client.end(Buffer.from([5, 7, 0, 1, 0, 0, 0, 0, 0, 0]));
          return;
        }
        const to = route(host, buf.readUInt16BE(end));
        const rest = buf.subarray(end + 2);
        stage = 'open';
        client.off('data', onData);
        client.pause();
        const upstream = net.connect(to.port, to.host, () => {
          client.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
          pipeCounted(client, upstream, count, (s) => {
            upstreams.add(s);
            s.once('close', () => upstreams.delete(s));
          });
          if (rest.length > 0) {
            count(rest, true);
            upstream.write(rest);
          }
          client.resume();
        });
        upstream.once('error', () => {
          if (!client.destroyed) client.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0]));
        });
      }
    };
    client.on('data', onData);
  });
  return {
    ...rec,
    async stop() {
      for (const s of upstreams) s.destroy();
      await rec.stop();
    },
  };
}

/** A port that accepts connections and closes them at once: a proxy that answers nothing, whose callers are seen. */
export function startClosingRecorder(): Promise<ConnectionRecorder> {
  return recorder((client) => client.destroy());
}
