/*
 * These tests call the self-check exports through `NativeDispatch`, as the host does, rather than
 * directly. The exports mostly return their argument untouched, so the number conversions seen
 * here belong to the dispatcher.
 */
import { describe, expect, it } from 'vitest';
import type { NativeImpl } from '../../common/native_raw';
import { NATIVE_FUNCTIONS } from '../../common/native_signatures';
import type { WireValue } from '../../common/wire';
import { NativeDispatch } from '../library';
import { SELF_CHECK_STD_TEXT, SELF_CHECK_TEXT, selfCheckFunctions } from './selfcheck';

describe('self-check exports', () => {
  const fns = selfCheckFunctions();
  // As the host calls them: arguments checked and results put in wire form.
  const host = new NativeDispatch({ lookup: (name) => (fns as Record<string, NativeImpl | undefined>)[name] });
  const call = async (name: string, ...args: WireValue[]) => (await host.call(name, args)).value;
  const text = (bytes: unknown) => new TextDecoder().decode(bytes as Uint8Array);

  // Both lists are sorted because only membership counts; a DEBUG function added to the signatures
  // or the exports alone fails here.
  it('exports exactly the seven DEBUG functions of the interface', () => {
    const debugNames = Object.keys(NATIVE_FUNCTIONS).filter((n) => n.startsWith('MONERO_DEBUG_'));
    expect(Object.keys(fns).sort()).toEqual(debugNames.sort());
  });

  it('answers the fixed self-check arguments with their own values', async () => {
    expect(await call('MONERO_DEBUG_test0')).toBeNull();
    expect(await call('MONERO_DEBUG_test1', true)).toBe(1);
    expect(await call('MONERO_DEBUG_test1', false)).toBe(0);
    expect(await call('MONERO_DEBUG_test2', -1)).toBe(-1);
    expect(await call('MONERO_DEBUG_test3', 1n)).toBe(1n);
    expect(await call('MONERO_DEBUG_test4', 1n)).toBe(1);
    expect(text(await call('MONERO_DEBUG_test5'))).toBe(SELF_CHECK_TEXT);
    expect(text(await call('MONERO_DEBUG_test5_std'))).toBe(SELF_CHECK_STD_TEXT);
  });

  // 0x80000000 has bit 31 set, so it reads as 2147483648 − 2^32 = −2147483648; 0x1_0000_0005 loses
  // its bit 32 and leaves 5.
  it.each([
    [0x7fffffff, 0x7fffffff],
    [0x80000000, -0x80000000],
    [0x1_0000_0005, 5],
  ])('keeps int32 to its low 32 bits, signed (%d)', async (arg, expected) => {
    expect(await call('MONERO_DEBUG_test2', arg)).toBe(expected);
  });

  // A detour through a JavaScript number would round 2^64 − 1 up to 2^64, so this value exposes
  // it.
  it('keeps all 64 bits of a uint64', async () => {
    expect(await call('MONERO_DEBUG_test3', 2n ** 64n - 1n)).toBe(2n ** 64n - 1n);
  });
});
