// Sync speed: a full wallet restored from its seed scans the same regtest
// chain (a few thousand blocks, some with transfers in and out of the wallet)
// once with our engine and once with `monero-wallet-cli` from the same Debian
// package. Printed as blocks per second of each and their ratio.
//
// The engine is driven through its library exports (wallet manager restore,
// init, refresh) as the host calls them; only the refresh is timed. The
// wallet-cli's time is the span between its own "Starting refresh..." and
// "Refresh done" log lines, so its start-up is left out as well.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createEngineLibrary } from '../host/engine/library';
import { ADDRESS_A as ADDRESS, rawEngineCall, restoreWalletA, SEED_A as SEED } from '../test/engine_fixture';
import { BURN_ADDRESS, startRegtest, templateCacheDir, type RegtestChain } from '../test/regtest';
import { Progress } from './progress';

const REWARDS = 100;
const ROUNDS = 15;
const BLOCKS_PER_ROUND = 200;
const XMR = 1_000_000_000_000n;
const PASSWORD = 'bench';

/** 100 rewards to the wallet, then rounds of one two-destination spend (own subaddress and elsewhere) and 200 blocks. */
export async function buildChain(c: RegtestChain): Promise<void> {
  const progress = new Progress('sparse chain', REWARDS + ROUNDS * BLOCKS_PER_ROUND, 'blocks');
  progress.start(
    `building its template (once per machine, kept in ${templateCacheDir()}): ${REWARDS + ROUNDS * BLOCKS_PER_ROUND} blocks, ${ROUNDS - 1} spends to the wallet's own subaddresses and out`,
  );
  await c.generateBlocks(ADDRESS, REWARDS);
  progress.advance(REWARDS);
  const w = await restoreWalletA(c);
  try {
    for (let i = 0; i < ROUNDS; i++) {
      await w.sync();
      if (i > 0) {
        const sub = await w.createSubaddress(0);
        await w.createTx({
          accountIndex: 0,
          destinations: [
            { address: sub.getAddress(), amount: BigInt(i) * XMR },
            { address: BURN_ADDRESS, amount: 2n * XMR },
          ],
          relay: true,
        } as Parameters<typeof w.createTx>[0]);
      }
      await c.generateBlocks(BURN_ADDRESS, BLOCKS_PER_ROUND);
      progress.advance(BLOCKS_PER_ROUND);
    }
  } finally {
    await w.close(false);
  }
  progress.done('template built');
}

async function engineSync(chain: RegtestChain, dir: string): Promise<{ seconds: number; height: number }> {
  const lib = await createEngineLibrary({ documentsDir: dir, regtest: true });
  const call = rawEngineCall(() => lib);
  try {
    const wm = (await call('MONERO_WalletManagerFactory_getWalletManager')) as number;
    const w = (await call('MONERO_WalletManager_recoveryWallet', wm, path.join(dir, 'engine_wallet'), PASSWORD, SEED, 0, 0n, 1n, '')) as number;
    if ((await call('MONERO_Wallet_status', w)) !== 0) throw new Error(`restore failed: ${await call('MONERO_Wallet_errorString', w)}`);
    await call('MONERO_Wallet_init', w, chain.address, 0n, '', '', false, false, '');
    const t0 = process.hrtime.bigint();
    const ok = await call('MONERO_Wallet_refresh', w);
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
    if (ok === 0) throw new Error(`refresh failed: ${await call('MONERO_Wallet_errorString', w)}`);
    const height = Number((await call('MONERO_Wallet_blockChainHeight', w)) as bigint);
    return { seconds, height };
  } finally {
    await lib.close();
  }
}

function runCli(args: string[], input = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('monero-wallet-cli', args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    const timer = setTimeout(() => child.kill('SIGKILL'), 10 * 60_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else reject(new Error(`monero-wallet-cli ${args.join(' ')} exited with ${code}:\n${out.slice(-2000)}`));
    });
    child.stdin.end(input);
  });
}

/** Local time stamp of a wallet-cli log line, in ms. */
function logTime(line: string): number {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2}\.\d{3})/.exec(line);
  if (!m) throw new Error(`no time stamp in log line: ${line}`);
  return Date.parse(`${m[1]}T${m[2]}`);
}

export async function cliSync(chain: RegtestChain, dir: string): Promise<{ seconds: number; blocks: number }> {
  const wallet = path.join(dir, 'cli_wallet');
  const json = path.join(dir, 'cli_restore.json');
  const log = path.join(dir, 'cli.log');
  fs.writeFileSync(json, JSON.stringify({ version: 1, filename: wallet, scan_from_height: 0, password: PASSWORD, seed: SEED }), { mode: 0o600 });
  // the default log level leaves out the refresh's own lines
  const common = ['--no-dns', '--log-file', log, '--log-level', '*:WARNING,msgwriter:INFO,wallet.wallet2:INFO', '--password', PASSWORD];
  try {
    await runCli(['--generate-from-json', json, '--offline', ...common, '--command', 'address']);
  } finally {
    fs.rmSync(json, { force: true });
  }
  // the refresh runs without a terminal: let it compute key images without asking for the password
  await runCli(['--wallet-file', wallet, '--offline', ...common, 'set', 'ask-password', '0'], `${PASSWORD}\n`);
  fs.rmSync(log, { force: true });
  const out = await runCli(['--wallet-file', wallet, '--daemon-address', chain.address, '--trusted-daemon', ...common, 'refresh']);
  const lines = fs.readFileSync(log, 'utf8').split('\n');
  const start = lines.find((l) => l.includes('Starting refresh...'));
  const done = lines.find((l) => /Refresh done, blocks received: \d+/.test(l));
  if (!start || !done) throw new Error(`monero-wallet-cli did not refresh:\n${out.slice(-2000)}\nits log ends:\n${lines.slice(-10).join('\n')}`);
  const blocks = Number(/blocks received: (\d+)/.exec(done)![1]);
  return { seconds: (logTime(done) - logTime(start)) / 1000, blocks };
}

export async function run(): Promise<string[]> {
  const chain = await startRegtest({ template: { name: 'engine-sync-bench-v1', build: buildChain } });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvu-sync-bench-'));
  try {
    const height = await chain.height();
    const engine = await engineSync(chain, dir);
    const cli = await cliSync(chain, dir);
    const engineRate = height / engine.seconds;
    const cliRate = height / cli.seconds;
    return [
      `regtest chain of ${height} blocks, ${ROUNDS - 1} spends to the wallet's own subaddresses and out`,
      `engine library: ${engine.seconds.toFixed(2)} s to height ${engine.height}, ${engineRate.toFixed(0)} blocks/s`,
      `monero-wallet-cli: ${cli.seconds.toFixed(2)} s (${cli.blocks} blocks received), ${cliRate.toFixed(0)} blocks/s`,
      `ratio engine / monero-wallet-cli: ${(engineRate / cliRate).toFixed(2)} (reported, no goal; see native_scan)`,
    ];
  } finally {
    await chain.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
