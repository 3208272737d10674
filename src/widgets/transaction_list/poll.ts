// Periodic work of an element (wallet facts come from the wallet store
// instead). Every engine call is async here, so a tick may still be waiting
// for its answers when the next one is due: that next tick is skipped
// instead of starting the same calls again. Once the host is lost for good
// no tick runs again.
import { useEffect, useRef } from 'react';
import { errorText } from '../../helpers/error_text';
import { hostLost, onHostLost } from '../../platform/engine/contract';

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
 * milliseconds while it stays mounted and the host can answer, never two
 * runs at once. `task` gets `alive()`, false once the element has gone: it
 * checks it after each await before it stores anything. The timer is
 * cancelled at unmount and when the host is lost.
 */
export function usePeriodic(what: string, ms: number, task: (alive: () => boolean) => Promise<void>, immediate = true): void {
  const latest = useRef(task);
  latest.current = task;
  useEffect(() => {
    let alive = true;
    const flight = new SingleFlight();
    let timer: ReturnType<typeof setInterval> | undefined;
    const stop = () => clearInterval(timer);
    const tick = () => {
      if (!alive || hostLost()) return;
      void flight.run(what, () => latest.current(() => alive));
    };
    if (immediate) tick();
    if (!hostLost()) timer = setInterval(tick, ms);
    const offLost = onHostLost(stop);
    return () => {
      alive = false;
      stop();
      offLost();
    };
  }, [what, ms, immediate]);
}
