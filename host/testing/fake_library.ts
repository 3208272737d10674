// A stand-in wallet library for tests of the host and of start-up, without
// monero-ts. It exports all the native functions; each answers the way the
// engine reports failure (null handle, status 1, false, "not implemented" as
// error text), except the three calls that start-up needs:
//
//   MONERO_WalletManagerFactory_getWalletManager  → handle 1
//   MONERO_WalletManager_walletExists(wm, path)   → true when `path` and `path.keys`
//                                                   both exist in the documents directory
//   MONERO_WalletManager_verifyWalletPassword(wm, keysPath, password, noSpendKey, rounds)
//                                                 → true when the keys file lies in the
//                                                   documents directory and holds a line
//                                                   `stub-password:<sha256 hex of the UTF-8 password>`
//
// That line is the placeholder's keys format, for tests of the unlock path;
// `stubKeysFileText(password)` makes such a file's content.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { HostLibrary, NativeImpl, RawArg, RawResult } from '../../common/native_raw';
import { NATIVE_FUNCTIONS, NATIVE_NAMES, type NativeName, type ResultWord } from '../../common/native_signatures';

export const NOT_IMPLEMENTED = 'not implemented';

export function stubKeysFileText(password: string): string {
  return `stub-password:${createHash('sha256').update(password, 'utf8').digest('hex')}\n`;
}

function failureAnswer(name: string, word: ResultWord): RawResult {
  switch (word) {
    case 'handle':
      return 0;
    case 'int32':
      return name.endsWith('_status') ? 1 : 0;
    case 'uint32':
      return 0;
    case 'uint64':
    case 'size':
      return 0n;
    case 'bool':
      return 0;
    case 'text':
      return new TextEncoder().encode(name.endsWith('_errorString') ? NOT_IMPLEMENTED : '');
    case 'nothing':
      return null;
  }
}

export function createPlaceholderLibrary(opts: { documentsDir: string }): HostLibrary {
  const docs = path.resolve(opts.documentsDir);
  const inDocs = (p: RawArg): string | null => {
    if (typeof p !== 'string' || !path.isAbsolute(p)) return null;
    const r = path.resolve(p);
    return r.startsWith(docs + path.sep) ? r : null;
  };
  const isFile = async (p: string): Promise<boolean> => {
    try {
      return (await stat(p)).isFile();
    } catch {
      return false;
    }
  };

  const special: Partial<Record<NativeName, NativeImpl>> = {
    MONERO_WalletManagerFactory_getWalletManager: () => 1,
    MONERO_WalletManager_walletExists: async (_wm, p) => {
      const file = inDocs(p);
      return file !== null && (await isFile(file)) && (await isFile(`${file}.keys`)) ? 1 : 0;
    },
    MONERO_WalletManager_verifyWalletPassword: async (_wm, keysPath, password) => {
      const file = inDocs(keysPath);
      if (file === null || typeof password !== 'string') return 0;
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch {
        return 0;
      }
      const want = stubKeysFileText(password).trimEnd();
      return text.split(/\r?\n/).includes(want) ? 1 : 0;
    },
  };

  const exports = new Map<string, NativeImpl>();
  for (const name of NATIVE_NAMES) {
    const sig = NATIVE_FUNCTIONS[name];
    exports.set(name, special[name] ?? (() => failureAnswer(name, sig.result)));
  }
  return { lookup: (name) => exports.get(name) };
}
