/*
 * Checks the key table and the one text change that both on-screen keyboards share. `EXPECTED`
 * spells out index order, name and typed text independently of the enum, so a key that is moved,
 * renamed or inserted shows up as a mismatch. The `applyKey` tests then run single keys against a
 * `PinInput` and compare the text before and after.
 */
import { describe, expect, it } from 'vitest';
import { PinInput } from '../tools/pin_input';
import { applyKey, getKeysChar, Keys, KEYS_COUNT, keysToString } from './keys';

// index order, name and typed text of every key
const EXPECTED: readonly (readonly [string, string])[] = [
  ...'0123456789'.split('').map((d) => [`a${d}`, d] as const),
  ...'qwertyuiopasdfghjklzxcvbnm'.split('').map((l) => [l, l] as const),
  ['exclamation', '!'],
  ['at', '@'],
  ['hash', '#'],
  ['dollar', '$'],
  ['percent', '%'],
  ['caret', '^'],
  ['ampersand', '&'],
  ['asterisk', '*'],
  ['pOpen', '('],
  ['pClose', ')'],
  ...'QWERTYUIOPASDFGHJKLZXCVBNM'.split('').map((l) => [l, l] as const),
  ['backspace', ''],
  ['next', ''],
  ['shift', ''],
  ['spacebar', ' '],
];

describe('Keys', () => {
  it('has 76 values in the fixed index order, each typing its character', () => {
    expect(EXPECTED).toHaveLength(KEYS_COUNT);
    // A numeric enum object holds a reverse mapping too, so its values are 76 names and 76
    // numbers; the filter keeps the numbers.
    const numeric = Object.values(Keys).filter((v) => typeof v === 'number');
    expect(numeric).toHaveLength(KEYS_COUNT);
    // The position in the list is the expected enum value: "a0" is 0, "q" is 10, "exclamation" is
    // 36, "Q" is 46 and "spacebar" is 75. The name is put into each compared pair so that a
    // failure says which key is wrong.
    EXPECTED.forEach(([name, char], index) => {
      const k = Keys[name as keyof typeof Keys];
      expect([name, k]).toEqual([name, index]);
      expect([name, getKeysChar(k)]).toEqual([name, char]);
      expect(keysToString(k)).toBe(`Keys.${name}`);
    });
  });
});

describe('applyKey', () => {
  // The last two rows cover UTF-16: U+1F511 takes two code units, which have to go together, while
  // a lone low surrogate after "a" is one unit and must not take the "a" with it.
  it.each([
    ['a digit appends it', '12', Keys.a3, '123'],
    ['a letter appends it in its case', 'a', Keys.Q, 'aQ'],
    ['a symbol appends it', 'x', Keys.pClose, 'x)'],
    ['spacebar appends one space', 'ab', Keys.spacebar, 'ab '],
    ['shift changes nothing', 'ab', Keys.shift, 'ab'],
    ['next changes nothing', '1234', Keys.next, '1234'],
    ['backspace drops the last character', '1234', Keys.backspace, '123'],
    ['backspace on the empty text leaves it empty', '', Keys.backspace, ''],
    ['backspace drops a whole character outside the basic plane', 'a\u{1F511}', Keys.backspace, 'a'],
    ['backspace drops a lone surrogate by itself', 'a\uDC00', Keys.backspace, 'a'],
  ])('%s', (_what, before, keys, after) => {
    const pin = new PinInput(before);
    applyKey(keys, pin);
    expect(pin.value).toBe(after);
  });

  it('sets no length limit', () => {
    const pin = new PinInput();
    for (let i = 0; i < 500; i++) applyKey(Keys.a7, pin);
    expect(pin.value).toBe('7'.repeat(500));
  });
});
