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
//
// It can also misbehave the way real remote nodes do, on the answers to one
// kind of request: stop forwarding in the middle of an answer for a while
// with the connections kept open (`stallAfter`), cut every n-th answer
// half-way with a reset (`resetEvery`), pass the answers on a byte at a time
// (`trickle`), or answer with far more than any node sends (`oversize`).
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
  /** Each answer relayed so far (to its end, or as far as it went): its path, the bytes of its body, and when it began (ms since the gate started). */
  readonly answers: Array<{ path: string; bytes: number; at: number }>;
  /**
   * Once the answers to `path` have come to `bytes` bytes of body (counted
   * from now), the relay forwards nothing for `ms`: the answer under way
   * stops there and every request waits, the connections kept open; then
   * everything flows again. Once.
   */
  stallAfter(path: string, bytes: number, ms: number): void;
  /** When the stall of `stallAfter` began and ended (ms since the epoch); undefined while it has not. */
  readonly stalled: { from?: number; until?: number };
  /** From now on every `n`-th answer to `path` is cut half-way through its body, its connection reset. */
  resetEvery(path: string, n: number): void;
  /** From now on every answer to `path` comes `ms` later than the node gives it (a slow node). */
  delayAnswers(path: string, ms: number): void;
  /**
   * From now on (until `trickle(undefined)`) the answers to the paths `which`
   * accepts are passed on one byte every `everyMs`, their headers at once:
   * never silent for long, never done. Answers under way go on as they were.
   */
  trickle(which: ((path: string) => boolean) | undefined, everyMs?: number): void;
  /**
   * From now on every request for `path` is answered by the relay itself
   * with `bytes` bytes of body, written as fast as the client reads them
   * (the node is not asked).
   */
  oversize(path: string, bytes: number): void;
  stop(): Promise<void>;
}

export async function startNodeGate(targetPort: number): Promise<NodeGate> {
  let held: ((path: string) => boolean) | undefined;
  const queue: Array<{ path: string; go: () => void }> = [];
  const seen: string[] = [];
  const sockets = new Set<net.Socket>();
  const answers: Array<{ path: string; bytes: number; at: number }> = [];
  const started = Date.now();
  let stall: { path: string; left: number; ms: number } | undefined;
  let reset: { path: string; n: number; count: number } | undefined;
  let delay: { path: string; ms: number } | undefined;
  let trickling: { which: (path: string) => boolean; everyMs: number } | undefined;
  let oversized: { path: string; bytes: number } | undefined;
  const stalled: { from?: number; until?: number } = {};
  const timers = new Set<NodeJS.Timeout>();

  /** Relays one answer's body, stalling or cutting it where asked. */
  const relayBody = (path: string, answer: http.IncomingMessage, res: http.ServerResponse) => {
    const record = { path, bytes: 0, at: Date.now() - started };
    answers.push(record);
    if (trickling?.which(path)) return trickleBody(record, answer, res, trickling.everyMs);
    const length = Number(answer.headers['content-length'] ?? NaN);
    const cutAt = reset?.path === path && ++reset.count % reset.n === 0 && length > 1 ? Math.floor(length / 2) : Infinity;
    answer.on('data', (chunk: Buffer) => {
      if (record.bytes + chunk.length >= cutAt) {
        res.write(chunk.subarray(0, cutAt - record.bytes));
        record.bytes = cutAt;
        answer.destroy();
        res.socket?.resetAndDestroy();
        return;
      }
      if (stall?.path === path && chunk.length >= stall.left) {
        const { left, ms } = stall;
        stall = undefined;
        res.write(chunk.subarray(0, left));
        record.bytes += left;
        const rest = chunk.subarray(left);
        answer.pause();
        held = () => true;
        stalled.from = Date.now();
        const timer = setTimeout(() => {
          timers.delete(timer);
          stalled.until = Date.now();
          if (!res.destroyed) {
            record.bytes += rest.length;
            res.write(rest);
          }
          answer.resume();
          release();
        }, ms);
        timers.add(timer);
        return;
      }
      if (stall?.path === path) stall.left -= chunk.length;
      record.bytes += chunk.length;
      res.write(chunk);
    });
    answer.on('end', () => res.end());
    answer.on('error', () => res.destroy());
  };

  /** Passes the answer's body on one byte every `everyMs`; stops when the client goes. */
  const trickleBody = (record: { bytes: number }, answer: http.IncomingMessage, res: http.ServerResponse, everyMs: number) => {
    const pending: Buffer[] = [];
    let ended = false;
    answer.on('data', (chunk: Buffer) => pending.push(chunk));
    answer.on('end', () => (ended = true));
    answer.on('error', () => res.destroy());
    const tick = setInterval(() => {
      const head = pending[0];
      if (head === undefined) {
        if (ended) {
          clearInterval(tick);
          res.end();
        }
        return;
      }
      res.write(head.subarray(0, 1));
      record.bytes++;
      if (head.length > 1) pending[0] = head.subarray(1);
      else pending.shift();
    }, everyMs);
    res.once('close', () => {
      clearInterval(tick);
      answer.destroy();
    });
  };

  /** Answers with `bytes` of body at the client's pace; stops when the client goes. */
  const answerOversized = (path: string, bytes: number, res: http.ServerResponse) => {
    const record = { path, bytes: 0, at: Date.now() - started };
    answers.push(record);
    const piece = Buffer.alloc(1024 * 1024, 1);
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes) });
    const more = () => {
      while (record.bytes < bytes && !res.destroyed) {
        const n = Math.min(piece.length, bytes - record.bytes);
        record.bytes += n;
        if (!res.write(n === piece.length ? piece : piece.subarray(0, n))) return void res.once('drain', more);
      }
      if (!res.destroyed) res.end();
    };
    more();
  };

  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    seen.push(path);
    const body: Buffer[] = [];
    req.on('data', (c: Buffer) => body.push(c));
    req.on('end', () => {
      const forward = () => {
        if (oversized?.path === path) return answerOversized(path, oversized.bytes, res);
        const out = http.request(
          { host: '127.0.0.1', port: targetPort, method: req.method, path: req.url, headers: req.headers },
          (answer) => {
            const relay = () => {
              res.writeHead(answer.statusCode ?? 502, answer.headers);
              relayBody(path, answer, res);
            };
            if (delay?.path !== path) return relay();
            answer.pause();
            const timer = setTimeout(() => {
              timers.delete(timer);
              relay();
              answer.resume();
            }, delay.ms);
            timers.add(timer);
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
    answers,
    stallAfter(path, bytes, ms) {
      stall = { path, left: bytes, ms };
    },
    stalled,
    resetEvery(path, n) {
      reset = { path, n, count: 0 };
    },
    delayAnswers(path, ms) {
      delay = { path, ms };
    },
    trickle(which, everyMs = 5000) {
      trickling = which ? { which, everyMs } : undefined;
    },
    oversize(path, bytes) {
      oversized = { path, bytes };
    },
    async stop() {
      for (const t of timers) clearTimeout(t);
      release();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
