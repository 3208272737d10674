// One host per data directory. Two hosts on one directory would each empty
// the other's temp area at start and overwrite each other's wallet stores,
// so a host holds a lock on its data directory for its whole life and a
// second host is refused, told where the running one is.
//
// On Linux the lock is an advisory flock(2) on the data directory itself,
// taken on a descriptor of the directory that the host keeps open. It is a
// lock of the directory, not of a name, so it holds for every host that
// sees the directory, whatever network namespace it runs in (two containers
// or sandboxes sharing the directory), and it needs no file of its own. Node
// has no flock call: util-linux's flock(1) takes the lock on the host's
// descriptor, handed to it as its fd 3. The lock belongs to the open file
// description, so it stays with the host's descriptor when flock exits, and
// the kernel drops it when the host ends, however it ends: the lock of a
// killed host is simply free for the next one. Node opens files
// close-on-exec, so no child of the host (Tor) inherits the descriptor and
// keeps the lock after the host has ended.
//
// The holder writes its process id and the port of its URL to `host.lock`
// in the data directory; only the host holding the lock writes it (every
// host that takes the lock rewrites it), and a refused host reads it to say
// where the running host is.
//
// Elsewhere, or where there is no flock(1), the lock is a listening socket
// file `host.sock` in the directory: a refused host connects to it and the
// running host answers its process id and port. A socket file left by a
// killed host answers nothing and is replaced by the next host.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { close as closeFd, constants, open as openFd } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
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

/** How long a refused host waits for the running host's answer (where the lock is a socket file). */
const ASK_TIMEOUT_MS = 2000;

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

/** The flock of `dataDir` (Linux), or null when there is no flock(1) here. */
async function flockDataDir(dataDir: string): Promise<DataDirLock | null> {
  // read only: opening the directory changes nothing in it
  const fd = await openDir(dataDir, constants.O_RDONLY | constants.O_DIRECTORY);
  let taken: Awaited<ReturnType<typeof flockDescriptor>>;
  try {
    taken = await flockDescriptor(fd);
  } catch (e) {
    await closeDescriptor(fd);
    throw e;
  }
  if (taken !== 'held') {
    await closeDescriptor(fd);
    if (taken === 'no flock') return null;
    throw new DataDirInUse(dataDir, await readInfo(dataDir));
  }
  const holder: LockHolder = { pid: process.pid, port: null };
  try {
    await writeInfo(dataDir, holder);
  } catch (e) {
    await closeDescriptor(fd);
    throw e;
  }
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
        await closeDescriptor(fd);
      })()),
  };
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

/** The lock of `dataDir` as a listening socket file in it, for where there is no flock. */
async function socketLock(dataDir: string): Promise<DataDirLock> {
  const address = path.join(dataDir, 'host.sock');
  const holder: LockHolder = { pid: process.pid, port: null };
  const server = createServer((socket) => socket.end(JSON.stringify(holder)));
  for (let attempt = 0; ; attempt++) {
    try {
      await listen(server, address);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      const other = await askHolder(address);
      // the holder ended meanwhile, or left its socket file when it was killed
      if (other === 'gone' && attempt === 0) {
        await rm(address, { force: true });
        continue;
      }
      throw new DataDirInUse(dataDir, other === 'gone' ? null : other);
    }
  }
  server.unref();
  await writeInfo(dataDir, holder);
  return {
    async announce(port) {
      holder.port = port;
      await writeInfo(dataDir, holder);
    },
    async release() {
      // the facts of a host that has ended would only mislead; removed while the lock is still ours, as above
      await rm(path.join(dataDir, LOCK_INFO_FILE), { force: true });
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Takes the lock of `dataDir` (an existing directory, by its real path), or
 * throws DataDirInUse naming the host that holds it. Nothing in the
 * directory is touched before the lock is held.
 */
export async function lockDataDir(dataDir: string): Promise<DataDirLock> {
  if (process.platform === 'linux') {
    const lock = await flockDataDir(dataDir);
    if (lock !== null) return lock;
  }
  return socketLock(dataDir);
}
