// Saving a big PDF book through the add-book dialog, from the operator's tap on "保存" to the book's
// row in the book panel with its page count, against `cp` + fsync of the same file on the data
// directory's disk in the same run. With LEAFORA_BENCH_BASELINE_HOST (another build's host bundle),
// that build saves the same file in the same browser, the two alternated run by run.

import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { writeBigPdf } from '../tests/e2e/support/big_pdf';
import { kioskContext, launchBrowser } from '../tests/e2e/support/browser';
import { type RunningTestHost, startHost } from '../tests/e2e/support/host';
import type { LabelMark } from './books_bench_page';
import { benchPageScript } from './page_script';
import { cpuBetween, openProcessCpu, type ProcessCpuMeter } from './process_cpu';
import { type Distribution, distribution } from './stats';

export interface SaveBenchOptions {
  readonly runs?: number;
  readonly pdfMB?: number;
}

export interface SaveFigures {
  readonly build: string;
  /** Tap on "保存" until the book's row shows its page count. */
  readonly saveMs: Distribution;
  /** Tap until the button showed 100 % (the host holds the file durably). */
  readonly uploadMs: Distribution;
  /** From 100 % to the row: page count, catalog write, the panel's update. */
  readonly afterUploadMs: Distribution;
  /** The file's size over the save time, over the same for `cp` + fsync (target at least 0.2). */
  readonly vsDurableCp: number;
  /** CPU of every Chromium process (browser, renderers, GPU, utilities) over the save. */
  readonly chromiumCpuMs: Distribution;
  /**
   * CPU per second of every Chromium process with only this build's home screen open (the saved books
   * on its shelf) and left alone, over IDLE_MS after it settled; the mean of two windows, the builds
   * taken in turn and then in the reverse order.
   */
  readonly idleChromiumCpuMsPerS: number;
  /** CPU of the host's process (user and system) over the save. */
  readonly hostCpuMs: Distribution;
  /** Progress texts the button showed per save, fewest and most ("导入中…" and its percentages). */
  readonly progressLabels: readonly [number, number];
  /** Page count on the row, every run (must be the file's). */
  readonly pages: readonly number[];
}

export interface SaveBenchReport {
  readonly browser: string;
  readonly fileMB: number;
  readonly pages: number;
  /** 1-minute load when the runs began and ended. */
  readonly load: readonly [number, number];
  readonly cpDurableMs: Distribution;
  readonly builds: readonly SaveFigures[];
  /** This build's median save time over the baseline's (below 1: faster). */
  readonly vsBaseline?: number;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const PASSWORD = '805317';
const MB = 2 ** 20;
const round = (value: number) => Math.round(value * 100) / 100;
/** Long enough that Chromium's 10 ms CPU tick is under a tenth of the figure. */
const IDLE_MS = 15_000;
const SETTLE_MS = 3_000;

interface Build {
  readonly name: string;
  readonly host: RunningTestHost;
  readonly page: Page;
  readonly save: number[];
  readonly upload: number[];
  readonly after: number[];
  readonly pages: number[];
  readonly chromiumCpu: number[];
  readonly hostCpu: number[];
  readonly labels: number[];
}

/** The host process's CPU time so far (user and system), in ms, from /proc (Linux). */
function hostCpuMs(host: RunningTestHost): number {
  const listing = spawnSync('pgrep', ['-f', '--', `--data-dir ${host.dataDir}`], { encoding: 'utf8' }).stdout;
  const pid = Number(listing.trim().split('\n')[0]);
  if (!Number.isInteger(pid) || pid <= 0) return Number.NaN;
  // Fields after the command name: utime and stime are the 12th and 13th, in clock ticks (100 Hz).
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

async function openBooksPanel(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: '进入系统设置' }).click({ timeout: 30_000 });
  for (const digit of PASSWORD) await page.getByRole('button', { name: digit, exact: true }).click();
  await page.getByRole('button', { name: '确定', exact: true }).click();
  await page.getByRole('button', { name: '书籍管理' }).click();
}

/** `cp` of the file into the data directory and its fsync, in ms. */
async function durableCopyMs(file: string, dir: string): Promise<number> {
  const copy = path.join(dir, 'cp-bench.pdf');
  const start = performance.now();
  const result = spawnSync('cp', [file, copy]);
  if (result.status !== 0) throw new Error(`cp failed: ${result.stderr}`);
  const handle = await open(copy, 'r+');
  await handle.sync();
  await handle.close();
  const ms = performance.now() - start;
  await rm(copy);
  return ms;
}

async function saveOnce(
  build: Build,
  meter: ProcessCpuMeter,
  file: string,
  title: string,
  pages: number,
): Promise<void> {
  const { page } = build;
  await page.locator('[data-panel="书籍管理"]').getByRole('button', { name: '添加书籍' }).click();
  const dialog = page.getByRole('dialog', { name: '添加书籍' });
  await dialog.getByRole('button', { name: 'PDF 文件' }).click();
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: '选择 PDF 文件' }).click();
  await (await chooser).setFiles(file);
  await dialog.getByText(path.basename(file)).waitFor();
  await dialog.getByLabel('书名').fill(title);
  // The pick-time check of the file has had its time, as it has for an operator who reads the form.
  await page.waitForTimeout(1500);
  await page.evaluate('__booksBench.watchSaveButton()');
  const hostBefore = hostCpuMs(build.host);
  const cpuBefore = await meter.sample();
  const start = (await page.evaluate('__booksBench.now()')) as number;
  await dialog.getByRole('button', { name: '保存' }).click();
  const shown = (await page.evaluate(
    `new Promise((resolve) => {
      const done = () => {
        const rows = [...document.querySelectorAll('[data-panel="书籍管理"] .book-row')];
        const hit = rows.find((r) => r.textContent.includes(${JSON.stringify(title)}) && / \\d+ 页/.test(r.textContent));
        return hit ? { at: performance.now(), text: hit.textContent } : null;
      };
      const first = done();
      if (first) return resolve(first);
      const observer = new MutationObserver(() => {
        const hit = done();
        if (hit) { observer.disconnect(); resolve(hit); }
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    })`,
  )) as { at: number; text: string };
  const cpuAfter = await meter.sample();
  const hostAfter = hostCpuMs(build.host);
  await dialog.waitFor({ state: 'detached' });
  const marks = (await page.evaluate('__booksBench.labels')) as LabelMark[];
  const sent = marks.find((m) => m.text === '导入中… 100%');
  if (!sent) throw new Error(`${build.name}: the upload never reported 100 %`);
  const counted = Number(/ (\d+) 页/.exec(shown.text)?.[1]);
  build.save.push(shown.at - start);
  build.upload.push(sent.at - start);
  build.after.push(shown.at - sent.at);
  build.pages.push(counted);
  build.labels.push(marks.filter((m) => m.text.startsWith('导入中…')).length);
  build.chromiumCpu.push(cpuBetween(cpuBefore, cpuAfter).totalMs);
  build.hostCpu.push(hostAfter - hostBefore);
  if (counted !== pages) throw new Error(`${build.name}: row shows ${counted} pages, the file has ${pages}`);
}

export async function runSaveBench(options: SaveBenchOptions = {}): Promise<SaveBenchReport> {
  const runs = options.runs ?? 5;
  const work = await mkdtemp(path.join(tmpdir(), 'leafora-bench-save-'));
  const browser: Browser = await launchBrowser();
  const builds: Build[] = [];
  try {
    const big = await writeBigPdf(
      path.join(work, 'big.pdf'),
      path.join(root, 'tests', 'corpus', 'images', 'photo-landscape-1800x1200.jpg'),
      (options.pdfMB ?? 210) * MB,
    );
    const script = await benchPageScript('books_bench_page.ts');
    const entries: [string, string | undefined][] = [];
    const baseline = process.env.LEAFORA_BENCH_BASELINE_HOST;
    if (baseline) entries.push(['baseline', baseline]);
    entries.push(['this build', process.env.LEAFORA_E2E_HOST]);
    for (const [name, entry] of entries) {
      const host = await startHost({
        dataDir: path.join(work, `data-${builds.length}`),
        ...(entry ? { entry } : {}),
      });
      const context = await kioskContext(browser);
      await context.addInitScript({ content: script });
      const page = await context.newPage();
      page.setDefaultTimeout(120_000);
      await openBooksPanel(page, host.url);
      builds.push({
        name,
        host,
        page,
        save: [],
        upload: [],
        after: [],
        pages: [],
        chromiumCpu: [],
        hostCpu: [],
        labels: [],
      });
    }
    const meter = await openProcessCpu(browser);
    const cp: number[] = [];
    const loadStart = loadavg()[0]!;
    for (let run = 0; run < runs; run++) {
      cp.push(await durableCopyMs(big.path, builds[0]!.host.dataDir));
      // Alternated so that neither build always goes first after the copy.
      const order = run % 2 === 0 ? builds : [...builds].reverse();
      for (const build of order) await saveOnce(build, meter, big.path, `大书 ${run + 1}`, big.pages);
    }
    const loadEnd = loadavg()[0]!;
    // Idle after the saves, one build's page at a time.
    for (const build of builds) await build.page.context().close();
    const idle: number[][] = builds.map(() => []);
    for (const [i, build] of [...builds.entries(), ...[...builds.entries()].reverse()]) {
      const context = await kioskContext(browser);
      const page = await context.newPage();
      await page.goto(build.host.url);
      await page.getByRole('button', { name: '进入系统设置' }).waitFor({ timeout: 30_000 });
      await page.waitForTimeout(SETTLE_MS);
      const before = await meter.sample();
      await page.waitForTimeout(IDLE_MS);
      const spent = cpuBetween(before, await meter.sample());
      idle[i]!.push(spent.totalMs / (spent.wallMs / 1000));
      await context.close();
    }
    await meter.close();
    const cpDurableMs = distribution(cp);
    const figures = builds.map(
      (b, i): SaveFigures => ({
        build: b.name,
        saveMs: distribution(b.save),
        uploadMs: distribution(b.upload),
        afterUploadMs: distribution(b.after),
        vsDurableCp: round(cpDurableMs.median / distribution(b.save).median),
        chromiumCpuMs: distribution(b.chromiumCpu),
        idleChromiumCpuMsPerS: round(idle[i]!.reduce((a, b) => a + b, 0) / idle[i]!.length),
        hostCpuMs: distribution(b.hostCpu),
        progressLabels: [Math.min(...b.labels), Math.max(...b.labels)],
        pages: b.pages,
      }),
    );
    const current = figures.at(-1)!;
    return {
      browser: browser.version(),
      fileMB: round(big.bytes / MB),
      pages: big.pages,
      load: [round(loadStart), round(loadEnd)],
      cpDurableMs,
      builds: figures,
      ...(figures.length > 1 ? { vsBaseline: round(current.saveMs.median / figures[0]!.saveMs.median) } : {}),
    };
  } finally {
    for (const build of builds) {
      await build.page
        .context()
        .close()
        .catch(() => {});
      await build.host.stop();
    }
    await browser.close();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('save_bench.ts')) {
  const runs = Number(process.env.SAVE_BENCH_RUNS) || undefined;
  runSaveBench(runs ? { runs } : {}).then(
    (report) => process.stdout.write(`${JSON.stringify(report, null, 2)}\n`),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
