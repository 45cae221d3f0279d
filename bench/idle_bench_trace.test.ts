import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  countFrames,
  delayToQuietPhase,
  groupAnimations,
  perSecond,
  schedstatNs,
  type TraceEvent,
  threadCpuMs,
} from './idle_bench_trace';

const RENDERER = 11;
const GPU = 22;
const ev = (name: string, ph: string, pid = RENDERER): TraceEvent => ({ name, ph, pid });

describe('countFrames', () => {
  it('counts each frame once, renderer events from renderers only, display draws from any process', () => {
    const events: TraceEvent[] = [
      { name: 'process_name', ph: 'M', pid: RENDERER, args: { name: 'Renderer' } },
      { name: 'process_name', ph: 'M', pid: GPU, args: { name: 'GPU Process' } },
      ev('DrawFrame', 'I'),
      ev('DrawFrame', 'I'),
      // The display compositor's draw is an async pair: one frame.
      ev('Graphics.Pipeline.DrawAndSwap', 'b', GPU),
      ev('Graphics.Pipeline.DrawAndSwap', 'e', GPU),
      ev('BeginMainThreadFrame', 'I'),
      ev('Paint', 'X'),
      ev('Paint', 'X', GPU),
      ev('FireAnimationFrame', 'X'),
      ev('UpdateLayoutTree', 'X'),
      ev('Layout', 'B'),
      ev('Layout', 'E'),
      ev('RunTask', 'X'),
    ];
    expect(countFrames(events)).toEqual({
      frames: 2,
      mainFrames: 1,
      displayFrames: 1,
      paints: 1,
      animationFrames: 1,
      styles: 1,
      layouts: 1,
    });
  });

  it('takes every process as the page when the trace names no renderer', () => {
    expect(countFrames([ev('DrawFrame', 'I', 5), ev('DrawFrame', 'I', 6)]).frames).toBe(2);
  });

  it('gives rates per second of the window', () => {
    const counts = countFrames([ev('DrawFrame', 'I'), ev('DrawFrame', 'I'), ev('DrawFrame', 'I')]);
    expect(perSecond(counts, 1500).frames).toBe(2);
    expect(perSecond(counts, 0).frames).toBeNaN();
  });
});

describe('thread CPU from /proc', () => {
  it.each([
    ['123456789 2000 7\n', 123456789],
    ['0 0 0', 0],
    ['', null],
    ['x 1 2', null],
    ['-5 1 2', null],
  ])('schedstat %j', (text, ns) => {
    expect(schedstatNs(text)).toBe(ns);
  });

  it('sums the threads of a process and skips those it cannot read', () => {
    const proc = mkdtempSync(path.join(tmpdir(), 'idle-proc-'));
    try {
      for (const [tid, text] of [
        ['1', '2500000 0 0'],
        ['2', '500000 1 1'],
        ['3', 'garbled'],
      ]) {
        mkdirSync(path.join(proc, '7', 'task', tid), { recursive: true });
        writeFileSync(path.join(proc, '7', 'task', tid, 'schedstat'), text);
      }
      // A thread listed but gone before its file was read.
      mkdirSync(path.join(proc, '7', 'task', '4'));
      expect(threadCpuMs(7, proc)).toBe(3);
      expect(threadCpuMs(8, proc)).toBeNull();
    } finally {
      rmSync(proc, { recursive: true, force: true });
    }
  });
});

describe('delayToQuietPhase', () => {
  // Changes every 8 s from t = 1000, 1.2 s kept clear after and before each, 2 s windows.
  it.each([
    ['just after a change', 1000, 1200],
    ['within the fade', 1500, 700],
    ['clear of both', 2200, 0],
    ['the latest start that still fits', 1000 + 8000 - 1200 - 2000, 0],
    ['too close to the next change', 1000 + 8000 - 1200 - 1999, 1200 + 1999 + 1200],
    ['before the start, which counts as a change', 600, 1600],
    ['a later period', 1000 + 3 * 8000 + 100, 1100],
  ])('%s', (_, now, delay) => {
    expect(delayToQuietPhase(now, 1000, 8000, 2000, 1200)).toBe(delay);
  });

  it('refuses a window that cannot fit between two changes', () => {
    expect(() => delayToQuietPhase(0, 0, 8000, 6000, 1200)).toThrow(/does not fit/);
  });
});

describe('groupAnimations', () => {
  it('counts alike animations together, most frequent first, and keeps seen and hidden apart', () => {
    const spin = { name: 'spin', target: 'svg.busy', visible: false, infinite: true };
    expect(
      groupAnimations([
        { name: 'opacity', target: 'div.bar', visible: true, infinite: false },
        spin,
        spin,
        { ...spin, visible: true },
      ]),
    ).toEqual([
      { ...spin, count: 2 },
      { name: 'opacity', target: 'div.bar', visible: true, infinite: false, count: 1 },
      { ...spin, visible: true, count: 1 },
    ]);
  });
});
