import { describe, expect, it } from 'vitest';
import { VelocityTracker } from './velocity_tracker';

function track(samples: [number, number][]): VelocityTracker {
  const t = new VelocityTracker();
  for (const [ms, x] of samples) t.add(ms, x, 0);
  return t;
}

describe('VelocityTracker', () => {
  it('measures a steady movement exactly', () => {
    const t = track(Array.from({ length: 12 }, (_, i) => [i * 8, 500 - i * 8 * 1.5] as [number, number]));
    expect(t.estimate(88).x).toBeCloseTo(-1500, 6);
  });

  it('takes the speed at the end of an accelerating movement, not the average', () => {
    // x = 2000 t² (t in s): at t = 0.08 s the speed is 320 px/s, the average over the window only 160.
    const t = track(
      Array.from({ length: 11 }, (_, i) => [i * 8, 2000 * (i * 0.008) ** 2] as [number, number]),
    );
    expect(t.estimate(80).x).toBeCloseTo(320, 3);
  });

  it('looks back only 100 ms', () => {
    const old: [number, number][] = Array.from({ length: 10 }, (_, i) => [i * 16, i * 16 * 5]);
    const recent: [number, number][] = Array.from({ length: 7 }, (_, i) => [200 + i * 16, 800 - i * 16 * 2]);
    expect(track([...old, ...recent]).estimate(296).x).toBeCloseTo(-2000, 6);
  });

  it.each([
    {
      name: 'a pause before lifting',
      samples: [
        [0, 0],
        [8, 10],
        [16, 20],
      ] as [number, number][],
      up: 70,
    },
    { name: 'a single sample', samples: [[0, 0]] as [number, number][], up: 5 },
    { name: 'no sample', samples: [] as [number, number][], up: 0 },
  ])('reports zero after $name', ({ samples, up }) => {
    expect(track(samples).estimate(up).x).toBe(0);
  });

  it('uses only the samples after a gap in the movement', () => {
    const t = track([
      [0, 0],
      [8, 100],
      [60, 100],
      [68, 90],
      [76, 80],
    ]);
    expect(t.estimate(80).x).toBeCloseTo(-1250, 6);
  });

  it('caps the speed', () => {
    expect(
      track([
        [0, 0],
        [8, 400],
      ]).estimate(8).x,
    ).toBe(8000);
  });
});
