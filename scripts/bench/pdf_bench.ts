// PDF benchmark: our PDFium worker against pdf.js in one headless Chromium run, on a long
// text book and a scanned (photo) page, at 1× and 2× of a 960 × 1080 page box.

import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../tests/e2e/support/browser';
import type { BenchPageResult, BenchSample, EngineRun, PdfBenchPage } from './pdf_bench_page';
import { serveBuiltPage } from './pdf_page_server';

export interface Distribution {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  readonly samples: readonly number[];
}

export interface EngineFigures {
  /** Worker up and engine initialised. */
  readonly startMs: Distribution;
  /** Document parsed from bytes already in memory. */
  readonly openMs: Distribution;
  /** Page 1 drawn right after opening (drawable on a canvas). */
  readonly firstPageMs: Distribution;
  /** Page 2 drawn after page 1. */
  readonly nextPageMs: Distribution;
  /** Longest main-thread long task (> 50 ms) during either render; 0 when none. */
  readonly longestStallMs: number;
}

export interface PdfBenchCase {
  readonly file: string;
  readonly dpr: number;
  readonly pixels: string;
  readonly pdfium: EngineFigures;
  readonly pdfjs: EngineFigures;
  /** pdf.js time over ours (above 1: ours is faster). */
  readonly firstPageRatio: number;
  readonly nextPageRatio: number;
}

export interface PdfBenchReport {
  readonly browser: string;
  readonly repeats: number;
  readonly cases: readonly PdfBenchCase[];
}

export interface PdfBenchOptions {
  readonly files?: readonly string[];
  readonly scales?: readonly number[];
  readonly repeats?: number;
}

const DEFAULT_FILES = ['book-freeculture-352p.pdf', 'scan-jpeg-a4-2p.pdf'];

function distribution(samples: readonly number[]): Distribution {
  const sorted = [...samples].sort((a, b) => a - b);
  const round = (value: number) => Math.round(value * 10) / 10;
  return {
    median: round(sorted[Math.floor(sorted.length / 2)] ?? 0),
    min: round(sorted[0] ?? 0),
    max: round(sorted[sorted.length - 1] ?? 0),
    samples: samples.map(round),
  };
}

function figures(runs: readonly EngineRun[]): EngineFigures {
  const renders: BenchSample[] = runs.flatMap((run) => [run.firstRender, run.nextRender]);
  return {
    startMs: distribution(runs.map((run) => run.startMs)),
    openMs: distribution(runs.map((run) => run.openMs)),
    firstPageMs: distribution(runs.map((run) => run.firstRender.ms)),
    nextPageMs: distribution(runs.map((run) => run.nextRender.ms)),
    longestStallMs: Math.round(Math.max(0, ...renders.map((sample) => sample.longestTaskMs))),
  };
}

export async function runPdfBench(options: PdfBenchOptions = {}): Promise<PdfBenchReport> {
  const repeats = options.repeats ?? 5;
  const served = await serveBuiltPage('scripts/bench/pdf_bench_page.ts', {
    '/assets/fonts/': 'assets/fonts',
    '/corpus/': 'tests/corpus/pdf',
  });
  let browser: Browser | null = null;
  try {
    browser = await launchBrowser();
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(served.url);
    await page.waitForFunction(() => 'pdfBench' in window);
    const result: BenchPageResult = await page.evaluate(
      ([files, scales, count]) =>
        (window as unknown as { pdfBench: PdfBenchPage }).pdfBench.run(files, scales, count),
      [options.files ?? DEFAULT_FILES, options.scales ?? [1, 2], repeats] as const,
    );
    return {
      browser: result.userAgent,
      repeats,
      cases: result.cases.map((c) => {
        const pdfium = figures(c.pdfium);
        const pdfjs = figures(c.pdfjs);
        const ratio = (theirs: number, ours: number) =>
          Math.round((theirs / Math.max(ours, 0.1)) * 100) / 100;
        return {
          file: c.file,
          dpr: c.dpr,
          pixels: c.pixels,
          pdfium,
          pdfjs,
          firstPageRatio: ratio(pdfjs.firstPageMs.median, pdfium.firstPageMs.median),
          nextPageRatio: ratio(pdfjs.nextPageMs.median, pdfium.nextPageMs.median),
        };
      }),
    };
  } finally {
    await browser?.close();
    await served.close();
  }
}
