// CPU time of every Chromium process (browser, renderers, GPU process, utilities), from the
// browser-level DevTools session. What a user pays for a screen is all of it, not only the page's
// main thread: with software compositing the GPU process rasterises, and the browser process runs
// the display compositor.

import type { Browser, CDPSession } from 'playwright-core';

export type ProcessKind = 'renderer' | 'gpu' | 'browser' | 'utility';

/** Cumulative CPU time in ms of each live process at one moment, keyed by process id. */
export interface ProcessCpuSample {
  readonly atMs: number;
  readonly processes: ReadonlyMap<number, { readonly kind: ProcessKind; readonly cpuMs: number }>;
}

/** CPU spent between two samples, in ms. */
export interface CpuSpent {
  readonly totalMs: number;
  readonly renderer: number;
  readonly gpu: number;
  readonly browser: number;
  readonly utility: number;
  /** Wall time between the samples. */
  readonly wallMs: number;
}

export interface ProcessCpuMeter {
  sample(): Promise<ProcessCpuSample>;
  close(): Promise<void>;
}

interface ProcessInfo {
  readonly type: string;
  readonly id: number;
  readonly cpuTime: number;
}

function kindOf(type: string): ProcessKind {
  if (type === 'renderer') return 'renderer';
  if (type === 'GPU' || type === 'gpu-process') return 'gpu';
  if (type === 'browser') return 'browser';
  return 'utility';
}

/** Opens a meter on a browser launched by Playwright (one browser-level session, reused). */
export async function openProcessCpu(browser: Browser): Promise<ProcessCpuMeter> {
  const session: CDPSession = await browser.newBrowserCDPSession();
  return {
    async sample() {
      const reply = (await session.send('SystemInfo.getProcessInfo')) as {
        processInfo: ProcessInfo[];
      };
      const processes = new Map<number, { kind: ProcessKind; cpuMs: number }>();
      for (const p of reply.processInfo) {
        processes.set(p.id, { kind: kindOf(p.type), cpuMs: p.cpuTime * 1000 });
      }
      return { atMs: performance.now(), processes };
    },
    async close() {
      await session.detach().catch(() => undefined);
    },
  };
}

/**
 * CPU between `before` and `after`. A process born in between counts with all its time; one that
 * ended in between is lost (Chromium reports only live processes), so keep windows short or the
 * process set steady. Chromium reports CPU time in 10 ms steps: measure windows of many turns.
 */
export function cpuBetween(before: ProcessCpuSample, after: ProcessCpuSample): CpuSpent {
  const spent = { renderer: 0, gpu: 0, browser: 0, utility: 0 };
  for (const [id, now] of after.processes) {
    const then = before.processes.get(id);
    spent[now.kind] += Math.max(0, now.cpuMs - (then?.cpuMs ?? 0));
  }
  return {
    ...spent,
    totalMs: spent.renderer + spent.gpu + spent.browser + spent.utility,
    wallMs: after.atMs - before.atMs,
  };
}

/** Measures `work` (between two samples) and gives its CPU. */
export async function measureCpu(meter: ProcessCpuMeter, work: () => Promise<void>): Promise<CpuSpent> {
  const before = await meter.sample();
  await work();
  const after = await meter.sample();
  return cpuBetween(before, after);
}
