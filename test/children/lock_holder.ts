// Child process for the lock tests: takes the lock of <data-dir> through the
// host's own lock code, tells it <port>, starts a long-lived child of its own
// (as the host starts Tor) and prints {"pid", "child"} as one JSON line once
// it holds the lock; then waits to be killed.
//   node --import tsx test/children/lock_holder.ts <data-dir> <port>
import { spawn } from 'node:child_process';
import { lockDataDir } from '../../host/data_lock';

const [dataDir, port] = process.argv.slice(2);
const lock = await lockDataDir(dataDir);
await lock.announce(Number(port));
const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 120000)'], { stdio: 'ignore' });
console.log(JSON.stringify({ pid: process.pid, child: child.pid }));
setInterval(() => undefined, 60_000);
