/*
 * Checks insertedText with a table of before and after texts, and acceptsEdit with the pad's
 * character set.
 */
import { describe, expect, it } from 'vitest';
import { PAD_CHARACTERS } from '../helpers/keys';
import { acceptsEdit, insertedText } from './pin_input';

describe('what an edit of the PIN field inserts', () => {
  it.each([
    ['a key at the end', '12', '123', '3'],
    ['a key in the middle', '1245', '12345', '3'],
    ['a selection replaced', '1299', '12ab', 'ab'],
    ['a repeated key', '11', '111', '1'],
    ['a deletion', '1234', '124', ''],
    ['a character outside the basic plane, whole', '1', '1\u{1F511}', '\u{1F511}'],
  ])('%s: %j to %j inserts %j', (_what, before, after, inserted) => {
    expect(insertedText(before, after)).toBe(inserted);
  });

  it('judges only what is inserted: a digit after letters typed on the full keyboard is taken beside the pad', () => {
    // Only "1" is looked up in the set: the "ab" both texts share is cut off as their common
    // start, so it cannot cause a refusal.
    expect(acceptsEdit('ab', 'ab1', PAD_CHARACTERS)).toBe(true);
    expect(acceptsEdit('ab', 'abc', PAD_CHARACTERS)).toBe(false);
  });
});
