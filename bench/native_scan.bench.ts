// What a native scanning path behind the engine's exports would give and
// cost, measured with Debian's `monero-wallet-rpc` (the same package as the
// node), beside our engine, on the sparse and the dense bench chains:
//   - whether it opens the wallet files our engine writes, and whether our
//     engine opens the files it writes back (the same wallet, its balance);
//   - the sync of wallet A from height 0: ours (engine library) and native
//     (a `refresh` of the wallet it restored), side by side;
//   - the process each wallet would need: its start-up until the RPC answers,
//     and its memory once synced;
//   - what of background sync (view key only, spend key out of memory) and
//     of the offline exchange (outputs, key images, unsigned and signed
//     transactions) its RPC offers.
// A bench only: the engine does not change.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createEngineLibrary } from '../host/engine/library';
import { rawEngineCall, SEED_A } from '../test/engine_fixture';
import { freePort, type RegtestChain } from '../test/regtest';
import { timeMs } from './stats';
import { DENSE, SPARSE, startChain, type BenchChain } from './sync_chains';

const PASSWORD = 'bench';
const XMR = 1e12;

/** One monero-wallet-rpc process serving the wallets of a directory. */
class NativeWallet {
  private constructor(
    private readonly child: ChildProcess,
    private readonly url: string,
    /** Milliseconds from the spawn until the RPC answered. */
    readonly startMs: number,
  ) {}

  static async start(dir: string, chain: RegtestChain): Promise<NativeWallet> {
    const port = await freePort();
    const t0 = performance.now();
    const child = spawn(
      'monero-wallet-rpc',
      [
        '--wallet-dir', dir,
        '--rpc-bind-port', String(port),
        '--disable-rpc-login',
        '--daemon-address', chain.address,
        '--trusted-daemon',
        '--no-dns',
        '--non-interactive',
        '--log-file', path.join(dir, 'wallet-rpc.log'),
      ],
      { stdio: 'ignore' },
    );
    const url = `http://127.0.0.1:${port}/json_rpc`;
    const native = new NativeWallet(child, url, 0);
    for (;;) {
      if (child.exitCode !== null) throw new Error(`monero-wallet-rpc exited with ${child.exitCode}`);
      try {
        await native.rpc('get_version');
        break;
      } catch {
        if (performance.now() - t0 > 60_000) {
          child.kill('SIGKILL');
          throw new Error('monero-wallet-rpc did not answer');
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    return new NativeWallet(child, url, performance.now() - t0);
  }

  /** One JSON-RPC call; rejects with the wallet's error message. */
  async rpc<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const res = await fetch(this.url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: '0', method, params }) });
    const body = (await res.json()) as { result?: T; error?: { code: number; message: string } };
    if (body.error) throw new Error(`${method}: ${body.error.message} (${body.error.code})`);
    return body.result as T;
  }

  /** Whether the RPC knows `method` (a call with no parameters that fails for another reason counts as known). */
  async offers(method: string): Promise<boolean> {
    try {
      await this.rpc(method);
      return true;
    } catch (e) {
      return !/Method not found/i.test(String(e));
    }
  }

  /** The exceptions its log in `dir` names, each once. */
  exceptions(dir: string): string {
    const log = fs.readFileSync(path.join(dir, 'wallet-rpc.log'), 'utf8');
    const names = new Set([...log.matchAll(/Exception: (\S+)/g)].map((m) => m[1]));
    return names.size ? [...names].join(', ') : 'none logged';
  }

  /** Resident memory of the process, in MiB. */
  rssMiB(): number {
    const status = fs.readFileSync(`/proc/${this.child.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  }

  async stop(): Promise<void> {
    await this.rpc('stop_wallet').catch(() => undefined);
    await new Promise<void>((resolve) => {
      if (this.child.exitCode !== null) return resolve();
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
      this.child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}

/** Wallet A restored, synced and stored by our engine at `file`; the sync's time and the balance. */
async function engineWallet(chain: RegtestChain, dir: string, file: string): Promise<{ ms: number; balance: bigint }> {
  const lib = await createEngineLibrary({ documentsDir: dir, regtest: true });
  const call = rawEngineCall(() => lib);
  try {
    const wm = Number(await call('MONERO_WalletManagerFactory_getWalletManager'));
    const w = Number(await call('MONERO_WalletManager_recoveryWallet', wm, file, PASSWORD, SEED_A, 0, 0n, 1n, ''));
    if (Number(await call('MONERO_Wallet_status', w)) !== 0) throw new Error(String(await call('MONERO_Wallet_errorString', w)));
    await call('MONERO_Wallet_init', w, chain.address, 0n, '', '', false, false, '');
    const ms = await timeMs(async () => {
      if (Number(await call('MONERO_Wallet_refresh', w)) !== 1) throw new Error(String(await call('MONERO_Wallet_errorString', w)));
    });
    if (Number(await call('MONERO_Wallet_store', w, '')) !== 1) throw new Error(String(await call('MONERO_Wallet_errorString', w)));
    return { ms, balance: (await call('MONERO_Wallet_balance', w, 0)) as bigint };
  } finally {
    await lib.close();
  }
}

/** Our engine opening the files at `file`: its balance, or the error text. */
async function engineOpens(dir: string, file: string): Promise<{ balance?: bigint; error?: string }> {
  const lib = await createEngineLibrary({ documentsDir: dir, regtest: true });
  const call = rawEngineCall(() => lib);
  try {
    const wm = Number(await call('MONERO_WalletManagerFactory_getWalletManager'));
    const w = Number(await call('MONERO_WalletManager_openWallet', wm, file, PASSWORD, 0));
    if (Number(await call('MONERO_Wallet_status', w)) !== 0) return { error: String(await call('MONERO_Wallet_errorString', w)) };
    return { balance: (await call('MONERO_Wallet_balance', w, 0)) as bigint };
  } finally {
    await lib.close();
  }
}

const xmr = (b: bigint | number) => `${(Number(b) / XMR).toFixed(4)} XMR`;

async function chainLines(bench: BenchChain): Promise<{ lines: string[]; opens: boolean[]; ratio: number; startMs: number; rss: number }> {
  const chain = await startChain(bench);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvu-native-scan-'));
  const lines: string[] = [];
  try {
    const ours = await engineWallet(chain, dir, path.join(dir, 'ours'));
    const native = await NativeWallet.start(dir, chain);
    const opens: boolean[] = [];
    try {
      // ours → native: the files our engine wrote, opened by wallet-rpc; then the keys file alone (no cache)
      const opened = async (name: string): Promise<string> => {
        try {
          await native.rpc('open_wallet', { filename: name, password: PASSWORD });
          await native.rpc('auto_refresh', { enable: false });
          await native.rpc('refresh');
          const b = await native.rpc<{ balance: number }>('get_balance', { account_index: 0 });
          await native.rpc('close_wallet');
          opens.push(BigInt(b.balance) === ours.balance);
          return `opened, balance ${xmr(b.balance)} (ours ${xmr(ours.balance)})`;
        } catch (e) {
          opens.push(false);
          return `refused (${e instanceof Error ? e.message : String(e)}; exceptions logged while reading: ${native.exceptions(dir)})`;
        }
      };
      const both = await opened('ours');
      fs.copyFileSync(path.join(dir, 'ours.keys'), path.join(dir, 'ours_keys_only.keys'));
      const keysOnly = await opened('ours_keys_only');
      // the native sync of the same wallet from height 0, stored by wallet-rpc
      await native.rpc('restore_deterministic_wallet', { filename: 'native', seed: SEED_A, password: PASSWORD, restore_height: 0, autosave_current: false });
      await native.rpc('auto_refresh', { enable: false });
      const nativeMs = await timeMs(() => native.rpc('refresh', { start_height: 0 }));
      await native.rpc('store');
      // native → ours: the files wallet-rpc wrote, opened by our engine
      const back = await engineOpens(dir, path.join(dir, 'native'));
      opens.push(back.balance === ours.balance);
      lines.push(
        `${bench.name}: wallet-rpc and the files our engine wrote: both files ${both}; the keys file alone ${keysOnly}`,
        `${bench.name}: our engine and the files wallet-rpc wrote: ${back.error ? `refused: ${back.error}` : `opened, balance ${xmr(back.balance!)}`}`,
        `${bench.name}: sync from height 0, ours (engine library) ${(ours.ms / 1000).toFixed(2)} s, native wallet-rpc ${(nativeMs / 1000).toFixed(2)} s; native ${(ours.ms / nativeMs).toFixed(1)}× as fast (reported, no goal)`,
      );
      const rss = native.rssMiB();
      return { lines, opens, ratio: ours.ms / nativeMs, startMs: native.startMs, rss };
    } finally {
      await native.stop();
    }
  } finally {
    await chain.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<string[]> {
  const lines: string[] = [];
  const results = [];
  for (const bench of [SPARSE, DENSE]) {
    const r = await chainLines(bench);
    lines.push(...r.lines);
    results.push(r);
  }
  // What the RPC offers beside the scan, asked of a process with no wallet open.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvu-native-rpc-'));
  const chain = await startChain(DENSE);
  let offered: Record<string, boolean> = {};
  let startMs = 0;
  try {
    const native = await NativeWallet.start(dir, chain);
    startMs = native.startMs;
    try {
      const methods = [
        'setup_background_sync',
        'start_background_sync',
        'stop_background_sync',
        'export_outputs',
        'import_outputs',
        'export_key_images',
        'import_key_images',
        'describe_transfer',
        'sign_transfer',
        'submit_transfer',
      ];
      for (const m of methods) offered[m] = await native.offers(m);
    } finally {
      await native.stop();
    }
  } finally {
    await chain.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const list = (ok: boolean) => Object.keys(offered).filter((m) => offered[m] === ok).join(', ') || 'none';
  const rss = results.map((r) => r.rss.toFixed(0)).join(' and ');
  lines.push(
    `process per wallet: wallet-rpc starts in ${startMs.toFixed(0)} ms (${results.map((r) => r.startMs.toFixed(0)).join(', ')} ms with the chains' runs) until its RPC answers; ${rss} MiB resident once synced on the sparse and the dense chain`,
    `RPC offers: ${list(true)}; lacks: ${list(false)}`,
  );
  // [both files ours → native, keys file alone ours → native, native → ours]
  const cacheCrosses = results.every((r) => r.opens[0]);
  const keysCross = results.every((r) => r.opens[1]);
  const backCrosses = results.every((r) => r.opens[2]);
  const backgroundSync = offered.setup_background_sync && offered.start_background_sync;
  lines.push(
    `verdict: native scanning is ${results.map((r) => `${r.ratio.toFixed(0)}×`).join(' and ')} as fast on the sparse and dense chain; our wallet files ${cacheCrosses ? 'open in it' : keysCross ? 'open in it by their keys file only (the cache, with labels, notes and the scanned state, is refused)' : 'do not open in it'}, its files ${backCrosses ? 'open in ours' : 'do not open in ours'}; ` +
      `${backgroundSync ? 'background sync is offered' : 'background sync (view key only) is missing, so the lock could not hand the wallet over'}; ` +
      `the offline exchange ${['export_outputs', 'import_outputs', 'export_key_images', 'import_key_images', 'sign_transfer', 'submit_transfer'].every((m) => offered[m]) ? 'is offered' : 'is incomplete'}; ` +
      'it costs a process per wallet with its own start-up and memory, and a second wallet engine beside monero-ts whose files and answers must stay those of the same wallet',
  );
  return lines;
}
