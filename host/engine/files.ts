// How the engine writes files: for this user only (files 600, directories
// 700), whoever wrote them, and only where its path says. The paths the
// engine writes to were checked by the path guard (./path_guard.ts) and are
// real paths; every write goes through ../checked_dir.ts, the primitive the
// device's file calls use too: the directory is opened and must still be
// that real path, the file is created in it by its descriptor and never
// through a symlink, and a rename stays within it. So a directory swapped
// for a symlink out after the check makes the write fail, never land outside.
// monero-ts writes the wallet files through the file system object it is
// handed (`walletFiles`); our own payload, journal and log writes use
// `replacePrivateFileSync`, `writePrivateFileSync` and `appendPrivateFileSync`.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { MoneroWalletFull } from 'monero-ts';
import { DIR_MODE, FILE_MODE, inDir, openInDir, replaceInDirSync, writeInDirSync } from '../checked_dir';
import { constants } from 'node:fs';

export { DIR_MODE, FILE_MODE };

/** Writes the whole file (600) in its checked directory, over what was there. */
async function writeInDir(p: string, data: string | Uint8Array, encoding?: BufferEncoding): Promise<void> {
  await inDir(p, async (dir, name) => {
    const fh = await openInDir(dir, name, constants.O_TRUNC, p);
    try {
      await fh.chmod(FILE_MODE);
      await fh.writeFile(data, encoding === undefined ? undefined : { encoding });
    } finally {
      await fh.close();
    }
  });
}

/** Renames `a` to `b`, both checked; within one directory the rename goes through its descriptor. */
async function renameInDir(a: string, b: string): Promise<void> {
  await inDir(a, (da, na) => inDir(b, (db, nb) => fsp.rename(da.at(na), db.at(nb))));
}

/**
 * The `fs.promises` subset monero-ts uses for wallet files, writing them 600
 * (also over a file an older version left readable by others), only in the
 * directory the path names, and never through a symlink.
 */
export const walletFiles = {
  access: (p: string) => fsp.access(p),
  readFile: (p: string, options?: BufferEncoding | { encoding?: BufferEncoding | null }) => fsp.readFile(p, options),
  rename: (a: string, b: string) => renameInDir(a, b),
  unlink: (p: string) => inDir(p, (dir, name) => fsp.unlink(dir.at(name))),
  mkdir: (p: string) => inDir(p, (dir, name) => fsp.mkdir(dir.at(name), { mode: DIR_MODE })),
  writeFile: (p: string, data: string | Uint8Array, encoding?: BufferEncoding) => writeInDir(p, data, encoding),
};

/** Writes the whole file, 600, flushed. */
export function writePrivateFileSync(p: string, data: string | Uint8Array): void {
  writeInDirSync(p, data, { flush: true });
}

/** Appends to the file, 600. */
export function appendPrivateFileSync(p: string, data: string): void {
  writeInDirSync(p, data, { append: true });
}

/**
 * Replaces `file` atomically: `tmpName` (a file name beside it) is written,
 * flushed and renamed over it within its directory; `exclusive` never
 * replaces an existing file (it fails with EEXIST). A failed write removes
 * its temp file.
 */
export function replacePrivateFileSync(file: string, data: string | Uint8Array, tmpName: string, opts: { exclusive?: boolean } = {}): void {
  replaceInDirSync(file, data, tmpName, opts);
}

/**
 * Writes the loaded wallet to `p`, `p.keys` and `p.address.txt`: each through
 * a ".new" file that is then renamed over the old one (as monero-ts's own
 * store does), so a crash leaves the old or the new file, never half of one.
 */
export async function writeWalletFiles(w: MoneroWalletFull, p: string): Promise<void> {
  if (p === '') throw new Error('Cannot store a wallet that has no path');
  const [keys, cache] = await w.getData();
  const address = await w.getPrimaryAddress();
  const base = path.basename(p);
  const files: Array<[string, string | Uint8Array]> = [
    ['.keys', new Uint8Array(keys.buffer, keys.byteOffset, keys.byteLength)],
    ['', new Uint8Array(cache.buffer, cache.byteOffset, cache.byteLength)],
    ['.address.txt', address],
  ];
  // all six steps inside the one checked directory of the wallet
  await inDir(p, async (dir) => {
    for (const [suffix, data] of files) {
      const fh = await openInDir(dir, `${base}.new${suffix}`, constants.O_TRUNC, p);
      try {
        await fh.chmod(FILE_MODE);
        await fh.writeFile(data);
      } finally {
        await fh.close();
      }
    }
    for (const [suffix] of files) await fsp.rename(dir.at(`${base}.new${suffix}`), dir.at(`${base}${suffix}`));
  });
}
