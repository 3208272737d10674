// What an expanded row of the wallet state page shows for each kind of value.
import { describe, expect, it } from 'vitest';
import { MONERO_libOk } from '../monero/src/checks';
import { HandleValue } from '../pages/diagnostics/quarvel_state';
import { describeValue } from './simple_expansion_tile';

describe('row values', () => {
  it.each([
    ['a text with line breaks', 'one\ntwo "q"', { text: 'string("one\\ntwo \\"q\\"")' }],
    ['an empty text', '', { text: 'string("")' }],
    ['an integer', 42, { text: 'integer(42)' }],
    ['an unsigned 64-bit value', 2n ** 64n - 1n, { text: 'integer(18446744073709551615)' }],
    ['a truth value', false, { text: 'boolean(false)' }],
    ['nothing', null, { text: 'null(null)' }],
  ])('%s', (_name, value, shown) => {
    // The strings go through JSON escaping, so a line break shows as \n on one line. The 64-bit
    // row is a bigint because a number could not hold its last digits exactly.
    expect(describeValue(value)).toEqual(shown);
  });

  it('shows a handle by its text form, with the encoder error under it', () => {
    const shown = describeValue(new HandleValue('WalletHandle', 1000));
    // The name appears twice: once as the type before the parenthesis, once inside the handle's
    // own text form. The address 1000 is 0x3e8.
    expect(shown.text).toBe('WalletHandle(WalletHandle(address=0x3e8))');
    expect(shown.error).toMatch(/^JsonEncodingError\(.*WalletHandle/);
  });

  it('names a record by the name its class gives itself, not by the class name a production build leaves', () => {
    // as the minifier leaves a class: a letter for a name
    const Renamed = class h3 {
      static readonly typeName = 'MONERO_libOk';
      toJson() {
        return { test1: true };
      }
    };
    // The class's own name is h3, so a lookup that ignored the static typeName would print "h3("
    // here.
    expect(describeValue(new Renamed()).text).toBe('MONERO_libOk({\n    "test1": true\n})');
  });

  it('encodes a record through its JSON form, indented by four spaces', () => {
    const rec = new MONERO_libOk(true, -1, 1n, 0x10, new TextEncoder().encode('ok\0'), null);
    const { text, error } = describeValue(rec);
    expect(error).toBeUndefined();
    // The bigint 1n appears as a plain 1, while the number 0x10 comes out as the string "0x10".
    // The members after test4 are left open by this prefix check.
    expect(text.startsWith('MONERO_libOk({\n    "test1": true,\n    "test2": -1,\n    "test3": 1,\n    "test4": "0x10",')).toBe(true);
    expect(text.endsWith('\n})')).toBe(true);
  });
});
