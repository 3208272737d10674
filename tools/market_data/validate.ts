/**
 * Checks the committed rate tables (src/market_data/*.g.ts) against their
 * constraint files and the member list:
 *
 *   npx tsx tools/market_data/validate.ts [CODE ...] [--notes]
 */
import { checkCommittedTables } from './lib/committed';

const args = process.argv.slice(2);
const notes = args.includes('--notes');
const only = args.filter((a) => !a.startsWith('--')).map((a) => a.toUpperCase());

const results = await checkCommittedTables(only.length ? only : undefined);
let failed = 0;
for (const r of results) {
  console.log(`${r.code.padEnd(4)} ${r.errors.length ? `${r.errors.length} ERRORS` : 'ok'}`);
  for (const e of r.errors.slice(0, 20)) console.log(`     error: ${e}`);
  if (notes) for (const n of r.notes) console.log(`     note: ${n}`);
  if (r.errors.length) failed++;
}
console.log(`${results.length} tables, ${failed} failing`);
if (failed) process.exitCode = 1;
