/*
 * Checks the ZIP layer of a backup from both ends: the entries and header fields buildBackupZip
 * produces, and what readBackupZip accepts, leaves out or refuses. Some header fields are read
 * from the raw directory bytes. The archive with a repeated name is streamed, because the object
 * zipSync takes cannot hold one key twice.
 */
import { unzipSync, Zip, ZipPassThrough, zipSync, type Zippable } from 'fflate';
import { describe, expect, it } from 'vitest';
import { fullRecord, keysFile, walletFile } from './testing/records';
import { buildBackupZip, readBackupZip } from './zip';

describe('the ZIP of an archive', () => {
  const bytes = (s: string) => new TextEncoder().encode(s);

  it('holds the three entries in order, deflated, as owner-only files stamped with the export time', () => {
    // Months count from 0, so 5 is June. The seconds are even because DOS time keeps them in steps
    // of two: 42 is stored as 21 and doubled again below, whereas 43 would come back as 42.
    const at = new Date(2024, 5, 10, 12, 30, 42);
    const zip = buildBackupZip(({ walletBytes: walletFile, keysBytes: keysFile, json: fullRecord() }), at);
    const seen: Array<{ name: string; compression: number }> = [];
    unzipSync(zip, {
      filter: (f) => {
        seen.push({ name: f.name, compression: f.compression });
        // False skips the inflating; the filter serves only to list the entries in archive order.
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
    // The first signature found is the directory entry of "default". From there, offset 5 is the
    // system byte of "version made by", 12 the modification time and 38 the external attributes.
    const cd = zip.findIndex((_, i) => view.getUint32(i, true) === 0x02014b50);
    expect(view.getUint8(cd + 5)).toBe(3);
    expect(view.getUint32(cd + 38, true) >>> 16).toBe(0o100600);
    const dosTime = view.getUint16(cd + 12, true);
    expect([dosTime >> 11, (dosTime >> 5) & 63, (dosTime & 31) * 2]).toEqual([12, 30, 42]);
  });

  it('refuses to build an archive without its files or its record', () => {
    const json = fullRecord();
    expect(() => buildBackupZip(({ keysBytes: keysFile, json }))).toThrow(/no wallet file/);
    expect(() => buildBackupZip(({ walletBytes: walletFile, json }))).toThrow(/no keys file/);
    expect(() => buildBackupZip(({ walletBytes: walletFile, keysBytes: keysFile }))).toThrow(/no record/);
  });

  it.each([
    ['without drav.json', { default: bytes('w'), 'default.keys': bytes('k') }, { walletBytes: bytes('w'), keysBytes: bytes('k') }],
    ['without default', { 'default.keys': bytes('k') }, { keysBytes: bytes('k') }],
    ['with entries in a directory or in other letter case', { 'x/default': bytes('a'), Default: bytes('b'), 'default/': bytes(''), 'default.keys': bytes('k') }, { keysBytes: bytes('k') }],
    ['with stored entries', { default: [bytes('w'), { level: 0 }], 'default.keys': [bytes('k'), { level: 0 }] }, { walletBytes: bytes('w'), keysBytes: bytes('k') }],
  ] as Array<[string, Zippable, Record<string, Uint8Array>]>)('reads an archive %s, the missing members absent', (_what, entries, expected) => {
    const got = readBackupZip(zipSync(entries));
    // toEqual treats an undefined member like an absent one, so these defaults match missing keys
    // yet still fail on an unexpected value.
    expect({ ...got }).toEqual({ walletBytes: undefined, keysBytes: undefined, json: undefined, ...expected });
  });

  it('refuses an archive holding one name twice', async () => {
    const chunks: Uint8Array[] = [];
    const zip = new Zip((err, chunk) => {
      if (err) throw err;
      chunks.push(chunk);
    });
    for (const content of ['first', 'second']) {
      const entry = new ZipPassThrough('default.keys');
      zip.add(entry);
      entry.push(bytes(content), true);
    }
    zip.end();
    const whole = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    // The accumulator is the next write offset: chunks of 40 and 5 bytes would land at 0 and 40,
    // leaving 45.
    chunks.reduce((at, c) => (whole.set(c, at), at + c.length), 0);
    expect(() => readBackupZip(whole)).toThrow(/holds default.keys twice/);
  });

  it('refuses a file that is no ZIP', () => {
    expect(() => readBackupZip(bytes('PK not really'))).toThrow();
  });
});
