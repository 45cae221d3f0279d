import { describe, expect, it } from 'vitest';
import { frameIntervals, turnDrawn, turnFigures } from './pdf_turns_bench';
import type { RevealSample, TurnSample } from './pdf_turns_bench_page';

const reveal = (slot: string, drawn: boolean, pdf = true): RevealSample => ({ slot, pdf, drawn });

describe('turnDrawn', () => {
  it.each([
    ['both revealed pages drawn', [reveal('p2', true), reveal('p3', true)], true],
    ['one of them still busy', [reveal('p2', true), reveal('p3', false)], false],
    ['the blank end page does not count', [reveal('p2', true), reveal('p3', false, false)], true],
    ['nothing revealed is not a drawn turn', [], false],
    ['only the blank end page', [reveal('p3', false, false)], false],
  ])('%s', (_, reveals, expected) => {
    expect(turnDrawn({ reveals, intervals: [] })).toBe(expected);
  });
});

describe('frameIntervals', () => {
  it('counts long frames and gives nearest-rank quantiles', () => {
    const intervals = [...Array.from({ length: 18 }, () => 16.7), 33.4, 50];
    expect(frameIntervals(intervals, 16.7)).toEqual({
      frames: 20,
      p50Ms: 16.7,
      p95Ms: 33.4,
      longShare: 0.1,
      p95OverVsync: 2,
    });
  });

  it('is empty without frames', () => {
    expect(frameIntervals([])).toMatchObject({ frames: 0, longShare: 0 });
  });
});

describe('turnFigures', () => {
  it('adds up turns, revealed PDF pages and cost per turn', () => {
    const turns: TurnSample[] = [
      { reveals: [reveal('p2', true), reveal('p3', true)], intervals: [16.7, 16.7] },
      { reveals: [reveal('p4', false), reveal('p5', true)], intervals: [40] },
    ];
    expect(turnFigures(turns, 900, 300)).toMatchObject({
      turns: 2,
      drawnAtStart: 1,
      drawnShare: 0.5,
      revealedPages: 4,
      frames: { frames: 3 },
      cpuMsPerTurn: 450,
      mainMsPerTurn: 150,
    });
  });
});
