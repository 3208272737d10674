// The time bounds of every request to a node, with monero-ts's own HTTP
// client as the engine uses it (netcount.ts installs the bounds on it): nodes
// and proxies that accept a connection and then say nothing, answers that
// stop half-way or trickle in, and a route abandoned while a request waits.
import http from 'node:http';
import net from 'node:net';
import moneroTs from 'monero-ts';
import { afterAll, describe, expect, it } from 'vitest';
import { startSocksRecorder } from '../../test/connection_recorder';
import { abandonRoute, allowRoute, NODE_SILENCE_MS, NODE_SILENT_TEXT, routeOf } from './netcount';

const closers: Array<() => void> = [];
afterAll(() => {
  for (const close of closers) close();
});

/** A TCP server on a free loopback port; its sockets are ended with it. */
async function listen(onSocket: (s: net.Socket) => void): Promise<number> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('error', () => undefined);
    onSocket(s);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(() => {
    for (const s of sockets) s.destroy();
    server.close();
  });
  return (server.address() as net.AddressInfo).port;
}

/** Accepts and never writes a byte. */
const silentNode = () => listen(() => undefined);

/** Answers with the headers and half of a JSON body, then nothing more. */
const stallingNode = () =>
  listen((s) => s.once('data', () => s.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{"result":')));

/** Answers one byte of its body every `everyMs`, forever. */
const tricklingNode = (everyMs: number) =>
  listen((s) =>
    s.once('data', () => {
      s.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n');
      const t = setInterval(() => s.write(' '), everyMs);
      s.once('close', () => clearInterval(t));
    }),
  );

/** A SOCKS5 proxy in front of loopback ports, stopped after the file's tests. */
async function socksProxy(): Promise<number> {
  const proxy = await startSocksRecorder();
  closers.push(() => void proxy.stop());
  return proxy.port;
}

function ask(port: number, proxyPort?: number, timeout?: number) {
  return moneroTs.HttpClient.request({
    method: 'POST',
    uri: `http://127.0.0.1:${port}/json_rpc`,
    body: JSON.stringify({ jsonrpc: '2.0', id: '0', method: 'get_info' }),
    proxyUri: proxyPort === undefined ? undefined : `socks5h://127.0.0.1:${proxyPort}`,
    resolveWithFullResponse: true,
    timeout,
  });
}

/** How the request ended, and after how many seconds. */
async function outcome(p: Promise<unknown>): Promise<{ answer: string; seconds: number }> {
  const t0 = Date.now();
  const answer = await p.then(
    () => 'answered',
    (e: unknown) => (e instanceof Error ? e.message : String(e)),
  );
  return { answer, seconds: (Date.now() - t0) / 1000 };
}

describe('a request to a node', () => {
  it('fails with a plain reason once the node (or its proxy) stays silent for the bound, not minutes later', async () => {
    // each to a node of its own: the client sends one request at a time to a host
    const cases: Array<[string, Promise<unknown>]> = [
      ['a node that never answers', ask(await silentNode())],
      ['a node that stops half-way through its answer', ask(await stallingNode())],
      ['a proxy that never answers its greeting', ask(await silentNode(), await silentNode())],
      ['a silent node through a proxy', ask(await silentNode(), await socksProxy())],
    ];
    const ended = await Promise.all(cases.map(async ([what, p]) => [what, await outcome(p)] as const));
    for (const [what, { answer, seconds }] of ended) {
      expect(answer, what).toBe(NODE_SILENT_TEXT);
      expect(seconds, what).toBeGreaterThanOrEqual(NODE_SILENCE_MS / 1000 - 1);
      expect(seconds, what).toBeLessThan(NODE_SILENCE_MS / 1000 + 5);
    }
  }, 60_000);

  it('is bounded as a whole, however its bytes trickle in', async () => {
    const { answer, seconds } = await outcome(ask(await tricklingNode(200), undefined, 2_000));
    expect(answer).toBe('The node did not finish its answer in 2 s');
    expect(seconds).toBeLessThan(4);
  });

  it('still answers a node that answers', async () => {
    const port = await new Promise<number>((resolve) => {
      const server = http.createServer((_req, res) => res.end('{"result":{"height":7}}'));
      server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
      closers.push(() => server.close());
    });
    const direct = (await ask(port)) as { statusCode: number; body: string };
    const proxied = (await ask(port, await socksProxy())) as { statusCode: number; body: string };
    for (const r of [direct, proxied]) expect([r.statusCode, JSON.parse(r.body)]).toEqual([200, { result: { height: 7 } }]);
  });

  it('waiting on an abandoned route ends at once; new ones are refused until the route is allowed again', async () => {
    const port = await silentNode();
    const route = routeOf({ uri: `http://127.0.0.1:${port}` });
    const waiting = outcome(ask(port));
    await new Promise((r) => setTimeout(r, 300));
    await abandonRoute(route);
    const { answer, seconds } = await waiting;
    expect(answer).toBe('The wallet no longer uses this node');
    expect(seconds).toBeLessThan(2);
    expect((await outcome(ask(port))).answer).toBe('The wallet no longer uses this node');
    // another way to the same node is another route
    const viaProxy = outcome(ask(port, await socksProxy(), 1_000));
    expect((await viaProxy).answer).toBe('The node did not finish its answer in 1 s');
    await allowRoute(route);
    expect((await outcome(ask(port, undefined, 1_000))).answer).toBe('The node did not finish its answer in 1 s');
  });
});
