// Reading the entries of a ZIP file that may come from anyone (a backup
// archive someone sent): the central directory is walked with every offset
// checked, only stored and deflated entries are read, each entry's expanded
// size is bounded and must be what the directory says, and its CRC-32 must
// match. A later entry of the same name replaces an earlier one.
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
    inflate.push(data, true);
  } catch (e) {
    if (e instanceof ZipFormatError) throw e;
    throw new ZipFormatError(`${name} is damaged (${e instanceof Error ? e.message : String(e)})`);
  }
  if (!ended || at !== size) throw new ZipFormatError(`${name} is damaged (it expands to ${at} bytes, not ${size})`);
  return out;
}

/**
 * The entries named in `wanted`, checked as described above. Throws a
 * ZipFormatError on anything else: no ZIP, a damaged or truncated one, an
 * unsupported method, encryption or ZIP64, an entry too large, a wrong CRC.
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
  const found = new Map<string, Uint8Array>();
  let total = 0;
  let at = dirAt;
  for (let i = 0; i < count; i++) {
    if (at + 46 > dirAt + dirSize || u32(at) !== CENTRAL) throw new ZipFormatError('the ZIP directory is damaged');
    const flags = u16(at + 8);
    const method = u16(at + 10);
    const crc = u32(at + 16);
    const packed = u32(at + 20);
    const size = u32(at + 24);
    const nameLen = u16(at + 28);
    const extraLen = u16(at + 30);
    const commentLen = u16(at + 32);
    const localAt = u32(at + 42);
    const nameEnd = at + 46 + nameLen;
    if (nameEnd + extraLen + commentLen > dirAt + dirSize) throw new ZipFormatError('the ZIP directory is damaged');
    const name = names.decode(zip.subarray(at + 46, nameEnd));
    at = nameEnd + extraLen + commentLen;
    if (!wanted.has(name)) continue;

    if (flags & 0x0001) throw new ZipFormatError(`${name} is encrypted`);
    if (packed === 0xffffffff || size === 0xffffffff) throw new ZipFormatError('ZIP64 archives are not supported');
    if (size > limits.maxEntryBytes) throw new ZipFormatError(`${name} expands to ${size} bytes, more than ${limits.maxEntryBytes}`);
    total += size - (found.get(name)?.length ?? 0);
    if (total > limits.maxTotalBytes) throw new ZipFormatError(`the archive expands to more than ${limits.maxTotalBytes} bytes`);

    if (localAt + 30 > dirAt || u32(localAt) !== LOCAL) throw new ZipFormatError(`${name}: its entry is damaged`);
    const dataAt = localAt + 30 + u16(localAt + 26) + u16(localAt + 28);
    if (dataAt + packed > dirAt) throw new ZipFormatError(`${name}: its data lies outside the file`);
    const data = zip.subarray(dataAt, dataAt + packed);
    let content: Uint8Array;
    if (method === 0) {
      if (packed !== size) throw new ZipFormatError(`${name} is damaged (stored with two sizes)`);
      content = data.slice();
    } else if (method === 8) {
      content = inflateExactly(data, size, name);
    } else {
      throw new ZipFormatError(`${name} uses compression method ${method}, which is not supported`);
    }
    if (crc32(content) !== crc) {
      content.fill(0);
      throw new ZipFormatError(`${name} is damaged (CRC-32 mismatch)`);
    }
    found.get(name)?.fill(0);
    found.set(name, content);
  }
  return found;
}
