// The library self-check for the diagnostics pages: calls the seven DEBUG
// functions with fixed arguments and keeps their raw results. It is not
// traced (no start line, no timings), converts nothing, catches nothing.
import type { Handle, NativeTextResult } from './bindings';
import { openEngineBindings } from './bindings';
import { readNativeText } from './frame';

function readOrFailure(text: NativeTextResult): string {
  try {
    return readNativeText(text);
  } catch (error) {
    return String(error);
  }
}

function printableText(text: NativeTextResult): string {
  return text === null ? '0x0' : `native text (${text.length} bytes)`;
}

function jsonInteger(value: bigint): number | string {
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(value)
    : value.toString();
}

/** The self-check's results as the library gave them. */
export class MONERO_libOk {
  /** The record's name where it is shown (the production build renames the class itself). */
  static readonly typeName = 'MONERO_libOk';

  constructor(
    readonly test1: boolean,
    readonly test2: number,
    readonly test3: bigint,
    readonly test4: Handle,
    /** The native text, kept unread. */
    readonly test5: NativeTextResult,
    /** The native text, kept unread. */
    readonly test5_std: NativeTextResult,
  ) {}

  /** `test5` read as UTF-8, or the text of the failure to read it. */
  get test5_str(): string {
    return readOrFailure(this.test5);
  }

  /** `test5_std` read as UTF-8, or the text of the failure to read it. */
  get test5_std_str(): string {
    return readOrFailure(this.test5_std);
  }

  /**
   * The record for display, keys in this order. Values are ready for
   * `JSON.stringify`: `test3` is a number, or its decimal text beyond the
   * range a number holds exactly.
   */
  toJson(): Record<string, boolean | number | string> {
    return {
      test1: this.test1,
      test2: this.test2,
      test3: jsonInteger(this.test3),
      test4: `0x${this.test4.toString(16)}`,
      test5: printableText(this.test5),
      test5_str: this.test5_str,
      test5_std: printableText(this.test5_std),
      test5_std_str: this.test5_std_str,
    };
  }
}

/** Runs the self-check: test0, test1(true), test2(−1), test3(1), test4(1), test5, test5_std. */
export async function MONERO_isLibOk(): Promise<MONERO_libOk> {
  const b = openEngineBindings();
  await b.MONERO_DEBUG_test0();
  const test1 = await b.MONERO_DEBUG_test1(true);
  const test2 = await b.MONERO_DEBUG_test2(-1);
  const test3 = await b.MONERO_DEBUG_test3(1);
  const test4 = await b.MONERO_DEBUG_test4(1);
  const test5 = await b.MONERO_DEBUG_test5();
  const test5_std = await b.MONERO_DEBUG_test5_std();
  return new MONERO_libOk(test1, test2, test3, test4, test5, test5_std);
}
