// Telling a run of failures once.
import { errorText } from './error_text';

/**
 * Tells the first failure of a run of failures, after `prefix`; a success
 * ends the run, so a later failure is told again.
 */
export function failureReporter(prefix: string): { succeeded: () => void; failed: (e: unknown) => void } {
  let failing = false;
  return {
    succeeded: () => void (failing = false),
    failed: (e) => {
      if (!failing) console.log(`${prefix}${errorText(e)}`);
      failing = true;
    },
  };
}
