/*
 * Exercises the library self-check, which calls a fixed series of debug exports and gathers their
 * results into one record. The fake host's exports decide what comes back, so the tests can follow
 * values from raw result to record field and on to JSON. They also separate two kinds of failure:
 * an unreadable text is described inside the record, while a missing export rejects the whole
 * check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeEngine, freshBinding, fullLibrary, utf8 } from '../../platform/engine/fake';

// The console spy would otherwise stay in place and keep later tests silent.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('library self-check', () => {
  it('calls the seven self-check functions in order with their fixed arguments, untraced', async () => {
    const host = new FakeEngine(
      fullLibrary({
        MONERO_DEBUG_test1: (x) => (x ? 1 : 0),
        MONERO_DEBUG_test2: (x) => x as number,
        MONERO_DEBUG_test3: () => 2n ** 64n - 1n,
        MONERO_DEBUG_test4: (x) => Number(x) + 41,
        MONERO_DEBUG_test5: () => utf8('hello'),
        MONERO_DEBUG_test5_std: () => null,
      }),
    );
    const { binding } = await freshBinding(host);
    // Start printing is turned on so that the later expectation of an empty log means something.
    binding.setPrintStarts(true);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});

    const ok = await binding.MONERO_isLibOk();
    expect(host.nativeCalls).toEqual([
      { name: 'MONERO_DEBUG_test0', args: [] },
      { name: 'MONERO_DEBUG_test1', args: [true] },
      { name: 'MONERO_DEBUG_test2', args: [-1] },
      { name: 'MONERO_DEBUG_test3', args: [1n] },
      { name: 'MONERO_DEBUG_test4', args: [1n] },
      { name: 'MONERO_DEBUG_test5', args: [] },
      { name: 'MONERO_DEBUG_test5_std', args: [] },
    ]);
    expect(log).not.toHaveBeenCalled();
    expect(binding.debugCallLength.size).toBe(0);

    // The third export returned 2^64 - 1, which reads as -1n in signed 64-bit form; the fourth
    // received 1n and added 41.
    expect([ok.test1, ok.test2, ok.test3, ok.test4]).toEqual([true, -1, -1n, 42]);
    expect(ok.test5_str).toBe('hello');
    // A null text result is reported as words in the record instead of making the check reject.
    expect(ok.test5_std_str).toMatch(/address 0/);
    const json = ok.toJson();
    expect(Object.keys(json)).toEqual(['test1', 'test2', 'test3', 'test4', 'test5', 'test5_str', 'test5_std', 'test5_std_str']);
    expect(json).toMatchObject({ test1: true, test2: -1, test3: -1, test4: '0x2a', test5_str: 'hello', test5_std: '0x0' });
    // JSON.stringify throws on a bigint, so toJson has to turn the 64-bit results into other
    // forms, such as '0x2a' for 42.
    expect(() => JSON.stringify(json, null, 4)).not.toThrow();

    // A new run calls all seven again and makes a new record.
    const again = await binding.MONERO_isLibOk();
    expect(again).not.toBe(ok);
    // Seven more calls: results are never reused from the previous run.
    expect(host.nativeCalls).toHaveLength(14);
  });

  it('gives the failure text of an unreadable native text', async () => {
    // The bytes 0xff and 0xfe cannot occur in valid UTF-8, so strict decoding fails. The failure
    // stays in that one field, and the other text still reads 'ok'.
    const host = new FakeEngine(fullLibrary({ MONERO_DEBUG_test5: () => new Uint8Array([0xff, 0xfe]) }));
    const { binding } = await freshBinding(host);
    const ok = await binding.MONERO_isLibOk();
    expect(ok.test5_str).toMatch(/TypeError/);
    expect(ok.test5_std_str).toBe('ok');
  });

  it('passes a missing self-check function to the caller', async () => {
    const exports = fullLibrary();
    delete exports.MONERO_DEBUG_test4;
    const { binding } = await freshBinding(new FakeEngine(exports));
    await expect(binding.MONERO_isLibOk()).rejects.toThrow('undefined symbol: MONERO_DEBUG_test4');
  });
});
