// Rate tables: nearest-date lookup by bisection against the linear walk, the
// cost of the first read of usdPairs, and what the tables add to the bundle.
//   npm run bench -- market_data
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { DateTime, nearestIndex, nearestIndexLinear, usdPairs } from '../src/market_data/currency_data';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Average cost of one call in nanoseconds, loop overhead included. The elapsed milliseconds times
 * 1e6, divided by the calls, gives the result: 2 ms over 200,000 calls is 10 ns.
 */
function perCall(fn: (i: number) => number, calls: number): number {
  let sink = 0;
  for (let i = 0; i < Math.min(calls, 1000); i++) sink += fn(i); // warm up
  const t0 = performance.now();
  for (let i = 0; i < calls; i++) sink += fn(i);
  const t1 = performance.now();
  // Using the sum after the loops keeps the calls from being dropped as dead code.
  if (sink === -1) console.log(sink);
  return ((t1 - t0) * 1e6) / calls; // nanoseconds
}

async function lookup(): Promise<string[]> {
  const pairs = await usdPairs();
  let largest = '';
  let size = 0;
  // Finds the table with the most entries, skipping codes without one; on a tie the first stays.
  // Reading prices.size also decodes each table here, which keeps decoding out of the timings
  // below.
  for (const [code, t] of pairs) if (t && t.prices.size > size) [largest, size] = [code, t.prices.size];
  const table = pairs.get(largest)!;
  const dates = table.dates;
  // The sampled times run from 30 days before the first date to 60 days after the last, so lookups
  // outside the table are measured too.
  const lo = dates[0] - 86_400_000 * 30;
  const span = dates[dates.length - 1] - lo + 86_400_000 * 60;
  // 7919 is odd and so shares no factor with 4096: the product modulo 4096 hits each slot once, in
  // scattered order (0, 3823, 3550, …). Successive lookups thus don't move steadily through the
  // dates.
  const times = Array.from({ length: 4096 }, (_, i) => DateTime.fromMillis(Math.floor(lo + ((i * 7919) % 4096) * (span / 4096)), i % 1000));
  const bisect = perCall((i) => nearestIndex(dates, times[i & 4095]), 200_000);
  // Fewer calls, because the walk takes far longer than a bisection; 5,000 still cover all 4096
  // times at least once.
  const linear = perCall((i) => nearestIndexLinear(dates, times[i & 4095]), 5_000);
  const full = perCall((i) => table.getPrice(times[i & 4095]) ?? 0, 200_000);
  return [
    `getPrice on USD/${largest} (${size} entries): bisection ${bisect.toFixed(0)} ns, linear walk ${(linear / 1000).toFixed(1)} µs per call (×${(linear / bisect).toFixed(0)}); whole getPrice ${full.toFixed(0)} ns (reported, no goal)`,
  ];
}

const FIRST_READ_GOAL_MS = 50;

/**
 * The first fiat read in a fresh process: loading the tables' modules, the
 * first read of usdPairs (making the 53 tables), the first lookup in one
 * table (decoding its entries), and for reference the decoding of all 53.
 */
function firstRead(): string[] {
  // Runs in a process of its own because lookup() has already loaded and decoded the tables in
  // this one. The tables' module is imported first, so its load is timed apart; the base module's
  // import (t1 to t2) is left out of the figures. EUR is decoded by the lookup, which leaves the
  // others to the final loop.
  const script = `
    const t0 = performance.now();
    const mod = await import(${JSON.stringify(path.join(root, 'src/market_data/fiat_tables.g.ts'))});
    const t1 = performance.now();
    const base = await import(${JSON.stringify(path.join(root, 'src/market_data/currency_data.ts'))});
    const t2 = performance.now();
    const pairs = await base.usdPairs();
    const t3 = performance.now();
    pairs.get('EUR').getPrice(base.DateTime.parse('2020-06-01T12:00:00Z'));
    const t4 = performance.now();
    let n = 0; for (const t of pairs.values()) if (t) n += t.prices.size;
    const t5 = performance.now();
    console.log(JSON.stringify({ load: t1 - t0, make: t3 - t2, lookup: t4 - t3, all: t5 - t4, n }));`;
  // The module input type is what allows top-level await in the script, and tsx lets it import the
  // .ts files. A failing child makes this call throw.
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, encoding: 'utf8' });
  // Only the last line of output is parsed, so anything printed before it does no harm.
  const { load, make, lookup, all, n } = JSON.parse(out.trim().split('\n').pop()!) as Record<string, number>;
  return [
    `first read of usdPairs: ${make.toFixed(1)} ms to make the 53 tables (goal ≤ ${FIRST_READ_GOAL_MS}), after ${load.toFixed(0)} ms to load their modules (tsx, unbundled)`,
    `first fiat lookup after it (USD/EUR getPrice, its entries decoded): ${lookup.toFixed(1)} ms; decoding the other 52 tables (${n} entries in all 53): ${all.toFixed(1)} ms`,
  ];
}

const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/** Sizes in the app's own build (dist/), when it has been built. */
function appBuild(): string[] {
  const dist = path.join(root, 'dist');
  // A missing build gives a line rather than an error, so the other measurements are still
  // reported.
  if (!existsSync(path.join(dist, 'index.html'))) return ['dist/: not built (run npx vite build)'];
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  // Preloaded modules count along with the scripts. The leading slash is left out of the match, so
  // "/assets/a.js" becomes "assets/a.js" and joins under dist/.
  const entries = [...html.matchAll(/<script[^>]+src="\/?([^"]+)"/g), ...html.matchAll(/<link[^>]+modulepreload[^>]+href="\/?([^"]+)"/g)].map((m) => m[1]);
  const initial = entries.reduce((sum, f) => sum + gz(path.join(dist, f)), 0);
  const assets = path.join(dist, 'assets');
  // The index of the 53 USD tables keeps its property names through minification.
  const isTables = (text: string) => ['AED:', 'TZS:', 'XPF:', 'ZAR:'].every((k) => text.includes(k));
  // All four codes must occur together, so a chunk that merely mentions one currency isn't taken
  // for the tables.
  const tables = readdirSync(assets).filter((f) => f.endsWith('.js') && isTables(readFileSync(path.join(assets, f), 'utf8')));
  const lines = [`dist/: the cover's initial script ${kb(initial)} gzip (${entries.join(', ')}; its goal: initial_script)`];
  if (!tables.length) lines.push('dist/: no rate-table chunk (no page of the build imports the market data yet)');
  for (const f of tables) {
    // The entries carry their folder and f is a bare file name, hence the comparison by ending.
    const initialHasTables = entries.some((e) => e.endsWith(f));
    lines.push(`dist/: rate tables chunk ${f}: ${kb(gz(path.join(assets, f)))} gzip${initialHasTables ? ' (IN THE INITIAL SCRIPT; goal: loaded on demand)' : ', loaded on demand (goal: loaded on demand)'}`);
  }
  return lines;
}

/** A build of the market data alone, to show the split and the size of its chunks. */
async function probeBuild(): Promise<string[]> {
  const { build } = await import('vite');
  const out = mkdtempSync(path.join(tmpdir(), 'zorvu-md-'));
  try {
    // With configFile off, the app's own Vite settings don't apply: the result shows how the
    // market data splits by itself, not the chunks the app ships.
    await build({
      root,
      configFile: false,
      logLevel: 'silent',
      build: {
        outDir: out,
        emptyOutDir: true,
        target: 'es2022',
        lib: { entry: path.join(root, 'src/market_data/currency_data.ts'), formats: ['es'], fileName: 'entry' },
      },
    });
    // Library mode names each chunk after its first module.
    const files = readdirSync(out).filter((f) => f.endsWith('.js'));
    // The last label is the fallback for every name the three prefixes don't match, so a new chunk
    // would be reported as the base file.
    const label = (f: string) =>
      f.startsWith('fiat_tables') ? 'the 53 USD tables (loaded at the first read of usdPairs)'
        : f.startsWith('XMR_USD') ? 'the XMR/USD table (loaded at its first use)'
          : f.startsWith('codec') ? 'the decoder (shared by the two)'
            : 'the base file (lookup, usdPairs; part of the app script)';
    const lines: string[] = [];
    for (const f of files.sort()) {
      if (f.startsWith('entry')) continue;
      const raw = readFileSync(path.join(out, f)).length;
      lines.push(`market data chunks: ${label(f)}: ${kb(raw)} raw, ${kb(gz(path.join(out, f)))} gzip (reported, no goal)`);
    }
    return lines;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

export async function run(): Promise<string[]> {
  // The parts run strictly one after another, so neither the child process nor the build competes
  // with the lookup timings.
  return [...(await lookup()), ...firstRead(), ...appBuild(), ...(await probeBuild())];
}
