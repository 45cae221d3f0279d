/*
 * Checks rowsInView against a table of scroll positions, each expecting a half-open [first, end)
 * range after overscan and clamping.
 */
import { describe, expect, it } from 'vitest';
import { rowsInView } from './rows_in_view';

describe('rowsInView', () => {
  // Middle case: 25050 / 100 floors to 250, less 2 is 248; 26050 / 100 rounds up to 261, plus 2 is
  // 263.
  it.each([
    ['the list starting below the band', -300, 1000, 5000, 100, 2, [0, 9]],
    ['scrolled into the middle', 25_050, 1000, 5000, 100, 2, [248, 263]],
    ['at the end', 499_500, 1000, 5000, 100, 2, [4993, 5000]],
    ['the list scrolled past', 600_000, 1000, 5000, 100, 2, [5000, 5000]],
    ['a list shorter than the band', 0, 1000, 3, 100, 4, [0, 3]],
    ['no rows', 0, 1000, 0, 100, 4, [0, 0]],
    ['a band of no height', 1000, 0, 50, 100, 0, [10, 10]],
  ])('%s', (_case, viewTop, viewHeight, count, slot, overscan, expected) => {
    expect(rowsInView(viewTop, viewHeight, count, slot, overscan)).toEqual(expected);
  });
});
