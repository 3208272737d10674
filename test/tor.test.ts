// The embedded Tor with the real `tor` of this machine, through the host's
// dispatcher in-process: runEmbeddedTor writes the torrc, starts the child
// and its SOCKS port answers the SOCKS5 greeting (Tor's listener answers it
// before bootstrapping, so no network is needed); a second start leaves the
// running child alone, and once it has been killed the next start deletes its
// data directory and starts a new one. The dispatcher kills every child it
// started when the test ends.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createDispatcher, type Dispatcher } from '../host/dispatcher';
import { findOnPath } from '../host/channels';
import { prepareStorage, type HostPaths } from '../host/paths';
import { setConfig } from '../src/globals';
import { runEmbeddedTor } from '../src/legacy';
import { Config } from '../src/pages/config/config';
import { device } from '../src/platform/device/host';
import { inProcessTransport } from '../src/platform/engine/in_process';
import { setTransport } from '../src/platform/engine/contract';
import { Node, NodeNetwork, NodeStore } from '../src/tools/node_store';
import { ProxyStore } from '../src/tools/proxy_store';
import { EMBEDDED_TOR_PORT, isSocks5ProxyListening, torProcess } from '../src/tools/tor';
import { holdEmbeddedTorPort, TOR_PORT_WAIT_MS } from './machine_lock';

const haveTor = (await findOnPath('tor')) !== null;

/** A local port where nothing listens. */
async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as { port: number }).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

async function until(what: string, check: () => Promise<boolean>, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Longer than the body's own waits together: vitest does not stop a body that
 * outlives its timeout, and one that went on could start a Tor after the
 * port was given back.
 */
const BODY_TIMEOUT_MS = 4 * 60_000;

describe.skipIf(!haveTor)('embedded Tor with the real tor', () => {
  let base: string;
  let paths: HostPaths;
  let d: Dispatcher;
  const printed: string[] = [];

  beforeAll(async () => {
    const releasePort = await holdEmbeddedTorPort();
    base = await mkdtemp(path.join(tmpdir(), 'zorvu-tor-'));
    paths = await prepareStorage(path.join(base, 'data'));
    d = await createDispatcher({ ...paths, library: { lookup: () => undefined }, log: () => undefined });
    setTransport(inProcessTransport(d));
    setConfig(new Config(`${paths.documentsDir}/config.json`));
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void printed.push(a.join(' ')));
    await NodeStore.saveNode(new Node('http://abcdefghijklmnop.onion:18089', '', '', NodeStore.getUniqueId()), true);
    await ProxyStore.setProxy(new ProxyStore('127.0.0.1', await freePort(), 4447));
    return async () => {
      await d.close();
      setTransport(null);
      vi.restoreAllMocks();
      await rm(base, { recursive: true, force: true });
      await releasePort();
    };
  }, TOR_PORT_WAIT_MS + 60_000);

  it('writes the torrc, starts tor and its SOCKS port answers; a second start keeps it; after it was killed, a new one starts', async () => {
    expect(await isSocks5ProxyListening('127.0.0.1', EMBEDDED_TOR_PORT), 'something else listens on 42142').toBe(false);
    const docs = paths.documentsDir;

    await runEmbeddedTor();
    expect(await readFile(`${docs}/torrc`, 'utf8')).toBe(
      `SocksPort 42142\nLog notice file ${docs}/tor.log\nRunAsDaemon 0\nDataDirectory ${docs}/tor-data\n`,
    );
    const first = torProcess();
    expect(first?.pid).toBeGreaterThan(0);
    expect(printed).toContain('Starting embedded tor');
    expect(printed).toContain(`torPath: ${paths.torBinDir}/libtor.so`);
    await until('the SOCKS port', () => isSocks5ProxyListening('127.0.0.1', EMBEDDED_TOR_PORT));
    expect(new ProxyStore().getAddress(NodeNetwork.onion)).toBe('127.0.0.1:42142');
    expect(await device.processExitCode(first!.pid)).toBeNull();

    // The second start leaves the running child and its data directory alone.
    await until('tor-data', async () => existsSync(`${docs}/tor-data`));
    await mkdir(`${docs}/tor-data`, { recursive: true });
    await writeFile(`${docs}/tor-data/marker`, 'old');
    await runEmbeddedTor();
    expect(torProcess()).toBe(first);
    expect(await device.processExitCode(first!.pid)).toBeNull();
    expect(existsSync(`${docs}/tor-data/marker`)).toBe(true);

    // Once the child is gone, the next start deletes tor-data and starts a new one.
    await device.killProcess(first!.pid);
    await runEmbeddedTor();
    const second = torProcess();
    expect(second?.pid).not.toBe(first!.pid);
    expect(await device.processExitCode(first!.pid)).not.toBeNull();
    expect(existsSync(`${docs}/tor-data/marker`)).toBe(false);
    await until('the SOCKS port of the second tor', () => isSocks5ProxyListening('127.0.0.1', EMBEDDED_TOR_PORT));
    expect(await device.processExitCode(second!.pid)).toBeNull();
  }, BODY_TIMEOUT_MS);
});
