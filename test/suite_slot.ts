// A whole-suite run starts a regtest node for each chain test and a Chromium
// for each browser test. Several checkouts on one machine running their whole
// suites at once run it out of memory, so outside CI a whole-suite run waits
// for one of a few machine-wide slots (`ZORVU_SUITE_SLOTS`, default 3).
// A run of chosen test files, and CI, never waits.
import { tmpdir } from 'node:os';
import path from 'node:path';
import { holdLockDir } from './machine_lock';

function isWholeSuite(argv: readonly string[]): boolean {
  const run = argv.findIndex((a) => a === 'run');
  const rest = run === -1 ? argv.slice(2) : argv.slice(run + 1);
  return !rest.some((a) => !a.startsWith('-'));
}

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env.CI || !isWholeSuite(process.argv)) return undefined;
  const slots = Math.max(1, Number(process.env.ZORVU_SUITE_SLOTS ?? 3) || 3);
  let told = false;
  for (;;) {
    for (let i = 0; i < slots; i++) {
      try {
        return await holdLockDir(path.join(tmpdir(), `zorvu-suite-slot-${i}`), 0);
      } catch {
        // Held by a live run: try the next slot.
      }
    }
    if (!told) console.log(`test suite: waiting for one of ${slots} machine-wide suite slots`);
    told = true;
    await new Promise((r) => setTimeout(r, 2000));
  }
}
