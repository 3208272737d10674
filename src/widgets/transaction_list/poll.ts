// Periodic work of an element (wallet facts come from the wallet store
// instead). Every engine call is async here, so a tick may still be waiting
// for its answers when the next one is due: that next tick is skipped
// instead of starting the same calls again.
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
