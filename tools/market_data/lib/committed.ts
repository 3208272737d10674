/** Validation of the committed (generated) tables, shared by the CLI and the tests. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { type RateTable, usdPairs, xmrUsd } from '../../../src/market_data/currency_data';
import { CONSTRAINTS_DIR, type Constraint, dayNum, keyOfRow, keyOfTime, loadConstraint } from './constraints';
import { type Member, loadMembers } from './build';
import { type Entries, validateTable } from './validate';

export interface TableCheck {
  code: string;
  errors: string[];
  notes: string[];
}

/** The constraint file of a code, if it has been written. */
export function constraintOf(code: string): Constraint | undefined {
  const path = join(CONSTRAINTS_DIR, `${code}.json`);
  return existsSync(path) ? loadConstraint(path) : undefined;
}

/** Errors where a constraint file disagrees with the member list. */
export function memberMismatches(c: Constraint, m: Member): string[] {
  // Comparisons are strict, and each difference adds its own message, so one call can return
  // several. An empty array means the two agree.
  const out: string[] = [];
  if (c.class !== m.class) out.push(`class ${c.class}, member list ${m.class}`);
  if (c.pair !== m.pair) out.push(`pair ${c.pair}, member list ${m.pair}`);
  if (c.keyUnit !== m.keyUnit) out.push(`key unit ${c.keyUnit}, member list ${m.keyUnit}`);
  if (c.count !== m.count) out.push(`count ${c.count}, member list ${m.count}`);
  if (c.firstWeekendEntry !== m.firstWeekendEntry) out.push(`first weekend entry ${c.firstWeekendEntry}, member list ${m.firstWeekendEntry}`);
  // Brings the member list's text to the constraint's key unit: a time goes through keyOfTime, a
  // plain day becomes its midnight. Day 10 gives 864000 in seconds and 864000000 in milliseconds.
  const keyOf = (s: string) => (/T/.test(s) ? keyOfTime(c, s) : c.keyUnit === 'ms' ? dayNum(s) * 86_400_000 : dayNum(s) * 86_400);
  if (keyOfRow(c, c.first) !== keyOf(m.first)) out.push(`first key ${keyOfRow(c, c.first)}, member list ${m.first}`);
  if (keyOfRow(c, c.last) !== keyOf(m.last)) out.push(`last key ${keyOfRow(c, c.last)}, member list ${m.last}`);
  return out;
}

/**
 * Returns one result per selected member, in member-list order. Without `only`, the whole list is
 * checked.
 */
export async function checkCommittedTables(only?: string[]): Promise<TableCheck[]> {
  const pairs = await usdPairs();
  const tables = new Map<string, RateTable>();
  for (const [code, t] of pairs) if (t) tables.set(code, t);
  try {
    tables.set('XMR', await xmrUsd());
  } catch {
    // The XMR/USD table has not been generated yet.
  }
  // Built from all loaded tables, even when `only` picks a few, because a table's check may need
  // the entries of another.
  const entriesOf = new Map<string, Entries>([...tables].map(([code, t]) => [code, [...t.prices]]));
  const out: TableCheck[] = [];
  for (const m of loadMembers()) {
    if (only && !only.includes(m.code)) continue;
    const table = tables.get(m.code);
    const c = constraintOf(m.code);
    if (!table || !c) {
      // With both the table and the constraint file absent, only the table is reported. The loop
      // goes on, so one gap does not hide the other results.
      out.push({ code: m.code, errors: [table ? 'no constraint file' : 'table not generated'], notes: [] });
      continue;
    }
    const entries = entriesOf.get(m.code)!;
    const report = validateTable(c, entries, { lookup: (at) => table.getPrice(at), tables: entriesOf });
    out.push({ code: m.code, errors: [...memberMismatches(c, m), ...report.errors], notes: report.notes });
  }
  return out;
}
