// Round trip of one device call (getWd) through the real WebSocket channel
// against the same call through the in-process transport.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createPlaceholderLibrary } from '../host/testing/fake_library';
import { startHost } from '../host/server';
import { connectChannel, type SocketLike } from '../src/platform/engine/channel';
import { inProcessTransport } from '../src/platform/engine/in_process';
import type { Transport } from '../src/platform/engine/contract';
import { medianMs } from './stats';

/** Median round trip of `getWd` over `t` in µs, after a warm-up. */
const roundTripUs = async (t: Transport, n: number): Promise<number> => 1000 * (await medianMs(n, () => t.request('getWd', []), 200));

/**
 * Both transports end at the same running host: the socket client connects to its port, while the
 * in-process one is handed its dispatcher directly. The difference between the two medians is
 * therefore what the channel adds. They are measured one after the other with the same number of
 * calls.
 */
export async function run(): Promise<string[]> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'zorvu-bench-'));
  const host = await startHost({
    dataDir,
    library: createPlaceholderLibrary({ documentsDir: path.join(dataDir, 'documents') }),
    torExecutable: null,
    log: () => {},
  });
  try {
    // The ws client sends no Origin header unless given one, so the host's own address is passed,
    // as a browser page served from it would send.
    const origin = `http://127.0.0.1:${host.port}`;
    const ws = await connectChannel(`ws://127.0.0.1:${host.port}/ws`, host.token, {
      createSocket: (url) => new WebSocket(url, { origin }) as unknown as SocketLike,
    });
    const n = 2000;
    const overSocket = await roundTripUs(ws, n);
    const inProcess = await roundTripUs(inProcessTransport(host.dispatcher), n);
    ws.close();
    return [
      `getWd median round trip over the WebSocket: ${overSocket.toFixed(1)} µs (${n} calls; reported, no goal)`,
      `getWd median round trip in process: ${inProcess.toFixed(1)} µs (reference)`,
      `ratio WebSocket / in process: ${(overSocket / inProcess).toFixed(1)} (reported, no goal)`,
    ];
  } finally {
    // The host is closed before its data directory is deleted, so the directory doesn't vanish
    // under a running host. Both steps also run when a measurement throws.
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
