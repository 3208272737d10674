// Periodic work of the wallet home's elements. Every engine call is async
// here, so a tick may still be waiting for its answers when the next one is
// due: that next tick is skipped instead of starting the same calls again.
// Render code never calls the engine; it reads what the last tick stored.
import { useEffect, useRef } from 'react';
import { errorText } from '../../helpers/error_text';

/** A task that runs at most once at a time; a call while it runs is dropped (answers false). */
export class SingleFlight {
  private running = false;

  get busy(): boolean {
    return this.running;
  }

  /** Runs `task` unless a run is still pending; errors are logged under `what`, never raised. */
  async run(what: string, task: () => Promise<void>): Promise<boolean> {
    if (this.running) return false;
    this.running = true;
    try {
      await task();
    } catch (e) {
      console.log(`${what}: ${errorText(e)}`);
    } finally {
      this.running = false;
    }
    return true;
  }
}

/** The mounted check lives in ../use_mounted; re-exported for the pages that import it from here. */
export { useMounted } from '../use_mounted';

/**
 * Runs `task` once when the element mounts and then every `ms`
 * milliseconds while it stays mounted, never two runs at once. `task` gets
 * `alive()`, false once the element has gone: it checks it after each await
 * before it stores anything. The timer is cancelled at unmount.
 */
export function usePeriodic(what: string, ms: number, task: (alive: () => boolean) => Promise<void>, immediate = true): void {
  const latest = useRef(task);
  latest.current = task;
  useEffect(() => {
    let alive = true;
    const flight = new SingleFlight();
    const tick = () => {
      if (!alive) return;
      void flight.run(what, () => latest.current(() => alive));
    };
    if (immediate) tick();
    const timer = setInterval(tick, ms);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [what, ms, immediate]);
}

/**
 * Jobs run one after the other. A periodic caller asks `pending` first and
 * skips its turn while a job is queued or running; a user action enqueues
 * and waits its turn.
 */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();
  private count = 0;

  /** Jobs queued or running. */
  get pending(): number {
    return this.count;
  }

  /** Runs `job` after the jobs before it; errors are logged under `what`, never raised. */
  enqueue(what: string, job: () => Promise<void>): Promise<void> {
    this.count++;
    const next = this.tail
      .then(job)
      .catch((e: unknown) => console.log(`${what}: ${errorText(e)}`))
      .finally(() => {
        this.count--;
      });
    this.tail = next;
    return next;
  }

  /** Enqueues `job` unless another is pending; answers whether it was enqueued. */
  enqueueIfIdle(what: string, job: () => Promise<void>): Promise<boolean> {
    if (this.count > 0) return Promise.resolve(false);
    return this.enqueue(what, job).then(() => true);
  }
}
