// Pure parts of the screensaver benchmark: what a trace window says about image decodes and
// frames, and rates per second of a window.

/** One event of a Chrome trace (the fields read here). */
export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly ts?: number;
  readonly args?: Record<string, unknown>;
}

export interface TraceCounts {
  /** Image decodes: the compositor's decode tasks and decodes on the page's main thread. */
  readonly decodes: number;
  /** Compositor frames the page's renderer drew (its own and compositor-thread animations). */
  readonly frames: number;
  /** Frames the display compositor drew (what reaches the screen), any process. */
  readonly displayFrames: number;
  /** Main-thread paints and raster tasks of the page. */
  readonly paints: number;
  readonly rasterTasks: number;
}

/** Decode events; each names one decode of one picture at one size, never a wrapper of another. */
export const DECODE_EVENTS: ReadonlySet<string> = new Set(['ImageDecodeTask', 'Decode Image']);

/** Complete and begin events count once; their ends and metadata do not. */
const counted = (ph: string) => ph === 'X' || ph === 'B' || ph === 'I' || ph === 'i' || ph === 'n';

export function rendererPids(events: readonly TraceEvent[]): ReadonlySet<number> {
  const pids = new Set<number>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'process_name' && e.args?.name === 'Renderer') pids.add(e.pid);
  }
  return pids;
}

/**
 * Counts decodes, frames and paints of a trace. Renderer events come from renderer processes only
 * (a trace without process names counts every process); display frames from any process, as the
 * display compositor lives in the GPU or the browser process depending on the flags.
 */
export function countTrace(events: readonly TraceEvent[]): TraceCounts {
  const renderers = rendererPids(events);
  const fromRenderer = (e: TraceEvent) => renderers.size === 0 || renderers.has(e.pid);
  let decodes = 0;
  let frames = 0;
  let displayFrames = 0;
  let paints = 0;
  let rasterTasks = 0;
  for (const e of events) {
    if (!counted(e.ph)) continue;
    if (DECODE_EVENTS.has(e.name)) {
      if (fromRenderer(e)) decodes++;
    } else if (e.name === 'DrawFrame') {
      if (fromRenderer(e)) frames++;
    } else if (e.name === 'Display::FrameDisplayed') displayFrames++;
    else if (e.name === 'Paint') {
      if (fromRenderer(e)) paints++;
    } else if (e.name === 'RasterTask') {
      if (fromRenderer(e)) rasterTasks++;
    }
  }
  return { decodes, frames, displayFrames, paints, rasterTasks };
}

/** Each count per second of a window of `wallMs`. */
export function perSecond(counts: TraceCounts, wallMs: number): TraceCounts {
  const rate = (n: number) => (wallMs > 0 ? Math.round((n * 100_000) / wallMs) / 100 : Number.NaN);
  return {
    decodes: rate(counts.decodes),
    frames: rate(counts.frames),
    displayFrames: rate(counts.displayFrames),
    paints: rate(counts.paints),
    rasterTasks: rate(counts.rasterTasks),
  };
}

/** CPU ms per second of a window. */
export function msPerSecond(cpuMs: number, wallMs: number): number {
  return wallMs > 0 ? Math.round((cpuMs * 100_000) / wallMs) / 100 : Number.NaN;
}

/**
 * The next slide change after `nowMs`, given the change times seen so far (every `periodMs`
 * from the last one), or null before the first was seen.
 */
export function nextChangeAt(changes: readonly number[], periodMs: number, nowMs: number): number | null {
  const last = changes.at(-1);
  if (last === undefined) return null;
  return last + (Math.floor((nowMs - last) / periodMs) + 1) * periodMs;
}
