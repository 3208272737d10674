/**
 * Checks a rate table against its constraint file: every binding constraint
 * gives an error when broken; the character statistics give notes only.
 */
import { DateTime } from '../../../src/market_data/date_time';
import { instantsOf, priceAt } from '../../../src/market_data/currency_data';
import {
  type Constraint,
  type Row,
  type Stretch,
  DAY_MS,
  WEEKDAYS,
  dayNum,
  dayStr,
  dayOfKey,
  inPattern,
  inRange,
  isWeekend,
  keyInRange,
  keyOfDay,
  keyOfRow,
  keyOfTime,
  precisionCovers,
  precisionProblem,
  rulePairs,
  usFederalHolidays,
  weekdayOf,
  yearOf,
} from './constraints';

/**
 * Pairs of key and rate, with the key counted in the unit that c.keyUnit names. The checks below
 * look at neighbours by index, so they depend on ascending keys.
 */
export type Entries = ReadonlyArray<readonly [number, number]>;

/**
 * A broken constraint or a contradiction inside the constraint file goes to errors. Statistics,
 * and checks skipped because another table was not supplied, go to notes.
 */
export interface Report {
  code: string;
  errors: string[];
  notes: string[];
}

/**
 * A null argument stands for the present moment; the edge cases pass it for 'now'. A null result
 * is a valid answer that an edge case can expect.
 */
export type Lookup = (at: DateTime | null) => number | null;

/** A lookup over plain entries, the same one the table classes use. */
export function lookupOf(c: Constraint, entries: Entries): Lookup {
  // The entries are copied into a map once, so later changes to the array are not seen, and for a
  // duplicate key the last value wins.
  const prices = new Map(entries);
  let dates: Float64Array | undefined;
  // The instants are computed when priceAt first asks for them and then kept for the life of this
  // lookup, so repeated calls do not rebuild the array.
  return (at) => priceAt(prices, () => (dates ??= instantsOf(prices, c.keyUnit)), c.keyUnit, at);
}

/**
 * A millisecond key at UTC midnight prints as a plain day, others as a full timestamp. A second
 * key of 86400 is scaled to 86400000 ms and prints as 1970-01-02T00:00:00.000Z.
 */
const fmtKey = (c: Constraint, key: number) =>
  c.keyUnit === 'ms' && key % DAY_MS === 0 ? dayStr(key / DAY_MS) : new Date(key * (c.keyUnit === 's' ? 1000 : 1)).toISOString();

/** Rows with their keys, ranges expanded against the table. */
function rowKey(c: Constraint, row: Row): number | undefined {
  return keyOfRow(c, row);
}

/**
 * Problems are collected rather than thrown, and later sections run even when earlier ones failed,
 * so one bad entry can appear under several labels. Two things must hold throughout: days and
 * entries share the same indexes, and outlierKeys is filled before the value checks that leave
 * outliers out.
 */
export function validateTable(
  c: Constraint,
  entries: Entries,
  options: { lookup?: Lookup; tables?: ReadonlyMap<string, Entries> } = {},
): Report {
  const errors: string[] = [];
  const notes: string[] = [];
  const err = (m: string) => errors.push(m);
  const note = (m: string) => notes.push(m);
  // Just the edge cases go through this lookup; the other checks read the entries directly.
  // Passing one in options tests a real table's own price method instead of the plain version.
  const lookup = options.lookup ?? lookupOf(c, entries);
  const byKey = new Map(entries);
  const isMs = c.keyUnit === 'ms';
  const dayKeyStep = isMs ? DAY_MS : 86_400;

  // ---- shape ----
  if (entries.length !== c.count) err(`count ${entries.length}, expected ${c.count}`);
  for (let i = 0; i < entries.length; i++) {
    const [k, v] = entries[i];
    if (!Number.isSafeInteger(k)) err(`key ${k} is not an integer`);
    if (isMs && k % DAY_MS !== 0) err(`key ${k} is not a UTC midnight`);
    // The negated comparison also catches NaN, which fails every comparison. Infinity is greater
    // than 0, hence the separate finite test.
    if (!(v > 0) || !Number.isFinite(v)) err(`value ${v} at ${fmtKey(c, k)} is not a positive number`);
    // Equal keys fail as well as descending ones, so this is also the check for duplicates.
    if (i > 0 && !(k > entries[i - 1][0])) err(`keys not strictly ascending at ${fmtKey(c, k)}`);
    // Keeps a table that is wrong throughout, for instance in the wrong key unit, from flooding
    // the report. Only this loop stops; the checks after it still run.
    if (errors.length > 50) break;
  }
  // Compares one end of the table with its row. A row without a key has just its value checked,
  // and one without a value just its key. Values must match exactly, with no rounding tolerance.
  const checkRow = (label: string, row: Row, entry: readonly [number, number] | undefined) => {
    const key = rowKey(c, row);
    if (!entry) return err(`${label}: table is empty`);
    if (key !== undefined && entry[0] !== key) err(`${label}: key ${entry[0]} (${fmtKey(c, entry[0])}), expected ${key}`);
    if (row.value !== undefined && !Object.is(entry[1], row.value)) err(`${label}: value ${entry[1]}, expected ${row.value}`);
  };
  checkRow('first entry', c.first, entries[0]);
  checkRow('last entry', c.last, entries[entries.length - 1]);
  for (const row of [c.first, c.last]) {
    // The constraint file can contradict itself when a row gives both day and key. This is tested
    // for millisecond tables, whose keys are midnights; a second key may fall at any time of its
    // day.
    if (row.day !== undefined && row.key !== undefined && keyOfDay(c, dayNum(row.day)) !== row.key && isMs) {
      err(`constraint file: day ${row.day} and key ${row.key} disagree`);
    }
  }

  // Day numbers of the entries (for second-keyed tables the day of the key).
  const days = entries.map(([k]) => dayOfKey(c, k));
  // Several second keys can share a day, so this set may be smaller than days, which keeps one
  // element per entry.
  const daySet = new Set(days);

  // ---- first weekend entry ----
  if (c.firstWeekendEntry !== undefined) {
    const first = days.find((n) => isWeekend(n));
    // A null in the constraint file means that no weekend entry may exist, which matches the
    // undefined that find() gives when there is none. Leaving the field out skips the check.
    const expected = c.firstWeekendEntry === null ? undefined : dayNum(c.firstWeekendEntry);
    if (first !== expected) {
      err(`first weekend entry ${first === undefined ? 'none' : dayStr(first)}, expected ${c.firstWeekendEntry ?? 'none'}`);
    }
  }

  // ---- stretches ----
  const stretches = c.days.stretches ?? [];
  // Timed stretches are asked first because they match on the exact key, while the others match on
  // the whole day. A timed key on a day that a day stretch also covers therefore belongs to the
  // timed one.
  const stretchOf = (key: number): Stretch | undefined =>
    stretches.find((s) => s.pattern === 'timed' && keyInRange(c, key, s.from, s.to)) ??
    stretches.find((s) => s.pattern !== 'timed' && inRange(dayOfKey(c, key), s.from, s.to));
  for (const [k] of entries) {
    if (!stretchOf(k)) {
      err(`entry ${fmtKey(c, k)} lies in no stretch`);
      break;
    }
  }
  for (const s of stretches) {
    const label = `stretch ${s.from}..${s.to}`;
    if (s.pattern === 'timed') {
      validateTimed(c, s, entries, err);
      continue;
    }
    const lo = dayNum(s.from);
    const hi = dayNum(s.to);
    // In a second-keyed table only the midnight keys count as day entries here. Otherwise timed
    // keys on the same days would inflate the counts below.
    const inside = entries.filter(([k]) => {
      const n = dayOfKey(c, k);
      return n >= lo && n <= hi && (isMs || k % 86_400 === 0);
    });
    if (!isMs) {
      // Keys away from midnight are accepted if a timed stretch covers them. Millisecond tables
      // need no such test, since the shape check already demands midnights.
      const odd = entries.filter(([k]) => {
        const n = dayOfKey(c, k);
        return n >= lo && n <= hi && k % 86_400 !== 0 && !stretches.some((t) => t.pattern === 'timed' && keyInRange(c, k, t.from, t.to));
      });
      if (odd.length) err(`${label}: ${odd.length} keys not at 00:00 UTC (first ${fmtKey(c, odd[0][0])})`);
    }
    const insideDays = new Set(inside.map(([k]) => dayOfKey(c, k)));
    const extra = new Set((s.extra ?? []).map(dayNum));
    const missing = new Set((s.missing ?? []).map(dayNum));
    if (s.count !== undefined && inside.length !== s.count) err(`${label}: ${inside.length} entries, expected ${s.count}`);
    const wk = [...insideDays].filter((n) => !isWeekend(n)).length;
    if (s.weekdayCount !== undefined && wk !== s.weekdayCount) err(`${label}: ${wk} weekday entries, expected ${s.weekdayCount}`);
    // Weekend days are what remains after the weekdays: 30 distinct days with 22 weekdays leave 8.
    if (s.weekendCount !== undefined && insideDays.size - wk !== s.weekendCount) {
      err(`${label}: ${insideDays.size - wk} weekend entries, expected ${s.weekendCount}`);
    }
    let outside = 0;
    for (const n of insideDays) {
      // Days listed as extra may break the pattern, but the loop after this one requires each of
      // them to have an entry.
      if (!inPattern(s.pattern, n) && !extra.has(n)) {
        // The counter rises for each offending day, but just the first five are reported.
        if (outside++ < 5) err(`${label}: entry on ${dayStr(n)} (${WEEKDAYS[weekdayOf(n)]}) outside the pattern`);
      }
    }
    for (const n of extra) if (!insideDays.has(n)) err(`${label}: extra day ${dayStr(n)} has no entry`);
    for (const n of missing) if (insideDays.has(n)) err(`${label}: missing day ${dayStr(n)} has an entry`);
    let absentPattern = 0;
    const absentDays: number[] = [];
    for (let n = lo; n <= hi; n++) {
      // Walks each day from lo to hi, both included, because absent days cannot be found by
      // looking at the entries. The count and the list feed the three checks that follow.
      if (inPattern(s.pattern, n) && !insideDays.has(n)) {
        absentPattern++;
        absentDays.push(n);
      }
    }
    if (s.missingCount !== undefined && absentPattern !== s.missingCount) {
      err(`${label}: ${absentPattern} pattern days without entry, expected ${s.missingCount}`);
    }
    if (s.missingRule === 'usFederalHolidays') {
      // Holidays join the listed days only now, after the loop that reports missing days with an
      // entry, so that message speaks of listed days alone. Holidays outside the stretch or its
      // pattern are left out, as they would raise missing.size without ever being counted in
      // absentPattern.
      for (let y = yearOf(lo); y <= yearOf(hi); y++) for (const n of usFederalHolidays(y)) if (n >= lo && n <= hi && inPattern(s.pattern, n)) missing.add(n);
    }
    if (s.exact && absentPattern !== missing.size) {
      const unexpected = absentDays.filter((n) => !missing.has(n)).slice(0, 5).map(dayStr);
      err(`${label}: ${absentPattern} pattern days without entry, expected exactly the ${missing.size} listed (e.g. ${unexpected.join(', ')})`);
    }
    if (s.missingRule === 'usFederalHolidays') {
      const expected = new Set(missing);
      for (let y = yearOf(lo); y <= yearOf(hi); y++) for (const n of usFederalHolidays(y)) if (n >= lo && n <= hi && inPattern(s.pattern, n)) expected.add(n);
      // The comparison runs both ways: absent days that are neither listed nor holidays, and
      // expected absences that do have an entry. Equal totals alone would hide one error of each
      // kind.
      const wrong = absentDays.filter((n) => !expected.has(n));
      const lacking = [...expected].filter((n) => insideDays.has(n));
      if (wrong.length || lacking.length) {
        err(`${label}: missing days differ from US federal holidays (${wrong.slice(0, 3).map(dayStr).join(', ')} missing but no holiday; ${lacking.slice(0, 3).map(dayStr).join(', ')} holiday with entry)`);
      }
    }
  }

  // ---- global days ----
  for (const d of c.days.missing ?? []) if (daySet.has(dayNum(d))) err(`day ${d} must have no entry`);
  for (const d of c.days.present ?? []) if (!daySet.has(dayNum(d))) err(`day ${d} must have an entry`);
  // Distances between neighbouring entries in days, one fewer than the entries. A step is 0 where
  // two second keys fall on the same day.
  const steps: number[] = [];
  for (let i = 1; i < days.length; i++) steps.push(days[i] - days[i - 1]);
  if (c.days.gaps) {
    const g = c.days.gaps;
    const listed = new Set<string>();
    for (const gap of g.list) {
      const a = dayNum(gap.after);
      const b = dayNum(gap.next);
      listed.add(`${a}`);
      // A gap's length is the distance between its two ends, not the number of empty days: Friday
      // to Monday is 3, though two days lack an entry.
      if (b - a !== gap.days) err(`constraint file: gap ${gap.after}..${gap.next} is ${b - a} days, not ${gap.days}`);
      if (!daySet.has(a) || !daySet.has(b)) err(`gap ${gap.after}..${gap.next}: an end has no entry`);
      const idx = days.indexOf(a);
      // The entry right after the gap's first end must be its second end; anything else means that
      // the gap is interrupted.
      if (idx >= 0 && days[idx + 1] !== b) err(`gap ${gap.after}..${gap.next}: an entry lies inside (${dayStr(days[idx + 1])})`);
    }
    // A complete list claims to name all gaps above longerThan, so any other long step is an
    // error. A step of exactly longerThan days passes, and listed gaps are recognised by the day
    // before them.
    if (g.complete) {
      let extraGaps = 0;
      for (let i = 1; i < days.length; i++) {
        if (days[i] - days[i - 1] > g.longerThan && !listed.has(`${days[i - 1]}`)) {
          if (extraGaps++ < 5) err(`unlisted gap of ${days[i] - days[i - 1]} days after ${dayStr(days[i - 1])}`);
        }
      }
    }
  }
  if (c.days.maxGapDays !== undefined) {
    // The leading 0 gives a table with fewer than two entries a longest step of 0 instead of
    // -Infinity.
    const max = Math.max(0, ...steps);
    if (max > c.days.maxGapDays) err(`longest step ${max} days, allowed ${c.days.maxGapDays}`);
  }
  for (const dc of c.days.counts ?? []) {
    const inside = days.filter((n) => inRange(n, dc.from, dc.to));
    const wk = inside.filter((n) => !isWeekend(n)).length;
    const label = `days ${dc.from}..${dc.to}`;
    if (dc.count !== undefined && inside.length !== dc.count) err(`${label}: ${inside.length} entries, expected ${dc.count}`);
    if (dc.weekdayCount !== undefined && wk !== dc.weekdayCount) err(`${label}: ${wk} weekday entries, expected ${dc.weekdayCount}`);
    if (dc.weekendCount !== undefined && inside.length - wk !== dc.weekendCount) err(`${label}: ${inside.length - wk} weekend entries, expected ${dc.weekendCount}`);
  }
  for (const mg of c.days.maxGaps ?? []) {
    for (let i = 1; i < days.length; i++) {
      // Both ends of the step must lie in the range, so a long step across its border is not
      // judged here.
      if (days[i - 1] >= dayNum(mg.from) && days[i] <= dayNum(mg.to) && days[i] - days[i - 1] > mg.maxGapDays) {
        err(`step of ${days[i] - days[i - 1]} days after ${dayStr(days[i - 1])} exceeds ${mg.maxGapDays} (${mg.from}..${mg.to})`);
        break;
      }
    }
  }
  // Compares how often each step length occurs with the wanted numbers. Lengths that want does not
  // mention are ignored: with { 1: 200, 3: 50 } a step of 4 days passes, and it takes an entry 4:
  // 0 to forbid it.
  const stepCheck = (label: string, want: Record<string, number>, lo: number, hi: number) => {
    const hist: Record<string, number> = {};
    for (let i = 1; i < days.length; i++) if (days[i - 1] >= lo && days[i] <= hi) hist[days[i] - days[i - 1]] = (hist[days[i] - days[i - 1]] ?? 0) + 1;
    const diff = Object.entries(want).filter(([k, n]) => (hist[k] ?? 0) !== n).map(([k, n]) => `${k} days: ${hist[k] ?? 0} for ${n}`);
    if (diff.length) err(`${label} steps differ: ${diff.join(', ')}`);
  };
  if (c.days.steps) stepCheck('table', c.days.steps, -Infinity, Infinity);
  for (const s of stretches) if (s.steps) stepCheck(`stretch ${s.from}..${s.to}`, s.steps, dayNum(s.from), dayNum(s.to));
  for (const same of c.days.sameAs ?? []) {
    const other = options.tables?.get(same.table);
    if (!other) {
      note(`days as ${same.table}: table not available, not checked`);
      continue;
    }
    // The other table's keys are read as milliseconds, so tables handed over in options must be
    // keyed that way, even when this one is keyed in seconds.
    const theirs = new Set(other.map(([k]) => Math.floor(k / DAY_MS)));
    const except = new Set((same.except ?? []).map(dayNum));
    const extra = new Set((same.extra ?? []).map(dayNum));
    const lacking: number[] = [];
    const only: number[] = [];
    for (let n = dayNum(same.from); n <= dayNum(same.to); n++) {
      // A day is wanted if the other table has it and it is not excepted, or if it is listed as
      // extra. The extra list wins when a day is in both.
      const want = (theirs.has(n) && !except.has(n)) || extra.has(n);
      if (want && !daySet.has(n)) lacking.push(n);
      if (!want && daySet.has(n)) only.push(n);
    }
    // With exceptCount the exact days need not be known: that many must be lacking, no more and no
    // fewer, and all inside the except range. Without it none may be lacking.
    const lackOk = same.exceptCount !== undefined
      ? lacking.length === same.exceptCount && lacking.every((n) => inRange(n, same.exceptFrom ?? same.from, same.exceptTo ?? same.to))
      : lacking.length === 0;
    const onlyOk = only.length === (same.extraCount ?? 0);
    if (!lackOk || !onlyOk) {
      err(`days ${same.from}..${same.to} against ${same.table}: ${lacking.length} of its days missing${same.exceptCount !== undefined ? ` (expected ${same.exceptCount})` : ''} (${lacking.slice(0, 3).map(dayStr).join(', ')}), ${only.length} days of our own (expected ${same.extraCount ?? 0}) (${only.slice(0, 3).map(dayStr).join(', ')})`);
    }
  }
  for (const sub of c.days.subsetOf ?? []) {
    const other = options.tables?.get(sub.table);
    if (!other) {
      note(`days within ${sub.table}: table not available, not checked`);
      continue;
    }
    const theirs = new Set(other.map(([k]) => Math.floor(k / DAY_MS)));
    // This check goes one way. Our days must exist in the other table, but that table may have
    // days that we lack.
    const outside = days.filter((n) => inRange(n, sub.from, sub.to) && !theirs.has(n));
    if (outside.length) err(`${outside.length} days are not days of ${sub.table} (e.g. ${dayStr(outside[0])})`);
  }
  if (c.days.perYear) {
    const perYear = new Map<number, number>();
    for (const n of days) perYear.set(yearOf(n), (perYear.get(yearOf(n)) ?? 0) + 1);
    for (const [y, want] of Object.entries(c.days.perYear)) {
      // Years that the constraint file does not name are not checked. A named year without entries
      // counts as 0.
      const got = perYear.get(Number(y)) ?? 0;
      if (got !== want) err(`year ${y}: ${got} entries, expected ${want}`);
    }
  }

  // ---- values ----
  const v = c.values ?? {};
  const rows = v.rows ?? [];
  // Keys whose values are known to be extreme. The set is filled in a pass of its own, before the
  // rows are checked, because the bounds, the move limits and the character statistics all consult
  // it.
  const outlierKeys = new Set<number>();
  for (const row of rows) if (row.outlier) {
    const k = rowKey(c, row);
    if (k !== undefined) outlierKeys.add(k);
    else for (const [ek] of entries) if (keyInRange(c, ek, row.from, row.to)) outlierKeys.add(ek);
  }
  for (const row of rows) {
    if (row.prevOf !== undefined || row.nextOf !== undefined) {
      const anchorDay = dayNum((row.prevOf ?? row.nextOf)!);
      const i = days.indexOf(anchorDay);
      const j = row.prevOf !== undefined ? i - 1 : i + 1;
      // An absent anchor gives i = -1, and a nextOf row would then point at entry 0, so i needs
      // its own test besides the range test on j.
      if (i < 0 || j < 0 || j >= entries.length) err(`row ${row.prevOf ? 'before' : 'after'} ${row.prevOf ?? row.nextOf}: no such entry`);
      else if (row.value !== undefined && !Object.is(entries[j][1], row.value)) err(`row ${row.prevOf ? 'before' : 'after'} ${row.prevOf ?? row.nextOf} (${dayStr(days[j])}): ${entries[j][1]}, expected ${row.value}`);
      continue;
    }
    const k = rowKey(c, row);
    if (k !== undefined) {
      const label = `row ${row.day ?? row.time ?? row.key}`;
      if (row.day && row.key !== undefined && keyOfDay(c, dayNum(row.day)) !== row.key && isMs) err(`constraint file: ${label} day and key disagree`);
      // A row marked absent reverses the check: its key must not be in the table. It ends here, so
      // a value on such a row is never compared.
      if (row.absent) {
        if (byKey.has(k)) err(`${label}: must have no entry`);
        continue;
      }
      if (!byKey.has(k)) err(`${label}: no entry`);
      else if (row.value !== undefined && !Object.is(byKey.get(k), row.value)) err(`${label}: value ${byKey.get(k)}, expected ${row.value}`);
    } else if (row.from !== undefined && row.to !== undefined && row.value !== undefined) {
      const label = `rows ${row.from}..${row.to}`;
      const idx: number[] = [];
      entries.forEach(([ek], i) => keyInRange(c, ek, row.from, row.to) && idx.push(i));
      if (idx.length === 0) err(`${label}: no entries`);
      for (const i of idx) if (!Object.is(entries[i][1], row.value)) {
        err(`${label}: ${fmtKey(c, entries[i][0])} holds ${entries[i][1]}, expected ${row.value}`);
        break;
      }
      // A run claims to be as long as possible, so the entries on either side must hold a
      // different value. At the edge of the table there is no neighbour and nothing to compare.
      if (row.run && idx.length) {
        const before = entries[idx[0] - 1];
        const after = entries[idx[idx.length - 1] + 1];
        if (before && before[1] === row.value) err(`${label}: the run extends before ${row.from}`);
        if (after && after[1] === row.value) err(`${label}: the run extends after ${row.to}`);
      }
    }
  }
  // Outliers are left out of the limits only if the constraint file asks for it through
  // boundsExclude; otherwise every key is ordinary.
  const ordinary = (k: number) => !(v.boundsExclude === 'outliers' && outlierKeys.has(k));
  if (v.min) {
    const low = entries.filter(([k, x]) => ordinary(k) && x < v.min!.value);
    if (low.length) err(`${low.length} values below the minimum ${v.min.value} (e.g. ${low[0][1]} on ${fmtKey(c, low[0][0])})`);
    // The named day must hold exactly the minimum. Together with the test above this makes the
    // limit one that is reached, not just respected. The maximum works the same way.
    if (v.min.day && !Object.is(byKey.get(keyOfDay(c, dayNum(v.min.day))), v.min.value)) err(`minimum ${v.min.value} not on ${v.min.day}`);
  }
  if (v.max) {
    const high = entries.filter(([k, x]) => ordinary(k) && x > v.max!.value);
    if (high.length) err(`${high.length} values above the maximum ${v.max.value} (e.g. ${high[0][1]} on ${fmtKey(c, high[0][0])})`);
    if (v.max.day && !Object.is(byKey.get(keyOfDay(c, dayNum(v.max.day))), v.max.value)) err(`maximum ${v.max.value} not on ${v.max.day}`);
  }
  for (const rule of v.precision ?? []) {
    let bad = 0;
    const shown: string[] = [];
    for (const [k, x] of entries) {
      if (!precisionCovers(c, rule, k)) continue;
      const problem = precisionProblem(rule, x);
      if (problem) {
        bad++;
        if (shown.length < 3) shown.push(`${x} on ${fmtKey(c, k)}: ${problem}`);
      }
    }
    const allowed = rule.exceptCount ?? 0;
    const label = `precision ${rule.from ?? ''}..${rule.to ?? ''}${rule.weekdays ? ` (${rule.weekdays.join(',')})` : ''}`;
    // A given exceptCount is exact: with 3, both 2 and 4 offending values are errors. Without it a
    // single one is enough.
    if (rule.exceptCount !== undefined ? bad !== allowed : bad > 0) {
      err(`${label}: ${bad} values break it${allowed ? ` (${allowed} may)` : ''}: ${shown.join('; ')}`);
    }
  }
  for (const rule of v.rules ?? []) {
    // Each pair holds two indexes, i for the entry the rule is about and j for its neighbour. They
    // are found from days but used on entries, which works because both arrays run in step.
    const pairs = rulePairs(rule, days);
    const label = `${rule.kind} ${rule.weekday} of ${rule.of} ${rule.from ?? ''}..${rule.to ?? ''}`;
    const dayAt = (i: number) => dayStr(days[i]);
    if (rule.kind === 'repeat') {
      const broken = pairs.filter(([i, j]) => !Object.is(entries[i][1], entries[j][1]));
      const held = pairs.length - broken.length;
      // Repeat rules come in three strengths. A count or total must be met exactly, a missing
      // share or one of at least 1 means every pair must hold, and a smaller share just gives a
      // note, such as 47 of 50 (94.0%).
      if (rule.count !== undefined || rule.total !== undefined) {
        if ((rule.total !== undefined && pairs.length !== rule.total) || (rule.count !== undefined && held !== rule.count)) {
          err(`${label}: holds on ${held} of ${pairs.length}, expected ${rule.count ?? '?'} of ${rule.total ?? '?'}`);
        }
      } else if ((rule.share ?? 1) >= 1) {
        if (broken.length) err(`${label}: broken on ${broken.length} days (${broken.slice(0, 4).map(([i]) => dayAt(i)).join(', ')})`);
        if (rule.only && pairs.length !== rule.only.length) err(`${label}: applies to ${pairs.length} of the ${rule.only.length} listed days`);
      } else {
        note(`${label}: ${held} of ${pairs.length} (${pairs.length ? ((100 * held) / pairs.length).toFixed(1) : '-'}%), aimed at ${(100 * rule.share!).toFixed(1)}%`);
      }
    } else if (rule.kind === 'differ') {
      const same = pairs.filter(([i, j]) => Object.is(entries[i][1], entries[j][1]));
      if (same.length) err(`${label}: equal on ${same.map(([i]) => dayAt(i)).slice(0, 4).join(', ')}`);
    } else if (rule.kind === 'near') {
      // Without maxDiff the two values must be equal. The negated form makes a NaN difference
      // count as too far.
      const far = pairs.filter(([i, j]) => !(Math.abs(entries[i][1] - entries[j][1]) <= (rule.maxDiff ?? 0)));
      if (far.length) err(`${label}: further than ${rule.maxDiff} on ${far.map(([i]) => dayAt(i)).slice(0, 4).join(', ')}`);
    } else if (rule.kind === 'rounded') {
      // The neighbour j carries the finer value: with 2 decimals, 1.2345 at j requires exactly
      // 1.23 at i.
      const off = pairs.filter(([i, j]) => !Object.is(entries[i][1], Number(entries[j][1].toFixed(rule.decimals ?? 0))));
      if (off.length) err(`${label}: not the neighbour rounded to ${rule.decimals} on ${off.map(([i]) => dayAt(i)).slice(0, 4).join(', ')}`);
    } else {
      note(`rule kind ${(rule as { kind: string }).kind} is not checked`);
    }
  }
  for (const b of v.bounds ?? []) {
    const inside = entries.filter(([k]) => keyInRange(c, k, b.from, b.to) && ordinary(k));
    const label = `bounds ${b.from ?? ''}..${b.to ?? ''}`;
    // The limits min, max and atLeast are inclusive, while below is not: a value equal to below is
    // already outside.
    const bad = inside.filter(
      ([, x]) =>
        (b.min !== undefined && x < b.min) ||
        (b.max !== undefined && x > b.max) ||
        (b.below !== undefined && !(x < b.below)) ||
        (b.atLeast !== undefined && !(x >= b.atLeast)),
    );
    if (bad.length) err(`${label}: ${bad.length} values outside (e.g. ${bad[0][1]} on ${fmtKey(c, bad[0][0])})`);
    for (const d of b.minDays ?? []) if (!Object.is(byKey.get(keyOfDay(c, dayNum(d))), b.min)) err(`${label}: ${d} does not hold the minimum ${b.min}`);
    for (const d of b.maxDays ?? []) if (!Object.is(byKey.get(keyOfDay(c, dayNum(d))), b.max)) err(`${label}: ${d} does not hold the maximum ${b.max}`);
  }
  for (const vc of v.counts ?? []) {
    // The band includes atLeast and excludes below, so adjoining bands such as 1 to 2 and 2 to 3
    // count a value of 2 once, in the upper one. Outliers are counted too.
    const n = entries.filter(
      ([k, x]) => keyInRange(c, k, vc.from, vc.to) && (vc.atLeast === undefined || x >= vc.atLeast) && (vc.below === undefined || x < vc.below),
    ).length;
    if (n !== vc.count) err(`value count ${vc.from ?? ''}..${vc.to ?? ''} (${vc.atLeast !== undefined ? `≥ ${vc.atLeast} ` : ''}${vc.below !== undefined ? `< ${vc.below}` : ''}): ${n}, expected ${vc.count}`);
  }
  for (const jmp of v.jumps ?? []) {
    const i = entries.findIndex(([k]) => k === keyOfDay(c, dayNum(jmp.day)));
    // Covers both a day without an entry (-1) and the very first entry (0), which has nothing to
    // jump from.
    if (i < 1) {
      err(`jump on ${jmp.day}: no entry (or no entry before)`);
      continue;
    }
    const pct = (entries[i][1] / entries[i - 1][1] - 1) * 100;
    // The tolerance is in percentage points: a jump from 100 to 110 is 10 %, so with pct 10.2 a
    // tolerance of 0.3 accepts it and 0.1 does not.
    if (Math.abs(pct - jmp.pct) > jmp.tolerance) err(`jump on ${jmp.day}: ${pct.toFixed(3)} %, expected ${jmp.pct} %`);
  }
  for (const mm of v.maxMove ?? []) {
    const except = new Set((mm.except ?? []).map(dayNum));
    let shown = 0;
    for (let i = 1; i < entries.length; i++) {
      // The exception names the day a move arrives on. A one-day spike makes two moves, so both
      // the spike and the entry after it must be listed.
      if (!inRange(days[i], mm.from, mm.to) || except.has(days[i])) continue;
      const pct = Math.abs(entries[i][1] / entries[i - 1][1] - 1) * 100;
      if (pct > mm.pct && shown++ < 3) err(`move of ${pct.toFixed(2)} % into ${dayStr(days[i])} exceeds ${mm.pct} %`);
    }
  }
  for (const rel of v.relations ?? []) {
    const other = options.tables?.get(rel.table);
    if (!other) {
      note(`relation to ${rel.table}: table not available, not checked`);
      continue;
    }
    const otherMap = new Map(other);
    // Listed days are checked even if this table lacks them, which then is an error. With a range,
    // the days come from this table, so only the other one can lack an entry.
    const checkDays = rel.days ? rel.days.map(dayNum) : days.filter((n) => inRange(n, rel.from, rel.to));
    for (const n of checkDays) {
      const mine = byKey.get(keyOfDay(c, n));
      const theirs = otherMap.get(n * DAY_MS);
      if (mine === undefined || theirs === undefined) {
        err(`relation to ${rel.table} on ${dayStr(n)}: ${mine === undefined ? 'no entry here' : `no ${rel.table} entry`}`);
        continue;
      }
      // The deviation is relative: 10.1 here against 5 there with factor 2 gives a ratio of 1.01,
      // which is off by 0.01.
      const ratio = mine / (theirs * rel.factor);
      if (Math.abs(ratio - 1) > rel.tolerance) err(`relation to ${rel.table} on ${dayStr(n)}: ${mine} vs ${rel.factor} × ${theirs} (off by ${(ratio - 1).toExponential(2)})`);
    }
  }
  if (v.moves) validateMoves(c, v.moves, entries, outlierKeys, err);


  // ---- edge cases ----
  for (const e of c.edgeCases ?? []) {
    const at = e.at === 'now' ? null : DateTime.parse(e.at);
    const got = lookup(at);
    let want: number | null | undefined = e.expect;
    // Null is a legitimate expectation, so only undefined leads on to the entry the case names. If
    // several are given, expectKey goes before expectTime, and that before expectDay.
    if (want === undefined) {
      const key =
        e.expectKey ?? (e.expectTime !== undefined ? keyOfTime(c, e.expectTime) : e.expectDay !== undefined ? keyOfDay(c, dayNum(e.expectDay)) : undefined);
      if (key === undefined) {
        err(`constraint file: edge case at ${e.at} names no expected value`);
        continue;
      }
      want = byKey.get(key);
      if (want === undefined) {
        err(`getPrice(${e.at}): the expected entry ${e.expectDay ?? e.expectTime ?? e.expectKey} does not exist`);
        continue;
      }
    }
    if (!Object.is(got, want)) err(`getPrice(${e.at}) = ${got}, expected ${want}`);
  }

  // ---- character (notes only) ----
  const ch = c.character ?? {};
  if (ch.maxDailyMove !== undefined) {
    let worst = 0;
    let over = 0;
    for (let i = 1; i < entries.length; i++) {
      // An outlier distorts the move into it and the move out of it, so both are skipped.
      if (outlierKeys.has(entries[i][0]) || outlierKeys.has(entries[i - 1][0])) continue;
      // Moves are fractions here, not percentages as in maxMove: a limit of 0.02 means 2 %.
      const move = Math.abs(entries[i][1] / entries[i - 1][1] - 1);
      worst = Math.max(worst, move);
      if (move > ch.maxDailyMove) over++;
    }
    note(`largest move ${(100 * worst).toFixed(2)}% (aim ${(100 * ch.maxDailyMove).toFixed(2)}%), ${over} moves above`);
  }
  if (ch.steps) {
    const hist: Record<string, number> = {};
    for (const s of steps) hist[s] = (hist[s] ?? 0) + 1;
    const diff = Object.entries(ch.steps).filter(([k, n]) => (hist[k] ?? 0) !== n).map(([k, n]) => `${k}d ${hist[k] ?? 0}/${n}`);
    note(`steps: ${diff.length ? diff.join(', ') : 'as given'}`);
  }
  if (ch.perWeekday) {
    const hist: Record<string, number> = {};
    for (const n of days) hist[WEEKDAYS[weekdayOf(n)]] = (hist[WEEKDAYS[weekdayOf(n)]] ?? 0) + 1;
    note(`per weekday: ${Object.entries(ch.perWeekday).map(([w, n]) => `${w} ${hist[w] ?? 0}/${n}`).join(', ')}`);
  }
  if (ch.equalRuns3 !== undefined) {
    let runs = 0;
    for (let i = 0; i < entries.length; ) {
      let j = i;
      while (j + 1 < entries.length && entries[j + 1][1] === entries[i][1]) j++;
      if (j - i + 1 >= 3) runs++;
      // Continues after the end of the run, so four equal values in a row count as one run, not
      // two.
      i = j + 1;
    }
    note(`runs of 3+ equal values: ${runs}/${ch.equalRuns3}`);
  }
  if (ch.distinct !== undefined) note(`distinct values: ${new Set(entries.map((e) => e[1])).size}/${ch.distinct}`);
  if (ch.weekendRepeats) {
    let total = 0;
    let same = 0;
    for (let i = 0; i < entries.length; i++) {
      if (!isWeekend(days[i])) continue;
      total++;
      // The neighbour is the adjacent entry, whatever its day: with 'prev', a Sunday is compared
      // with Saturday if Saturday has an entry.
      const j = ch.weekendRepeats.of === 'prev' ? i - 1 : i + 1;
      if (j >= 0 && j < entries.length && entries[j][1] === entries[i][1]) same++;
    }
    note(`weekend entries repeating the ${ch.weekendRepeats.of} entry: ${same} of ${total} (aim ${ch.weekendRepeats.count} of ${ch.weekendRepeats.total})`);
  }
  return { code: c.code, errors, notes };
}

/**
 * Checks the keys of a stretch whose entries fall at times of day. Values are not looked at here;
 * the value checks in validateTable cover them.
 */
function validateTimed(c: Constraint, s: Stretch, entries: Entries, err: (m: string) => void): void {
  const label = `timed stretch ${s.from}..${s.to}`;
  const inside = entries.filter(([k]) => keyInRange(c, k, s.from, s.to)).map(([k]) => k);
  if (s.count !== undefined && inside.length !== s.count) err(`${label}: ${inside.length} entries, expected ${s.count}`);
  const set = new Set(inside);
  for (const k of s.keys ?? []) if (!set.has(k)) err(`${label}: key ${k} missing`);
  for (const g of s.groups ?? []) {
    const n = inside.filter((k) => keyInRange(c, k, g.from, g.to)).length;
    if (n !== g.count) err(`${label}: ${n} keys in ${g.from}..${g.to}, expected ${g.count}`);
  }
  // The number of key units in a second. Dividing a key by it gives seconds, so steps, slots and
  // offsets below are in seconds for both kinds of table.
  const unit = c.keyUnit === 's' ? 1 : 1000;
  for (let i = 1; i < inside.length; i++) {
    const step = (inside[i] - inside[i - 1]) / unit;
    if (s.stepMin !== undefined && step < s.stepMin) err(`${label}: step of ${step} s before ${new Date((inside[i] * 1000) / unit).toISOString()}`);
    if (s.stepMax !== undefined && step > s.stepMax) err(`${label}: step of ${step} s before ${new Date((inside[i] * 1000) / unit).toISOString()}`);
  }
  if (s.noWholeHour) for (const k of inside) if ((k / unit) % 3600 === 0) err(`${label}: key on a whole hour (${k})`);
  if (s.slots) {
    const sl = s.slots;
    const start = keyOfTime(c, sl.from) / unit;
    const late = new Set((sl.late ?? []).map((t) => keyOfTime(c, t) / unit));
    const empty = new Set((sl.empty ?? []).map((t) => keyOfTime(c, t) / unit));
    for (const t of late) if (!set.has(t * unit)) err(`${label}: late key ${new Date(t * 1000).toISOString()} missing`);
    const perSlot = new Map<number, number>();
    for (const k of inside) {
      const t = k / unit;
      if (t < start) continue;
      // Rounds down to the start of the slot. With slots of 3600 s from start 0, second 7260
      // belongs to slot 7200 at offset 60. Keys before the start have no slot and were skipped
      // above.
      const slot = start + Math.floor((t - start) / sl.seconds) * sl.seconds;
      perSlot.set(slot, (perSlot.get(slot) ?? 0) + 1);
      const offset = t - slot;
      // Late keys may sit anywhere in their slot, but they were counted above and so still use up
      // its one place.
      if (!late.has(t) && (offset < sl.offsetMin || offset > sl.offsetMax)) {
        err(`${label}: key ${new Date(t * 1000).toISOString()} is ${offset} s into its slot`);
      }
    }
    for (const [slot, n] of perSlot) if (n > 1) err(`${label}: slot ${new Date(slot * 1000).toISOString()} holds ${n} keys`);
    // Slots are compared by their exact start, so the times in empty must be slot starts. A slot
    // that has no key and is not listed raises no error.
    for (const slot of empty) if (perSlot.has(slot)) err(`${label}: slot ${new Date(slot * 1000).toISOString()} must be empty`);
  }
}

/**
 * Checks the largest rise and fall, and the limits on moves, using the ratio of each value to the
 * one before it. A ratio of 1.25 is a rise by a quarter.
 */
function validateMoves(
  c: Constraint,
  m: NonNullable<Constraint['values']['moves']>,
  entries: Entries,
  outliers: Set<number>,
  err: (msg: string) => void,
): void {
  const ratios: { i: number; r: number }[] = [];
  for (let i = 1; i < entries.length; i++) {
    if (m.excludeOutliers && (outliers.has(entries[i][0]) || outliers.has(entries[i - 1][0]))) continue;
    ratios.push({ i, r: entries[i][1] / entries[i - 1][1] });
  }
  // Finds the index of the later entry of a named move, or undefined unless the two are direct
  // neighbours. A T in the text marks a time; without it the text is read as a day.
  const at = (from: string, to: string) => {
    const a = /T/.test(from) ? keyOfTime(c, from) : keyOfDay(c, dayNum(from));
    const b = /T/.test(to) ? keyOfTime(c, to) : keyOfDay(c, dayNum(to));
    const i = entries.findIndex(([k]) => k === b);
    if (i < 1 || entries[i - 1][0] !== a) return undefined;
    return i;
  };
  if (m.maxRise) {
    const i = at(m.maxRise.from, m.maxRise.to);
    if (i === undefined) err(`largest rise ${m.maxRise.from}..${m.maxRise.to}: not neighbouring entries`);
    else {
      const r = entries[i][1] / entries[i - 1][1];
      // An equal ratio elsewhere also fails, so the named rise must be the largest on its own. Its
      // own index is left out, or it would always be found.
      const other = ratios.find((x) => x.i !== i && x.r >= r);
      if (other) err(`largest rise is at ${dayStr(dayOfKey(c, entries[other.i][0]))} (×${other.r.toFixed(3)}), not ${m.maxRise.to} (×${r.toFixed(3)})`);
    }
  }
  if (m.maxFall) {
    const i = at(m.maxFall.from, m.maxFall.to);
    if (i === undefined) err(`largest fall ${m.maxFall.from}..${m.maxFall.to}: not neighbouring entries`);
    else {
      const r = entries[i][1] / entries[i - 1][1];
      // The largest fall is the smallest ratio: 0.8 is a deeper fall than 0.9, hence the reversed
      // comparison.
      const other = ratios.find((x) => x.i !== i && x.r <= r);
      if (other) err(`largest fall is at ${dayStr(dayOfKey(c, entries[other.i][0]))} (×${other.r.toFixed(3)}), not ${m.maxFall.to} (×${r.toFixed(3)})`);
    }
  }
  for (const x of ratios) {
    // The factor limits never apply to moves touching an outlier, even when excludeOutliers is not
    // set and the ratios still contain them.
    if (outliers.has(entries[x.i][0]) || outliers.has(entries[x.i - 1][0])) continue;
    if (m.maxRiseFactor !== undefined && x.r > m.maxRiseFactor) {
      err(`rise ×${x.r.toFixed(3)} at ${dayStr(dayOfKey(c, entries[x.i][0]))} exceeds ×${m.maxRiseFactor}`);
      break;
    }
    // The fall limit is a lower bound on the ratio: with 0.8, going from 100 to 79 is an error.
    // The first breach of either limit ends the loop.
    if (m.maxFallFactor !== undefined && x.r < m.maxFallFactor) {
      err(`fall ×${x.r.toFixed(3)} at ${dayStr(dayOfKey(c, entries[x.i][0]))} exceeds ×${m.maxFallFactor}`);
      break;
    }
  }
}
