import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataDirInUse, LOCK_INFO_FILE, lockDataDir } from './data_lock';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'zorvu-lock-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the lock of a data directory', () => {
  it('refuses a second holder, naming the directory and the holder while it starts and once it listens; released, it can be taken again', async () => {
    const first = await lockDataDir(dir);
    const refusal = () => lockDataDir(dir).then(() => null, (e: unknown) => e);
    const starting = await refusal();
    expect(starting).toBeInstanceOf(DataDirInUse);
    expect((starting as Error).message).toBe(
      `Another zorvu host is already running on the data directory ${dir} (process ${process.pid}, still starting). Stop it first, or start this one with another --data-dir.`,
    );
    await first.announce(43127);
    expect(JSON.parse(await readFile(path.join(dir, LOCK_INFO_FILE), 'utf8'))).toEqual({ pid: process.pid, port: 43127 });
    expect(((await refusal()) as Error).message).toContain(`(process ${process.pid}, its app at http://127.0.0.1:43127/)`);
    await first.release();
    await expect(readFile(path.join(dir, LOCK_INFO_FILE))).rejects.toThrow(/ENOENT/);
    const again = await lockDataDir(dir);
    await again.release();
  });
});
