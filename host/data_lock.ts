// One host per data directory. Two hosts on one directory would each empty
// the other's temp area at start and overwrite each other's wallet stores,
// so a host holds a lock on its data directory for its whole life and a
// second host is refused, told where the running one is.
//
// Every host holds the lock as a listening Unix socket: the running host's
// socket is the one in the directory `host.sock.d` of the data directory. A
// host that finds a socket there connects to it, and the running host
// answers its process id and port. The socket is a file of the directory,
// so every host that sees the directory sees it, whatever network namespace
// it runs in (two containers or sandboxes sharing the directory) and
// whatever programs it has: taking it needs nothing from the host's PATH.
//
// A host makes its socket in a directory of its own (`.host.sock.<id>`, its
// id random), listens on it, then renames that directory to `host.sock.d`.
// A rename onto a directory succeeds only while that directory is missing or
// empty, so of hosts that try at once one gets it and the others find its
// socket. The kernel closes the socket when its host ends, however it ends;
// the socket file of a killed host then refuses connections, and a host that
// finds it so removes it and tries again. A socket is named after its host's
// id alone (`<id>.sock`), so removing one found dead never removes the
// socket of a host that took the lock meanwhile (that one is in another
// `host.sock.d`, under its own name): two hosts replacing a killed host's
// socket at once do not both win. Node opens sockets close-on-exec, so no
// child of the host (Tor) inherits the socket and keeps the lock after the
// host has ended. Socket addresses are short (108 bytes on Linux) and a
// longer one is cut without a word, so on Linux the host reaches its sockets
// through its descriptor of the data directory (`/proc/self/fd/N/...`);
// elsewhere, or without /proc, a data directory too long for them is an
// error.
//
// On Linux, where util-linux's flock(1) is on the host's PATH, a host first
// takes an advisory flock(2) on the data directory itself as well (hosts of
// earlier versions held only that lock). It is taken on a descriptor of the
// directory that the host keeps open; Node has no flock call, so flock(1)
// takes it on the host's descriptor, handed to it as its fd 3. The lock
// belongs to the open file description, so it stays with the host's
// descriptor when flock exits, and the kernel drops it when the host ends,
// however it ends. Node opens files close-on-exec too, so no child keeps it.
// A host refused on the flock reads who holds it from `host.lock`.
//
// The holder writes its process id and the port of its URL to `host.lock`
// in the data directory; only the host holding the lock writes it (every
// host that takes the lock rewrites it), and a refused host reads it to say
// where the running host is.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { close as closeFd, constants, open as openFd } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, rmdir, stat } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';

/** What the running host tells a host it refuses. */
export interface LockHolder {
  pid: number;
  /** The port of its URL, once it listens. */
  port: number | null;
}

export class DataDirInUse extends Error {
  override name = 'DataDirInUse';
  constructor(
    readonly dataDir: string,
    readonly holder: LockHolder | null,
  ) {
    const where =
      holder === null
        ? 'it does not say where'
        : holder.port === null
          ? `process ${holder.pid}, still starting`
          : `process ${holder.pid}, its app at http://127.0.0.1:${holder.port}/`;
    super(`Another zorvu host is already running on the data directory ${dataDir} (${where}). Stop it first, or start this one with another --data-dir.`);
  }
}

export interface DataDirLock {
  /** Tells the port of this host's URL to any host that is refused. */
  announce(port: number): Promise<void>;
  release(): Promise<void>;
}

/** The file with the lock holder's process id and port. */
export const LOCK_INFO_FILE = 'host.lock';

/** The directory the running host's socket is in. */
const SOCKET_DIR = 'host.sock.d';

/** How long a refused host waits for the running host's answer on its socket. */
const ASK_TIMEOUT_MS = 2000;

/** How often a host tries to rename its socket's directory into place when each socket it found there was of a host that had ended. */
const SOCKET_ATTEMPTS = 5;

/** The longest socket address every system takes whole (104 bytes with the terminating zero on some). */
const MAX_SOCKET_ADDRESS = 103;

/** The most of a holder's facts read, from `host.lock` or its socket. */
const MAX_FACTS_BYTES = 200;

/** flock(1)'s exit code when another holds the lock. */
const FLOCK_HELD = 75;

/** A holder's facts from their JSON text; null when they are not sensible. */
function parseHolder(text: string): LockHolder | null {
  try {
    const v = JSON.parse(text) as Partial<LockHolder>;
    return Number.isSafeInteger(v.pid) ? { pid: v.pid!, port: Number.isSafeInteger(v.port) ? v.port! : null } : null;
  } catch {
    return null;
  }
}

/** Writes `host.lock` (600, through a temp file and a rename): never through a symlink. */
async function writeInfo(dataDir: string, holder: LockHolder): Promise<void> {
  const file = path.join(dataDir, LOCK_INFO_FILE);
  const tmp = path.join(dataDir, `.${randomBytes(8).toString('hex')}.tmp`);
  const fh = await open(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    await fh.writeFile(`${JSON.stringify(holder)}\n`);
  } finally {
    await fh.close();
  }
  await rename(tmp, file).catch(async (e: unknown) => {
    await rm(tmp, { force: true });
    throw e;
  });
}

/** The running host's facts from `host.lock` (read only, never through a symlink); null when it is missing or not sensible. */
async function readInfo(dataDir: string): Promise<LockHolder | null> {
  try {
    const fh = await open(path.join(dataDir, LOCK_INFO_FILE), constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      const buf = Buffer.alloc(MAX_FACTS_BYTES);
      const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
      return parseHolder(buf.subarray(0, bytesRead).toString('utf8'));
    } finally {
      await fh.close();
    }
  } catch {
    return null;
  }
}

const openDir = promisify(openFd);
const closeDescriptor = promisify(closeFd);

/**
 * Runs `flock -n` on the open file description of `fd` (its fd 3): 'held'
 * when the description now holds the lock, 'busy' when another does, or
 * 'no flock' when there is no flock(1) to run.
 */
function flockDescriptor(fd: number): Promise<'held' | 'busy' | 'no flock'> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (f: () => void): void => {
      if (!settled) {
        settled = true;
        f();
      }
    };
    const child = spawn('flock', ['-n', '-E', String(FLOCK_HELD), '3'], { stdio: ['ignore', 'ignore', 'pipe', fd] });
    let err = '';
    child.stderr?.on('data', (b: Buffer) => {
      if (err.length < 1000) err += b.toString();
    });
    child.once('error', (e: NodeJS.ErrnoException) => settle(() => (e.code === 'ENOENT' ? resolve('no flock') : reject(e))));
    child.once('close', (code, signal) =>
      settle(() => {
        if (code === 0) resolve('held');
        else if (code === FLOCK_HELD) resolve('busy');
        else reject(new Error(`flock could not lock the data directory (${signal ?? `exit ${code}`})${err.trim() ? `: ${err.trim()}` : ''}`));
      }),
    );
  });
}

function listen(server: Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Asks the host at the socket `address` who it is; null when nothing answers (sensibly) in time, 'gone' when no one listens. */
function askHolder(address: string): Promise<LockHolder | null | 'gone'> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let text = '';
    const done = (v: LockHolder | null | 'gone'): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(v);
    };
    const timer = setTimeout(() => done(null), ASK_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_FACTS_BYTES) done(null);
    });
    socket.on('end', () => done(parseHolder(text)));
    socket.on('error', (e: NodeJS.ErrnoException) => done(e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? 'gone' : null));
  });
}

/** The socket address of a file of the data directory, by its path in it. */
type SocketAddress = (relative: string) => string;

/** Socket addresses through the descriptor `dirFd` of the data directory where /proc has it, else by the directory's path (refused when too long). */
async function socketAddresses(dataDir: string, dirFd: number | null): Promise<SocketAddress> {
  const viaFd = dirFd === null ? null : `/proc/self/fd/${dirFd}`;
  if (viaFd !== null && (await stat(viaFd).then((s) => s.isDirectory(), () => false))) return (relative) => `${viaFd}/${relative}`;
  return (relative) => {
    const address = path.join(dataDir, relative);
    if (Buffer.byteLength(address) > MAX_SOCKET_ADDRESS) throw new Error(`The path of the data directory ${dataDir} is too long for the socket that locks it (${address}).`);
    return address;
  };
}

/**
 * The running host whose socket is in `host.sock.d` (null when it does not
 * answer sensibly in time), or 'gone' when no host listens there: the
 * sockets of hosts that have ended are removed on the way.
 */
async function socketHolder(dataDir: string, address: SocketAddress): Promise<LockHolder | null | 'gone'> {
  const dir = path.join(dataDir, SOCKET_DIR);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
    throw e;
  }
  for (const name of names) {
    const file = path.join(dir, name);
    const isSocket = await lstat(file).then(
      (s) => s.isSocket(),
      (e: NodeJS.ErrnoException) => (e.code === 'ENOENT' ? null : Promise.reject(e)),
    );
    if (isSocket === null) continue;
    // anything else would refuse connections too: it is not ours to remove
    if (!isSocket) throw new Error(`${file} is not a zorvu host's socket: no host can start on ${dataDir} until it is removed.`);
    const answer = await askHolder(address(`${SOCKET_DIR}/${name}`));
    if (answer !== 'gone') return answer;
    // its host has ended; the name is that host's alone, so no other host's socket goes with it
    await rm(file, { force: true });
  }
  return 'gone';
}

/**
 * Takes the socket lock of `dataDir` for the host `holder` (which the socket
 * answers, as it is when asked), or throws DataDirInUse naming the host that
 * holds it; answers how to release it.
 */
async function socketLock(dataDir: string, holder: LockHolder, address: SocketAddress): Promise<() => Promise<void>> {
  const id = randomBytes(8).toString('hex');
  const own = `.host.sock.${id}`;
  const name = `${id}.sock`;
  const server = createServer((socket) => socket.end(JSON.stringify(holder)));
  server.unref();
  const stop = (): Promise<void> => new Promise((resolve) => server.close(() => resolve()));
  await mkdir(path.join(dataDir, own), { mode: 0o700 });
  try {
    await listen(server, address(`${own}/${name}`));
    for (let attempt = 0; ; attempt++) {
      try {
        await rename(path.join(dataDir, own), path.join(dataDir, SOCKET_DIR));
        break;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw e;
      }
      const other = await socketHolder(dataDir, address);
      if (other !== 'gone' || attempt === SOCKET_ATTEMPTS - 1) throw new DataDirInUse(dataDir, other === 'gone' ? null : other);
    }
  } catch (e) {
    if (server.listening) await stop();
    await rm(path.join(dataDir, own), { recursive: true, force: true });
    throw e;
  }
  return async () => {
    await stop();
    await rm(path.join(dataDir, SOCKET_DIR, name), { force: true });
    // unless another host's socket is in it already
    await rmdir(path.join(dataDir, SOCKET_DIR)).catch(() => undefined);
  };
}

/**
 * Takes the lock of `dataDir` (an existing directory, by its real path), or
 * throws DataDirInUse naming the host that holds it. A refused host leaves
 * the directory as it found it, but for the socket of a host that has ended,
 * which it removes.
 */
export async function lockDataDir(dataDir: string): Promise<DataDirLock> {
  // read only: opening the directory changes nothing in it
  const dirFd = process.platform === 'linux' ? await openDir(dataDir, constants.O_RDONLY | constants.O_DIRECTORY) : null;
  const holder: LockHolder = { pid: process.pid, port: null };
  let releaseSocket: (() => Promise<void>) | null = null;
  try {
    if (dirFd !== null && (await flockDescriptor(dirFd)) === 'busy') throw new DataDirInUse(dataDir, await readInfo(dataDir));
    releaseSocket = await socketLock(dataDir, holder, await socketAddresses(dataDir, dirFd));
    await writeInfo(dataDir, holder);
  } catch (e) {
    await releaseSocket?.();
    if (dirFd !== null) await closeDescriptor(dirFd);
    throw e;
  }
  const releaseLock = releaseSocket;
  let released: Promise<void> | null = null;
  return {
    async announce(port) {
      holder.port = port;
      await writeInfo(dataDir, holder);
    },
    release: () =>
      (released ??= (async () => {
        // removed while the lock is still ours: a host that takes it next writes its own, which must stay
        await rm(path.join(dataDir, LOCK_INFO_FILE), { force: true });
        await releaseLock();
        // the descriptor last: the socket's address goes through it
        if (dirFd !== null) await closeDescriptor(dirFd);
      })()),
  };
}
