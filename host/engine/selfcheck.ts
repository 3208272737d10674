// The library's self-check exports: each one hands back what it was given
// (or a fixed text), so that the caller can see every kind of argument and
// result cross the boundary intact: nothing, a bool, an int32, a uint64, a
// handle and two texts.

import type { EngineCore } from './core';
import type { NativeExports } from '../library';

export const SELF_CHECK_TEXT = 'zorvu engine: self-check';
export const SELF_CHECK_STD_TEXT = 'zorvu engine on monero-ts 0.11.22';

/** The seven DEBUG exports. They keep no state and touch no wallet. */
export function selfCheckFunctions(_core?: EngineCore): NativeExports {
  return {
    MONERO_DEBUG_test0: () => null,
    MONERO_DEBUG_test1: (b) => b,
    MONERO_DEBUG_test2: (i) => i,
    MONERO_DEBUG_test3: (u) => u,
    // The native function returns its argument as a pointer; a handle id is
    // the host's pointer, so the value comes back as it went in.
    MONERO_DEBUG_test4: (u) => Number(BigInt.asUintN(53, u)),
    MONERO_DEBUG_test5: () => SELF_CHECK_TEXT,
    MONERO_DEBUG_test5_std: () => SELF_CHECK_STD_TEXT,
  };
}
