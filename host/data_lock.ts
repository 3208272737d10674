// One host per data directory. Two hosts on one directory would each empty
// the other's temp area at start and overwrite each other's wallet stores,
// so a host holds a lock on its data directory for its whole life and a
// second host is refused, told where the running one is.
//
// The lock is a listening Unix socket whose name is derived from the data
// directory's device and inode (an abstract socket on Linux, so nothing is
// left on disk; elsewhere a socket file in the directory). The kernel drops
// it when the host ends, however it ends, so the lock of a killed host is
// simply free for the next one. A host refused the name connects to it and
// the running host answers its process id and the port of its URL. The same
// facts are written to `host.lock` in the data directory, for the user's
// eyes; that file is rewritten by every host that takes the lock.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import path from 'node:path';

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

/** How long a refused host waits for the running host's answer. */
const ASK_TIMEOUT_MS = 2000;

async function lockAddress(dataDir: string): Promise<string> {
  const st = await stat(dataDir, { bigint: true });
  if (process.platform === 'linux') return `\0zorvu-host-${st.dev.toString(16)}-${st.ino.toString(16)}`;
  return path.join(dataDir, 'host.sock');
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

/** Asks the host at `address` who it is; null when nothing answers (sensibly) in time. */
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
      if (text.length > 200) done(null);
    });
    socket.on('end', () => {
      try {
        const v = JSON.parse(text) as Partial<LockHolder>;
        done(Number.isSafeInteger(v.pid) ? { pid: v.pid!, port: Number.isSafeInteger(v.port) ? v.port! : null } : null);
      } catch {
        done(null);
      }
    });
    socket.on('error', (e: NodeJS.ErrnoException) => done(e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? 'gone' : null));
  });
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

/**
 * Takes the lock of `dataDir` (an existing directory, by its real path), or
 * throws DataDirInUse naming the host that holds it. Nothing in the
 * directory is touched before the lock is held.
 */
export async function lockDataDir(dataDir: string): Promise<DataDirLock> {
  const address = await lockAddress(dataDir);
  const holder: LockHolder = { pid: process.pid, port: null };
  const server = createServer((socket) => socket.end(JSON.stringify(holder)));
  for (let attempt = 0; ; attempt++) {
    try {
      await listen(server, address);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      const other = await askHolder(address);
      // the holder ended meanwhile, or (where there is no abstract socket) left its socket file when it was killed
      if (other === 'gone' && attempt === 0) {
        if (!address.startsWith('\0')) await rm(address, { force: true });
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
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // the facts of a host that has ended would only mislead
      await rm(path.join(dataDir, LOCK_INFO_FILE), { force: true });
    },
  };
}
