// The channel over a real socket to a real host: requests of one turn share a
// message, answers come back in call order per request, and a slow call does
// not hold back the quick ones of its batch.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostLibrary, NativeImpl } from '../../../common/native_raw';
import { MAX_CALLS_PER_MESSAGE, MAX_MESSAGE_BYTES, NATIVE_CALL_OP } from '../../../common/wire';
import { startHost, type RunningHost } from '../../../host/server';
import { countedChannel as counted } from '../../../test/counted_channel';
import { BATCH_BYTES, type ChannelTransport } from './channel';

let host: RunningHost;
let base: string;
/**
 * Does nothing until the host has entered MONERO_Wallet_refresh, which puts that call's own
 * resolver here. Calling it earlier would leave the slow call waiting.
 */
let releaseSlow: () => void = () => {};

const exports: Record<string, NativeImpl> = {
  MONERO_DEBUG_test2: (i) => i,
  MONERO_DEBUG_test3: (u) => u,
  // A call that ends only when the test lets it.
  MONERO_Wallet_refresh: () => new Promise((resolve) => (releaseSlow = () => resolve(1))),
};
/**
 * A name absent from the table gives undefined, which the first test uses to provoke the undefined
 * symbol error.
 */
const library: HostLibrary = { lookup: (name) => exports[name] };

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'zorvu-channel-'));
  host = await startHost({ dataDir: path.join(base, 'data'), library, log: () => {}, torExecutable: null });
});
afterAll(async () => {
  // The host is unset if its start failed; the temporary directory is still removed then.
  await host?.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * Reads the host when a test runs, since beforeAll has not assigned it yet when this line is
 * evaluated.
 */
const countedChannel = (opts: { unbatched?: boolean } = {}) => counted(host, opts);

const native = (t: ChannelTransport, name: string, ...args: unknown[]) => t.request(NATIVE_CALL_OP, [name, ...(args as never[])]);

describe('batching on the channel', () => {
  it('sends the calls of one turn in one message and answers each in its own right', async () => {
    const { channel, counts } = await countedChannel();
    try {
      // All six requests are issued without an await between them, so they reach the outbox in the
      // same turn.
      const calls = [
        native(channel, 'MONERO_DEBUG_test2', 7),
        channel.request('getWd', []),
        native(channel, 'MONERO_DEBUG_test3', 2n ** 64n - 1n),
        native(channel, 'MONERO_DEBUG_test2', 'not a number'),
        native(channel, 'MONERO_Wallet_status', 1),
        native(channel, 'MONERO_DEBUG_test2', -3),
      ];
      // Two of the calls are meant to fail, and Promise.all would stop at the first of them and
      // hide the other answers.
      const settled = await Promise.allSettled(calls);
      // 2n ** 64n - 1n is 18446744073709551615, far above what a number holds exactly, so it also
      // shows that a bigint crosses the wire in both directions unrounded.
      expect(settled.map((s) => (s.status === 'fulfilled' ? s.value.value : String(s.reason)))).toEqual([
        7,
        host.documentsDir,
        2n ** 64n - 1n,
        expect.stringMatching(/argument 1 \(int32\) must be an integer/),
        expect.stringMatching(/undefined symbol: MONERO_Wallet_status/),
        -3,
      ]);
      // every native call keeps its own host-measured duration
      for (const i of [0, 2, 5]) expect((settled[i] as PromiseFulfilledResult<{ us?: number }>).value.us).toBeGreaterThanOrEqual(0);
      expect(counts).toEqual({ sent: 1, received: 1 });

      // calls of a later turn make a message of their own
      await Promise.all([native(channel, 'MONERO_DEBUG_test2', 1), native(channel, 'MONERO_DEBUG_test2', 2)]);
      expect(counts).toEqual({ sent: 2, received: 2 });
    } finally {
      channel.close();
    }
  });

  it('answers the quick calls of a batch while a slow one of the same batch still runs', async () => {
    const { channel, counts } = await countedChannel();
    try {
      // Left un-awaited so that the quick calls below join its message.
      const slow = native(channel, 'MONERO_Wallet_refresh', 1);
      const quick = await Promise.all([native(channel, 'MONERO_DEBUG_test2', 1), native(channel, 'MONERO_DEBUG_test2', 2)]);
      expect(quick.map((r) => r.value)).toEqual([1, 2]);
      expect(counts).toEqual({ sent: 1, received: 1 });
      releaseSlow();
      expect((await slow).value).toBe(1);
      // The slow answer comes in a second message of its own, after the one that carried both
      // quick answers.
      expect(counts).toEqual({ sent: 1, received: 2 });
    } finally {
      channel.close();
    }
  });

  it('starts another message when the requests of a turn grow too long together', async () => {
    const { channel, counts } = await countedChannel();
    try {
      // Each line is 629145 characters, so one fits under the limit of 1048576 but two do not. The
      // second log request therefore sends off the first and opens a new message, which the short
      // native call still fits into: two messages for three requests.
      const line = 'x'.repeat(BATCH_BYTES * 0.6);
      await Promise.all([channel.request('log', [line]), channel.request('log', [line]), native(channel, 'MONERO_DEBUG_test2', 1)]);
      expect(counts).toEqual({ sent: 2, received: 2 });
    } finally {
      channel.close();
    }
  });

  it('fails a request longer than the host takes by itself, without sending it, and goes on with the others', async () => {
    const { channel, counts } = await countedChannel();
    try {
      // The text alone fills the limit, so the id, op and brackets around it push the request
      // over. It is rejected before it enters the outbox.
      const huge = channel.request('log', ['x'.repeat(MAX_MESSAGE_BYTES)]);
      const small = native(channel, 'MONERO_DEBUG_test2', 7);
      await expect(huge).rejects.toThrow(/too large for the device host/);
      expect((await small).value).toBe(7);
      expect((await native(channel, 'MONERO_DEBUG_test2', 8)).value).toBe(8);
      // The two messages are those of the small calls; the huge request adds none and leaves the
      // connection open.
      expect([channel.closed, counts.sent]).toEqual([false, 2]);
    } finally {
      channel.close();
    }
  });

  it('starts another message once a turn holds as many requests as the host takes in one', async () => {
    const { channel, counts } = await countedChannel();
    try {
      // Two full messages and one request left over, hence three sent. Each call passes its own
      // index, so an answer given to the wrong request would show up in the comparison.
      const n = 2 * MAX_CALLS_PER_MESSAGE + 1;
      const values = await Promise.all(Array.from({ length: n }, (_, i) => native(channel, 'MONERO_DEBUG_test2', i)));
      expect(values.map((r) => r.value)).toEqual(Array.from({ length: n }, (_, i) => i));
      expect(counts.sent).toBe(3);
      expect(channel.closed).toBe(false);
    } finally {
      channel.close();
    }
  });

  it('sends each request alone when asked to, with the same answers', async () => {
    // Unbatched requests skip the outbox and go to the socket at once, each as a bare object
    // instead of a one-element array.
    const { channel, counts } = await countedChannel({ unbatched: true });
    try {
      const values = await Promise.all([1, 2, 3].map((i) => native(channel, 'MONERO_DEBUG_test2', i)));
      expect(values.map((r) => r.value)).toEqual([1, 2, 3]);
      expect(counts).toEqual({ sent: 3, received: 3 });
    } finally {
      channel.close();
    }
  });

  it('fails every call still waiting, queued ones included, when the connection closes', async () => {
    const { channel } = await countedChannel();
    const slow = native(channel, 'MONERO_Wallet_refresh', 1);
    // Gives the slow call time to leave the outbox and reach the host, so that the next request is
    // the only one still queued when the channel closes.
    await new Promise((r) => setTimeout(r, 20));
    const queued = native(channel, 'MONERO_DEBUG_test2', 1);
    // Closing in the same turn as the request above rejects both calls at once; the send already
    // scheduled then finds the channel closed and drops the queued text.
    channel.close();
    await expect(slow).rejects.toThrow(/closed/);
    await expect(queued).rejects.toThrow(/closed/);
    // Ends the native call the host is still waiting on, which closing the channel does not
    // resolve.
    releaseSlow();
  });
});
