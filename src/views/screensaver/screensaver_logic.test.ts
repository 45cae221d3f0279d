/*
 * Checks the pure screensaver rules with fixed inputs: the idle wait, the mode choice, where the
 * gallery starts and how it steps, the clock text and the clock size. Time and the random switch
 * are passed in as arguments, so every expected value can be worked out by hand and no timer has
 * to be faked.
 */
import { describe, expect, it } from 'vitest';
import {
  clockDate,
  clockTime,
  firstIndex,
  idleDelayMs,
  largeClockSize,
  markedThumbnail,
  nextIndex,
  screensaverMode,
  shownIndex,
} from './screensaver_logic';

describe('screensaver rules', () => {
  it.each([
    [0, 1],
    [-3, 1],
    [5, 5],
    [120, 120],
    [500, 120],
  ])('idle minutes %d wait %d min', (minutes, expected) => {
    expect(idleDelayMs(minutes)).toBe(expected * 60_000);
  });

  it.each([
    ['gallery', ['/a.jpg'], 'gallery'],
    ['gallery', [], 'clock'],
    ['clock', ['/a.jpg'], 'clock'],
    ['slideshow', ['/a.jpg'], 'clock'],
  ])('type %s with %j shows %s', (type, images, mode) => {
    expect(screensaverMode(type, images)).toBe(mode);
  });

  // The third row gives 14 % 20 = 14 and the fourth 999 % 3 = 0; the first two return 0 before the
  // time is looked at.
  it.each([
    [1, true, 1_700_000_000_777, 0],
    [5, false, 1_700_000_000_777, 0],
    [20, true, 1_700_000_000_014, 14],
    [3, true, 1_700_000_000_999, 0],
  ])('first index of %d pictures (random %s) at %d is %d', (count, random, now, expected) => {
    expect(firstIndex(count, random, now)).toBe(expected);
  });

  it('steps in stored order, never out of range after the list shrinks', () => {
    expect(nextIndex(19, 20)).toBe(0);
    expect(nextIndex(0, 1)).toBe(0);
    expect(shownIndex(7, 3)).toBe(1);
  });

  it('marks no thumbnail while the shown picture is beyond the twelfth', () => {
    expect(markedThumbnail(14, 20)).toBe(-1);
    expect(markedThumbnail(nextIndex(19, 20), 20)).toBe(0);
    expect(markedThumbnail(11, 20)).toBe(11);
  });

  it('formats the clock', () => {
    // Month 0 is January. The local constructor pairs with the local getters in the formatters, so
    // the result holds in any time zone.
    const date = new Date(2026, 0, 5, 7, 3, 59);
    expect([clockTime(date), clockDate(date)]).toEqual(['07:03', '2026.01.05']);
  });

  // 1080 * 0.24 = 259.2 is capped at 230, 600 * 0.24 = 144 passes through, and 200 * 0.24 = 48 is
  // raised to 64.
  it.each([
    [1920, 1080, 230],
    [1080, 600, 144],
    [200, 200, 64],
  ])('large clock in %dx%d is %d px', (w, h, size) => {
    expect(largeClockSize(w, h)).toBeCloseTo(size);
  });
});
