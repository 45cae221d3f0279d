// PDF benchmark: our PDFium worker against pdf.js in one headless Chromium run, on a long text
// book and a scanned (photo) page, at 1× and 2× of a 960 × 1080 page box. Every sample is a fresh
// page load with one engine in it (as a freshly started app), the engines alternating.

import type { Browser } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/support/browser';
import type { BenchSample, EngineName, PdfBenchPage, PreparedRun } from './pdf_bench_page';
import { serveBuiltPage } from './pdf_page_server';
import { measureCpu, openProcessCpu, type ProcessCpuMeter } from './process_cpu';
import { type SampleSummary, sampleSummary } from './stats';

export interface EngineFigures {
  /** Worker up and engine initialised. */
  readonly startMs: SampleSummary;
  /** Document parsed from bytes already in memory, after the engine sat idle as during the splash. */
  readonly openMs: SampleSummary;
  /** CPU of every Chromium process from the start through the idle time to the document open. */
  readonly startCpuMs: SampleSummary;
  /** Page 1 drawn after opening, until the frame showing it has painted. */
  readonly firstPageMs: SampleSummary;
  /** CPU of every Chromium process (renderer with its workers, GPU, browser) for the first page. */
  readonly firstPageCpuMs: SampleSummary;
  /** Page 2 drawn after page 1. */
  readonly nextPageMs: SampleSummary;
  /** The engine closed, then a new one started, opened and showing page 1, in one span. */
  readonly restartMs: SampleSummary;
  readonly restartCpuMs: SampleSummary;
  /** Longest main-thread long task (> 50 ms) while a page was drawn; 0 when none. */
  readonly longestStallMs: number;
}

export interface PdfBenchCase {
  readonly file: string;
  readonly dpr: number;
  readonly pixels: string;
  readonly pdfium: EngineFigures;
  readonly pdfjs: EngineFigures;
  /** pdf.js over ours (above 1: ours is faster or cheaper). */
  readonly firstPageRatio: number;
  readonly firstPageCpuRatio: number;
  readonly nextPageRatio: number;
  readonly restartRatio: number;
}

export interface PdfBenchReport {
  readonly browser: string;
  readonly repeats: number;
  /** How long each engine sat idle between starting and opening the document. */
  readonly idleMs: number;
  readonly cases: readonly PdfBenchCase[];
}

export interface PdfBenchOptions {
  readonly files?: readonly string[];
  readonly scales?: readonly number[];
  readonly repeats?: number;
  readonly idleMs?: number;
}

const DEFAULT_FILES = ['book-freeculture-352p.pdf', 'scan-jpeg-a4-2p.pdf'];
// The app starts its engine during the 2.4 s splash; no book can be opened before it ends.
const DEFAULT_IDLE_MS = 1500;

interface BenchWindow {
  readonly pdfBench: PdfBenchPage;
}

interface EngineRun {
  readonly prepared: PreparedRun;
  readonly startCpuMs: number;
  readonly first: BenchSample;
  readonly firstCpuMs: number;
  readonly next: BenchSample;
  readonly restart: BenchSample;
  readonly restartCpuMs: number;
}

function figures(runs: readonly EngineRun[]): EngineFigures {
  const shown = runs.flatMap((run) => [run.first, run.next, run.restart]);
  return {
    startMs: sampleSummary(runs.map((run) => run.prepared.startMs)),
    openMs: sampleSummary(runs.map((run) => run.prepared.openMs)),
    startCpuMs: sampleSummary(runs.map((run) => run.startCpuMs)),
    firstPageMs: sampleSummary(runs.map((run) => run.first.ms)),
    firstPageCpuMs: sampleSummary(runs.map((run) => run.firstCpuMs)),
    nextPageMs: sampleSummary(runs.map((run) => run.next.ms)),
    restartMs: sampleSummary(runs.map((run) => run.restart.ms)),
    restartCpuMs: sampleSummary(runs.map((run) => run.restartCpuMs)),
    longestStallMs: Math.round(Math.max(0, ...shown.map((sample) => sample.longestTaskMs))),
  };
}

/** pdf.js's median over ours, two decimals. */
export function ratio(theirs: number, ours: number): number {
  return Math.round((theirs / Math.max(ours, 0.1)) * 100) / 100;
}

async function runEngine(
  browser: Browser,
  meter: ProcessCpuMeter,
  url: string,
  engine: EngineName,
  file: string,
  dpr: number,
  idleMs: number,
): Promise<EngineRun> {
  const context = await browser.newContext({
    viewport: { width: 1920, height: 1080 },
    deviceScaleFactor: dpr,
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => 'pdfBench' in window);
    const show = (index: number): Promise<BenchSample> =>
      page.evaluate((i) => (window as unknown as BenchWindow).pdfBench.show(i), index);
    let prepared: PreparedRun | null = null;
    const startCpu = await measureCpu(meter, async () => {
      prepared = await page.evaluate(
        ([e, f, d, idle]) => (window as unknown as BenchWindow).pdfBench.prepare(e, f, d, idle),
        [engine, file, dpr, idleMs] as const,
      );
    });
    let first: BenchSample | null = null;
    const firstCpu = await measureCpu(meter, async () => {
      first = await show(0);
    });
    const next = await show(1);
    let restart: BenchSample | null = null;
    const restartCpu = await measureCpu(meter, async () => {
      restart = await page.evaluate(() => (window as unknown as BenchWindow).pdfBench.restart());
    });
    await page.evaluate(() => (window as unknown as BenchWindow).pdfBench.finish());
    return {
      prepared: prepared!,
      startCpuMs: startCpu.totalMs,
      first: first!,
      firstCpuMs: firstCpu.totalMs,
      next,
      restart: restart!,
      restartCpuMs: restartCpu.totalMs,
    };
  } finally {
    await context.close();
  }
}

export async function runPdfBench(options: PdfBenchOptions = {}): Promise<PdfBenchReport> {
  const repeats = options.repeats ?? 5;
  const idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  const served = await serveBuiltPage('bench/pdf_bench_page.ts', {
    '/assets/fonts/': 'assets/fonts',
    '/corpus/': 'tests/corpus/pdf',
  });
  let browser: Browser | null = null;
  try {
    browser = await launchBrowser();
    const meter = await openProcessCpu(browser);
    const cases: PdfBenchCase[] = [];
    for (const file of options.files ?? DEFAULT_FILES) {
      for (const dpr of options.scales ?? [1, 2]) {
        const runs: Record<EngineName, EngineRun[]> = { pdfium: [], pdfjs: [] };
        // Alternate the engines so neither always runs on a warmer machine.
        for (let i = 0; i < repeats; i++) {
          const order: EngineName[] = i % 2 === 0 ? ['pdfium', 'pdfjs'] : ['pdfjs', 'pdfium'];
          for (const engine of order) {
            runs[engine].push(await runEngine(browser, meter, served.url, engine, file, dpr, idleMs));
          }
        }
        const sizes = new Set([...runs.pdfium, ...runs.pdfjs].flatMap((run) => [run.first.pixels]));
        if (sizes.size !== 1)
          throw new Error(`${file} @${dpr}x: the engines drew different sizes (${[...sizes]})`);
        const pdfium = figures(runs.pdfium);
        const pdfjs = figures(runs.pdfjs);
        cases.push({
          file,
          dpr,
          pixels: [...sizes][0]!,
          pdfium,
          pdfjs,
          firstPageRatio: ratio(pdfjs.firstPageMs.median, pdfium.firstPageMs.median),
          firstPageCpuRatio: ratio(pdfjs.firstPageCpuMs.median, pdfium.firstPageCpuMs.median),
          nextPageRatio: ratio(pdfjs.nextPageMs.median, pdfium.nextPageMs.median),
          restartRatio: ratio(pdfjs.restartMs.median, pdfium.restartMs.median),
        });
      }
    }
    return { browser: browser.version(), repeats, idleMs, cases };
  } finally {
    await browser?.close();
    await served.close();
  }
}
