/*
 * Checks that looking up the Tor directory makes a single call on the "tor_binary" channel and
 * passes on the answer, be it a path or null.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryDevice } from '../device/fake';
import { setTransport } from '../engine/contract';
import { MethodChannelTorBinary, torBinary } from './host';

afterEach(() => setTransport(null));

describe('tor_binary', () => {
  it.each([
    ['a directory', '/data/tor-bin', '/data/tor-bin'],
    ['nothing', null, null],
  ])('answering %s gives %s', async (_why, answer, path) => {
    const dev = new MemoryDevice();
    const asked: string[] = [];
    // The comma expression notes the call first and then evaluates to the prepared answer.
    dev.api.invokeChannel = async (channel, method) => (asked.push(`${channel}/${method}`), answer);
    setTransport(dev);
    expect(torBinary()).toBeInstanceOf(MethodChannelTorBinary);
    expect(await torBinary().getBinaryPath()).toBe(path);
    expect(asked).toEqual(['tor_binary/getBinaryPath']);
  });
});
