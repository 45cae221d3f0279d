// Book management benchmark, on the production build with a real host and Chromium:
// - import of a generated PDF of over 200 MB through the add-book dialog, against `cp` of the same
//   file on the same disk in the same run, and the page's JS heap meanwhile;
// - the book panel with 20 and 5,000 books: the settings screen (which builds every panel) opened,
//   the section shown, and the list scrolled by ten rows.

import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, open, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { writeBigPdf } from '../tests/e2e/support/big_pdf';
import { kioskContext, launchBrowser } from '../tests/e2e/support/browser';
import { startHost } from '../tests/e2e/support/host';
import type { DirectSample, DirectUpload, LabelMark, PanelSample } from './books_bench_page';
import { catalogJson, FRAME_MS } from './home_bench';
import { benchPageScript } from './page_script';
import { type Distribution, distribution } from './stats';

export interface BooksBenchOptions {
  /** Imports of the big PDF (each against its own `cp`). */
  readonly imports?: number;
  readonly pdfMB?: number;
  readonly sizes?: readonly number[];
  /** Ten-row scrolls per catalog. */
  readonly scrolls?: number;
}

export interface ImportFigures {
  readonly fileMB: number;
  readonly pages: number;
  readonly runs: number;
  /** `cp` of the file on the disk of the data directory (page cache warm, as for the upload). */
  readonly cpMBps: Distribution;
  /** fsync of that copy afterwards (the host makes its copies durable before answering). */
  readonly cpFsyncMs: Distribution;
  /** `cp` and that fsync together: the work a durable copy takes. */
  readonly cpDurableMBps: Distribution;
  /** "保存" tapped until the upload reported every byte (the copy is on disk). */
  readonly uploadMBps: Distribution;
  /** Median upload speed over median `cp` speed, same run; target at least 0.5. */
  readonly uploadVsCp: number;
  /** Median upload speed over the median of `cp` with its fsync. */
  readonly uploadVsDurableCp: number;
  /**
   * The same file sent from the page outside the dialog, until the host answered with the stored path:
   * `single` as one request (the transport of files below the parts threshold), `parts` in parallel
   * parts (what the dialog uses for a file this big).
   */
  readonly direct: {
    readonly singleMBps: Distribution;
    readonly partsMBps: Distribution;
    /** Median parts speed over median single-request speed. */
    readonly partsVsSingle: number;
    readonly singleVsCp: number;
    readonly partsVsCp: number;
  };
  /** "保存" tapped until the dialog closed: copy, the PDF opened for its page count, the catalog saved. */
  readonly saveMs: Distribution;
  /** Highest JS heap (V8, used) above the value before, while uploading; target below 20 MB. */
  readonly heapGrowthUploadMB: Distribution;
  /** The same over the whole save (includes opening the PDF). */
  readonly heapGrowthSaveMB: Distribution;
  /** Resident memory of the browser's renderer processes (page and workers) above the value before. */
  readonly rendererGrowthUploadMB: Distribution;
  readonly rendererGrowthSaveMB: Distribution;
  /** Progress texts the button showed per import (at least "导入中…" and some percentages). */
  readonly progressLabels: number;
}

export interface PanelFigures {
  readonly books: number;
  /** "确定" on the password page until the settings screen (every panel built) is painted. */
  readonly settingsOpen: PanelSample;
  /** "书籍管理" in the rail tapped until the panel is painted. */
  readonly sectionOpen: PanelSample;
  readonly scroll: {
    /** Scroll event until the new rows are in the DOM. */
    readonly domMs: Distribution;
    readonly layoutMs: Distribution;
    /** Both: the main-thread work of the change. */
    readonly busyMs: Distribution;
    readonly paintedMs: Distribution;
    readonly rows: number;
    /** The busy median fits within one 60 Hz frame. */
    readonly withinFrame: boolean;
  };
  readonly heapMB: number;
}

export interface BooksBenchReport {
  readonly browser: string;
  readonly import?: ImportFigures;
  readonly panels: readonly PanelFigures[];
  readonly errors: Readonly<Record<string, string>>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const PASSWORD = '805317';
/** The page's hidden file input that the direct uploads take the file from. */
const DIRECT_INPUT_ID = 'books-bench-file';
const MB = 2 ** 20;
const round = (value: number) => Math.round(value * 100) / 100;
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

const pageScript = () => benchPageScript('books_bench_page.ts');

/** Resident memory of the renderer processes started by this process (Linux `ps`), in MB. */
function rendererRssMB(): number {
  const listing = spawnSync('ps', ['-eo', 'pid=,ppid=,rss=,args='], { encoding: 'utf8' }).stdout ?? '';
  const rows = listing
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const [pid, ppid, rss, ...args] = line.trim().split(/\s+/);
      return { pid: Number(pid), ppid: Number(ppid), rssKB: Number(rss), args: args.join(' ') };
    });
  const ours = new Set([process.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const row of rows) {
      if (ours.has(row.ppid) && !ours.has(row.pid)) {
        ours.add(row.pid);
        grew = true;
      }
    }
  }
  let kb = 0;
  for (const row of rows) if (ours.has(row.pid) && row.args.includes('--type=renderer')) kb += row.rssKB;
  return kb / 1024;
}

async function heapMB(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / MB;
}

/** Splash, password, settings; leaves the settings screen open on its first section. */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '进入系统设置' }).click({ timeout: 30_000 });
  for (const digit of PASSWORD) await page.getByRole('button', { name: digit, exact: true }).click();
}

async function measureImports(
  browser: Browser,
  script: string,
  options: Required<BooksBenchOptions>,
): Promise<ImportFigures> {
  const work = await mkdtemp(path.join(tmpdir(), 'leafora-bench-books-'));
  const host = await startHost({ dataDir: path.join(work, 'data-dir') });
  const context = await kioskContext(browser);
  try {
    const big = await writeBigPdf(
      path.join(work, 'big.pdf'),
      path.join(root, 'tests', 'corpus', 'images', 'photo-landscape-1800x1200.jpg'),
      options.pdfMB * MB,
    );
    const fileMB = big.bytes / MB;
    await context.addInitScript({ content: script });
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(host.url);
    await openSettings(page);
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await page.getByRole('button', { name: '书籍管理' }).click();
    await page.evaluate(`__booksBench.addFileInput('${DIRECT_INPUT_ID}')`);
    await page.setInputFiles(`#${DIRECT_INPUT_ID}`, big.path);
    const direct = async (how: DirectUpload): Promise<number> => {
      const sample = (await page.evaluate(
        `__booksBench.uploadDirect(${JSON.stringify(how)})`,
      )) as DirectSample;
      return fileMB / (sample.ms / 1000);
    };

    const cp: number[] = [];
    const fsync: number[] = [];
    const durable: number[] = [];
    const single: number[] = [];
    const parts: number[] = [];
    const upload: number[] = [];
    const save: number[] = [];
    const heapUpload: number[] = [];
    const heapSave: number[] = [];
    const rssUpload: number[] = [];
    const rssSave: number[] = [];
    let labels = 0;
    for (let run = 0; run < options.imports; run++) {
      // The same disk as the host's copies: the data directory's own file system.
      const copy = path.join(host.dataDir, `cp-${run}.pdf`);
      const cpStart = performance.now();
      const result = spawnSync('cp', [big.path, copy]);
      const cpMs = performance.now() - cpStart;
      if (result.status !== 0) throw new Error(`cp failed: ${result.stderr}`);
      cp.push(fileMB / (cpMs / 1000));
      const syncStart = performance.now();
      const handle = await open(copy, 'r+');
      await handle.sync();
      await handle.close();
      fsync.push(performance.now() - syncStart);
      durable.push(fileMB / ((cpMs + fsync.at(-1)!) / 1000));
      await rm(copy);

      // Both direct transports, in alternating order so that neither always goes first.
      const partsHow: DirectUpload = { mode: 'parts' };
      if (run % 2 === 0) {
        single.push(await direct({ mode: 'single' }));
        parts.push(await direct(partsHow));
      } else {
        parts.push(await direct(partsHow));
        single.push(await direct({ mode: 'single' }));
      }

      await page.locator('[data-panel="书籍管理"]').getByRole('button', { name: '添加书籍' }).click();
      const dialog = page.getByRole('dialog', { name: '添加书籍' });
      await dialog.getByRole('button', { name: 'PDF 文件' }).click();
      const chooser = page.waitForEvent('filechooser');
      await dialog.getByRole('button', { name: '选择 PDF 文件' }).click();
      await (await chooser).setFiles(big.path);
      await dialog.getByText(path.basename(big.path)).waitFor();
      await page.evaluate('__booksBench.watchSaveButton()');
      await cdp.send('HeapProfiler.collectGarbage');
      const before = await heapMB(cdp);
      let uploadPeak = before;
      let savePeak = before;
      const rssBefore = rendererRssMB();
      let rssUploadPeak = rssBefore;
      let rssSavePeak = rssBefore;
      let uploading = true;
      let saving = true;
      const sampler = (async () => {
        while (saving) {
          const now = await heapMB(cdp);
          const rss = rendererRssMB();
          savePeak = Math.max(savePeak, now);
          rssSavePeak = Math.max(rssSavePeak, rss);
          if (uploading) {
            uploadPeak = Math.max(uploadPeak, now);
            rssUploadPeak = Math.max(rssUploadPeak, rss);
          }
          uploading = !(await page.evaluate<boolean>(
            "__booksBench.labels.some((l) => l.text === '导入中… 100%')",
          ));
        }
      })();
      const start = (await page.evaluate('__booksBench.now()')) as number;
      await dialog.getByRole('button', { name: '保存' }).click();
      await dialog.waitFor({ state: 'detached', timeout: 300_000 });
      const end = (await page.evaluate('__booksBench.now()')) as number;
      saving = false;
      await sampler;
      const marks = (await page.evaluate('__booksBench.labels')) as LabelMark[];
      const sent = marks.find((m) => m.text === '导入中… 100%');
      if (!sent) throw new Error(`the upload never reported 100 %: ${marks.map((m) => m.text).join(', ')}`);
      upload.push(fileMB / ((sent.at - start) / 1000));
      save.push(end - start);
      heapUpload.push(uploadPeak - before);
      heapSave.push(savePeak - before);
      rssUpload.push(rssUploadPeak - rssBefore);
      rssSave.push(rssSavePeak - rssBefore);
      labels = Math.max(labels, marks.filter((m) => m.text.startsWith('导入中…')).length);
      await page.getByRole('status').waitFor();
    }
    const cpMBps = distribution(cp);
    const cpDurableMBps = distribution(durable);
    const uploadMBps = distribution(upload);
    const singleMBps = distribution(single);
    const partsMBps = distribution(parts);
    return {
      fileMB: round(fileMB),
      pages: big.pages,
      runs: options.imports,
      cpMBps,
      cpFsyncMs: distribution(fsync),
      cpDurableMBps,
      uploadMBps,
      uploadVsCp: round(uploadMBps.median / cpMBps.median),
      uploadVsDurableCp: round(uploadMBps.median / cpDurableMBps.median),
      direct: {
        singleMBps,
        partsMBps,
        partsVsSingle: round(partsMBps.median / singleMBps.median),
        singleVsCp: round(singleMBps.median / cpMBps.median),
        partsVsCp: round(partsMBps.median / cpMBps.median),
      },
      saveMs: distribution(save),
      heapGrowthUploadMB: distribution(heapUpload),
      heapGrowthSaveMB: distribution(heapSave),
      rendererGrowthUploadMB: distribution(rssUpload),
      rendererGrowthSaveMB: distribution(rssSave),
      progressLabels: labels,
    };
  } finally {
    await context.close().catch(() => {});
    await host.stop();
    await rm(work, { recursive: true, force: true });
  }
}

async function measurePanel(
  browser: Browser,
  script: string,
  books: number,
  scrolls: number,
): Promise<PanelFigures> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'leafora-bench-panel-'));
  await mkdir(path.join(dataDir, 'data'), { recursive: true });
  await writeFile(path.join(dataDir, 'data', 'books.json'), catalogJson(books, dataDir));
  const host = await startHost({ dataDir });
  const context = await kioskContext(browser);
  try {
    await context.addInitScript({ content: script });
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(host.url);
    await openSettings(page);
    const settingsOpen = (await page.evaluate(
      `__booksBench.tap('确定', '[data-panel="书籍管理"] .book-row')`,
    )) as PanelSample;
    const sectionOpen = (await page.evaluate(
      `__booksBench.tap('书籍管理', '[data-panel="书籍管理"][data-shown="true"] .book-row')`,
    )) as PanelSample;
    const samples: PanelSample[] = [];
    for (let i = 0; i < scrolls; i++) {
      // Ten rows of 124 px.
      const sample = (await page.evaluate('__booksBench.scrollPanel(1240)')) as PanelSample | null;
      if (!sample) break;
      samples.push(sample);
    }
    if (samples.length === 0) throw new Error('the list is too short to scroll ten rows');
    await cdp.send('HeapProfiler.collectGarbage');
    const busy = distribution(samples.map((s) => s.domMs + s.layoutMs));
    return {
      books,
      settingsOpen,
      sectionOpen,
      scroll: {
        domMs: distribution(samples.map((s) => s.domMs)),
        layoutMs: distribution(samples.map((s) => s.layoutMs)),
        busyMs: busy,
        paintedMs: distribution(samples.map((s) => s.paintedMs)),
        rows: Math.max(...samples.map((s) => s.rows)),
        withinFrame: busy.median < FRAME_MS,
      },
      heapMB: round(await heapMB(cdp)),
    };
  } finally {
    await context.close().catch(() => {});
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function runBooksBench(options: BooksBenchOptions = {}): Promise<BooksBenchReport> {
  const settings: Required<BooksBenchOptions> = {
    imports: options.imports ?? 3,
    pdfMB: options.pdfMB ?? 210,
    sizes: options.sizes ?? [20, 5000],
    scrolls: options.scrolls ?? 20,
  };
  // The host serves the app built beside it (LEAFORA_E2E_HOST points at a build made elsewhere).
  const hostEntry = process.env.LEAFORA_E2E_HOST ?? path.join(root, 'dist-host', 'main.mjs');
  if (!(await stat(path.join(path.dirname(hostEntry), '..', 'dist', 'index.html')).catch(() => null))) {
    throw new Error('no production build (npm run build)');
  }
  const script = await pageScript();
  const browser = await launchBrowser();
  const errors: Record<string, string> = {};
  try {
    let imported: ImportFigures | undefined;
    if (settings.imports > 0) {
      try {
        imported = await measureImports(browser, script, settings);
      } catch (error) {
        errors.import = message(error);
      }
    }
    const panels: PanelFigures[] = [];
    for (const books of settings.sizes) {
      try {
        panels.push(await measurePanel(browser, script, books, settings.scrolls));
      } catch (error) {
        errors[`panel ${books}`] = message(error);
      }
    }
    return { browser: browser.version(), import: imported, panels, errors };
  } finally {
    await browser.close();
  }
}
