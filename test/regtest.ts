// A private regtest chain for tests and local trials: Debian's `monerod` in
// regtest mode, offline, with difficulty 1, its own data directory and free
// loopback ports. Blocks are mined on demand with `generateblocks`.
//
//   const chain = await startRegtest();
//   await chain.generateBlocks(address, 80);   // coinbase unlocks after 60 blocks
//   ...
//   await chain.stop();
//
// Mining is slow (monerod hashes every regtest block with RandomX, about
// 70 ms a block here), so a test that needs a funded chain names a template:
// the first run builds it with `build` and keeps a copy of the data directory
// under the system's temporary directory; later runs start from a copy of it
// (monerod's --keep-fakechain). The build must be deterministic (fixed seeds).
//
//   const chain = await startRegtest({ template: { name: 'engine-v1', build: async (c) => { ... } } });
//
// Its ports are picked free, then bound by monerod a moment later: a daemon
// that finds one taken meanwhile (by any process on the machine; every
// outgoing connection takes a port from the same range) is started again on
// fresh ones. Nothing here uses ZMQ, so the daemon opens no ZMQ port.
//
// From a shell: `npx tsx test/regtest.ts [blocks address]` starts a chain,
// prints its RPC address and keeps it running until Ctrl-C.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { withLockDir } from './machine_lock';

export interface RegtestChain {
  /** "http://127.0.0.1:<port>": the daemon's RPC address (no credentials). */
  readonly rpcUrl: string;
  /** "127.0.0.1:<port>": the address as the app's node settings take it. */
  readonly address: string;
  readonly rpcPort: number;
  readonly dataDir: string;
  /** One JSON-RPC call; rejects on an RPC error. */
  rpc<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** Mines `count` blocks paying `address`; resolves with the new chain height. */
  generateBlocks(address: string, count: number): Promise<number>;
  /** Number of blocks in the chain (top block height + 1). */
  height(): Promise<number>;
  /** Ends the daemon and removes its data directory (unless it was given). */
  stop(): Promise<void>;
}

export interface RegtestOptions {
  /** Data directory to use and keep; a fresh temporary one by default (removed on stop). */
  dataDir?: string;
  /** monerod executable; `MONEROD` from the environment or "monerod". */
  monerod?: string;
  /** How long to wait for the RPC to answer, in ms. */
  startTimeoutMs?: number;
  /** Start from a cached chain, building it on first use. Ignored with `dataDir`. */
  template?: RegtestTemplate;
}

export interface RegtestTemplate {
  /** Cache key: change it whenever `build` changes. Letters, digits, "-" and "_". */
  name: string;
  /** Mines the template chain (runs once per machine; its result is cached). */
  build(chain: RegtestChain): Promise<void>;
}

/** Where built template chains are kept. */
export function templateCacheDir(): string {
  return process.env.ZORVU_REGTEST_CACHE ?? path.join(os.tmpdir(), 'zorvu-regtest-cache');
}

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function distinctFreePorts(n: number): Promise<number[]> {
  const ports = new Set<number>();
  while (ports.size < n) ports.add(await freePort());
  return [...ports];
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function startRegtest(opts: RegtestOptions = {}): Promise<RegtestChain> {
  if (opts.template && opts.dataDir === undefined) return startFromTemplate(opts, opts.template);
  return startDaemon(opts, false);
}

async function startFromTemplate(opts: RegtestOptions, template: RegtestTemplate): Promise<RegtestChain> {
  if (!/^[A-Za-z0-9_-]+$/.test(template.name)) throw new Error(`bad regtest template name: ${template.name}`);
  const cacheRoot = templateCacheDir();
  const cached = path.join(cacheRoot, template.name);
  fs.mkdirSync(cacheRoot, { recursive: true });
  if (!fs.existsSync(path.join(cached, 'complete'))) {
    const lock = `${cached}.lock`;
    await withLockDir(lock, async () => {
      if (fs.existsSync(path.join(cached, 'complete'))) return;
      const building = fs.mkdtempSync(path.join(cacheRoot, `${template.name}.build-`));
      const chain = await startDaemon({ ...opts, dataDir: building }, false);
      try {
        await template.build(chain);
      } finally {
        await chain.stop();
      }
      fs.rmSync(path.join(building, 'monerod.log'), { force: true });
      fs.writeFileSync(path.join(building, 'complete'), new Date().toISOString());
      fs.rmSync(cached, { recursive: true, force: true });
      fs.renameSync(building, cached);
    });
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvu-regtest-'));
  fs.cpSync(cached, dataDir, { recursive: true });
  const chain = await startDaemon({ ...opts, dataDir }, true);
  return {
    ...chain,
    stop: async () => {
      await chain.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Starts on fresh ports that many times when the daemon finds one of its ports taken. */
const PORT_TRIES = 5;

/** What monerod prints when it cannot bind one of its ports. */
const BIND_FAILED = /Failed to bind|bind failed|Address already in use/i;

/** Thrown by one try of the daemon that exited because one of its ports was taken. */
class PortTaken extends Error {}

async function startDaemon(opts: RegtestOptions, keepChain: boolean): Promise<RegtestChain> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zorvu-regtest-'));
  fs.mkdirSync(dataDir, { recursive: true });
  for (let tries = 1; ; tries++) {
    try {
      return await startDaemonOnce(opts, keepChain, dataDir, ownDir);
    } catch (e) {
      if (!(e instanceof PortTaken) || tries === PORT_TRIES) {
        if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
        throw e instanceof PortTaken ? new Error(`${e.message}\n(${PORT_TRIES} tries, each on fresh ports)`) : e;
      }
    }
  }
}

async function startDaemonOnce(opts: RegtestOptions, keepChain: boolean, dataDir: string, ownDir: boolean): Promise<RegtestChain> {
  const [rpcPort, p2pPort] = await distinctFreePorts(2);
  const args = [
    '--regtest',
    '--offline',
    '--fixed-difficulty', '1',
    '--non-interactive',
    '--data-dir', dataDir,
    '--log-file', path.join(dataDir, 'monerod.log'),
    '--rpc-bind-ip', '127.0.0.1',
    '--rpc-bind-port', String(rpcPort),
    '--p2p-bind-ip', '127.0.0.1',
    '--p2p-bind-port', String(p2pPort),
    '--no-zmq',
    '--no-igd',
    '--disable-rpc-ban',
    ...(keepChain ? ['--keep-fakechain'] : []),
  ];
  const exe = opts.monerod ?? process.env.MONEROD ?? 'monerod';
  const child: ChildProcess = spawn(exe, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  // Until the daemon says so, an answer on its RPC port may come from another
  // process that took the port (another test's daemon that picked it too).
  let rpcStarted = false;
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
    rpcStarted ||= output.includes('core RPC server started ok');
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  let exited = false;
  const exitedPromise = new Promise<void>((resolve) => {
    child.once('exit', () => {
      exited = true;
      resolve();
    });
    child.once('error', (e) => {
      exited = true;
      output += `\n${String(e)}`;
      resolve();
    });
  });

  // a test process that dies without stopping the chain must not leave monerod behind
  const killOnExit = () => {
    if (!exited) child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);

  const rpcUrl = `http://127.0.0.1:${rpcPort}`;

  async function rpc<T>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const res = await fetch(`${rpcUrl}/json_rpc`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: '0', method, params }),
    });
    const body = (await res.json()) as { result?: T; error?: { code: number; message: string } };
    if (body.error) throw new Error(`monerod ${method}: ${body.error.message} (${body.error.code})`);
    return body.result as T;
  }

  async function height(): Promise<number> {
    const r = await rpc<{ count: number }>('get_block_count');
    return r.count;
  }

  async function stop(): Promise<void> {
    process.removeListener('exit', killOnExit);
    if (!exited) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exitedPromise;
      clearTimeout(timer);
    }
    if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
  }

  const deadline = Date.now() + (opts.startTimeoutMs ?? 60_000);
  for (;;) {
    if (exited) {
      process.removeListener('exit', killOnExit);
      // its last lines (why it ended) once its output is read to the end
      await Promise.race([closed, sleep(5000)]);
      const message = `monerod exited before its RPC answered:\n${output}`;
      throw BIND_FAILED.test(output) ? new PortTaken(message) : new Error(message);
    }
    if (rpcStarted) {
      try {
        await height();
        break;
      } catch {
        // not answering yet
      }
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`monerod RPC did not answer on ${rpcUrl}:\n${output}`);
    }
    await sleep(200);
  }

  async function generateBlocks(address: string, count: number): Promise<number> {
    // generateblocks answers after mining; large batches are split so that a
    // single request never runs into an HTTP timeout.
    let left = count;
    let h = await height();
    while (left > 0) {
      const n = Math.min(left, 1000);
      const r = await rpc<{ height: number }>('generateblocks', { amount_of_blocks: n, wallet_address: address, starting_nonce: 0 });
      h = r.height + 1;
      left -= n;
    }
    return h;
  }

  return { rpcUrl, address: `127.0.0.1:${rpcPort}`, rpcPort, dataDir, rpc, generateBlocks, height, stop };
}

// A regtest-mode address (main network format) for mining blocks that pay no test wallet.
export const BURN_ADDRESS =
  '45Ks88FP91r5KFTe4cNsf65Zbfw4yJ8t9iNCenassDpyXJP6WtcNhfMMUyfiHD4sSvBHpLnepTHVaNu3s6KC3UUmERn8Six';

const isMain = process.argv[1] !== undefined && import.meta.url === new URL(`file://${path.resolve(process.argv[1])}`).href;
if (isMain) {
  const [blocksArg, addressArg] = process.argv.slice(2);
  const chain = await startRegtest();
  if (blocksArg) console.log(`height ${await chain.generateBlocks(addressArg ?? BURN_ADDRESS, Number(blocksArg))}`);
  console.log(`regtest monerod: ${chain.rpcUrl} (data ${chain.dataDir}); Ctrl-C stops it`);
  const end = () => void chain.stop().then(() => process.exit(0));
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
}
