/*
 * Exercises the call frame through the binding's own routines, against a fake engine whose exports
 * return raw values, wait or throw. A test builds a host from `fullLibrary`, gets a binding for it
 * from `freshBinding`, runs routines and then looks at the printed lines, the calls that reached
 * the host, the hooks' notes or the timing entries in `debugCallLength`. `host.us` supplies the
 * duration of a native call, so expected timings are exact numbers and not clock readings. Exports
 * may be swapped after the binding exists, which several tests use to change an answer midway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeEngine, freshBinding, fullLibrary, utf8 } from '../../platform/engine/fake';

// The console spy would otherwise outlive its test and keep swallowing the output of the next
// ones.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Silences `console.log` and returns the live array its lines go to. The array keeps growing after
 * the return, so a test takes it first and compares it after its calls.
 */
function captureConsole(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    lines.push(a.join(' '));
  });
  return lines;
}

describe('tracing', () => {
  it('prints one start line per traced call before the native call, only while printStarts is on', async () => {
    const host = new FakeEngine(fullLibrary());
    const { binding } = await freshBinding(host);
    const lines = captureConsole();
    const order: string[] = [];
    // The push runs before the 0 is returned, so the native function notes how many lines were
    // already printed when it was entered.
    host.exports.MONERO_Wallet_status = () => (order.push(`native after ${lines.length} lines`), 0);

    await binding.MONERO_Wallet_status(1);
    expect(lines).toEqual([]);

    binding.setPrintStarts(true);
    expect(binding.printStarts).toBe(true);
    await binding.MONERO_Wallet_status(1);
    await binding.MONERO_Wallet_address(1);
    // This routine is traced under a name that differs from the native function it calls:
    // `_enableRefresh` in the line and the timing key, `_runThread` in the library.
    await binding.MONERO_Wallet_daemonBlockChainHeight_runThread(1);
    const history = await binding.MONERO_Wallet_history(1);
    await binding.MONERO_TransactionHistory_refresh(history);
    await binding.MONERO_TransactionHistory_count(history);
    await binding.MONERO_isLibOk();

    // Seven routines ran while printing was on and five lines came out; the history refresh and
    // the self-check have none.
    expect(lines).toEqual([
      'MONERO: MONERO_Wallet_status',
      'MONERO: MONERO_Wallet_address',
      'MONERO: MONERO_Wallet_daemonBlockChainHeight_enableRefresh',
      'MONERO: MONERO_Wallet_history',
      'MONERO: MONERO_TransactionHistory_count',
    ]);
    // The first entry comes from the call made with printing off. The second saw one line, its
    // own, so the line is printed before the library is entered.
    expect(order).toEqual(['native after 0 lines', 'native after 1 lines']);
    // The untraced calls reached the library all the same.
    expect(host.callNames()).toContain('MONERO_TransactionHistory_refresh');
    // This is the last function the self-check calls, so finding it shows that the check ran to
    // its end.
    expect(host.callNames()).toContain('MONERO_DEBUG_test5_std');

    binding.setPrintStarts(false);
    await binding.MONERO_Wallet_status(1);
    expect(lines).toHaveLength(5);

    // Timings follow the trace names: the loop under its traced name, no key for the untraced calls.
    expect([...binding.debugCallLength.keys()]).toEqual([
      'MONERO_Wallet_status',
      'MONERO_Wallet_address',
      'MONERO_Wallet_daemonBlockChainHeight_enableRefresh',
      'MONERO_Wallet_history',
      'MONERO_TransactionHistory_count',
    ]);
    // A trace name is only a label: the lookup in the host still goes by the native name.
    expect(host.lookups).toContain('MONERO_Wallet_daemonBlockChainHeight_runThread');
  });

  it('records the host-measured duration of each call under its trace name', async () => {
    const host = new FakeEngine(fullLibrary());
    const { binding } = await freshBinding(host);
    // One reading per native call in call order: 120 and 80 for the two inits, 4000 for the seed.
    const durations = [120, 80, 4000];
    host.us = () => durations.shift();

    await binding.MONERO_Wallet_init(1, { daemonAddress: 'n:18081', daemonUsername: '', daemonPassword: '', proxyAddress: '' });
    await binding.MONERO_Wallet_init(1, { daemonAddress: 'n:18081', daemonUsername: '', daemonPassword: '', proxyAddress: '' });
    await binding.MONERO_Wallet_seed(1, '');

    const init = binding.debugCallLength.get('MONERO_Wallet_init')!;
    // 120 + 80 gives the sum 200, with 80 as the minimum and 120 as the maximum.
    expect([init.count, init.sum, init.min, init.max]).toEqual([2, 200, 80, 120]);
    expect(init.latestEntry()).toEqual({ finished: true, us: 80 });
    expect(binding.debugCallLength.get('MONERO_Wallet_seed')!.latestEntry()).toEqual({ finished: true, us: 4000 });

    // Purge: the next call starts a fresh entry for its name.
    binding.debugCallLength.clear();
    host.us = () => 7;
    await binding.MONERO_Wallet_seed(1, '');
    expect([...binding.debugCallLength.keys()]).toEqual(['MONERO_Wallet_seed']);
    // The count is 1 and not 2, since the seed call made before the purge is forgotten.
    expect(binding.debugCallLength.get('MONERO_Wallet_seed')!.count).toBe(1);
  });

  it('keeps a failed plain call visible as unfinished with its start reading until the next call', async () => {
    const exports = fullLibrary();
    // Without the export the call fails after the start hook has opened its entry, and a plain
    // call then skips the end hook.
    delete exports.MONERO_Wallet_refresh;
    const host = new FakeEngine(exports);
    const { binding } = await freshBinding(host);

    await expect(binding.MONERO_Wallet_refresh(1)).rejects.toThrow();
    const stats = binding.debugCallLength.get('MONERO_Wallet_refresh')!;
    expect(stats.count).toBe(0);
    expect(stats.unfinished).toBe(1);
    const latest = stats.latestEntry()!;
    expect(latest.finished).toBe(false);
    // No host duration exists for this entry, so `us` is a stopwatch reading. Its value depends on
    // the clock, hence only a lower bound.
    expect(latest.us).toBeGreaterThanOrEqual(0);

    // The same binding finds the export once it is there: the earlier failure does not stick.
    host.exports.MONERO_Wallet_refresh = () => 1;
    host.us = () => 33;
    await binding.MONERO_Wallet_refresh(1);
    // The failed call keeps its own entry beside the finished one, so 1 finished and 1 unfinished
    // make 2.
    expect(stats.entries).toBe(2);
    expect(stats.unfinished).toBe(1);
    expect(stats.latestEntry()).toEqual({ finished: true, us: 33 });
  });

  it('runs replaced hooks, and none when they are unset', async () => {
    const host = new FakeEngine(fullLibrary({ MONERO_Wallet_errorString: () => null }));
    const { binding } = await freshBinding(host);
    const seen: string[] = [];
    binding.setDebugStart((name) => seen.push(`start ${name}`));
    binding.setDebugEnd((name, call) => seen.push(`end ${name} ${call.nativeUs}`));
    binding.setErrorHandler((name) => seen.push(`error ${name}`));
    host.us = () => 9;

    await binding.MONERO_Wallet_status(1);
    await binding.MONERO_Wallet_errorString(1);
    // For the unreadable text the error hook runs between start and end. The end hook still sees
    // 9, because `nativeUs` is set before the text is read.
    expect(seen).toEqual([
      'start MONERO_Wallet_status',
      'end MONERO_Wallet_status 9',
      'start MONERO_Wallet_errorString',
      'error MONERO_Wallet_errorString',
      'end MONERO_Wallet_errorString 9',
    ]);
    // Only the default hooks fill the timing map, so replacing them leaves it empty.
    expect(binding.debugCallLength.size).toBe(0);

    binding.setDebugStart(null);
    binding.setDebugEnd(null);
    binding.setErrorHandler(null);
    expect(await binding.MONERO_Wallet_errorString(1)).toBe('');
    expect(seen).toHaveLength(5);
  });

  it('keeps timings of overlapping calls apart and survives a purge while a call runs', async () => {
    const host = new FakeEngine(fullLibrary());
    const { binding } = await freshBinding(host);
    const releases: (() => void)[] = [];
    let slow = true;
    // `slow` is read at each native call. While it is true the answer waits until the test calls
    // the matching release, which lets calls overlap in a chosen order.
    host.exports.MONERO_Wallet_refresh = () => (slow ? new Promise((r) => releases.push(() => r(1))) : 1);
    const us = [10, 5000, 7]; // in the order the replies come: b first, then a
    host.us = () => us.shift();

    const a = binding.MONERO_Wallet_refresh(1);
    // Wait until a is inside the native function; if `slow` were switched off earlier, a could
    // answer at once and nothing would overlap.
    await vi.waitFor(() => expect(releases).toHaveLength(1));
    slow = false;
    await binding.MONERO_Wallet_refresh(1); // b, started after a, ends first
    const stats = binding.debugCallLength.get('MONERO_Wallet_refresh')!;
    expect([stats.count, stats.unfinished]).toEqual([1, 1]);
    releases[0]();
    await a;
    // Durations are host measures, not the time a call waited for its reply.
    expect([stats.count, stats.sum, stats.unfinished]).toEqual([2, 5010, 0]);
    // The latest entry is the one started last, not the one ended last: b took 10, while a took
    // 5000 and ended after it.
    expect(stats.latestEntry()).toEqual({ finished: true, us: 10 });

    slow = true;
    const c = binding.MONERO_Wallet_refresh(1);
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    // c is still running here. At its end the default hook finds that the map no longer holds the
    // stats c started with, and records nothing.
    binding.debugCallLength.clear();
    releases[1]();
    expect(await c).toBe(true);
    expect(binding.debugCallLength.size).toBe(0);
  });
});

describe('text results and the error hook', () => {
  it.each([
    ['address 0', null],
    ['invalid UTF-8', new Uint8Array([0x61, 0xc3, 0x28])],
    ['a lone continuation byte', new Uint8Array([0x80])],
  ])('turns %s into "" and tells the error hook once, closing the trace', async (_what, raw) => {
    const host = new FakeEngine(fullLibrary({ MONERO_CoinsInfo_keyImage: () => raw }));
    const { binding } = await freshBinding(host);
    const lines = captureConsole();
    host.us = () => 21;

    expect(await binding.MONERO_CoinsInfo_keyImage(4)).toBe('');
    // `printStarts` is off, so this one line can only come from the error hook.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^MONERO_CoinsInfo_keyImage: .+/);
    // The library did answer and only the reading failed, so the entry is finished with the host's
    // 21.
    expect(binding.debugCallLength.get('MONERO_CoinsInfo_keyImage')!.latestEntry()).toEqual({ finished: true, us: 21 });
  });

  it('reads UTF-8 beyond ASCII and stops at the first NUL byte', async () => {
    const host = new FakeEngine(
      fullLibrary({
        // The sample mixes characters of one, two, three and four UTF-8 bytes.
        MONERO_Wallet_getSubaddressLabel: () => utf8('Küche ☕ 🍰'),
        MONERO_TransactionInfo_label: () => new Uint8Array([...utf8('ab'), 0, ...utf8('cd')]),
      }),
    );
    const { binding } = await freshBinding(host);
    expect(await binding.MONERO_Wallet_getSubaddressLabel(1, 0, 2)).toBe('Küche ☕ 🍰');
    expect(await binding.MONERO_TransactionInfo_label(1)).toBe('ab');
  });

  it('sends text arguments beyond ASCII unchanged and refuses U+0000 instead of cutting it', async () => {
    const host = new FakeEngine(fullLibrary());
    const { binding } = await freshBinding(host);
    const errors: string[] = [];
    binding.setErrorHandler((name, e) => errors.push(`${name}: ${(e as Error).message}`));

    await binding.MONERO_Wallet_setSubaddressLabel(1, 0, 1, 'Küche 🍰');
    expect(host.nativeCalls.at(-1)!.args[3]).toBe('Küche 🍰');

    // Plain routine: the refusal is raised, nothing reaches the library, the entry stays unfinished.
    await expect(binding.MONERO_Wallet_setSubaddressLabel(1, 0, 1, 'a\u0000b')).rejects.toThrow('U+0000');
    // The escape takes exactly four digits, so this password is "12", U+0000 and "3".
    await expect(binding.MONERO_WalletManager_verifyWalletPassword(1, '/w.keys', '12\u00003')).rejects.toThrow('U+0000');
    // Text routine: the refusal goes to the error hook and the result is "".
    expect(await binding.MONERO_Wallet_signMessage(1, 'hi\u0000there', 'addr')).toBe('');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^MONERO_Wallet_signMessage: .*U\+0000/);
    // One native call for four routine calls: the three refused ones stopped before the library.
    expect(host.callNames()).toEqual(['MONERO_Wallet_setSubaddressLabel']);
    expect(binding.debugCallLength.get('MONERO_Wallet_setSubaddressLabel')!.unfinished).toBe(1);
  });

  it('hands a refusal by the host to the same paths', async () => {
    const host = new FakeEngine(
      fullLibrary({
        MONERO_Wallet_seed: () => {
          throw new Error('engine gone');
        },
        MONERO_Wallet_store: () => {
          throw new Error('engine gone');
        },
      }),
    );
    const { binding } = await freshBinding(host);
    const lines = captureConsole();
    expect(await binding.MONERO_Wallet_seed(1, '')).toBe('');
    // `String(error)` gives "Error: engine gone", which the default error hook prints after the
    // trace name.
    expect(lines).toEqual(['MONERO_Wallet_seed: Error: engine gone']);
    await expect(binding.MONERO_Wallet_store(1)).rejects.toThrow('engine gone');
  });

  it('replaces lone surrogates by U+FFFD as any UTF-8 encoding does', async () => {
    const host = new FakeEngine(fullLibrary());
    const { binding } = await freshBinding(host);
    await binding.MONERO_Wallet_setProxy(1, 'a\uD800b');
    expect(host.nativeCalls.at(-1)!.args[1]).toBe('a\uFFFDb');
  });
});

describe('transaction direction', () => {
  it.each([
    [0, 'TransactionInfo_Direction.In'],
    [1, 'TransactionInfo_Direction.Out'],
  ])('maps %i to %s', async (raw, text) => {
    const host = new FakeEngine(fullLibrary({ MONERO_TransactionInfo_direction: () => raw }));
    const { binding } = await freshBinding(host);
    const d = await binding.MONERO_TransactionInfo_direction(1);
    expect(String(d)).toBe(text);
    // `toBe` asks for the very member the binding exports, not merely a value that prints alike.
    expect(d).toBe(raw === 0 ? binding.TransactionInfo_Direction.In : binding.TransactionInfo_Direction.Out);
  });

  // The last value has 2 in its low 32 bits, so it is out of range whether or not the upper bits
  // are dropped.
  it.each([2, -1, 0xffffffff, 0x1_0000_0000n + 2n])('raises a range error for %s without the end hook', async (raw) => {
    const host = new FakeEngine(fullLibrary({ MONERO_TransactionInfo_direction: () => raw }));
    const { binding } = await freshBinding(host);
    await expect(binding.MONERO_TransactionInfo_direction(1)).rejects.toThrow(RangeError);
    // The entry stays open although the library answered: an error raised while converting the
    // result skips the end hook, as in `plainFrameThen`.
    expect(binding.debugCallLength.get('MONERO_TransactionInfo_direction')!.unfinished).toBe(1);
  });
});
