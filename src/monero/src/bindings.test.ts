/*
 * Runs the binding against a fake device host, from single value conversions up to complete engine
 * calls. The conversion tables feed toRawArg and fromRawResult directly, while the later tests
 * build a FakeEngine from a map of exports and read back the lookups and native calls it recorded.
 * freshBinding supplies the binding for every test that needs one, so lookups, callables and
 * timings start empty there. Order matters inside the lazy-binding tests, because each call
 * depends on what earlier calls left stored.
 */
import { describe, expect, it } from 'vitest';
import type { ResultWord, TypeWord } from '../../../common/native_signatures';
import { fromRawResult, toRawArg } from './bindings';
import { FakeEngine, freshBinding, fullLibrary, utf8 } from '../../platform/engine/fake';

describe('type-word conversions', () => {
  // Integers wrap to the parameter's width instead of being refused: 0x1_0000_0005 is 2^32 + 5, so
  // its low 32 bits give 5, and 0x80000000 read as a signed 32-bit value gives -2^31.
  const args: [TypeWord, number | bigint | boolean | string, unknown][] = [
    ['int32', -1, -1],
    ['int32', 0x7fffffff, 0x7fffffff],
    ['int32', 0x80000000, -0x80000000],
    ['int32', 0x1_0000_0005, 5],
    ['int32', 0xffff_ffff_ffff_fffen, -2],
    ['uint32', -1, 4294967295],
    ['uint32', 4294967295, 4294967295],
    ['uint32', 0x1_0000_0005n, 5],
    ['uint64', -1, 0xffff_ffff_ffff_ffffn],
    ['uint64', -1n, 0xffff_ffff_ffff_ffffn],
    ['uint64', 2 ** 53, 2n ** 53n],
    ['size', 3, 3n],
    ['bool', true, true],
    ['handle', 0, 0],
    ['text', 'ä', 'ä'],
  ];
  it.each(args)('argument %s %s → %s', (word, value, raw) => {
    // toBe tells 3 from 3n, so this also pins that 64-bit words travel as bigint and 32-bit words
    // as number.
    expect(toRawArg(word, value)).toBe(raw);
  });

  it.each([
    ['int32', 1.5],
    ['uint64', 0.5],
    ['handle', 'x'],
    ['bool', 1],
    ['text', 3],
  ] as [TypeWord, unknown][])('refuses a %s argument %s', (word, value) => {
    // Refusal happens before anything is sent: fractions have no integer form to wrap, and 1 is
    // not coerced to true.
    expect(() => toRawArg(word, value)).toThrow(TypeError);
  });

  // Results are narrowed again on arrival, since the raw value may carry bits beyond the declared
  // type. For bool only the lowest byte counts: 0x100 & 0xff is 0, hence false, while 0x101 leaves
  // 1, hence true. A uint64 result is read as signed, so 2^63 comes back as -(2^63).
  const results: [ResultWord, number | bigint | boolean | Uint8Array | null, unknown][] = [
    ['int32', 0xffffffff, -1],
    ['int32', 0xffff_ffff_8000_0000n, -0x80000000],
    ['uint32', 0xffffffff, 4294967295],
    ['uint32', -1, 4294967295],
    ['uint32', 0x1_0000_0002n, 2],
    ['uint64', 0xffff_ffff_ffff_ffffn, -1n],
    ['uint64', 0x8000_0000_0000_0000n, -(2n ** 63n)],
    ['uint64', 0x7fff_ffff_ffff_ffffn, 2n ** 63n - 1n],
    ['size', 5, 5n],
    ['bool', 0x100, false],
    ['bool', 0x101, true],
    ['bool', 0xff00n, false],
    ['bool', 2, true],
    ['handle', 0, 0],
    ['handle', 12n, 12],
    ['text', null, null],
    ['nothing', null, undefined],
  ];
  it.each(results)('result %s %s → %s', (word, raw, value) => {
    expect(fromRawResult(word, raw)).toStrictEqual(value);
  });

  it('reaches the host through the wire with the converted values', async () => {
    const host = new FakeEngine(
      fullLibrary({
        MONERO_DEBUG_test2: () => 0xffffffff,
        MONERO_DEBUG_test3: () => 0xffff_ffff_ffff_ffffn,
        // The value is nonzero, but its lowest byte is zero, so the caller must see false.
        MONERO_DEBUG_test1: () => 0x0200,
        MONERO_Wallet_balance: () => 0xffff_ffff_ffff_ffffn,
      }),
    );
    const { binding } = await freshBinding(host);
    const b = binding.openEngineBindings();
    expect(await b.MONERO_DEBUG_test2(-1)).toBe(-1);
    expect(await b.MONERO_DEBUG_test3(-1)).toBe(-1n);
    expect(await b.MONERO_DEBUG_test1(true)).toBe(false);
    expect(await b.MONERO_Wallet_balance(3, 0x1_0000_0001)).toBe(-1n);
    // These are the arguments as the host received them: -1 for the 64-bit parameter became 2^64 -
    // 1, and the index 0x1_0000_0001 lost its bit 32 and became 1.
    expect(host.nativeCalls.map((c) => c.args)).toEqual([[-1], [0xffff_ffff_ffff_ffffn], [true], [3, 1]]);
  });
});

describe('lazy binding', () => {
  it('looks each function up once, with its signature, on its first call', async () => {
    const host = new FakeEngine(fullLibrary());
    const { binding } = await freshBinding(host);
    // Loading the module opens nothing; the binding object appears with the first engine
    // operation.
    expect(binding.engineBindings).toBeNull();

    await binding.MONERO_Wallet_status(1);
    await binding.MONERO_Wallet_status(1);
    await binding.MONERO_Wallet_address(1, { accountIndex: 1 });
    // Neither call waits for the other, so the second has to join the lookup already under way.
    // Without the binding's lookingUp map the seed function would be looked up twice.
    await Promise.all([binding.MONERO_Wallet_seed(1, ''), binding.MONERO_Wallet_seed(1, 'x')]);

    // Five calls make three lookups, in order of first use.
    expect(host.lookups).toEqual(['MONERO_Wallet_status', 'MONERO_Wallet_address', 'MONERO_Wallet_seed']);
    const b = binding.engineBindings!;
    expect(b._MONERO_Wallet_statusPtr).toEqual({ name: 'MONERO_Wallet_status' });
    expect(typeof b._MONERO_Wallet_status).toBe('function');
    // A function that was never called has neither an address nor a callable stored.
    expect(b._MONERO_Wallet_balancePtr).toBeUndefined();
    expect(b._MONERO_Wallet_balance).toBeUndefined();
  });

  it('raises on every call of a missing export while the others keep working', async () => {
    const exports = fullLibrary();
    delete exports.MONERO_Wallet_refresh;
    delete exports.MONERO_Wallet_errorString;
    const host = new FakeEngine(exports);
    const { binding } = await freshBinding(host);
    const errors: string[] = [];
    binding.setErrorHandler((name, e) => errors.push(`${name}: ${(e as Error).message}`));

    // The second round shows that a failed lookup is not remembered: both missing functions are
    // looked up again, while the status function reuses its callable.
    for (let i = 0; i < 2; i++) {
      await expect(binding.MONERO_Wallet_refresh(1)).rejects.toThrow('undefined symbol: MONERO_Wallet_refresh');
      // Unlike the refresh above, this text operation does not reject on a missing export: it
      // answers an empty text and the failure goes to the error handler.
      expect(await binding.MONERO_Wallet_errorString(1)).toBe('');
      expect(await binding.MONERO_Wallet_status(1)).toBe(0);
    }
    expect(host.lookups).toEqual([
      'MONERO_Wallet_refresh',
      'MONERO_Wallet_errorString',
      'MONERO_Wallet_status',
      'MONERO_Wallet_refresh',
      'MONERO_Wallet_errorString',
    ]);
    expect(errors).toEqual([
      'MONERO_Wallet_errorString: undefined symbol: MONERO_Wallet_errorString',
      'MONERO_Wallet_errorString: undefined symbol: MONERO_Wallet_errorString',
    ]);
    // invoke stores the address only after the lookup resolves, so a rejection leaves the entry
    // unset and the next call can still succeed.
    expect(binding.engineBindings!._MONERO_Wallet_refreshPtr).toBeUndefined();
    // The library gains the export later: the next call binds it.
    host.exports.MONERO_Wallet_refresh = () => 1;
    expect(await binding.MONERO_Wallet_refresh(1)).toBe(true);
  });

  it('leaves the binding unset while the isolate has no channel, and opens it once there is one', async () => {
    const { binding, platform } = await freshBinding(null);
    // openEngineBindings asks for the transport before it assigns the binding, so the throw leaves
    // engineBindings null and a later call can retry.
    await expect(binding.MONERO_Wallet_status(1)).rejects.toThrow('no connection to the device host');
    // A text routine raises too: opening the library lies outside its guarded part.
    await expect(binding.MONERO_Wallet_errorString(1)).rejects.toThrow('no connection to the device host');
    expect(binding.engineBindings).toBeNull();
    // Both calls are left unfinished in the timings (their end hooks never ran).
    expect(binding.debugCallLength.get('MONERO_Wallet_status')!.unfinished).toBe(1);

    const host = new FakeEngine(fullLibrary({ MONERO_Wallet_status: () => 3 }));
    platform.setTransport(host);
    expect(await binding.MONERO_Wallet_status(1)).toBe(3);
    const first = binding.engineBindings;
    expect(first).not.toBeNull();
    await binding.MONERO_Wallet_status(1);
    // The same object must be kept, because the looked-up addresses and callables live on it.
    expect(binding.engineBindings).toBe(first);
  });
});
