// How the engine writes files: for this user only (files 600, directories
// 700), whoever wrote them. monero-ts writes the wallet files through the
// file system object it is handed (`walletFiles`); our own payload, journal
// and log writes use `writePrivateFileSync` and `appendPrivateFileSync`.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { MoneroWalletFull } from 'monero-ts';

export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;

const { O_WRONLY, O_CREAT, O_TRUNC, O_APPEND, O_NOFOLLOW } = fs.constants;

/**
 * The `fs.promises` subset monero-ts uses for wallet files, writing them 600
 * (also over a file an older version left readable by others) and never
 * through a symlink at the end of the path.
 */
export const walletFiles = {
  access: (p: string) => fsp.access(p),
  readFile: (p: string, options?: BufferEncoding | { encoding?: BufferEncoding | null }) => fsp.readFile(p, options),
  rename: (a: string, b: string) => fsp.rename(a, b),
  unlink: (p: string) => fsp.unlink(p),
  mkdir: (p: string) => fsp.mkdir(p, { mode: DIR_MODE }),
  async writeFile(p: string, data: string | Uint8Array, encoding?: BufferEncoding): Promise<void> {
    const fh = await fsp.open(p, O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW, FILE_MODE);
    try {
      await fh.chmod(FILE_MODE);
      await fh.writeFile(data, encoding === undefined ? undefined : { encoding });
    } finally {
      await fh.close();
    }
  },
};

function withFd(p: string, flags: number, op: (fd: number) => void): void {
  const fd = fs.openSync(p, flags | O_NOFOLLOW, FILE_MODE);
  try {
    fs.fchmodSync(fd, FILE_MODE);
    op(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Writes the whole file, 600, flushed. */
export function writePrivateFileSync(p: string, data: string | Uint8Array): void {
  withFd(p, O_WRONLY | O_CREAT | O_TRUNC, (fd) => {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  });
}

/** Appends to the file, 600. */
export function appendPrivateFileSync(p: string, data: string): void {
  withFd(p, O_WRONLY | O_CREAT | O_APPEND, (fd) => fs.writeFileSync(fd, data));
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
  const pNew = `${p}.new`;
  await walletFiles.writeFile(`${pNew}.keys`, new Uint8Array(keys.buffer, keys.byteOffset, keys.byteLength));
  await walletFiles.writeFile(pNew, new Uint8Array(cache.buffer, cache.byteOffset, cache.byteLength));
  await walletFiles.writeFile(`${pNew}.address.txt`, address);
  await walletFiles.rename(`${pNew}.keys`, `${p}.keys`);
  await walletFiles.rename(pNew, p);
  await walletFiles.rename(`${pNew}.address.txt`, `${p}.address.txt`);
}
