/*
 * Runs backup export and import against a real in-process dispatcher whose storage lies in a fresh
 * temp directory; file picking, downloads and the password dialog are faked. `exportDetails` reads
 * the wallet files through `device`, an export turns them into an encrypted archive, and tests
 * feed its bytes back as a picked file to compare what returns. The host and `paths` are built
 * once, while files, dialogs and typed password are reset before each test. Much of the checking
 * is done by listing the temp area, so a new working file that is left behind breaks several tests
 * at once.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostLibrary } from '../../../common/native_raw';
import { BACKUP_CHANNEL, backupChannel } from '../../../host/backup_channel';
import { ChannelRegistry } from '../../../host/channels';
import { createDispatcher, type Dispatcher } from '../../../host/dispatcher';
import { prepareStorage, type HostPaths } from '../../../host/paths';
import { device } from '../../platform/device/host';
import { inProcessTransport } from '../../platform/engine/in_process';
import { backupJsonText, DravJSON } from './records';
import { fullRecord, keysFile, walletFile } from './testing/records';
import { setTransport } from '../../platform/engine/contract';
import type { NavigatorState } from '../navigation';

// The user's side of picking and saving is the files fake (a "download"
// keeps the bytes the page offered, a "pick" hands bytes to the host like the
// file chooser does); the dialog is stood in for and "types" a password.
const ui = vi.hoisted(() => ({
  typed: '',
  dialogs: [] as Array<Record<string, unknown>>,
}));

// Vitest hoists this call above the imports, so the factory may use `ui` only because `ui` itself
// comes from `vi.hoisted`.
vi.mock('../alert', () => ({
  Alert: class {
    constructor(readonly fields: Record<string, unknown>) {}
    /**
     * The password is in the controller before the promise resolves, so code that awaits `show()`
     * and then reads the controller's text gets `ui.typed`. The dialog's own callback is not run
     * here; a test that cares about it has to call it.
     */
    async show() {
      ui.dialogs.push(this.fields);
      const body = this.fields.body as { props: { controller: { text: string } } };
      body.props.controller.text = ui.typed;
    }
  },
}));

/**
 * Loaded at run time, once the mock is registered, so whatever these modules pull in from
 * '../alert' is the class above.
 */
const { BackupDetails } = await import('./backup_details');
const { backupFileName, readBackupArchive, writeBackupArchive } = await import('./archive');
const { backupCipher, MethodChannelDravolkBackup, setBackupCipher } = await import('../../platform/backup_cipher/host');
const { askBackupPassword } = await import('../../widgets/backup_password_dialog');
const { FakeFiles } = await import('../../platform/files/fake');
const { setFilePlatform } = await import('../../platform/files/host');
let files: InstanceType<typeof FakeFiles>;

const noLibrary: HostLibrary = { lookup: () => undefined };
let base: string;
let paths: HostPaths;
let host: Dispatcher;

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'zorvu-backup-'));
  paths = await prepareStorage(path.join(base, 'data'));
  const channels = new ChannelRegistry();
  // The channel and the dispatcher get the same `paths`, so the cipher finds the files that
  // `device` calls write to the temp area.
  channels.registerChannel(BACKUP_CHANNEL, backupChannel(paths));
  host = await createDispatcher({ ...paths, channels, library: noLibrary, log: () => undefined, torExecutable: null });
  setTransport(inProcessTransport(host));
  // Vitest runs the function returned from `beforeAll` as the teardown. The transport goes first
  // so that no call can reach a closed host, and the directory goes last, when the host no longer
  // uses it.
  return async () => {
    setTransport(null);
    await host.close();
    await rm(base, { recursive: true, force: true });
  };
});

beforeEach(async () => {
  files = new FakeFiles();
  setFilePlatform(files);
  ui.dialogs.length = 0;
  ui.typed = '';
  // Both directories are removed whole and then recreated by `prepareStorage`; the wallet files
  // must be written after that, as their directory does not exist in between. `paths` from the
  // first call stays in use because the data directory is the same.
  await rm(paths.tempDir, { recursive: true, force: true });
  await rm(paths.documentsDir, { recursive: true, force: true });
  await prepareStorage(paths.dataDir);
  // What an export reads: the wallet files in the documents directory.
  await writeFile(path.join(paths.documentsDir, 'main_wallet'), walletFile);
  await writeFile(path.join(paths.documentsDir, 'main_wallet.keys'), keysFile);
});

afterAll(() => {
  setBackupCipher(null);
  setFilePlatform(null);
});

/**
 * An explicit `undefined` for `json` would select the default record, so a test that wants none
 * has to clear the member afterwards.
 */
async function exportDetails(json = fullRecord()) {
  return new BackupDetails({
    walletBytes: await device.readFile(`${paths.documentsDir}/main_wallet`),
    keysBytes: await device.readFile(`${paths.documentsDir}/main_wallet.keys`),
    json,
  });
}

/** Reads the archive in place of the busy page, which needs the app's navigator; nobody leaves it. */
const direct = async (_context: NavigatorState, task: () => Promise<void>) => {
  // The answer tells `decrypt` whether the page stayed up until the task was done: true here,
  // false when the user left it.
  await task();
  return true;
};

/**
 * Sorted because `readdir` promises no order; the expected lists must be in sorted order too.
 */
const ls = async (dir: string): Promise<string[]> => (await readdir(dir, { recursive: true })).sort();
const DOCS_AFTER = ['main_wallet', 'main_wallet.keys'];

describe('the suggested file name', () => {
  // Months count from zero, so 0 is January and 11 is December. The dates are built from local
  // time, as the name is, so the result does not depend on the machine's zone. In the second row 7
  // µs is padded to "007" and follows the milliseconds: ".999" becomes ".999007". The lengths are
  // 7 for "backup_", 23 for the time and 5 for ".drav", 35 in all, plus 3 with microseconds.
  it.each([
    [new Date(2024, 0, 5, 7, 8, 9, 10), 0, 'backup_2024-01-05T07_08_09.010.drav'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), 7, 'backup_2024-12-31T23_59_59.999007.drav'],
  ])('of %s and %d µs is %s', (at, micro, name) => {
    expect(backupFileName(at, micro)).toBe(name);
    expect(name.length).toBe(micro === 0 ? 35 : 38);
  });
});

describe('export and import through the host', () => {
  it('gives back identical wallet files and record, leaving no working file', async () => {
    const name = await (await exportDetails()).encrypt('offset words');
    expect(files.saved).toHaveLength(1);
    expect(files.saved[0].name).toMatch(/^backup_\d{4}-\d\d-\d\dT\d\d_\d\d_\d\d\.\d{3}\.drav$/);
    expect(name).toBe(files.saved[0].name);
    // Neither the plain ZIP nor the encrypted working file outlives the export; the download
    // already holds its own bytes.
    expect(await ls(paths.tempDir)).toEqual([]);
    expect(await ls(paths.documentsDir)).toEqual(DOCS_AFTER);

    files.toPick = { name: 'backup_x.drav', bytes: files.saved[0].bytes };
    ui.typed = 'offset words';
    const context = { pop: vi.fn() } as unknown as NavigatorState;
    const shown: string[][] = [];
    const back = await BackupDetails.decrypt(context, askBackupPassword, async (_c, task) => {
      shown.push(['busy page up']);
      await task();
      // A decrypted copy still present at this moment would add its name to the second entry and
      // break the comparison below.
      shown.push(['busy page down', ...(await ls(paths.tempDir)).filter((f) => f.endsWith('.dec'))]);
      return true;
    });
    // the decryption ran behind the busy page, its copy gone before the page closed
    expect(shown).toEqual([['busy page up'], ['busy page down']]);
    // `readBackupArchive` zeroes the ZIP's bytes before it answers, so entries that were mere
    // views into that buffer would come back as zeros and differ here.
    expect(Buffer.from(back.walletBytes!).equals(walletFile)).toBe(true);
    expect(Buffer.from(back.keysBytes!).equals(keysFile)).toBe(true);
    expect(back.json).toEqual(fullRecord());

    // The password dialog: one masked field, "Continue" closes that dialog.
    expect(ui.dialogs).toHaveLength(1);
    const dialog = ui.dialogs[0] as { body: { props: Record<string, unknown> }; cancelable: boolean; callbackText: string; callback: (d: { close(): boolean }) => void };
    expect(dialog.body.props).toMatchObject({ label: 'Encryption Password', hint: '', masked: true });
    expect(dialog).toMatchObject({ cancelable: false, callbackText: 'Continue' });
    const close = vi.fn(() => true);
    dialog.callback({ close });
    expect(close).toHaveBeenCalledTimes(1);

    // The picked (encrypted) file stays; its decrypted copy is gone.
    const left = await ls(paths.tempDir);
    // Both filters are needed: the decrypted copy is named after the picked file with ".dec"
    // added, so it would begin with "picked-" and slip through the second check.
    expect(left.filter((f) => f.endsWith('.dec'))).toEqual([]);
    expect(left.filter((f) => !f.startsWith('picked-'))).toEqual([]);
    expect(await ls(paths.documentsDir)).toEqual(DOCS_AFTER);
  });

  it('a failed decryption behind the busy page reaches the caller, once the page is down', async () => {
    const archive = await writeBackupArchive(await exportDetails(), 'offset words');
    files.toPick = { name: 'backup_x.drav', bytes: new Uint8Array(await readFile(archive)) };
    ui.typed = 'wrong words';
    let down = false;
    const reading = BackupDetails.decrypt({ pop: vi.fn() } as unknown as NavigatorState, askBackupPassword, async (_c, task) => {
      await task();
      // Reached only if the task resolves. With a wrong password that means the task keeps the
      // error to itself, and `decrypt` throws it after the page has closed.
      down = true;
      return true;
    });
    await expect(reading).rejects.toThrow(/wrong password or damaged file/);
    expect(down).toBe(true);
  });

  it.each([
    ['right', 'offset words'],
    ['wrong', 'wrong words'],
  ])('a reading the user left (%s password) answers an empty record, not a failure, and leaves no decrypted copy', async (_which, typed) => {
    const archive = await writeBackupArchive(await exportDetails(), 'offset words');
    files.toPick = { name: 'backup_x.drav', bytes: new Uint8Array(await readFile(archive)) };
    ui.typed = typed;
    let reading: Promise<void> | undefined;
    // The busy page closes by the back action while the archive is still being read.
    const back = await BackupDetails.decrypt({ pop: vi.fn() } as unknown as NavigatorState, askBackupPassword, async (_c, task) => {
      // Started but not awaited, so `decrypt` gets its "left" answer while the reading may still
      // be under way.
      reading = task();
      return false;
    });
    expect({ ...back }).toEqual({ walletBytes: undefined, keysBytes: undefined, json: undefined });
    // The copy is deleted only when the reading ends, so the listing has to wait for it. The wait
    // also shows that the task does not reject, even with the wrong password.
    await reading;
    expect((await ls(paths.tempDir)).filter((f) => f.endsWith('.dec'))).toEqual([]);
  });

  it('writes an archive whose decryption a standard unzip reads', async () => {
    const archive = await writeBackupArchive(await exportDetails(), 'offset words');
    const plain = path.join(paths.tempDir, 'check.zip');
    // Decrypted through the host directly, because `readBackupArchive` would delete the plain ZIP
    // before it could be inspected.
    await host.handle('invokeChannel', [BACKUP_CHANNEL, 'decryptFile', { seedPassphrase: 'offset words', inFileName: archive, outFileName: plain }]);
    try {
      if (existsSync('/usr/bin/unzip')) {
        const listing = execFileSync('unzip', ['-Z1', plain], { encoding: 'utf8' });
        // `-Z1` prints one name per line in archive order, so this checks the order of the entries
        // as well as their names.
        expect(listing.trim().split('\n')).toEqual(['default', 'default.keys', 'drav.json']);
        // `execFileSync` throws on a non-zero exit status, so a failed test of the archive fails
        // here without an `expect`.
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
    const good = new Uint8Array(await readFile(archive));
    const damaged = good.slice();
    // Flips one bit of the middle byte, so the byte is sure to change. `slice` made a copy, which
    // leaves `good` intact for the other cases.
    damaged[damaged.length >> 1] ^= 0x40;
    // Reading does not refuse an empty password up front as writing does; it fails in the cipher
    // with the same message as any wrong one. Bytes that are no archive at all get a message of
    // their own.
    const cases: Array<[string, Uint8Array, string, RegExp]> = [
      ['wrong password', good, 'offset wordz', /wrong password or damaged file/],
      ['empty password', good, '', /wrong password or damaged file/],
      ['damaged archive', damaged, 'offset words', /wrong password or damaged file/],
      ['not an archive', new TextEncoder().encode('hello'), 'offset words', /not a backup archive/],
    ];
    for (const [why, bytes, passphrase, error] of cases) {
      const picked = await device.receivePickedFile('backup.drav', bytes);
      await expect(readBackupArchive(picked, passphrase), why).rejects.toThrow(error);
      expect((await ls(paths.tempDir)).filter((f) => f.endsWith('.dec') || f.endsWith('.tmp')), why).toEqual([]);
    }
    expect(await ls(paths.documentsDir)).toEqual(DOCS_AFTER);
  });

  it('deletes the decrypted copy when its content cannot be read', async () => {
    // A well-encrypted archive whose record is broken: the failure comes after the copy was written.
    const zip = path.join(paths.tempDir, 'bad.zip');
    // The port is the string "1", while `readInteger` accepts only an integer. The absent wallet
    // entries are no error when reading, so the record is what fails.
    await writeFile(zip, zipSync({ 'drav.json': new TextEncoder().encode('{"backup":{"node":{"rpcPort":"1"}}}') }));
    const archive = path.join(paths.tempDir, 'bad.drav');
    // Encrypted through the channel because `writeBackupArchive` builds its ZIP from typed details
    // and insists on both wallet files.
    await host.handle('invokeChannel', [BACKUP_CHANNEL, 'encryptFile', { seedPassphrase: 'pw', inFileName: zip, outFileName: archive }]);
    await rm(zip);
    await expect(readBackupArchive(archive, 'pw')).rejects.toThrow(/"rpcPort" must be an integer/);
    expect(await ls(paths.tempDir)).toEqual(['bad.drav']);
  });

  it('puts the decrypted copy of an archive outside the temp area into the temp area', async () => {
    const archive = await writeBackupArchive(await exportDetails(), 'offset words');
    const inDocs = `${paths.documentsDir}/kept.drav`;
    await device.writeFile(inDocs, await device.readFile(archive));
    // The spy still calls the real method, so the archive is truly decrypted while its paths are
    // recorded.
    const spy = vi.spyOn(backupCipher(), 'decryptFile');
    const back = await readBackupArchive(inDocs, 'offset words');
    expect(back.json).toEqual(fullRecord());
    // The archive's path does not begin with the temp directory, so only its last part is kept:
    // "kept.drav" becomes "kept.drav.dec" in the temp area, and nothing is written beside the
    // original.
    expect(spy).toHaveBeenCalledWith(inDocs, `${paths.tempDir}/kept.drav.dec`, 'offset words');
    spy.mockRestore();
    expect(await ls(paths.documentsDir)).toEqual([...DOCS_AFTER, 'kept.drav'].sort());
  });

  it('answers an empty record when no file is picked, without dialog or decryption', async () => {
    const spy = vi.spyOn(backupCipher(), 'decryptFile');
    // The fresh files fake has nothing to pick, so `decrypt` returns before it needs the password
    // or `direct`.
    const back = await BackupDetails.decrypt({ pop: vi.fn() } as unknown as NavigatorState, askBackupPassword, direct);
    expect({ ...back }).toEqual({ walletBytes: undefined, keysBytes: undefined, json: undefined });
    expect(ui.dialogs).toEqual([]);
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it('writes nothing for a record without JSON or an empty passphrase', async () => {
    const spy = vi.spyOn(backupCipher(), 'encryptFile');
    const noJson = await exportDetails();
    noJson.json = undefined;
    // Both refusals come before the first working file is written: the passphrase is checked
    // first, then the ZIP builder checks its parts. That is why the temp area is still empty
    // below.
    await expect(noJson.encrypt('offset words')).rejects.toThrow(/no record/);
    await expect((await exportDetails()).encrypt('')).rejects.toThrow(/empty passphrase/);
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
    expect(files.saved).toEqual([]);
    expect(await ls(paths.tempDir)).toEqual([]);
  });

  it('deletes the plain ZIP when the cipher fails, and offers nothing', async () => {
    const seenDuringCall: string[][] = [];
    setBackupCipher(new (class extends MethodChannelDravolkBackup {
      override async encryptFile(): Promise<boolean> {
        // Lists the temp area at the moment the cipher is called, the only time the plain ZIP
        // should exist.
        seenDuringCall.push(await ls(paths.tempDir));
        throw new Error('cipher unavailable');
      }
    })());
    try {
      await expect((await exportDetails()).encrypt('offset words')).rejects.toThrow('cipher unavailable');
    } finally {
      setBackupCipher(null);
    }
    // One call, and only the plain ZIP present: the encrypted file of an earlier export is deleted
    // before the ZIP is written.
    expect(seenDuringCall).toEqual([['backup_temp']]);
    expect(await ls(paths.tempDir)).toEqual([]);
    expect(await ls(paths.documentsDir)).toEqual(DOCS_AFTER);
    expect(files.saved).toEqual([]);
  });

  it('reports a saved export as saved when its working copy cannot be removed afterwards, and logs why', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Taken before the spy replaces it; calling `device.deleteFile` from inside the stub would
    // call the stub again.
    const deleteFile = device.deleteFile;
    // Removing the encrypted working file fails once the download has been offered.
    const spy = vi.spyOn(device, 'deleteFile').mockImplementation(async (p) => {
      // An export also deletes the ".enc" file before it writes, and an error there would stop it.
      // Waiting for a saved file limits the failure to the cleanup at the end.
      if (files.saved.length > 0 && p.endsWith('.enc')) throw new Error('device busy');
      return deleteFile(p);
    });
    try {
      const name = await (await exportDetails()).encrypt('offset words');
      expect(files.saved.map((f) => f.name)).toEqual([name]);
      expect(log.mock.calls.map(([line]) => line)).toEqual([
        `backup export: saved as ${name}; The encrypted copy of the backup could not be removed from ${paths.tempDir}/backup_temp.enc: device busy`,
      ]);
    } finally {
      spy.mockRestore();
      log.mockRestore();
    }
  });

  it('runs overlapping exports one after the other, each offering its own archive', async () => {
    const first = await exportDetails();
    const second = await exportDetails(new DravJSON({ version: 'second' }));
    // Both exports start before either is done. They share the same working file names, so without
    // the lock one could overwrite or delete the other's files.
    await Promise.all([first.encrypt('one'), second.encrypt('two')]);
    expect(files.saved).toHaveLength(2);
    const versions = [];
    for (const [saved, pass] of [[files.saved[0], 'one'], [files.saved[1], 'two']] as const) {
      const picked = await device.receivePickedFile('b.drav', saved.bytes);
      // Each archive is opened with its own password, so swapped or mixed archives would fail to
      // decrypt. The versions then show that the downloads came in the order the exports were
      // started.
      versions.push((await readBackupArchive(picked, pass)).json?.version);
    }
    expect(versions).toEqual(['1.0', 'second']);
    expect((await ls(paths.tempDir)).filter((f) => !f.startsWith('picked-'))).toEqual([]);
  });
});
