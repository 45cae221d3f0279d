// PDF memory while reading in the app: the production build on a real host (LEAFORA_E2E_HOST or
// dist-host/), large generated PDFs in its data directory, read one after the other in the reader.
// Resident memory of every Chromium process (and of the renderers alone) is sampled every 100 ms
// while reading (peak) and after a forced garbage collection, as growth over the file size, and
// again once each book is closed: what a closed book leaves behind. With LEAFORA_BENCH_BASELINE_HOST
// (the dist-host/main.mjs of an older build, its dist/ beside it) the same books are read on that
// build too, in the same run.

import { execFileSync } from 'node:child_process';
import { copyFile, link, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { writeBigPdf } from '../tests/e2e/support/big_pdf';
import { findChromium } from '../tests/e2e/support/browser';
import { type RunningTestHost, startHost } from '../tests/e2e/support/host';
import { chromiumMemory, type ProcessMemory } from './pdf_memory_bench_procs';
import { repoRoot } from './pdf_page_server';

const MB = 2 ** 20;

export interface AppReadingOptions {
  /** Size of each generated PDF. */
  readonly fileMB?: number;
  /** How many of them are read one after the other. */
  readonly books?: number;
  /** Spreads turned in each. */
  readonly turns?: number;
  /** Quiet time on the home screen before the first book is opened again. */
  readonly idleMs?: number;
}

export interface BookReading {
  readonly book: number;
  /** As the book was added (0: the file did not open). */
  readonly pageCount: number;
  /** Adding the book, which opens the file for its page count. */
  readonly addMs: number;
  /** Reader opened until its first page is drawn; null: no page was drawn. */
  readonly firstPageMs: number | null;
  /** Highest growth over the start (before any PDF) while opening and reading, all processes. */
  readonly peakMB: number;
  readonly peakRendererMB: number;
  /** The same while the book was added (its file opened), and while it was read. */
  readonly addPeakMB: number;
  readonly readPeakMB: number;
  /** Growth over the start after reading, after a forced GC. */
  readonly afterGcMB: number;
  readonly afterGcRendererMB: number;
  readonly wasmMB: number;
  readonly pageHeapMB: number;
  /** Growth over the start once the book is closed and the home screen shows, after a forced GC. */
  readonly closedMB: number;
  readonly closedRendererMB: number;
  /** PDFium's WebAssembly memory then (0: no worker runs). */
  readonly closedWasmMB: number;
}

export interface AppReadingReport {
  readonly host: string;
  /** The 1-minute load average as the reading began. */
  readonly loadAverage: number;
  readonly fileMB: number;
  readonly pages: number;
  readonly start: QuietSample;
  readonly idle: QuietSample;
  readonly readings: readonly BookReading[];
  /** Growth after GC once the home screen has been quiet for `idleMs`. */
  readonly idleMB: number;
  readonly idleMs: number;
  /** The first book opened again after the quiet time: to its first page. */
  readonly reopenFirstPageMs: number | null;
  /** Highest growth of the readings over the file size: "file + X MB" gives X. */
  readonly peakOverFileMB: number;
  readonly afterGcOverFileMB: number;
  /** The last book's growth after GC over the first's: about 1 when documents do not add up. */
  readonly lastOverFirst: number;
  /** Books whose reader drew a page (of `readings.length`). */
  readonly booksDrawn: number;
  /**
   * What closed books leave: growth after each book was closed (all processes, renderers), and the
   * last over the first (target about 0: flat after the first).
   */
  readonly closedMB: readonly number[];
  readonly closedRendererMB: readonly number[];
  readonly closedLastOverFirstMB: number;
  /** The same books read on the baseline build first, in the same run. */
  readonly baseline?: AppReadingReport;
}

const round = (value: number) => Math.round(value * 10) / 10;
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type AppWindow = {
  __leafora: {
    books: {
      books: readonly { id: string }[];
      load(): Promise<void>;
      addPdfBook(
        title: string,
        author: string,
        category: string,
        path: string,
        cover: null,
      ): Promise<unknown>;
      moveBook(id: string, offset: number): Promise<void>;
    };
    settings: { update(key: string, value: unknown): void };
  };
};

/** Headless Chromium in software compositing, with `gc()` for the samples after a collection. */
export function launchMemoryBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--js-flags=--expose-gc'],
  });
}

/** The app at `url` on its shelf, reading in a window and without the page sound. */
export async function openShelf(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as Partial<AppWindow>).__leafora !== undefined);
  await page.evaluate(() => {
    const settings = (window as unknown as AppWindow).__leafora.settings;
    settings.update('readingFullscreen', false);
    settings.update('pageSound', false);
  });
  await page.locator('.screen[data-route="/home"] button[data-book-id]').first().waitFor();
  return page;
}

async function collectGarbage(page: Page): Promise<void> {
  const gc = () => (globalThis as unknown as { gc?: () => void }).gc?.();
  await page.evaluate(gc);
  for (const worker of page.workers()) await worker.evaluate(gc).catch(() => {});
}

export interface QuietSample extends ProcessMemory {
  /** PDFium's WebAssembly memory in the PDF worker (0: no worker runs). */
  readonly wasmMB: number;
  /** The page's JS heap in use. */
  readonly pageHeapMB: number;
}

/** Memory after GC, once freed pages have gone back. */
async function quietSample(page: Page): Promise<QuietSample> {
  await settle(1000);
  await collectGarbage(page);
  await settle(1500);
  let wasm = 0;
  for (const worker of page.workers()) {
    wasm += await worker
      .evaluate(() => (self as unknown as { pdfiumHeapBytes?: number }).pdfiumHeapBytes ?? 0)
      .catch(() => 0);
  }
  const heap = await page.evaluate(
    () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
  );
  return { ...chromiumMemory(), wasmMB: round(wasm / MB), pageHeapMB: round(heap / MB) };
}

/** Tap on the card until a PDF page is drawn; null when none is drawn within 60 s. */
async function openReader(page: Page, id: string): Promise<number | null> {
  const started = Date.now();
  await page.locator(`.screen[data-route="/home"] button[data-book-id="${id}"]`).first().click();
  try {
    await page
      .locator('.screen[data-route="/reader"] [data-pdf-page][data-state="shown"]')
      .first()
      .waitFor({ state: 'attached', timeout: 60_000 });
  } catch {
    return null;
  }
  return Date.now() - started;
}

/** The first spread once both of its pages show. */
async function screenshotSpread(page: Page): Promise<void> {
  const shown = '.screen[data-route="/reader"] [data-pdf-page][data-state="shown"]';
  await page
    .waitForFunction((selector) => document.querySelectorAll(selector).length >= 2, shown, {
      timeout: 30_000,
    })
    .catch(() => {});
  await settle(500);
  await page.screenshot({ path: join(repoRoot, 'test-results', 'pdf-memory-reading.png') });
}

async function closeReader(page: Page): Promise<void> {
  await page.locator('.screen[data-route="/reader"] button[aria-label="返回首页"]').click();
  await page.locator('.screen[data-route="/reader"]').waitFor({ state: 'detached' });
}

/** Disk space free in `dir`, in MB. */
function freeMB(dir: string): number {
  const out = execFileSync('df', ['-Pk', dir], { encoding: 'utf8' }).trim().split('\n').at(-1)!;
  return Number(out.split(/\s+/)[3]) / 1024;
}

export async function runAppReading(options: AppReadingOptions = {}): Promise<AppReadingReport> {
  const books = options.books ?? 3;
  // Room for the files and a margin; smaller files on a full disk, said in the report.
  const fileMB = Math.min(options.fileMB ?? 1200, Math.floor((freeMB(tmpdir()) - 4096) / books));
  if (fileMB < 100) throw new Error('not enough free disk space in the temporary folder');
  const filesDir = await mkdtemp(join(tmpdir(), 'leafora-bench-pdf-files-'));
  try {
    const files = Array.from({ length: books }, (_, i) => join(filesDir, `big-${i + 1}.pdf`));
    const big = await writeBigPdf(
      files[0]!,
      join(repoRoot, 'tests', 'corpus', 'images', 'photo-landscape-1800x1200.jpg'),
      fileMB * MB,
    );
    // Copies, not links: each book is a file of its own, as three different books are.
    for (const file of files.slice(1)) await copyFile(files[0]!, file);
    const baselineEntry = process.env.LEAFORA_BENCH_BASELINE_HOST;
    const baseline = baselineEntry
      ? await readBooks('baseline', baselineEntry, files, big, options)
      : undefined;
    const entry = process.env.LEAFORA_E2E_HOST;
    const current = await readBooks(entry ?? 'dist-host/main.mjs', entry, files, big, options);
    return baseline ? { ...current, baseline } : current;
  } finally {
    await rm(filesDir, { recursive: true, force: true });
  }
}

/** Reads the books on the build of `entry` (absent: this checkout's), in a data directory of its own. */
async function readBooks(
  build: string,
  entry: string | undefined,
  files: readonly string[],
  big: { bytes: number; pages: number },
  options: AppReadingOptions,
): Promise<AppReadingReport> {
  const turns = options.turns ?? 20;
  const idleMs = options.idleMs ?? 130_000;
  const loadAverage = round(loadavg()[0]!);
  const dataDir = await mkdtemp(join(tmpdir(), 'leafora-bench-pdf-reading-'));
  let host: RunningTestHost | null = null;
  let browser: Browser | null = null;
  try {
    const folder = join(dataDir, 'library', 'books');
    await mkdir(folder, { recursive: true });
    const paths = files.map((_, i) => join(folder, `big-${i + 1}.pdf`));
    // Both builds read the same files; a link costs neither the time nor the disk of a copy.
    for (const [i, path] of paths.entries()) await link(files[i]!, path);
    host = await startHost({ dataDir, ...(entry ? { entry } : {}) });
    browser = await launchMemoryBrowser();
    const page = await openShelf(browser, host.url);
    const start = await quietSample(page);
    const grown = (s: ProcessMemory) => round(s.allMB - start.allMB);
    const readings: BookReading[] = [];
    const ids: string[] = [];
    for (const [i, path] of paths.entries()) {
      let peak = chromiumMemory();
      let addPeak = 0;
      const poll = setInterval(() => {
        const now = chromiumMemory();
        peak = {
          allMB: Math.max(peak.allMB, now.allMB),
          rendererMB: Math.max(peak.rendererMB, now.rendererMB),
        };
      }, 100);
      let firstPageMs: number | null = null;
      let pageCount = 0;
      const started = Date.now();
      try {
        // Added as the dialog does: the file is opened for its page count, which leaves it open.
        const added = await page.evaluate(
          async ([p, title]) => {
            const service = (window as unknown as AppWindow).__leafora.books;
            const book = (await service.addPdfBook(title, '', '馆藏', p, null)) as {
              id: string;
              totalPages: number;
            };
            await service.moveBook(book.id, -(service.books.length - 1));
            return { id: book.id, pages: book.totalPages };
          },
          [path, `大文件 ${i + 1}`] as const,
        );
        ids.push(added.id);
        pageCount = added.pages;
        const addMs = Date.now() - started;
        addPeak = peak.allMB;
        peak = { ...peak, allMB: 0 };
        firstPageMs = await openReader(page, added.id);
        if (i === 0) await screenshotSpread(page);
        for (let turn = 0; firstPageMs !== null && turn < turns; turn++) {
          await page.keyboard.press('ArrowRight');
          await settle(700);
        }
        const after = await quietSample(page);
        clearInterval(poll);
        await closeReader(page);
        const closed = await quietSample(page);
        readings.push({
          book: i + 1,
          pageCount,
          addMs,
          firstPageMs,
          peakMB: round(Math.max(addPeak, peak.allMB) - start.allMB),
          addPeakMB: round(addPeak - start.allMB),
          readPeakMB: round(peak.allMB - start.allMB),
          peakRendererMB: round(peak.rendererMB - start.rendererMB),
          afterGcMB: grown(after),
          afterGcRendererMB: round(after.rendererMB - start.rendererMB),
          wasmMB: after.wasmMB,
          pageHeapMB: after.pageHeapMB,
          closedMB: grown(closed),
          closedRendererMB: round(closed.rendererMB - start.rendererMB),
          closedWasmMB: closed.wasmMB,
        });
        process.stderr.write(
          `${build} book ${i + 1}: closed +${grown(closed)} MB, renderers +${round(closed.rendererMB - start.rendererMB)} MB\n`,
        );
      } finally {
        clearInterval(poll);
      }
    }
    await settle(idleMs);
    const idle = await quietSample(page);
    await page.evaluate(async (bookId) => {
      const service = (window as unknown as AppWindow).__leafora.books;
      await service.moveBook(bookId, -service.books.findIndex((b) => b.id === bookId));
    }, ids[0]!);
    const reopenFirstPageMs = await openReader(page, ids[0]!);
    await closeReader(page);
    const fileSize = big.bytes / MB;
    const first = readings[0]!;
    const last = readings.at(-1)!;
    return {
      host: build,
      loadAverage,
      fileMB: round(fileSize),
      pages: big.pages,
      start,
      idle,
      readings,
      idleMB: grown(idle),
      idleMs,
      reopenFirstPageMs,
      peakOverFileMB: round(Math.max(...readings.map((r) => r.peakMB)) - fileSize),
      afterGcOverFileMB: round(Math.max(...readings.map((r) => r.afterGcMB)) - fileSize),
      lastOverFirst: Math.round((last.afterGcMB / Math.max(1, first.afterGcMB)) * 100) / 100,
      booksDrawn: readings.filter((r) => r.firstPageMs !== null).length,
      closedMB: readings.map((r) => r.closedMB),
      closedRendererMB: readings.map((r) => r.closedRendererMB),
      closedLastOverFirstMB: round(last.closedMB - first.closedMB),
    };
  } finally {
    await browser?.close();
    await host?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('pdf_memory_bench_app.ts')) {
  const fileMB = Number(process.env.PDF_MEMORY_FILE_MB) || undefined;
  const idleMs = Number(process.env.PDF_MEMORY_IDLE_MS) || undefined;
  runAppReading({ ...(fileMB ? { fileMB } : {}), ...(idleMs ? { idleMs } : {}) }).then(
    (report) => process.stdout.write(`${JSON.stringify(report, null, 2)}\n`),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
