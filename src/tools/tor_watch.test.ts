// The watch of the embedded Tor's child once the connection to the host is
// lost: the host cannot answer whether the child has exited, so it is asked
// nothing more.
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
