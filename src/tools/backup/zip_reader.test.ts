/*
 * Runs readZipEntries against archives that are damaged, oversized or inconsistent, and expects a
 * specific error for each. The archives start as valid output of zipSync; helpers then find the
 * central directory and patch single fields in place, so that one property at a time is wrong. The
 * table holds functions that build the bytes when their test runs, and a shared test body applies
 * the small limits unless a row brings its own. The final test confirms that readBackupZip passes
 * through the same checks.
 */
import { zipSync, type Zippable } from 'fflate';
import { describe, expect, it } from 'vitest';
import { BACKUP_ZIP_LIMITS, readBackupZip } from './zip';
import { crc32, readZipEntries, type ZipLimits } from './zip_reader';

const bytes = (s: string) => new TextEncoder().encode(s);
const WANTED = new Set(['default', 'default.keys']);
/**
 * One entry may reach 1048576 bytes, but all together only 1000 more. Two entries of 900000 bytes
 * therefore each fit, while their sum of 1800000 breaks the total.
 */
const SMALL: ZipLimits = { maxEntryBytes: 1 << 20, maxTotalBytes: (1 << 20) + 1000, maxEntries: 8 };

/** Offset of the first central directory entry, and a view to patch fields. */
function directory(zip: Uint8Array): { view: DataView; cd: number } {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record is 22 bytes when no archive comment follows, so the search starts there and
  // moves back. Its field at offset 16 holds the start of the directory. The view shares memory
  // with `zip`, so callers patch the archive itself.
  for (let i = zip.length - 22; i >= 0; i--) if (view.getUint32(i, true) === 0x06054b50) return { view, cd: view.getUint32(i + 16, true) };
  throw new Error('no directory');
}

/**
 * A stored ZIP of one entry `name` whose directory lists it a second time
 * under `second`, both directory entries naming the same local entry.
 */
function withSecondEntry(name: string, second: string): Uint8Array {
  const zip = stored({ [name]: 'the wallet file' });
  const { view, cd } = directory(zip);
  const eocd = zip.length - 22;
  const entry = zip.slice(cd, eocd);
  const nameLen = view.getUint16(cd + 28, true);
  // A directory entry has 46 fixed bytes before its name. Only the name is swapped; the local
  // header offset at 42 is copied unchanged, which makes both entries claim the same data.
  const copy = new Uint8Array([...entry.subarray(0, 46), ...bytes(second), ...entry.subarray(46 + nameLen)]);
  new DataView(copy.buffer).setUint16(28, second.length, true);
  // The copy goes behind the existing entry, so the directory's start offset stays valid. Only the
  // two entry counts and the directory size in the end record need updating.
  const out = new Uint8Array([...zip.subarray(0, eocd), ...copy, ...zip.subarray(eocd)]);
  const end = new DataView(out.buffer, out.length - 22);
  end.setUint16(8, 2, true);
  end.setUint16(10, 2, true);
  end.setUint32(12, end.getUint32(12, true) + copy.length, true);
  return out;
}

/**
 * Level 0 stores content uncompressed, so tests can find and change its bytes directly.
 * withSecondEntry above may use this constant because it is called only once the module has been
 * evaluated.
 */
const stored = (entries: Record<string, string>): Uint8Array =>
  zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, [bytes(v), { level: 0 }]])) as Zippable);

describe('CRC-32', () => {
  it('is the standard one', () => {
    expect(crc32(bytes('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });
});

describe('reading a ZIP from a hostile source', () => {
  it('reads stored and deflated entries, ignoring the ones not asked for', () => {
    const zip = zipSync({ default: bytes('wallet '.repeat(500)), 'default.keys': [bytes('keys'), { level: 0 }], other: bytes('x') });
    const got = readZipEntries(zip, WANTED, SMALL);
    expect([...got.keys()].sort()).toEqual(['default', 'default.keys']);
    expect(new TextDecoder().decode(got.get('default'))).toBe('wallet '.repeat(500));
  });

  const cases: Array<[string, () => Uint8Array, RegExp, ZipLimits?]> = [
    [
      'a changed byte in a stored entry',
      () => {
        const zip = stored({ default: 'the wallet file', 'default.keys': 'keys' });
        // The search skips the 30 fixed bytes of the local header, and "default" has no w, so the
        // hit is the w of "wallet". Flipping 0x20 makes it W: the length stays right and only the
        // checksum can tell.
        zip[zip.indexOf(bytes('wallet')[0], 30)] ^= 0x20;
        return zip;
      },
      /default is damaged \(CRC-32 mismatch\)/,
    ],
    [
      'a changed byte in a deflated entry',
      () => {
        const zip = zipSync({ default: bytes('abcdefgh'.repeat(300)) });
        // The local header takes 30 bytes and the name 7, so the deflate stream starts at 37 and
        // byte 40 is its fourth.
        zip[40] ^= 0x01;
        return zip;
      },
      /default is damaged/,
    ],
    ['an entry expanding beyond the limit (a ZIP bomb)', () => zipSync({ default: new Uint8Array(2 << 20) }), /expands to 2097152 bytes, more than 1048576/],
    ['entries expanding beyond the limit together', () => zipSync({ default: new Uint8Array(900_000), 'default.keys': new Uint8Array(900_000) }), /expands to more than 1049576 bytes/],
    [
      'a stated size far above the limit',
      () => {
        const zip = stored({ default: 'w' });
        const { view, cd } = directory(zip);
        // Offset 24 of a directory entry is the uncompressed size. The entry really holds one
        // byte, so the refusal must come from the stated 512 MiB alone.
        view.setUint32(cd + 24, 512 * 1024 * 1024, true);
        return zip;
      },
      /expands to 536870912 bytes, more than/,
      BACKUP_ZIP_LIMITS,
    ],
    [
      'a deflate stream longer than its stated size',
      () => {
        const zip = zipSync({ default: new Uint8Array(100_000) });
        const { view, cd } = directory(zip);
        view.setUint32(cd + 24, 1000, true);
        return zip;
      },
      /expands beyond its stated size/,
    ],
    [
      'a deflate stream shorter than its stated size',
      () => {
        const zip = zipSync({ default: new Uint8Array(1000) });
        const { view, cd } = directory(zip);
        view.setUint32(cd + 24, 1001, true);
        return zip;
      },
      /expands to 1000 bytes, not 1001/,
    ],
    [
      'an entry stating far less than it inflates to',
      () => {
        const zip = zipSync({ default: new Uint8Array(8 << 20) });
        const { view, cd } = directory(zip);
        // The stated 1000 bytes pass the limits although the stream yields 8 MiB, so the stated
        // size has to bound the inflating as well.
        view.setUint32(cd + 24, 1000, true);
        return zip;
      },
      /expands beyond its stated size/,
    ],
    ['entries not asked for, counted in the total', () => zipSync({ default: new Uint8Array(600_000), other: new Uint8Array(600_000) }), /expands to more than 1049576 bytes/],
    ['one name twice, even one not asked for', () => withSecondEntry('other', 'other'), /holds other twice/],
    ['two names sharing the bytes of one entry', () => withSecondEntry('default', 'default.keys'), /default and default.keys overlap/],
    ['too many entries', () => zipSync(Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`e${i}`, bytes('x')]))), /lists 9 entries, more than 8/],
    [
      'an encrypted entry',
      () => {
        const zip = stored({ default: 'w' });
        const { view, cd } = directory(zip);
        // Bit 0 of the flags at offset 8 marks encryption; the content itself stays plain.
        view.setUint16(cd + 8, view.getUint16(cd + 8, true) | 1, true);
        return zip;
      },
      /default is encrypted/,
    ],
    [
      'another compression method',
      () => {
        const zip = stored({ default: 'w' });
        const { view, cd } = directory(zip);
        view.setUint16(cd + 10, 12, true);
        return zip;
      },
      /compression method 12/,
    ],
    [
      'a local header offset past the data',
      () => {
        const zip = stored({ default: 'w' });
        const { view, cd } = directory(zip);
        view.setUint32(cd + 42, 0x7fffffff, true);
        return zip;
      },
      /its entry is damaged/,
    ],
    [
      'a directory offset outside the file',
      () => {
        const zip = stored({ default: 'w' });
        const view = new DataView(zip.buffer);
        // Six bytes before the end is offset 16 of the 22-byte end record, the directory's start.
        view.setUint32(zip.length - 6, 0x7fffffff, true);
        return zip;
      },
      /directory lies outside the file/,
    ],
    ['a file cut short', () => stored({ default: 'the wallet', 'default.keys': 'keys' }).subarray(0, 60), /not a ZIP file/],
    ['no ZIP at all', () => bytes('PK not really'), /not a ZIP file/],
    ['an empty file', () => new Uint8Array(0), /not a ZIP file/],
  ];

  // Rows without a fourth element leave `limits` undefined, which selects SMALL.
  it.each(cases)('refuses %s with a clear error', (_why, make, error, limits = SMALL) => {
    expect(() => readZipEntries(make(), WANTED, limits)).toThrow(error);
  });

  it('checks the archive read for a restore the same way', () => {
    const zip = stored({ default: 'the wallet file', 'default.keys': 'keys' });
    zip[zip.indexOf(bytes('wallet')[0], 30)] ^= 0x20;
    expect(() => readBackupZip(zip)).toThrow(/CRC-32 mismatch/);
  });
});
