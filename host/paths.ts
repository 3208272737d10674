// Where the host keeps the device's storage, and the guard that confines
// every path the app hands us to it.
//
//   <data-dir>/documents   the app's documents directory (getWd)
//   <data-dir>/databases   beside it, where the telemetry placeholder goes
//   <data-dir>/tmp         the host's temp area (picked files, working files); emptied at start
//   <data-dir>/tor-bin     the Tor executable the host prepares (not reachable by file calls)
import { lstat, mkdir, realpath } from 'node:fs/promises';
import { inDir, removeInDir } from './checked_dir';
import { tidyStorage } from './device';
import { homedir } from 'node:os';
import path from 'node:path';

export interface HostPaths {
  dataDir: string;
  documentsDir: string;
  databasesDir: string;
  tempDir: string;
  torBinDir: string;
}

/** `$XDG_DATA_HOME/zorvu`, else `~/.local/share/zorvu`. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  if (xdg && path.isAbsolute(xdg)) return path.join(xdg, 'zorvu');
  return path.join(homedir(), '.local', 'share', 'zorvu');
}

export function hostPaths(dataDir: string): HostPaths {
  const root = path.resolve(dataDir);
  return {
    dataDir: root,
    documentsDir: path.join(root, 'documents'),
    databasesDir: path.join(root, 'databases'),
    tempDir: path.join(root, 'tmp'),
    torBinDir: path.join(root, 'tor-bin'),
  };
}

/** Creates the data directory (700) where it is missing; answers its real path. */
export async function createDataDir(dataDir: string): Promise<string> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  return realpath(dataDir);
}

/**
 * Creates the data directory, the documents directory and a fresh temp area,
 * and tidies the documents and databases directories (temp files of
 * interrupted writes removed, modes 600/700). The paths answered are the real
 * ones (symlinks in the data dir resolved).
 */
export async function prepareStorage(dataDir: string): Promise<HostPaths> {
  const paths = hostPaths(await createDataDir(dataDir));
  await mkdir(paths.documentsDir, { recursive: true, mode: 0o700 });
  // emptied level by level inside checked directories: a folder in it swapped for a symlink leads nowhere
  await inDir(paths.tempDir, (dir, name) => removeInDir(dir, name));
  await mkdir(paths.tempDir, { recursive: true, mode: 0o700 });
  await tidyStorage(paths.documentsDir);
  await tidyStorage(paths.databasesDir);
  return paths;
}

/** True when `p` is `root` or lies below it (both absolute and normalised). */
export function isInside(p: string, root: string): boolean {
  return p === root || p.startsWith(root + path.sep);
}

function errCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

/**
 * Checks paths against a fixed set of root directories. `resolve` answers the
 * real path to operate on: the path made absolute and normalised, with its
 * nearest existing ancestor resolved through realpath, so that `..` and
 * symlinks cannot lead outside the roots. A dangling symlink is refused too:
 * writing through it would create its target wherever that points.
 */
export class PathGuard {
  private readonly roots: string[];

  /** `roots` must be real absolute paths (they need not exist yet); see `PathGuard.create`. */
  constructor(roots: string[]) {
    this.roots = roots.map((r) => path.resolve(r));
  }

  /** A guard over these roots, each taken by its real path when it exists. */
  static async create(roots: string[]): Promise<PathGuard> {
    const real = await Promise.all(
      roots.map(async (r) => {
        try {
          return await realpath(r);
        } catch {
          return path.resolve(r);
        }
      }),
    );
    return new PathGuard(real);
  }

  async resolve(p: unknown): Promise<string> {
    if (typeof p !== 'string' || p === '') throw new Error('path must be a non-empty string');
    if (p.includes('\u0000')) throw new Error('path contains U+0000');
    if (!path.isAbsolute(p)) throw new Error(`path must be absolute: ${p}`);
    const wanted = path.resolve(p);
    // The lexical form must already lie inside a root: `..` never helps.
    if (!this.roots.some((r) => isInside(wanted, r))) throw outside(p);

    const rest: string[] = [];
    let cur = wanted;
    for (;;) {
      let exists = true;
      try {
        await lstat(cur);
      } catch (e) {
        if (errCode(e) !== 'ENOENT' && errCode(e) !== 'ENOTDIR') throw e;
        exists = false;
      }
      if (exists) {
        let real: string;
        try {
          real = await realpath(cur);
        } catch (e) {
          if (errCode(e) === 'ENOENT' || errCode(e) === 'ELOOP') throw new Error(`path leads through a dangling symlink: ${p}`);
          throw e;
        }
        const full = rest.length ? path.join(real, ...rest.reverse()) : real;
        if (!this.roots.some((r) => isInside(full, r))) throw outside(p);
        return full;
      }
      const parent = path.dirname(cur);
      if (parent === cur) throw outside(p);
      rest.push(path.basename(cur));
      cur = parent;
    }
  }

  /** True when the real path `real` is a root or lies below one. */
  contains(real: string): boolean {
    return this.roots.some((r) => isInside(real, r));
  }

  /** True when `real` (an answer of `resolve`) is one of the roots themselves. */
  isRoot(real: string): boolean {
    return this.roots.includes(real);
  }
}

function outside(p: string): Error {
  return new Error(`path outside the app's storage: ${p}`);
}
