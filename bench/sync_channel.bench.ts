// Sync as the app gets it: the wallet restored from its seed and refreshed
// through the host and the WebSocket channel with the app's binding, beside
// monero-ts called directly in this process and `monero-wallet-cli`, on two
// regtest chains: the sync bench's chain (thousands of blocks, few
// transactions: block fetching dominates) and a dense one (blocks with many
// transactions, most paying the wallet: scanning dominates). Only the
// refresh is timed in each.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createEngineLibrary } from '../host/engine/library';
import { startHost } from '../host/server';
import {
  MONERO_Wallet_blockChainHeight,
  MONERO_Wallet_errorString,
  MONERO_Wallet_init,
  MONERO_Wallet_refresh,
  MONERO_Wallet_status,
  MONERO_WalletManager_recoveryWallet,
  MONERO_WalletManagerFactory_getWalletManager,
} from '../src/monero/src';
import { connectChannel, type SocketLike } from '../src/platform/engine/channel';
import { setTransport } from '../src/platform/engine/contract';
import { ADDRESS_A as ADDRESS, restoreWalletA, SEED_A as SEED } from '../test/engine_fixture';
import { BURN_ADDRESS, startRegtest, type RegtestChain } from '../test/regtest';
import { buildChain, cliSync } from './engine_sync.bench';
import { timeMs } from './stats';

const PASSWORD = 'bench';
const DENSE_ROUNDS = 6;
const TXS_PER_BLOCK = 20;
// with the burn output and the change: 16, the most one transaction may have
const OWN_OUTPUTS_PER_TX = 14;

/** 100 rewards, then rounds of many spends to the wallet's own subaddresses mined into one block each. */
async function buildDenseChain(c: RegtestChain): Promise<void> {
  await c.generateBlocks(ADDRESS, 100);
  await c.generateBlocks(BURN_ADDRESS, 60);
  const w = await restoreWalletA(c);
  try {
    const subs: string[] = [];
    for (let i = 0; i < OWN_OUTPUTS_PER_TX; i++) subs.push((await w.createSubaddress(0)).getAddress());
    for (let round = 0; round < DENSE_ROUNDS; round++) {
      await w.sync();
      for (let t = 0; t < TXS_PER_BLOCK; t++) {
        await w.createTx({
          accountIndex: 0,
          destinations: [...subs.map((address) => ({ address, amount: 10_000_000_000n })), { address: BURN_ADDRESS, amount: 10_000_000_000n }],
          relay: true,
        } as Parameters<typeof w.createTx>[0]);
      }
      await c.generateBlocks(BURN_ADDRESS, 1);
      // change unlocks after 10 blocks
      await c.generateBlocks(BURN_ADDRESS, 10);
    }
  } finally {
    await w.close(false);
  }
}

async function directSync(chain: RegtestChain): Promise<number> {
  const w = await restoreWalletA(chain);
  try {
    return (await timeMs(() => w.sync())) / 1000;
  } finally {
    await w.close(false);
  }
}

async function channelSync(chain: RegtestChain): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvu-bench-channel-sync-'));
  const library = await createEngineLibrary({ documentsDir: path.join(dataDir, 'documents'), regtest: true });
  const host = await startHost({ dataDir, library, torExecutable: null, log: () => {} });
  try {
    const ws = await connectChannel(`ws://127.0.0.1:${host.port}/ws`, host.token, {
      createSocket: (url) => new WebSocket(url, { origin: `http://127.0.0.1:${host.port}` }) as unknown as SocketLike,
    });
    setTransport(ws);
    try {
      const wm = await MONERO_WalletManagerFactory_getWalletManager();
      const w = await MONERO_WalletManager_recoveryWallet(wm, path.join(host.documentsDir, 'main_wallet'), PASSWORD, SEED, 0, '');
      if ((await MONERO_Wallet_status(w)) !== 0) throw new Error(`restore failed: ${await MONERO_Wallet_errorString(w)}`);
      await MONERO_Wallet_init(w, { daemonAddress: chain.address, daemonUsername: '', daemonPassword: '', proxyAddress: '' });
      let ok = false;
      const ms = await timeMs(async () => (ok = await MONERO_Wallet_refresh(w)));
      if (!ok) throw new Error(`refresh failed: ${await MONERO_Wallet_errorString(w)}`);
      const height = Number(await MONERO_Wallet_blockChainHeight(w));
      if (height < (await chain.height())) throw new Error(`refresh stopped at ${height}`);
      return ms / 1000;
    } finally {
      ws.close();
      setTransport(null);
    }
  } finally {
    await host.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function chainLines(what: string, chain: RegtestChain): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvu-sync-channel-bench-'));
  try {
    const height = await chain.height();
    const direct = await directSync(chain);
    const ours = await channelSync(chain);
    const cli = await cliSync(chain, dir);
    return [
      `${what}: ${height} blocks; ours through host and channel ${ours.toFixed(2)} s, monero-ts direct ${direct.toFixed(2)} s, monero-wallet-cli ${cli.seconds.toFixed(2)} s`,
      `${what}: speed ours / monero-ts direct ${(direct / ours).toFixed(2)} (goal ≥ 0.9), ours / monero-wallet-cli ${(cli.seconds / ours).toFixed(2)}`,
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<string[]> {
  const lines: string[] = [];
  const sparse = await startRegtest({ template: { name: 'engine-sync-bench-v1', build: buildChain } });
  try {
    lines.push(...(await chainLines('sparse chain', sparse)));
  } finally {
    await sparse.stop();
  }
  // The sparse chain's figures stand even when the dense one cannot be had.
  try {
    const dense = await startRegtest({ template: { name: 'sync-dense-bench-v2', build: buildDenseChain } });
    try {
      lines.push(`dense chain: ${DENSE_ROUNDS} blocks of ${TXS_PER_BLOCK} transactions, each paying ${OWN_OUTPUTS_PER_TX} of the wallet's subaddresses`);
      lines.push(...(await chainLines('dense chain', dense)));
    } finally {
      await dense.stop();
    }
  } catch (e) {
    lines.push(`dense chain: FAILED: ${e instanceof Error ? e.message : String(e)}`);
  }
  return lines;
}
