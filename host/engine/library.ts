// The engine library: our stand-in for the native wallet library, as a
// `HostLibrary` whose exports are the family implementations over one
// `EngineCore`. The host loads it with `createEngineLibrary`. The families
// take arguments already checked by the host (../library.ts) and answer plain
// values, which the host puts in their wire form.

import type { HostLibrary, NativeImpl } from '../../common/native_raw';
import type { NativeExports } from '../library';
import { coinsFunctions } from './coins';
import { EngineCore, type EngineOptions } from './core';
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

const FAMILIES: ReadonlyArray<(core: EngineCore) => NativeExports> = [
  historyFunctions,
  coinsFunctions,
  transactionFunctions,
  exchangeFunctions,
  selfCheckFunctions,
  walletManagerFunctions,
  walletFunctions,
];

export async function createEngineLibrary(opts: EngineLibraryOptions): Promise<EngineLibrary> {
  const core = new EngineCore(opts);
  // every file name an export takes is checked here, before any family (or monero-ts) sees it
  const paths = await EnginePaths.create(opts.documentsDir);
  const exports = new Map<string, NativeImpl>();
  for (const family of FAMILIES) {
    // Typed by the same table the host checks every argument against before it calls.
    for (const [name, impl] of Object.entries(family(core))) exports.set(name, paths.wrap(name, impl as NativeImpl));
  }
  // thaws what an interrupted transaction build left frozen
  core.onWalletOpen(recoverFrozen);
  return {
    core,
    lookup: (name) => exports.get(name),
    close: () => core.shutdown(),
  };
}
