// Locks shared by every test process on this machine, for what the machine
// has only one of: a cached regtest chain being built, or the embedded Tor's
// SOCKS port (42142). The Tor test runs a real tor on that port, and the
// background service's status line shows "[Tor] " whenever something answers
// there, so those tests must not overlap.
//
// A lock is a directory made atomically, holding the owner's process id; a
// lock whose owner is gone is taken over.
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

/** Waits until this process holds the lock directory `dir`; answers the release. */
export async function holdLockDir(dir: string, timeoutMs = 30 * 60_000): Promise<() => Promise<void>> {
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
    if (Date.now() > end) throw new Error(`timed out waiting for the test lock ${dir} (held by ${pid || 'nobody yet'})`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Runs `fn` while holding the lock directory `dir`. */
export async function withLockDir<T>(dir: string, fn: () => Promise<T>): Promise<T> {
  const release = await holdLockDir(dir);
  try {
    return await fn();
  } finally {
    await release();
  }
}

/**
 * How long a test may wait for the embedded Tor's port: a test that takes it
 * adds this to its own timeout, since another file may hold the port for
 * its whole run.
 */
export const TOR_PORT_WAIT_MS = 10 * 60_000;

/** The embedded Tor's SOCKS port. */
export const holdEmbeddedTorPort = (): Promise<() => Promise<void>> => holdLockDir(path.join(tmpdir(), 'zorvu-test-lock-embedded-tor-port'), TOR_PORT_WAIT_MS);
