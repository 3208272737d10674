// The engine's exports take file names from the app: wallet paths, the log,
// the files of the offline exchange. Each such argument goes through the
// host's path guard before any export sees it: a relative name is taken from
// the documents directory, `..` and symlinks may not lead out of it, and the
// files a wallet path stands for (the keys file, the address file, the
// password verifier) are checked with it. The export then gets the real path.
//
// A refused path reaches the export as a `RefusedPath` in place of the text;
// the export reads each path argument with `pathArg`, which throws it inside
// the export's own operation, so each function reports it as it reports any
// bad argument: a non-zero status and the guard's message as the error text.
import path from 'node:path';
import type { NativeImpl, RawArg } from '../../common/native_raw';
import { PathGuard } from '../paths';

/** A path argument the guard refused; thrown by the engine's text readers. */
export class RefusedPath extends Error {
  override name = 'RefusedPath';
}

/** A path argument as the guard handed it over: the real path, or the refusal thrown. */
export function pathArg(v: string): string {
  if ((v as unknown) instanceof RefusedPath) throw v;
  return v;
}

/** What a path argument names: a plain file, a wallet (`p`, `p.keys`, ...), or a keys file (`p`, `p.verifier`). */
type PathKind = 'file' | 'wallet' | 'keys';

/** For each export taking paths: which argument (0-based) is one, and of what kind. */
export const ENGINE_PATH_ARGS: Readonly<Record<string, ReadonlyArray<readonly [index: number, kind: PathKind]>>> = {
  MONERO_WalletManager_createWallet: [[1, 'wallet']],
  MONERO_WalletManager_openWallet: [[1, 'wallet']],
  MONERO_WalletManager_recoveryWallet: [[1, 'wallet']],
  MONERO_WalletManager_createWalletFromKeys: [[1, 'wallet']],
  MONERO_WalletManager_createWalletFromPolyseed: [[1, 'wallet']],
  MONERO_WalletManager_walletExists: [[1, 'wallet']],
  MONERO_WalletManager_verifyWalletPassword: [[1, 'keys']],
  MONERO_Wallet_init3: [[3, 'file']],
  MONERO_Wallet_exportOutputs: [[1, 'file']],
  MONERO_Wallet_importOutputs: [[1, 'file']],
  MONERO_Wallet_exportKeyImages: [[1, 'file']],
  MONERO_Wallet_importKeyImages: [[1, 'file']],
  MONERO_Wallet_loadUnsignedTx: [[1, 'file']],
  MONERO_Wallet_submitTransaction: [[1, 'file']],
  MONERO_PendingTransaction_commit: [[1, 'file']],
  MONERO_UnsignedTransaction_sign: [[1, 'file']],
};

/** The files a path of this kind stands for, the path itself first. */
function companions(p: string, kind: PathKind): string[] {
  if (kind === 'file') return [p];
  if (kind === 'keys') return [p, `${p}.verifier`];
  const wallet = p.endsWith('.keys') ? p.slice(0, -'.keys'.length) : p;
  return [p, wallet, `${wallet}.keys`, `${wallet}.address.txt`, `${wallet}.keys.verifier`];
}

export class EnginePaths {
  private constructor(
    private readonly documentsDir: string,
    private readonly guard: PathGuard,
  ) {}

  static async create(documentsDir: string): Promise<EnginePaths> {
    const docs = path.resolve(documentsDir);
    return new EnginePaths(docs, await PathGuard.create([docs]));
  }

  /** The real path for a path argument, or a RefusedPath. Text that is not a path ('' or not a string) is left to the export. */
  async check(v: RawArg, kind: PathKind): Promise<RawArg | RefusedPath> {
    if (typeof v !== 'string' || v === '') return v;
    try {
      const wanted = path.resolve(this.documentsDir, v);
      const [real] = await Promise.all(companions(wanted, kind).map((p) => this.guard.resolve(p)));
      if (this.guard.isRoot(real)) throw new Error(`not a file: ${v}`);
      return real;
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e);
      // the engine's one root is the documents directory: say so in its words
      return new RefusedPath(/outside the app's storage/.test(why) ? `Path is outside the documents directory: ${v}` : why);
    }
  }

  /** The export with its path arguments checked first; exports that take no path are answered as they are. */
  wrap(name: string, impl: NativeImpl): NativeImpl {
    const args = ENGINE_PATH_ARGS[name];
    if (!args) return impl;
    return async (...raw) => {
      const checked = [...raw];
      for (const [i, kind] of args) checked[i] = (await this.check(raw[i], kind)) as RawArg;
      return impl(...checked);
    };
  }
}
