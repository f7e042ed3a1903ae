import { describe, expect, it } from 'vitest';
import { LineHeights, wrappedRows } from './logLayout';

describe('wrapped rows of a log line', () => {
  it.each([
    ['a line that fits', 'short line', 10, 0, 1],
    ['an empty line', '', 10, 0, 1],
    ['at the last blank that fits', 'hello world', 5, 0, 2],
    ['blanks hanging over the row end', 'hello     world', 5, 0, 2],
    ['anywhere in a word longer than a row', 'abcdefghij', 4, 0, 3],
    ['a blank, then a long word', 'ab cdefgh', 4, 0, 3],
    ['further rows narrower by the indent', 'aaaa bbbb cccc', 5, 2, 5],
    ['an indent as wide as the rows', 'abc', 2, 2, 3],
  ])('%s', (_what, text, columns, indent, rows) => {
    expect(wrappedRows(text, columns, indent)).toBe(rows);
  });
});

describe('line heights', () => {
  it('places lines by their estimates, then by what was measured', () => {
    const heights = new LineHeights(4, (index) => (index + 1) * 10);
    expect([heights.offset(0), heights.offset(2), heights.total]).toEqual([0, 30, 100]);
    expect([heights.indexAt(0), heights.indexAt(29), heights.indexAt(30), heights.indexAt(500)]).toEqual([
      0, 1, 2, 3,
    ]);
    expect(heights.measure(1, 25)).toBe(5);
    expect(heights.measure(1, 25)).toBe(0);
    expect([heights.isMeasured(1), heights.isMeasured(2), heights.offset(2), heights.total]).toEqual([
      true,
      false,
      35,
      105,
    ]);
  });

  it('has no line to find in an empty log', () => {
    const heights = new LineHeights(0, () => 20);
    expect([heights.total, heights.indexAt(100)]).toEqual([0, 0]);
  });
});
