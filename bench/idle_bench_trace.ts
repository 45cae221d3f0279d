// Pure parts of the idle benchmark: what a trace says about frames, a CPU meter finer than
// Chromium's 10 ms steps, and when a window fits between the changes of a screen that changes
// on a period (the gallery's slides).

import { readdirSync, readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { openProcessCpu, type ProcessCpuMeter, type ProcessCpuSample, type ProcessKind } from './process_cpu';

/** One event of a Chrome trace (the fields read here). */
export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly cat?: string;
  readonly args?: Record<string, unknown>;
}

export interface FrameCounts {
  /** Compositor frames the page's renderer submitted (its own and compositor-thread animations). */
  readonly frames: number;
  /** Rendering updates of the page's main thread (style, layout, paint), whether or not they changed a pixel. */
  readonly mainFrames: number;
  /** Frames the display compositor drew and swapped (what reaches the screen). */
  readonly displayFrames: number;
  /** Main-thread paints of the page. */
  readonly paints: number;
  /** Animation-frame callbacks run by the page (requestAnimationFrame). */
  readonly animationFrames: number;
  /** Style recalculations and layouts on the page's main thread. */
  readonly styles: number;
  readonly layouts: number;
}

/** Counted once per event: async and duration pairs by their begin, complete and instant events as they are. */
const counted = (ph: string) =>
  ph === 'X' || ph === 'B' || ph === 'b' || ph === 'I' || ph === 'i' || ph === 'n';

/**
 * Counts the frame events of a trace. Renderer events are taken from renderer processes only (so a
 * second page, or the browser's own UI, would have to be open to add to them); display draws from any
 * process, as the display compositor lives in the GPU or the browser process depending on the flags.
 */
export function countFrames(events: readonly TraceEvent[]): FrameCounts {
  const renderers = new Set<number>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'process_name' && e.args?.name === 'Renderer') renderers.add(e.pid);
  }
  const fromRenderer = (e: TraceEvent) => renderers.size === 0 || renderers.has(e.pid);
  let frames = 0;
  let mainFrames = 0;
  let displayFrames = 0;
  let paints = 0;
  let animationFrames = 0;
  let styles = 0;
  let layouts = 0;
  for (const e of events) {
    if (!counted(e.ph)) continue;
    switch (e.name) {
      case 'DrawFrame':
        if (fromRenderer(e)) frames++;
        break;
      case 'BeginMainThreadFrame':
        if (fromRenderer(e)) mainFrames++;
        break;
      case 'Graphics.Pipeline.DrawAndSwap':
        displayFrames++;
        break;
      case 'Paint':
        if (fromRenderer(e)) paints++;
        break;
      case 'FireAnimationFrame':
        if (fromRenderer(e)) animationFrames++;
        break;
      case 'UpdateLayoutTree':
        if (fromRenderer(e)) styles++;
        break;
      case 'Layout':
        if (fromRenderer(e)) layouts++;
        break;
    }
  }
  return { frames, mainFrames, displayFrames, paints, animationFrames, styles, layouts };
}

/** Each count per second of a window. */
export function perSecond(counts: FrameCounts, wallMs: number): FrameCounts {
  const rate = (n: number) => (wallMs > 0 ? Math.round((n * 1000 * 100) / wallMs) / 100 : Number.NaN);
  return {
    frames: rate(counts.frames),
    mainFrames: rate(counts.mainFrames),
    displayFrames: rate(counts.displayFrames),
    paints: rate(counts.paints),
    animationFrames: rate(counts.animationFrames),
    styles: rate(counts.styles),
    layouts: rate(counts.layouts),
  };
}

/** Nanoseconds a thread has run, the first field of a `schedstat` file; null when unreadable. */
export function schedstatNs(text: string): number | null {
  const first = text.trim().split(/\s+/)[0];
  return /^\d+$/.test(first) ? Number(first) : null;
}

/** CPU of all live threads of a process in ms (Linux `/proc`), or null where that cannot be read. */
export function threadCpuMs(pid: number, proc = '/proc'): number | null {
  let tasks: string[];
  try {
    tasks = readdirSync(`${proc}/${pid}/task`);
  } catch {
    return null;
  }
  let ns = 0;
  let read = 0;
  for (const tid of tasks) {
    try {
      const value = schedstatNs(readFileSync(`${proc}/${pid}/task/${tid}/schedstat`, 'utf8'));
      if (value === null) continue;
      ns += value;
      read++;
    } catch {
      // The thread ended between the listing and the read.
    }
  }
  return read > 0 ? ns / 1e6 : null;
}

/**
 * The meter of `process_cpu.ts` (every Chromium process, by kind), with each process's time taken
 * from its threads' scheduler statistics in nanoseconds instead of Chromium's 10 ms steps: an idle
 * screen costs a few ms per second, which those steps cannot tell apart. A process whose threads
 * cannot be read keeps Chromium's figure. A thread that ends within a window takes its time with it;
 * idle screens start and end few threads.
 */
export async function openFineProcessCpu(
  browser: Browser,
  read: (pid: number) => number | null = threadCpuMs,
): Promise<ProcessCpuMeter & { readonly fine: () => boolean }> {
  const coarse = await openProcessCpu(browser);
  let allFine = true;
  return {
    fine: () => allFine,
    async sample(): Promise<ProcessCpuSample> {
      const sample = await coarse.sample();
      const processes = new Map<number, { kind: ProcessKind; cpuMs: number }>();
      for (const [pid, p] of sample.processes) {
        const fine = read(pid);
        if (fine === null) allFine = false;
        processes.set(pid, { kind: p.kind, cpuMs: fine ?? p.cpuMs });
      }
      return { atMs: sample.atMs, processes };
    },
    close: () => coarse.close(),
  };
}

/**
 * How long to wait before a window of `windowMs` fits between two changes of a screen that changes
 * every `periodMs` from `startMs`, keeping `marginMs` after a change (its fade) and before the next.
 * 0 when the window fits now. Times in the same clock, ms.
 */
export function delayToQuietPhase(
  nowMs: number,
  startMs: number,
  periodMs: number,
  windowMs: number,
  marginMs: number,
): number {
  if (windowMs + 2 * marginMs > periodMs) {
    throw new Error(`a window of ${windowMs} ms does not fit between changes ${periodMs} ms apart`);
  }
  const phase = (((nowMs - startMs) % periodMs) + periodMs) % periodMs;
  if (phase >= marginMs && phase + windowMs <= periodMs - marginMs) return 0;
  return phase < marginMs ? marginMs - phase : periodMs - phase + marginMs;
}

export interface RunningAnimation {
  /** CSS animation name, transition property, or the animation's id. */
  readonly name: string;
  /** The animated element: tag, classes, test id. */
  readonly target: string;
  /** Whether the element can be seen (in view, with size, visibility and opacity). */
  readonly visible: boolean;
  readonly infinite: boolean;
  /** Animations alike in all of the above. */
  readonly count: number;
}

/** Animations alike in name, element, visibility and length counted together, most frequent first. */
export function groupAnimations(found: readonly Omit<RunningAnimation, 'count'>[]): RunningAnimation[] {
  const groups = new Map<string, RunningAnimation>();
  for (const a of found) {
    const key = JSON.stringify([a.name, a.target, a.visible, a.infinite]);
    const seen = groups.get(key);
    groups.set(key, { ...a, count: (seen?.count ?? 0) + 1 });
  }
  return [...groups.values()].sort((a, b) => b.count - a.count);
}
