// The device host: serves the built app and the app's one WebSocket channel
// on 127.0.0.1. The channel is authenticated by a per-start random token in
// the app's URL; a foreign Origin or Host header is refused as well (another
// site in the same browser, DNS rebinding). Those are refused at the HTTP
// upgrade (403); a connection from the host's own origin whose token is
// wrong is closed at once with CLOSE_TOKEN_REFUSED instead, so that the page
// can tell its user to open the printed URL (a browser shows a page neither
// a 403 nor its reason). Nothing is served to it either way.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { HostLibrary } from '../common/native_raw';
import { CHANNEL_READY, CLOSE_OPEN_ELSEWHERE, CLOSE_TOKEN_REFUSED, MAX_MESSAGE_BYTES, PAGE_ID, WS_PATH } from '../common/wire';
import { BACKUP_CHANNEL, backupChannel } from './backup_channel';
import { ChannelRegistry } from './channels';
import { CREDENTIALS_CHANNEL, credentialsChannel } from './credentials';
import { createDispatcher, MessageRefused, serveMessage, type Dispatcher } from './dispatcher';
import { loadEngineLibrary, type ClosableLibrary } from './library';
import { lockDataDir, type DataDirLock } from './data_lock';
import { createDataDir, defaultDataDir, prepareStorage, type HostPaths } from './paths';
import { ProcessTable } from './processes';

export interface HostOptions {
  /** Device storage (default `$XDG_DATA_HOME/zorvu` or `~/.local/share/zorvu`). */
  dataDir?: string;
  /** TCP port on 127.0.0.1; 0 or absent = a free port the system picks. */
  port?: number;
  /** Handed to the engine backing (local regtest network). */
  regtest?: boolean;
  /** The built app (default: dist/ of this checkout). */
  distDir?: string;
  /** Use this library instead of loading the engine backing (tests). */
  library?: HostLibrary;
  /** The Tor executable "tor_binary" offers: undefined = `tor` on PATH, null = none. */
  torExecutable?: string | null;
  /** The host's console. Default console.log. */
  log?: (line: string) => void;
  /** Where the app's console goes: the page's log lines and Tor's output. Default: `log`. */
  appLog?: (line: string) => void;
}

export interface RunningHost {
  /** The app's URL with its token: http://127.0.0.1:PORT/?t=TOKEN */
  url: string;
  port: number;
  token: string;
  dataDir: string;
  documentsDir: string;
  tempDir: string;
  databasesDir: string;
  dispatcher: Dispatcher;
  /** Platform channels; register more with `channels.registerChannel(name, handler)`. */
  channels: ChannelRegistry;
  /** Child processes; `processes.allowExecutable(path)` allows one to be started. */
  processes: ProcessTable;
  /**
   * Settles, with the reason (which the host has logged), once another host
   * has taken this host's data directory: the host has then stopped serving
   * as a closed host does (its page finds it gone, its children are ended)
   * and writes nothing more in the directory. A process should exit.
   */
  lockLost: Promise<string>;
  close(): Promise<void>;
}


const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.jsonp': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

const defaultDist = fileURLToPath(new URL('../dist', import.meta.url));

function digest(s: string): Buffer {
  return createHash('sha256').update(s, 'utf8').digest();
}

/** Constant-time comparison of the offered token with ours. */
function tokenMatches(offered: string | null, token: string): boolean {
  if (offered === null) return false;
  return timingSafeEqual(digest(offered), digest(token));
}

export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const log = options.log ?? ((line: string) => console.log(line));
  // nothing of the data directory is touched before this host holds it alone
  const root = await createDataDir(options.dataDir ?? defaultDataDir());
  let lost: (reason: string) => void = () => undefined;
  const lockLost = new Promise<string>((resolve) => (lost = resolve));
  const lock = await lockDataDir(root, { log, onLost: (reason) => lost(reason) });
  try {
    return await serve(options, log, lock, lockLost, await prepareStorage(root));
  } catch (e) {
    await lock.release();
    throw e;
  }
}

async function serve(options: HostOptions, log: (line: string) => void, lock: DataDirLock, lockLost: Promise<string>, paths: HostPaths): Promise<RunningHost> {
  const token = randomBytes(32).toString('hex');
  const distDir = path.resolve(options.distDir ?? defaultDist);
  const library: ClosableLibrary =
    options.library ?? (await loadEngineLibrary({ documentsDir: paths.documentsDir, dataDir: paths.dataDir, tempDir: paths.tempDir, regtest: options.regtest ?? false, log }));

  const sockets = new Set<WebSocket>();
  const channels = new ChannelRegistry();
  channels.registerChannel(CREDENTIALS_CHANNEL, credentialsChannel({ scope: paths.dataDir }));
  channels.registerChannel(BACKUP_CHANNEL, backupChannel(paths));
  const processes = new ProcessTable({ log: options.appLog ?? log });
  const dispatcher = await createDispatcher({
    documentsDir: paths.documentsDir,
    tempDir: paths.tempDir,
    databasesDir: paths.databasesDir,
    torBinDir: paths.torBinDir,
    torExecutable: options.torExecutable,
    library,
    channels,
    processes,
    log,
    appLog: options.appLog,
  });

  let port = 0;
  const allowedHosts = (): string[] => [`127.0.0.1:${port}`, `localhost:${port}`];
  const allowedOrigins = (): string[] => allowedHosts().map((h) => `http://${h}`);
  const hostOk = (req: IncomingMessage): boolean => allowedHosts().includes(req.headers.host ?? '');

  const server = createServer((req, res) => {
    void serveStatic(req, res, distDir, hostOk(req)).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const pages = new PageSlot();
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const page = url.searchParams.get('p');
    const ownPage = url.pathname === WS_PATH && hostOk(req) && allowedOrigins().includes(req.headers.origin ?? '') && (page === null || PAGE_ID.test(page));
    if (!ownPage) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    const tokenOk = tokenMatches(url.searchParams.get('t'), token);
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (!tokenOk) {
        // no handler reads what it sends: the connection ends here (at the host's close at the latest)
        sockets.add(ws);
        ws.on('close', () => sockets.delete(ws));
        ws.close(CLOSE_TOKEN_REFUSED, TOKEN_REFUSED);
        return;
      }
      if (!pages.enter(page)) {
        // told in words the page can show; nothing it sends is served
        ws.close(CLOSE_OPEN_ELSEWHERE, OPEN_ELSEWHERE);
        return;
      }
      ws.on('close', () => pages.leave(page));
      serveChannel(ws, dispatcher, sockets, log);
      ws.send(CHANNEL_READY);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  await lock.announce(port);

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      // the pages' connections and the server end at once, before anything is awaited
      for (const ws of sockets) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      await dispatcher.close();
      // its wallets closed unstored
      await library.close?.();
      // a lock another host has taken is left to it as it is
      await lock.release();
    })());
  const stopped = lockLost.then((reason) => {
    log(reason);
    void close();
    return reason;
  });

  return {
    url: `http://127.0.0.1:${port}/?t=${token}`,
    port,
    token,
    dataDir: paths.dataDir,
    documentsDir: paths.documentsDir,
    tempDir: paths.tempDir,
    databasesDir: paths.databasesDir,
    dispatcher,
    channels,
    processes,
    lockLost: stopped,
    close,
  };
}

/** Why a page with a wrong token is refused (a WebSocket close reason: at most 123 bytes). */
export const TOKEN_REFUSED = "The page's token is not this host's: open the URL the host printed.";

/** Why a second page is refused (a WebSocket close reason: at most 123 bytes). */
export const OPEN_ELSEWHERE = 'The wallet is open in another tab or window of this host.';

/**
 * One app page at a time. A connection that names its page (the app's page
 * and its workers name the same one) is served while no other page has a
 * connection open; the first page keeps the host until its last connection
 * has closed. Two pages would each hold their own settings and undo each
 * other's saves. Connections that name no page (tools, tests) are not pages.
 */
export class PageSlot {
  private page: string | null = null;
  private open = 0;

  enter(page: string | null): boolean {
    if (page === null) return true;
    if (this.open > 0 && this.page !== page) return false;
    this.page = page;
    this.open++;
    return true;
  }

  leave(page: string | null): void {
    if (page !== null && page === this.page && this.open > 0) this.open--;
  }
}

function serveChannel(ws: WebSocket, dispatcher: Dispatcher, sockets: Set<WebSocket>, log: (line: string) => void): void {
  sockets.add(ws);
  ws.on('close', () => sockets.delete(ws));
  ws.on('error', (e) => log(`channel: ${e.message}`));
  ws.on('message', (data, isBinary) => {
    if (isBinary) {
      ws.close(1003, 'text messages only');
      return;
    }
    try {
      // the bytes as they came (a Buffer for a text message): a batch too long is refused before it is decoded
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      serveMessage(dispatcher, bytes, (text) => {
        if (ws.readyState === ws.OPEN) ws.send(text);
      });
    } catch (e) {
      if (e instanceof MessageRefused) ws.close(1008, e.message);
      else ws.close(1007, 'malformed request');
    }
  });
}

async function serveStatic(req: IncomingMessage, res: ServerResponse, distDir: string, hostOk: boolean): Promise<void> {
  const send = (status: number, text: string): void => {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(req.method === 'HEAD' ? undefined : text);
  };
  if (!hostOk) return send(403, 'Forbidden');
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    return send(405, 'Method Not Allowed');
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
  } catch {
    return send(400, 'Bad Request');
  }
  if (pathname.includes('\u0000')) return send(400, 'Bad Request');
  if (pathname.endsWith('/')) pathname += 'index.html';
  const root = await realpath(distDir).catch(() => null);
  if (!root) return send(404, 'Not Found (the app is not built: run `npm run build`)');
  const wanted = path.resolve(root, '.' + path.posix.normalize('/' + pathname));
  let file: string;
  try {
    file = await realpath(wanted);
  } catch {
    return send(404, 'Not Found');
  }
  if (!file.startsWith(root + path.sep)) return send(404, 'Not Found');
  const info = await stat(file);
  if (!info.isFile()) return send(404, 'Not Found');
  res.writeHead(200, {
    'Content-Type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': info.size,
    'Cache-Control': path.basename(file) === 'index.html' ? 'no-store' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
}
