// Device hosts as `npm start` runs them (host/main.ts in a process of its
// own), for the reliability run and the host's command-line tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, symlink } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { CHANNEL_READY } from '../common/wire';

export interface StartedHost {
  child: ChildProcess;
  port: number;
  url: string;
  /** What it has printed on its standard output so far. */
  output(): string;
}

export interface RefusedHost {
  code: number | null;
  stderr: string;
}

const IP = existsSync('/usr/sbin/ip') ? '/usr/sbin/ip' : 'ip';

/**
 * `argv` as a command run in a network namespace of its own, its loopback up
 * (a new namespace's is down), as in a container of its own.
 */
export function inNewNetNamespace(argv: string[]): string[] {
  return ['unshare', '-n', 'sh', '-c', `${IP} link set lo up && exec "$0" "$@"`, ...argv];
}

/** Why commands cannot be run in a network namespace of their own here (not root, or unshare refused), or null when they can. */
export function netNamespaceRefusal(): Promise<string | null> {
  return new Promise((resolve) => {
    const [cmd, ...args] = inNewNetNamespace(['true']);
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    const root = process.getuid?.() === 0 ? '' : ' (not running as root)';
    child.once('error', (e) => resolve(`unshare could not be run: ${e.message}${root}`));
    child.once('close', (code) => resolve(code === 0 ? null : `unshare -n failed with exit ${code}: ${err.trim()}${root}`));
  });
}

/**
 * `envPath` without the program `name`, as on a host whose image lacks it:
 * each directory of it that has `name` is replaced by one made in `scratch`
 * with links to everything else in it.
 */
export async function pathWithout(name: string, scratch: string, envPath: string = process.env.PATH ?? ''): Promise<string> {
  const dirs: string[] = [];
  for (const [i, dir] of envPath.split(path.delimiter).entries()) {
    if (!dir || !existsSync(path.join(dir, name))) {
      if (dir) dirs.push(dir);
      continue;
    }
    const shadow = path.join(scratch, `path-without-${name}-${i}`);
    await mkdir(shadow, { recursive: true });
    const entries = (await readdir(dir)).filter((e) => e !== name);
    await Promise.all(entries.map((e) => symlink(path.join(dir, e), path.join(shadow, e))));
    dirs.push(shadow);
  }
  return dirs.join(path.delimiter);
}

export interface HostStartOptions {
  /** Run it in a network namespace of its own (see inNewNetNamespace). */
  newNetNamespace?: boolean;
  /** Its PATH, instead of ours. */
  envPath?: string;
}

/** Starts `host/main.ts` on `dataDir` as `npm start` does; answers once it printed its URL, or once it exited. */
export function startMainHost(dataDir: string, extra: string[] = [], options: HostStartOptions = {}): Promise<StartedHost | RefusedHost> {
  return new Promise((resolve, reject) => {
    const main = fileURLToPath(new URL('../host/main.ts', import.meta.url));
    const argv = [process.execPath, '--import', 'tsx', main, '--no-open', '--data-dir', dataDir, ...extra];
    const [cmd, ...args] = options.newNetNamespace ? inNewNetNamespace(argv) : argv;
    const env = options.envPath === undefined ? process.env : { ...process.env, PATH: options.envPath };
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`a host on ${dataDir} neither started nor exited in 30 s`));
    }, 30_000);
    let started = false;
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /^(http:\/\/127\.0\.0\.1:(\d+)\/\?t=\w+)$/m.exec(out);
      if (m && !started) {
        started = true;
        clearTimeout(timer);
        resolve({ child, port: Number(m[2]), url: m[1], output: () => out });
      }
    });
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr: err });
    });
  });
}

export const isStarted = (h: StartedHost | RefusedHost): h is StartedHost => 'port' in h;

/** Ends a started host and waits for it. */
export function stopHost(h: StartedHost, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (h.child.exitCode !== null || h.child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((r) => h.child.once('exit', () => r()));
  h.child.kill(signal);
  return exited;
}

/** An open channel socket to a started host, as a page of its own would open it. */
export async function hostSocket(h: StartedHost, query = ''): Promise<WebSocket> {
  const url = new URL(h.url);
  const ws = new WebSocket(`ws://127.0.0.1:${h.port}/ws?t=${url.searchParams.get('t')}${query}`, { origin: `http://127.0.0.1:${h.port}` });
  // served once the host says so: its first message
  await new Promise<void>((resolve, reject) => {
    ws.once('message', (data) => (String(data) === CHANNEL_READY ? resolve() : reject(new Error(`the host said ${String(data)}`))));
    ws.once('close', (code, reason) => reject(new Error(`refused: ${code} ${reason.toString()}`)));
    ws.once('error', reject);
  });
  return ws;
}

/**
 * The ways the lock of a running host is removed from outside, by what is
 * done to `host.sock.d` of its data directory. The host may put its socket
 * back while `removed` is under way: a directory that is no longer empty
 * when its removal comes to it is the host's new one.
 */
export const LOCK_REMOVALS: Record<'removed' | 'moved aside' | 'emptied', (dataDir: string) => Promise<void>> = {
  removed: (d) =>
    rm(path.join(d, 'host.sock.d'), { recursive: true }).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'ENOTEMPTY') throw e;
    }),
  'moved aside': (d) => rename(path.join(d, 'host.sock.d'), path.join(d, 'aside')),
  emptied: async (d) => {
    await Promise.all((await readdir(path.join(d, 'host.sock.d'))).map((n) => rm(path.join(d, 'host.sock.d', n))));
  },
};
