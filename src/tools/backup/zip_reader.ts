// Reading the entries of a ZIP file that may come from anyone (a backup
// archive someone sent): the central directory is walked with every offset
// checked, only stored and deflated entries are read, each entry's expanded
// size is bounded and must be what the directory says, and its CRC-32 must
// match. What the archive may expand to is judged from the whole directory
// before anything is inflated: every entry's stated size counts towards the
// total, a name may occur only once, and no two entries may share bytes of
// the file (one compressed entry named fifty times would otherwise be
// inflated fifty times). Inflation stops as soon as an entry yields more
// than it states.
import { Inflate } from 'fflate';

export class ZipFormatError extends Error {
  override name = 'ZipFormatError';
}

export interface ZipLimits {
  /** Largest expanded size of one entry. */
  maxEntryBytes: number;
  /** Largest expanded size of all entries read, together. */
  maxTotalBytes: number;
  /** Most entries the directory may list. */
  maxEntries: number;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

let crcTable: Uint32Array | null = null;

/** CRC-32 (ISO 3309, as ZIP uses it). */
export function crc32(data: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = crcTable[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Compressed bytes handed to the inflater at a time. Deflate expands at most
 * about 1,032 times, so one piece yields a few MiB at most before the size
 * is checked again.
 */
const INFLATE_PIECE = 4096;

/** Inflates raw deflate data into exactly `size` bytes; more or fewer is an error. */
function inflateExactly(data: Uint8Array, size: number, name: string): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  let ended = false;
  const inflate = new Inflate((chunk, final) => {
    if (at + chunk.length > size) throw new ZipFormatError(`${name} expands beyond its stated size`);
    out.set(chunk, at);
    at += chunk.length;
    if (final) ended = true;
  });
  try {
    for (let from = 0; from < data.length && !ended; from += INFLATE_PIECE) {
      const to = Math.min(from + INFLATE_PIECE, data.length);
      inflate.push(data.subarray(from, to), to === data.length);
    }
    if (data.length === 0) inflate.push(data, true);
  } catch (e) {
    if (e instanceof ZipFormatError) throw e;
    throw new ZipFormatError(`${name} is damaged (${e instanceof Error ? e.message : String(e)})`);
  }
  if (!ended || at !== size) throw new ZipFormatError(`${name} is damaged (it expands to ${at} bytes, not ${size})`);
  return out;
}

/** One entry of the central directory, and where its data starts. */
interface DirectoryEntry {
  name: string;
  flags: number;
  method: number;
  crc: number;
  packed: number;
  size: number;
  localAt: number;
  dataAt: number;
}

/**
 * The entries named in `wanted`, checked as described above. Throws a
 * ZipFormatError on anything else: no ZIP, a damaged or truncated one, an
 * unsupported method, encryption or ZIP64, an entry or the whole too large, a
 * repeated name, entries that overlap, a wrong CRC.
 */
export function readZipEntries(zip: Uint8Array, wanted: ReadonlySet<string>, limits: ZipLimits): Map<string, Uint8Array> {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);

  // the end of central directory record: 22 bytes and a comment of up to 65535
  let eocd = -1;
  for (let at = zip.length - 22; at >= 0 && at >= zip.length - 22 - 0xffff; at--) {
    if (u32(at) === EOCD && at + 22 + u16(at + 20) === zip.length) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) throw new ZipFormatError('not a ZIP file');
  const count = u16(eocd + 10);
  const dirSize = u32(eocd + 12);
  const dirAt = u32(eocd + 16);
  if (count === 0xffff || dirAt === 0xffffffff) throw new ZipFormatError('ZIP64 archives are not supported');
  if (count > limits.maxEntries) throw new ZipFormatError(`the archive lists ${count} entries, more than ${limits.maxEntries}`);
  if (dirAt + dirSize > eocd) throw new ZipFormatError('the ZIP directory lies outside the file');

  const names = new TextDecoder('utf-8', { fatal: false });
  // first the whole directory: names, sizes and where each entry's bytes lie
  const entries: DirectoryEntry[] = [];
  const seen = new Set<string>();
  let total = 0;
  let at = dirAt;
  for (let i = 0; i < count; i++) {
    if (at + 46 > dirAt + dirSize || u32(at) !== CENTRAL) throw new ZipFormatError('the ZIP directory is damaged');
    const nameLen = u16(at + 28);
    const nameEnd = at + 46 + nameLen;
    if (nameEnd + u16(at + 30) + u16(at + 32) > dirAt + dirSize) throw new ZipFormatError('the ZIP directory is damaged');
    const e: DirectoryEntry = {
      name: names.decode(zip.subarray(at + 46, nameEnd)),
      flags: u16(at + 8),
      method: u16(at + 10),
      crc: u32(at + 16),
      packed: u32(at + 20),
      size: u32(at + 24),
      localAt: u32(at + 42),
      dataAt: 0,
    };
    at = nameEnd + u16(at + 30) + u16(at + 32);
    if (seen.has(e.name)) throw new ZipFormatError(`the archive holds ${e.name} twice`);
    seen.add(e.name);
    if (e.packed === 0xffffffff || e.size === 0xffffffff || e.localAt === 0xffffffff) throw new ZipFormatError('ZIP64 archives are not supported');
    if (wanted.has(e.name) && e.size > limits.maxEntryBytes) throw new ZipFormatError(`${e.name} expands to ${e.size} bytes, more than ${limits.maxEntryBytes}`);
    total += e.size;
    if (total > limits.maxTotalBytes) throw new ZipFormatError(`the archive expands to more than ${limits.maxTotalBytes} bytes`);
    if (e.localAt + 30 > dirAt || u32(e.localAt) !== LOCAL) throw new ZipFormatError(`${e.name}: its entry is damaged`);
    e.dataAt = e.localAt + 30 + u16(e.localAt + 26) + u16(e.localAt + 28);
    if (e.dataAt + e.packed > dirAt) throw new ZipFormatError(`${e.name}: its data lies outside the file`);
    entries.push(e);
  }
  const inFileOrder = [...entries].sort((a, b) => a.localAt - b.localAt);
  for (let i = 1; i < inFileOrder.length; i++) {
    const [before, after] = [inFileOrder[i - 1], inFileOrder[i]];
    if (after.localAt < before.dataAt + before.packed) throw new ZipFormatError(`${before.name} and ${after.name} overlap in the archive`);
  }

  const found = new Map<string, Uint8Array>();
  try {
    for (const e of entries) readEntry(zip, e, wanted, found);
  } catch (err) {
    // what was read holds the wallet's keys: nothing of it is left about
    for (const done of found.values()) done.fill(0);
    throw err;
  }
  return found;
}

/** Reads one directory entry into `found` when it is wanted. */
function readEntry(zip: Uint8Array, e: DirectoryEntry, wanted: ReadonlySet<string>, found: Map<string, Uint8Array>): void {
  if (!wanted.has(e.name)) return;
  const { name, size } = e;
  if (e.flags & 0x0001) throw new ZipFormatError(`${name} is encrypted`);
  const data = zip.subarray(e.dataAt, e.dataAt + e.packed);
  let content: Uint8Array;
  if (e.method === 0) {
    if (e.packed !== size) throw new ZipFormatError(`${name} is damaged (stored with two sizes)`);
    content = data.slice();
  } else if (e.method === 8) {
    content = inflateExactly(data, size, name);
  } else {
    throw new ZipFormatError(`${name} uses compression method ${e.method}, which is not supported`);
  }
  if (crc32(content) !== e.crc) {
    content.fill(0);
    throw new ZipFormatError(`${name} is damaged (CRC-32 mismatch)`);
  }
  found.set(name, content);
}
