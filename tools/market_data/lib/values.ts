/**
 * Chooses the values of a table at its keys: real rates from the sources,
 * bridged where a source has no value, bent through the pinned rows, then
 * given the decimal form, repeats and exact rows the constraint file asks for.
 */
import {
  type Constraint,
  type FormHint,
  DAY_MS,
  dayNum,
  dayOfKey,
  decimalsOf,
  inRange,
  keyInRange,
  keyOfDay,
  precisionCovers,
  precisionProblem,
  rulePairs,
  significantOf,
} from './constraints';
import { Rng } from './rng';
import type { SeriesPoint } from './sources';

/**
 * A source of rates together with the days it may be used for. The order of the array is the
 * priority order, and points must ascend by day, because chooseValues takes the first and last
 * point left after filtering as the span the segment covers.
 */
export interface ResolvedSegment {
  label: string;
  points: SeriesPoint[];
  /**
   * Inclusive day number in the same unit as the points; undefined leaves that side open.
   */
  from?: number;
  to?: number;
}

/**
 * A row whose value is fixed in advance. Its key must be one of the table's keys, or setExact
 * throws, and its value is written as given, without passing through a decimal form.
 */
export interface PinnedValue {
  key: number;
  value: number;
  /**
   * True bends the curve around the row towards its value. False changes this row alone and marks
   * it as an outlier, which frees the moves into and out of it from the first move limit.
   */
  anchor: boolean;
}

/** Applies one decimal form ("f32|sig:8", "dec:4", "step:0.005", "inv:4|f32|sig:8", ...). */
export function applyForm(v: number, form: string): number {
  const alias: Record<string, string> = { sig8f32: 'f32|sig:8', dec10f32: 'f32|dec:10' };
  // Shorthand for rounding the reciprocal and then truncating. For example, recip2cut3 applied to
  // 3 rounds 1/3 to 0.33, inverts that to 3.0303..., and cuts it to 3.03.
  const recip = /^recip(\d+)cut(\d+)$/.exec(form);
  const chain = recip ? `inv:${recip[1]}|cut:${recip[2]}` : (alias[form] ?? form);
  let x = v;
  // Steps run left to right, each on the result of the one before, so order matters: "f32|sig:8"
  // ends as a short decimal, while the reverse would end on the long expansion of a float32.
  for (const step of chain.split('|')) {
    const [op, arg] = step.split(':');
    const n = Number(arg);
    switch (op) {
      case 'f32':
        x = Math.fround(x);
        break;
      case 'sig':
        x = Number(x.toPrecision(n));
        break;
      case 'dec':
        x = Number(x.toFixed(n));
        break;
      case 'step': {
        // Multiplying back by the step leaves binary noise, so the result is rounded to the step's
        // own decimals. With step 0.005, 1.2337 becomes 247 steps and then exactly 1.235.
        const d = decimalsOf(Number(arg));
        x = Number((Math.round(x / n) * n).toFixed(d));
        break;
      }
      case 'cut': {
        // Cutting drops digits instead of rounding them. Six spare decimals are printed first so
        // that the rounding in toFixed stays far from the cut: 1.239 at two decimals prints as
        // 1.23900000 and gives 1.23.
        const text = x.toFixed(Math.min(20, n + 6));
        x = Number(text.slice(0, text.indexOf('.') + 1 + n));
        break;
      }
      case 'inv':
        x = 1 / Number((1 / x).toFixed(n));
        break;
      case 'raw':
        break;
      default:
        throw new Error(`Unknown value form ${form}`);
    }
  }
  return x;
}

/** Estimated daily volatility (log) of a series of points. */
function estimateVol(points: SeriesPoint[]): number {
  const moves: number[] = [];
  for (let i = 1; i < points.length; i++) {
    const dt = points[i].day - points[i - 1].day;
    // Points on the same day would divide by zero, and gaps over 40 days are too long to say much
    // about daily moves.
    if (dt <= 0 || dt > 40) continue;
    // Moves of a random walk grow with the square root of time, so a 2% move over 4 days counts as
    // about 1% a day.
    moves.push(Math.abs(Math.log(points[i].value / points[i - 1].value)) / Math.sqrt(dt));
  }
  // Fewer than five moves give no usable median, so a fixed 0.5% a day stands in.
  if (moves.length < 5) return 0.005;
  moves.sort((a, b) => a - b);
  // The median absolute move times 1.4826 estimates the standard deviation of normal moves, and a
  // few extreme jumps barely affect it.
  return moves[Math.floor(moves.length / 2)] * 1.4826;
}

/**
 * Returns one value per key, in key order. Keys must ascend, since the walks and the bridge move
 * through them once. The stages depend on their order: raw curve, bend, limits, holds, decimal
 * form, exact rows, then the rules between neighbours. Draws come from the shared rng, so adding
 * or moving one changes the later random choices for the same seed.
 */
export function chooseValues(
  c: Constraint,
  keys: number[],
  rng: Rng,
  segments: ResolvedSegment[],
  pinned: PinnedValue[],
  guides: SeriesPoint[] = [],
): number[] {
  const n = keys.length;
  const unitDay = c.keyUnit === 'ms' ? DAY_MS : 86_400;
  // Key times as days, with a fraction when a key falls within a day; this is the scale of
  // SeriesPoint.day.
  const t = keys.map((k) => k / unitDay);
  const keyIndex = new Map(keys.map((k, i) => [k, i]));

  // ---- known points: each segment outside the coverage of the ones before it ----
  const known = new Map<number, { value: number; seg: number }>();
  const covered: [number, number][] = [];
  segments.forEach((seg, si) => {
    const pts = seg.points.filter((p) => (seg.from === undefined || p.day >= seg.from) && (seg.to === undefined || p.day <= seg.to));
    if (!pts.length) return;
    for (const p of pts) {
      // A day inside an earlier segment's span is skipped even if that segment has no point there,
      // so two sources are not interleaved within one span. If the first covers days 100 to 200, a
      // later one adds points only outside them.
      if (covered.some(([a, b]) => p.day >= a && p.day <= b)) continue;
      if (!known.has(p.day)) known.set(p.day, { value: p.value, seg: si });
    }
    // Added after the loop, because otherwise the segment's own span would reject its own points.
    covered.push([pts[0].day, pts[pts.length - 1].day]);
  });
  const anchors = pinned.filter((p) => p.anchor && keyIndex.has(p.key));
  if (known.size === 0) {
    // No source: the anchors and the guides are the only levels.
    for (const a of anchors) known.set(a.key / unitDay, { value: a.value, seg: -1 });
    for (const g of guides) {
      // An anchor outranks a guide within five days of it; keeping both could force a sharp move
      // between two nearby levels.
      if (!anchors.some((a) => Math.abs(a.key / unitDay - g.day) <= 5)) known.set(g.day, { value: g.value, seg: -2 });
    }
  }
  const kp = [...known.entries()].map(([day, x]) => ({ day, value: x.value })).sort((a, b) => a.day - b.day);
  if (!kp.length) throw new Error(`${c.code}: no source values and no anchors`);
  // A volatility given in the constraint is used as it is; the estimate is held between 0.04% and
  // 8% a day.
  const vol = c.character?.vol ?? Math.min(0.08, Math.max(0.0004, estimateVol(kp)));

  // ---- base values ----
  const base = new Float64Array(n);
  // Marks entries that merely took over the previous known value across a short gap. A later stage
  // decides whether they stay repeats or get a value of their own.
  const carried = new Uint8Array(n);
  let j = 0; // kp index: kp[j].day <= t[i] < kp[j+1].day
  let i = 0;
  // Each turn handles either one entry with a known value or a whole run of entries between,
  // before or after known points, and moves i past it.
  while (i < n) {
    while (j + 1 < kp.length && kp[j + 1].day <= t[i]) j++;
    if (kp[j].day === t[i]) {
      base[i] = kp[j].value;
      i++;
      continue;
    }
    if (t[i] < kp[0].day) {
      // Before the sources: walk backwards from the first value.
      const idx: number[] = [];
      while (i < n && t[i] < kp[0].day) idx.push(i++);
      let x = Math.log(kp[0].value);
      let tt = kp[0].day;
      // Going from the latest entry to the earliest keeps the run joined to the first known value,
      // with uncertainty growing the further back it reaches.
      for (let m = idx.length - 1; m >= 0; m--) {
        x += vol * Math.sqrt(tt - t[idx[m]]) * rng.normal();
        tt = t[idx[m]];
        base[idx[m]] = Math.exp(x);
      }
      continue;
    }
    const p = kp[j];
    const q = kp[j + 1];
    if (!q) {
      // After the sources: walk forwards.
      let x = Math.log(p.value);
      let tt = p.day;
      for (; i < n; i++) {
        x += vol * Math.sqrt(t[i] - tt) * rng.normal();
        tt = t[i];
        base[i] = Math.exp(x);
      }
      continue;
    }
    const idx: number[] = [];
    while (i < n && t[i] < q.day) idx.push(i++);
    // Gaps of up to four days, such as Friday to Monday, carry the earlier value instead of
    // getting an invented path.
    if (q.day - p.day <= 4) {
      for (const m of idx) {
        base[m] = p.value;
        carried[m] = 1;
      }
      continue;
    }
    // Brownian bridge in log space from p to q.
    const L = q.day - p.day;
    const times = idx.map((m) => t[m] - p.day);
    const w: number[] = [];
    let acc = 0;
    let prevT = 0;
    for (const tt of times) {
      acc += vol * Math.sqrt(tt - prevT) * rng.normal();
      prevT = tt;
      w.push(acc);
    }
    // One more step takes the free walk to q's day. Its end value is what the bridge must remove
    // to land on q.
    const wL = acc + vol * Math.sqrt(L - prevT) * rng.normal();
    const a = Math.log(p.value);
    const b = Math.log(q.value);
    times.forEach((tt, m) => {
      // The trend is linear in log space, and the walk loses a share of its end value in
      // proportion to time, so noise vanishes at both ends. Without noise, halfway from 100 to 121
      // gives 110.
      base[idx[m]] = Math.exp(a + ((b - a) * tt) / L + w[m] - (tt / L) * wL);
    });
  }

  // ---- bend through the anchors ----
  const anc = anchors
    .map((a) => ({ i: keyIndex.get(a.key)!, r: Math.log(a.value / base[keyIndex.get(a.key)!]) }))
    .sort((x, y) => x.i - y.i);
  // Leave out anchors that stand alone far off the ones around them (spikes).
  const usable = anc.filter((a, k) => {
    const before = anc[k - 1];
    const after = anc[k + 1];
    // The first and last anchors have no neighbour on one side to be judged against, so they stay.
    if (!before || !after) return true;
    const span = t[after.i] - t[before.i];
    const expect = before.r + ((after.r - before.r) * (t[a.i] - t[before.i])) / span;
    const near = t[a.i] - t[before.i] <= 10 || t[after.i] - t[a.i] <= 10;
    // A neighbour within 10 days is enough to keep an anchor. Otherwise its log ratio must lie
    // within 0.05, about 5%, of the line between its neighbours. A rejected anchor no longer bends
    // the curve, but setExact still writes its row.
    return near || Math.abs(a.r - expect) < 0.05;
  });
  const vals = new Float64Array(n);
  let k = 0;
  for (let m = 0; m < n; m++) {
    let r = 0;
    if (usable.length) {
      while (k + 1 < usable.length && usable[k + 1].i <= m) k++;
      const A = usable[k];
      const B = usable[k + 1];
      // Before the first usable anchor and after the last, the correction stays constant. Between
      // two it runs linearly in time: log ratios of 0.02 and 0.06 give 0.03 a quarter of the way
      // along.
      if (m <= usable[0].i) r = usable[0].r;
      else if (!B) r = A.r;
      else r = A.r + ((B.r - A.r) * (t[m] - t[A.i])) / (t[B.i] - t[A.i]);
    }
    vals[m] = base[m] * Math.exp(r);
  }

  // ---- bounds ----
  const min = c.values.min?.value;
  const max = c.values.max?.value;
  const ranged = c.values.bounds ?? [];
  // Returns the tightest limits for an entry: the table-wide ones narrowed by each range that
  // covers its key. The flag says that the upper limit itself is not allowed.
  const limitsOf = (m: number): [number, number, boolean] => {
    let lo = min ?? 0;
    let hi = max ?? Infinity;
    let strictHi = false;
    for (const b of ranged) {
      if (!keyInRange(c, keys[m], b.from, b.to)) continue;
      if (b.min !== undefined) lo = Math.max(lo, b.min);
      if (b.atLeast !== undefined) lo = Math.max(lo, b.atLeast);
      if (b.max !== undefined) hi = Math.min(hi, b.max);
      // The comparison includes equality so that a "below" equal to the current maximum still
      // makes that limit strict.
      if (b.below !== undefined && b.below <= hi) {
        hi = b.below;
        strictHi = true;
      }
    }
    return [lo, hi, strictHi];
  };
  const clamp = (m: number, x: number) => {
    const [lo, hi] = limitsOf(m);
    // Values are put a random distance of up to 0.2% inside the limit, so that clamped entries do
    // not line up on the limit itself. The extra 1e-6 at the top keeps a draw of 0 strictly below
    // it.
    if (x < lo) return lo * (1 + 0.002 * rng.next());
    if (x > hi || (x === hi && limitsOf(m)[2])) return hi * (1 - 0.002 * rng.next() - 1e-6);
    return x;
  };
  for (let m = 0; m < n; m++) vals[m] = clamp(m, vals[m]);

  // ---- values held for weeks at a time ----
  for (const h of c.character?.hold ?? []) {
    let held: number | undefined;
    let until = -Infinity;
    for (let m = 0; m < n; m++) {
      // Leaving the range forgets the held value, so a later entry in range starts a new one.
      if (!inRange(dayOfKey(c, keys[m]), h.from, h.to)) {
        held = undefined;
        continue;
      }
      if (held === undefined || t[m] >= until) {
        held = vals[m];
        // Draws an exponentially distributed length with mean meanDays: a draw of 0.5 with a mean
        // of 20 lasts about 13.9 days. Taking 1 minus the draw turns a draw of 0 into length 0
        // instead of infinity.
        until = t[m] - Math.log(1 - rng.next()) * h.meanDays;
      }
      vals[m] = held;
    }
  }

  // ---- entries without a source value of their own: repeat or a value of their own ----
  const wr = c.character?.weekendRepeats;
  // The observed share of weekend repeats, such as 30 of 100 giving 0.3; the lower bound of 1
  // avoids dividing by zero.
  const pRepeat = wr ? wr.count / Math.max(1, wr.total) : 0.35;
  const repeat = new Uint8Array(n);
  const inHold = (m: number) => (c.character?.hold ?? []).some((h) => inRange(dayOfKey(c, keys[m]), h.from, h.to));
  for (let m = 1; m < n; m++) {
    // Entries in a hold are left alone, since a fresh value here would break the run just made.
    if (!carried[m] || inHold(m)) continue;
    // The copy is only marked here. It is made once the previous entry has its final decimal form,
    // so that the two are equal to the last digit.
    if (rng.next() < pRepeat) repeat[m] = 1;
    else vals[m] = clamp(m, vals[m] * Math.exp(vol * 0.6 * rng.normal()));
  }

  // ---- decimal form and precision ----
  const hints: FormHint[] = c.character?.form ?? [];
  const precision = c.values.precision ?? [];
  // Rules that may be broken by a given number of entries are held by all the others.
  const formOf = (m: number): string => {
    const day = dayOfKey(c, keys[m]);
    let form = 'sig:6';
    for (const h of hints) {
      if (!inRange(day, h.from, h.to)) continue;
      // The last matching hint wins. A hint with a share draws on each call, so asking twice for
      // the same entry can give different forms.
      form = h.share === undefined || rng.next() < h.share ? h.form : (h.else ?? 'dec:4');
    }
    for (const rule of precision) {
      if (rule.f32OfDecimals !== undefined && precisionCovers(c, rule, keys[m])) form = `dec:${rule.f32OfDecimals}|f32|sig:8`;
    }
    return form;
  };
  // A rule that exactly `exceptCount` entries break: pick those entries now.
  const breakers = new Map<(typeof precision)[number], Set<number>>();
  const pinnedAt = new Map(pinned.map((p) => [keyIndex.get(p.key), p.value]));
  for (const rule of precision) {
    if (!rule.exceptCount) continue;
    const covered = keys.map((kk, m) => (precisionCovers(c, rule, kk) ? m : -1)).filter((m) => m >= 0);
    // Pinned rows that break the rule are among the exceptions; the rest are chosen.
    const pick = new Set<number>(covered.filter((m) => pinnedAt.has(m) && precisionProblem(rule, pinnedAt.get(m)!) !== undefined));
    const free = covered.filter((m) => !pinnedAt.has(m));
    // Draws without replacement until the count is reached or no unpinned entry is left.
    while (pick.size < Math.min(rule.exceptCount, covered.length) && free.length) pick.add(free.splice(Math.floor(rng.next() * free.length), 1)[0]);
    breakers.set(rule, pick);
  }
  const ownRulesAt = (m: number) => precision.filter((rule) => precisionCovers(c, rule, keys[m]) && !breakers.get(rule)?.has(m));
  // An entry that others copy (by a repeat rule) must meet their rules too.
  const inherited = new Map<number, Set<(typeof precision)[number]>>();
  {
    const entryDays0 = keys.map((kk) => dayOfKey(c, kk));
    const copies: Array<[number, number]> = [];
    for (const rule of c.values.rules ?? []) {
      // Only repeats that bind every pair pass rules on; a partial or counted repeat checks the
      // copied value with meets instead.
      if (rule.kind === 'repeat' && rule.count === undefined && (rule.share ?? 1) >= 1) copies.push(...rulePairs(rule, entryDays0));
    }
    // In a pair, i copies j, so j takes on i's rules. Repeating this carries rules along chains
    // where a copy is itself copied.
    for (let round = 0; round < 3; round++) {
      for (const [i, j] of copies) {
        const set = inherited.get(j) ?? new Set();
        for (const r of ownRulesAt(i)) set.add(r);
        for (const r of inherited.get(i) ?? []) set.add(r);
        inherited.set(j, set);
      }
    }
  }
  const rulesAt = (m: number) => {
    const own = ownRulesAt(m);
    const extra = inherited.get(m);
    return extra ? [...new Set([...own, ...extra])] : own;
  };
  const brokenAt = (m: number) => precision.filter((rule) => breakers.get(rule)?.has(m));
  // Tests a finished value: inside the limits, positive, breaking the rules this entry was picked
  // to break, and keeping the given ones. The negated comparison also rejects NaN.
  const meets = (m: number, y: number, rules: typeof precision) => {
    const [lo, hi, strict] = limitsOf(m);
    if (y < lo || y > hi || (strict && y >= hi) || !(y > 0)) return false;
    if (!brokenAt(m).every((rule) => precisionProblem(rule, y) !== undefined)) return false;
    return rules.every((rule) => precisionProblem(rule, y) === undefined);
  };
  // Turns a raw value into one the entry may hold, trying in turn a rule-breaking form if one is
  // due, the usual form adjusted to the rules, and a search nearby. It can draw from rng through
  // formOf.
  const fit = (m: number, x: number): number => {
    const rules = rulesAt(m);
    const mustBreak = brokenAt(m);
    if (mustBreak.length) {
      // A form that breaks the rules it must, and meets the others.
      for (const form of ['step:0.0625', 'dec:6', 'dec:5', 'f32|dec:10', 'dec:9', 'dec:8', 'dec:7', 'dec:2', 'dec:1']) {
        let z = applyForm(x, form);
        if (form.endsWith('dec:10') || form === 'dec:9') {
          for (let j = 0; j < 9 && decimalsOf(z) < Number(form.slice(-1) === '0' ? 10 : 9); j++) z = Number((z + 10 ** -9 * (j + 1)).toFixed(10));
        }
        if (mustBreak.every((rule) => precisionProblem(rule, z) !== undefined) && meets(m, z, rules)) return z;
      }
    }
    let y = applyForm(x, formOf(m));
    for (const rule of rules) {
      if (rule.multipleOf !== undefined) y = applyForm(y, `step:${rule.multipleOf}`);
      if (rule.maxDecimals !== undefined && decimalsOf(y) > rule.maxDecimals) y = applyForm(y, `dec:${rule.maxDecimals}`);
      if (rule.maxSignificant !== undefined && significantOf(y) > rule.maxSignificant) y = Number(y.toPrecision(rule.maxSignificant));
    }
    if (meets(m, y, rules)) return y;
    // Search nearby values on the finest grid the rules allow.
    const steps = rules.flatMap((r) => (r.multipleOf !== undefined ? [r.multipleOf] : []));
    const minD = Math.max(0, ...rules.map((r) => r.minDecimals ?? 0));
    const maxD = Math.min(12, ...rules.map((r) => r.maxDecimals ?? 12));
    // With step rules the largest step is the unit; otherwise it is one unit in the last decimal
    // the rules allow. For 1.2345 without rules it is 0.0001, so the 400 tries reach 0.04 either
    // way.
    const unit = steps.length ? Math.max(...steps) : 10 ** -Math.max(minD, Math.min(maxD, Math.max(decimalsOf(y), 2)));
    const d = Math.max(decimalsOf(unit), minD);
    // Works outwards, up before down at each distance, so the accepted value stays close to the
    // wanted one.
    for (let j = 1; j <= 400; j++) {
      for (const sign of [1, -1]) {
        const cand = Number((y + sign * j * unit).toFixed(d));
        if (meets(m, cand, rules)) return cand;
        if (minD > 0) {
          // Rounding can end in a zero and so have too few decimals. Adding one unit in the last
          // required place gives a second candidate, except on a step grid, where it would leave
          // the grid.
          const cand2 = Number((y + sign * j * unit + 10 ** -minD * (steps.length ? 0 : 1)).toFixed(minD));
          if (meets(m, cand2, rules)) return cand2;
        }
      }
    }
    // When no candidate passes, only the outer limits are applied, so callers that depend on the
    // precision rules test the result themselves.
    const [lo, hi] = limitsOf(m);
    return Math.min(hi, Math.max(lo, y));
  };
  for (let m = 0; m < n; m++) {
    vals[m] = repeat[m] && m > 0 && meets(m, vals[m - 1], rulesAt(m)) ? vals[m - 1] : fit(m, vals[m]);
  }

  // ---- exact rows ----
  const exact = new Set<number>();
  const setExact = () => {
    for (const p of pinned) {
      const m = keyIndex.get(p.key);
      if (m === undefined) throw new Error(`${c.code}: pinned key ${p.key} has no entry`);
      vals[m] = p.value;
      exact.add(m);
    }
    const dayIdx = new Map(keys.map((kk, m) => [dayOfKey(c, kk), m]));
    for (const row of c.values.rows ?? []) {
      if ((row.prevOf === undefined && row.nextOf === undefined) || row.value === undefined) continue;
      const i = dayIdx.get(dayNum((row.prevOf ?? row.nextOf)!));
      if (i === undefined) throw new Error(`${c.code}: no entry on ${row.prevOf ?? row.nextOf}`);
      // The neighbour is the adjacent entry in the table, not the adjacent calendar day, so days
      // without an entry are skipped over.
      const m = row.prevOf !== undefined ? i - 1 : i + 1;
      vals[m] = row.value;
      exact.add(m);
    }
  };
  setExact();

  // ---- jumps: a given move into a day ----
  const jumped = new Set<number>();
  const applyJumps = () => {
    for (const jmp of c.values.jumps ?? []) {
      const m = keyIndex.get(keyOfDay(c, dayNum(jmp.day)));
      if (m === undefined || m < 1) throw new Error(`${c.code}: jump day ${jmp.day} has no entry before it`);
      // A pinned row beats a jump. A day set by an earlier call is computed again, because the
      // entry before it may have changed since.
      if (exact.has(m) && !jumped.has(m)) continue;
      // From 100, a jump of -2.5 percent aims at 97.5.
      const target = vals[m - 1] * (1 + jmp.pct / 100);
      let best = fit(m, target);
      // Takes the first form whose rounded move stays within the tolerance and which the entry's
      // rules allow; otherwise the plain fit of the target stands.
      for (const form of ['dec:4', 'dec:5', 'dec:6', 'sig:8', 'dec:10']) {
        const y = applyForm(target, form);
        if (Math.abs((y / vals[m - 1] - 1) * 100 - jmp.pct) <= jmp.tolerance && meets(m, y, rulesAt(m))) {
          best = y;
          break;
        }
      }
      vals[m] = best;
      exact.add(m);
      jumped.add(m);
    }
  };
  applyJumps();

  // ---- neighbour rules: repeats, differences, near copies, rounded copies ----
  const rules = c.values.rules ?? [];
  const entryDays = keys.map((kk) => dayOfKey(c, kk));
  // Moves an entry off the value it must not equal. If no step succeeds the value stays equal, so
  // countedRepeats compares again before counting it.
  const nudge = (m: number, avoid: number) => {
    const grid = rulesAt(m).flatMap((r) => (r.multipleOf !== undefined ? [r.multipleOf] : []));
    const unit = Math.max(10 ** -Math.max(decimalsOf(vals[m]), 2), ...grid);
    let y = vals[m];
    // Widen the step until the value's form lets it differ (a float32 form swallows small steps).
    for (let scale = 1; y === avoid && scale <= 1e6; scale *= 10) {
      // Tries +1, -1, +2, -2 and so on up to 4 units, always from the original value, before the
      // scale grows tenfold.
      for (let j = 1; y === avoid && j <= 8; j++) y = fit(m, vals[m] + (j % 2 ? 1 : -1) * Math.ceil(j / 2) * unit * scale);
    }
    vals[m] = y;
  };
  // The final form skips the counted and partial repeats, whose random choices would otherwise be
  // drawn again on each call, and applies just the binding rules.
  const runRules = (final: boolean) => {
    for (const rule of rules) {
      const pairs = rulePairs(rule, entryDays);
      // Each source has to settle before it is copied, so pairs that look ahead run from the end
      // backwards.
      if (rule.of === 'next') pairs.reverse();
      const share = rule.share ?? 1;
      if (rule.kind === 'repeat') {
        if (rule.count !== undefined) {
          if (final) continue;
          // Exactly `count` of the pairs repeat; the others differ.
          const order = pairs.map((p) => ({ p, r: rng.next() })).sort((a, b) => a.r - b.r);
          let copied = 0;
          for (const { p: [i, j] } of order) {
            if (exact.has(i)) continue;
            if (copied < rule.count! && meets(i, vals[j], rulesAt(i))) {
              vals[i] = vals[j];
              copied++;
            } else if (vals[i] === vals[j]) nudge(i, vals[j]);
          }
          continue;
        }
        if (share < 1) {
          if (final) continue;
          for (const [i, j] of pairs) if (!exact.has(i) && rng.next() < share && meets(i, vals[j], rulesAt(i))) vals[i] = vals[j];
          continue;
        }
        for (const [i, j] of pairs) {
          // The copy normally takes the source's value. If the copy is exact, the source is
          // changed instead, and if both are exact neither moves.
          if (!exact.has(i)) vals[i] = vals[j];
          // A pinned copy fixes its source instead.
          else if (!exact.has(j)) vals[j] = vals[i];
        }
      } else if (rule.kind === 'differ') {
        for (const [i, j] of pairs) if (!exact.has(i) && vals[i] === vals[j]) nudge(i, vals[j]);
      } else if (rule.kind === 'near') {
        const md = rule.maxDiff ?? 0;
        for (const [i, j] of pairs) {
          if (exact.has(i) || Math.abs(vals[i] - vals[j]) <= md) continue;
          // The new difference is at most half of maxDiff, so 0.02 gives up to 0.01 either way.
          // Should rounding still leave it too far off, the value is copied outright.
          vals[i] = Number((vals[j] + (rng.next() - 0.5) * md).toFixed(10));
          if (!(Math.abs(vals[i] - vals[j]) <= md)) vals[i] = vals[j];
        }
      } else if (rule.kind === 'rounded') {
        for (const [i, j] of pairs) if (!exact.has(i)) vals[i] = Number(vals[j].toFixed(rule.decimals ?? 0));
      }
    }
  };
  runRules(false);
  // Pinned rows win over the rules (the rules list their exceptions), and the
  // binding rules are applied once more so that copies of pinned rows hold.
  setExact();
  runRules(true);
  setExact();
  const countedRepeats = () => {
  // Counted repeats: exactly `count` pairs equal, after everything else.
    for (const rule of rules) {
      if (rule.kind !== 'repeat' || rule.count === undefined) continue;
      const pairs = rulePairs(rule, entryDays);
      // Edits since the first run may have made or broken equal pairs, so they are counted afresh;
      // the first loop then removes a surplus and the second fills a shortage.
      let held = pairs.filter(([i, j]) => vals[i] === vals[j]).length;
      for (const [i, j] of pairs) {
        if (held <= rule.count) break;
        if (vals[i] === vals[j] && !exact.has(i)) {
          nudge(i, vals[j]);
          if (vals[i] !== vals[j]) held--;
        }
      }
      for (const [i, j] of pairs) {
        if (held >= rule.count) break;
        if (vals[i] !== vals[j] && !exact.has(i) && meets(i, vals[j], rulesAt(i))) {
          vals[i] = vals[j];
          held++;
        }
      }
    }
  };
  countedRepeats();

  // ---- counts of values above or below a level (or inside a band) ----
  for (const vc of c.values.counts ?? []) {
    const lo = vc.atLeast ?? -Infinity;
    const hi = vc.below ?? Infinity;
    // The band includes its lower edge and excludes its upper one.
    const isIn = (x: number) => x >= lo && x < hi;
    const idx = keys.map((kk, m) => (keyInRange(c, kk, vc.from, vc.to) ? m : -1)).filter((m) => m >= 0);
    let have = idx.filter((m) => isIn(vals[m])).length;
    const dist = (x: number) => (isIn(x) ? Math.min(x - lo, hi - x) : x < lo ? lo - x : x - hi);
    // Entries closest to an edge come first, so the count is reached with the smallest changes.
    const order = idx.filter((m) => !exact.has(m)).sort((a, b) => dist(vals[a]) - dist(vals[b]));
    for (const m of order) {
      if (have === vc.count) break;
      const inside = isIn(vals[m]);
      if (have > vc.count && inside) {
        // Out of the band on the nearer side.
        const y = Number.isFinite(hi) && (!Number.isFinite(lo) || hi - vals[m] < vals[m] - lo) ? hi * 1.0005 : lo * 0.9995;
        vals[m] = fit(m, Number.isFinite(y) ? y : vals[m]);
        if (!isIn(vals[m])) have--;
      } else if (have < vc.count && !inside) {
        const y = Number.isFinite(lo) && Number.isFinite(hi) ? lo : Number.isFinite(lo) ? lo * 1.0005 : hi * 0.9995;
        const z = fit(m, y);
        // If fitting pushes the value back out of the band, the unrounded target is used, so here
        // the count outranks the decimal form.
        vals[m] = isIn(z) ? z : y;
        if (isIn(vals[m])) have++;
      }
    }
  }

  // ---- bounded moves between neighbours ----
  const outlier = new Set(pinned.filter((p) => !p.anchor).map((p) => keyIndex.get(p.key)!));
  const mv = c.values.moves;
  const pairRatio = (span?: { from: string; to: string }) => {
    if (!span) return undefined;
    // Finds the entry on the span's last day, at midnight when keys are in seconds; its ratio to
    // the entry before it is the record move.
    const b = keys.findIndex((kk) => dayOfKey(c, kk) === dayNum(span.to) && (c.keyUnit === 'ms' || kk % 86_400 === 0));
    return b > 0 ? { i: b, r: vals[b] / vals[b - 1] } : undefined;
  };
  const rise = pairRatio(mv?.maxRise);
  const fall = pairRatio(mv?.maxFall);
  const moveLimits: { lo: number; hi: number; applies: (m: number) => boolean }[] = [];
  if (mv) {
    // The stated record move caps the others, together with a fixed factor if one is given. Its
    // ratio is read once here and does not follow later changes to the values.
    const hiBound = Math.min(rise ? rise.r : Infinity, mv.maxRiseFactor ?? Infinity);
    const loBound = Math.max(fall ? fall.r : 0, mv.maxFallFactor ?? 0);
    moveLimits.push({
      hi: hiBound,
      lo: loBound,
      // The record moves themselves are exempt, and so are moves into or out of an outlier.
      applies: (m) => m !== rise?.i && m !== fall?.i && !(outlier.has(m) || outlier.has(m - 1)),
    });
    if (!mv.excludeOutliers) {
      // Unless outliers are excluded from the statement, they too may not exceed the record moves,
      // though the fixed factors do not apply to them.
      moveLimits.push({ hi: rise ? rise.r : Infinity, lo: fall ? fall.r : 0, applies: (m) => m !== rise?.i && m !== fall?.i });
    }
  }
  for (const mm of c.values.maxMove ?? []) {
    const except = new Set((mm.except ?? []).map(dayNum));
    moveLimits.push({
      hi: 1 + mm.pct / 100,
      lo: 1 - mm.pct / 100,
      applies: (m) => inRange(entryDays[m], mm.from, mm.to) && !except.has(entryDays[m]),
    });
  }
  if (moveLimits.length) {
    // Changing an entry can upset the move on its other side, so passes repeat until nothing
    // changes, ten at most.
    for (let pass = 0; pass < 10; pass++) {
      let changed = false;
      for (let m = 1; m < n; m++) {
        for (const lim of moveLimits) {
          if (!lim.applies(m)) continue;
          const r = vals[m] / vals[m - 1];
          // The 0.1% margin keeps other moves from tying with the limit.
          if (r < lim.hi * 0.999 && r > lim.lo * 1.001) continue;
          // A move that is too large is cut to 80% of the allowed one: a limit of 1.05 gives 1.04,
          // and 0.95 gives 0.96.
          const target = r >= lim.hi * 0.999 ? 1 + (lim.hi - 1) * 0.8 : 1 - (1 - lim.lo) * 0.8;
          if (!exact.has(m)) vals[m] = fit(m, vals[m - 1] * target);
          else if (!exact.has(m - 1)) vals[m - 1] = fit(m - 1, vals[m] / target);
          else continue;
          changed = true;
        }
      }
      if (!changed) break;
    }
  }

  // ---- the neighbour rules once more after every adjustment, until they settle ----
  for (let round = 0; round < 4; round++) {
    runRules(true);
    setExact();
    applyJumps();
    countedRepeats();
  }

  // ---- runs that must end where the text says ----
  for (const row of c.values.rows ?? []) {
    if (!row.run || row.from === undefined || row.to === undefined) continue;
    const idx = keys.map((kk, m) => (keyInRange(c, kk, row.from, row.to) ? m : -1)).filter((m) => m >= 0);
    // A neighbour of the run with the same value would make it longer than stated, so it is moved
    // by one unit in its last decimal, counting at least two: 1.25 becomes 1.24 or 1.26.
    for (const m of [idx[0] - 1, idx[idx.length - 1] + 1]) {
      if (m < 0 || m >= n || exact.has(m) || vals[m] !== row.value) continue;
      const d = Math.max(decimalsOf(vals[m]), 2);
      vals[m] = Number((vals[m] + 10 ** -d * (rng.next() < 0.5 ? -1 : 1)).toFixed(d));
    }
  }
  return [...vals];
}
