// File facilities of the device, confined to the app's storage roots (the
// documents directory, the temp area and the telemetry placeholder's
// directory): every path goes through the PathGuard first.
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, mkdtemp, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { PathGuard } from './paths';

function asBytes(data: unknown): Uint8Array | string {
  if (typeof data === 'string' || data instanceof Uint8Array) return data;
  throw new Error('file data must be bytes or a string');
}

/** Writes and flushes the whole file. */
async function writeWhole(file: string, data: Uint8Array | string, flags: string): Promise<void> {
  const fh = await open(file, flags, 0o600);
  try {
    await fh.writeFile(data);
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** Writes the whole file beside its final place (`<path>.<random>.tmp`), flushes it, then renames it over. */
export async function writeReplacing(file: string, data: Uint8Array | string): Promise<void> {
  const tmp = `${file}.${randomBytes(8).toString('hex')}.tmp`;
  try {
    await writeWhole(tmp, data, 'wx');
    await rename(tmp, file);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}

/** A base name that is safe as one path component: no separators, no control characters, not "." or "..". */
export function sanitiseFileName(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '_').trim();
  if (clean === '' || clean === '.' || clean === '..') return 'file';
  return clean.length > 200 ? clean.slice(clean.length - 200) : clean;
}

export class DeviceFiles {
  constructor(
    private readonly guard: PathGuard,
    private readonly tempDir: string,
  ) {}

  async readFile(p: unknown): Promise<Uint8Array> {
    const buf = await readFile(await this.guard.resolve(p));
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  async readText(p: unknown): Promise<string> {
    return readFile(await this.guard.resolve(p), 'utf8');
  }

  /** Writes the file (parents created). Atomic: `<path>.<random>.tmp`, flushed, then renamed over. */
  async writeFile(p: unknown, data: unknown, atomic: unknown): Promise<void> {
    const file = await this.guard.resolve(p);
    const content = asBytes(data);
    if (this.guard.isRoot(file)) throw new Error(`not a file: ${String(p)}`);
    await mkdir(path.dirname(file), { recursive: true });
    if (atomic === true) await writeReplacing(file, content);
    else await writeWhole(file, content, 'w');
  }

  /** Deletes a file, or a directory with everything in it; a missing one is fine. The roots stay. */
  async deleteFile(p: unknown): Promise<void> {
    const target = await this.guard.resolve(p);
    if (this.guard.isRoot(target)) throw new Error(`refusing to delete a storage root: ${String(p)}`);
    await rm(target, { recursive: true, force: true });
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
    await mkdir(await this.guard.resolve(p), { recursive: true });
  }

  async rename(from: unknown, to: unknown): Promise<void> {
    const a = await this.guard.resolve(from);
    const b = await this.guard.resolve(to);
    if (this.guard.isRoot(a) || this.guard.isRoot(b)) throw new Error('refusing to rename a storage root');
    await rename(a, b);
  }

  async listDir(p: unknown): Promise<string[]> {
    const dir = await this.guard.resolve(p);
    if (!(await stat(dir)).isDirectory()) throw new Error(`not a directory: ${String(p)}`);
    return (await readdir(dir)).sort();
  }

  /** Stores a picked file in a fresh directory of the temp area, under its sanitised base name. */
  async receivePickedFile(name: unknown, data: unknown): Promise<string> {
    if (typeof name !== 'string') throw new Error('file name must be a string');
    if (!(data instanceof Uint8Array)) throw new Error('picked file data must be bytes');
    const dir = await mkdtemp(path.join(this.tempDir, 'picked-'));
    const file = path.join(dir, sanitiseFileName(name));
    await writeWhole(file, data, 'wx');
    return file;
  }
}
