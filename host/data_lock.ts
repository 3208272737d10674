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
// socket at once do not both win. A host that takes the lock removes the
// `.host.sock.<id>` directories that hosts killed before their rename left
// (their socket refuses connections, or they have none); a host that was
// about to listen in one it removed makes another. It removes too the temp
// files (`.<16 hex>.tmp`) that hosts killed while they wrote `host.lock`
// left, those older than its own start: only the host holding the lock
// writes one. Node opens sockets close-on-exec, so no child of the host
// (Tor) inherits the socket and keeps the lock after the host has ended. Socket addresses are short (108 bytes
// on Linux) and a longer one is cut without a word, so on Linux the host
// reaches its sockets through its descriptor of the data directory
// (`/proc/self/fd/N/...`); elsewhere, or without /proc, a data directory too
// long for them cannot hold the socket.
//
// The running host looks at its socket on every change of `host.sock.d`
// (at once, where the filesystem reports changes) and every second: one
// removed from outside (`host.sock.d` removed, moved aside or emptied) no
// longer keeps another host out, so it makes a new one and takes the lock
// again. Should another host have taken the lock meanwhile (the running
// host was frozen or too busy to look before the second started), the
// running host has lost it: it touches nothing more of the lock and tells
// its caller, which stops (see LockOptions.onLost).
//
// A socket in `host.sock.d` that answers with something other than a
// host's facts, or that is not named as a host's socket and does not
// refuse connections, is another program's: a host reports it as such.
//
// On Linux, where a flock(1) that takes util-linux's options is on the
// host's PATH, a host first takes an advisory flock(2) on the data directory
// itself as well (hosts of earlier versions held only that lock). It is
// taken on a descriptor of the directory that the host keeps open; Node has
// no flock call, so flock(1) takes it on the host's descriptor, handed to it
// as its fd 3. The lock belongs to the open file description, so it stays
// with the host's descriptor when flock exits, and the kernel drops it when
// the host ends, however it ends. Node opens files close-on-exec too, so no
// child keeps it. A flock(1) that fails otherwise than on a held lock (such
// as toybox's, which lacks `-E`) counts as none, and the host says so.
//
// A data directory that cannot hold a socket (exFAT or FAT, as on an SD card
// or a USB stick) is locked by the flock alone, where it works; where it
// does not either, the host does not start, and says why.
//
// The holder writes its process id and the port of its URL to `host.lock`
// in the data directory; only the host holding the lock writes it (every
// host that takes the lock rewrites it). A host refused on the flock asks
// the running host's socket who it is, and where there is none yet reads
// `host.lock`, naming the process there only while it runs: a host that
// took the lock of a killed one may not have rewritten it yet.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { close as closeFd, constants, open as openFd, watch as fsWatch, type FSWatcher } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, rmdir, stat } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { processRuns } from './processes';

/** What the running host tells a host it refuses. */
export interface LockHolder {
  pid: number;
  /** The port of its URL, once it listens. */
  port: number | null;
}

/** Who holds a lock: the host itself, one known to be starting (not named yet), or null when it did not answer. */
export type KnownHolder = LockHolder | 'starting' | null;

/** Where the holder of a lock is, as a refused host tells it. */
function holderText(holder: KnownHolder): string {
  // the URL is not told: without the token of its start it cannot open the app
  return holder === null
    ? 'it does not say where'
    : holder === 'starting'
      ? 'a host that is still starting'
      : holder.port === null
        ? `process ${holder.pid}, still starting`
        : `process ${holder.pid}; its app's URL is in that host's terminal, where it printed it`;
}

export class DataDirInUse extends Error {
  override name = 'DataDirInUse';
  constructor(
    readonly dataDir: string,
    readonly holder: KnownHolder,
  ) {
    super(`Another zorvu host is already running on the data directory ${dataDir} (${holderText(holder)}). Stop it first, or start this one with another --data-dir.`);
  }
}

/** A socket in `host.sock.d` that another program listens on: no host can take the lock while it is there. */
export class NotAHost extends Error {
  override name = 'NotAHost';
  constructor(dataDir: string, file: string) {
    super(
      `Something that is not a zorvu host answers on ${file}: no host can lock the data directory ${dataDir} while it listens there. Stop the program that listens on it, or remove ${file}, then start the host again.`,
    );
  }
}

export interface DataDirLock {
  /** Tells the port of this host's URL to any host that is refused. */
  announce(port: number): Promise<void>;
  release(): Promise<void>;
}

export interface LockOptions {
  /** Prints one of the host's own lines (default: console.log). */
  log?: (line: string) => void;
  /**
   * Called once, with the reason, when another host has taken the lock
   * while this one runs: its lock is then gone, and the host must stop and
   * write nothing more in the data directory. Default: the reason is logged.
   */
  onLost?: (reason: string) => void;
}

/** The file with the lock holder's process id and port. */
export const LOCK_INFO_FILE = 'host.lock';

/** The directory the running host's socket is in. */
const SOCKET_DIR = 'host.sock.d';

/** A host's own directory for its socket before it is renamed into place. */
const OWN_SOCKET_DIR = /^\.host\.sock\.[0-9a-f]{16}$/;

/** A host's socket, in its own directory or in `host.sock.d`. */
const HOST_SOCKET = /^[0-9a-f]{16}\.sock$/;

/** The temp file of a write of `host.lock` (see writeInfo). */
const INFO_TEMP = /^\.[0-9a-f]{16}\.tmp$/;

/** How long a refused host waits for the running host's answer on its socket. */
const ASK_TIMEOUT_MS = 2000;

/** How often a host tries to rename its socket's directory into place when each socket it found there was of a host that had ended. */
const SOCKET_ATTEMPTS = 5;

/** How often the running host looks whether its socket is still in place. */
const SOCKET_CHECK_MS = 1000;

/** The longest socket address every system takes whole (104 bytes with the terminating zero on some). */
const MAX_SOCKET_ADDRESS = 103;

/** The most of a holder's facts read, from `host.lock` or its socket. */
const MAX_FACTS_BYTES = 200;

/** flock(1)'s exit code when another holds the lock. */
const FLOCK_HELD = 75;

const errCode = (e: unknown): string | undefined => (e as NodeJS.ErrnoException | null)?.code;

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

/** What flock(1) did: took the lock, found it held, or could not be used (and why; no reason when there is none to run). */
type FlockResult = 'held' | 'busy' | { unusable: string | null };

/**
 * Runs `flock -n` on the open file description of `fd` (its fd 3): 'held'
 * when the description now holds the lock, 'busy' when another does.
 */
function flockDescriptor(fd: number): Promise<FlockResult> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (v: FlockResult): void => {
      if (!settled) {
        settled = true;
        resolve(v);
      }
    };
    const child = spawn('flock', ['-n', '-E', String(FLOCK_HELD), '3'], { stdio: ['ignore', 'ignore', 'pipe', fd] });
    let err = '';
    child.stderr?.on('data', (b: Buffer) => {
      if (err.length < 1000) err += b.toString();
    });
    child.once('error', (e: NodeJS.ErrnoException) => settle({ unusable: e.code === 'ENOENT' ? null : e.message }));
    child.once('close', (code, signal) => {
      if (code === 0) settle('held');
      else if (code === FLOCK_HELD) settle('busy');
      else settle({ unusable: `${signal ?? `exit ${code}`}${err.trim() ? `: ${err.trim().slice(0, 300)}` : ''}` });
    });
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

/**
 * Asks the host at the socket `address` who it is: null when nothing answers
 * in time, 'gone' when no one listens, 'foreign' when what answers says
 * something else than a host's facts.
 */
function askHolder(address: string): Promise<LockHolder | null | 'gone' | 'foreign'> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let text = '';
    const done = (v: LockHolder | null | 'gone' | 'foreign'): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(v);
    };
    const timer = setTimeout(() => done(null), ASK_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_FACTS_BYTES) done('foreign');
    });
    socket.on('end', () => done(parseHolder(text) ?? 'foreign'));
    socket.on('error', (e: NodeJS.ErrnoException) => done(e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? 'gone' : null));
  });
}

/** The data directory cannot hold this host's socket (its filesystem has none, or its path is too long for one). */
class NoSocket extends Error {}

/** The socket address of a file of the data directory, by its path in it; throws NoSocket when it would be too long. */
type SocketAddress = (relative: string) => string;

/** Socket addresses through the descriptor `dirFd` of the data directory where /proc has it, else by the directory's path. */
async function socketAddresses(dataDir: string, dirFd: number | null): Promise<SocketAddress> {
  const viaFd = dirFd === null ? null : `/proc/self/fd/${dirFd}`;
  if (viaFd !== null && (await stat(viaFd).then((s) => s.isDirectory(), () => false))) return (relative) => `${viaFd}/${relative}`;
  return (relative) => {
    const address = path.join(dataDir, relative);
    if (Buffer.byteLength(address) > MAX_SOCKET_ADDRESS) throw new NoSocket(`its path is too long for a socket address (${address})`);
    return address;
  };
}

/** `host.sock.d` that is not a directory, or cannot be read: an error that names it and what to do. */
function socketDirError(dataDir: string, e: unknown, kind: Promise<string>): Promise<Error> {
  const dir = path.join(dataDir, SOCKET_DIR);
  return kind.then((k) =>
    errCode(e) === 'ENOTDIR'
      ? new Error(`${dir} is ${k}, not the directory of a zorvu host's socket: no host can lock the data directory ${dataDir} while it is there. Remove it, then start the host again.`)
      : new Error(`${dir} cannot be read (${errCode(e) === 'EACCES' ? 'permission denied' : (e as Error).message}): no host can tell whether another runs on the data directory ${dataDir}. Make it readable by this user again (chmod 700) or remove it, then start the host again.`),
  );
}

const kindOf = (file: string): Promise<string> =>
  lstat(file).then(
    (s) => (s.isSymbolicLink() ? 'a symlink' : s.isFile() ? 'a file' : s.isDirectory() ? 'a directory' : 'not a directory'),
    () => 'not a directory',
  );

/**
 * The running host whose socket is in `host.sock.d` (null when it does not
 * answer in time), or 'gone' when no host listens there: the sockets of
 * hosts that have ended are removed on the way. Throws NotAHost for a socket
 * another program listens on.
 */
async function socketHolder(dataDir: string, address: SocketAddress): Promise<LockHolder | null | 'gone'> {
  const dir = path.join(dataDir, SOCKET_DIR);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (e) {
    if (errCode(e) === 'ENOENT') return 'gone';
    throw await socketDirError(dataDir, e, kindOf(dir));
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
    // a host's socket that takes the connection and says nothing may be of a host frozen or too busy to answer
    if (answer === 'foreign' || (answer === null && !HOST_SOCKET.test(name))) throw new NotAHost(dataDir, file);
    if (answer !== 'gone') return answer;
    // its host has ended; the name is that host's alone, so no other host's socket goes with it
    await rm(file, { force: true });
  }
  return 'gone';
}

/** A host's listening socket and where it is. */
interface HostSocket {
  server: Server;
  /** Its file's name (`<id>.sock`), in `host.sock.d` once placed. */
  name: string;
  /** Its own directory (`.host.sock.<id>`) until placed. */
  own: string;
}

const stopServer = (server: Server): Promise<void> => new Promise((resolve) => server.close(() => resolve()));

/** Makes a listening socket in a directory of its own; throws NoSocket when the data directory cannot hold one. */
async function makeSocket(dataDir: string, holder: LockHolder, address: SocketAddress): Promise<HostSocket> {
  for (let attempt = 0; ; attempt++) {
    const id = randomBytes(8).toString('hex');
    const server = createServer((socket) => {
      // an asker that has gone before the answer (a host that gave up waiting, a process that reset) fails the write
      socket.on('error', () => socket.destroy());
      socket.end(JSON.stringify(holder));
    });
    // a connection that fails as it is accepted: the next is taken all the same
    server.on('error', () => undefined);
    const s: HostSocket = { server, name: `${id}.sock`, own: `.host.sock.${id}` };
    s.server.unref();
    await mkdir(path.join(dataDir, s.own), { mode: 0o700 });
    try {
      await listen(s.server, address(`${s.own}/${s.name}`));
      return s;
    } catch (e) {
      // Its directory was removed as a leftover by the host that took the lock before this one listened: another
      // one. Told by the directory, not the error: through /proc/self/fd a missing directory fails with EACCES.
      const removed = await lstat(path.join(dataDir, s.own)).then(
        () => false,
        () => true,
      );
      await rm(path.join(dataDir, s.own), { recursive: true, force: true });
      if (removed && attempt < SOCKET_ATTEMPTS - 1) continue;
      if (e instanceof NoSocket || removed) throw e;
      throw new NoSocket(`it cannot hold a Unix socket: ${(e as Error).message}`);
    }
  }
}

/**
 * Renames the socket's directory to `host.sock.d`, or throws DataDirInUse
 * naming the host whose socket is there; a failed socket is closed and its
 * directory removed.
 */
async function placeSocket(dataDir: string, s: HostSocket, address: SocketAddress): Promise<void> {
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        await rename(path.join(dataDir, s.own), path.join(dataDir, SOCKET_DIR));
        return;
      } catch (e) {
        const code = errCode(e);
        if (code === 'ENOTDIR') throw await socketDirError(dataDir, e, kindOf(path.join(dataDir, SOCKET_DIR)));
        if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw e;
      }
      const other = await socketHolder(dataDir, address);
      if (other !== 'gone' || attempt === SOCKET_ATTEMPTS - 1) throw new DataDirInUse(dataDir, other === 'gone' ? null : other);
    }
  } catch (e) {
    await stopServer(s.server);
    await rm(path.join(dataDir, s.own), { recursive: true, force: true });
    throw e;
  }
}

/** The inode of this host's socket in `host.sock.d`; null when it is not there. */
const placedInode = (dataDir: string, s: HostSocket): Promise<number | null> =>
  lstat(path.join(dataDir, SOCKET_DIR, s.name)).then(
    (st) => (st.isSocket() ? st.ino : null),
    () => null,
  );

/**
 * Removes the `.host.sock.<id>` directories of hosts that have ended: those
 * whose sockets all refuse connections, or that have none. A host that is
 * about to listen in one makes another (see makeSocket). Removes too the
 * temp files of `host.lock` last changed before `since` (when this host
 * began to take the lock): only the holder writes one, so those are of
 * hosts that held it before and were killed before their rename.
 */
async function removeLeftovers(dataDir: string, address: SocketAddress, since: number): Promise<void> {
  const names = await readdir(dataDir).catch(() => [] as string[]);
  for (const name of names.filter((n) => INFO_TEMP.test(n))) {
    const file = path.join(dataDir, name);
    const st = await lstat(file).catch(() => null);
    if (st?.isFile() && st.mtimeMs < since) await rm(file, { force: true });
  }
  for (const name of names.filter((n) => OWN_SOCKET_DIR.test(n))) {
    const dir = path.join(dataDir, name);
    const entries = await readdir(dir).catch(() => null);
    if (entries === null) continue;
    for (const entry of entries) {
      const isSocket = await lstat(path.join(dir, entry)).then((st) => st.isSocket(), () => false);
      if (isSocket && (await askHolder(address(`${name}/${entry}`))) === 'gone') await rm(path.join(dir, entry), { force: true });
    }
    // only while empty: a socket that answers keeps it
    await rmdir(dir).catch(() => undefined);
  }
}

/** Who holds the flock of `dataDir`: the host answering on its socket, else the one `host.lock` names while it runs, else one still starting. */
async function flockHolder(dataDir: string, address: SocketAddress): Promise<KnownHolder> {
  const viaSocket = await socketHolder(dataDir, address).catch(() => null);
  if (viaSocket !== null && viaSocket !== 'gone') return viaSocket;
  const info = await readInfo(dataDir);
  return info !== null && processRuns(info.pid) ? info : 'starting';
}

/**
 * Takes the lock of `dataDir` (an existing directory, by its real path), or
 * throws DataDirInUse naming the host that holds it. A refused host leaves
 * the directory as it found it, but for the socket of a host that has ended,
 * which it removes.
 */
export async function lockDataDir(dataDir: string, { log = (line: string) => console.log(line), onLost }: LockOptions = {}): Promise<DataDirLock> {
  // read only: opening the directory changes nothing in it
  const since = Date.now();
  const dirFd = process.platform === 'linux' ? await openDir(dataDir, constants.O_RDONLY | constants.O_DIRECTORY) : null;
  const holder: LockHolder = { pid: process.pid, port: null };
  let socket: HostSocket | null = null;
  let address: SocketAddress;
  try {
    address = await socketAddresses(dataDir, dirFd);
    const flock = dirFd === null ? { unusable: null } : await flockDescriptor(dirFd);
    if (flock === 'busy') throw new DataDirInUse(dataDir, await flockHolder(dataDir, address));
    try {
      socket = await makeSocket(dataDir, holder, address);
      // said once the socket holds: where it cannot either, the error below says both
      if (flock !== 'held' && flock.unusable !== null) log(`flock(1) could not lock the data directory ${dataDir} (${flock.unusable}); the host's socket alone locks it.`);
    } catch (e) {
      if (!(e instanceof NoSocket)) throw e;
      if (flock !== 'held') {
        const noFlock = dirFd === null ? 'flock(2) is not taken on this system' : flock.unusable === null ? 'there is no flock(1) on the PATH' : `flock(1) failed (${flock.unusable})`;
        throw new Error(`The data directory ${dataDir} cannot be locked: ${e.message}, and ${noFlock}. Put the data directory on a filesystem that holds Unix sockets (--data-dir), or install util-linux's flock.`);
      }
      log(`The data directory ${dataDir} cannot hold the host's socket (${e.message}): flock alone locks it, so hosts without util-linux's flock cannot start on it.`);
    }
    if (socket !== null) await placeSocket(dataDir, socket, address);
    await writeInfo(dataDir, holder);
  } catch (e) {
    const made = socket as HostSocket | null;
    if (made?.server.listening) await releaseSocket(dataDir, made);
    if (dirFd !== null) await closeDescriptor(dirFd);
    if (errCode(e) === 'ENAMETOOLONG') {
      throw new Error(`The path of the data directory ${dataDir} is too long for this system (${Buffer.byteLength(dataDir)} bytes): start the host with a shorter --data-dir.`);
    }
    throw e;
  }
  await removeLeftovers(dataDir, address, since).catch((e: unknown) => log(`Could not remove what ended hosts left in the data directory ${dataDir}: ${(e as Error).message}`));

  // the socket taken again whenever it is no longer in place: looked at on
  // every change of host.sock.d (at once, where the filesystem reports them)
  // and every second
  let inode = socket === null ? null : await placedInode(dataDir, socket);
  let checking: Promise<void> | null = null;
  let again = false;
  let complained = false;
  /** Another host has taken the lock: nothing more of it is touched. */
  let lost = false;
  let watchers: FSWatcher[] = [];
  const check = async (): Promise<void> => {
    if (lost || socket === null) return;
    const now = await placedInode(dataDir, socket);
    // in place (a look that failed at its placing has found it since)
    if (now !== null && (inode === null || now === inode)) {
      inode = now;
      return;
    }
    try {
      const next = await makeSocket(dataDir, holder, address);
      await placeSocket(dataDir, next, address);
      const old = socket;
      socket = next;
      inode = await placedInode(dataDir, next);
      watch();
      await stopServer(old.server);
      await writeInfo(dataDir, holder);
      complained = false;
      log(`The socket that locks the data directory ${dataDir} was removed from outside; this host has taken the lock again.`);
    } catch (e) {
      // the answer of this host's own socket would say it holds the lock still
      if (e instanceof DataDirInUse && !(typeof e.holder === 'object' && e.holder?.pid === process.pid)) {
        lost = true;
        if (timer !== null) clearInterval(timer);
        for (const w of watchers) w.close();
        watchers = [];
        await stopServer(socket.server);
        const reason = `The socket that locked the data directory ${dataDir} was removed from outside, and another zorvu host has taken the lock since (${holderText(e.holder)}): this host stops and writes nothing more there.`;
        if (onLost) onLost(reason);
        else log(reason);
        return;
      }
      if (!complained) log(`The socket that locks the data directory ${dataDir} was removed from outside, and this host cannot take the lock again: ${(e as Error).message}`);
      complained = true;
    }
  };
  const poke = (): void => {
    if (checking !== null) {
      again = true;
      return;
    }
    checking = check().finally(() => {
      checking = null;
      if (again) {
        again = false;
        poke();
      }
    });
  };
  const watch = (): void => {
    for (const w of watchers) w.close();
    watchers = [];
    const add = (target: string, wanted: (name: string | null) => boolean): void => {
      try {
        const w = fsWatch(target, { persistent: false }, (_, name) => {
          if (wanted(name === null ? null : String(name))) poke();
        });
        w.on('error', () => w.close());
        watchers.push(w);
      } catch {
        // a filesystem that does not report changes: the check every second remains
      }
    };
    add(dataDir, (name) => name === null || name === SOCKET_DIR);
    add(path.join(dataDir, SOCKET_DIR), () => true);
  };
  const timer = socket === null ? null : setInterval(poke, SOCKET_CHECK_MS);
  timer?.unref();
  if (socket !== null) watch();

  let released: Promise<void> | null = null;
  return {
    async announce(port) {
      holder.port = port;
      // host.lock is the new holder's
      if (!lost) await writeInfo(dataDir, holder);
    },
    release: () =>
      (released ??= (async () => {
        if (timer !== null) clearInterval(timer);
        for (const w of watchers) w.close();
        watchers = [];
        again = false;
        await checking;
        if (!lost) {
          // removed while the lock is still ours: a host that takes it next writes its own, which must stay
          await rm(path.join(dataDir, LOCK_INFO_FILE), { force: true });
          if (socket !== null) await releaseSocket(dataDir, socket);
        }
        // the descriptor last: the socket's address goes through it
        if (dirFd !== null) await closeDescriptor(dirFd);
      })()),
  };
}

/** Closes a placed socket and removes it, and `host.sock.d` with it unless another host's socket is in it already. */
async function releaseSocket(dataDir: string, s: HostSocket): Promise<void> {
  await stopServer(s.server);
  await rm(path.join(dataDir, SOCKET_DIR, s.name), { force: true });
  await rmdir(path.join(dataDir, SOCKET_DIR)).catch(() => undefined);
}
