/*
 * Exercises the wallet backup from the record's JSON text up to a full export and import. The
 * first groups work purely in memory on the JSON, the ZIP and the file name; the last group runs
 * against a real host dispatcher in the same process, with its storage in a temporary directory,
 * so files are truly encrypted and decrypted through the backup channel. The page's file chooser,
 * download and dialog are replaced by the shared `ui` object, which tests fill before a call and
 * read after it. The host lives for the whole run, while its directories are emptied before each
 * test.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { unzipSync, Zip, ZipPassThrough, zipSync, type Zippable } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostLibrary } from '../../common/native_raw';
import { BACKUP_CHANNEL, backupChannel } from '../../host/backup_channel';
import { ChannelRegistry } from '../../host/channels';
import { createDispatcher, type Dispatcher } from '../../host/dispatcher';
import { prepareStorage, type HostPaths } from '../../host/paths';
import { device } from '../platform/device/host';
import { inProcessTransport } from '../platform/engine/in_process';
import { setTransport } from '../platform/engine/contract';
import type { NavigatorState } from './navigation';

// The browser's side of picking and saving, and the dialog, are stood in for:
// a "download" keeps the bytes the page offered, a "pick" hands bytes to the
// host like the file chooser does, the dialog "types" a password.
const ui = vi.hoisted(() => ({
  saved: [] as Array<{ name: string; bytes: Uint8Array }>,
  toPick: null as Uint8Array | null,
  typed: '',
  dialogs: [] as Array<Record<string, unknown>>,
}));

// A pick goes through the device's own receivePickedFile, so the import gets a real path in the
// host's storage. With toPick null it answers null, like a chooser that was cancelled. A save
// reads the bytes at once, before a later export can overwrite the source file.
vi.mock('./file_transfer', () => ({
  pickFile: async () => (ui.toPick ? device.receivePickedFile('backup_x.drav', ui.toPick) : null),
  saveFile: async (source: string, name: string) => void ui.saved.push({ name, bytes: await device.readFile(source) }),
}));

vi.mock('./alert', () => ({
  Alert: class {
    /**
     * Only the fields are kept. show() puts the typed text into the body's controller and resolves
     * without calling the callback, so a test that wants "Continue" pressed must call it itself.
     */
    constructor(readonly fields: Record<string, unknown>) {}
    async show() {
      ui.dialogs.push(this.fields);
      const body = this.fields.body as { props: { controller: { text: string } } };
      body.props.controller.text = ui.typed;
    }
  },
}));

/**
 * Loaded dynamically below the mocks, so that the module under test binds to the replaced chooser
 * and dialog.
 */
const {
  Backup,
  BackupDetails,
  backupFileName,
  backupJsonText,
  backupWorkingPaths,
  buildBackupZip,
  DravJSON,
  DravolkBackupPlatform,
  Meta,
  MethodChannelDravolkBackup,
  Node,
  readBackupArchive,
  readBackupZip,
  Wallet,
  writeBackupArchive,
} = await import('./backup');

/**
 * Finds no native function at all: the backup needs the host's files and its channel, not the
 * wallet engine.
 */
const noLibrary: HostLibrary = { lookup: () => undefined };
let base: string;
let paths: HostPaths;
let host: Dispatcher;

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'zorvu-backup-'));
  paths = await prepareStorage(path.join(base, 'data'));
  const channels = new ChannelRegistry();
  channels.registerChannel(BACKUP_CHANNEL, backupChannel(paths));
  host = await createDispatcher({ ...paths, channels, library: noLibrary, log: () => undefined, torExecutable: null });
  setTransport(inProcessTransport(host));
  // Vitest runs a function returned from beforeAll as the teardown. The transport is detached
  // first, then the host is closed, and the directory goes last, when nothing uses it any more.
  return async () => {
    setTransport(null);
    await host.close();
    await rm(base, { recursive: true, force: true });
  };
});

beforeEach(async () => {
  ui.saved.length = 0;
  ui.dialogs.length = 0;
  ui.toPick = null;
  ui.typed = '';
  // Both directories are removed whole and then made again by prepareStorage. The exact listings
  // in the tests depend on this, since an archive or picked file left by an earlier test would
  // show up in them.
  await rm(paths.tempDir, { recursive: true, force: true });
  await rm(paths.documentsDir, { recursive: true, force: true });
  await prepareStorage(paths.dataDir);
  // What an export reads: the wallet files in the documents directory.
  await writeFile(path.join(paths.documentsDir, 'main_wallet'), walletFile);
  await writeFile(path.join(paths.documentsDir, 'main_wallet.keys'), keysFile);
});

// Platform.instance is shared by all tests and one of them replaces it, so the channel version is
// put back at the end.
afterAll(() => {
  DravolkBackupPlatform.instance = new MethodChannelDravolkBackup();
});

/**
 * Random content makes a mix-up or a truncation visible in the byte comparisons. The constants
 * stand below the hooks that use them, which works because hooks run only after the module has
 * been evaluated.
 */
const walletFile = randomBytes(50_000);
const keysFile = randomBytes(1_600);

/** A record as the export fills it. */
function fullRecord(): InstanceType<typeof DravJSON> {
  // The integers are bigints. balanceAll is (2^64 - 1) >> 1 = 2^63 - 1 = 9223372036854775807, the
  // largest signed 64-bit value, which a JavaScript number would round to 9223372036854775808.
  return new DravJSON({
    version: '1.0',
    backup: new Backup({
      node: new Node({ host: 'node.example.org', password: 'p\u00e4ss "q"', username: 'me', rpcPort: 18089n, networkType: 'NetworkType_Mainnet', isOnion: true }),
      wallet: new Wallet({
        address: '4'.repeat(95),
        seed: 'abandon ability able about above absent absorb abstract absurd abuse access accident',
        restoreHeight: 3_100_000n,
        balanceAll: 18_446_744_073_709_551_615n >> 1n,
        numSubaddresses: 3n,
        numAccounts: 2n,
        isWatchOnly: false,
        isSynchronized: false,
      }),
      meta: new Meta({ timestamp: 1_718_000_000_123n, network: 'NetworkType_Mainnet' }),
    }),
  });
}

/**
 * The default record is built anew on each call, so a test may change its details without touching
 * another's.
 */
async function exportDetails(json = fullRecord()) {
  return new BackupDetails({
    walletBytes: await device.readFile(`${paths.documentsDir}/main_wallet`),
    keysBytes: await device.readFile(`${paths.documentsDir}/main_wallet.keys`),
    json,
  });
}

/**
 * Lists subdirectories too, as relative names in sorted order, so a stray file at any depth makes
 * an exact comparison fail.
 */
const ls = async (dir: string): Promise<string[]> => (await readdir(dir, { recursive: true })).sort();
const DOCS_AFTER = ['main_wallet', 'main_wallet.keys'];

describe('the record of drav.json', () => {
  it('is written with four spaces per level, in the order of its members', () => {
    // The whole text is compared, so member order and indentation are fixed. Bigints must come out
    // as bare digits without quotes or suffix, and balanceAll with its last digit intact.
    const text = backupJsonText(fullRecord());
    expect(text).toBe(
      [
        '{',
        '    "version": "1.0",',
        '    "backup": {',
        '        "node": {',
        '            "host": "node.example.org",',
        '            "password": "p\u00e4ss \\"q\\"",',
        '            "username": "me",',
        '            "rpcPort": 18089,',
        '            "networkType": "NetworkType_Mainnet",',
        '            "isOnion": true',
        '        },',
        '        "wallet": {',
        `            "address": "${'4'.repeat(95)}",`,
        '            "seed": "abandon ability able about above absent absorb abstract absurd abuse access accident",',
        '            "restoreHeight": 3100000,',
        '            "balanceAll": 9223372036854775807,',
        '            "numSubaddresses": 3,',
        '            "numAccounts": 2,',
        '            "isWatchOnly": false,',
        '            "isSynchronized": false',
        '        },',
        '        "meta": {',
        '            "timestamp": 1718000000123,',
        '            "network": "NetworkType_Mainnet"',
        '        }',
        '    }',
        '}',
      ].join('\n'),
    );
  });

  // Absent values are written in two ways: a missing leaf such as version or host becomes null,
  // while a missing object such as backup, node or wallet is left out with its key. A missing
  // record as a whole is the text null.
  it.each([
    ['an empty record', new DravJSON(), '{\n    "version": null\n}'],
    ['an empty backup', new DravJSON({ backup: new Backup() }), '{\n    "version": null,\n    "backup": {}\n}'],
    [
      'an empty node',
      new DravJSON({ version: '1.0', backup: new Backup({ node: new Node() }) }),
      '{\n    "version": "1.0",\n    "backup": {\n        "node": {\n            "host": null,\n            "password": null,\n            "username": null,\n            "rpcPort": null,\n            "networkType": null,\n            "isOnion": null\n        }\n    }\n}',
    ],
    ['no record', undefined, 'null'],
  ])('writes %s', (_what, json, text) => {
    expect(backupJsonText(json)).toBe(text);
  });

  // An archive with the record alone is enough here, because reading does not insist on the wallet
  // files.
  const zipWithJson = (json: string) => zipSync({ 'drav.json': new TextEncoder().encode(json) });

  // Integers are judged by how they are written as well as by value: 3e6 is a whole number but is
  // refused for its exponent. 9223372036854775808 is 2^63, one more than the largest value
  // accepted in the round trip.
  it.each([
    ['a port as a string', '{"backup":{"node":{"rpcPort":"18089"}}}', /"rpcPort" must be an integer/],
    ['a timestamp with a fraction', '{"backup":{"meta":{"timestamp":1718000000123.5}}}', /"timestamp" must be an integer/],
    ['an integer with an exponent', '{"backup":{"wallet":{"restoreHeight":3e6}}}', /"restoreHeight" must be an integer/],
    ['an integer beyond 64 bits', '{"backup":{"wallet":{"balanceAll":9223372036854775808}}}', /"balanceAll" must be an integer/],
    ['a flag as a string', '{"backup":{"node":{"isOnion":"true"}}}', /"isOnion" must be true or false/],
    ['a version as a number', '{"version":1}', /"version" must be a string/],
    ['a backup as an array', '{"backup":[]}', /"backup" must be an object/],
    ['a node as a string', '{"backup":{"node":"x"}}', /"node" must be an object/],
    ['the literal null', 'null', /not hold a JSON object/],
    ['no JSON', '{"version":', /Unexpected end/],
  ])('refuses %s', (_what, json, error) => {
    expect(() => readBackupZip(zipWithJson(json))).toThrow(error);
  });

  it('refuses a JSON entry that is not UTF-8', () => {
    // The byte 0xff never occurs in UTF-8. A lenient decoder would turn it into a replacement
    // character and fail later with a JSON SyntaxError, so the TypeError shows that the decoding
    // itself refused.
    expect(() => readBackupZip(zipSync({ 'drav.json': new Uint8Array([0x7b, 0xff, 0x7d]) }))).toThrow(TypeError);
  });

  // On reading, null and a missing key mean the same, for leaves and for objects, and unknown keys
  // are skipped at both levels shown.
  it.each([
    ['backup null', '{"version":"1.0","backup":null}', new DravJSON({ version: '1.0' })],
    ['no backup and no version', '{}', new DravJSON()],
    ['null leaves and unknown keys', '{"x":1,"backup":{"node":{"host":null,"rpcPort":18081,"extra":[1]},"meta":null}}', new DravJSON({ backup: new Backup({ node: new Node({ rpcPort: 18081n }) }) })],
  ])('reads %s as absent members', (_what, json, expected) => {
    expect(readBackupZip(zipWithJson(json)).json).toEqual(expected);
  });

  it('reads back what it writes', () => {
    const zip = buildBackupZip(new BackupDetails({ walletBytes: walletFile, keysBytes: keysFile, json: fullRecord() }));
    expect(readBackupZip(zip).json).toEqual(fullRecord());
  });
});

describe('the ZIP of an archive', () => {
  const bytes = (s: string) => new TextEncoder().encode(s);

  it('holds the three entries in order, deflated, as owner-only files stamped with the export time', () => {
    // Month 5 is June. The second is even on purpose: ZIP times count in steps of two seconds, so
    // an odd one could not be read back exactly.
    const at = new Date(2024, 5, 10, 12, 30, 42);
    const zip = buildBackupZip(new BackupDetails({ walletBytes: walletFile, keysBytes: keysFile, json: fullRecord() }), at);
    const seen: Array<{ name: string; compression: number }> = [];
    // The filter sees each entry's header, and by returning false it skips the unpacking. Method 8
    // is deflate; 0 would be stored.
    unzipSync(zip, {
      filter: (f) => {
        seen.push({ name: f.name, compression: f.compression });
        return false;
      },
    });
    expect(seen).toEqual([
      { name: 'default', compression: 8 },
      { name: 'default.keys', compression: 8 },
      { name: 'drav.json', compression: 8 },
    ]);
    // Central directory: "version made by" Unix, external attributes 0100600 << 16, DOS time of `at`.
    const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
    // Finds the first central directory record by its signature. The offsets below count from
    // there: 5 is the system that made the entry, 12 the time and 38 the external attributes,
    // whose upper half holds the Unix mode.
    const cd = zip.findIndex((_, i) => view.getUint32(i, true) === 0x02014b50);
    expect(view.getUint8(cd + 5)).toBe(3);
    expect(view.getUint32(cd + 38, true) >>> 16).toBe(0o100600);
    const dosTime = view.getUint16(cd + 12, true);
    // The time packs hours, minutes and half seconds into 5, 6 and 5 bits. 12:30:42 is stored as
    // 12 * 2048 + 30 * 32 + 21 = 25557, and the last 5 bits, 21, are doubled to give 42.
    expect([dosTime >> 11, (dosTime >> 5) & 63, (dosTime & 31) * 2]).toEqual([12, 30, 42]);
  });

  // Writing is stricter than reading: each of the three parts is required here, while the reader
  // below accepts an archive that lacks some.
  it('refuses to build an archive without its files or its record', () => {
    const json = fullRecord();
    expect(() => buildBackupZip(new BackupDetails({ keysBytes: keysFile, json }))).toThrow(/no wallet file/);
    expect(() => buildBackupZip(new BackupDetails({ walletBytes: walletFile, json }))).toThrow(/no keys file/);
    expect(() => buildBackupZip(new BackupDetails({ walletBytes: walletFile, keysBytes: keysFile }))).toThrow(/no record/);
  });

  // Entries count only under their exact top-level names, so x/default, Default and the directory
  // default/ leave walletBytes absent. The last column names just the members that should be
  // present.
  it.each([
    ['without drav.json', { default: bytes('w'), 'default.keys': bytes('k') }, { walletBytes: bytes('w'), keysBytes: bytes('k') }],
    ['without default', { 'default.keys': bytes('k') }, { keysBytes: bytes('k') }],
    ['with entries in a directory or in other letter case', { 'x/default': bytes('a'), Default: bytes('b'), 'default/': bytes(''), 'default.keys': bytes('k') }, { keysBytes: bytes('k') }],
    ['with stored entries', { default: [bytes('w'), { level: 0 }], 'default.keys': [bytes('k'), { level: 0 }] }, { walletBytes: bytes('w'), keysBytes: bytes('k') }],
  ] as Array<[string, Zippable, Record<string, Uint8Array>]>)('reads an archive %s, the missing members absent', (_what, entries, expected) => {
    const got = readBackupZip(zipSync(entries));
    expect({ ...got }).toEqual({ walletBytes: undefined, keysBytes: undefined, json: undefined, ...expected });
  });

  it('takes the later of two entries of the same name', async () => {
    const chunks: Uint8Array[] = [];
    // zipSync takes an object, which cannot hold the same key twice, so the duplicate is written
    // with the streaming Zip instead.
    const zip = new Zip((err, chunk) => {
      if (err) throw err;
      chunks.push(chunk);
    });
    for (const content of ['first', 'second']) {
      const entry = new ZipPassThrough('default.keys');
      zip.add(entry);
      // The true marks the last chunk; without it the entry would stay open.
      entry.push(bytes(content), true);
    }
    zip.end();
    const whole = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    // The reduce carries the write position: every chunk is copied to `at`, and the comma
    // expression hands on the position after it.
    chunks.reduce((at, c) => (whole.set(c, at), at + c.length), 0);
    expect(readBackupZip(whole).keysBytes).toEqual(bytes('second'));
  });

  it('refuses a file that is no ZIP', () => {
    // The text starts with PK like a real ZIP, but has no directory at its end to read.
    expect(() => readBackupZip(bytes('PK not really'))).toThrow();
  });
});

describe('the suggested file name', () => {
  // Zero microseconds give a three-digit fraction, and other values add three padded digits, so
  // 999 ms and 7 µs become .999007. The lengths follow: 7 for "backup_", 23 for the time and 5 for
  // the extension make 35, or 38 with the extra digits.
  it.each([
    [new Date(2024, 0, 5, 7, 8, 9, 10), 0, 'backup_2024-01-05T07:08:09.010.drav'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), 7, 'backup_2024-12-31T23:59:59.999007.drav'],
  ])('of %s and %d µs is %s', (at, micro, name) => {
    expect(backupFileName(at, micro)).toBe(name);
    expect(name.length).toBe(micro === 0 ? 35 : 38);
  });
});

describe('export and import through the host', () => {
  it('gives back identical wallet files and record, leaving no plain file', async () => {
    await (await exportDetails()).encrypt('offset words');
    expect(ui.saved).toHaveLength(1);
    // Exactly three fraction digits are expected, so the export names its file without
    // microseconds.
    expect(ui.saved[0].name).toMatch(/^backup_\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\.drav$/);
    // The encrypted working file may stay in the temp area; the plain ZIP it was made from must
    // not.
    expect(await ls(paths.tempDir)).toEqual(['backup_temp.enc']);
    expect(await ls(paths.documentsDir)).toEqual(DOCS_AFTER);

    ui.toPick = ui.saved[0].bytes;
    ui.typed = 'offset words';
    // The import needs nothing from the navigator but pop, so a single mocked method is enough.
    const context = { pop: vi.fn() } as unknown as NavigatorState;
    const back = await BackupDetails.decrypt(context);
    expect(Buffer.from(back.walletBytes!).equals(walletFile)).toBe(true);
    expect(Buffer.from(back.keysBytes!).equals(keysFile)).toBe(true);
    expect(back.json).toEqual(fullRecord());

    // The password dialog: one masked field, "Continue" closes it through the page's navigator.
    expect(ui.dialogs).toHaveLength(1);
    const dialog = ui.dialogs[0] as { body: { props: Record<string, unknown> }; cancelable: boolean; callbackText: string; callback: () => void };
    expect(dialog.body.props).toMatchObject({ label: 'Encryption Password', hint: '', masked: true });
    expect(dialog).toMatchObject({ cancelable: false, callbackText: 'Continue' });
    // The replaced dialog never presses its button, so the callback is run by hand to see that it
    // closes exactly one route.
    dialog.callback();
    expect(context.pop).toHaveBeenCalledTimes(1);

    // The picked (encrypted) file stays; its decrypted copy is gone.
    const left = await ls(paths.tempDir);
    expect(left.filter((f) => f.endsWith('.dec'))).toEqual([]);
    expect(left.filter((f) => !f.startsWith('picked-'))).toEqual(['backup_temp.enc']);
    expect(await ls(paths.documentsDir)).toEqual(DOCS_AFTER);
  });

  it('writes an archive whose decryption a standard unzip reads', async () => {
    const archive = await writeBackupArchive(await exportDetails(), 'offset words');
    // Decrypts through the channel directly instead of readBackupArchive, which would delete the
    // plain copy that the outside program has to read.
    const plain = path.join(paths.tempDir, 'check.zip');
    await host.handle('invokeChannel', [BACKUP_CHANNEL, 'decryptFile', { seedPassphrase: 'offset words', inFileName: archive, outFileName: plain }]);
    try {
      // Where the unzip program is not installed, fflate checks only the names and their order.
      if (existsSync('/usr/bin/unzip')) {
        const listing = execFileSync('unzip', ['-Z1', plain], { encoding: 'utf8' });
        expect(listing.trim().split('\n')).toEqual(['default', 'default.keys', 'drav.json']);
        execFileSync('unzip', ['-tq', plain]); // CRCs and deflate streams check out
        expect(execFileSync('unzip', ['-p', plain, 'default']).equals(walletFile)).toBe(true);
        expect(execFileSync('unzip', ['-p', plain, 'drav.json'], { encoding: 'utf8' })).toBe(backupJsonText(fullRecord()));
      } else {
        const files = unzipSync(new Uint8Array(await readFile(plain)));
        expect(Object.keys(files)).toEqual(['default', 'default.keys', 'drav.json']);
      }
    } finally {
      await rm(plain);
    }
  });

  it('fails cleanly on a wrong password or a damaged archive, leaving no decrypted copy', async () => {
    const archive = await writeBackupArchive(await exportDetails(), 'offset words');
    // Kept in memory because every case below hands the host its own picked copy.
    const good = new Uint8Array(await readFile(archive));
    const damaged = good.slice();
    // Flips a single bit in the middle of the archive, so the start of the file still looks like a
    // valid backup.
    damaged[damaged.length >> 1] ^= 0x40;
    // An empty password is not told apart when reading and fails like a wrong one, and damage
    // gives the same message. Only a file that is no archive at all gets its own.
    const cases: Array<[string, Uint8Array, string, RegExp]> = [
      ['wrong password', good, 'offset wordz', /wrong password or damaged file/],
      ['empty password', good, '', /wrong password or damaged file/],
      ['damaged archive', damaged, 'offset words', /wrong password or damaged file/],
      ['not an archive', new TextEncoder().encode('hello'), 'offset words', /not a backup archive/],
    ];
    for (const [why, bytes, passphrase, error] of cases) {
      const picked = await device.receivePickedFile('backup.drav', bytes);
      await expect(readBackupArchive(picked, passphrase), why).rejects.toThrow(error);
      // Picked files pile up in the temp area across the loop, so just the endings of decrypted
      // and half-written files are looked for.
      expect((await ls(paths.tempDir)).filter((f) => f.endsWith('.dec') || f.endsWith('.tmp')), why).toEqual([]);
    }
    expect(await ls(paths.documentsDir)).toEqual(DOCS_AFTER);
  });

  it('deletes the decrypted copy when its content cannot be read', async () => {
    // A well-encrypted archive whose record is broken: the failure comes after the copy was written.
    const zip = path.join(paths.tempDir, 'bad.zip');
    await writeFile(zip, zipSync({ 'drav.json': new TextEncoder().encode('{"backup":{"node":{"rpcPort":"1"}}}') }));
    const archive = path.join(paths.tempDir, 'bad.drav');
    await host.handle('invokeChannel', [BACKUP_CHANNEL, 'encryptFile', { seedPassphrase: 'pw', inFileName: zip, outFileName: archive }]);
    // Removed before reading, so that the final listing can show that the archive alone is left.
    await rm(zip);
    await expect(readBackupArchive(archive, 'pw')).rejects.toThrow(/"rpcPort" must be an integer/);
    expect(await ls(paths.tempDir)).toEqual(['bad.drav']);
  });

  it('puts the decrypted copy of an archive outside the temp area into the temp area', async () => {
    const archive = await writeBackupArchive(await exportDetails(), 'offset words');
    const inDocs = `${paths.documentsDir}/kept.drav`;
    await device.writeFile(inDocs, await device.readFile(archive));
    // The spy still calls the real method; it is there to capture the output path, since the copy
    // is already deleted when the read returns.
    const spy = vi.spyOn(DravolkBackupPlatform.instance, 'decryptFile');
    const back = await readBackupArchive(inDocs, 'offset words');
    expect(back.json).toEqual(fullRecord());
    expect(spy).toHaveBeenCalledWith(inDocs, `${paths.tempDir}/kept.drav.dec`, 'offset words');
    spy.mockRestore();
    expect(await ls(paths.documentsDir)).toEqual([...DOCS_AFTER, 'kept.drav'].sort());
  });

  // beforeEach has set toPick to null, so the chooser answers null and the import must stop before
  // it asks for a password.
  it('answers an empty record when no file is picked, without dialog or decryption', async () => {
    const spy = vi.spyOn(DravolkBackupPlatform.instance, 'decryptFile');
    const back = await BackupDetails.decrypt({ pop: vi.fn() } as unknown as NavigatorState);
    expect({ ...back }).toEqual({ walletBytes: undefined, keysBytes: undefined, json: undefined });
    expect(ui.dialogs).toEqual([]);
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  // Both refusals have to come before any file is made: the cipher is not called and the temp area
  // stays empty, so no plain data touches the disk.
  it('writes nothing for a record without JSON or an empty passphrase', async () => {
    const spy = vi.spyOn(DravolkBackupPlatform.instance, 'encryptFile');
    const noJson = await exportDetails();
    noJson.json = undefined;
    await expect(noJson.encrypt('offset words')).rejects.toThrow(/no record/);
    await expect((await exportDetails()).encrypt('')).rejects.toThrow(/empty passphrase/);
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
    expect(ui.saved).toEqual([]);
    expect(await ls(paths.tempDir)).toEqual([]);
  });

  it('deletes the plain ZIP when the cipher fails, and offers nothing', async () => {
    const seenDuringCall: string[][] = [];
    // This cipher notes what lies in the temp area and then fails. The note proves that the plain
    // ZIP existed during the call, so its absence afterwards is a real deletion and not a file
    // that was never written.
    DravolkBackupPlatform.instance = new (class extends MethodChannelDravolkBackup {
      override async encryptFile(): Promise<boolean> {
        seenDuringCall.push(await ls(paths.tempDir));
        throw new Error('cipher unavailable');
      }
    })();
    try {
      await expect((await exportDetails()).encrypt('offset words')).rejects.toThrow('cipher unavailable');
    } finally {
      // Restored in finally, or a failed expectation would leave the broken cipher in place for
      // the tests that follow.
      DravolkBackupPlatform.instance = new MethodChannelDravolkBackup();
    }
    expect(seenDuringCall).toEqual([['backup_temp']]);
    expect(await ls(paths.tempDir)).toEqual([]);
    expect(await ls(paths.documentsDir)).toEqual(DOCS_AFTER);
    expect(ui.saved).toEqual([]);
  });

  // Exports share the same working file names, so two at once could overwrite each other's ZIP or
  // archive. Different passwords and versions expose that: each saved archive must open with its
  // own password and hold its own record, in the order of the calls.
  it('runs overlapping exports one after the other, each offering its own archive', async () => {
    const first = await exportDetails();
    const second = await exportDetails(new DravJSON({ version: 'second' }));
    await Promise.all([first.encrypt('one'), second.encrypt('two')]);
    expect(ui.saved).toHaveLength(2);
    const versions = [];
    for (const [saved, pass] of [[ui.saved[0], 'one'], [ui.saved[1], 'two']] as const) {
      const picked = await device.receivePickedFile('b.drav', saved.bytes);
      versions.push((await readBackupArchive(picked, pass)).json?.version);
    }
    expect(versions).toEqual(['1.0', 'second']);
    // The encrypted working path is fixed, so the second export has replaced the first one's file
    // and a single archive remains beside the picked ones.
    const { encrypted } = await backupWorkingPaths();
    expect(await ls(paths.tempDir)).toContain(path.basename(encrypted));
    expect((await ls(paths.tempDir)).filter((f) => !f.startsWith('picked-'))).toEqual(['backup_temp.enc']);
  });
});
