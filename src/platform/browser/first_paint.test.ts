import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstPaint } from './first_paint';

type Entry = { name: string };

/** A browser whose paint timing holds `painted` now and reports `later` to observers, one batch each. */
function stubPaintTiming(painted: string[], supported: boolean) {
  const observers: ((names: string[]) => void)[] = [];
  vi.stubGlobal('performance', {
    getEntriesByName: (name: string) => painted.filter((n) => n === name).map((n): Entry => ({ name: n })),
  });
  class FakeObserver {
    static supportedEntryTypes = supported ? ['paint', 'longtask'] : ['longtask'];
    disconnected = false;
    constructor(callback: (list: { getEntriesByName(name: string): Entry[] }) => void) {
      observers.push((names) => {
        if (this.disconnected) return;
        callback({ getEntriesByName: (name) => names.filter((n) => n === name).map((n) => ({ name: n })) });
      });
    }
    observe() {}
    disconnect() {
      this.disconnected = true;
    }
  }
  vi.stubGlobal('PerformanceObserver', FakeObserver);
  return {
    report: (names: string[]) => {
      for (const observer of observers) observer(names);
    },
  };
}

afterEach(() => vi.unstubAllGlobals());

describe('afterFirstPaint', () => {
  it.each([
    { case: 'content already painted', painted: ['first-paint', 'first-contentful-paint'], supported: true },
    { case: 'no paint timing in this browser', painted: [], supported: false },
  ])('runs at once when $case', ({ painted, supported }) => {
    stubPaintTiming(painted, supported);
    const run = vi.fn();
    afterFirstPaint(run);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('waits for the first contentful paint, not a blank first paint, and runs once', () => {
    const timing = stubPaintTiming([], true);
    const run = vi.fn();
    afterFirstPaint(run);
    timing.report(['first-paint']);
    expect(run).not.toHaveBeenCalled();
    timing.report(['first-contentful-paint']);
    timing.report(['first-contentful-paint']);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
