// The camera scanner's reading of its reports: the part counter, the ring's
// sectors, duplicates, frames that are no numbered part, addresses, the
// hand-over of a complete UR and what is kept afterwards.
import { describe, expect, it } from 'vitest';
import { uint8ListToURQR, URQRToURQRData } from '../../bytewords/src/bytewords_base';
import { counterText, isNumberedPart, sectors, UrScan, urParts } from './ur_scan';

const payload = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff);
/** 48 bytes at 26 letters a frame: 4 frames. */
const FRAMES = uint8ListToURQR(payload(48), 'xmr-output', { fragLength: 26 });
const ADDRESS = '4AdUndXHHZ6cfufTMvppY6JwXNouMBzSkbLYfpAV5Usx3skxNgYeYTRj5UzqtReoS44qo9mtmXCqY45DJ852K5Jv2684Rge';

function scanner() {
  const events: string[] = [];
  let finishProcessing: (() => void) | null = null;
  let failProcessing: ((e: Error) => void) | null = null;
  const scan = new UrScan({
    isAddress: async (t) => t === ADDRESS,
    onAddress: (a) => void events.push(`address ${a.slice(0, 4)}`),
    onComplete: (type, data) => {
      events.push(`complete ${type} ${data.length}`);
      return new Promise<void>((resolve, reject) => {
        finishProcessing = resolve;
        failProcessing = reject;
      });
    },
    onFailure: async (text) => void events.push(`failure ${text}`),
    onChange: () => undefined,
  });
  return {
    scan,
    events,
    finish: async () => {
      finishProcessing!();
      await scan.processed;
    },
    fail: async (e: Error) => {
      failProcessing!(e);
      await scan.processed;
    },
  };
}

describe('part counter and ring', () => {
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
    expect(ring[4].start).toBeCloseTo((4 * Math.PI) / 6);
    expect(ring.every((s) => Math.abs(s.sweep - Math.PI / 6) < 1e-12)).toBe(true);
    expect(sectors(0, [])).toEqual([]);
    expect(sectors(1, [1])).toEqual([{ start: 0, sweep: 2 * Math.PI, present: true }]);
  });

  it('reads the part numbers of the join in part order', () => {
    expect(urParts(URQRToURQRData([FRAMES[3], FRAMES[0], FRAMES[2]]))).toEqual([1, 3, 4]);
  });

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
    expect([scan.counter, scan.urCodes.length, events]).toEqual(['2/4', 2, []]);
    await scan.report([FRAMES[3]]);
    await scan.report([FRAMES[1]]);
    expect(events).toEqual(['complete xmr-output 48']);
    expect(scan.processing).toBe(true);
    // Frames seen while the UR is processed start nothing.
    await scan.report([...FRAMES]);
    expect(events).toHaveLength(1);
    await finish();
    // Afterwards the frames are gone: the same UR can be read again.
    expect([scan.processing, scan.counter, scan.urCodes]).toEqual([false, '0/0', []]);
  });

  it('does not look past a frame it already holds in the same report', async () => {
    const { scan } = scanner();
    await scan.report([FRAMES[0]]);
    await scan.report([FRAMES[0], FRAMES[1]]);
    expect(scan.parts).toEqual([1]);
    await scan.report([FRAMES[1]]);
    expect(scan.parts).toEqual([1, 2]);
  });

  it('ignores upper-case frames, "ur:" texts without a part number and other texts', async () => {
    const { scan, events, finish } = scanner();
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
    expect([scan.ur.tag, scan.counter, scan.urCodes]).toEqual(['xmr-keyimage', `1/${other.length}`, [other[0]]]);
  });

  it('takes a valid address once and reads nothing after it', async () => {
    const { scan, events } = scanner();
    await scan.report([ADDRESS, ADDRESS]);
    await scan.report([ADDRESS]);
    await scan.report([FRAMES[0]]);
    expect(events).toEqual(['address 4AdU']);
    expect(scan.urCodes).toEqual([]);
  });

  it('shows why a complete join that does not decode was not processed, and clears it', async () => {
    const { scan, events } = scanner();
    // One letter changed in the last frame: the checksum no longer matches.
    const last = FRAMES[3];
    const damaged = [...FRAMES.slice(0, 3), last.slice(0, -1) + (last.endsWith('a') ? 'e' : 'a')];
    await scan.report(damaged);
    await scan.processed;
    expect(events).toHaveLength(1);
    expect(events[0]).toMatch(/^failure The scanned code could not be read: /);
    expect([scan.processing, scan.urCodes]).toEqual([false, []]);
  });

  it('clears its busy flag and frames when processing raises, and shows why', async () => {
    const { scan, events, fail } = scanner();
    await scan.report(FRAMES);
    await fail(new Error('the device is gone'));
    expect(events).toEqual(['complete xmr-output 48', 'failure the device is gone']);
    expect([scan.processing, scan.urCodes]).toEqual([false, []]);
  });
});
