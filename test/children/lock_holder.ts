// Child process for the lock tests: takes the lock of <data-dir> through the
// host's own lock code, tells it <port>, starts a long-lived child of its own
// (as the host starts Tor) and prints {"pid", "child"} as one JSON line once
// it holds the lock; then waits to be killed. Refused, it prints
// {"refused": message} and exits; failing otherwise, {"error": message}.
// Should another host take its lock later, it prints {"lost": reason} and
// exits with 1, as the host does. Its own lines go to its standard error.
// With `on-go`, it first prints {"ready"} and takes the lock once a line
// comes on its standard input, so that several can be started on one lock
// at once.
//   node --import tsx test/children/lock_holder.ts <data-dir> <port> [on-go]
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { DataDirInUse, lockDataDir } from '../../host/data_lock';

const [dataDir, port, mode] = process.argv.slice(2);
if (mode === 'on-go') {
  console.log(JSON.stringify({ ready: true }));
  await once(process.stdin, 'data');
  process.stdin.pause();
}
const onLost = (reason: string): void => {
  console.log(JSON.stringify({ lost: reason }));
  process.exit(1);
};
const lock = await lockDataDir(dataDir, { log: (line) => console.error(line), onLost }).catch((e: unknown) => {
  console.log(JSON.stringify(e instanceof DataDirInUse ? { refused: e.message } : { error: (e as Error).message }));
  process.exit(0);
});
await lock.announce(Number(port));
const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 120000)'], { stdio: 'ignore' });
console.log(JSON.stringify({ pid: process.pid, child: child.pid }));
setInterval(() => undefined, 60_000);
