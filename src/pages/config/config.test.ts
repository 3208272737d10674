/*
 * Runs the settings record against an in-memory device and checks both directions of config.json.
 * The save group pins the exact text written, the order and atomicity of overlapping writes, and
 * that a failed write does not reach the caller. The load group feeds file texts to `Config.load`
 * and compares the record with the defaults plus the expected changes; for a damaged file it also
 * follows the copy kept aside through the next save. Each test gets a fresh device, set as the
 * transport before any load or save, and fresh lists of captured console output.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTransport } from '../../platform/engine/contract';
import { writesSettled } from '../../tools/json_store';
import { DOCS, MemoryDevice } from '../../platform/device/fake';
import { Config } from './config';

const PATH = `${DOCS}/config.json`;

/** The file an all-default record is saved as, written out by hand. */
const DEFAULT_FILE =
  '{"disableProxy":false,"enableOpenAlias":true,"enableAutoLock":false,"enableBackgroundSync":false,' +
  '"enableBuiltInTor":true,"routeClearnetThruTor":false,"printStarts":false,"showPerformanceOverlay":false,' +
  '"experimentalAccounts":false,"fiatCurrency":"USD","enableExperiments":false,"theme":14,"lastChangelogVersion":-1,' +
  '"customThemeEnabled":false,"customThemePrimary":4283215696,"customThemeSecondary":4283215696,' +
  '"customThemeSurface":4283215696,"customThemeBackground":4283215696,"customThemeError":4283215696,' +
  '"customThemeOnPrimary":4283215696,"customThemeOnSecondary":4283215696,"customThemeOnSurface":4283215696,' +
  '"customThemeOnBackground":4283215696,"customThemeOnError":4283215696,"customThemeBrightness":false,' +
  '"forceEnableScanner":false,"forceEnableText":false,"enableGraphs":false,"enablePoS":false,"diagnosticsWalletPassword":"plok"}';

/** The record's settings without its path and load state. */
function settings(c: Config): Record<string, unknown> {
  // The spread copies own fields only, so the `file` getter is not among them. Dropping `path` and
  // `reset` lets records from different paths be compared by their settings alone.
  const { path: _path, reset: _reset, ...rest } = { ...c };
  return rest;
}

let dev: MemoryDevice;
let logged: string[];
let warned: string[];

beforeEach(() => {
  dev = new MemoryDevice();
  // The folder has to exist for a write to succeed; the failed-save test relies on this by naming
  // a folder that was not added.
  dev.dirs.add(DOCS);
  setTransport(dev);
  logged = [];
  warned = [];
  // Warnings are kept apart from the other output because `load` reports a damaged file with
  // `console.warn`, and the load cases expect exactly one such message.
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warned.push(a.join(' ')));
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logged.push(a.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void logged.push(a.join(' ')));
});

// The transport is shared module state, so it is cleared here and the console restored, leaving
// nothing of one test for the next.
afterEach(() => {
  setTransport(null);
  vi.restoreAllMocks();
});

async function saveAndSettle(c: Config): Promise<string> {
  c.save();
  // `save` returns nothing to wait for, so the file may be looked at only after its pending writes
  // have settled.
  await writesSettled(c.file);
  return dev.files.get(c.file)!;
}

describe('Config save', () => {
  it('writes the defaults as the 30 keys in order, compactly, atomically', async () => {
    const text = await saveAndSettle(new Config(PATH));
    expect(text).toBe(DEFAULT_FILE);
    expect(Object.keys(JSON.parse(text))).toHaveLength(30);
    expect(dev.writes).toEqual([{ path: PATH, text: DEFAULT_FILE, atomic: true }]);
  });

  it('returns before the file has changed', () => {
    new Config(PATH).save();
    // No await stands between the save and this check, so a write that had changed the file
    // synchronously would show here.
    expect(dev.files.has(PATH)).toBe(false);
  });

  it('round-trips every setting, extreme values included', async () => {
    // Every setting gets a value other than its default. A key lost on the way out or in would
    // come back as its default and fail the comparison at the end.
    const c = new Config(PATH);
    Object.assign(c, {
      disableProxy: true,
      theme: 'custom',
      enableOpenAlias: false,
      enableAutoLock: true,
      enableBackgroundSync: true,
      enableBuiltInTor: false,
      routeClearnetThruTor: true,
      printStarts: true,
      showPerformanceOverlay: true,
      experimentalAccounts: true,
      fiatCurrency: 'E"U\\R\u00e9',
      enableExperiments: true,
      lastChangelogVersion: 2n ** 63n - 1n,
      customThemeEnabled: true,
      customThemePrimary: 0,
      customThemeSecondary: 0xffffffff,
      customThemeSurface: 0x80123456,
      customThemeBackground: 1,
      customThemeError: 2,
      customThemeOnPrimary: 3,
      customThemeOnSecondary: 4,
      customThemeOnSurface: 5,
      customThemeOnBackground: 6,
      customThemeOnError: 7,
      customThemeBrightness: true,
      forceEnableScanner: true,
      forceEnableText: true,
      enableGraphs: true,
      enablePoS: true,
      diagnosticsWalletPassword: '',
    });
    const text = await saveAndSettle(c);
    expect(text).toContain('"theme":19');
    expect(text).toContain('"customThemePrimary":0,');
    // This is 2^63 - 1, the largest value allowed. A plain number would round it to 2^63, so the
    // digits come out right only if it stays a bigint all the way.
    expect(text).toContain('"lastChangelogVersion":9223372036854775807');
    expect(text).toContain('"fiatCurrency":"E\\"U\\\\Ré"');
    const back = await Config.load(PATH);
    expect(back.path).toBe(PATH);
    expect(settings(back)).toEqual(settings(c));
  });

  it('two quick saves: one write at a time, the file always whole, the last save wins', async () => {
    const c = new Config(PATH);
    // Puts a complete, known file in place first, so that the check during the held write can tell
    // old content from partial content.
    await saveAndSettle(c);
    dev.holdWrites();
    c.fiatCurrency = 'EUR';
    // The record is turned into text during the call, so this save carries EUR although the same
    // object is changed to CHF right after it.
    c.save();
    c.fiatCurrency = 'CHF';
    c.save();
    // Gives both saves a turn to start writing before the writes in flight are counted; a second
    // one at that point would mean they overlap.
    await Promise.resolve();
    expect(dev.writesInFlight(PATH)).toBe(1);
    // The held write has not touched the file: readers see the previous complete save until the
    // new one is finished.
    expect(dev.files.get(PATH)).toBe(DEFAULT_FILE);
    dev.releaseWrites();
    await writesSettled(PATH);
    expect(dev.maxConcurrentWrites).toBe(1);
    expect(dev.writes.every((w) => w.atomic)).toBe(true);
    expect((await Config.load(PATH)).fiatCurrency).toBe('CHF');
  });

  it('a failed save is logged, not raised; the record keeps its values', async () => {
    const c = new Config(`${DOCS}/gone/config.json`);
    c.enablePoS = true;
    expect(() => c.save()).not.toThrow();
    await writesSettled(c.file);
    // The label passed by `save` and the device's error text must be in the same message, so that
    // the log tells which write failed and why.
    expect(logged.some((l) => l.includes('Config.save') && l.includes('ENOENT'))).toBe(true);
    expect(c.enablePoS).toBe(true);
  });
});

describe('Config load', () => {
  it('gives the defaults and writes nothing when there is no file', async () => {
    const c = await Config.load(PATH);
    // The path "x" has no effect, because `settings` leaves it out and the constructor touches no
    // file.
    expect(settings(c)).toEqual(settings(new Config('x')));
    expect(c.path).toBe(PATH);
    expect(dev.writes).toEqual([]);
  });

  // Evaluated while the tests are being collected, before any `beforeEach` has run; that works
  // because building a record needs no device.
  const defaults = settings(new Config(PATH));
  // `changes` lists what differs from the defaults. It is empty in the damaged cases even where a
  // good key comes first: with `enablePoS` true and then theme 20, `fromJson` has already set the
  // first on its own record, but `load` drops that record and returns untouched defaults. For
  // colours only the low 32 bits count: 4294967301 is 2^32 + 5 and gives 5.
  const cases: Array<{ name: string; file: string; changes: Record<string, unknown>; damaged?: boolean; why?: RegExp }> = [
    { name: 'empty object', file: '{}', changes: {} },
    { name: 'white space only', file: ' \n ', changes: {}, damaged: true },
    { name: 'not an object', file: '[true]', changes: {}, damaged: true },
    { name: 'bad JSON', file: '{"enablePoS":true', changes: {}, damaged: true },
    { name: 'theme 19 without customThemeEnabled', file: '{"theme":19}', changes: { theme: 'custom' } },
    { name: 'theme red', file: '{"theme":0}', changes: { theme: 'red' } },
    { name: 'theme 20 discards the file', file: '{"enablePoS":true,"theme":20}', changes: {}, damaged: true },
    { name: 'theme -1 discards the file', file: '{"theme":-1,"enablePoS":true}', changes: {}, damaged: true },
    // a value of another type, or a key this app never writes, is damage: no setting of the file is taken
    { name: 'theme as a string', file: '{"theme":"3","enablePoS":true}', changes: {}, damaged: true },
    { name: 'theme 3.0 is not an integer', file: '{"theme":3.0,"enablePoS":true}', changes: {}, damaged: true },
    { name: 'lastChangelogVersion 3.0 is not an integer', file: '{"lastChangelogVersion":3.0}', changes: {}, damaged: true },
    { name: 'lastChangelogVersion 1e3 is not an integer', file: '{"lastChangelogVersion":1e3}', changes: {}, damaged: true },
    {
      name: 'lastChangelogVersion above 2^53 exactly',
      file: '{"lastChangelogVersion":9007199254740993}',
      changes: { lastChangelogVersion: 9007199254740993n },
    },
    { name: 'lastChangelogVersion negative', file: '{"lastChangelogVersion":-42}', changes: { lastChangelogVersion: -42n } },
    { name: 'lastChangelogVersion beyond 64 bits', file: '{"lastChangelogVersion":9223372036854775808}', changes: {}, damaged: true },
    { name: 'colour bits above 32 are dropped', file: '{"customThemeError":4294967301}', changes: { customThemeError: 5 } },
    { name: 'colour -1 is opaque white', file: '{"customThemeSurface":-1}', changes: { customThemeSurface: 0xffffffff } },
    { name: 'colour as a real', file: '{"customThemeSurface":1.5}', changes: {}, damaged: true },
    { name: 'boolean given as 1', file: '{"enablePoS":1,"forceEnableText":true}', changes: {}, damaged: true },
    { name: 'boolean given as null', file: '{"routeClearnetThruTor":true,"enableGraphs":null}', changes: {}, damaged: true, why: /"enableGraphs" is not true or false/ },
    { name: 'empty currency text', file: '{"fiatCurrency":""}', changes: { fiatCurrency: '' } },
    { name: 'currency as a number', file: '{"fiatCurrency":5}', changes: {}, damaged: true },
    { name: 'a key with one byte changed', file: '{"routeClearnetThruTor":true,"enableOpenAliaS":false}', changes: {}, damaged: true, why: /unknown key "enableOpenAliaS"/ },
    { name: 'keys of another file', file: '{"_v":0,"nodes":[],"__proto__":{"enablePoS":true}}', changes: {}, damaged: true },
    { name: 'missing keys keep their defaults', file: '{"routeClearnetThruTor":true,"enableAutoLock":true}', changes: { routeClearnetThruTor: true, enableAutoLock: true } },
  ];

  it.each(cases)('$name', async ({ file, changes, damaged, why }) => {
    dev.files.set(PATH, file);
    const c = await Config.load(PATH);
    expect(settings(c)).toEqual({ ...defaults, ...changes });
    if (!damaged) {
      expect(c.reset).toBeNull();
      // Loading a good file does not rewrite it, even when keys are missing and were filled from
      // the defaults.
      expect(dev.files.get(PATH)).toBe(file);
      return;
    }
    // a damaged file is kept aside, never overwritten by the next save
    const aside = [...dev.files.keys()].filter((f) => f !== PATH);
    // Exactly one other file may exist. Its name ends in a number that differs from run to run,
    // hence the pattern.
    expect(aside).toEqual([expect.stringMatching(/^\/data\/app\/documents\/config\.json\.unreadable-\d+$/)]);
    expect(dev.files.get(aside[0])).toBe(file);
    expect(c.reset).toEqual({ aside: aside[0], why: expect.any(String) });
    expect(c.resetText()).toContain(`(${c.reset!.why})`);
    if (why) expect(c.reset!.why).toMatch(why);
    // The message names the file without its folder, so the folder and the slash after it are cut
    // off before comparing.
    expect(c.resetText()).toContain(`kept as ${aside[0].slice(DOCS.length + 1)}`);
    expect(warned).toEqual([expect.stringContaining('config.json could not be read')]);
    // This save creates a new config.json at the old path; the copy kept aside must still hold the
    // damaged text unchanged.
    await saveAndSettle(c);
    expect(dev.files.get(aside[0])).toBe(file);
  });

  it('a file the device cannot read gives the defaults and is kept aside', async () => {
    dev.files.set(PATH, '{"enablePoS":true}');
    // Only reading fails. The file is still found and can still be moved, so `load` gets as far as
    // the read, catches its error and puts the file aside without knowing its content.
    dev.failing.set('readFile', 'EACCES: permission denied');
    const c = await Config.load(PATH);
    expect(settings(c)).toEqual(defaults);
    expect(c.reset?.aside).toMatch(/config\.json\.unreadable-\d+$/);
    expect(warned[0]).toContain('EACCES: permission denied');
  });
});
