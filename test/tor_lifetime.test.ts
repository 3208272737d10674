// The embedded Tor's life against its host's, with the real tor on its port:
// a host killed with SIGKILL takes its Tor with it, and a Tor that an earlier
// host of the data directory left running (as hosts that did not tell Tor
// its owner did) is ended by the next host before it starts its own, whose
// Tor then takes the port, while a process that only looks like such a Tor
// (another program under its command line, a tor of another user) is left
// running. A Tor that cannot take its port (another host's Tor or another
// program holds it) exits at once, and its host tells why, through the Tor
// channel and on its terminal. Hosts run as `npm start` runs them.
import { execFileSync, spawn } from 'node:child_process';
import { chown, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { EMBEDDED_TOR_PORT } from '../common/embedded_tor';
import { findOnPath } from '../host/channels';
import { processEnded, processRuns } from '../host/processes';
import { until } from './engine_fixture';
import { holdEmbeddedTorPort, listenOnEmbeddedTorPort, TOR_PORT_WAIT_MS } from './machine_lock';
import { hostSocket, isStarted, startMainHost, stopHost, type StartedHost } from './reliability_hosts';

const tor = await findOnPath('tor');
const haveTor = tor !== null;
const isRoot = process.getuid?.() === 0;

/** Whether 127.0.0.1 accepts a TCP connection on the embedded Tor's port. */
const portAnswers = (): Promise<boolean> =>
  new Promise((resolve) => {
    const s = connect(EMBEDDED_TOR_PORT, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });

/** One call over a host's channel, as the app makes it. */
function call(ws: WebSocket, id: number, op: string, args: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const onMessage = (data: Buffer): void => {
      const r = JSON.parse(String(data)) as { id: number; ok: boolean; value?: unknown; error?: string };
      if (r.id !== id) return;
      ws.off('message', onMessage);
      if (r.ok) resolve(r.value);
      else reject(new Error(r.error));
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ id, op, args }));
  });
}

describe.skipIf(!haveTor)('the embedded Tor ends with its host', () => {
  let base: string;
  let releasePort: () => Promise<void>;
  const hosts: StartedHost[] = [];
  const tors: number[] = [];
  /** Directories of the test's own outside `base`, removed at the end. */
  const scratch: string[] = [];

  beforeAll(async () => {
    releasePort = await holdEmbeddedTorPort();
    base = await mkdtemp(path.join(tmpdir(), 'zorvu-tor-life-'));
  }, TOR_PORT_WAIT_MS + 10_000);

  afterAll(async () => {
    await Promise.all(hosts.map((h) => stopHost(h, 'SIGKILL')));
    for (const pid of tors) if (processRuns(pid)) process.kill(pid, 'SIGKILL');
    // the port is another test's again only once no Tor of ours is left on it
    try {
      for (const pid of tors) await until(`Tor ${pid} ends`, () => processEnded(pid), 30_000);
    } finally {
      await rm(base, { recursive: true, force: true });
      await Promise.all(scratch.map((d) => rm(d, { recursive: true, force: true })));
      await releasePort();
    }
  }, 60_000);

  /** A host on `dataDir` whose app has started its Tor: the host, its channel and Tor's process id. */
  async function hostWithTor(dataDir: string): Promise<{ host: StartedHost; ws: WebSocket; tor: number }> {
    const host = await startMainHost(dataDir);
    if (!isStarted(host)) throw new Error(`the host did not start: ${host.stderr}`);
    hosts.push(host);
    const ws = await hostSocket(host);
    const dir = (await call(ws, 1, 'invokeChannel', ['tor_binary', 'getBinaryPath', {}])) as string;
    const docs = path.join(dataDir, 'documents');
    const tor = (await call(ws, 2, 'startProcess', [`${dir}/libtor.so`, ['-f', `${docs}/torrc`]])) as number;
    tors.push(tor);
    return { host, ws, tor };
  }

  /** Stops a host started by hostWithTor, and waits until its Tor has ended. */
  async function stopHostAndTor({ host, ws, tor }: { host: StartedHost; ws: WebSocket; tor: number }): Promise<void> {
    ws.close();
    await stopHost(host);
    await until('the stopped host\'s Tor ends', () => processEnded(tor), 30_000);
  }

  /** Waits until the Tor `tor` of the host on `ws` takes the port, and checks that it runs on. */
  async function takesThePort(ws: WebSocket, tor: number): Promise<void> {
    await until('the host\'s Tor answers on its port', portAnswers, 60_000);
    // a Tor that could not bind exits at once; this one is the one answering
    expect(await call(ws, 3, 'processExitCode', [tor])).toBeNull();
  }

  it('a host killed with SIGKILL: its Tor ends within 30 s, and the next host\'s Tor runs and answers on the port', async () => {
    expect(await portAnswers(), `something else listens on ${EMBEDDED_TOR_PORT}`).toBe(false);
    const dataDir = path.join(base, 'killed');
    const first = await hostWithTor(dataDir);
    await takesThePort(first.ws, first.tor);
    first.ws.close();
    await stopHost(first.host, 'SIGKILL');
    const ms = await until('the killed host\'s Tor ends', () => processEnded(first.tor), 30_000);
    console.log(`the Tor of a host killed with SIGKILL ended ${(ms / 1000).toFixed(1)} s after it`);

    const next = await hostWithTor(dataDir);
    await takesThePort(next.ws, next.tor);
    next.ws.close();
    await stopHost(next.host);
    await until('the stopped host\'s Tor ends', () => processEnded(next.tor), 30_000);
  }, 180_000);

  it('a Tor left running by an earlier host that did not own it is ended by the next host before it starts its own, which takes the port', async () => {
    const dataDir = path.join(base, 'left');
    // an earlier host's start of Tor, as hosts that did not tell Tor its owner made it
    const earlier = await hostWithTor(dataDir);
    await takesThePort(earlier.ws, earlier.tor);
    earlier.ws.close();
    await stopHost(earlier.host);
    await until('the earlier host\'s Tor ends', () => processEnded(earlier.tor), 30_000);
    expect(await portAnswers(), `something else listens on ${EMBEDDED_TOR_PORT}`).toBe(false);
    const bin = path.join(dataDir, 'tor-bin');
    await writeFile(path.join(bin, 'torrc-defaults'), '');
    const left = spawn(path.join(bin, 'libtor.so'), ['-f', path.join(bin, 'torrc'), '--defaults-torrc', path.join(bin, 'torrc-defaults')], { stdio: 'ignore' });
    tors.push(left.pid!);
    await until('the left Tor answers on its port', portAnswers, 60_000);
    expect(await processEnded(left.pid!)).toBe(false);

    const next = await hostWithTor(dataDir);
    expect(await processEnded(left.pid!)).toBe(true);
    await takesThePort(next.ws, next.tor);
    await stopHostAndTor(next);
  }, 180_000);

  /** Commands that look like a Tor an earlier host of the data directory with `bin` left, and are not: each answers its argv. */
  const impostors: [string, (bin: string) => Promise<string[]>][] = [
    ['another program started under the Tor\'s command line', async (bin) => ['bash', '-c', `exec -a '${bin}/libtor.so' tail -f '${bin}/torrc' --retry`]],
  ];
  // as root, a real tor on that command line run by another user (off the network and the port, on files of its own)
  if (isRoot) {
    impostors.push([
      'the real tor run by nobody on the Tor\'s command line',
      async (bin) => {
        const own = await mkdtemp(path.join(tmpdir(), 'zorvu-tor-nobody-'));
        scratch.push(own);
        const [uid, gid] = ['-u', '-g'].map((o) => Number(execFileSync('id', [o, 'nobody'], { encoding: 'utf8' })));
        await chown(own, uid, gid);
        await writeFile(path.join(own, 'torrc'), `SocksPort 0\nDisableNetwork 1\nDataDirectory ${own}/data\n`, { mode: 0o644 });
        // the last -f is the file tor reads
        const run = `exec -a '${bin}/libtor.so' '${tor}' -f '${bin}/torrc' -f '${own}/torrc' --defaults-torrc /dev/null`;
        return ['setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', 'bash', '-c', run];
      },
    ]);
  }

  it.each(impostors)('%s is left running by the next host, whose Tor takes the port', async (name, command) => {
    const dataDir = path.join(base, `impostor-${impostors.findIndex(([n]) => n === name)}`);
    const bin = path.join(dataDir, 'tor-bin');
    expect(await portAnswers(), `something else listens on ${EMBEDDED_TOR_PORT}`).toBe(false);
    const [cmd, ...args] = await command(bin);
    const impostor = spawn(cmd, args, { stdio: 'ignore' });
    const pid = impostor.pid!;
    tors.push(pid);
    const cmdline = (): Promise<string> => readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    await until('the impostor runs under the Tor\'s command line', async () => (await cmdline()).startsWith(`${bin}/libtor.so\u0000-f\u0000${bin}/torrc\u0000`), 30_000);

    const next = await hostWithTor(dataDir);
    try {
      await takesThePort(next.ws, next.tor);
      expect(await processEnded(pid), `${name} was ended`).toBe(false);
    } finally {
      await stopHostAndTor(next);
    }
  }, 180_000);

  /** What holds the embedded Tor's port against a host's Tor: each takes it and answers how to let it go. */
  const portHolders: [string, () => Promise<() => Promise<void>>][] = [
    [
      'a program listening there',
      listenOnEmbeddedTorPort,
    ],
    [
      'another host\'s Tor',
      async () => {
        const other = await hostWithTor(path.join(base, 'holder'));
        await takesThePort(other.ws, other.tor);
        return async () => {
          // a Tor ended on purpose has nothing to tell
          try {
            await call(other.ws, 4, 'killProcess', [other.tor]);
            expect(await call(other.ws, 5, 'invokeChannel', ['tor_binary', 'getFailure', { pid: other.tor }])).toBeNull();
          } finally {
            await stopHostAndTor(other);
          }
        };
      },
    ],
  ];

  it.each(portHolders)('with %s on its port, a host\'s Tor exits at once and the host tells why, through the Tor channel and on its terminal', async (name, hold) => {
    const release = await hold();
    try {
      const started = await hostWithTor(path.join(base, `taken-${portHolders.findIndex(([n]) => n === name)}`));
      const { host, ws, tor } = started;
      try {
        await until('the host\'s Tor exits', async () => (await call(ws, 5, 'processExitCode', [tor])) !== null, 60_000);
        const why = `could not start: its port 127.0.0.1:${EMBEDDED_TOR_PORT} is taken`;
        expect(await call(ws, 6, 'invokeChannel', ['tor_binary', 'getFailure', { pid: tor }])).toBe(why);
        await until('the host tells it on its terminal', async () => host.output().includes(`The embedded Tor (process ${tor}) ${why}.`), 30_000);
      } finally {
        await stopHostAndTor(started);
      }
    } finally {
      await release();
    }
  }, 180_000);
});
