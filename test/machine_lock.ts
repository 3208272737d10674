// A lock shared by every test process on this machine, for what the machine
// has only one of. The embedded Tor's SOCKS port (42142) is one: the Tor test
// runs a real tor on it, and the background service's status line shows
// "[Tor] " whenever something answers there, so those tests must not overlap.
//
// The lock is a directory made atomically in the temp directory, holding the
// owner's process id; a lock whose owner is gone is taken over.
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Waits until this process holds the lock `name`; answers the release. */
export async function holdMachineLock(name: string, timeoutMs = 600_000): Promise<() => Promise<void>> {
  const dir = path.join(tmpdir(), `zorvu-test-lock-${name}`);
  const owner = path.join(dir, 'pid');
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      await mkdir(dir);
      await writeFile(owner, String(process.pid));
      return () => rm(dir, { recursive: true, force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const pid = Number(await readFile(owner, 'utf8').catch(() => ''));
    // A directory without an id is being taken right now (or its owner died
    // at that moment: stale after a few seconds); one whose owner died is stale.
    const made = await stat(dir).then((s) => s.mtimeMs, () => Date.now());
    if (pid > 0 ? !alive(pid) : Date.now() - made > 10_000) await rm(dir, { recursive: true, force: true });
    if (Date.now() > end) throw new Error(`timed out waiting for the test lock ${name} (held by ${pid || 'nobody yet'})`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The embedded Tor's SOCKS port. */
export const holdEmbeddedTorPort = (): Promise<() => Promise<void>> => holdMachineLock('embedded-tor-port');
