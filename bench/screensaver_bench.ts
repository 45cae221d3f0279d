// Screensaver benchmark: the production build on a real host with a temporary data directory,
// corpus pictures imported into the screensaver's folder as the panel imports them, 1920 × 1080.
// The gallery comes up after its idle minute and changes slides on its own 8 s timer; the bench
// only watches: all-process CPU around each slide change and between changes, image decodes and
// frames from a trace, then the same idle figures for the clock screen, each beside a blank page
// in the same browser.

import { loadavg } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/support/browser';
import { type RunningTestHost, startHost } from '../tests/e2e/support/host';
import { cpuBetween, openProcessCpu, type ProcessCpuMeter } from './process_cpu';
import { runSlideComparison, type SlideComparison } from './screensaver_bench_compare';
import {
  CHANGE_AFTER_MS,
  CHANGE_BEFORE_MS,
  importPicture,
  nextChange,
  setGallery,
  sleep,
  until,
  WATCH_CHANGES,
} from './screensaver_bench_gallery';
import {
  countTrace,
  msPerSecond,
  perSecond,
  type TraceCounts,
  type TraceEvent,
} from './screensaver_bench_trace';
import { type Distribution, distribution } from './stats';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Corpus pictures in slide order: ordinary photos, EXIF rotations, the biggest JPEG and PNG, WebP. */
export const PICTURES: readonly string[] = [
  'images/photo-landscape-1800x1200.jpg',
  'images/huge-20000x14000-gray.jpg',
  'images/exif-orientation-6-rotate90cw.jpg',
  'images/huge-11158x2156-panorama.webp',
  'images/png-transparency-dice.png',
  'images/exif-orientation-3-rotate180.jpg',
  'images/huge-65536x65536-1bit.png',
  'images/photo-lossy-1024x772.webp',
  'images/cmyk-no-profile.jpg',
];

/** The quiet part between two changes. */
const IDLE_FROM_MS = 2500;
const IDLE_TO_MS = 7300;

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-display.framedisplayed',
  'viz',
  'benchmark',
];

export interface ScreensaverBenchOptions {
  /** Slide changes measured for CPU (no trace running). */
  readonly slides?: number;
  /** Slide changes traced for decodes and frames. */
  readonly tracedSlides?: number;
  /** Idle windows of the blank page and of the clock screen. */
  readonly idleWindows?: number;
}

export interface IdleFigures {
  /** All-process CPU ms per second of each window. */
  readonly samples: readonly number[];
  /** All-process CPU ms per second, one sample per window. */
  readonly cpuMsPerS: Distribution;
  readonly rendererMsPerS: Distribution;
  readonly gpuMsPerS: Distribution;
  /** Per second, from one traced window. */
  readonly traced: TraceCounts | null;
}

export interface ScreensaverBenchReport {
  readonly viewport: string;
  readonly compositing: string;
  readonly pictures: readonly string[];
  readonly loadAverage: number;
  readonly slideChange: {
    /** All-process CPU in the 2 s around a change (the 900 ms cross-fade and what follows it). */
    readonly cpuMs: Distribution;
    readonly rendererMs: Distribution;
    readonly gpuMs: Distribution;
    readonly browserMs: Distribution;
    /** All-process CPU of each measured change, by the picture that came in. */
    readonly byPicture: readonly { readonly picture: string; readonly cpuMs: number }[];
    /** The same less what the quiet seconds between changes cost in as long. */
    readonly netCpuMs: Distribution;
    /** Per traced change: image decodes, frames, raster tasks. */
    readonly decodes: Distribution;
    readonly frames: Distribution;
    readonly rasterTasks: Distribution;
    readonly target: string;
  };
  readonly betweenChanges: IdleFigures;
  readonly clock: IdleFigures;
  readonly blank: IdleFigures;
  /** The home screen before the screensaver came up: it stays mounted under it. */
  readonly home: IdleFigures;
  /** Ratios to the blank page of the same run (all-process CPU, medians). */
  readonly betweenVsBlank: number;
  readonly clockVsBlank: number;
  readonly homeVsBlank: number;
  /** Slide changes beside a baseline build in one browser (with LEAFORA_BENCH_BASELINE_HOST). */
  readonly vsBaseline?: SlideComparison;
  readonly errors: Readonly<Record<string, string>>;
}

const round = (value: number) => Math.round(value * 100) / 100;

async function trace<T>(
  browser: Browser,
  work: () => Promise<T>,
): Promise<{ result: T; events: TraceEvent[] }> {
  await browser.startTracing(undefined, { categories: TRACE_CATEGORIES });
  let result: T;
  try {
    result = await work();
  } catch (error) {
    await browser.stopTracing().catch(() => undefined);
    throw error;
  }
  const buffer = await browser.stopTracing();
  const parsed = JSON.parse(buffer.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return { result, events: Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []) };
}

/** CPU of a quiet window of `ms`, per second. */
async function idleWindow(meter: ProcessCpuMeter, ms: number) {
  const before = await meter.sample();
  await sleep(ms);
  const spent = cpuBetween(before, await meter.sample());
  return {
    total: msPerSecond(spent.totalMs, spent.wallMs),
    renderer: msPerSecond(spent.renderer, spent.wallMs),
    gpu: msPerSecond(spent.gpu, spent.wallMs),
  };
}

async function idleFigures(
  browser: Browser,
  meter: ProcessCpuMeter,
  windows: number,
  ms: number,
): Promise<IdleFigures> {
  const samples = [];
  for (let i = 0; i < windows; i++) samples.push(await idleWindow(meter, ms));
  const { events, result: wallMs } = await trace(browser, async () => {
    const start = performance.now();
    await sleep(ms);
    return performance.now() - start;
  });
  return {
    samples: samples.map((s) => s.total),
    cpuMsPerS: distribution(samples.map((s) => s.total)),
    rendererMsPerS: distribution(samples.map((s) => s.renderer)),
    gpuMsPerS: distribution(samples.map((s) => s.gpu)),
    traced: perSecond(countTrace(events), wallMs),
  };
}

async function blankFigures(
  browser: Browser,
  meter: ProcessCpuMeter,
  windows: number,
  ms: number,
): Promise<IdleFigures> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    await page.setContent('<!doctype html><html><body style="margin:0;background:#11110f"></body></html>');
    await sleep(1000);
    return await idleFigures(browser, meter, windows, ms);
  } finally {
    await context.close();
  }
}

/** Opens the home screen, measures it idle during the screensaver's idle minute, and waits for the gallery. */
async function openGallery(
  browser: Browser,
  meter: ProcessCpuMeter,
  host: RunningTestHost,
  pictures: readonly string[],
  windows: number,
  ms: number,
): Promise<{ context: BrowserContext; page: Page; home: IdleFigures }> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.waitForFunction(() => (window as unknown as { __leafora?: unknown }).__leafora !== undefined);
  await setGallery(page, pictures);
  await page.evaluate(WATCH_CHANGES);
  // The idle minute runs from the settings change; nothing touches the page meanwhile.
  await page.locator('[data-route="/home"]').waitFor({ state: 'attached', timeout: 20_000 });
  await sleep(1500);
  const home = await idleFigures(browser, meter, windows, ms);
  await page.waitForSelector('[data-testid=screensaver]', { timeout: 120_000, state: 'attached' });
  return { context, page, home };
}

export async function runScreensaverBench(
  options: ScreensaverBenchOptions = {},
): Promise<ScreensaverBenchReport> {
  const report = await measureThisBuild(options);
  const baseline = process.env.LEAFORA_BENCH_BASELINE_HOST;
  if (!baseline) return report;
  try {
    return { ...report, vsBaseline: await runSlideComparison(baseline, PICTURES, options.slides ?? 12) };
  } catch (error) {
    return {
      ...report,
      errors: { ...report.errors, vsBaseline: error instanceof Error ? error.message : String(error) },
    };
  }
}

async function measureThisBuild(options: ScreensaverBenchOptions): Promise<ScreensaverBenchReport> {
  const slides = options.slides ?? PICTURES.length;
  const tracedSlides = options.tracedSlides ?? 3;
  const idleWindows = options.idleWindows ?? 3;
  const idleMs = IDLE_TO_MS - IDLE_FROM_MS;
  const errors: Record<string, string> = {};
  const loadAverage = round(loadavg()[0]);

  const host = await startHost();
  const browser = await launchBrowser();
  const meter = await openProcessCpu(browser);
  try {
    const pictures: string[] = [];
    for (const file of PICTURES) pictures.push(await importPicture(host, file));

    const blankBefore = await blankFigures(browser, meter, idleWindows, idleMs);
    const { context, page, home } = await openGallery(browser, meter, host, pictures, idleWindows, idleMs);

    const change = {
      total: [] as number[],
      renderer: [] as number[],
      gpu: [] as number[],
      browser: [] as number[],
    };
    const byPicture: { picture: string; cpuMs: number }[] = [];
    const between = { total: [] as number[], renderer: [] as number[], gpu: [] as number[] };
    for (let i = 0; i < slides; i++) {
      const at = await nextChange(page, CHANGE_BEFORE_MS + 200);
      await until(at - CHANGE_BEFORE_MS);
      const before = await meter.sample();
      await until(at + CHANGE_AFTER_MS);
      const spent = cpuBetween(before, await meter.sample());
      change.total.push(spent.totalMs);
      change.renderer.push(spent.renderer);
      change.gpu.push(spent.gpu);
      change.browser.push(spent.browser);
      const marked = (await page.evaluate(
        "[...document.querySelectorAll('.ss-thumb')].findIndex((t) => t.dataset.marked === 'true')",
      )) as number;
      byPicture.push({ picture: PICTURES[marked] ?? `#${marked}`, cpuMs: spent.totalMs });
      await until(at + IDLE_FROM_MS);
      const quiet = await idleWindow(meter, at + IDLE_TO_MS - performance.now());
      between.total.push(quiet.total);
      between.renderer.push(quiet.renderer);
      between.gpu.push(quiet.gpu);
    }

    const decodes: number[] = [];
    const frames: number[] = [];
    const rasterTasks: number[] = [];
    const quietTraces: TraceCounts[] = [];
    for (let i = 0; i < tracedSlides; i++) {
      const at = await nextChange(page, 1200);
      await until(at - CHANGE_BEFORE_MS - 500);
      const changeTrace = await trace(browser, async () => {
        await until(at - CHANGE_BEFORE_MS);
        await until(at + CHANGE_AFTER_MS);
      });
      const counts = countTrace(changeTrace.events);
      decodes.push(counts.decodes);
      frames.push(counts.frames);
      rasterTasks.push(counts.rasterTasks);
      await until(at + IDLE_FROM_MS);
      const quietTrace = await trace(browser, async () => {
        const start = performance.now();
        await until(at + IDLE_TO_MS);
        return performance.now() - start;
      });
      quietTraces.push(perSecond(countTrace(quietTrace.events), quietTrace.result));
    }
    const screenshot = path.join(ROOT, 'bench-results', 'screensaver-gallery.png');
    await page.screenshot({ path: screenshot }).catch(() => undefined);

    // The mode is chosen on every redraw: the same screensaver turns into the clock screen.
    let clock: IdleFigures | null = null;
    try {
      await page.evaluate(() =>
        (
          window as unknown as { __leafora: { settings: { update(k: string, v: unknown): void } } }
        ).__leafora.settings.update('screensaverType', 'clock'),
      );
      await page.locator('.ss-clock-screen').waitFor({ timeout: 10_000 });
      await sleep(1500);
      clock = await idleFigures(browser, meter, idleWindows, idleMs);
    } catch (error) {
      errors.clock = error instanceof Error ? error.message : String(error);
    }
    await context.close();
    // The app's renderer winds down before the blank page is measured again.
    await sleep(3000);
    const blankAfter = await blankFigures(browser, meter, idleWindows, idleMs);

    const idleMedian = distribution(between.total).median;
    const blank = mergeIdle(blankBefore, blankAfter);
    const betweenFigures: IdleFigures = {
      samples: between.total,
      cpuMsPerS: distribution(between.total),
      rendererMsPerS: distribution(between.renderer),
      gpuMsPerS: distribution(between.gpu),
      traced: averageCounts(quietTraces),
    };
    const clockFigures = clock ?? emptyIdle();
    return {
      viewport: '1920x1080',
      compositing: 'software (headless Chromium, --disable-gpu)',
      pictures: PICTURES,
      loadAverage,
      slideChange: {
        cpuMs: distribution(change.total),
        rendererMs: distribution(change.renderer),
        gpuMs: distribution(change.gpu),
        browserMs: distribution(change.browser),
        byPicture,
        netCpuMs: distribution(
          change.total.map((ms) => ms - (idleMedian * (CHANGE_BEFORE_MS + CHANGE_AFTER_MS)) / 1000),
        ),
        decodes: distribution(decodes),
        frames: distribution(frames),
        rasterTasks: distribution(rasterTasks),
        target: '≤ 200 ms all processes; each picture decoded once',
      },
      betweenChanges: betweenFigures,
      clock: clockFigures,
      blank,
      home,
      betweenVsBlank: ratio(betweenFigures.cpuMsPerS.median, blank.cpuMsPerS.median),
      clockVsBlank: ratio(clockFigures.cpuMsPerS.median, blank.cpuMsPerS.median),
      homeVsBlank: ratio(home.cpuMsPerS.median, blank.cpuMsPerS.median),
      errors,
    };
  } finally {
    await meter.close();
    await browser.close();
    await host.stop();
  }
}

function ratio(a: number, b: number): number {
  return b > 0 && Number.isFinite(a) ? round(a / b) : Number.NaN;
}

function emptyIdle(): IdleFigures {
  return {
    samples: [],
    cpuMsPerS: distribution([]),
    rendererMsPerS: distribution([]),
    gpuMsPerS: distribution([]),
    traced: null,
  };
}

/** Both blank runs (before and after the app) together; renderer and GPU as medians of each run. */
function mergeIdle(a: IdleFigures, b: IdleFigures): IdleFigures {
  return {
    samples: [...a.samples, ...b.samples],
    cpuMsPerS: distribution([...a.samples, ...b.samples]),
    rendererMsPerS: distribution([a.rendererMsPerS.median, b.rendererMsPerS.median]),
    gpuMsPerS: distribution([a.gpuMsPerS.median, b.gpuMsPerS.median]),
    traced: averageCounts([a.traced, b.traced].filter((t): t is TraceCounts => t !== null)),
  };
}

function averageCounts(all: readonly TraceCounts[]): TraceCounts | null {
  if (all.length === 0) return null;
  const mean = (pick: (c: TraceCounts) => number) =>
    round(all.reduce((sum, c) => sum + pick(c), 0) / all.length);
  return {
    decodes: mean((c) => c.decodes),
    frames: mean((c) => c.frames),
    displayFrames: mean((c) => c.displayFrames),
    paints: mean((c) => c.paints),
    rasterTasks: mean((c) => c.rasterTasks),
  };
}
