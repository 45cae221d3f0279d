// A day of reading: 30 different PDFs (the corpus's readable ones and generated picture books)
// added and each read to its end in the reader of the production build on a real host, one after
// the other, with the resident memory of the renderers (and of every Chromium process) read after a
// forced garbage collection once each book is closed. With LEAFORA_BENCH_BASELINE_HOST (the
// dist-host/main.mjs of an older build, its dist/ beside it) the same day is read on that build in
// the same run, so the two days compare at one machine load.

import { copyFile, mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { writeBigPdf } from '../tests/e2e/support/big_pdf';
import { type RunningTestHost, startHost } from '../tests/e2e/support/host';
import { launchMemoryBrowser, openShelf } from './pdf_memory_bench_app';
import { chromiumMemory } from './pdf_memory_bench_procs';
import { repoRoot } from './pdf_page_server';

const round = (value: number) => Math.round(value * 10) / 10;
const median = (values: number[]) =>
  values.length === 0 ? null : [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface ReadingDayOptions {
  /** Books in the day (corpus books first, then generated ones). */
  readonly books?: number;
  /** Pause between two turns of a book. */
  readonly paceMs?: number;
  /** Longest book read to its end; longer ones are read this far. */
  readonly maxSpreads?: number;
}

export interface DayBook {
  readonly name: string;
  readonly pages: number;
  readonly spreads: number;
  /** Tap on the card until the first page is drawn; null: none within 60 s. */
  readonly firstPageMs: number | null;
  /** Renderers after GC once the book was closed, growth over the start. */
  readonly rendererMB: number;
  readonly allMB: number;
}

export interface ReadingDay {
  readonly build: string;
  readonly books: readonly DayBook[];
  /** Renderers after GC at the start (no PDF read yet). */
  readonly startRendererMB: number;
  /** Highest renderer growth after any book, over the growth after the first. */
  readonly worstOverFirstMB: number;
  readonly lastOverFirstMB: number;
  /** Median time to the first page over the books. */
  readonly firstPageMs: number | null;
  readonly loadAverage: number;
}

export interface ReadingDayReport {
  readonly days: readonly ReadingDay[];
}

type AppWindow = {
  __leafora: {
    books: {
      books: readonly { id: string }[];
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

/** Corpus PDFs that open with pages; the damaged, encrypted and non-PDF ones are left out. */
const CORPUS_BOOKS = [
  'book-freeculture-352p.pdf',
  'cjk-ja-vertical-text.pdf',
  'cjk-zh-embedded-font.pdf',
  'cjk-zh-nonembedded-gbk-font.pdf',
  'encrypted-owner-only-opens.pdf',
  'image-40000x512-jpeg-inside.pdf',
  'pagesize-a0-2384x3370pt.pdf',
  'pagesize-userunit72.pdf',
  'pagesize-wide-4000x400pt.pdf',
  'rotated-90-5p.pdf',
  'rotated-pages.pdf',
  'scan-jbig2-300dpi-8p.pdf',
  'scan-jpeg-a4-2p.pdf',
  'text-tracemonkey-14p.pdf',
];

const PICTURES = [
  'photo-landscape-1800x1200.jpg',
  'progressive-photo-256x160.jpg',
  'exif-orientation-3-rotate180.jpg',
  'exif-orientation-6-rotate90cw.jpg',
  'cmyk-no-profile.jpg',
];

/** Writes the day's files into `folder`; returns their names in reading order. */
async function writeBooks(folder: string, count: number): Promise<string[]> {
  const names: string[] = [];
  const corpus = join(repoRoot, 'tests', 'corpus');
  const present = new Set(await readdir(join(corpus, 'pdf')));
  for (const name of CORPUS_BOOKS) {
    if (names.length >= count || !present.has(name)) continue;
    await copyFile(join(corpus, 'pdf', name), join(folder, name));
    names.push(name);
  }
  for (let i = 0; names.length < count; i++) {
    const picture = PICTURES[i % PICTURES.length]!;
    const pages = 16 + ((i * 7) % 25);
    const name = `generated-${i + 1}-${pages}p.pdf`;
    const { size } = await stat(join(corpus, 'images', picture));
    await writeBigPdf(join(folder, name), join(corpus, 'images', picture), size * pages);
    names.push(name);
  }
  return names;
}

async function afterGcMemory(page: Page): Promise<{ rendererMB: number; allMB: number }> {
  await settle(800);
  const gc = () => (globalThis as unknown as { gc?: () => void }).gc?.();
  await page.evaluate(gc);
  for (const worker of page.workers()) await worker.evaluate(gc).catch(() => {});
  await settle(1200);
  return chromiumMemory();
}

async function readDay(
  build: string,
  entry: string | undefined,
  names: readonly string[],
  folder: string,
  options: Required<ReadingDayOptions>,
): Promise<ReadingDay> {
  const dataDir = await mkdtemp(join(tmpdir(), 'leafora-bench-reading-day-'));
  let host: RunningTestHost | null = null;
  let browser: Browser | null = null;
  const loadAverage = loadavg()[0]!;
  try {
    const books = join(dataDir, 'library', 'books');
    await mkdir(books, { recursive: true });
    for (const name of names) await copyFile(join(folder, name), join(books, name));
    host = await startHost({ dataDir, ...(entry ? { entry } : {}) });
    browser = await launchMemoryBrowser();
    const page = await openShelf(browser, host.url);
    const start = await afterGcMemory(page);
    const read: DayBook[] = [];
    for (const [i, name] of names.entries()) {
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
        [join(books, name), `第 ${i + 1} 本`] as const,
      );
      const tapped = Date.now();
      await page.locator(`.screen[data-route="/home"] button[data-book-id="${added.id}"]`).first().click();
      const firstPageMs = await page
        .locator('.screen[data-route="/reader"] [data-pdf-page][data-state="shown"]')
        .first()
        .waitFor({ state: 'attached', timeout: 60_000 })
        .then(
          () => Date.now() - tapped,
          () => null,
        );
      const spreads = Math.min(options.maxSpreads, Math.ceil(added.pages / 2));
      for (let turn = 0; turn < spreads; turn++) {
        await page.keyboard.press('ArrowRight');
        await settle(options.paceMs);
      }
      await settle(1000);
      await page.locator('.screen[data-route="/reader"] button[aria-label="返回首页"]').click();
      await page.locator('.screen[data-route="/reader"]').waitFor({ state: 'detached' });
      const after = await afterGcMemory(page);
      read.push({
        name,
        pages: added.pages,
        spreads,
        firstPageMs,
        rendererMB: round(after.rendererMB - start.rendererMB),
        allMB: round(after.allMB - start.allMB),
      });
      process.stderr.write(
        `${build} ${i + 1}/${names.length} ${name}: renderers +${read.at(-1)!.rendererMB} MB\n`,
      );
    }
    const first = read[0]!.rendererMB;
    return {
      build,
      books: read,
      startRendererMB: round(start.rendererMB),
      worstOverFirstMB: round(Math.max(...read.map((b) => b.rendererMB)) - first),
      lastOverFirstMB: round(read.at(-1)!.rendererMB - first),
      firstPageMs: median(read.flatMap((b) => (b.firstPageMs === null ? [] : [b.firstPageMs]))),
      loadAverage: round(loadAverage),
    };
  } finally {
    await browser?.close();
    await host?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function runReadingDayBench(options: ReadingDayOptions = {}): Promise<ReadingDayReport> {
  const all: Required<ReadingDayOptions> = {
    books: options.books ?? 30,
    paceMs: options.paceMs ?? 450,
    maxSpreads: options.maxSpreads ?? 200,
  };
  const folder = await mkdtemp(join(tmpdir(), 'leafora-bench-reading-day-books-'));
  try {
    const names = await writeBooks(folder, all.books);
    const baseline = process.env.LEAFORA_BENCH_BASELINE_HOST;
    const days: ReadingDay[] = [];
    if (baseline) days.push(await readDay('baseline', baseline, names, folder, all));
    days.push(await readDay('this build', process.env.LEAFORA_E2E_HOST, names, folder, all));
    return { days };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('reading_day_bench.ts')) {
  const books = Number(process.env.READING_DAY_BOOKS) || undefined;
  runReadingDayBench(books ? { books } : {}).then(
    (report) => process.stdout.write(`${JSON.stringify(report, null, 2)}\n`),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
