import { describe, expect, it } from 'vitest';
import { frameFigures, median } from './flip_bench';

describe('median', () => {
  it.each([
    { values: [], expected: 0 },
    { values: [7], expected: 7 },
    { values: [3, 1, 2], expected: 2 },
    // An even count takes the mean of the middle two, not the lower one.
    { values: [40, 10, 20, 30], expected: 25 },
  ])('of $values is $expected', ({ values, expected }) => {
    expect(median(values)).toBe(expected);
  });
});

describe('frameFigures', () => {
  it('counts only intervals over one and a half frame periods as missed', () => {
    // 1.5 × 16.7 = 25.05: 25 ms is not missed, 25.1 ms is.
    const f = frameFigures([16.7, 16.6, 25, 25.1, 33.4], 16.7);
    expect(f.frames).toBe(5);
    expect(f.overBudgetShare).toBe(0.4);
    expect(f.p50Ms).toBe(25);
    expect(f.p95Ms).toBe(33.4);
  });

  it('reports nothing missed for no frames', () => {
    expect(frameFigures([], 16.7)).toMatchObject({ frames: 0, overBudgetShare: 0, p50Ms: 0 });
  });
});
