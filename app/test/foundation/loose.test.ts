/*
 * Pins down how the lenient readers treat values of the wrong shape. Each row sends one value
 * through all the text readers at once, so their differences stand side by side: 7 becomes '7' for
 * textOf but '' for stringOf, and two spaces count as filled until they are trimmed. The flag
 * readers get the same treatment, with `true` for a flag that has no text.
 */
import { describe, it, expect } from 'vitest';
import { filledText, isFilledText, listOf, objectOf, recordOf, scalarText, stringOf, textOf, trimmedText, trimmedTextOf } from '../../src/server/lib/loose.js';
import { filledFlag, flagText, trimmedFlag, type Flags } from '../../src/server/lib/command-flags.js';

describe('loose values', () => {
  // the readers differ on blanks, numbers and missing values; each name promises one of them
  it.each([
    [' a ', ' a ', 'a', ' a ', ' a ', 'a', ' a '],
    ['  ', '  ', '', '  ', '  ', undefined, '  '],
    ['', '', '', '', undefined, undefined, ''],
    [7, '7', '7', '', undefined, undefined, '7'],
    [null, '', '', '', undefined, undefined, undefined],
    [undefined, '', '', '', undefined, undefined, undefined],
  ])('%j: textOf %j, trimmedTextOf %j, stringOf %j, filledText %j, trimmedText %j, scalarText %j', (value, text, trimmed, string, filled, trimmedOrNone, scalar) => {
    expect([textOf(value), trimmedTextOf(value), stringOf(value), filledText(value), trimmedText(value), scalarText(value)]).toEqual([
      text,
      trimmed,
      string,
      filled,
      trimmedOrNone,
      scalar,
    ]);
    // The predicate must agree with filledText in each row: two spaces are filled, the empty
    // string and 7 are not.
    expect(isFilledText(value)).toBe(filled !== undefined);
  });

  it('reads records and lists; an array is a record only to objectOf', () => {
    expect(recordOf([1])).toEqual({});
    expect(recordOf({ a: 1 })).toEqual({ a: 1 });
    expect(objectOf([1])).toEqual([1]);
    expect(objectOf('x')).toEqual({});
    expect(listOf({ length: 1 })).toEqual([]);
  });

  it.each([
    ['  x ', '  x ', '  x ', 'x'],
    ['   ', '   ', undefined, undefined],
    [true, undefined, undefined, undefined],
  ])('flag %j: flagText %j, filledFlag %j, trimmedFlag %j', (value, text, filled, trimmed) => {
    const flags: Flags = { name: value as string | true };
    expect([flagText(flags, 'name'), filledFlag(flags, 'name'), trimmedFlag(flags, 'name')]).toEqual([text, filled, trimmed]);
    // `toString` is inherited by plain objects, so a lookup that did not stop at the flags' own
    // names would find a function here.
    expect(flagText(flags, 'toString')).toBeUndefined();
  });
});
