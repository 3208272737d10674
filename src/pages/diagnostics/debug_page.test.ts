// The diagnostics menu's entries: their order and labels, and which are
// offered before and after a wallet is open.
import { describe, expect, it } from 'vitest';
import { entryEnabled, menuEntries } from './debug_page';

describe('diagnostics menu entries', () => {
  // label, offered with no wallet open, offered with a wallet open
  const table: Array<[string, boolean, boolean]> = [
    ['LOButton x LTextField', true, true],
    ['quarvel core', true, false],
    ['quarvel state', false, true],
    ['quarvel advanced', false, true],
    ['monero logs', true, true],
    ['monero loglevel', true, false],
    ['Configuration', true, true],
    ['Performance', true, true],
    ['Camera Scanner', true, true],
    ['URQR', true, true],
    ['Backup', true, true],
    ['Battery Optimization', true, true],
    ['Changelog', true, true],
    ['Custom theme config', true, true],
    ['Config dump', true, true],
  ];

  it('lists the fifteen entries in order', () => {
    expect(menuEntries().map((e) => e.label)).toEqual(table.map(([label]) => label));
  });

  it.each(table)('%s: offered without a wallet %s, with one %s', (label, before, after) => {
    const entry = menuEntries().find((e) => e.label === label)!;
    expect(entryEnabled(entry.rule, false)).toBe(before);
    expect(entryEnabled(entry.rule, true)).toBe(after);
  });
});
