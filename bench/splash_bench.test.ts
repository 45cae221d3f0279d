import { describe, expect, it } from 'vitest';
import { type PageFigures, roundOrder, splashRatios } from './splash_bench';
import { distribution } from './stats';

function page(fcp: number[], splash: number[] = fcp): PageFigures {
  const d = distribution;
  return {
    firstPaintMs: d(fcp),
    firstContentfulPaintMs: d(fcp),
    splashPaintedMs: d(splash),
    longestTaskMs: d([0]),
    longestTaskAtMs: d([]),
    cpuMs: d([100]),
  };
}

describe('roundOrder', () => {
  it('puts every page first once in as many rounds as there are pages, keeping the rest in turn', () => {
    const kinds = ['static', 'app', 'baseline'] as const;
    const rounds = [0, 1, 2].map((round) => roundOrder(kinds, round));
    expect(rounds).toEqual([
      ['static', 'app', 'baseline'],
      ['app', 'baseline', 'static'],
      ['baseline', 'static', 'app'],
    ]);
  });
});

describe('splashRatios', () => {
  it.each([
    { case: 'medians over medians', app: page([100, 120, 300]), ref: page([40, 60, 50]), fcp: 2.4 },
    { case: 'loads that never painted', app: page([Number.NaN]), ref: page([50]), fcp: Number.NaN },
    { case: 'a reference that never painted', app: page([100]), ref: page([]), fcp: Number.NaN },
  ])('$case', ({ app, ref, fcp }) => {
    expect(splashRatios(app, ref).firstContentfulPaint).toBe(fcp);
  });
});
