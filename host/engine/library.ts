// The engine library: our stand-in for the native wallet library, as a
// `HostLibrary` whose exports are the family implementations over one
// `EngineCore`. The host loads it with `createEngineLibrary`.

import type { HostLibrary, NativeImpl, RawResult } from '../../common/native_raw';
import { coinsFunctions } from './coins';
import { EngineCore, type EngineImpl, type EngineOptions } from './core';
import { exchangeFunctions } from './exchange';
import { historyFunctions } from './history';
import { EnginePaths } from './path_guard';
import { selfCheckFunctions } from './selfcheck';
import { recoverFrozen, transactionFunctions } from './transactions';
import { walletFunctions } from './wallet';
import { walletManagerFunctions } from './wallet_manager';

export type EngineLibraryOptions = EngineOptions;

export interface EngineLibrary extends HostLibrary {
  readonly core: EngineCore;
  /** Stores nothing; stops every wallet's loops and closes the monero-ts wallets. */
  close(): Promise<void>;
}

const FAMILIES: ReadonlyArray<(core: EngineCore) => Record<string, EngineImpl>> = [
  historyFunctions,
  coinsFunctions,
  transactionFunctions,
  exchangeFunctions,
  selfCheckFunctions,
  walletManagerFunctions,
  walletFunctions,
];

const utf8 = new TextEncoder();

function toRaw(result: RawResult | string): RawResult {
  return typeof result === 'string' ? utf8.encode(result) : result;
}

/** The export as the host sees it: text results as UTF-8 bytes. */
function asNative(impl: EngineImpl): NativeImpl {
  return (...args) => {
    const result = impl(...args);
    return result instanceof Promise ? result.then(toRaw) : toRaw(result);
  };
}

export async function createEngineLibrary(opts: EngineLibraryOptions): Promise<EngineLibrary> {
  const core = new EngineCore(opts);
  // every file name an export takes is checked here, before any family (or monero-ts) sees it
  const paths = await EnginePaths.create(opts.documentsDir);
  const exports = new Map<string, NativeImpl>();
  for (const family of FAMILIES) {
    for (const [name, impl] of Object.entries(family(core))) exports.set(name, paths.wrap(name, asNative(impl)));
  }
  // thaws what an interrupted transaction build left frozen
  core.onWalletOpen(recoverFrozen);
  return {
    core,
    lookup: (name) => exports.get(name),
    close: () => core.shutdown(),
  };
}
