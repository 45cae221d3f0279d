// PDF memory benchmark: what one open document of a generated ~200 MB PDF costs, in one
// headless Chromium run: resident memory of every Chromium process (browser, renderer, GPU,
// utilities), the page's JS heap and PDFium's WebAssembly memory in the worker, before the
// open, after it, after rendering a few pages and after closing, each as a ratio to the file;
// then large PDFs read one after the other in the app (pdf_memory_bench_app.ts).

import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { writeBigPdf } from '../tests/e2e/support/big_pdf';
import { findChromium } from '../tests/e2e/support/browser';
import { type AppReadingOptions, type AppReadingReport, runAppReading } from './pdf_memory_bench_app';
import { descendantPids } from './pdf_memory_bench_procs';
import type { PdfMemoryPage } from './pdf_memory_page';
import { repoRoot, serveBuiltPage } from './pdf_page_server';

const MB = 2 ** 20;

export interface MemorySample {
  /** Resident memory of all Chromium processes of this run. */
  readonly allProcessesMB: number;
  /** The same after a forced garbage collection in the page and the worker. */
  readonly allProcessesAfterGcMB: number;
  readonly pageHeapMB: number;
  readonly workerWasmMB: number;
  /** Range reads the worker made so far, and their bytes (0: it read the file whole). */
  readonly rangeReads: number;
  readonly rangeReadMB: number;
}

export type PdfMemorySource = 'worker reads the file' | 'bytes through the UI thread';

export interface PdfMemoryCase {
  /** How the file reached the worker. */
  readonly name: PdfMemorySource;
  /** Growth of all-process memory over the file size: open document, as found and after GC. */
  readonly openRatio: number;
  readonly openRatioAfterGc: number;
  /** Highest all-process growth over the file size while opening (sampled every 50 ms). */
  readonly peakRatio: number;
  readonly renderedRatio: number;
  /** After closing: PDFium's memory does not shrink, it is reused by the next opening. */
  readonly closedRatio: number;
  /** Growth of PDFium's memory over the file size while the document is open. */
  readonly wasmRatio: number;
}

export interface PdfMemorySamples {
  readonly name: PdfMemorySource;
  readonly before: MemorySample;
  readonly opened: MemorySample;
  readonly rendered: MemorySample;
  readonly closed: MemorySample;
}

export interface PdfMemoryReport {
  readonly fileMB: number;
  readonly pages: number;
  readonly cases: readonly PdfMemoryCase[];
  readonly samples: readonly PdfMemorySamples[];
  /** Reading large PDFs one after the other in the app on a real host. */
  readonly reading?: AppReadingReport;
  readonly readingError?: string;
}

export interface PdfMemoryOptions {
  readonly fileMB?: number;
  /** Options of the reading in the app; false: not measured. */
  readonly reading?: AppReadingOptions | false;
}

function allProcessesMB(): number {
  let kb = 0;
  for (const pid of descendantPids()) {
    try {
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      kb += Number(match?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

const round = (value: number) => Math.round(value * 10) / 10;
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function sample(page: Page, cdp: CDPSession): Promise<MemorySample> {
  // Let freed memory go back and the renderer's counters catch up.
  await settle(1500);
  const asFound = allProcessesMB();
  const worker = page.workers()[0];
  await page.evaluate(() => (globalThis as unknown as { gc(): void }).gc());
  await worker?.evaluate(() => (globalThis as unknown as { gc(): void }).gc());
  await settle(1500);
  const { metrics } = await cdp.send('Performance.getMetrics');
  const wasm =
    (await worker?.evaluate(() => (self as unknown as { pdfiumHeapBytes?: number }).pdfiumHeapBytes)) ?? 0;
  const reads = await worker?.evaluate(
    () => (self as unknown as { pdfRangeReads?: { count: number; bytes: number } }).pdfRangeReads,
  );
  return {
    allProcessesMB: round(asFound),
    allProcessesAfterGcMB: round(allProcessesMB()),
    pageHeapMB: round((metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / MB),
    workerWasmMB: round(wasm / MB),
    rangeReads: reads?.count ?? 0,
    rangeReadMB: round((reads?.bytes ?? 0) / MB),
  };
}

type MemoryWindow = { pdfMemory: PdfMemoryPage };

async function measure(
  browser: Browser,
  pageUrl: string,
  source: PdfMemorySource,
  fileMB: number,
  pageCount: number,
): Promise<{ figures: PdfMemoryCase; samples: PdfMemorySamples }> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(source === 'worker reads the file' ? pageUrl : `${pageUrl}?bytes`);
    await page.waitForFunction(() => 'pdfMemory' in window);
    await page.evaluate(() => (window as unknown as MemoryWindow).pdfMemory.init());
    const url = '/big/big.pdf';
    const before = await sample(page, cdp);
    let peak = before.allProcessesMB;
    const poll = setInterval(() => {
      peak = Math.max(peak, allProcessesMB());
    }, 50);
    let pages: number;
    try {
      pages = await page.evaluate((u) => (window as unknown as MemoryWindow).pdfMemory.open(u), url);
    } finally {
      clearInterval(poll);
    }
    if (pages !== pageCount) throw new Error(`opened ${pages} pages of ${pageCount}`);
    const opened = await sample(page, cdp);
    const drawn = await page.evaluate(
      ([u, list]) => (window as unknown as MemoryWindow).pdfMemory.render(u, list),
      [url, [0, 1, 2, Math.floor(pages / 2), pages - 1]] as const,
    );
    if (drawn !== 5) throw new Error(`drew ${drawn} of 5 pages`);
    const rendered = await sample(page, cdp);
    await page.evaluate((u) => (window as unknown as MemoryWindow).pdfMemory.close(u), url);
    const closed = await sample(page, cdp);
    const ratio = (mb: number) => Math.round((mb / fileMB) * 100) / 100;
    const grown = (s: MemorySample) => ratio(s.allProcessesAfterGcMB - before.allProcessesAfterGcMB);
    const figures: PdfMemoryCase = {
      name: source,
      openRatio: ratio(opened.allProcessesMB - before.allProcessesMB),
      openRatioAfterGc: grown(opened),
      peakRatio: ratio(peak - before.allProcessesMB),
      renderedRatio: grown(rendered),
      closedRatio: grown(closed),
      wasmRatio: ratio(opened.workerWasmMB - before.workerWasmMB),
    };
    return { figures, samples: { name: source, before, opened, rendered, closed } };
  } finally {
    await page.close();
  }
}

/** Both ways of opening, each in a page of its own, one after the other in one browser. */
export async function runPdfMemoryBench(options: PdfMemoryOptions = {}): Promise<PdfMemoryReport> {
  const work = await mkdtemp(join(tmpdir(), 'leafora-bench-pdf-memory-'));
  let browser: Browser | null = null;
  let served: Awaited<ReturnType<typeof serveBuiltPage>> | null = null;
  try {
    const big = await writeBigPdf(
      join(work, 'big.pdf'),
      join(repoRoot, 'tests', 'corpus', 'images', 'photo-landscape-1800x1200.jpg'),
      (options.fileMB ?? 200) * MB,
    );
    const fileMB = big.bytes / MB;
    served = await serveBuiltPage('bench/pdf_memory_page.ts', {
      '/assets/fonts/': 'assets/fonts',
      '/big/': work,
    });
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--js-flags=--expose-gc'],
    });
    const cases: PdfMemoryCase[] = [];
    const samples: PdfMemorySamples[] = [];
    for (const source of ['worker reads the file', 'bytes through the UI thread'] as const) {
      const measured = await measure(browser, served.url, source, fileMB, big.pages);
      cases.push(measured.figures);
      samples.push(measured.samples);
    }
    const engine = { fileMB: round(fileMB), pages: big.pages, cases, samples };
    await browser.close();
    browser = null;
    await rm(work, { recursive: true, force: true });
    if (options.reading === false) return engine;
    try {
      return { ...engine, reading: await runAppReading(options.reading ?? {}) };
    } catch (error) {
      return { ...engine, readingError: error instanceof Error ? error.message : String(error) };
    }
  } finally {
    await browser?.close();
    await served?.close();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('pdf_memory_bench.ts')) {
  runPdfMemoryBench().then(
    (report) => process.stdout.write(`${JSON.stringify(report, null, 2)}\n`),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
