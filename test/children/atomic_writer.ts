// Child process for the kill tests: writes files of the documents directory
// atomically through the host's own file code, over and over, until killed.
//   node --import tsx test/children/atomic_writer.ts <data-dir>
// Prints "ready" once the first round is on disk.
import path from 'node:path';
import { DeviceFiles } from '../../host/device';
import { hostPaths, PathGuard } from '../../host/paths';

const paths = hostPaths(process.argv[2]);
const guard = new PathGuard([paths.documentsDir, paths.tempDir, paths.databasesDir]);
const files = new DeviceFiles(guard, paths.tempDir);
const big = new Uint8Array(1 << 20).fill(0x61);

async function round(n: number): Promise<void> {
  const nodes = JSON.stringify({ nodes: [{ host: 'node.example', password: `secret-${n}` }] });
  await files.writeFile(path.join(paths.documentsDir, 'nodes.json'), nodes, true);
  await files.writeFile(path.join(paths.documentsDir, 'sub', 'big.bin'), big, true);
}

await round(0);
process.stdout.write('ready\n');
for (let n = 1; ; n++) await round(n);
