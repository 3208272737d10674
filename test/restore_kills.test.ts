// A backup restore replaces the wallet's two files as a pair, with the
// archive's node: a host killed at any point of the restore leaves, after the
// next start, either the old pair with the old node or the new pair with its
// node, whole, and nothing that blocks a later create.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDispatcher } from '../host/dispatcher';
import { createEngineLibrary } from '../host/engine/library';
import { prepareStorage } from '../host/paths';
import { recoverWalletPair } from '../src/pages/setup/wallet_pair';
import { NodeStore } from '../src/tools/node_store';
import { setTransport } from '../src/platform/engine/contract';
import { inProcessTransport } from '../src/platform/engine/in_process';
import { Rng } from '../tools/market_data/lib/rng';
import { generationNode, generationOf } from './children/restore_pair';
import { rawEngineCall } from './engine_fixture';

const child = fileURLToPath(new URL('./children/restore_host.ts', import.meta.url));
let base: string;

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvu-restore-kill-'));
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Starts the child host replacing the pair with generation g; kills it
 * `killAfterMs` after it is ready, if it still runs. Answers the outcome and
 * how long the replacement took when it finished.
 */
function runChild(dataDir: string, g: number, killAfterMs: number): Promise<{ outcome: 'killed' | 'finished'; ms: number }> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', child, dataDir, String(g)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let killed = false;
    let readyAt = 0;
    let ms = 0;
    p.once('error', reject);
    p.stdout!.on('data', (b: Buffer) => {
      const text = b.toString();
      if (text.includes('ready')) {
        readyAt = Date.now();
        setTimeout(() => (killed = p.kill('SIGKILL')), killAfterMs);
      }
      if (text.includes('done')) ms = Date.now() - readyAt;
    });
    p.once('exit', (code, signal) => {
      if (signal === 'SIGKILL' && killed) resolve({ outcome: 'killed', ms });
      else if (code === 0) resolve({ outcome: 'finished', ms });
      else reject(new Error(`restore child exited with ${code ?? signal}`));
    });
  });
}

/** The next start: storage prepared, the interrupted restore completed or undone. Answers the generation in place and the current node. */
async function nextStart(dataDir: string): Promise<{ generation: number | null; recovered: string; node: string | null }> {
  const paths = await prepareStorage(dataDir);
  const host = await createDispatcher({ ...paths, library: { lookup: () => undefined }, log: () => undefined, torExecutable: null });
  setTransport(inProcessTransport(host));
  try {
    const wallet = path.join(paths.documentsDir, 'main_wallet');
    const recovered = await recoverWalletPair(wallet);
    const names = fs.readdirSync(paths.documentsDir);
    expect(names.filter((n) => n.startsWith('main_wallet.restore'))).toEqual([]);
    const has = [fs.existsSync(wallet), fs.existsSync(`${wallet}.keys`)];
    expect(has[0], 'the wallet file and the keys file come as a pair').toBe(has[1]);
    const node = (await NodeStore.getCurrentNode())?.address ?? null;
    if (!has[0]) return { generation: null, recovered, node };
    const gw = generationOf(fs.readFileSync(wallet));
    const gk = generationOf(fs.readFileSync(`${wallet}.keys`));
    expect(gw, 'both files of one generation, each whole').toBe(gk);
    expect(gw).not.toBeNull();
    // restored files are for this user only, like every wallet file
    for (const f of [wallet, `${wallet}.keys`]) expect(fs.statSync(f).mode & 0o777).toBe(0o600);
    return { generation: gw, recovered, node };
  } finally {
    setTransport(null);
    await host.close();
  }
}

describe('a restore killed at random points', () => {
  it('leaves the old pair with its node or the new one with its node after the next start, never a mix', async () => {
    const dataDir = path.join(base, 'data');
    const rng = new Rng(2);
    const seen = new Map<string, number>();
    let current: number | null = null; // no wallet before the first restore
    let newPairAfterKill = 0;
    let withItsNode = 0;
    // how long one restore takes here, so that the kills spread over it
    const { ms: span } = await runChild(path.join(base, 'timing'), 1, 60_000);
    // Most kills near the end, where the files are renamed into place and the
    // node stored: the moment aimed at moves earlier after a restore that
    // finished and later after one that was rolled back.
    let aim = span;
    for (let g = 1; g <= 32; g++) {
      const { outcome } = await runChild(dataDir, g, g % 4 === 0 ? span * rng.next() : aim * (0.9 + 0.2 * rng.next()));
      const { generation, recovered, node } = await nextStart(dataDir);
      if (g % 4 !== 0) aim *= outcome === 'finished' ? 0.85 : generation === g ? 1 : 1.15;
      if (outcome === 'finished') expect(generation).toBe(g);
      else expect([current, g]).toContain(generation);
      if (outcome === 'killed' && generation === g) {
        newPairAfterKill++;
        if (node === generationNode(g)) withItsNode++;
      }
      // the node belongs to the pair in place: the restored one's, or the old pair's
      expect(node, `generation ${generation} in place`).toBe(generation === null ? null : generationNode(generation));
      current = generation;
      const key = `${outcome}, ${recovered}, ${generation === g ? 'new' : 'old'} pair`;
      seen.set(key, (seen.get(key) ?? 0) + 1);
    }
    console.log(`restore kills: ${[...seen].map(([k, n]) => `${n}× ${k}`).join('; ')}; new pair after a kill: ${newPairAfterKill}, with its node: ${withItsNode}`);
    // the kills did land inside the replacement
    expect([...seen.keys()].some((k) => k.startsWith('killed, completed') || k.startsWith('killed, rolled back'))).toBe(true);
  }, 240_000);

  it('a wallet file without its keys file does not block creating a wallet', async () => {
    const docs = path.join(base, 'stray');
    fs.mkdirSync(docs);
    fs.writeFileSync(path.join(docs, 'main_wallet'), 'half a pair');
    const lib = await createEngineLibrary({ documentsDir: docs, regtest: true });
    try {
      const call = rawEngineCall(() => lib);
      const wm = Number(await call('MONERO_WalletManagerFactory_getWalletManager'));
      const w = Number(await call('MONERO_WalletManager_createWallet', wm, path.join(docs, 'main_wallet'), '1234', 'English', 0));
      expect(await call('MONERO_Wallet_errorString', w)).toBe('');
      expect(await call('MONERO_Wallet_status', w)).toBe(0);
      const names = fs.readdirSync(docs);
      expect(names).toEqual(expect.arrayContaining(['main_wallet', 'main_wallet.keys', expect.stringMatching(/^main_wallet\.stray-\d+$/)]));
      expect(fs.readFileSync(path.join(docs, names.find((n) => n.includes('.stray-'))!), 'utf8')).toBe('half a pair');
      // a real wallet is still never overwritten
      const again = Number(await call('MONERO_WalletManager_createWallet', wm, path.join(docs, 'main_wallet'), '1234', 'English', 0));
      expect(await call('MONERO_Wallet_errorString', again)).toMatch(/exist/);
    } finally {
      await lib.close();
    }
  }, 60_000);
});
