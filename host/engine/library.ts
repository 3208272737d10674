// The engine library: our stand-in for the native wallet library, as a
// `HostLibrary` whose exports are the family implementations over one
// `EngineCore`. The host loads it with `createEngineLibrary`.

import fs from 'node:fs';
import type { HostLibrary, NativeImpl, RawResult } from '../../common/native_raw';
import { EngineCore, type EngineImpl, type EngineOptions } from './core';
import { walletManagerFunctions } from './wallet_manager';
import { walletFunctions } from './wallet';

export type EngineLibraryOptions = EngineOptions;

export interface EngineLibrary extends HostLibrary {
  readonly core: EngineCore;
  /** Stores nothing; stops every wallet's loops and closes the monero-ts wallets. */
  close(): Promise<void>;
}

type FamilyFactory = (core: EngineCore) => Record<string, EngineImpl>;

/** Family files written beside this one, with the factory each exports. */
const OTHER_FAMILIES: ReadonlyArray<readonly [file: string, factory: string]> = [
  ['history', 'historyFunctions'],
  ['coins', 'coinsFunctions'],
  ['transactions', 'transactionFunctions'],
  ['exchange', 'exchangeFunctions'],
  ['selfcheck', 'selfCheckFunctions'],
];

async function loadFamily(file: string, factory: string): Promise<Record<string, unknown> | undefined> {
  for (const ext of ['.ts', '.js']) {
    const url = new URL(`./${file}${ext}`, import.meta.url);
    if (!fs.existsSync(url)) continue;
    const mod = (await import(/* @vite-ignore */ url.href)) as Record<string, unknown>;
    if (typeof mod[factory] !== 'function') throw new Error(`engine family ${file} does not export ${factory}`);
    return mod;
  }
  return undefined;
}

/** Work a family wants done inside every wallet open (exported under this name). */
type OpenHook = Parameters<EngineCore['onWalletOpen']>[0];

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
  const exports = new Map<string, NativeImpl>();
  const add = (impls: Record<string, EngineImpl>): void => {
    for (const [name, impl] of Object.entries(impls)) exports.set(name, asNative(impl));
  };
  for (const [file, factory] of OTHER_FAMILIES) {
    const mod = await loadFamily(file, factory);
    if (!mod) continue;
    add((mod[factory] as FamilyFactory)(core));
    // thaws what an interrupted transaction build left frozen
    if (typeof mod.recoverFrozen === 'function') core.onWalletOpen(mod.recoverFrozen as OpenHook);
  }
  add(walletManagerFunctions(core));
  add(walletFunctions(core));
  return {
    core,
    lookup: (name) => exports.get(name),
    close: () => core.shutdown(),
  };
}
