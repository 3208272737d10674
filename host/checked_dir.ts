// The one way the host writes into the app's storage, for the device's file
// calls and the wallet engine alike.
//
// A path checked a moment ago proves nothing about the next moment: a local
// process could swap a directory on the way for a symlink out before we open
// the file. So the directory a file lies in is opened (never through a
// symlink at its end) and its descriptor's real path checked: it must still
// be the real path the guard answered. The file itself is then reached
// through that descriptor (`/proc/self/fd/N/<name>`, which the kernel
// resolves from the opened directory, not by walking the path again),
// created with O_NOFOLLOW, and an atomic write renames within that same
// directory. Directories are made one level at a time in the same way, and
// removed the same way from the bottom up. Files are created 600 and
// directories 700.
import { closeSync, constants, existsSync, fchmodSync, fsyncSync, linkSync, mkdirSync, openSync, readlinkSync, renameSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { mkdir, open, readdir, readlink, rmdir, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;

const { O_RDONLY, O_DIRECTORY, O_NOFOLLOW } = constants;

/** Whether descriptors can be addressed as paths (Linux); elsewhere the checked path is used. */
export const FD_PATHS = existsSync('/proc/self/fd');

export function errCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

function checkName(name: string): void {
  if (name === '' || name.includes('/') || name === '.' || name === '..') throw new Error(`not a file name: ${name}`);
}

function refusedOpen(e: unknown, dir: string): Error {
  if (errCode(e) === 'ELOOP' || errCode(e) === 'ENOTDIR') return new Error(`path leads through a symlink or a file: ${dir}`);
  return e as Error;
}

function moved(dir: string): Error {
  return new Error(`path outside the app's storage: ${dir} is not where it was when it was checked`);
}

/**
 * A directory opened and checked to be where its path said. `at(name)`
 * names an entry of exactly this directory, whatever happens to the path it
 * was reached by afterwards.
 */
export class CheckedDir {
  private constructor(
    private readonly fd: number,
    private readonly close_: () => Promise<void>,
    /** Real path of the directory when it was checked. */
    readonly real: string,
  ) {}

  /** Opens `dir` (a real path, as the guard answers it) and checks that it still is that directory. */
  static async open(dir: string): Promise<CheckedDir> {
    const wanted = path.resolve(dir);
    let fh: FileHandle;
    try {
      fh = await open(wanted, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
    } catch (e) {
      throw refusedOpen(e, dir);
    }
    const real = FD_PATHS ? await readlink(`/proc/self/fd/${fh.fd}`).catch(() => null) : wanted;
    if (real !== wanted) {
      await fh.close();
      throw moved(dir);
    }
    return new CheckedDir(fh.fd, () => fh.close(), wanted);
  }

  /** The same, synchronously (the engine's own writes are synchronous). */
  static openSync(dir: string): CheckedDir {
    const wanted = path.resolve(dir);
    let fd: number;
    try {
      fd = openSync(wanted, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
    } catch (e) {
      throw refusedOpen(e, dir);
    }
    let real: string | null = wanted;
    if (FD_PATHS) {
      try {
        real = readlinkSync(`/proc/self/fd/${fd}`);
      } catch {
        real = null;
      }
    }
    if (real !== wanted) {
      closeSync(fd);
      throw moved(dir);
    }
    return new CheckedDir(fd, async () => closeSync(fd), wanted);
  }

  /** The directory itself, reached through its descriptor. */
  get self(): string {
    return FD_PATHS ? `/proc/self/fd/${this.fd}` : this.real;
  }

  at(name: string): string {
    checkName(name);
    return FD_PATHS ? `/proc/self/fd/${this.fd}/${name}` : path.join(this.real, name);
  }

  /** Sets the directory's own mode, by its descriptor. */
  chmod(mode: number): void {
    fchmodSync(this.fd, mode);
  }

  close(): Promise<void> {
    return this.close_();
  }

  closeSync(): void {
    closeSync(this.fd);
  }
}

/** Runs `op` on the checked directory that holds `file` (a real path, as the guard answers it). */
export async function inDir<T>(file: string, op: (dir: CheckedDir, name: string) => Promise<T>): Promise<T> {
  const dir = await CheckedDir.open(path.dirname(path.resolve(file)));
  try {
    return await op(dir, path.basename(file));
  } finally {
    await dir.close();
  }
}

/** The same, synchronously. */
export function inDirSync<T>(file: string, op: (dir: CheckedDir, name: string) => T): T {
  const dir = CheckedDir.openSync(path.dirname(path.resolve(file)));
  try {
    return op(dir, path.basename(file));
  } finally {
    dir.closeSync();
  }
}

function noFollow(e: unknown, file: string): Error {
  return errCode(e) === 'ELOOP' ? new Error(`refusing to write through a symlink: ${file}`) : (e as Error);
}

/** Opens `name` of `dir` for writing (created 600 if missing, never through a symlink); `flags` add to O_WRONLY | O_CREAT. */
export async function openInDir(dir: CheckedDir, name: string, flags: number, file: string): Promise<FileHandle> {
  try {
    return await open(dir.at(name), constants.O_WRONLY | constants.O_CREAT | O_NOFOLLOW | flags, FILE_MODE);
  } catch (e) {
    throw noFollow(e, file);
  }
}

/**
 * Creates the directory `dir` (a real path as the guard answers it) and
 * its missing parents, each one inside its checked parent (700). An
 * existing directory is fine; one reached through a symlink is refused.
 */
export async function mkdirChecked(dir: string): Promise<void> {
  const wanted = path.resolve(dir);
  const missing: string[] = [];
  let existing = wanted;
  for (;;) {
    try {
      await (await CheckedDir.open(existing)).close();
      break;
    } catch (e) {
      if (errCode(e) !== 'ENOENT') throw e;
      const parent = path.dirname(existing);
      if (parent === existing) throw e;
      missing.unshift(path.basename(existing));
      existing = parent;
    }
  }
  for (const name of missing) {
    const parent = await CheckedDir.open(existing);
    try {
      await mkdir(parent.at(name), { mode: DIR_MODE }).catch((e: unknown) => {
        if (errCode(e) !== 'EEXIST') throw e;
      });
    } finally {
      await parent.close();
    }
    existing = path.join(existing, name);
  }
  // what was made, or found, is a directory where the path says
  await (await CheckedDir.open(wanted)).close();
}

/** Creates the one directory `dir` inside its checked parent (700); throws EEXIST as mkdir does. */
export function mkdirInParentSync(dir: string): void {
  inDirSync(dir, (parent, name) => mkdirSync(parent.at(name), { mode: DIR_MODE }));
}

/** Writes the whole file in its checked directory (created 600, never through a symlink), synchronously. */
export function writeInDirSync(file: string, data: string | Uint8Array, opts: { append?: boolean; flush?: boolean } = {}): void {
  inDirSync(file, (dir, name) => writeFdSync(dir, name, file, data, opts));
}

function writeFdSync(dir: CheckedDir, name: string, file: string, data: string | Uint8Array, opts: { append?: boolean; flush?: boolean; exclusive?: boolean }): void {
  const { O_WRONLY, O_CREAT, O_TRUNC, O_APPEND, O_EXCL } = constants;
  let fd: number;
  try {
    fd = openSync(dir.at(name), O_WRONLY | O_CREAT | O_NOFOLLOW | (opts.append ? O_APPEND : O_TRUNC) | (opts.exclusive ? O_EXCL : 0), FILE_MODE);
  } catch (e) {
    throw noFollow(e, file);
  }
  try {
    fchmodSync(fd, FILE_MODE);
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
    if (opts.flush) fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Replaces `file` with `data` atomically, synchronously: the temp file `tmp`
 * (a name in the same directory) is written, flushed and renamed over it
 * within the checked directory; `exclusive` links it instead, so an existing
 * file is never replaced (EEXIST). A failed write removes its temp file.
 */
export function replaceInDirSync(file: string, data: string | Uint8Array, tmp: string, opts: { exclusive?: boolean } = {}): void {
  inDirSync(file, (dir, name) => {
    try {
      rmSync(dir.at(tmp), { force: true });
      writeFdSync(dir, tmp, file, data, { flush: true, exclusive: true });
      if (opts.exclusive) {
        linkSync(dir.at(tmp), dir.at(name));
        rmSync(dir.at(tmp), { force: true });
      } else {
        renameSync(dir.at(tmp), dir.at(name));
      }
    } catch (e) {
      rmSync(dir.at(tmp), { force: true });
      throw e;
    }
  });
}

/** Removes the file `file` in its checked directory (a symlink there is removed, not followed); a missing one is fine. */
export function removeInDirSync(file: string): void {
  inDirSync(file, (dir, name) => {
    try {
      unlinkSync(dir.at(name));
    } catch (e) {
      if (errCode(e) !== 'ENOENT') throw e;
    }
  });
}

/**
 * Removes `name` of the checked directory `dir`: a file or a symlink is
 * unlinked (a symlink is never followed), a directory is opened checked in
 * its turn, emptied the same way and then removed. A directory swapped for
 * a symlink meanwhile makes the removal fail, never reach what it points to.
 * A missing entry is fine.
 */
export async function removeInDir(dir: CheckedDir, name: string): Promise<void> {
  try {
    await unlink(dir.at(name));
    return;
  } catch (e) {
    if (errCode(e) === 'ENOENT') return;
    // a directory: EISDIR on Linux, EPERM elsewhere
    if (errCode(e) !== 'EISDIR' && errCode(e) !== 'EPERM') throw e;
  }
  let inner: CheckedDir;
  try {
    inner = await CheckedDir.open(path.join(dir.real, name));
  } catch (e) {
    if (errCode(e) === 'ENOENT') return;
    throw e;
  }
  try {
    for (const child of await readdir(inner.self)) await removeInDir(inner, child);
  } finally {
    await inner.close();
  }
  try {
    await rmdir(dir.at(name));
  } catch (e) {
    if (errCode(e) !== 'ENOENT') throw e;
  }
}
