// The engine's HTTP side: the monero-ts worker with counted responses and
// the chunks of blocks its wallets receive, and the engine's own small
// daemon RPC client (heights, connection checks). Every request to a node,
// from either thread, is bounded in time and its answer in size
// (node_bounds.cjs).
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
type NodeFailureListener = (route: string, reason: string) => void;

const listeners = new Set<BytesListener>();
const blocksListeners = new Set<BlocksListener>();
const failureListeners = new Set<NodeFailureListener>();
const require = createRequire(import.meta.url);
const WORKER_OBJECT = 'zorvu-http';

/** What node_bounds.cjs installs on a thread's HTTP client: its word on routes (`follow` and `heard` in a worker). */
export interface InstalledBounds {
  abandon(route: string): void;
  allow(route: string): void;
  limit(route: string, ms: number): void;
  unlimit(route: string): void;
  follow(counter: Int32Array): void;
  heard(word: number): void;
}

/** node_bounds.cjs. */
export interface NodeBounds {
  SILENCE_MS: number;
  MAX_RPC_MS: number;
  SILENT_TEXT: string;
  ABANDONED_TEXT: string;
  MAX_RPC_ANSWER_BYTES: number;
  MAX_BINARY_ANSWER_BYTES: number;
  oversizeText(bytes: number): string;
  isNodeFailureText(text: string): boolean;
  originOf(uri: string): string;
  routeOf(uri: string, proxyUri: string | undefined): string;
  wholeText(ms: number): string;
  deadlineText(ms: number): string;
  installNodeBounds(httpClient: unknown, onFailed?: NodeFailureListener): InstalledBounds;
}

const bounds = require('./node_bounds.cjs') as NodeBounds;

/** How long a node may stay silent before a request to it fails, and the failure's text. */
export const { SILENCE_MS: NODE_SILENCE_MS, SILENT_TEXT: NODE_SILENT_TEXT } = bounds;
/** How large a node's JSON and binary answers may be, and the text of a request that failed for it. */
export const { MAX_RPC_ANSWER_BYTES, MAX_BINARY_ANSWER_BYTES, oversizeText } = bounds;
/** How long a JSON answer may take as a whole. */
export const { MAX_RPC_MS } = bounds;
/** The text of a request that took longer than its bound `ms`, and of the requests cut by a deadline of `ms` (see `limitRoute`). */
export const { wholeText, deadlineText } = bounds;
/** Whether a text tells a failure of the node itself (its silence, an answer over its bound). */
export const isNodeFailureText: (text: string) => boolean = bounds.isNodeFailureText;

function emitFailure(route: string, reason: string): void {
  for (const fn of failureListeners) fn(route, reason);
}

/** This thread's requests (the height polls and connection checks) are bounded too; their callers see their failures. */
const mainBounds = bounds.installNodeBounds(moneroTs.HttpClient, () => undefined);

interface LibraryUtilsInternals {
  WORKER?: unknown;
  invokeWorker(objectId: string | undefined, fnName: string, args: unknown[]): Promise<unknown>;
  WORKER_OBJECTS?: Record<string, { callbacks: Record<string, unknown> }>;
  setWorkerLoader(loader: () => unknown): void;
  getWorker(): Promise<unknown>;
}

const LU = moneroTs.LibraryUtils as unknown as LibraryUtilsInternals;

/** "http://host:port" of a URI, or "" when it is no URL. */
export const originOf: (uri: string) => string = bounds.originOf;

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
/** The worker runs http_worker.cjs (not a plain monero-ts worker started before this module). */
let ourWorker = false;

/**
 * Makes sure monero-ts runs its wallets in our counting worker. Called before
 * every wallet is made or opened (a worker that monero-ts started before
 * this module was loaded is kept, uncounted).
 */
export function ensureMoneroWorker(): Promise<void> {
  workerReady ??= (async () => {
    if (!LU.WORKER) {
      ourWorker = true;
      const WebWorker = require('web-worker') as new (url: string) => unknown;
      const script = fileURLToPath(new URL('./http_worker.cjs', import.meta.url));
      LU.setWorkerLoader(() => new WebWorker(script));
    }
    await LU.getWorker();
    if (ourWorker) await LU.invokeWorker(undefined, 'zorvuNodeRoute', ['share', routeWords.buffer]);
  })();
  return workerReady.then(() => {
    const objects = LU.WORKER_OBJECTS;
    if (objects && !objects[WORKER_OBJECT]) {
      objects[WORKER_OBJECT] = {
        callbacks: {
          bytes: (uri: unknown, n: unknown) => emit(String(uri), Number(n)),
          blocks: (uri: unknown, start: unknown, top: unknown) => emitBlocks(String(uri), Number(start), Number(top)),
          failed: (route: unknown, reason: unknown) => emitFailure(String(route), String(reason)),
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

/** The way the engine reaches a node: its origin and the proxy in between (see node_bounds.cjs). */
export function routeOf(link: NodeLink): string {
  return bounds.routeOf(link.uri, link.proxyUri);
}

/**
 * Calls `fn(route, reason)` for every request of a wallet (in the worker)
 * that failed for the node's silence or the size of its answer; returns the
 * unsubscribe.
 */
export function onNodeFailed(fn: NodeFailureListener): () => void {
  failureListeners.add(fn);
  return () => failureListeners.delete(fn);
}

/**
 * Cancels every request under way on `route`, in both threads, and refuses
 * new ones until `allowRoute(route)`: a wallet left the node, and the sync
 * round stuck on it must end now, not when its bounds run out.
 */
export async function abandonRoute(route: string): Promise<void> {
  mainBounds.abandon(route);
  await tellWorker('abandon', route);
}

/** Lets requests go on `route` again (a wallet uses it now). */
export async function allowRoute(route: string): Promise<void> {
  mainBounds.allow(route);
  await tellWorker('allow', route);
}

/**
 * Cancels the requests the wallets' scans have under way on `route` (in the
 * monero-ts worker, where wallets scan) and refuses their new ones there,
 * until `resumeScansOn(route)`; this thread's requests (heights, connection
 * checks) go on.
 */
export function cutScansOn(route: string): Promise<void> {
  return tellWorker('abandon', route);
}

/** Ends `cutScansOn(route)`. */
export function resumeScansOn(route: string): Promise<void> {
  return tellWorker('allow', route);
}

/**
 * The requests on `route`, in both threads, from now on must have ended
 * within `ms`, until `unlimitRoute(route)`: the work under way (a
 * transaction built or relayed) ends within that time however slowly the
 * node answers.
 */
export async function limitRoute(route: string, ms: number): Promise<void> {
  mainBounds.limit(route, ms);
  await tellWorker('limit', route, ms);
}

export async function unlimitRoute(route: string): Promise<void> {
  mainBounds.unlimit(route);
  await tellWorker('unlimit', route);
}

/**
 * The words told the worker on routes, counted up, in memory it shares, the
 * moment each is said: a request the worker starts before a word has reached
 * it waits for the word (see node_bounds.cjs), so that a route abandoned here
 * is left in both threads at once.
 */
const routeWords = new Int32Array(new SharedArrayBuffer(4));

function tellWorker(action: 'abandon' | 'allow' | 'limit' | 'unlimit', route: string, ms?: number): Promise<void> {
  // a worker that has not started yet has nothing under way and nothing refused; a plain one knows no routes
  if (!LU.WORKER || !ourWorker) return Promise.resolve();
  const word = Atomics.add(routeWords, 0, 1) + 1;
  return LU.invokeWorker(undefined, 'zorvuNodeRoute', [action, route, ms, word]).then(() => undefined);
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

/** A JSON-RPC answer is small: the node has this long for all of it (and may stay silent at most NODE_SILENCE_MS). */
const RPC_ANSWER_MS = 30_000;

/** A JSON-RPC call to the node; rejects on transport, HTTP or RPC errors. */
export async function daemonRpc<T>(link: NodeLink, method: string, params: Record<string, unknown> = {}, timeoutMs = RPC_ANSWER_MS): Promise<T> {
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

/** The get_info questions under way, by node, route and login. */
const asking = new Map<string, Promise<DaemonInfo>>();

/**
 * The node's get_info. A question to the same node the same way while one is
 * under way joins it: monero-ts's client sends one request at a time to a
 * host, so a second question (a connection check beside the height poll)
 * would otherwise wait out the first one's bounds before its own.
 */
export function daemonInfo(link: NodeLink): Promise<DaemonInfo> {
  const key = JSON.stringify([link.uri, link.proxyUri ?? '', link.username ?? '', link.password ?? '']);
  let answer = asking.get(key);
  if (!answer) {
    answer = daemonRpc<DaemonInfo>(link, 'get_info').finally(() => asking.delete(key));
    asking.set(key, answer);
  }
  return answer;
}
