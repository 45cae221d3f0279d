// Slide changes of this build beside a baseline build (LEAFORA_BENCH_BASELINE_HOST, the
// dist-host/main.mjs of an older build with its dist/ beside it), in one browser at once: each
// build's gallery in a page of its own, their slide timers half a slide apart, so the changes of the
// two take turns and never overlap. All-process CPU in the same window around each change, and the
// ratio of the medians, this build over the baseline.

import { loadavg } from 'node:os';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/support/browser';
import { type RunningTestHost, startHost } from '../tests/e2e/support/host';
import { cpuBetween, openProcessCpu, type ProcessCpuMeter } from './process_cpu';
import {
  CHANGE_AFTER_MS,
  CHANGE_BEFORE_MS,
  importPicture,
  nextChange,
  SLIDE_MS,
  setGallery,
  sleep,
  until,
  WATCH_CHANGES,
} from './screensaver_bench_gallery';
import { type Distribution, distribution } from './stats';

export interface BuildSlideChanges {
  readonly build: string;
  readonly cpuMs: Distribution;
  readonly rendererMs: Distribution;
  readonly gpuMs: Distribution;
  readonly browserMs: Distribution;
  /** A quiet window of the same length between changes (the other page's change not in it). */
  readonly quietMs: Distribution;
}

export interface SlideComparison {
  readonly loadAverage: { readonly start: number; readonly end: number };
  readonly builds: readonly BuildSlideChanges[];
  /** This build's median all-process CPU per change over the baseline's. */
  readonly cpuRatio: number;
  readonly gpuRatio: number;
}

const round = (value: number) => Math.round(value * 100) / 100;

interface Gallery {
  readonly build: string;
  readonly host: RunningTestHost;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly paths: readonly string[];
}

async function openGallery(
  browser: Browser,
  build: string,
  host: RunningTestHost,
  pictures: readonly string[],
): Promise<Gallery> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.waitForFunction(() => (window as unknown as { __leafora?: unknown }).__leafora !== undefined);
  await page.locator('[data-route="/home"]').waitFor({ state: 'attached', timeout: 20_000 });
  const paths: string[] = [];
  for (const file of pictures) paths.push(await importPicture(host, file));
  await page.evaluate(WATCH_CHANGES);
  return { build, host, context, page, paths };
}

/** The idle minute runs from the settings change; nothing touches the page meanwhile. */
async function startGallery({ page, paths }: Gallery): Promise<void> {
  await setGallery(page, paths);
}

async function cpuWindow(meter: ProcessCpuMeter, from: number, to: number) {
  await until(from);
  const before = await meter.sample();
  await until(to);
  return cpuBetween(before, await meter.sample());
}

export async function runSlideComparison(
  baselineEntry: string,
  pictures: readonly string[],
  changes: number,
): Promise<SlideComparison> {
  const loadStart = round(loadavg()[0]!);
  const hosts: RunningTestHost[] = [];
  let browser: Browser | null = null;
  let meter: ProcessCpuMeter | null = null;
  try {
    hosts.push(await startHost({ entry: baselineEntry }));
    hosts.push(await startHost(process.env.LEAFORA_E2E_HOST ? { entry: process.env.LEAFORA_E2E_HOST } : {}));
    browser = await launchBrowser();
    meter = await openProcessCpu(browser);
    const galleries = [
      await openGallery(browser, 'baseline', hosts[0]!, pictures),
      await openGallery(browser, 'this build', hosts[1]!, pictures),
    ];
    // Half a slide apart: the two galleries change in turns.
    await startGallery(galleries[0]!);
    await sleep(SLIDE_MS / 2);
    await startGallery(galleries[1]!);
    for (const gallery of galleries) {
      await gallery.page.waitForSelector('[data-testid=screensaver]', {
        timeout: 120_000,
        state: 'attached',
      });
    }
    const apart = (await nextChange(galleries[1]!.page, 0)) - (await nextChange(galleries[0]!.page, 0));
    const phase = ((apart % SLIDE_MS) + SLIDE_MS) % SLIDE_MS;
    if (Math.abs(phase - SLIDE_MS / 2) > 1000)
      throw new Error(`the galleries change ${Math.round(phase)} ms apart`);
    // Every picture shown once first: the figures are for the slides' steady round.
    await sleep(SLIDE_MS * pictures.length);
    const spent = galleries.map(() => ({
      total: [] as number[],
      renderer: [] as number[],
      gpu: [] as number[],
      browser: [] as number[],
      quiet: [] as number[],
    }));
    for (let i = 0; i < changes; i++) {
      for (const [g, gallery] of galleries.entries()) {
        const at = await nextChange(gallery.page, CHANGE_BEFORE_MS + 200);
        const change = await cpuWindow(meter, at - CHANGE_BEFORE_MS, at + CHANGE_AFTER_MS);
        const figures = spent[g]!;
        figures.total.push(change.totalMs);
        figures.renderer.push(change.renderer);
        figures.gpu.push(change.gpu);
        figures.browser.push(change.browser);
        // Before the other page's change, which is half a slide after this one.
        const quiet = await cpuWindow(meter, at + 2000, at + 2000 + CHANGE_BEFORE_MS + CHANGE_AFTER_MS - 100);
        figures.quiet.push(quiet.totalMs);
      }
    }
    for (const gallery of galleries) await gallery.context.close();
    const builds = galleries.map((gallery, g) => ({
      build: gallery.build,
      cpuMs: distribution(spent[g]!.total),
      rendererMs: distribution(spent[g]!.renderer),
      gpuMs: distribution(spent[g]!.gpu),
      browserMs: distribution(spent[g]!.browser),
      quietMs: distribution(spent[g]!.quiet),
    }));
    return {
      loadAverage: { start: loadStart, end: round(loadavg()[0]!) },
      builds,
      cpuRatio: round(builds[1]!.cpuMs.median / builds[0]!.cpuMs.median),
      gpuRatio: round(builds[1]!.gpuMs.median / builds[0]!.gpuMs.median),
    };
  } finally {
    await meter?.close();
    await browser?.close();
    for (const host of hosts) await host.stop();
  }
}

if (process.argv[1]?.endsWith('screensaver_bench_compare.ts')) {
  const baseline = process.env.LEAFORA_BENCH_BASELINE_HOST;
  const changes = Number(process.env.SCREENSAVER_CHANGES) || 18;
  (async () => {
    if (!baseline) throw new Error('LEAFORA_BENCH_BASELINE_HOST names the baseline build');
    const { PICTURES } = await import('./screensaver_bench');
    return runSlideComparison(baseline, PICTURES, changes);
  })().then(
    (report) => process.stdout.write(`${JSON.stringify(report, null, 2)}\n`),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
