// The engine's HTTP side: the monero-ts worker with counted responses and
// the chunks of blocks its wallets receive, and the engine's own small
// daemon RPC client (heights, connection checks).
//
// Bytes received: every response that reaches the engine's HTTP client is
// counted, both the wallet's own traffic (in the monero-ts worker thread, see
// http_worker.cjs) and the engine's daemon RPC calls made here. A count is
// reported with the request URI; wallets add up the counts whose URI has
// their node's origin (scheme, host and port). Two wallets open on the same
// node therefore both count that node's traffic.

import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import moneroTs from 'monero-ts';

type BytesListener = (origin: string, bytes: number) => void;
type BlocksListener = (origin: string, start: number, top: number) => void;

const listeners = new Set<BytesListener>();
const blocksListeners = new Set<BlocksListener>();
const require = createRequire(import.meta.url);
const WORKER_OBJECT = 'zorvu-http';

interface LibraryUtilsInternals {
  WORKER?: unknown;
  invokeWorker(objectId: string | undefined, fnName: string, args: unknown[]): Promise<unknown>;
  WORKER_OBJECTS?: Record<string, { callbacks: Record<string, unknown> }>;
  setWorkerLoader(loader: () => unknown): void;
  getWorker(): Promise<unknown>;
}

const LU = moneroTs.LibraryUtils as unknown as LibraryUtilsInternals;

/** "http://host:port" of a URI, or "" when it is no URL. */
export function originOf(uri: string): string {
  try {
    const u = new URL(uri);
    const port = u.port || (u.protocol === 'https:' ? '443' : '80');
    return `${u.protocol}//${u.hostname.toLowerCase()}:${port}`;
  } catch {
    return '';
  }
}

function emit(uri: string, bytes: number): void {
  if (!Number.isFinite(bytes) || bytes <= 0) return;
  const origin = originOf(uri);
  for (const fn of listeners) fn(origin, bytes);
}

/** Calls `fn(origin, bytes)` for every response the engine receives; returns the unsubscribe. */
export function onBytesReceived(fn: BytesListener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/**
 * Calls `fn(origin, start, top)` for every chunk of blocks a node sends a
 * wallet: the height of its first block and the node's height (see
 * http_worker.cjs); returns the unsubscribe.
 */
export function onBlocksReceived(fn: BlocksListener): () => void {
  blocksListeners.add(fn);
  return () => blocksListeners.delete(fn);
}

function emitBlocks(uri: string, start: number, top: number): void {
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(top)) return;
  const origin = originOf(uri);
  for (const fn of blocksListeners) fn(origin, start, top);
}

let workerReady: Promise<void> | undefined;

/**
 * Makes sure monero-ts runs its wallets in our counting worker. Called before
 * every wallet is made or opened (a worker that monero-ts started before
 * this module was loaded is kept, uncounted).
 */
export function ensureMoneroWorker(): Promise<void> {
  workerReady ??= (async () => {
    if (!LU.WORKER) {
      const WebWorker = require('web-worker') as new (url: string) => unknown;
      const script = fileURLToPath(new URL('./http_worker.cjs', import.meta.url));
      LU.setWorkerLoader(() => new WebWorker(script));
    }
    await LU.getWorker();
  })();
  return workerReady.then(() => {
    const objects = LU.WORKER_OBJECTS;
    if (objects && !objects[WORKER_OBJECT]) {
      objects[WORKER_OBJECT] = {
        callbacks: {
          bytes: (uri: unknown, n: unknown) => emit(String(uri), Number(n)),
          blocks: (uri: unknown, start: unknown, top: unknown) => emitBlocks(String(uri), Number(start), Number(top)),
        },
      };
    }
  });
}

let warmed: Promise<void> | undefined;

/**
 * Starts the monero-ts worker and has it load its WebAssembly module now (a
 * good half second), so that the first wallet made or opened does not wait
 * for that. Loads no wallet and reads no file. Any answer of the worker's
 * address check, here a refusal, means the module is loaded.
 */
export function warmMoneroWorker(): Promise<void> {
  warmed ??= ensureMoneroWorker()
    .then(() => LU.invokeWorker(undefined, 'moneroUtilsValidateAddress', ['1', moneroTs.MoneroNetworkType.MAINNET]))
    .then(
      () => undefined,
      () => undefined,
    );
  return warmed;
}

/** How the engine reaches one node. */
export interface NodeLink {
  uri: string;
  username?: string;
  password?: string;
  /** "socks5h://host:port" or undefined for a direct connection. */
  proxyUri?: string;
}

/** The SOCKS proxy URI of a proxy address ("host:port"); undefined for none (''). */
export function proxyUriOf(proxyAddress: string): string | undefined {
  return proxyAddress === '' ? undefined : `socks5h://${proxyAddress}`;
}

interface HttpResponse {
  statusCode: number;
  statusText?: string;
  headers?: Record<string, unknown>;
  body?: unknown;
}

function responseBytes(resp: HttpResponse): number {
  let n = 15 + String(resp.statusText ?? '').length;
  for (const [k, v] of Object.entries(resp.headers ?? {})) n += k.length + String(v).length + 4;
  const body = resp.body;
  if (typeof body === 'string') n += Buffer.byteLength(body);
  else if (body instanceof Uint8Array) n += body.byteLength;
  else if (body !== undefined && body !== null) n += Buffer.byteLength(JSON.stringify(body));
  return n + 2;
}

/** One HTTP request through monero-ts's client (SOCKS and digest auth included), counted. */
export async function httpRequest(
  req: { method: 'GET' | 'POST'; uri: string; body?: string; username?: string; password?: string; proxyUri?: string },
  timeoutMs: number,
): Promise<HttpResponse> {
  const resp = (await moneroTs.HttpClient.request({
    method: req.method,
    uri: req.uri,
    body: req.body,
    username: req.username || undefined,
    password: req.password || undefined,
    proxyUri: req.proxyUri || undefined,
    resolveWithFullResponse: true,
    timeout: timeoutMs,
  })) as HttpResponse;
  emit(req.uri, responseBytes(resp));
  return resp;
}

/** A JSON-RPC call to the node; rejects on transport, HTTP or RPC errors. */
export async function daemonRpc<T>(link: NodeLink, method: string, params: Record<string, unknown> = {}, timeoutMs = 15_000): Promise<T> {
  const resp = await httpRequest(
    {
      method: 'POST',
      uri: `${link.uri.replace(/\/+$/, '')}/json_rpc`,
      body: JSON.stringify({ jsonrpc: '2.0', id: '0', method, params }),
      username: link.username,
      password: link.password,
      proxyUri: link.proxyUri,
    },
    timeoutMs,
  );
  if (resp.statusCode !== 200) throw new Error(`Node answered HTTP ${resp.statusCode}${resp.statusText ? ` ${resp.statusText}` : ''}`);
  const body = (typeof resp.body === 'string' ? JSON.parse(resp.body) : resp.body) as { result?: T; error?: { message?: string } };
  if (body?.error) throw new Error(`Node error: ${body.error.message ?? 'unknown'}`);
  if (!body || body.result === undefined) throw new Error('Node sent no result');
  return body.result;
}

export interface DaemonInfo {
  height: number;
  target_height: number;
  status?: string;
}

export function daemonInfo(link: NodeLink, timeoutMs?: number): Promise<DaemonInfo> {
  return daemonRpc<DaemonInfo>(link, 'get_info', {}, timeoutMs);
}
