// Call timings of one traced engine operation, kept in bounded memory.
//
// The call timing page shows, per operation, the number of calls, their total,
// average, fastest and slowest durations and the 95th percentile (nearest
// rank), and the opening time of the wallet reads the latest entry recorded
// under "MONERO_Wallet_init". Keeping every duration would grow without bound
// (the UI polls several operations every second for as long as the app runs),
// so each operation keeps:
//   - count, sum, min, max and the latest entry exactly;
//   - a uniform sample of at most RESERVOIR_CAP durations for the percentile,
//     by Vitter's algorithm R: the first RESERVOIR_CAP durations are all kept
//     (the percentile is then exact), and the n-th later one (1-based) replaces
//     a random kept one with probability RESERVOIR_CAP / n. The random numbers
//     come from a small seeded generator (mulberry32), so a run is repeatable.
//
// Unfinished entries. A call records its entry when its start hook runs and
// completes it when its end hook runs. A call whose end hook never runs (the
// library could not be reached, a native function is missing, a direction out
// of range) leaves its entry unfinished: it then holds the start reading of
// the stopwatch rather than a duration. Such entries are counted in
// `unfinished` (calls still under way count there too until they end) and
// are not mixed into the duration figures; `latestEntry()` shows the latest
// entry either way, so a call that failed is still visible as "unfinished"
// with its start reading until a later call of the same operation starts.

export const RESERVOIR_CAP = 4096;
export const DEFAULT_RESERVOIR_SEED = 0x5eed_c0de;

/** The latest entry of an operation: a duration, or the start reading of a call that did not finish. */
export type CallEntry = { finished: true; us: number } | { finished: false; us: number };

/** One started call, as the stats know it. */
export interface CallToken {
  readonly startUs: number;
  /** The duration once the call finished. */
  durationUs?: number;
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class CallStats {
  private _count = 0;
  private _sum = 0;
  private _min: number | undefined;
  private _max: number | undefined;
  private _open = 0;
  private lastStarted: CallToken | undefined;
  private readonly reservoir: number[] = [];
  private readonly random: () => number;
  private readonly cap: number;

  constructor(seed: number = DEFAULT_RESERVOIR_SEED, cap: number = RESERVOIR_CAP) {
    this.random = mulberry32(seed);
    this.cap = cap;
  }

  /** Records the start of a call at the stopwatch reading `startUs`. */
  start(startUs: number): CallToken {
    const token: CallToken = { startUs };
    this._open++;
    this.lastStarted = token;
    return token;
  }

  /** Completes a started call with its duration. A token is completed once; later completions are ignored. */
  finish(token: CallToken, durationUs: number): void {
    if (token.durationUs !== undefined) return;
    token.durationUs = durationUs;
    this._open--;
    this.add(durationUs);
  }

  private add(us: number): void {
    const n = this._count; // durations seen before this one
    this._count = n + 1;
    this._sum += us;
    if (this._min === undefined || us < this._min) this._min = us;
    if (this._max === undefined || us > this._max) this._max = us;
    if (n < this.cap) {
      this.reservoir.push(us);
    } else {
      const j = Math.floor(this.random() * (n + 1));
      if (j < this.cap) this.reservoir[j] = us;
    }
  }

  /** Finished calls. */
  get count(): number {
    return this._count;
  }
  /** Sum of the finished calls' durations, microseconds. */
  get sum(): number {
    return this._sum;
  }
  get min(): number | undefined {
    return this._min;
  }
  get max(): number | undefined {
    return this._max;
  }
  get average(): number | undefined {
    return this._count === 0 ? undefined : this._sum / this._count;
  }
  /** Entries whose end hook has not run (calls under way, or ended by an error). */
  get unfinished(): number {
    return this._open;
  }
  /** All entries, finished or not. */
  get entries(): number {
    return this._count + this._open;
  }
  /** Durations currently kept for the percentile (at most the cap). */
  get sampleCount(): number {
    return this.reservoir.length;
  }

  /** The entry of the most recently started call. */
  latestEntry(): CallEntry | undefined {
    const t = this.lastStarted;
    if (t === undefined) return undefined;
    return t.durationUs !== undefined ? { finished: true, us: t.durationUs } : { finished: false, us: t.startUs };
  }

  /**
   * The given percentile (1..100) of the finished durations by the nearest-rank
   * method: the element of 1-based rank ⌈percent × n / 100⌉ in ascending order.
   * Exact while at most the cap durations were recorded; estimated from the
   * uniform sample after that.
   */
  percentile(percent: number): number | undefined {
    const n = this.reservoir.length;
    if (n === 0) return undefined;
    const sorted = this.reservoir.slice().sort((a, b) => a - b);
    const rank = Math.min(n, Math.max(1, Math.ceil((percent * n) / 100)));
    return sorted[rank - 1];
  }

  p95(): number | undefined {
    return this.percentile(95);
  }
}
