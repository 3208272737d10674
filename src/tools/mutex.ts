// A small asynchronous mutex: one holder at a time, granted in the order it
// was asked for, not re-entrant, and released on every way out of `run`.

export class Mutex {
  private tail: Promise<void> = Promise.resolve();
  private held = 0;

  /** Waits for the lock; answers the function that releases it (calling it twice does nothing). */
  acquire(): Promise<() => void> {
    let release!: () => void;
    const next = new Promise<void>((r) => (release = r));
    const before = this.tail;
    this.tail = before.then(() => next);
    return before.then(() => {
      this.held++;
      let done = false;
      return () => {
        if (done) return;
        done = true;
        this.held--;
        release();
      };
    });
  }

  /** Runs `fn` under the lock and answers its result; the lock is released whether it succeeds or fails. */
  async run<T>(fn: () => Promise<T> | T): Promise<T> {
    const release = await this.acquire();
    try {
      return await fn();
    } finally {
      release();
    }
  }

  /** Whether someone holds the lock now. */
  get locked(): boolean {
    return this.held > 0;
  }
}
