// Round trip of the 1-second poll of a page (the wallet's cached height)
// through the real WebSocket channel and the app binding, against the same
// call made in process. The wallet is a fresh offline one, so the figure is
// the channel and binding cost, not the node's.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createEngineLibrary } from '../host/engine/library';
import { startHost } from '../host/server';
import { connectChannel, type SocketLike } from '../src/platform/engine/channel';
import { inProcessTransport } from '../src/platform/engine/in_process';
import { setTransport, type Transport } from '../src/platform/engine/contract';
import {
  MONERO_Wallet_blockChainHeight,
  MONERO_WalletManager_createWallet,
  MONERO_WalletManagerFactory_getWalletManager,
} from '../src/monero/src';
import { medianMs } from './stats';

/** Median round trip of the cached height poll over `t` in µs, after a warm-up. */
async function pollUs(t: Transport, wallet: number, n: number): Promise<number> {
  setTransport(t);
  return 1000 * (await medianMs(n, () => MONERO_Wallet_blockChainHeight(wallet), 100));
}

export async function run(): Promise<string[]> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'zorvu-bench-poll-'));
  const documentsDir = path.join(dataDir, 'documents');
  const library = await createEngineLibrary({ documentsDir });
  const host = await startHost({ dataDir, library, torExecutable: null, log: () => {} });
  try {
    const ws = await connectChannel(`ws://127.0.0.1:${host.port}/ws`, host.token, {
      createSocket: (url) => new WebSocket(url, { origin: `http://127.0.0.1:${host.port}` }) as unknown as SocketLike,
    });
    setTransport(ws);
    const wm = await MONERO_WalletManagerFactory_getWalletManager();
    const wallet = await MONERO_WalletManager_createWallet(wm, path.join(host.documentsDir, 'bench_wallet'), 'bench');
    const n = 1000;
    const overSocket = await pollUs(ws, wallet, n);
    const inProcess = await pollUs(inProcessTransport(host.dispatcher), wallet, n);
    ws.close();
    return [
      `cached height poll, median round trip over the WebSocket: ${overSocket.toFixed(1)} µs (${n} calls; reported, no goal)`,
      `cached height poll, median round trip in process: ${inProcess.toFixed(1)} µs (reference)`,
      `ratio WebSocket / in process: ${(overSocket / inProcess).toFixed(1)} (reported, no goal)`,
    ];
  } finally {
    setTransport(null);
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
