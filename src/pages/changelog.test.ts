/*
 * Checks how a changelog text becomes entries and what an entry then shows, without rendering the
 * page. The first group runs whole texts through the parser and the line counter side by side,
 * because the two treat line breaks differently. The second builds single entries under a fixed
 * time zone and reads their title, subtitle and written-back date.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChangelogEntry, ChangelogFormatError, changelogLineCount, parseChangelog, parseIsoDate } from './changelog';

/**
 * The overrides are spread last, so they win over the defaults; the JSON holds no raw line break,
 * so the result stays one line of the asset.
 */
const line = (over: Record<string, unknown> = {}) => JSON.stringify({ date: '2024-01-12T10:00:00Z', hash: 'abc', body: 'b', name: 'n', ...over });
const A = line({ hash: 'a1' });
const B = line({ hash: 'b2' });
const C = line({ hash: 'c3' });

describe('changelog text', () => {
  // text → hashes of the entries shown (null: the load is abandoned) and the home page's count
  const cases: [string, string, string[] | null, number][] = [
    ['three lines and a final line break', `${A}\n${B}\n${C}\n`, ['a1', 'b2', 'c3'], 4],
    ['three lines without it', `${A}\n${B}\n${C}`, ['a1', 'b2', 'c3'], 3],
    ['carriage returns before the line breaks', `${A}\r\n${B}\r\n`, ['a1', 'b2'], 3],
    ['blank line between two entries', `${A}\n\n${B}`, null, 3],
    ['white space only', ' \n\t\n', [], 3],
    ['empty', '', [], 1],
    ['bad JSON', `${A}\n{"date":`, null, 2],
    ['a line that is no object', `${A}\n[1,2]`, null, 2],
    ['a further key is ignored', line({ hash: 'x', extra: 1 }), ['x'], 1],
    ['hash is a number', `${A}\n${line({ hash: 7 })}`, null, 2],
    ['name missing', `${A}\n${JSON.stringify({ date: '2024-01-12', hash: 'h', body: 'b' })}`, null, 2],
    ['date missing', JSON.stringify({ hash: 'h', body: 'b', name: 'n' }), null, 1],
    ['date not ISO 8601', line({ date: '12/01/2024' }), null, 1],
  ];
  it.each(cases)('%s', (_what, text, hashes, count) => {
    // The count is checked for rejected texts too, since it splits at "\n" and parses nothing:
    // three entries with a final line break make four pieces, the last one empty.
    expect(changelogLineCount(text)).toBe(count);
    if (hashes === null) expect(() => parseChangelog(text)).toThrow(ChangelogFormatError);
    else expect(parseChangelog(text).map((e) => e.hash)).toEqual(hashes);
  });
});

describe('changelog entry', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    // One hour ahead of UTC, no summer time.
    process.env.TZ = 'Etc/GMT-1';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  // At one hour ahead of UTC, 23:30Z is 00:30 on the 13th and 23:30-05:00 is 05:30 on the 13th; a
  // time without a zone is taken as local and stays on the 12th.
  it.each([
    ['2024-01-12T23:30:00Z', '2024-01-13'],
    ['2024-01-12T23:30:00', '2024-01-12'],
    ['2024-01-12 23:30', '2024-01-12'],
    ['2024-01-12T23:30:00-05:00', '2024-01-13'],
    ['2024-01-12', '2024-01-12'],
  ])('the title of %s is dated %s in local time', (date, day) => {
    expect(ChangelogEntry.fromJson({ date, hash: 'h', body: 'b', name: 'Ann' }).title).toBe(`${day} - Ann`);
  });

  it('keeps the zone the text carried when written back', () => {
    // The offset is subtracted to reach UTC (23:30 less 2 hours), and the fraction .25 becomes 250
    // ms.
    expect(parseIsoDate('2024-01-12T23:30:00.25+02:00').date.toISOString()).toBe('2024-01-12T21:30:00.250Z');
    expect(ChangelogEntry.fromJson({ date: '2024-01-12T23:30:00Z', hash: 'h', body: 'b', name: 'n' }).toJson().date).toBe('2024-01-12T23:30:00.000Z');
    expect(ChangelogEntry.fromJson({ date: '2024-01-12T23:30:00', hash: 'h', body: 'b', name: 'n' }).toJson().date).toBe('2024-01-12T23:30:00.000');
  });

  // With an empty hash the text would end in the two line breaks put before it; the outer trim
  // removes them.
  it.each([
    ['body with trailing blank lines', 'fix\n\n\n', 'h1', 'Author: n\nfix\n\nh1'],
    ['empty hash', 'fix  \n', '', 'Author: n\nfix'],
    ['body of several lines', 'one\ntwo', 'h', 'Author: n\none\ntwo\n\nh'],
  ])('subtitle: %s', (_what, body, hash, subtitle) => {
    expect(ChangelogEntry.fromJson({ date: '2024-01-12', hash, body, name: 'n' }).subtitle).toBe(subtitle);
  });
});
