// The idle wallet home: the built app in Chromium at phone size, on a wallet
// that has synced its chain and holds about 100 or about 1,000 history
// entries (wallet A on the template chain of the engine tests, and on the
// growth chain), left alone on its home page. Counted over IDLE_MS: the
// WebSocket messages between the page and the host each second, and the
// engine calls they carry (requests of one turn travel in one message).
// Needs a fresh production build in dist/ (`npx vite build`).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createEngineLibrary } from '../host/engine/library';
import { prepareStorage } from '../host/paths';
import { rawEngineCall, SEED_A, startTxChain } from '../test/engine_fixture';
import { launchApp, press } from '../test/browser/harness';
import type { RegtestChain } from '../test/regtest';
import { Progress } from './progress';
import { GROWTH, startChain } from './sync_chains';

const PIN = '2468';
const IDLE_MS = 10_000;
const GOAL_MESSAGES_PER_S = 50;
const WAIT = { timeout: 300_000 };

/** A device holding wallet A, synced to the chain's top and stored, with the chain's node as its current node. */
async function syncedDevice(chain: RegtestChain): Promise<{ dataDir: string; entries: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvu-idle-home-'));
  const paths = await prepareStorage(dataDir);
  const lib = await createEngineLibrary({ documentsDir: paths.documentsDir, regtest: true });
  const call = rawEngineCall(() => lib);
  let entries: number;
  try {
    const wm = Number(await call('MONERO_WalletManagerFactory_getWalletManager'));
    const w = Number(await call('MONERO_WalletManager_recoveryWallet', wm, path.join(paths.documentsDir, 'main_wallet'), PIN, SEED_A, 0, 0n, 1n, ''));
    if (Number(await call('MONERO_Wallet_status', w)) !== 0) throw new Error(String(await call('MONERO_Wallet_errorString', w)));
    await call('MONERO_Wallet_init', w, chain.address, 0n, '', '', false, false, '');
    if (Number(await call('MONERO_Wallet_refresh', w)) !== 1) throw new Error(String(await call('MONERO_Wallet_errorString', w)));
    if (Number(await call('MONERO_Wallet_store', w, '')) !== 1) throw new Error(String(await call('MONERO_Wallet_errorString', w)));
    const h = Number(await call('MONERO_Wallet_history', w));
    await call('MONERO_TransactionHistory_refresh', h);
    entries = Number(await call('MONERO_TransactionHistory_count', h));
  } finally {
    await lib.close();
  }
  const node = { _v: 0, id: 1, address: chain.address, username: '', password: '' };
  fs.writeFileSync(path.join(paths.documentsDir, 'nodes.json'), JSON.stringify({ _v: 0, nodes: [node], currentNode: 1 }));
  fs.writeFileSync(path.join(paths.documentsDir, 'config.json'), JSON.stringify({}));
  return { dataDir, entries };
}

async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId('calculator-result').waitFor(WAIT);
  await press(page, `${PIN}=`);
  await page.getByTestId('pin-screen').waitFor(WAIT);
  await press(page, PIN);
  await page.getByRole('button', { name: 'next' }).click();
  await page.getByTestId('wallet-home').waitFor(WAIT);
  // synced, and the list shown
  await page.waitForFunction(`document.querySelector('[data-testid="sync-progress"]')?.getAttribute('data-state') === 'hidden'`, null, WAIT);
  await page.locator('[data-testid="tx-amount"]').first().waitFor(WAIT);
}

/** Messages each way and the engine calls in them, a second, over IDLE_MS on the idle home. */
async function idleRates(chain: RegtestChain): Promise<{ entries: number; sent: number; received: number; calls: number }> {
  const progress = new Progress('idle home', 2, 'steps');
  progress.start(`wallet A synced on the chain of ${await chain.height()} blocks, then its home in Chromium left alone ${IDLE_MS / 1000} s`);
  const { dataDir, entries } = await syncedDevice(chain);
  progress.advance(1);
  const app = await launchApp({ regtest: true, torExecutable: null, dataDir, open: false });
  try {
    const counts = { sent: 0, received: 0, calls: 0, on: false };
    app.page.on('websocket', (ws) => {
      ws.on('framesent', (f) => {
        if (!counts.on) return;
        counts.sent++;
        const text = typeof f.payload === 'string' ? f.payload : f.payload.toString('utf8');
        counts.calls += text.startsWith('[') ? (JSON.parse(text) as unknown[]).length : 1;
      });
      ws.on('framereceived', () => {
        if (counts.on) counts.received++;
      });
    });
    await openHome(app.page, app.host.url);
    // a few seconds to settle (the first reads of every fact), then the idle count
    await new Promise((r) => setTimeout(r, 3000));
    counts.on = true;
    await new Promise((r) => setTimeout(r, IDLE_MS));
    counts.on = false;
    progress.advance(1);
    const perS = (n: number) => n / (IDLE_MS / 1000);
    return { entries, sent: perS(counts.sent), received: perS(counts.received), calls: perS(counts.calls) };
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<string[]> {
  if (!fs.existsSync(path.join(process.cwd(), 'dist', 'index.html'))) throw new Error('no dist/: run `npx vite build` first');
  const lines: string[] = [];
  for (const start of [startTxChain, () => startChain(GROWTH)]) {
    const chain = await start();
    try {
      const r = await idleRates(chain);
      lines.push(
        `idle wallet home with ${r.entries} history entries: ${(r.sent + r.received).toFixed(1)} messages a second (${r.sent.toFixed(1)} sent, ${r.received.toFixed(1)} received; goal ≤ ${GOAL_MESSAGES_PER_S}), carrying ${r.calls.toFixed(0)} engine calls a second`,
      );
    } finally {
      await chain.stop();
    }
  }
  return lines;
}
