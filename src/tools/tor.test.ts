/*
 * Checks the SOCKS5 probe and the exit watch of the embedded Tor against an in-memory device whose
 * answers each test chooses. The device is installed as the transport first, and the calls
 * reaching it are recorded, so a test can tell an answer of the device from one given without
 * asking. The watch tests run on fake timers and step through its interval. The module under test
 * keeps its last child between tests, so each watch test begins with a start of its own, which
 * replaces it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setTransport } from '../platform/engine/contract';
import { MemoryDevice } from '../platform/device/fake';
import { embeddedTorFailure, embeddedTorRunning, isSocks5ProxyListening, markTorStopped, PROXY_PROBE_TIMEOUT_MS, setTorProcess, TOR_WATCH_INTERVAL_MS } from './tor';

afterEach(() => setTransport(null));

function device(answer: boolean | Error) {
  const dev = new MemoryDevice();
  const probes: Array<[string, number, number]> = [];
  // The call is recorded before the answer is given or thrown, so a failing probe counts as asked
  // too.
  dev.api.socks5Probe = async (host, port, timeout) => {
    probes.push([host, port, timeout]);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  setTransport(dev);
  return { dev, probes };
}

describe('the SOCKS5 probe', () => {
  it.each([
    ['port 0', '127.0.0.1', 0],
    ['port 65536', '127.0.0.1', 65536],
    ['a port with a fraction', '127.0.0.1', 9050.5],
    ['a port that is no number', '127.0.0.1', Number.NaN],
    ['an empty host', '', 9050],
  ])('%s answers false without a connection', async (_why, host, port) => {
    // The device would answer true, so false can only come from the check made before it is asked.
    const { probes } = device(true);
    expect(await isSocks5ProxyListening(host, port)).toBe(false);
    expect(probes).toEqual([]);
  });

  it.each([
    ['a SOCKS5 reply', true, true],
    ['no SOCKS5 reply', false, false],
    ['a failing device', new Error('host gone'), false],
  ])('%s answers %s, asked with a timeout of a few seconds', async (_why, answer, listening) => {
    const { probes } = device(answer);
    // 65535 is the highest port accepted; 65536 above is refused.
    expect(await isSocks5ProxyListening('10.0.0.1', 65535)).toBe(listening);
    expect(probes).toEqual([['10.0.0.1', 65535, PROXY_PROBE_TIMEOUT_MS]]);
    expect(PROXY_PROBE_TIMEOUT_MS).toBeGreaterThanOrEqual(1000);
    expect(PROXY_PROBE_TIMEOUT_MS).toBeLessThanOrEqual(10_000);
  });
});

describe('the watch of the embedded Tor', () => {
  afterEach(() => vi.useRealTimers());

  /** A device whose Tor 7 has ended with `code`, the channel answering `why` for it. */
  function ended(code: number, why: string | null | Error) {
    const dev = new MemoryDevice();
    const asked: unknown[] = [];
    dev.api.processExitCode = async () => code;
    dev.api.invokeChannel = async (channel, method, args) => {
      asked.push([channel, method, args]);
      if (why instanceof Error) throw why;
      return why;
    };
    setTransport(dev);
    return asked;
  }

  it.each([
    ['the device\'s reason', 1, 'could not start: its port 127.0.0.1:42142 is taken', 'could not start: its port 127.0.0.1:42142 is taken'],
    ['its exit code when the device gives no reason', 1, new Error('MissingPluginException'), 'stopped: it exited with code 1'],
    ['a signal when the device gives no reason', -1, new Error('host gone'), 'stopped: it was ended by a signal'],
  ])('a Tor that ended on its own tells %s', async (_why, code, answer, told) => {
    // Faked before `setTorProcess`, whose interval would otherwise run on the real clock.
    vi.useFakeTimers();
    const asked = ended(code, answer);
    setTorProcess(7);
    expect(embeddedTorRunning()).toBe(true);
    expect(embeddedTorFailure()).toBeNull();
    // One interval is enough: the async advance also lets the promises settle, so the exit code is
    // read, the fallback text set and the device's reason asked for within this step.
    await vi.advanceTimersByTimeAsync(TOR_WATCH_INTERVAL_MS);
    expect(embeddedTorRunning()).toBe(false);
    expect(embeddedTorFailure()).toBe(told);
    // Asked once, and for the pid that ended, not for a later one.
    expect(asked).toEqual([['tor_binary', 'getFailure', { pid: 7 }]]);
  });

  it('a Tor stopped on purpose has no failure, and the next start clears the last one\'s', async () => {
    vi.useFakeTimers();
    ended(1, 'could not start: its port 127.0.0.1:42142 is taken');
    // Stopped before the first tick, so the interval is gone and the exit code 1 that the device
    // holds ready is never read, even after two intervals.
    markTorStopped(setTorProcess(8), -1);
    await vi.advanceTimersByTimeAsync(TOR_WATCH_INTERVAL_MS * 2);
    expect(embeddedTorFailure()).toBeNull();
    // Nobody marks this one as stopped, so its exit at the first tick counts as a failure.
    setTorProcess(9);
    await vi.advanceTimersByTimeAsync(TOR_WATCH_INTERVAL_MS);
    expect(embeddedTorFailure()).not.toBeNull();
    // The failure belongs to the child's record, and a start puts a new record in its place, so
    // the old text is gone before any tick.
    setTorProcess(10);
    expect(embeddedTorFailure()).toBeNull();
  });
});
