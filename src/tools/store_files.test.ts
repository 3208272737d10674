// The store loaders (nodes.json, proxy.json, config.json) on real files of a
// real host: odd and damaged files give the defaults with a warning, are kept
// aside where they can be moved, and are never overwritten.
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDispatcher, type Dispatcher } from '../../host/dispatcher';
import { prepareStorage, type HostPaths } from '../../host/paths';

let base: string;
let paths: HostPaths;
let host: Dispatcher;
/**
 * Holds each `console.warn` call of the running test as one string, its arguments joined by
 * spaces, so that a test can look for the file name and the wording within the same warning.
 */
let warned: string[];

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'zorvu-stores-'));
  paths = await prepareStorage(path.join(base, 'data'));
  host = await createDispatcher({ ...paths, library: { lookup: () => undefined }, log: () => undefined, torExecutable: null });
  // The registry is emptied before the contract is imported, and the loaders import their stores
  // later still, so they share the fresh contract module on which `setTransport` is called. An
  // import at the top of the file would set the transport on another instance, and the loads would
  // not reach this test's host.
  vi.resetModules();
  const { setTransport } = await import('../platform/engine/contract');
  const { inProcessTransport } = await import('../platform/engine/in_process');
  setTransport(inProcessTransport(host));
  warned = [];
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warned.push(a.join(' ')));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The host is closed before the directory it was given is deleted from under it.
  await host.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * One store under test. `load` turns a single setting into text so that the same tests fit each
 * store; `valid` has to yield a text other than `fallback`, or a file that was used could not be
 * told from one that was given up.
 */
interface Loader {
  file: string;
  /** A valid file with a non-default setting. */
  valid: string;
  /** Loads through the app's code; answers what the setting is now. */
  load(): Promise<string>;
  /** What `load` answers on the defaults. */
  fallback: string;
}

const loaders: Loader[] = [
  {
    file: 'nodes.json',
    valid: '{"_v":0,"nodes":[{"_v":0,"id":5,"address":"http://node.example:18081","username":"","password":""}],"currentNode":5}',
    // The import sits inside the function because it has to run after `beforeEach` has reset the
    // modules and set the transport.
    load: async () => {
      const { NodeStore } = await import('./node_store');
      return (await NodeStore.getNodes()).nodes.map((n) => n.address).join(',');
    },
    fallback: '',
  },
  {
    file: 'proxy.json',
    valid: '{"_v":0,"address":"10.1.2.3","torPort":9050,"i2pPort":4447}',
    load: async () => (await (await import('./proxy_store')).ProxyStore.getProxy()).address,
    fallback: '127.0.0.1',
  },
  {
    file: 'config.json',
    valid: '{"routeClearnetThruTor":true}',
    // This loader is handed its path, unlike the other two, and its boolean becomes 'true' or
    // 'false' to compare with `fallback`.
    load: async () => {
      const { Config } = await import('../pages/config/config');
      return String((await Config.load(path.join(paths.documentsDir, 'config.json'))).routeClearnetThruTor);
    },
    fallback: 'false',
  },
];

type Make = (file: string, valid: string) => Promise<void>;
/**
 * Joins text, encoded as UTF-8, with bytes given as numbers, which lets a file hold sequences that
 * are not UTF-8. For proxy.json the invalid string case starts with `{"`, then 0xc3 0x28, then
 * `_v"`: 0xc3 opens a two-byte sequence and 0x28 cannot continue it.
 */
const bytes = (...parts: Array<string | number[]>): Buffer => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));

/** How the file is made odd, and whether it can be moved aside (a refused path cannot). */
const odd: Array<[string, Make, 'aside' | 'left']> = [
  ['a directory', async (f) => { await mkdir(f); await writeFile(path.join(f, 'inside'), 'x'); }, 'aside'],
  ['a dangling symlink', async (f) => symlink(path.join(base, 'nowhere'), f), 'left'],
  ['a symlink to a file outside', async (f, v) => { await writeFile(path.join(base, 'foreign'), v); await symlink(path.join(base, 'foreign'), f); }, 'left'],
  ['invalid UTF-8 inside a string', async (f, v) => writeFile(f, bytes(v.slice(0, v.indexOf('"') + 1), [0xc3, 0x28], v.slice(v.indexOf('"') + 1))), 'aside'],
  ['a lone continuation byte at the end', async (f, v) => writeFile(f, bytes(v, [0x80])), 'aside'],
  ['a UTF-16 byte-order mark', async (f, v) => writeFile(f, bytes([0xff, 0xfe], v)), 'aside'],
  ['cut short', async (f, v) => writeFile(f, v.slice(0, v.length - 3)), 'aside'],
];

describe.each(loaders)('$file', (loader) => {
  it('takes a UTF-8 byte-order mark in front of valid JSON', async () => {
    const f = path.join(paths.documentsDir, loader.file);
    await writeFile(f, bytes([0xef, 0xbb, 0xbf], loader.valid));
    const got = await loader.load();
    // A result other than the fallback shows that the content was used; the listing then shows
    // that no copy was set aside.
    expect(got).not.toBe(loader.fallback);
    expect(warned).toEqual([]);
    expect(await readdir(paths.documentsDir)).toEqual([loader.file]);
  });

  it.each(odd)('as %s gives the defaults with a warning and loses nothing', async (_why, make, fate) => {
    const f = path.join(paths.documentsDir, loader.file);
    await make(f, loader.valid);
    // `lstat` looks at the link itself, so both symlink cases leave `before` null, as the
    // directory does; only a regular file has its bytes kept for the comparison below.
    const before = (await lstat(f)).isFile() ? await readFile(f) : null;
    expect(await loader.load()).toBe(loader.fallback);
    expect(warned.some((w) => w.includes(loader.file) && w.includes('could not be read'))).toBe(true);
    const names = await readdir(paths.documentsDir);
    const aside = names.filter((n) => n.startsWith(`${loader.file}.unreadable-`));
    // A refused link must still be there as a link, not replaced by a regular file. With no copy
    // set aside, the remaining checks do not apply.
    if (fate === 'left') {
      expect(aside).toEqual([]);
      expect((await lstat(f)).isSymbolicLink()).toBe(true);
      return;
    }
    expect(aside).toEqual([expect.stringMatching(/\.unreadable-\d+$/)]);
    const kept = path.join(paths.documentsDir, aside[0]);
    // The symlink cases have returned by now, so a null `before` means the directory, which must
    // have moved with its content.
    if (before) expect(await readFile(kept)).toEqual(before);
    else expect(await readdir(kept)).toEqual(['inside']);
    // a store starts afresh; the settings are written at their next save
    expect(names.includes(loader.file)).toBe(loader.file !== 'config.json');
  });
});

describe('config.json reset', () => {
  it('is noted on the record for the start-up chain to tell the user', async () => {
    const { Config } = await import('../pages/config/config');
    const f = path.join(paths.documentsDir, 'config.json');
    // The text ends inside the literal `true`, so it cannot be parsed as JSON.
    await writeFile(f, '{"routeClearnetThruTor":tru');
    // This load moves the damaged file away, which is why the second load of the same path below
    // reports no reset.
    const c = await Config.load(f);
    expect(c.reset?.aside).toMatch(/config\.json\.unreadable-\d+$/);
    expect(c.resetText()).toMatch(/settings could not be read.*reset/);
    const fine = await Config.load(f); // nothing there now: plain defaults, no reset
    expect(fine.reset).toBeNull();
  });
});
