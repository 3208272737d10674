/**
 * Chooses the keys of a table: the days (and, for the XMR/USD table, the
 * times) that have entries, as the constraint file's `days` section demands.
 */
import {
  type Constraint,
  type Stretch,
  dayNum,
  dayStr,
  dayOfKey,
  inPattern,
  isWeekend,
  keyOfRow,
  keyOfTime,
  usFederalHolidays,
  yearOf,
} from './constraints';
import { Rng } from './rng';

/**
 * A set of days whose number of entries is prescribed. `count` follows the days still chosen and
 * has to come down to `target`. The label is more than message text: chooseDays treats "total" and
 * labels starting with "year" differently, and balanceSteps compares labels to find days that can
 * be swapped.
 */
interface Group {
  label: string;
  target: number;
  count: number;
}

/** Days that the constraint file says must have an entry. */
export function forcedPresentDays(c: Constraint, extraRows: ReadonlyArray<{ day: number }> = []): Set<number> {
  const out = new Set<number>();
  // Range rows name no single key, so keyOfRow gives undefined for them and they are skipped here.
  const add = (k: number | undefined) => k !== undefined && out.add(dayOfKey(c, k));
  add(keyOfRow(c, c.first));
  add(keyOfRow(c, c.last));
  for (const d of c.days.present ?? []) out.add(dayNum(d));
  // Both edges of a listed gap are pinned here while forcedAbsentDays empties the days between
  // them; together they fix the gap's exact length.
  for (const g of c.days.gaps?.list ?? []) {
    out.add(dayNum(g.after));
    out.add(dayNum(g.next));
  }
  for (const s of c.days.stretches) for (const d of s.extra ?? []) out.add(dayNum(d));
  for (const row of c.values.rows ?? []) if (!row.absent) add(keyOfRow(c, row));
  if (c.firstWeekendEntry) out.add(dayNum(c.firstWeekendEntry));
  if (c.values.min?.day) out.add(dayNum(c.values.min.day));
  if (c.values.max?.day) out.add(dayNum(c.values.max.day));
  for (const m of [c.values.moves?.maxRise, c.values.moves?.maxFall]) {
    if (m) {
      out.add(dayNum(m.from));
      out.add(dayNum(m.to));
    }
  }
  for (const rel of c.values.relations ?? []) for (const d of rel.days ?? []) out.add(dayNum(d));
  for (const r of extraRows) out.add(r.day);
  // A row placed relative to another entry needs that reference day to exist, so the day named by
  // prevOf or nextOf is pinned, not the neighbour.
  for (const row of c.values.rows ?? []) for (const d of [row.prevOf, row.nextOf]) if (d) out.add(dayNum(d));
  for (const j of c.values.jumps ?? []) out.add(dayNum(j.day));
  for (const b of c.values.bounds ?? []) for (const d of [...(b.minDays ?? []), ...(b.maxDays ?? [])]) out.add(dayNum(d));
  return out;
}

/** Days that must have no entry. */
function forcedAbsentDays(c: Constraint): Set<number> {
  const out = new Set<number>();
  for (const d of c.days.missing ?? []) out.add(dayNum(d));
  for (const s of c.days.stretches) {
    for (const d of s.missing ?? []) out.add(dayNum(d));
    if (s.missingRule === 'usFederalHolidays') {
      const lo = dayNum(s.from);
      const hi = dayNum(s.to);
      // Holidays are worked out per calendar year and then clipped to the stretch, which may start
      // or end mid-year. A fixed holiday on a Sunday moves to Monday: 4 July 2021 excludes 5 July.
      for (let y = yearOf(lo); y <= yearOf(hi); y++) for (const n of usFederalHolidays(y)) if (n >= lo && n <= hi) out.add(n);
    }
  }
  // The edges stay out of the set: a gap after the 3rd with next entry on the 8th excludes the 4th
  // to the 7th.
  for (const g of c.days.gaps?.list ?? []) for (let n = dayNum(g.after) + 1; n < dayNum(g.next); n++) out.add(n);
  for (const row of c.values.rows ?? []) if (row.absent && row.day) out.add(dayNum(row.day));
  return out;
}

/**
 * The entry days of the day-based stretches, ascending. `calendar` holds the
 * days that the table's real source has values for: days missing from it are
 * the first to go where the table has fewer entries than its pattern allows.
 */
export function chooseDays(
  c: Constraint,
  rng: Rng,
  calendar: ReadonlySet<number> | undefined,
  extraPresent: ReadonlyArray<{ day: number }> = [],
  reservedForTimed = 0,
  otherDays: ReadonlyMap<string, ReadonlySet<number>> = new Map(),
): number[] {
  // These two sets drive the rest of the method. `present` days are never removed or swapped,
  // `absent` days never become candidates. Being in `present` does not itself add a day: it must
  // also lie in a stretch's pattern or its `extra` list.
  const present = forcedPresentDays(c, extraPresent);
  const absent = forcedAbsentDays(c);
  for (const same of c.days.sameAs ?? []) {
    const other = otherDays.get(same.table);
    if (!other) throw new Error(`${c.code}: days follow ${same.table}, which is not built`);
    const except = new Set((same.except ?? []).map(dayNum));
    const extra = new Set((same.extra ?? []).map(dayNum));
    const lo = dayNum(same.from);
    const hi = dayNum(same.to);
    if (same.exceptCount) {
      // The other table's days this one lacks: first those it must lack, then at random.
      const elo = dayNum(same.exceptFrom ?? same.from);
      const ehi = dayNum(same.exceptTo ?? same.to);
      // Days already required stay shared with the other table, so they cannot be used up as
      // unnamed exceptions.
      const pool = [...other].filter((n) => n >= elo && n <= ehi && !except.has(n) && !present.has(n)).sort((a, b) => a - b);
      const must = pool.filter((n) => absent.has(n));
      // Days this table must lack go first, since such a day left out of `except` would land in
      // both sets and fail the conflict check below. The unnamed count comes on top of the listed
      // ones: 2 listed and exceptCount 3 allow 5.
      for (const n of must) if (except.size < (same.except?.length ?? 0) + same.exceptCount) except.add(n);
      const rest = pool.filter((n) => !absent.has(n));
      while (except.size < (same.except?.length ?? 0) + same.exceptCount && rest.length) {
        except.add(rest.splice(Math.floor(rng.next() * rest.length), 1)[0]);
      }
    }
    if (same.extraCount) {
      const stretchOf = (n: number) => c.days.stretches.find((st) => st.pattern !== 'timed' && n >= dayNum(st.from) && n <= dayNum(st.to));
      // Only days that the other table lacks and that fit the pattern of this table's own stretch
      // may serve as unnamed extras; others could not become candidates later.
      const pool: number[] = [];
      for (let n = lo; n <= hi; n++) {
        const st = stretchOf(n);
        if (!other.has(n) && !absent.has(n) && st && inPattern(st.pattern, n)) pool.push(n);
      }
      const before = extra.size;
      while (extra.size < before + same.extraCount && pool.length) extra.add(pool.splice(Math.floor(rng.next() * pool.length), 1)[0]);

    }
    // After this loop each day of the range is settled as either present or absent, so the later
    // thinning and swapping cannot disturb the match with the other table.
    for (let n = lo; n <= hi; n++) {
      if ((other.has(n) && !except.has(n)) || extra.has(n)) present.add(n);
      else absent.add(n);
    }
  }
  for (const sub of c.days.subsetOf ?? []) {
    const other = otherDays.get(sub.table);
    if (!other) throw new Error(`${c.code}: days lie within ${sub.table}, which is not built`);
    // Without explicit limits the subset rule spans the table's own first to last day. It only
    // excludes days; it does not require the shared ones.
    const lo = sub.from ? dayNum(sub.from) : dayNum(c.first.day ?? '1970-01-01');
    const hi = sub.to ? dayNum(sub.to) : dayNum(c.last.day ?? '2100-01-01');
    for (let n = lo; n <= hi; n++) if (!other.has(n)) absent.add(n);
  }
  // Must run after the sameAs and subsetOf rules have added to both sets, so that contradictions
  // between those rules and the named days stop the build here.
  for (const n of present) if (absent.has(n)) throw new Error(`${c.code}: day ${dayStr(n)} is both required and excluded`);

  const stretches = c.days.stretches.filter((s) => s.pattern !== 'timed');
  // Starts out with all allowed days of the day-based stretches. Targets are then reached by
  // removing days, and step counts by swapping them.
  const chosen = new Set<number>();
  const groupsOf = new Map<number, Group[]>();
  const groups: Group[] = [];
  // An undefined target means the constraint sets no such count, so no group is made. One day may
  // belong to several groups, and removing it lowers the count of each.
  const addGroup = (label: string, target: number | undefined, members: number[]) => {
    if (target === undefined) return;
    const g: Group = { label, target, count: members.length };
    groups.push(g);
    for (const n of members) {
      const list = groupsOf.get(n);
      if (list) list.push(g);
      else groupsOf.set(n, [g]);
    }
  };
  for (const s of stretches) {
    const lo = dayNum(s.from);
    const hi = dayNum(s.to);
    const extra = new Set((s.extra ?? []).map(dayNum));
    const members: number[] = [];
    let patternDays = 0;
    for (let n = lo; n <= hi; n++) {
      const inPat = inPattern(s.pattern, n);
      if (inPat) patternDays++;
      if ((inPat || extra.has(n)) && !absent.has(n)) members.push(n);
    }
    for (const n of members) chosen.add(n);
    let target = s.count;
    // `missingCount` is counted against the full pattern, before exclusions, and `extra` days are
    // added on top, which relies on them lying outside the pattern. Ten weekdays with 3 missing
    // and 1 extra Saturday give 10 - 3 + 1 = 8.
    if (target === undefined && s.missingCount !== undefined) target = patternDays - s.missingCount + extra.size;
    if (target === undefined && (s.exact || s.missingRule)) target = members.length;
    addGroup(`stretch ${s.from}..${s.to}`, target, members);
    // Here the member list is already the answer, so it is pinned and later rounds can only take
    // days from other stretches.
    if (s.exact || s.missingRule) for (const n of members) present.add(n);
    // With the stretch's total known, one of the two part counts gives the other.
    let weekdayTarget = s.weekdayCount;
    let weekendTarget = s.weekendCount;
    if (target !== undefined && weekdayTarget === undefined && weekendTarget !== undefined) weekdayTarget = target - weekendTarget;
    if (target !== undefined && weekendTarget === undefined && weekdayTarget !== undefined) weekendTarget = target - weekdayTarget;
    if (weekdayTarget !== undefined) addGroup(`weekdays ${s.from}..${s.to}`, weekdayTarget, members.filter((n) => !isWeekend(n)));
    if (weekendTarget !== undefined) addGroup(`weekends ${s.from}..${s.to}`, weekendTarget, members.filter((n) => isWeekend(n)));
  }
  // The total, less the keys of timed stretches.
  const timedCount = reservedForTimed;
  // `chosen` is a set, so a day shared by overlapping stretches counts once in the total. Timed
  // keys are chosen elsewhere and are taken off the target first.
  addGroup('total', c.count - timedCount, [...chosen]);
  for (const dc of c.days.counts ?? []) {
    const members = [...chosen].filter((n) => n >= dayNum(dc.from) && n <= dayNum(dc.to));
    addGroup(`days ${dc.from}..${dc.to}`, dc.count, members);
    let wdT = dc.weekdayCount;
    let weT = dc.weekendCount;
    if (dc.count !== undefined && wdT === undefined && weT !== undefined) wdT = dc.count - weT;
    if (dc.count !== undefined && weT === undefined && wdT !== undefined) weT = dc.count - wdT;
    addGroup(`weekdays of ${dc.from}..${dc.to}`, wdT, members.filter((n) => !isWeekend(n)));
    addGroup(`weekends of ${dc.from}..${dc.to}`, weT, members.filter((n) => isWeekend(n)));
  }
  for (const [y, want] of Object.entries(c.days.perYear ?? {})) {
    addGroup(`year ${y}`, want, [...chosen].filter((n) => yearOf(n) === Number(y)));
  }
  // Thinning can only lower a count, so a group that starts below its target can never be met and
  // fails at once.
  for (const g of groups) {
    if (g.count < g.target) throw new Error(`${c.code}: ${g.label} allows only ${g.count} entries, needs ${g.target}`);
  }

  // Neighbour links for gap checks.
  const sorted = [...chosen].sort((a, b) => a - b);
  const prev = new Map<number, number>();
  const next = new Map<number, number>();
  const initialCounts = groups.map((g) => g.count);
  const reset = () => {
    chosen.clear();
    for (const n of sorted) chosen.add(n);
    groups.forEach((g, i) => (g.count = initialCounts[i]));
    prev.clear();
    next.clear();
    for (let i = 0; i < sorted.length; i++) {
      if (i > 0) prev.set(sorted[i], sorted[i - 1]);
      if (i + 1 < sorted.length) next.set(sorted[i], sorted[i + 1]);
    }
  };
  reset();
  const listedGapStarts = new Set((c.days.gaps?.list ?? []).map((g) => dayNum(g.after)));
  // The longest step allowed between neighbouring entries, in days: the explicit cap if given,
  // else the length above which gaps are listed, else 7.
  const gapCap = c.days.maxGapDays ?? (c.days.gaps ? c.days.gaps.longerThan : 7);
  const rangeCaps = (c.days.maxGaps ?? []).map((g) => ({ lo: dayNum(g.from), hi: dayNum(g.to), cap: g.maxGapDays }));
  // Despite its name this returns whether the step from a to b is allowed. A range cap applies
  // only when both ends lie inside its range.
  const maxStep = (a: number, b: number) => {
    // A step that already exists in the pattern (e.g. a listed gap) is fine.
    if (listedGapStarts.has(a)) return true;
    for (const r of rangeCaps) if (a >= r.lo && b <= r.hi && b - a > r.cap) return false;
    // When the gap list is complete, no unlisted gap may exceed `longerThan`, even under a looser
    // general cap: maxGapDays 10 with longerThan 4 allows 4.
    return b - a <= Math.min(gapCap, c.days.gaps?.complete ? c.days.gaps.longerThan : gapCap);
  };

  // A day may go only if it is not pinned, each of its groups is still above target, and the step
  // left between its neighbours is allowed. This keeps counts from falling below their targets.
  const removable = (n: number): boolean => {
    if (present.has(n)) return false;
    const gs = groupsOf.get(n) ?? [];
    for (const g of gs) if (g.count <= g.target) return false;
    const p = prev.get(n);
    const q = next.get(n);
    if (p !== undefined && q !== undefined && !maxStep(p, q)) return false;
    return true;
  };
  // `prev` and `next` form a linked list over the chosen days. Relinking here lets `removable`
  // test the merged step without a search, so days must not be dropped from `chosen` by other
  // means during thinning.
  const remove = (n: number) => {
    chosen.delete(n);
    for (const g of groupsOf.get(n) ?? []) g.count--;
    const p = prev.get(n);
    const q = next.get(n);
    if (p !== undefined) {
      if (q !== undefined) next.set(p, q);
      else next.delete(p);
    }
    if (q !== undefined) {
      if (p !== undefined) prev.set(q, p);
      else prev.delete(q);
    }
  };

  // Candidates in order of preference: days the real calendar lacks first,
  // then days spread at random. Groups left unmet by a round get their days
  // moved to the front of the next round.
  const base = new Map<number, number>();
  // The random part only orders days within a class: a weekday missing from the calendar scores 2
  // to 3, others 0 to 1. Weekends get no bonus, and without a calendar the order is purely random.
  for (const n of sorted) base.set(n, (calendar && !isWeekend(n) && !calendar.has(n) ? 2 : 0) + rng.next());
  const boost = new Map<number, number>();
  // Looking only for counts above target is enough, because `removable` prevents counts below it.
  const needed = () => groups.some((g) => g.count > g.target);
  for (let round = 0; round < 10; round++) {
    if (round > 0) reset();
    const byScore = [...sorted].sort((a, b) => base.get(b)! + (boost.get(b) ?? 0) - (base.get(a)! + (boost.get(a) ?? 0)));
    // First the days whose own groups still need fewer entries, then any.
    for (let pass = 0; pass < 6 && needed(); pass++) {
      for (const n of byScore) {
        if (!chosen.has(n)) continue;
        const gs = groupsOf.get(n) ?? [];
        // Narrow groups go first because their removals also lower the total. If a stretch is 10
        // over and the total 30 over, thinning the stretch leaves 20 to take elsewhere. Taking
        // those 30 first could use up days or gaps the stretch needs.
        const ownTarget = gs.some((g) => g.label !== 'total' && !g.label.startsWith('year') && g.count > g.target);
        const anyTargeted = gs.some((g) => g.label !== 'total' && !g.label.startsWith('year'));
        if (pass === 0 && !ownTarget) continue;
        if (pass === 1 && anyTargeted && !ownTarget) continue;
        if (removable(n)) remove(n);
      }
    }
    const open = groups.filter((g) => g.count !== g.target && g.label !== 'total');
    if (!needed()) break;
    // The total is boosted only when nothing narrower is open, as it would raise all days alike. A
    // boost of 10 outweighs any base score, which stays below about 3, and it builds up over
    // rounds, so stubborn groups move further forward.
    for (const g of open.length ? open : groups.filter((g) => g.count !== g.target)) {
      for (const n of sorted) if (groupsOf.get(n)?.includes(g)) boost.set(n, (boost.get(n) ?? 0) + 10);
    }
  }
  // Reached with the state of the last round, so the message shows what held each group back:
  // `forced` counts pinned days, `blocked` those stopped by another group or by a gap limit.
  const unmet = groups.filter((g) => g.count !== g.target);
  if (unmet.length) {
    const detail = unmet.map((g) => {
      const members = [...chosen].filter((n) => groupsOf.get(n)?.includes(g));
      const forced = members.filter((n) => present.has(n)).length;
      const blocked = members.filter((n) => !present.has(n) && !removable(n)).length;
      return `${g.label} (${g.count} for ${g.target}; ${forced} required, ${blocked} blocked)`;
    });
    throw new Error(`${c.code}: could not meet ${detail.join(', ')}`);
  }

  // Steps between neighbouring days: swap missing days around (within the same
  // groups, so every count stays) until the step counts match the text.
  const targets: { lo: number; hi: number; want: Map<number, number>; binding: boolean }[] = [];
  const toMap = (r: Record<string, number>) => new Map(Object.entries(r).map(([k, v]) => [Number(k), v]));
  if (c.days.steps) targets.push({ lo: -Infinity, hi: Infinity, want: toMap(c.days.steps), binding: true });
  for (const st of stretches) if (st.steps) targets.push({ lo: dayNum(st.from), hi: dayNum(st.to), want: toMap(st.steps), binding: true });
  if (!targets.length && c.character?.steps) targets.push({ lo: -Infinity, hi: Infinity, want: toMap(c.character.steps), binding: false });
  // Runs last because it relies on the group counts being met already: its swaps preserve them but
  // cannot repair them.
  if (targets.length) balanceSteps(c, chosen, sorted, present, groupsOf, targets, maxStep, rng);
  return [...chosen].sort((a, b) => a - b);
}

/**
 * Random local search that edits `chosen` in place. Each attempt moves one entry from day x to a
 * free day y with the same groups, and is kept if the step counts get no worse. It ends at a
 * perfect match or at the attempt limit, then leaving the closest arrangement reached without
 * throwing.
 */
function balanceSteps(
  c: Constraint,
  chosen: Set<number>,
  candidates: number[],
  present: Set<number>,
  groupsOf: Map<number, Group[]>,
  targets: { lo: number; hi: number; want: Map<number, number>; binding: boolean }[],
  stepAllowed: (a: number, b: number) => boolean,
  rng: Rng,
): void {
  const first = candidates[0];
  const last = candidates[candidates.length - 1];
  const size = last - first + 1;
  // One flag per calendar day, offset by the first candidate, mirrors `chosen` so that neighbours
  // are found by walking a few days either way.
  const on = new Uint8Array(size);
  for (const n of chosen) on[n - first] = 1;
  const prevOf = (n: number) => {
    for (let d = n - 1; d >= first; d--) if (on[d - first]) return d;
    return undefined;
  };
  const nextOf = (n: number) => {
    for (let d = n + 1; d <= last; d++) if (on[d - first]) return d;
    return undefined;
  };
  const have = targets.map(() => new Map<number, number>());
  // Adjusts the tallies when a step appears (+1) or disappears (-1). A target sees only steps with
  // both ends in its range and a length it names; other lengths cost nothing.
  const addStep = (a: number, b: number, sign: number) => {
    targets.forEach((t, ti) => {
      if (a >= t.lo && b <= t.hi && t.want.has(b - a)) have[ti].set(b - a, (have[ti].get(b - a) ?? 0) + sign);
    });
  };
  const sortedChosen = [...chosen].sort((a, b) => a - b);
  for (let i = 1; i < sortedChosen.length; i++) addStep(sortedChosen[i - 1], sortedChosen[i], 1);
  // Sum of the deviations from the wanted counts. Wanting 200 steps of 1 and 50 of 3 while having
  // 204 and 48 costs 4 + 2 = 6.
  const cost = () => {
    let total = 0;
    targets.forEach((t, ti) => {
      for (const [k, w] of t.want) total += Math.abs((have[ti].get(k) ?? 0) - w);
    });
    return total;
  };
  // Days grouped by the groups they count in: a swap keeps every count.
  const signature = (n: number) => (groupsOf.get(n) ?? []).map((g) => g.label).join('|');
  const pools = new Map<string, number[]>();
  for (const n of candidates) {
    // Pinned days are left out of the pools, so a swap can neither remove nor introduce one.
    if (present.has(n)) continue;
    const sig = signature(n);
    const list = pools.get(sig);
    if (list) list.push(n);
    else pools.set(sig, [n]);
  }
  // A swap needs two different days, so a pool of one is useless.
  const poolList = [...pools.values()].filter((p) => p.length > 1);
  if (!poolList.length) return;
  let current = cost();
  const limit = targets.some((t) => t.binding) ? 400_000 : 60_000;
  for (let it = 0; it < limit && current > 0; it++) {
    const pool = poolList[Math.floor(rng.next() * poolList.length)];
    const x = pool[Math.floor(rng.next() * pool.length)];
    const y = pool[Math.floor(rng.next() * pool.length)];
    // x must have an entry and y must not. This also covers x and y being the same day. A failed
    // draw still uses up an attempt.
    if (!on[x - first] || on[y - first]) continue;
    // Remove x.
    const p = prevOf(x);
    const q = nextOf(x);
    // Tested before any tally changes, so there is nothing to undo here. The swap is refused even
    // if y would fall inside the gap that x leaves.
    if (p !== undefined && q !== undefined && !stepAllowed(p, q)) continue;
    if (p !== undefined) addStep(p, x, -1);
    if (q !== undefined) addStep(x, q, -1);
    if (p !== undefined && q !== undefined) addStep(p, q, 1);
    on[x - first] = 0;
    // Add y.
    const p2 = prevOf(y);
    const q2 = nextOf(y);
    if (p2 !== undefined && q2 !== undefined) addStep(p2, q2, -1);
    if (p2 !== undefined) addStep(p2, y, 1);
    if (q2 !== undefined) addStep(y, q2, 1);
    on[y - first] = 1;
    const ok = (p2 === undefined || stepAllowed(p2, y)) && (q2 === undefined || stepAllowed(y, q2));
    const next = cost();
    // Swaps of equal cost are taken about 30% of the time, which lets the search drift across
    // arrangements that no single swap improves. The cost never rises.
    if (ok && (next < current || (next === current && rng.next() < 0.3))) {
      current = next;
      chosen.delete(x);
      chosen.add(y);
      continue;
    }
    // Undo.
    on[y - first] = 0;
    if (p2 !== undefined) addStep(p2, y, -1);
    if (q2 !== undefined) addStep(y, q2, -1);
    if (p2 !== undefined && q2 !== undefined) addStep(p2, q2, 1);
    on[x - first] = 1;
    if (p !== undefined && q !== undefined) addStep(p, q, -1);
    if (p !== undefined) addStep(p, x, 1);
    if (q !== undefined) addStep(x, q, 1);
  }
  void c;
}

/** Keys (in the table's unit) of a timed stretch. */
export function chooseTimedKeys(c: Constraint, s: Stretch, rng: Rng): number[] {
  // The method works in whole seconds and multiplies by this at the end, so slot sizes and step
  // limits mean the same for both key units.
  const unit = c.keyUnit === 's' ? 1 : 1000;
  const toKey = (sec: number) => sec * unit;
  const from = keyOfTime(c, s.from) / unit;
  const to = keyOfTime(c, s.to) / unit;
  const keys = new Set<number>((s.keys ?? []).map((k) => k / unit));
  // Both ends of the stretch are keys by definition, whether listed or not, and count towards its
  // total.
  keys.add(from);
  keys.add(to);
  const sl = s.slots;
  if (sl) {
    const start = keyOfTime(c, sl.from) / unit;
    for (const t of sl.late ?? []) keys.add(keyOfTime(c, t) / unit);
    const empty = new Set((sl.empty ?? []).map((t) => keyOfTime(c, t) / unit));
    // A snapshot of the keys known beforehand. Times picked in the loop go to `keys` but not here;
    // `prev` carries them to the next slot instead.
    const fixed = [...keys].sort((a, b) => a - b);
    const stepMin = s.stepMin ?? 1;
    const stepMax = s.stepMax ?? Infinity;
    let prev = Math.max(...fixed.filter((k) => k < start), -Infinity);
    for (let slot = start; slot <= to; slot += sl.seconds) {
      // A slot includes its start and excludes its end. One that already holds a fixed key gets no
      // other, and that key becomes the base for the next step.
      const inSlot = fixed.find((k) => k >= slot && k < slot + sl.seconds);
      if (inSlot !== undefined) {
        prev = inSlot;
        continue;
      }
      // `prev` stays as it was, so the next step is measured across the empty slot.
      if (empty.has(slot)) continue;
      const nextFixed = fixed.find((k) => k >= slot + sl.seconds);
      // Offsets that keep the steps to the key before (and the fixed key after) within bounds.
      let lo = slot + sl.offsetMin;
      let hi = slot + sl.offsetMax;
      if (Number.isFinite(prev)) {
        lo = Math.max(lo, prev + stepMin);
        hi = Math.min(hi, prev + stepMax);
      }
      // A fixed key limits this pick only if it lies in the very next slot; with a slot in
      // between, that slot's own pick has to connect to it.
      if (nextFixed !== undefined && nextFixed - slot < 2 * sl.seconds) {
        hi = Math.min(hi, nextFixed - stepMin);
        lo = Math.max(lo, nextFixed - stepMax);
      }
      // Leave room for the step over a following empty slot.
      if (empty.has(slot + sl.seconds) && Number.isFinite(stepMax)) lo = Math.max(lo, slot + 2 * sl.seconds + sl.offsetMax - stepMax);
      if (lo > hi) throw new Error(`${c.code}: no time in the slot at ${new Date(slot * 1000).toISOString()} keeps the steps in bounds`);
      let t = rng.int(lo, hi);
      // Picked times avoid whole hours by shifting one second, later if the window allows and
      // otherwise earlier. Fixed keys are left as given.
      if (t % 3600 === 0) t = t + 1 <= hi ? t + 1 : t - 1;
      if (t > to) break;
      keys.add(t);
      prev = t;
    }
  }
  // Without a count, the keys gathered so far are the whole stretch and the filling below adds
  // none.
  const want = s.count ?? keys.size;
  const slotsStart = sl ? keyOfTime(c, sl.from) / unit : to;
  // Remaining keys go before the slots, in the groups the text gives, at
  // irregular times that keep the steps within bounds.
  const groups = s.groups ?? [{ from: s.from, to: sl?.from ?? s.to, count: want }];
  for (const g of groups) {
    const lo = keyOfTime(c, g.from) / unit;
    const hi = Math.min(keyOfTime(c, g.to) / unit, slotsStart - 1);
    // Keys already in the group's range count towards it, so only the shortfall is drawn.
    let have = [...keys].filter((k) => k >= lo && k <= hi).length;
    let guard = 0;
    // Rejected draws count against the guard too, so a group with no room left ends the loop
    // instead of hanging, and the count check at the end reports it.
    while (have < g.count && keys.size < want && guard++ < 100_000) {
      const t = rng.int(lo, hi);
      if (t % 3600 === 0 || keys.has(t)) continue;
      const all = [...keys].sort((a, b) => a - b);
      // Each new time must keep stepMin from all existing keys, including those placed by earlier
      // groups.
      const okStep = all.every((k) => Math.abs(k - t) >= (s.stepMin ?? 1));
      if (!okStep) continue;
      keys.add(t);
      have++;
    }
  }
  const out = [...keys].sort((a, b) => a - b);
  // Also catches too many keys, such as when fixed and slot keys alone exceed the count, since
  // nothing above removes any.
  if (out.length !== want) throw new Error(`${c.code}: timed stretch ${s.from}..${s.to} got ${out.length} keys, needs ${want}`);
  return out.map(toKey);
}
