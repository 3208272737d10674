// The two device calls the diagnostics pages use: the tail of a long file
// (inside the storage roots only) and the battery-optimisation settings,
// which a computer does not have.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireValue } from '../common/wire';
import { createDispatcher, type Dispatcher } from './dispatcher';
import { prepareStorage, type HostPaths } from './paths';

let base: string;
let paths: HostPaths;
let d: Dispatcher;
/**
 * Unwraps the `value` of the answer. A refusal stays a rejected promise, so the tests can match
 * its message with `rejects.toThrow`.
 */
const call = async (op: string, ...args: WireValue[]): Promise<WireValue> => (await d.handle(op, args)).value;

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'zorvu-device-diag-'));
  paths = await prepareStorage(path.join(base, 'data'));
  d = await createDispatcher({ ...paths, library: { lookup: () => undefined }, log: () => undefined, torExecutable: null });
});
afterAll(async () => {
  // The dispatcher closes first, which ends its child processes, and only then does its directory
  // go.
  await d.close();
  await rm(base, { recursive: true, force: true });
});

describe('readFileTail', () => {
  it('answers the size and only the last bytes', async () => {
    const file = path.join(paths.documentsDir, 'monero.log');
    await writeFile(file, '0123456789');
    // Of the ten bytes the last four, `6789`, come back, while `size` still tells the full 10. A
    // bound of 100 gives the whole file and 0 gives no data.
    expect(await call('readFileTail', file, 4)).toEqual({ size: 10, data: new TextEncoder().encode('6789') });
    expect(await call('readFileTail', file, 100)).toEqual({ size: 10, data: new TextEncoder().encode('0123456789') });
    expect(await call('readFileTail', file, 0)).toEqual({ size: 10, data: new Uint8Array(0) });
  });

  it('refuses a path outside the storage roots and a bad bound', async () => {
    // The file is really written, beside `data` and not in it, so the refusal cannot come from a
    // missing file.
    const outside = path.join(base, 'outside.log');
    await writeFile(outside, 'secret');
    await expect(call('readFileTail', outside, 4)).rejects.toThrow();
    // This path lies inside the roots and the test above wrote the file, so the bound -1 is the
    // one thing left to refuse.
    await expect(call('readFileTail', path.join(paths.documentsDir, 'monero.log'), -1)).rejects.toThrow(/maxBytes/);
  });
});

describe('batteryOptimization', () => {
  it('answers null for every query and settings screen, and refuses unknown operations', async () => {
    expect(await call('batteryOptimization', 'isAutoStartEnabled', [])).toBeNull();
    expect(await call('batteryOptimization', 'showDisableAllOptimizationsSettings', ['a', 'b', 'c', 'd'])).toBeNull();
    await expect(call('batteryOptimization', 'rm -rf', [])).rejects.toThrow(/unknown/);
    // The operation is a known one here; the number in its list is what gets refused.
    await expect(call('batteryOptimization', 'isAutoStartEnabled', [1])).rejects.toThrow(/strings/);
  });
});
