// The bounds of every request to a node, with monero-ts's own HTTP client as
// the engine uses it (netcount.ts installs the bounds on it): nodes and
// proxies that accept a connection and then say nothing, answers that stop
// half-way or trickle in, answers larger than their bound, and a route
// abandoned while a request waits.
import http from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
import moneroTs from 'monero-ts';
import { afterAll, describe, expect, it } from 'vitest';
import { startSocksRecorder } from '../../test/connection_recorder';
import { startLargeNode } from '../../test/large_node';
import {
  abandonRoute,
  allowRoute,
  deadlineText,
  limitRoute,
  unlimitRoute,
  wholeText,
  MAX_BINARY_ANSWER_BYTES,
  MAX_RPC_MS,
  MAX_RPC_ANSWER_BYTES,
  NODE_SILENCE_MS,
  NODE_SILENT_TEXT,
  oversizeText,
  routeOf,
  type NodeBounds,
} from './netcount';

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

const MiB = 1024 * 1024;

/** A node answering every request with `bytes` of body (see large_node.ts), stopped after the file's tests. */
async function largeNode(bytes: number, framing: 'length' | 'chunked' = 'length'): Promise<number> {
  const node = await startLargeNode(bytes, framing);
  closers.push(() => node.stop());
  return node.port;
}

/** A SOCKS5 proxy in front of loopback ports, stopped after the file's tests. */
async function socksProxy(): Promise<number> {
  const proxy = await startSocksRecorder();
  closers.push(() => void proxy.stop());
  return proxy.port;
}

function ask(port: number, proxyPort?: number, timeout?: number, binary = false) {
  return moneroTs.HttpClient.request({
    method: 'POST',
    // a binary question (a chunk of blocks) has a binary body, as monero-ts sends it
    uri: `http://127.0.0.1:${port}/${binary ? 'getblocks.bin' : 'json_rpc'}`,
    body: binary ? new Uint8Array([1, 17, 1, 1, 1, 1, 2, 1, 1, 0]) : JSON.stringify({ jsonrpc: '2.0', id: '0', method: 'get_info' }),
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

  it('is bounded by what it asks: a JSON answer within 30 s, a chunk of blocks (for a sync) far longer', async () => {
    const chunkPort = await tricklingNode(1000);
    const chunk = outcome(ask(chunkPort, undefined, undefined, true));
    const json = await outcome(ask(await tricklingNode(1000)));
    expect(json.answer).toBe(wholeText(MAX_RPC_MS));
    expect(json.answer).toBe('The node did not finish its answer in 30 s');
    // the chunk still comes in: only leaving the node ends it
    const settled = await Promise.race([chunk.then(() => true), new Promise((r) => setTimeout(() => r(false), 2000))]);
    expect(settled).toBe(false);
    await abandonRoute(routeOf({ uri: `http://127.0.0.1:${chunkPort}` }));
    expect((await chunk).answer).toBe('The wallet no longer uses this node');
  }, 60_000);

  it('ends within the time its route was limited to, also when it is begun late, and the limit ends', async () => {
    const port = await tricklingNode(200);
    const route = routeOf({ uri: `http://127.0.0.1:${port}` });
    await limitRoute(route, 1_500);
    try {
      const first = await outcome(ask(port));
      expect(first.answer).toBe(deadlineText(1_500));
      expect(first.answer).toBe('The node did not finish its answers in 2 s');
      expect(first.seconds).toBeLessThan(5);
      // the time is up: the next one fails at once
      expect((await outcome(ask(port))).answer).toBe(deadlineText(1_500));
    } finally {
      await unlimitRoute(route);
    }
    expect((await outcome(ask(port, undefined, 1_000))).answer).toBe('The node did not finish its answer in 1 s');
  });

  it('fails with a plain reason once the answer passes its bound as it arrives, JSON and binary, direct and through a proxy', async () => {
    const json = oversizeText(MAX_RPC_ANSWER_BYTES);
    const binary = oversizeText(MAX_BINARY_ANSWER_BYTES);
    expect([json, binary]).toEqual(["The node's answer is larger than 8 MiB", "The node's answer is larger than 128 MiB"]);
    const huge = 200 * 1000 * 1000;
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['a 200 MB JSON answer', async () => ask(await largeNode(huge)), json],
      ['a 200 MB JSON answer in chunks, its length untold', async () => ask(await largeNode(huge, 'chunked')), json],
      ['a 200 MB JSON answer through a proxy', async () => ask(await largeNode(huge), await socksProxy()), json],
      ['a JSON answer one byte over its bound', async () => ask(await largeNode(MAX_RPC_ANSWER_BYTES + 1)), json],
      ['a 200 MB binary answer', async () => ask(await largeNode(huge), undefined, undefined, true), binary],
      ['a 200 MB binary answer in chunks through a proxy', async () => ask(await largeNode(huge, 'chunked'), await socksProxy(), undefined, true), binary],
    ];
    for (const [what, request, reason] of cases) {
      const { answer, seconds } = await outcome(request());
      expect(answer, what).toBe(reason);
      expect(seconds, what).toBeLessThan(10);
    }
  }, 120_000);

  it('answers an answer within its bound: a JSON answer at it, a binary one far above the JSON bound', async () => {
    const body = (r: unknown) => (r as { body: string | Uint8Array }).body;
    const atBound = JSON.parse(body(await ask(await largeNode(MAX_RPC_ANSWER_BYTES))) as string) as { result: { height: number } };
    expect(atBound.result.height).toBe(12);
    const chunk = body(await ask(await largeNode(40 * MiB, 'chunked'), await socksProxy(), undefined, true));
    expect((chunk as Uint8Array).byteLength).toBe(40 * MiB);
  }, 60_000);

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

describe("a worker's requests and the main thread's words on routes", () => {
  // the bounds as the worker has them, on a client of their own that only notes what it sends
  const sent: string[] = [];
  const client = {
    async request(options: { uri: string }) {
      sent.push(options.uri);
      return { statusCode: 200 };
    },
    createCancelToken: () => moneroTs.HttpClient.createCancelToken(),
    getSocksAgent: () => undefined,
  };
  const { installNodeBounds, ABANDONED_TEXT } = createRequire(import.meta.url)('./node_bounds.cjs') as NodeBounds;
  const worker = installNodeBounds(client);
  const words = new Int32Array(new SharedArrayBuffer(4));
  worker.follow(words);
  const say = () => Atomics.add(words, 0, 1) + 1;

  it('a request begun after the main thread left a route, before its word arrived, waits for it and is refused; others go once caught up', async () => {
    const [left, kept] = ['http://127.0.0.1:1/json_rpc', 'http://127.0.0.1:2/json_rpc'];
    const word = say(); // the main thread abandons the route: said, not yet here
    const late = outcome(client.request({ uri: left }));
    const other = client.request({ uri: kept });
    expect(sent).toEqual([]);
    worker.abandon(routeOf({ uri: left }));
    worker.heard(word);
    expect((await late).answer).toBe(ABANDONED_TEXT);
    await other;
    expect(sent).toEqual([kept]);
    // caught up: a request goes at once; an old word heard again changes nothing
    worker.heard(word - 1);
    void client.request({ uri: kept });
    expect(sent).toEqual([kept, kept]);
    const allowed = say();
    const back = client.request({ uri: left });
    worker.allow(routeOf({ uri: left }));
    worker.heard(allowed);
    await back;
    expect(sent).toEqual([kept, kept, left]);
  });
});
