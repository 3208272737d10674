// Runs every bench/*.bench.ts module's exported `run()` (or only those whose
// file name contains one of the command-line words) and prints its lines.
// Which bench runs, and how far its long steps are (./progress.ts), goes to
// standard error.
//   npm run bench [-- WORD...]
import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';

export interface BenchModule {
  /** Runs the bench; answers the lines to print. */
  run(): Promise<string[]> | string[];
}

const dir = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = (await readdir(dir))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

let failed = false;
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, '');
  // its figures come at its end
  process.stderr.write(`${name}: running\n`);
  try {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as Partial<BenchModule>;
    if (typeof mod.run !== 'function') throw new Error('exports no run()');
    for (const line of await mod.run()) console.log(`${name}: ${line}`);
  } catch (e) {
    failed = true;
    console.error(`${name}: FAILED: ${e instanceof Error ? e.message : String(e)}`);
  }
}
if (files.length === 0) console.log('no benches found');
process.exit(failed ? 1 : 0);
