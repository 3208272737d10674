// The watch of the embedded Tor's child once the connection to the host is
// lost: the host cannot answer whether the child has exited, so it is asked
// nothing more; a watch left without any connection logs that it cannot ask,
// once, instead of throwing from its timer.
import { afterEach, expect, it, vi } from 'vitest';
import { MemoryDevice } from '../platform/device/fake';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('once the connection to the host is lost, the watch of a running Tor asks the host nothing more', async () => {
  vi.useFakeTimers();
  vi.resetModules();
  const dev = new MemoryDevice();
  const asked = vi.fn(async () => null);
  dev.api.processExitCode = asked;
  const contract = await import('../platform/engine/contract');
  contract.setTransport(dev);
  const tor = await import('./tor');
  tor.setTorProcess(41);
  await vi.advanceTimersByTimeAsync(2 * tor.TOR_WATCH_INTERVAL_MS);
  expect(asked).toHaveBeenCalledTimes(2);
  contract.reportHostLost();
  await vi.advanceTimersByTimeAsync(10 * tor.TOR_WATCH_INTERVAL_MS);
  expect(asked).toHaveBeenCalledTimes(2);
  expect(vi.getTimerCount()).toBe(0);
});

it('a watch whose isolate has no connection any more logs once that it cannot ask, and throws nothing from its timer', async () => {
  vi.useFakeTimers();
  vi.resetModules();
  const dev = new MemoryDevice();
  dev.api.processExitCode = async () => null;
  const contract = await import('../platform/engine/contract');
  contract.setTransport(dev);
  const tor = await import('./tor');
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  tor.setTorProcess(42);
  await vi.advanceTimersByTimeAsync(tor.TOR_WATCH_INTERVAL_MS);
  contract.setTransport(null);
  await vi.advanceTimersByTimeAsync(5 * tor.TOR_WATCH_INTERVAL_MS);
  expect(log.mock.calls.map((c) => String(c[0]))).toEqual(['embedded tor (pid 42): cannot ask for its state: no connection to the device host']);
});
