// Locks shared by every test process on this machine, for what the machine
// has only one of: a cached regtest chain being built, or the embedded Tor's
// SOCKS port (42142). The Tor test runs a real tor on that port, and the
// background service's status line shows "[Tor] " whenever something answers
// there, so those tests must not overlap.
//
// A lock is a directory made atomically, holding the owner's process id; a
// lock whose owner is gone is taken over. In front of it each holder listens
// on an abstract Unix socket named after the directory: the kernel lets one
// process have it and frees it when that process ends, so two processes that
// find the same dead owner cannot both take its lock over. (Checkouts whose
// tests take only the directory are still excluded by the directory.)
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { EMBEDDED_TOR_PORT } from '../common/embedded_tor';
import { processRuns } from '../host/processes';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Listens on the abstract socket of `dir`: answers the server, false while another process has it, null where there are none. */
function listenAbstract(dir: string): Promise<net.Server | false | null> {
  const name = `\0zorvu-test-lock-${createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 40)}`;
  const server = net.createServer((s) => s.destroy());
  return new Promise((resolve) => {
    server.once('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'EADDRINUSE' ? false : null));
    server.listen({ path: name }, () => {
      server.unref();
      resolve(server);
    });
  });
}

/** Waits until this process holds the lock directory `dir`; answers the release. */
export async function holdLockDir(dir: string, timeoutMs = 30 * 60_000): Promise<() => Promise<void>> {
  const owner = path.join(dir, 'pid');
  const end = Date.now() + timeoutMs;
  let guard: net.Server | false | null;
  while ((guard = await listenAbstract(dir)) === false) {
    if (Date.now() > end) throw new Error(`timed out waiting for the test lock ${dir} (held by another process of this machine)`);
    await sleep(200);
  }
  const unguard = () => (guard ? new Promise<void>((r) => (guard as net.Server).close(() => r())) : Promise.resolve());
  try {
    for (;;) {
      try {
        await mkdir(dir);
        await writeFile(owner, String(process.pid));
        return async () => {
          await rm(dir, { recursive: true, force: true });
          await unguard();
        };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      const pid = Number(await readFile(owner, 'utf8').catch(() => ''));
      // A directory without an id is being taken right now (or its owner died
      // at that moment: stale after a few seconds); one whose owner died is stale.
      const made = await stat(dir).then((s) => s.mtimeMs, () => Date.now());
      if (pid > 0 ? !processRuns(pid) : Date.now() - made > 10_000) await rm(dir, { recursive: true, force: true });
      if (Date.now() > end) throw new Error(`timed out waiting for the test lock ${dir} (held by ${pid || 'nobody yet'})`);
      await sleep(200);
    }
  } catch (e) {
    await unguard();
    throw e;
  }
}

/** Runs `fn` while holding the lock directory `dir`. */
export async function withLockDir<T>(dir: string, fn: () => Promise<T>): Promise<T> {
  const release = await holdLockDir(dir);
  try {
    return await fn();
  } finally {
    await release();
  }
}

// ---------------------------------------------------------------------------
// The embedded Tor's port

/** How long a test waits for another file to give the embedded Tor's port back. */
const TOR_LOCK_WAIT_MS = 10 * 60_000;
/** How long connections that hold the port as their own end may take to end (a closed one stays a minute). */
const TOR_PORT_CONNECTIONS_WAIT_MS = 5 * 60_000;
/** How long a listener on the port may take to go: a Tor whose host was killed ends within half a minute. */
const TOR_PORT_LISTENER_WAIT_MS = 60_000;

/**
 * How long a test may wait for the embedded Tor's port: a test that takes it
 * adds this to its own timeout, since another file may hold the port for
 * its whole run, and connections may hold the port itself a while longer.
 */
export const TOR_PORT_WAIT_MS = TOR_LOCK_WAIT_MS + TOR_PORT_CONNECTIONS_WAIT_MS;

/** What the machine has on the port, as `ss` tells it with the processes (or why it cannot); the reservation (see reservePort) left out. */
export function socketsOnPort(port: number): Promise<string> {
  return new Promise((resolve) => {
    execFile('ss', ['-Htanp', `sport = :${port}`], { timeout: 10_000 }, (err, stdout) => {
      const lines = String(stdout ?? '')
        .split('\n')
        .map((l) => l.trim().replace(/\s+/g, ' '))
        .filter((l) => l !== '' && !l.includes(` ${RESERVING_ADDRESS}:${port} `));
      resolve(err ? `(ss could not tell: ${err.message})` : lines.join('\n') || '(ss shows nothing on it)');
    });
  });
}

/**
 * Whether something listens on `port` (on any address), from the kernel's
 * table of TCP sockets: asking by connecting would itself take a port,
 * possibly this one (the kernel hands it out as the asking end, which then
 * connects to itself).
 */
async function listening(port: number): Promise<boolean> {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const tables = await Promise.all(['/proc/net/tcp', '/proc/net/tcp6'].map((f) => readFile(f, 'utf8').catch(() => '')));
  // "sl local_address rem_address st ...", the address as hex "ADDR:PORT", st 0A for a listener
  return tables.some((t) => t.split('\n').some((line) => {
    const [, local, , state] = line.trim().split(/\s+/);
    return state === '0A' && local?.endsWith(`:${hexPort}`);
  }));
}

/** Whether a listener could bind 127.0.0.1:`port` now, as Tor binds its SOCKS port. */
function bindable(port: number): Promise<boolean> {
  const server = net.createServer((s) => s.destroy());
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** The loopback address the reservation of a port is bound to. */
const RESERVING_ADDRESS = '127.0.0.2';

/**
 * Keeps outgoing connections off `port` while it is held. The port lies in
 * the range the kernel hands out as the own end of outgoing connections,
 * and a connection that has it, open or closed within the last minute, keeps
 * Tor from binding it. A socket bound to the port keeps the kernel from
 * handing it out; this one is bound to 127.0.0.2, so Tor can still bind
 * 127.0.0.1 and nothing connecting to Tor sees it. Answers null while the
 * port cannot be bound there.
 */
async function reservePort(port: number): Promise<(() => Promise<void>) | null> {
  const accepted: net.Socket[] = [];
  const peer = net.createServer((s) => void accepted.push(s.on('error', () => undefined)));
  await new Promise<void>((r) => peer.listen(0, RESERVING_ADDRESS, () => r()));
  const socket = net.connect({ host: RESERVING_ADDRESS, port: (peer.address() as net.AddressInfo).port, localAddress: RESERVING_ADDRESS, localPort: port });
  const connected = await new Promise<boolean>((resolve) => {
    socket.once('connect', () => resolve(true));
    socket.once('error', () => resolve(false));
  });
  const close = async () => {
    // a reset leaves no closed connection behind on the port
    if (!socket.destroyed) socket.resetAndDestroy();
    for (const s of accepted) s.destroy();
    await new Promise<void>((r) => peer.close(() => r()));
  };
  if (!connected) {
    await close();
    return null;
  }
  socket.on('error', () => undefined);
  return close;
}

export interface PortHoldOptions {
  /** The machine's lock on the port. */
  lockDir: string;
  lockWaitMs: number;
  connectionsWaitMs: number;
  listenerWaitMs: number;
}

/**
 * Holds the embedded Tor's port: waits for the machine's lock on it, then
 * keeps outgoing connections off it and waits until it is free, until Tor
 * could bind it. Throws naming what holds the port when it stays taken (a
 * Tor left running, say). The release waits until nothing listens on the
 * port any longer, so that a Tor the test started and is still ending is
 * not met by the next test; a listener that stays is named by the release
 * (which gives the port back all the same).
 */
export const holdEmbeddedTorPort = (): Promise<() => Promise<void>> =>
  holdPort(EMBEDDED_TOR_PORT, {
    lockDir: path.join(tmpdir(), 'zorvu-test-lock-embedded-tor-port'),
    lockWaitMs: TOR_LOCK_WAIT_MS,
    connectionsWaitMs: TOR_PORT_CONNECTIONS_WAIT_MS,
    listenerWaitMs: TOR_PORT_LISTENER_WAIT_MS,
  });

/**
 * Listens on the embedded Tor's port (held with holdEmbeddedTorPort first)
 * as another program would, one that speaks no SOCKS: each connection is
 * dropped. Answers how to stop listening.
 */
export async function listenOnEmbeddedTorPort(): Promise<() => Promise<void>> {
  const server = net.createServer((c) => c.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', (e) => void socketsOnPort(EMBEDDED_TOR_PORT).then((on) => reject(new Error(`${e.message}:\n${on}`))));
    server.listen(EMBEDDED_TOR_PORT, '127.0.0.1', () => resolve());
  });
  return () => new Promise<void>((r) => server.close(() => r()));
}

/** A fixed loopback port held as the embedded Tor's is (see holdEmbeddedTorPort). */
export async function holdPort(port: number, opts: PortHoldOptions): Promise<() => Promise<void>> {
  const releaseLock = await holdLockDir(opts.lockDir, opts.lockWaitMs);
  let unreserve: (() => Promise<void>) | null = null;
  try {
    const start = Date.now();
    let listenerSince: number | null = null;
    for (;;) {
      unreserve ??= await reservePort(port);
      if (unreserve && (await bindable(port))) break;
      const now = Date.now();
      listenerSince = (await listening(port)) ? (listenerSince ?? now) : null;
      if (listenerSince !== null && now - listenerSince >= opts.listenerWaitMs) {
        throw new Error(`something listens on the port ${port} (a Tor left running?), for ${Math.round((now - listenerSince) / 1000)} s now:\n${await socketsOnPort(port)}`);
      }
      if (now - start >= opts.connectionsWaitMs) {
        throw new Error(`the port ${port} is still taken after ${Math.round((now - start) / 1000)} s:\n${await socketsOnPort(port)}`);
      }
      await sleep(500);
    }
  } catch (e) {
    await unreserve?.();
    await releaseLock();
    throw e;
  }
  return async () => {
    let left: string | null = null;
    try {
      const end = Date.now() + opts.listenerWaitMs;
      while (await listening(port)) {
        if (Date.now() >= end) {
          left = await socketsOnPort(port);
          break;
        }
        await sleep(500);
      }
    } finally {
      await unreserve?.();
      await releaseLock();
    }
    if (left !== null) throw new Error(`something still listens on the port ${port} after the test that held it (a Tor it started?):\n${left}`);
  };
}
