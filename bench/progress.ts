// Progress lines of the benches' long steps (chain builds above all), so that
// a run that is busy for minutes can be told from one that hangs: a line
// saying what the step does, then, as it goes, lines with how far it is and
// the time so far: at most one every `everyMs` (however small the units),
// and one when the last unit is done. They go to standard error: the
// benches' figures on standard output stay as they were.
//
//   const p = new Progress('growth chain', 1000, 'transactions');
//   p.start('building its template');
//   p.advance(1);                    // per transaction
//   p.done();

export interface ProgressOptions {
  /** Where the lines go; standard error by default. */
  write?: (line: string) => void;
  /** The clock, in ms; `performance.now` by default. */
  now?: () => number;
  /** The least time between two lines of count, in ms. */
  everyMs?: number;
}

/** "42 s", "3 min 05 s", "1 h 02 min". */
export function elapsedText(ms: number): string {
  const s = Math.floor(ms / 1000);
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min ${String(s % 60).padStart(2, '0')} s`;
  return `${Math.floor(m / 60)} h ${String(m % 60).padStart(2, '0')} min`;
}

export class Progress {
  private readonly write: (line: string) => void;
  private readonly now: () => number;
  private readonly everyMs: number;
  private startedAt = 0;
  private lastLineAt = 0;
  private count = 0;

  constructor(
    /** What the lines call the thing the step works on ("growth chain"). */
    private readonly what: string,
    private readonly total: number,
    /** What is counted, plural ("transactions"). */
    private readonly unit: string,
    opts: ProgressOptions = {},
  ) {
    this.write = opts.write ?? ((line) => process.stderr.write(`${line}\n`));
    this.now = opts.now ?? (() => performance.now());
    this.everyMs = opts.everyMs ?? 10_000;
  }

  /** Starts the clock and says what the step does. */
  start(doing: string): void {
    this.startedAt = this.lastLineAt = this.now();
    this.count = 0;
    this.write(`${this.what}: ${doing}`);
  }

  /** `n` more units done: a line when `everyMs` has passed since the last one, or when this was the last unit. */
  advance(n = 1): void {
    this.count = Math.min(this.total, this.count + n);
    const t = this.now();
    if (this.count < this.total && t - this.lastLineAt < this.everyMs) return;
    this.lastLineAt = t;
    this.write(`${this.what}: ${this.count}/${this.total} ${this.unit}, ${elapsedText(t - this.startedAt)}`);
  }

  /** Says the step is over, with its whole time. */
  done(outcome = 'done'): void {
    this.write(`${this.what}: ${outcome} in ${elapsedText(this.now() - this.startedAt)}`);
  }
}
