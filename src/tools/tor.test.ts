import { afterEach, describe, expect, it, vi } from 'vitest';
import { setTransport } from '../platform/engine/contract';
import { MemoryDevice } from '../platform/device/fake';
import { isSocks5ProxyListening, PROXY_PROBE_TIMEOUT_MS } from './tor';

afterEach(() => setTransport(null));

function device(answer: boolean | Error) {
  const dev = new MemoryDevice();
  const probes: Array<[string, number, number]> = [];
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
    expect(await isSocks5ProxyListening('10.0.0.1', 65535)).toBe(listening);
    expect(probes).toEqual([['10.0.0.1', 65535, PROXY_PROBE_TIMEOUT_MS]]);
    expect(PROXY_PROBE_TIMEOUT_MS).toBeGreaterThanOrEqual(1000);
    expect(PROXY_PROBE_TIMEOUT_MS).toBeLessThanOrEqual(10_000);
  });
});
