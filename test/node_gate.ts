// A node that can be held back: an HTTP relay on a free loopback port in
// front of a regtest daemon. While the gate is closed for a kind of request,
// those requests wait (their answers come once it opens again), so a test can
// keep a wallet's sync in the middle of a catch-up for as long as it likes
// and look at what the wallet answers meanwhile.
//
//   const gate = await startNodeGate(chain.rpcPort);
//   gate.hold((path) => path === '/getblocks.bin');   // block fetching waits
//   ...                                               // the wallet is mid-sync
//   gate.release();                                   // everything flows again
//   await gate.stop();
import http from 'node:http';
import net from 'node:net';

export interface NodeGate {
  /** "127.0.0.1:<port>": the relay's address, as the app's node settings take it. */
  readonly address: string;
  /** Holds every request whose path (without the query) `which` accepts, from now on. */
  hold(which: (path: string) => boolean): void;
  /** Lets the held requests go on, and every later one. */
  release(): void;
  /** Paths of the requests waiting at the gate right now. */
  waiting(): string[];
  /** Paths of every request relayed so far, in order of arrival. */
  readonly seen: string[];
  stop(): Promise<void>;
}

export async function startNodeGate(targetPort: number): Promise<NodeGate> {
  let held: ((path: string) => boolean) | undefined;
  const queue: Array<{ path: string; go: () => void }> = [];
  const seen: string[] = [];
  const sockets = new Set<net.Socket>();

  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    seen.push(path);
    const body: Buffer[] = [];
    req.on('data', (c: Buffer) => body.push(c));
    req.on('end', () => {
      const forward = () => {
        const out = http.request(
          { host: '127.0.0.1', port: targetPort, method: req.method, path: req.url, headers: req.headers },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        out.on('error', () => {
          if (!res.headersSent) res.writeHead(502);
          res.end();
        });
        out.end(Buffer.concat(body));
      };
      if (held?.(path)) queue.push({ path, go: forward });
      else forward();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;

  const release = () => {
    held = undefined;
    for (const { go } of queue.splice(0)) go();
  };

  return {
    address: `127.0.0.1:${port}`,
    hold(which) {
      held = which;
    },
    release,
    waiting: () => queue.map((q) => q.path),
    seen,
    async stop() {
      release();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
