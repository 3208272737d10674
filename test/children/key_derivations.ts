// Child process for the key derivation run: decrypts one backup archive that
// asks for the largest key derivation cost a file may ask for, <n> times at
// once through the backup channel's cipher, then prints one JSON line: how
// many decrypted, how long it took and the process's peak memory.
//   node --import tsx test/children/key_derivations.ts <n>
import { decryptBackup, encryptBackup } from '../../host/backup_channel';

const n = Number(process.argv[2]);
const archive = await encryptBackup(new Uint8Array(1000).fill(3), 'pass phrase', { log2N: 18, r: 8, p: 1 });
const t0 = performance.now();
const done = await Promise.all(Array.from({ length: n }, () => decryptBackup(archive, 'pass phrase').then((b) => b.length === 1000)));
const ms = Math.round(performance.now() - t0);
process.stdout.write(`${JSON.stringify({ decrypted: done.filter(Boolean).length, ms, peakMiB: Math.round(process.resourceUsage().maxRSS / 1024) })}\n`);
