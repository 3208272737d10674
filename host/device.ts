// File facilities of the device, confined to the app's storage roots (the
// documents directory, the temp area and the telemetry placeholder's
// directory): every path goes through the PathGuard first, and every write
// goes through ./checked_dir, which works inside the checked directory by
// its descriptor (the guard's answer is only a check of a moment). Files are
// created 600 and directories 700.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, stat, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { CheckedDir, DIR_MODE, errCode, FILE_MODE, inDir as inCheckedDir, mkdirChecked as mkdirInside, openInDir, removeInDir } from './checked_dir';
import type { PathGuard } from './paths';

export { DIR_MODE, FILE_MODE } from './checked_dir';

const { O_RDONLY, O_EXCL, O_NOFOLLOW, O_NONBLOCK } = constants;

function asBytes(data: unknown): Uint8Array | string {
  if (typeof data === 'string' || data instanceof Uint8Array) return data;
  throw new Error('file data must be bytes or a string');
}

/** Runs `op` on the checked directory that holds `file` (a real path answered by the guard). */
function inDir<T>(guard: PathGuard, file: string, op: (dir: CheckedDir, name: string) => Promise<T>): Promise<T> {
  if (!guard.contains(path.dirname(file))) throw new Error(`path outside the app's storage: ${file}`);
  return inCheckedDir(file, op);
}

/** Writes and flushes the whole file through an open handle; the mode is set to 600 whatever it was. */
async function writeThrough(fh: FileHandle, data: Uint8Array | string): Promise<void> {
  await fh.chmod(FILE_MODE);
  await fh.truncate(0);
  await fh.writeFile(data);
  await fh.sync();
}

/** Name of an atomic write's temp file: short, so that any name the file system takes can be replaced. */
function tempName(): string {
  return `.${randomBytes(8).toString('hex')}.tmp`;
}

/**
 * Writes `file` (a real path answered by the guard) inside its checked
 * directory. Atomic: a temp file there, flushed, then renamed over within the
 * same directory; a failed write removes its temp file.
 */
export async function writeChecked(guard: PathGuard, file: string, data: Uint8Array | string, atomic: boolean): Promise<void> {
  await inDir(guard, file, async (dir, name) => {
    if (!atomic) {
      const fh = await openInDir(dir, name, 0, file);
      try {
        await writeThrough(fh, data);
      } finally {
        await fh.close();
      }
      return;
    }
    const tmp = tempName();
    try {
      const fh = await openInDir(dir, tmp, O_EXCL, file);
      try {
        await writeThrough(fh, data);
      } finally {
        await fh.close();
      }
      await rename(dir.at(tmp), dir.at(name));
    } catch (e) {
      await rm(dir.at(tmp), { force: true });
      throw e;
    }
  });
}

/** Reads `file` (a real path answered by the guard) without following a symlink at its end. */
function readChecked(guard: PathGuard, file: string): Promise<Buffer>;
function readChecked<T>(guard: PathGuard, file: string, read: (fh: FileHandle) => Promise<T>): Promise<T>;
async function readChecked(guard: PathGuard, file: string, read: (fh: FileHandle) => Promise<unknown> = (fh) => fh.readFile()): Promise<unknown> {
  return inDir(guard, file, async (dir, name) => {
    let fh: FileHandle;
    try {
      fh = await open(dir.at(name), O_RDONLY | O_NOFOLLOW);
    } catch (e) {
      if (errCode(e) === 'ELOOP') throw new Error(`refusing to read through a symlink: ${file}`);
      throw e;
    }
    try {
      return await read(fh);
    } finally {
      await fh.close();
    }
  });
}

/** The file's size and at most its last `maxBytes` bytes. */
async function readTail(fh: FileHandle, maxBytes: number): Promise<{ size: number; data: Uint8Array }> {
  const size = (await fh.stat()).size;
  const length = Math.min(size, maxBytes);
  const data = new Uint8Array(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(data, got, length - got, size - length + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return { size, data: data.subarray(0, got) };
}

export const BATTERY_OPERATIONS = [
  'isAutoStartEnabled',
  'isBatteryOptimizationDisabled',
  'isManufacturerBatteryOptimizationDisabled',
  'isAllBatteryOptimizationDisabled',
  'showEnableAutoStartSettings',
  'showDisableBatteryOptimizationSettings',
  'showDisableManufacturerBatteryOptimizationSettings',
  'showDisableAllOptimizationsSettings',
] as const;

/**
 * The battery-optimisation settings of the device. This host runs on a
 * computer, which has neither battery optimisation nor auto-start control
 * for the app: every query answers null ("not applicable") and no settings
 * screen opens. Unknown operations are refused.
 */
export async function batteryOptimization(operation: unknown, texts: unknown): Promise<boolean | null> {
  if (typeof operation !== 'string' || !(BATTERY_OPERATIONS as readonly string[]).includes(operation)) {
    throw new Error(`unknown battery optimisation operation: ${String(operation)}`);
  }
  if (texts !== undefined && texts !== null && (!Array.isArray(texts) || !texts.every((t) => typeof t === 'string'))) {
    throw new Error('battery optimisation texts must be an array of strings');
  }
  return null;
}

/** Creates `dir` and its missing parents (700), each inside its checked parent. */
async function mkdirChecked(guard: PathGuard, dir: string): Promise<void> {
  if (!guard.contains(dir)) throw new Error(`path outside the app's storage: ${dir}`);
  await mkdirInside(dir);
}

/** A base name that is safe as one path component: no separators, no control characters, not "." or "..". */
export function sanitiseFileName(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '_').trim();
  if (clean === '' || clean === '.' || clean === '..') return 'file';
  return clean.length > 200 ? clean.slice(clean.length - 200) : clean;
}

/** Longest page log line printed; the rest is counted, not shown. */
export const MAX_PAGE_LOG_CHARS = 4000;

/**
 * A console line of the page as the host prints it: control characters
 * (line breaks included) and Unicode line separators escaped, the length
 * bounded, and marked as the page's, so that a page cannot print what looks
 * like a line of the host's own.
 */
export function pageLogLine(line: unknown): string {
  const text = typeof line === 'string' ? line : String(line);
  const shown = text.length > MAX_PAGE_LOG_CHARS ? text.slice(0, MAX_PAGE_LOG_CHARS) : text;
  // eslint-disable-next-line no-control-regex
  const escaped = shown.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    if (c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    if (c === '\t') return '\\t';
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
  const more = text.length - shown.length;
  return `page: ${escaped}${more > 0 ? ` … (${more} more characters)` : ''}`;
}

// ---------------------------------------------------------------------------
// Temp files left by an interrupted write

/**
 * Names of the temp files of atomic writes: ours (`.<16 hex>.tmp`, and the
 * older `<name>.<16 hex>.tmp`), the engine's payload and journal temps
 * (`<name>.<pid>.tmp`, `<name>.frozen-for-build.tmp`), its password
 * verifier's (`<keys>.verifier.new`) and a restore's (`<name>.restoring`).
 */
const TEMP_NAME = /(?:(?:^|\.)[0-9a-f]{16}\.tmp|\.[0-9]+\.tmp|\.frozen-for-build\.tmp|\.verifier\.new|\.restoring)$/;

/** The wallet engine's own save temps: `<wallet>.new`, `.new.keys`, `.new.address.txt` beside `<wallet>.keys`. */
const WALLET_SAVE_TEMP = /^(.+)\.new(?:\.keys|\.address\.txt)?$/;

/** Entries looked at in one clean-up at most (the directory is the app's own and small). */
const MAX_CLEANUP_ENTRIES = 100_000;

/**
 * Tidies `root` and everything below it at start: removes what interrupted
 * atomic writes left (a write killed between creating its temp file and the
 * rename; such files may hold secrets such as node passwords in the clear)
 * and makes files 600 and directories 700 where an older version left them
 * readable by others. Symlinks are neither followed nor changed. Answers the
 * removed paths.
 */
export async function tidyStorage(root: string): Promise<string[]> {
  const removed: string[] = [];
  let seen = 0;
  // each directory opened checked and its entries reached by its descriptor: a folder swapped for a symlink is not walked into
  const walk = async (dir: CheckedDir, depth: number): Promise<void> => {
    let entries: import('node:fs').Dirent[];
    try {
      entries = await readdir(dir.self, { withFileTypes: true });
    } catch {
      return;
    }
    const names = new Set(entries.map((e) => e.name));
    for (const e of entries) {
      if (++seen > MAX_CLEANUP_ENTRIES) return;
      if (e.isDirectory()) {
        await inTightened(path.join(dir.real, e.name), (sub) => (depth < 16 ? walk(sub, depth + 1) : Promise.resolve()));
        continue;
      }
      if (!e.isFile()) continue;
      const save = WALLET_SAVE_TEMP.exec(e.name);
      if (TEMP_NAME.test(e.name) || (save && names.has(`${save[1]}.keys`))) {
        try {
          await unlink(dir.at(e.name));
          removed.push(path.join(dir.real, e.name));
        } catch {
          // gone meanwhile
        }
      } else {
        await tightenFile(dir, e.name);
      }
    }
  };
  await inTightened(root, (dir) => walk(dir, 0));
  return removed;
}

/** Opens the directory checked, takes away the group's and others' rights and runs `op` on it; one that is gone or moved is left alone. */
async function inTightened(p: string, op: (dir: CheckedDir) => Promise<void>): Promise<void> {
  let dir: CheckedDir;
  try {
    dir = await CheckedDir.open(p);
  } catch {
    return;
  }
  try {
    if (((await stat(dir.self)).mode & 0o077) !== 0) dir.chmod(DIR_MODE);
    await op(dir);
  } finally {
    await dir.close();
  }
}

/** Takes away the group's and others' rights from a file of `dir`, by its descriptor (never through a symlink). */
async function tightenFile(dir: CheckedDir, name: string): Promise<void> {
  let fh: FileHandle;
  try {
    fh = await open(dir.at(name), O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch {
    return; // gone meanwhile, or not ours: nothing to tighten
  }
  try {
    const st = await fh.stat();
    if (st.isFile() && (st.mode & 0o077) !== 0) await fh.chmod(FILE_MODE);
  } finally {
    await fh.close();
  }
}

export class DeviceFiles {
  constructor(
    private readonly guard: PathGuard,
    private readonly tempDir: string,
  ) {}

  async readFile(p: unknown): Promise<Uint8Array> {
    const buf = await readChecked(this.guard, await this.guard.resolve(p));
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  async readText(p: unknown): Promise<string> {
    return (await readChecked(this.guard, await this.guard.resolve(p))).toString('utf8');
  }

  /** The file's size and at most its last `maxBytes` bytes (a long log). */
  async readFileTail(p: unknown, maxBytes: unknown): Promise<{ size: number; data: Uint8Array }> {
    if (typeof maxBytes !== 'number' || !Number.isSafeInteger(maxBytes) || maxBytes < 0) throw new Error('maxBytes must be a whole number');
    return readChecked(this.guard, await this.guard.resolve(p), (fh) => readTail(fh, maxBytes));
  }

  /** Writes the file (parents created). Atomic: a temp file beside it, flushed, then renamed over. */
  async writeFile(p: unknown, data: unknown, atomic: unknown): Promise<void> {
    if (atomic !== undefined && typeof atomic !== 'boolean') throw new Error('the atomic flag must be a boolean');
    const file = await this.guard.resolve(p);
    const content = asBytes(data);
    if (this.guard.isRoot(file)) throw new Error(`not a file: ${String(p)}`);
    await mkdirChecked(this.guard, path.dirname(file));
    await writeChecked(this.guard, file, content, atomic === true);
  }

  /** Deletes a file, or a directory with everything in it; a missing one is fine. The roots stay. */
  async deleteFile(p: unknown): Promise<void> {
    const target = await this.guard.resolve(p);
    if (this.guard.isRoot(target)) throw new Error(`refusing to delete a storage root: ${String(p)}`);
    try {
      await inDir(this.guard, target, (dir, name) => removeInDir(dir, name));
    } catch (e) {
      // a parent that is not there holds nothing to delete
      if (errCode(e) !== 'ENOENT') throw e;
    }
  }

  async exists(p: unknown): Promise<boolean> {
    const target = await this.guard.resolve(p);
    try {
      await lstat(target);
      return true;
    } catch {
      return false;
    }
  }

  async mkdir(p: unknown): Promise<void> {
    await mkdirChecked(this.guard, await this.guard.resolve(p));
  }

  async rename(from: unknown, to: unknown): Promise<void> {
    const a = await this.guard.resolve(from);
    const b = await this.guard.resolve(to);
    if (this.guard.isRoot(a) || this.guard.isRoot(b)) throw new Error('refusing to rename a storage root');
    await inDir(this.guard, a, (da, na) => inDir(this.guard, b, (db, nb) => rename(da.at(na), db.at(nb))));
  }

  async listDir(p: unknown): Promise<string[]> {
    const dir = await this.guard.resolve(p);
    if (!(await stat(dir)).isDirectory()) throw new Error(`not a directory: ${String(p)}`);
    const checked = await CheckedDir.open(dir);
    try {
      return (await readdir(checked.self)).sort();
    } finally {
      await checked.close();
    }
  }

  /** Stores a picked file in a fresh directory of the temp area, under its sanitised base name. */
  async receivePickedFile(name: unknown, data: unknown): Promise<string> {
    if (typeof name !== 'string') throw new Error('file name must be a string');
    if (!(data instanceof Uint8Array)) throw new Error('picked file data must be bytes');
    const dir = await inDir(this.guard, path.join(await this.guard.resolve(this.tempDir), 'picked-'), async (temp) => {
      const made = `picked-${randomBytes(6).toString('hex')}`;
      await mkdir(temp.at(made), { mode: DIR_MODE });
      return path.join(temp.real, made);
    });
    const file = path.join(dir, sanitiseFileName(name));
    await writeChecked(this.guard, file, data, false);
    return file;
  }
}
