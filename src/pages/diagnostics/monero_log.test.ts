// The engine log page reads at most a bounded tail of the log and shows it
// from its first whole line, saying how much was left out.
import { beforeEach, describe, expect, it } from 'vitest';
import { setTransport } from '../../platform/engine/contract';
import { DOCS, MemoryDevice } from '../../platform/device/fake';
import { logTailText, NO_LOG_FILE, readLogForDisplay } from './monero_log';

const enc = (s: string) => new TextEncoder().encode(s);
const LOG = `${DOCS}/monero.log`;
let dev: MemoryDevice;

beforeEach(() => {
  dev = new MemoryDevice();
  dev.dirs.add(DOCS);
  setTransport(dev);
});

describe('log tail', () => {
  it('shows a log that fits whole, an empty one as empty', () => {
    expect(logTailText(enc('a\nb\n'), 4)).toBe('a\nb\n');
    expect(logTailText(enc(''), 0)).toBe('');
  });

  it('drops the cut first line of a tail and notes what is not shown', () => {
    // The whole log is "line one\nline two\nline three\n" (29 bytes); the tail holds its last 15.
    const whole = 'line one\nline two\nline three\n';
    const tail = enc(whole).subarray(whole.length - 15);
    expect(logTailText(tail, whole.length)).toBe(`[the first 18 of 29 bytes are not shown]\nline three\n`);
    // A tail that starts right after a line break (its first byte is that break) keeps the whole line.
    expect(logTailText(enc(whole).subarray(17), whole.length)).toBe(`[the first 18 of 29 bytes are not shown]\nline three\n`);
  });

  it('does not break on a character cut in half', () => {
    const tail = enc('é').subarray(1); // the second byte of a two-byte character, no line break
    expect(logTailText(tail, 2)).toBe('[the first 1 of 2 bytes are not shown]\n\uFFFD');
  });

  it('reads no more than the bound from a large log', async () => {
    const line = 'x'.repeat(99) + '\n';
    dev.files.set(LOG, line.repeat(10_000)); // 1,000,000 bytes
    const text = await readLogForDisplay(LOG, 1000);
    expect(text.startsWith('[the first 999000 of 1000000 bytes are not shown]\n')).toBe(true);
    expect(text.split('\n').slice(1, -1)).toEqual(Array(10).fill('x'.repeat(99)));
  });

  it('says so when there is no log file', async () => {
    expect(await readLogForDisplay(LOG)).toBe(NO_LOG_FILE);
  });
});
