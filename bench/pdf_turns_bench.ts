// PDF pages in the reader: the production build on a real host with a temporary data directory,
// a long corpus PDF imported as a book, the reader at 1920 × 1080 (spread) and 1080 × 1920 (single
// page), with its bars (the framed reader). Per layout:
// - idle: all-process CPU, main-thread time and renderer frames per second while nothing moves,
//   beside a blank page in the same browser (measured before and after the reader, each alone);
// - turns by the "下一页" button and by a drag, one every 1.5 s (a reading pace): the share of
//   turns that found every page they reveal drawn in the first frame showing it (checked in the
//   page, see pdf_turns_bench_page.ts), the frame intervals while the flip view moves, and the
//   CPU and main-thread time per turn.

import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { importCorpusFile, waitForApp } from '../tests/e2e/support/app';
import { kioskContext, launchBrowser } from '../tests/e2e/support/browser';
import { startHost } from '../tests/e2e/support/host';
import { benchPageScript } from './page_script';
import type { TurnSample } from './pdf_turns_bench_page';
import { cpuBetween, openProcessCpu, type ProcessCpuMeter } from './process_cpu';
import { median, nearestRank } from './stats';

export interface PdfTurnsBenchOptions {
  /** Turns per input and layout. */
  readonly turns?: number;
  /** Time from one turn's start to the next. */
  readonly paceMs?: number;
  /** Length of each idle window. */
  readonly idleMs?: number;
  /** Idle windows per screen, alternated between the reader and the blank page. */
  readonly idleWindows?: number;
}

/** A frame interval above this counts as a long frame. */
export const LONG_FRAME_MS = 25;
const VSYNC_MS = 1000 / 60;
const PDF_FILE = 'pdf/book-freeculture-352p.pdf';

export interface IdleFigures {
  /** CPU of every browser process, ms per second. */
  readonly cpuMsPerS: number;
  /** The page's main thread, ms per second. */
  readonly mainMsPerS: number;
  /** Frames the renderer began (compositor or main thread), per second. */
  readonly framesPerS: number;
  /** The CPU by process, ms per second. */
  readonly rendererMsPerS: number;
  readonly gpuMsPerS: number;
  readonly browserMsPerS: number;
}

export interface FrameIntervals {
  readonly frames: number;
  readonly p50Ms: number;
  readonly p95Ms: number;
  /** Share of intervals over `LONG_FRAME_MS`. */
  readonly longShare: number;
  /** p95 over the display's vsync. */
  readonly p95OverVsync: number;
}

export interface TurnFigures {
  readonly turns: number;
  /** Turns whose revealed PDF pages were all drawn in the first frame showing them. */
  readonly drawnAtStart: number;
  readonly drawnShare: number;
  /** PDF pages revealed, over all turns. */
  readonly revealedPages: number;
  readonly frames: FrameIntervals;
  /** All-process CPU per turn, the pause up to the next turn included (the next pages' rendering). */
  readonly cpuMsPerTurn: number;
  readonly mainMsPerTurn: number;
}

/** Turns of a built-in text book in the same reader and run: what the flip view costs without PDF pages. */
export interface TextTurnFigures {
  readonly frames: FrameIntervals;
  readonly cpuMsPerTurn: number;
  readonly mainMsPerTurn: number;
}

export interface PdfTurnsCase {
  readonly name: string;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly layout: string;
  readonly idle: {
    readonly reader: IdleFigures;
    readonly blank: IdleFigures;
    /** Reader CPU over blank-page CPU (medians of the windows). */
    readonly cpuRatio: number;
  };
  readonly button: TurnFigures;
  readonly drag: TurnFigures;
  readonly text: { readonly button: TextTurnFigures; readonly drag: TextTurnFigures };
}

export interface PdfTurnsBenchReport {
  readonly browser: string;
  readonly compositing: string;
  readonly pdf: { readonly file: string; readonly pages: number };
  readonly paceMs: number;
  readonly cases: readonly PdfTurnsCase[];
}

const round = (value: number, digits = 2) => {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
};

export function frameIntervals(intervals: readonly number[], vsyncMs = VSYNC_MS): FrameIntervals {
  const sorted = [...intervals].sort((a, b) => a - b);
  const p95 = nearestRank(sorted, 0.95);
  return {
    frames: sorted.length,
    p50Ms: round(nearestRank(sorted, 0.5)),
    p95Ms: round(p95),
    longShare: sorted.length ? round(sorted.filter((v) => v > LONG_FRAME_MS).length / sorted.length, 4) : 0,
    p95OverVsync: round(p95 / vsyncMs),
  };
}

/** A turn counts as drawn when it revealed PDF pages and every one of them was drawn. */
export function turnDrawn(sample: TurnSample): boolean {
  const pages = sample.reveals.filter((r) => r.pdf);
  return pages.length > 0 && pages.every((r) => r.drawn);
}

export function turnFigures(samples: readonly TurnSample[], cpuMs: number, mainMs: number): TurnFigures {
  const drawn = samples.filter(turnDrawn).length;
  const turns = samples.length;
  return {
    turns,
    drawnAtStart: drawn,
    drawnShare: turns ? round(drawn / turns, 3) : 0,
    revealedPages: samples.reduce((n, s) => n + s.reveals.filter((r) => r.pdf).length, 0),
    frames: frameIntervals(samples.flatMap((s) => s.intervals)),
    cpuMsPerTurn: turns ? round(cpuMs / turns, 1) : 0,
    mainMsPerTurn: turns ? round(mainMs / turns, 1) : 0,
  };
}

export const pageScript = () => benchPageScript('pdf_turns_bench_page.ts');

export async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Frames the renderer began while `work` ran, from a trace of that window. */
async function tracedFrames(cdp: CDPSession, work: () => Promise<void>): Promise<number> {
  let frames = 0;
  const collect = (event: { value: { name?: string }[] }) => {
    for (const e of event.value) if (e.name === 'BeginFrame') frames++;
  };
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline.frame'] },
    transferMode: 'ReportEvents',
  });
  await work();
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  return frames;
}

/** CPU and main thread over one window, then frames over another of the same length. */
async function idleWindow(meter: ProcessCpuMeter, page: Page, cdp: CDPSession, ms: number) {
  const before = await meter.sample();
  const main0 = await taskMs(cdp);
  await page.waitForTimeout(ms);
  const main1 = await taskMs(cdp);
  const after = await meter.sample();
  const spent = cpuBetween(before, after);
  const perS = (ms: number) => (ms * 1000) / spent.wallMs;
  const frames = await tracedFrames(cdp, () => page.waitForTimeout(ms));
  return {
    cpuMsPerS: perS(spent.totalMs),
    mainMsPerS: perS(main1 - main0),
    framesPerS: (frames * 1000) / ms,
    rendererMsPerS: perS(spent.renderer),
    gpuMsPerS: perS(spent.gpu),
    browserMsPerS: perS(spent.browser),
  };
}

function medianIdle(windows: readonly IdleFigures[]): IdleFigures {
  const of = (pick: (w: IdleFigures) => number) => round(median(windows.map(pick)), 1);
  return {
    cpuMsPerS: of((w) => w.cpuMsPerS),
    mainMsPerS: of((w) => w.mainMsPerS),
    framesPerS: of((w) => w.framesPerS),
    rendererMsPerS: of((w) => w.rendererMsPerS),
    gpuMsPerS: of((w) => w.gpuMsPerS),
    browserMsPerS: of((w) => w.browserMsPerS),
  };
}

async function blankWindows(
  browser: Browser,
  meter: ProcessCpuMeter,
  viewport: Viewport,
  o: Required<PdfTurnsBenchOptions>,
): Promise<IdleFigures[]> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    await page.goto('about:blank');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.waitForTimeout(500);
    const windows: IdleFigures[] = [];
    for (let w = 0; w < o.idleWindows; w++) windows.push(await idleWindow(meter, page, cdp, o.idleMs));
    return windows;
  } finally {
    await context.close();
  }
}

interface Viewport {
  readonly width: number;
  readonly height: number;
}

type AppWindow = Window & {
  __leafora: {
    books: Record<string, (...a: unknown[]) => Promise<unknown>> & { books: unknown[] };
    settings: { update(key: string, value: unknown): void };
  };
};

/** The book of the stored file, added once (the host keeps the catalog between the cases). */
export async function addBook(page: Page, stored: string): Promise<number> {
  return page.evaluate(async (pdfPath) => {
    const books = (window as unknown as AppWindow).__leafora.books;
    await books.load!();
    // No named functions in here: the page has no helper for the names a bundler may add.
    type Record = { pdfPath?: string; totalPages: number };
    let at = (books.books as unknown as Record[]).findIndex((b) => b.pdfPath === pdfPath);
    if (at < 0) {
      await books.addPdfBook!('自由文化', '', '馆藏', pdfPath, null);
      at = books.books.length - 1;
    }
    const pages = (books.books[at] as unknown as Record).totalPages;
    if (at !== 0) await books.moveBook!(at, 0);
    return pages;
  }, stored);
}

export async function openReader(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as AppWindow).__leafora.settings.update('readingFullscreen', false),
  );
  await page.locator('button[data-book-id]').first().click({ timeout: 30_000 });
  await page.getByRole('button', { name: '下一页' }).waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => window.__pdfTurns.restingDrawn(), undefined, { timeout: 60_000 });
}

/** Waits until `ms` after `since` (a reading pace between turn starts). */
export async function paceUntil(since: number, ms: number): Promise<void> {
  const left = since + ms - performance.now();
  if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
}

/** Forward, unless the counter shows the last spread; then back to the first, and so on. */
async function directionOf(page: Page, last: 1 | -1): Promise<1 | -1> {
  const text = (await page.locator('.reader').textContent()) ?? '';
  const m = /第\s*([\d,]+)\s*\/\s*([\d,]+)/.exec(text);
  if (!m) return last;
  const [at, of] = [m[1]!, m[2]!].map((v) => Number(v.replace(/,/g, '')));
  if (at! >= of!) return -1;
  if (at! <= 1) return 1;
  return last;
}

export type Turn = (page: Page, direction: 1 | -1) => Promise<TurnSample>;

export const buttonTurn: Turn = async (page, direction) => {
  await page.evaluate(() => window.__pdfTurns.armReleased());
  await page.getByRole('button', { name: direction === 1 ? '下一页' : '上一页' }).click();
  return page.evaluate(() => window.__pdfTurns.settled());
};

/** A drag from near one edge to the other side, at about one move per frame. */
export const dragTurn: Turn = async (page, direction) => {
  const box = await page.locator('.reader-flip').boundingBox();
  if (!box) throw new Error('no flip view');
  const y = box.y + box.height * 0.75;
  const [from, to] =
    direction === 1
      ? [box.x + box.width - 24, box.x + box.width * 0.15]
      : [box.x + 24, box.x + box.width * 0.85];
  await page.evaluate(() => window.__pdfTurns.arm());
  await page.mouse.move(from, y);
  await page.mouse.down();
  const steps = 24;
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    await page.mouse.move(from + (to - from) * t, y - 40 * Math.sin(Math.PI * t));
    await new Promise((resolve) => setTimeout(resolve, VSYNC_MS));
  }
  await page.mouse.up();
  await page.evaluate(() => window.__pdfTurns.release());
  return page.evaluate(() => window.__pdfTurns.settled());
};

export async function turnsBlock(
  page: Page,
  cdp: CDPSession,
  meter: ProcessCpuMeter,
  count: number,
  paceMs: number,
  turn: Turn,
): Promise<TurnFigures> {
  const samples: TurnSample[] = [];
  const cpu0 = await meter.sample();
  const main0 = await taskMs(cdp);
  let direction: 1 | -1 = 1;
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    direction = await directionOf(page, direction);
    samples.push(await turn(page, direction));
    await paceUntil(start, paceMs);
  }
  const main1 = await taskMs(cdp);
  const cpu1 = await meter.sample();
  return turnFigures(samples, cpuBetween(cpu0, cpu1).totalMs, main1 - main0);
}

function textFigures(t: TurnFigures): TextTurnFigures {
  return { frames: t.frames, cpuMsPerTurn: t.cpuMsPerTurn, mainMsPerTurn: t.mainMsPerTurn };
}

/** The first built-in (text) book in the same reader, turned the same ways. */
async function textTurns(
  browser: Browser,
  meter: ProcessCpuMeter,
  url: string,
  script: string,
  viewport: Viewport,
  o: Required<PdfTurnsBenchOptions>,
): Promise<PdfTurnsCase['text']> {
  const context = await kioskContext(browser, { viewport });
  try {
    await context.addInitScript({ content: script });
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(url);
    await waitForApp(page);
    await page.evaluate(async () => {
      const books = (window as unknown as AppWindow).__leafora.books;
      await books.load!();
      const at = (books.books as unknown as { builtin: boolean }[]).findIndex((b) => b.builtin);
      if (at > 0) await books.moveBook!(at, 0);
    });
    await page.evaluate(() =>
      (window as unknown as AppWindow).__leafora.settings.update('readingFullscreen', false),
    );
    await page.locator('button[data-book-id]').first().click({ timeout: 30_000 });
    await page.getByRole('button', { name: '下一页' }).waitFor({ timeout: 30_000 });
    const start = performance.now();
    await buttonTurn(page, 1);
    await paceUntil(start, o.paceMs);
    const button = await turnsBlock(page, cdp, meter, o.turns, o.paceMs, buttonTurn);
    const drag = await turnsBlock(page, cdp, meter, o.turns, o.paceMs, dragTurn);
    return { button: textFigures(button), drag: textFigures(drag) };
  } finally {
    await context.close();
  }
}

async function runCase(
  browser: Browser,
  meter: ProcessCpuMeter,
  url: string,
  stored: string,
  script: string,
  name: string,
  viewport: Viewport,
  o: Required<PdfTurnsBenchOptions>,
): Promise<{ result: PdfTurnsCase; pages: number }> {
  const blank: IdleFigures[] = [];
  const reader: IdleFigures[] = [];
  blank.push(...(await blankWindows(browser, meter, viewport, o)));
  let context: BrowserContext | null = null;
  try {
    context = await kioskContext(browser, { viewport });
    await context.addInitScript({ content: script });
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(url);
    await waitForApp(page);
    const pages = await addBook(page, stored);
    await openReader(page);
    const layout = await page.locator('.reader').getAttribute('data-layout');
    // Two turns to warm up, then a pause longer than the bars' dimming delay.
    for (let i = 0; i < 2; i++) {
      const start = performance.now();
      await buttonTurn(page, 1);
      await paceUntil(start, o.paceMs);
    }
    const button = await turnsBlock(page, cdp, meter, o.turns, o.paceMs, buttonTurn);
    const drag = await turnsBlock(page, cdp, meter, o.turns, o.paceMs, dragTurn);
    await page.waitForTimeout(7500);
    for (let w = 0; w < o.idleWindows; w++) reader.push(await idleWindow(meter, page, cdp, o.idleMs));
    if (errors.length > 0) throw new Error(`page failed: ${errors.join('; ')}`);
    await context.close();
    context = null;
    const text = await textTurns(browser, meter, url, script, viewport, o);
    blank.push(...(await blankWindows(browser, meter, viewport, o)));
    const r = medianIdle(reader);
    const b = medianIdle(blank);
    return {
      pages,
      result: {
        name,
        viewport,
        layout: layout ?? '?',
        idle: { reader: r, blank: b, cpuRatio: round(r.cpuMsPerS / Math.max(b.cpuMsPerS, 1), 2) },
        button,
        drag,
        text,
      },
    };
  } finally {
    await context?.close();
  }
}

export async function runPdfTurnsBench(options: PdfTurnsBenchOptions = {}): Promise<PdfTurnsBenchReport> {
  const o: Required<PdfTurnsBenchOptions> = {
    turns: options.turns ?? 21,
    paceMs: options.paceMs ?? 1500,
    idleMs: options.idleMs ?? 4000,
    idleWindows: options.idleWindows ?? 3,
  };
  const script = await pageScript();
  const host = await startHost();
  const browser = await launchBrowser();
  const meter = await openProcessCpu(browser);
  try {
    const stored = await importCorpusFile(host.url, PDF_FILE, 'books', '自由文化.pdf');
    const cases: PdfTurnsCase[] = [];
    let pages = 0;
    for (const [name, viewport] of [
      ['spread 1920×1080', { width: 1920, height: 1080 }],
      ['single 1080×1920', { width: 1080, height: 1920 }],
    ] as const) {
      const run = await runCase(browser, meter, host.url, stored, script, name, viewport, o);
      cases.push(run.result);
      pages = run.pages;
    }
    return {
      browser: browser.version(),
      compositing: 'software (headless Chromium, --disable-gpu)',
      pdf: { file: path.basename(PDF_FILE), pages },
      paceMs: o.paceMs,
      cases,
    };
  } finally {
    await meter.close();
    await browser.close();
    await host.stop();
  }
}
