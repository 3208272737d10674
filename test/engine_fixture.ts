// What the engine tests against a regtest chain share: the template chain
// that wallet A mines, raw calls into the engine library, and waiting for a
// wallet to reach a state.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import moneroTs from 'monero-ts';
import type { RawArg } from '../common/native_raw';
import { createEngineLibrary, type EngineLibrary } from '../host/engine/library';
import { NativeDispatch } from '../host/library';
import { startRegtest, type RegtestChain } from './regtest';

/** Wallet A: its 25 words and primary address mine the first blocks of the transaction tests' chain. */
export const SEED_A =
  'number ditch galaxy zombie juggled journal origin cocoa smog deity lids robot muddy avoid nightly vaults trying cynical drying otter rising dice surfer technical surfer';
export const ADDRESS_A = '49cXnukUQv2JvsUkTRt7Jd3Sch78GW1mz3VL9wCydGfE2KUvKLVCC6BGSa56uuErpf1pWF2S1mw6RW9hsaWbUsmT9r3C3YL';
/** Blocks of the template chain, every one paying A. */
/**
 * A plain monero-ts wallet restored from `keys` (a seed or a spend key) on
 * `chain`'s node from height 0: in memory, or at `file` with `password` when
 * given.
 */
export function plainWallet(
  chain: RegtestChain,
  keys: { seed: string } | { privateSpendKey: string },
  file?: { path: string; password: string },
): Promise<moneroTs.MoneroWalletFull> {
  return moneroTs.createWalletFull({
    ...file,
    ...keys,
    networkType: moneroTs.MoneroNetworkType.MAINNET,
    restoreHeight: 0,
    server: { uri: chain.rpcUrl },
    regtest: true,
  } as Parameters<typeof moneroTs.createWalletFull>[0]);
}

/** Wallet A as a plain monero-ts wallet (see `plainWallet`). */
export function restoreWalletA(chain: RegtestChain, file?: { path: string; password: string }): Promise<moneroTs.MoneroWalletFull> {
  return plainWallet(chain, { seed: SEED_A }, file);
}

export const TEMPLATE_BLOCKS = 100;

/** A chain started from the cached template: `TEMPLATE_BLOCKS` blocks paying A. */
export function startTxChain(): Promise<RegtestChain> {
  return startRegtest({
    template: {
      name: 'engine-tx-v1',
      build: async (c) => {
        await c.generateBlocks(ADDRESS_A, TEMPLATE_BLOCKS);
      },
    },
  });
}

/**
 * One export of the engine library called with raw arguments, as the host
 * calls it (arguments checked, the answer in wire form); text results are
 * decoded (strictly, as UTF-8). `lib` answers the library at call time (tests
 * open it in their `beforeAll`).
 */
export function rawEngineCall(lib: () => EngineLibrary): (name: string, ...args: RawArg[]) => Promise<unknown> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  return async (name, ...args) => {
    const { value } = await new NativeDispatch(lib()).call(name, args);
    return value instanceof Uint8Array ? decoder.decode(value) : value;
  };
}

/** Polls `cond` every `everyMs` until it holds, answering how many milliseconds that took; raises naming `what` after `ms`. */
export async function until(what: string, cond: () => Promise<boolean>, ms = 60_000, everyMs = 100): Promise<number> {
  const start = Date.now();
  while (!(await cond())) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what} (${ms / 1000} s)`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
  return Date.now() - start;
}

/** An engine library on a documents directory of its own under the temp area named `prefix`…, and its wallet manager. */
export async function openEngine(prefix: string): Promise<{ docs: string; lib: EngineLibrary; wm: number }> {
  const docs = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  let lib: EngineLibrary | undefined;
  try {
    lib = await createEngineLibrary({ documentsDir: docs, regtest: true });
    const wm = Number(await rawEngineCall(() => lib!)('MONERO_WalletManagerFactory_getWalletManager'));
    return { docs, lib, wm };
  } catch (e) {
    // the test's own closing never learns of a start that failed here
    await closeEngine({ lib, docs });
    throw e;
  }
}

/** Closes what `openEngine` and a chain opened, whichever of them were (a chain that failed to start is undefined). */
export async function closeEngine(engine: { lib?: EngineLibrary; docs?: string }, chain?: RegtestChain): Promise<void> {
  await engine.lib?.close();
  await chain?.stop();
  if (engine.docs) fs.rmSync(engine.docs, { recursive: true, force: true });
}

/** `rawEngineCall`, and its answer read as text, a number, a bigint or a flag. */
export function typedEngineCalls(lib: () => EngineLibrary) {
  const call = rawEngineCall(lib);
  return {
    call,
    text: async (name: string, ...args: RawArg[]) => (await call(name, ...args)) as string,
    num: async (name: string, ...args: RawArg[]) => Number(await call(name, ...args)),
    big: async (name: string, ...args: RawArg[]) => (await call(name, ...args)) as bigint,
    bool: async (name: string, ...args: RawArg[]) => Number(await call(name, ...args)) !== 0,
  };
}

/**
 * A wallet of the engine on `chain()`'s node: `goOnline` binds it and starts
 * both loops, as the wallet start does; `synced` tells whether it has
 * scanned the whole chain.
 */
export function walletOnChain(calls: ReturnType<typeof typedEngineCalls>, chain: () => RegtestChain) {
  const { call, big, bool } = calls;
  return {
    async goOnline(w: number): Promise<void> {
      if (!(await bool('MONERO_Wallet_init', w, chain().address, 0n, '', '', false, false, ''))) throw new Error('the wallet did not take the chain\'s node');
      await call('MONERO_Wallet_startRefresh', w);
      await call('MONERO_Wallet_refreshAsync', w);
      void call('MONERO_Wallet_daemonBlockChainHeight_runThread', w, 1);
    },
    async synced(w: number): Promise<boolean> {
      const h = await big('MONERO_Wallet_blockChainHeight', w);
      return (await bool('MONERO_Wallet_synchronized', w)) && h === BigInt(await chain().height());
    },
  };
}
