import { describe, expect, it } from 'vitest';
import { type IdleCost, sideFigures } from './flip_bench_reader';
import type { CpuSpent } from './process_cpu';

const idle: IdleCost = { windowMs: 20_000, allProcessCpuMsPerS: 5, mainMsPerS: 0.4, cpuTickShare: 0.1 };
const cpu = (totalMs: number): CpuSpent => ({
  totalMs,
  renderer: totalMs / 2,
  gpu: totalMs / 2,
  browser: 0,
  utility: 0,
  wallMs: 1000,
});

describe('sideFigures', () => {
  const vsync = 16.7;
  // Three blocks of unequal length: per-turn figures are per block, then the median of the blocks.
  const blocks = [
    { cpu: cpu(3000), mainMs: 300, turns: 4, intervals: [16.7, 16.7, 16.7, 33.4] },
    { cpu: cpu(2000), mainMs: 200, turns: 2, intervals: [16.7, 25, 25.1, 50] },
    { cpu: cpu(4000), mainMs: 400, turns: 5, intervals: [16.7, 16.7] },
  ];
  const f = sideFigures(blocks, idle, vsync);

  it('takes the median over blocks of each per-turn figure', () => {
    // Per turn: 750, 1000, 800 ms CPU; 75, 100, 80 ms main; frames 1, 2, 0.4.
    expect(f.turns).toBe(11);
    expect(f.cpuPerTurn.totalMs).toBe(800);
    expect(f.cpuPerTurn.gpu).toBe(400);
    expect(f.mainMsPerTurn).toBe(80);
    expect(f.framesPerTurn).toBe(1);
    // Per frame: 75, 50, 200 ms.
    expect(f.mainMsPerFrame).toBe(75);
  });

  it('pools the frames and counts only intervals over 1.5 vsync as missed', () => {
    expect(f.missedFrames).toBe(3);
    expect(f.missedShare).toBe(0.3);
    expect(f.p50FrameMs).toBe(16.7);
  });

  it('gives the CPU tick over the smallest window, never above one', () => {
    expect(f.cpuTickShare).toBe(0.005);
    const tiny = sideFigures([{ cpu: cpu(0), mainMs: 0, turns: 1, intervals: [] }], idle, vsync);
    expect(tiny).toMatchObject({ cpuTickShare: 1, missedShare: 0, mainMsPerFrame: 0 });
  });
});
