import { describe, expect, it } from 'vitest';
import { formatTable } from './report';
import { type BenchModule, parseArgs, runModules } from './run';
import { distribution, quantile } from './stats';

const known = ['catalog', 'pdf', 'home'];

describe('parseArgs', () => {
  it.each([
    [[], { only: null, quick: false, build: true }],
    [['--quick', '--only', 'pdf,home'], { only: ['pdf', 'home'], quick: true, build: true }],
    [['--only=catalog', '--no-build'], { only: ['catalog'], quick: false, build: false }],
  ])('%j', (argv, expected) => {
    expect(parseArgs(argv, known)).toEqual(expected);
  });

  it.each([
    [['--only', 'flop'], /unknown module flop/],
    [['--only'], /needs a list/],
    [['--only', ','], /unknown module/],
    [['--fast'], /unknown option --fast/],
  ])('refuses %j', (argv, error) => {
    expect(() => parseArgs(argv, known)).toThrow(error);
  });
});

describe('runModules', () => {
  const module = (name: string): BenchModule => ({
    name,
    needsBuild: false,
    limitMs: 1000,
    run: async () => 0,
  });

  it('reports a module that breaks and goes on with the next', async () => {
    const results = await runModules([module('a'), module('b'), module('c')], async (m) => {
      if (m.name === 'a') throw new Error('no browser');
      if (m.name === 'b') return { status: 'not available', error: 'not there yet' };
      return { status: 'ok', result: { ms: 3 } };
    });
    expect(results.map(({ name, status, error }) => ({ name, status, error }))).toEqual([
      { name: 'a', status: 'failed', error: 'no browser' },
      { name: 'b', status: 'not available', error: 'not there yet' },
      { name: 'c', status: 'ok', error: undefined },
    ]);
    const table = formatTable({
      startedAt: '',
      durationMs: 0,
      quick: false,
      commit: null,
      machine: { node: '', platform: '', cpus: 1, cpuModel: '', memoryGB: 1, loadAverage: 0 },
      modules: results,
    });
    expect(table).toMatch(/a \(0 s, load [\d.]+\)\s+FAILED\s+no browser/);
    expect(table).toMatch(/b \(0 s, load [\d.]+\)\s+not available\s+not there yet/);
    expect(table).toMatch(/c \(0 s, load [\d.]+\)\s+ms\s+3/);
  });
});

describe('distribution', () => {
  it('interpolates quantiles and leaves out samples that are not finite', () => {
    expect(quantile([4, 1, 3, 2], 0.5)).toBe(2.5);
    expect(distribution([10, Number.NaN, 20, 30, Number.POSITIVE_INFINITY])).toEqual({
      median: 20,
      p95: 29,
      min: 10,
      max: 30,
      n: 3,
    });
    expect(distribution([]).n).toBe(0);
  });
});
