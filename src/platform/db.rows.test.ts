import { describe, expect, it } from 'vitest';
import { rowNumber, rowText, type SqlValue } from './db';

describe('the row readers', () => {
  // A reader by truthiness would drop the stored 0 and the text "0"; a number reader over text
  // would turn a badge number "007" into 7.
  it.each<[SqlValue | undefined, string, number]>([
    [null, '', 0],
    [undefined, '', 0],
    ['', '', 0],
    [0, '0', 0],
    ['0', '0', 0],
    ['007', '007', 7],
    [1.5, '1.5', 1.5],
    ['J', 'J', Number.NaN],
  ])('%j reads as text %j and as number %j', (v, text, n) => {
    expect(rowText(v)).toBe(text);
    expect(rowNumber(v)).toBe(n);
  });
});
