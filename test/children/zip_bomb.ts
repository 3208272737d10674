// Child process for the ZIP bomb runs: builds one hostile archive and reads
// it as a restore reads a decrypted backup, then prints one JSON line: what
// the reader answered, how long it took and the process's peak memory.
//   node --import tsx test/children/zip_bomb.ts <kind>
// Kinds: "inflates" (a 1 MiB entry stating 1,000 bytes that inflates to
// 1 GiB), "names-50" and "names-4096" (that many directory entries of one
// name, all naming one 64 MiB local entry), "overlap" (the wallet's and
// the keys file's names, both naming one 32 MiB local entry).
import { constants, crc32, deflateRawSync } from 'node:zlib';
import { readBackupZip } from '../../src/tools/backup/zip';

interface Entry {
  name: string;
  /** Offset of the local header this directory entry names. */
  localAt: number;
  packed: number;
  size: number;
  crc?: number;
}

/** A ZIP of local entries (name, deflated data) and a directory listing `entries`. */
function zipOf(locals: Array<{ name: string; data: Uint8Array }>, directory: (offsets: number[]) => Entry[]): Uint8Array {
  const parts: Uint8Array[] = [];
  const offsets: number[] = [];
  let at = 0;
  for (const l of locals) {
    const name = Buffer.from(l.name);
    const h = Buffer.alloc(30);
    h.writeUInt32LE(0x04034b50, 0);
    h.writeUInt16LE(20, 4);
    h.writeUInt16LE(8, 8);
    h.writeUInt32LE(l.data.length, 18);
    h.writeUInt16LE(name.length, 26);
    offsets.push(at);
    parts.push(h, name, l.data);
    at += h.length + name.length + l.data.length;
  }
  const dirAt = at;
  for (const e of directory(offsets)) {
    const name = Buffer.from(e.name);
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(20, 4);
    c.writeUInt16LE(20, 6);
    c.writeUInt16LE(8, 10);
    c.writeUInt32LE(e.crc ?? 0, 16);
    c.writeUInt32LE(e.packed, 20);
    c.writeUInt32LE(e.size, 24);
    c.writeUInt16LE(name.length, 28);
    c.writeUInt32LE(e.localAt, 42);
    parts.push(c, name);
    at += c.length + name.length;
  }
  const count = (parts.length - locals.length * 3) / 2;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(at - dirAt, 12);
  end.writeUInt32LE(dirAt, 16);
  parts.push(end);
  return Buffer.concat(parts);
}

/** Raw deflate data of `mib` MiB of zeros, made without holding them: one flushed MiB repeated, then a final empty block. */
function zerosDeflated(mib: number): Uint8Array {
  const one = deflateRawSync(new Uint8Array(1 << 20), { level: 9, finishFlush: constants.Z_FULL_FLUSH });
  const out = Buffer.alloc(one.length * mib + 5);
  for (let i = 0; i < mib; i++) one.copy(out, i * one.length);
  out.set([0x01, 0x00, 0x00, 0xff, 0xff], one.length * mib);
  return out;
}

function bomb(kind: string): Uint8Array {
  if (kind === 'inflates') {
    const data = zerosDeflated(1024);
    return zipOf([{ name: 'default', data }], ([o]) => [{ name: 'default', localAt: o, packed: data.length, size: 1000 }]);
  }
  // the overlap stays within the total, so only the overlap can refuse it
  const mib = kind === 'overlap' ? 32 : 64;
  const data = zerosDeflated(mib);
  // the true CRC-32 of the zeros: each entry reads as sound
  let crc = 0;
  for (let i = 0; i < mib; i++) crc = crc32(new Uint8Array(1 << 20), crc);
  const entry = (name: string, localAt: number): Entry => ({ name, localAt, packed: data.length, size: mib << 20, crc });
  if (kind === 'overlap') return zipOf([{ name: 'default', data }], ([o]) => ['default', 'default.keys'].map((n) => entry(n, o)));
  const m = /^names-(\d+)$/.exec(kind);
  if (!m) throw new Error(`unknown kind: ${kind}`);
  return zipOf([{ name: 'default', data }], ([o]) => Array.from({ length: Number(m[1]) }, () => entry('default', o)));
}

const zip = bomb(process.argv[2]);
const t0 = performance.now();
let answer: string;
try {
  const got = readBackupZip(zip);
  answer = `accepted (${got.walletBytes?.length ?? 0} bytes)`;
} catch (e) {
  answer = `refused: ${e instanceof Error ? e.message : String(e)}`;
}
const ms = Math.round(performance.now() - t0);
process.stdout.write(`${JSON.stringify({ answer, ms, peakMiB: Math.round(process.resourceUsage().maxRSS / 1024), zipBytes: zip.length })}\n`);
