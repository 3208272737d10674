// The camera scanner's reading of its reports: the part counter, the ring's
// sectors, duplicates, frames that are no numbered part, addresses, the
// hand-over of a complete UR, what is kept afterwards, and codes that claim
// more parts than any payload the app takes.
import { describe, expect, it } from 'vitest';
import { uint8ListToURQR, URQRToURQRData } from '../../bytewords/src/bytewords_base';
import { MAX_PICKED_FILE_BYTES } from '../../platform/files/host';
import { counterText, isNumberedPart, MAX_RING_SECTORS, MAX_UR_PARTS, sectors, UrScan, urParts } from './ur_scan';

/**
 * The bytes follow from the length alone (3, 10, 17 and so on, wrapping past 255), so the frames
 * cut from them are the same in each run and can be compared as text.
 */
const payload = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff);
/** 48 bytes at 26 letters a frame: 4 frames. */
const FRAMES = uint8ListToURQR(payload(48), 'xmr-output', { fragLength: 26 });
/**
 * Only compared for equality by the `isAddress` hook below, so no engine is asked; the event log
 * keeps its first four letters.
 */
const ADDRESS = '4AdUndXHHZ6cfufTMvppY6JwXNouMBzSkbLYfpAV5Usx3skxNgYeYTRj5UzqtReoS44qo9mtmXCqY45DJ852K5Jv2684Rge';

/**
 * Builds a `UrScan` whose hooks write to `events`, so a test can check both which hooks ran and in
 * what order. Processing stays open until the test calls `finish` or `fail`, which lets it look at
 * the scanner while it is busy.
 */
function scanner() {
  const events: string[] = [];
  let finishProcessing: (() => void) | null = null;
  let failProcessing: ((e: Error) => void) | null = null;
  const scan = new UrScan({
    isAddress: async (t) => t === ADDRESS,
    onAddress: (a) => void events.push(`address ${a.slice(0, 4)}`),
    onComplete: (type, data) => {
      events.push(`complete ${type} ${data.length}`);
      // The executor runs synchronously inside `complete()`, so both callbacks are set by the time
      // the report that completed the join has settled. Calling `finish` or `fail` before that
      // raises, since they are still null.
      return new Promise<void>((resolve, reject) => {
        finishProcessing = resolve;
        failProcessing = reject;
      });
    },
    // Settles at once, so the flag that holds back further refusals is down again before the next
    // awaited report.
    onFailure: async (text) => void events.push(`failure ${text}`),
    onChange: () => undefined,
  });
  return {
    scan,
    events,
    // Waiting for `processed` matters: the busy flag falls in the `finally` of `complete()`, after
    // the hook's promise has settled.
    finish: async () => {
      finishProcessing!();
      await scan.processed;
    },
    // `processed` resolves here too, because `complete()` catches the error and passes its text to
    // `onFailure`.
    fail: async (e: Error) => {
      failProcessing!(e);
      await scan.processed;
    },
  };
}

describe('part counter and ring', () => {
  // The held number takes the width of the count: 7 of 100 gets three digits, 4 of 9 stays at one.
  it.each([
    [0, 0, '0/0'],
    [3, 12, '03/12'],
    [4, 9, '4/9'],
    [7, 100, '007/100'],
    [1, 1, '1/1'],
  ])('%i of %i reads %s', (held, count, text) => {
    expect(counterText(held, count)).toBe(text);
  });

  it('has one sector per part, clockwise from 3 o’clock, orange where the part is held', () => {
    const ring = sectors(12, [1, 5, 12]);
    expect(ring).toHaveLength(12);
    expect(ring.map((s) => s.present)).toEqual([true, false, false, false, true, false, false, false, false, false, false, true]);
    // Part 5 has index 4 and each of the 12 sectors sweeps 2π/12 = π/6, so it starts at 4π/6.
    expect(ring[4].start).toBeCloseTo((4 * Math.PI) / 6);
    expect(ring.every((s) => Math.abs(s.sweep - Math.PI / 6) < 1e-12)).toBe(true);
    // A count of zero, the state before any frame, gives an empty ring and never reaches the
    // division by the count.
    expect(sectors(0, [])).toEqual([]);
    expect(sectors(1, [1])).toEqual([{ start: 0, sweep: 2 * Math.PI, present: true }]);
  });

  it('reads the part numbers of the join in part order', () => {
    // The frames go in as 4, 1, 3 and come out sorted: the join orders its inputs and `urParts`
    // keeps that order.
    expect(urParts(URQRToURQRData([FRAMES[3], FRAMES[0], FRAMES[2]]))).toEqual([1, 3, 4]);
  });

  // Only the first two numbers of the second piece are checked, so "2-4-x" passes, while "24"
  // fails for want of a second number.
  it.each([
    ['ur:xmr-output/2-4/abcd', true],
    ['ur:xmr-output/2-4-x/abcd', true],
    ['ur:xmr-output/abcd', false],
    ['ur:xmr-output/x-4/abcd', false],
    ['ur:xmr-output/24/abcd', false],
  ])('%s is a numbered part: %s', (text, numbered) => {
    expect(isNumberedPart(text)).toBe(numbered);
  });
});

describe('the scanner handler', () => {
  it('collects distinct parts in any order and hands the payload on once, when the last arrives', async () => {
    const { scan, events, finish } = scanner();
    await scan.report([FRAMES[2]]);
    await scan.report([FRAMES[2]]);
    await scan.report([FRAMES[0]]);
    // Three reports but two held parts: the repeated frame ends its report before any join is
    // made.
    expect([scan.counter, scan.urCodes.length, events]).toEqual(['2/4', 2, []]);
    await scan.report([FRAMES[3]]);
    await scan.report([FRAMES[1]]);
    expect(events).toEqual(['complete xmr-output 48']);
    expect(scan.processing).toBe(true);
    // Frames seen while the UR is processed start nothing.
    await scan.report([...FRAMES]);
    expect(events).toHaveLength(1);
    await finish();
    // The join outlives its processing, so the counter stays at 4/4 instead of falling back to
    // 0/0.
    expect([scan.processing, scan.counter]).toEqual([false, '4/4']);
  });

  it('does not look past a frame it already holds in the same report', async () => {
    const { scan } = scanner();
    await scan.report([FRAMES[0]]);
    // The held first frame makes the handler return, not continue, so the second frame in this
    // report is dropped until it is reported again.
    await scan.report([FRAMES[0], FRAMES[1]]);
    expect(scan.parts).toEqual([1]);
    await scan.report([FRAMES[1]]);
    expect(scan.parts).toEqual([1, 2]);
  });

  it('ignores upper-case frames, "ur:" texts without a part number and other texts', async () => {
    const { scan, events, finish } = scanner();
    // The prefix test is case-sensitive, so the upper-case frame is tried as an address, as is
    // "hello". The second text has only two pieces after "ur:", and the empty one is skipped.
    await scan.report([FRAMES[0].toUpperCase(), 'ur:xmr-output/hdcxlkahssqzwfvslofzoxwkrewngotktbmwjkwdcmnefsaaehrlolkskncnktlbaypk', 'hello', '']);
    expect([scan.counter, scan.urCodes]).toEqual(['0/0', []]);
    await scan.report(FRAMES);
    expect(events).toEqual(['complete xmr-output 48']);
    await finish();
  });

  it('starts a new join when a frame of another type or count arrives', async () => {
    const { scan } = scanner();
    const other = uint8ListToURQR(payload(20), 'xmr-keyimage', { fragLength: 26 });
    await scan.report([FRAMES[0]]);
    await scan.report([FRAMES[1]]);
    await scan.report([other[0]]);
    // `urCodes` is cut down to the inputs the new join kept; were the two old frames left in it,
    // they would count as already held.
    expect([scan.ur.tag, scan.counter, scan.urCodes]).toEqual(['xmr-keyimage', `1/${other.length}`, [other[0]]]);
  });

  it('takes a valid address once and reads nothing after it', async () => {
    const { scan, events } = scanner();
    // The first address sets `addressTaken`, which is checked before each code, so neither its
    // repeat nor the later frame is read.
    await scan.report([ADDRESS, ADDRESS]);
    await scan.report([ADDRESS]);
    await scan.report([FRAMES[0]]);
    expect(events).toEqual(['address 4AdU']);
    expect(scan.urCodes).toEqual([]);
  });

  it('shows why a complete join that does not decode was not processed', async () => {
    const { scan, events } = scanner();
    // One letter changed in the last frame: the checksum no longer matches.
    const last = FRAMES[3];
    // The swapped letter always differs from the one it replaces, and the "4-4" header is
    // untouched, so the frame still counts as the missing part.
    const damaged = [...FRAMES.slice(0, 3), last.slice(0, -1) + (last.endsWith('a') ? 'e' : 'a')];
    await scan.report(damaged);
    // `report` does not wait for processing, so the test has to.
    await scan.processed;
    expect(events).toHaveLength(1);
    expect(events[0]).toMatch(/^failure The scanned code could not be read: /);
    expect(scan.processing).toBe(false);
  });

  it('clears its busy flag when processing raises, and shows why', async () => {
    const { scan, events, fail } = scanner();
    await scan.report(FRAMES);
    await fail(new Error('the device is gone'));
    expect(events).toEqual(['complete xmr-output 48', 'failure the device is gone']);
    expect(scan.processing).toBe(false);
  });
});

describe('after a UR has been processed', () => {
  const last = FRAMES[3];
  const damaged = [...FRAMES.slice(0, 3), last.slice(0, -1) + (last.endsWith('a') ? 'e' : 'a')];
  const other = uint8ListToURQR(payload(20), 'xmr-keyimage', { fragLength: 26 });

  // The third case has no hook to settle: a join that does not decode goes to `onFailure` and
  // never reaches `onComplete`.
  it.each([
    ['it succeeded', FRAMES, (t: ReturnType<typeof scanner>) => t.finish()],
    ['processing raised', FRAMES, (t: ReturnType<typeof scanner>) => t.fail(new Error('the device is gone'))],
    ['it did not decode', damaged, (t: ReturnType<typeof scanner>) => t.scan.processed],
  ])('when %s, the same frames still in front of the camera start nothing, other frames a new scan', async (_, frames, settle) => {
    const t = scanner();
    await t.scan.report(frames);
    await settle(t);
    // Counted here because the cases differ: a raise has logged two events by now, the other two
    // one each.
    const seen = t.events.length;
    // The camera keeps seeing the frames, one by one and all together.
    for (const f of frames) await t.scan.report([f]);
    await t.scan.report(frames);
    await t.scan.processed;
    expect(t.events).toHaveLength(seen);
    expect(t.scan.counter).toBe('4/4');
    // Another payload's frames are a new scan, which is processed in turn.
    await t.scan.report([other[0]]);
    // 20 bytes plus 4 of checksum make 48 letters, so two frames of at most 26; the first starts a
    // fresh join instead of being added to the spent one.
    expect(t.scan.counter).toBe(`1/${other.length}`);
    await t.scan.report([other[1]]);
    expect(t.events.slice(seen)).toEqual(['complete xmr-keyimage 20']);
  });

  it('a new payload that shares a frame with the processed one still completes', async () => {
    const t = scanner();
    await t.scan.report(FRAMES);
    await t.finish();
    // One byte changed in the second frame's letters: frames 1 and 3 are the same as before.
    const changed = payload(48);
    // At two letters a byte, byte 20 fills letters 40 and 41 counted from 0, inside the second
    // frame's 26 to 51.
    changed[20] ^= 0xff;
    const next = uint8ListToURQR(changed, 'xmr-output', { fragLength: 26 });
    expect([next[0], next[2]]).toEqual([FRAMES[0], FRAMES[2]]);
    for (const f of next) await t.scan.report([f]);
    // In the loop the first frame was still held by the spent join and was ignored. The second
    // started a new join, which stood at three of four, so the first must be seen again to
    // complete it.
    await t.scan.report([next[0]]);
    expect(t.events).toEqual(['complete xmr-output 48', 'complete xmr-output 48']);
  });
});

describe('codes that claim more parts than the largest payload the app takes', () => {
  // The count may be a string because a number as long as the last one tested would print in
  // exponent form and not as plain digits.
  const claiming = (count: number | string, part = 1) => `ur:xmr-output/${part}-${count}/aeaeaeae`;

  it('are capped at the frames of a picked file of the largest size, cut at the shortest fragment length', () => {
    // Two letters a byte, four checksum bytes and 130 letters a frame, worked out here without the
    // helper that the constant uses.
    expect(MAX_UR_PARTS).toBe(Math.ceil((2 * (MAX_PICKED_FILE_BYTES + 4)) / 130));
  });

  it('at the cap a frame is taken; beyond it refused at once, and the same code is refused silently after', async () => {
    const t = scanner();
    await t.scan.report([claiming(MAX_UR_PARTS)]);
    expect([t.scan.counter, t.events]).toEqual([`${'1'.padStart(String(MAX_UR_PARTS).length, '0')}/${MAX_UR_PARTS}`, []]);

    // One past the cap, a count far beyond it, and one too long for a safe integer, which is
    // refused by its digit length.
    for (const count of [MAX_UR_PARTS + 1, 999999999, '99999999999999999999999']) {
      await t.scan.report([claiming(count)]);
      await t.scan.report([claiming(count)]);
    }
    // Six reports, three failures: the second sight of each code finds it in the refused set.
    expect(t.events).toHaveLength(3);
    expect(t.events[0]).toMatch(new RegExp(`^failure .*${MAX_UR_PARTS + 1} parts.*at most ${MAX_UR_PARTS}`));
    expect(t.events[1]).toMatch(/999999999 parts/);
    // The refused codes left the scan as it was.
    expect(t.scan.urCodes).toEqual([claiming(MAX_UR_PARTS)]);
  });

  it('a refused code among good frames does not keep them from completing', async () => {
    const t = scanner();
    await t.scan.report([FRAMES[0], claiming(999999999, 2)]);
    // A refused code is stepped over with `continue`, so the good frames behind it in the same
    // report are still joined.
    await t.scan.report([claiming(999999999, 2), FRAMES[1], FRAMES[2], FRAMES[3]]);
    expect(t.events.map((e) => e.split(' ')[0])).toEqual(['failure', 'complete']);
  });
});

describe('the ring', () => {
  it.each([10_000, MAX_UR_PARTS, 10 ** 9])('of %i parts has at most the bounded number of sectors and goes round once', (count) => {
    const ring = sectors(count, [1, 2, count]);
    expect(ring.length).toBeLessThanOrEqual(MAX_RING_SECTORS);
    // More than half the bound is used because the run is rounded up by less than one part: 10,000
    // parts with 706 sectors give runs of 15 and so 667 sectors.
    expect(ring.length).toBeGreaterThan(MAX_RING_SECTORS / 2);
    expect(ring.reduce((sum, s) => sum + s.sweep, 0)).toBeCloseTo(2 * Math.PI);
    const lastSector = ring[ring.length - 1];
    expect(lastSector.start + lastSector.sweep).toBeCloseTo(2 * Math.PI);
    // One held part is not a whole run of parts.
    expect(ring.filter((s) => s.present)).toEqual([]);
  });

  it('draws a long count in runs of parts, orange where every part of a run is held', () => {
    const count = 2 * MAX_RING_SECTORS;
    const ring = sectors(count, [1, 2, 5, count]);
    expect(ring).toHaveLength(MAX_RING_SECTORS);
    // Runs are two parts long here: 1 and 2 fill the first sector, while 5 fills only half of the
    // third, which therefore stays unlit.
    expect(ring.slice(0, 3).map((s) => s.present)).toEqual([true, false, false]);
    expect(ring[1].start).toBeCloseTo((2 * 2 * Math.PI) / count);
    expect(ring.every((s) => Math.abs(s.sweep - (4 * Math.PI) / count) < 1e-12)).toBe(true);
  });
});
