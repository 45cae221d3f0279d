// Splash benchmark: navigation start to the splash's first paint on the production build and a real
// host, against a small static page served by the same host (a file of its data directory, through
// the host's file route), in alternated loads of the same browser. With LEAFORA_BENCH_BASELINE_HOST
// (the host bundle of another build) that build's splash is measured in the same alternation.
// Two cases: warm (a new tab of one browser profile, the HTTP cache filled, as on every start of a
// kiosk) and cold (a fresh profile for every load: the first start after an installation).

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, kioskContext, launchBrowser } from '../tests/e2e/support/browser';
import { type RunningTestHost, startHost } from '../tests/e2e/support/host';
import { benchPageScript } from './page_script';
import { cpuBetween, openProcessCpu, type ProcessCpuMeter } from './process_cpu';
import { DONE_SIGNAL, type SplashMarks } from './splash_bench_page';
import { type Distribution, distribution } from './stats';

export interface SplashBenchOptions {
  /** Loads of each page in the warm case (after one warm-up load each). */
  readonly runs?: number;
  /** Loads of each page in the cold case. */
  readonly coldRuns?: number;
  /** Host bundle of a second build whose splash is measured beside this one. */
  readonly baselineEntry?: string;
}

/** Target: the splash's first (contentful) paint within 1.5 times the static page's. */
export const TARGET_RATIO = 1.5;

export type PageKind = 'static' | 'app' | 'baseline';

export interface PageFigures {
  readonly firstPaintMs: Distribution;
  readonly firstContentfulPaintMs: Distribution;
  /** The app's pages: the frame after the splash came into the DOM, painted. */
  readonly splashPaintedMs?: Distribution;
  /** The app's pages: the splash title's web font loaded (the text swaps from its fallback then). */
  readonly titleFontMs?: Distribution;
  /** The app's pages: share of loads whose first contentful paint came after the splash was in the DOM. */
  readonly contentfulIsSplash?: number;
  /** Longest main-thread task in the first `SETTLE_MS`, and when it started. */
  readonly longestTaskMs: Distribution;
  readonly longestTaskAtMs: Distribution;
  /** CPU of every browser process from the navigation until `SETTLE_MS` after it. */
  readonly cpuMs: Distribution;
}

export interface SplashRatios {
  /** The first contentful paint (the splash's) over the static page's: the target figure. */
  readonly firstContentfulPaint: number;
  /** Splash painted (in-page mark, after the frame's work and any task queued behind it) over the same. */
  readonly splashPainted: number;
  readonly firstPaint: number;
  readonly cpu: number;
}

export interface SplashCase {
  readonly name: 'warm' | 'cold';
  readonly runs: number;
  readonly pages: Readonly<Partial<Record<PageKind, PageFigures>>>;
  /** Medians over the static page's medians, same run. */
  readonly ratios: Readonly<Partial<Record<'app' | 'baseline', SplashRatios>>>;
  readonly withinTarget: boolean;
}

export interface SplashBenchReport {
  readonly browser: string;
  readonly viewport: string;
  readonly compositing: 'software';
  readonly baseline: boolean;
  readonly targetRatio: number;
  readonly cases: readonly SplashCase[];
}

interface Sample {
  readonly marks: SplashMarks;
  readonly cpuMs: number;
}

const pageScript = () => benchPageScript('splash_bench_page.ts');

/** A page that paints a title on a coloured ground, with no script, stylesheet or web font. */
export const STATIC_PAGE =
  '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>岚页翻书系统</title></head>' +
  '<body style="margin:0;background:#222b2b;color:#ece6d8;font:600 60px sans-serif;text-align:center">' +
  '<h1 style="margin:0;padding-top:400px;font:inherit">岚页翻书系统</h1></body></html>';

/** The static page as a file of the host's library, served by its file route. */
async function staticPageUrl(host: RunningTestHost): Promise<string> {
  const file = path.join(host.dataDir, 'library', 'books', 'splash_bench_static.html');
  await writeFile(file, STATIC_PAGE);
  // Through the session hand-over, as the app's own address goes.
  return `${host.origin}file?path=${encodeURIComponent(file)}&${new URL(host.url).search.slice(1)}`;
}

/** One load in a new tab of `context`, until the page reported its marks. */
async function load(context: BrowserContext, meter: ProcessCpuMeter, url: string): Promise<Sample> {
  const page = await context.newPage();
  try {
    const done = page.waitForEvent('console', {
      predicate: (m) => m.text() === DONE_SIGNAL,
      timeout: 60_000,
    });
    const before = await meter.sample();
    // Nothing runs in the page until it reports: a script of the harness would take the main thread.
    await page.goto(url, { waitUntil: 'commit' });
    await done;
    const after = await meter.sample();
    const marks = (await page.evaluate('window.__splashBench')) as SplashMarks;
    return { marks, cpuMs: cpuBetween(before, after).totalMs };
  } finally {
    await page.close();
  }
}

function figures(samples: readonly Sample[], app: boolean): PageFigures {
  const of = (pick: (m: SplashMarks) => number | undefined) =>
    distribution(samples.map((s) => pick(s.marks) ?? Number.NaN));
  return {
    firstPaintMs: of((m) => m.firstPaint),
    firstContentfulPaintMs: of((m) => m.firstContentfulPaint),
    ...(app
      ? {
          splashPaintedMs: of((m) => m.splashPainted),
          titleFontMs: of((m) => m.titleFont),
          contentfulIsSplash: round(
            samples.filter(
              (s) => (s.marks.firstContentfulPaint ?? Number.NaN) >= (s.marks.splashDom ?? Number.NaN),
            ).length / Math.max(1, samples.length),
          ),
        }
      : {}),
    longestTaskMs: of((m) => m.longestTaskMs ?? 0),
    longestTaskAtMs: of((m) => m.longestTaskAt),
    cpuMs: distribution(samples.map((s) => s.cpuMs)),
  };
}

const round = (value: number) => Math.round(value * 100) / 100;

/** Each figure's median over the static page's median of the same run. */
export function splashRatios(page: PageFigures, reference: PageFigures): SplashRatios {
  const over = (a: Distribution | undefined, b: Distribution) =>
    a && a.n > 0 && b.n > 0 && b.median > 0 ? round(a.median / b.median) : Number.NaN;
  return {
    splashPainted: over(page.splashPaintedMs, reference.firstContentfulPaintMs),
    firstContentfulPaint: over(page.firstContentfulPaintMs, reference.firstContentfulPaintMs),
    firstPaint: over(page.firstPaintMs, reference.firstPaintMs),
    cpu: over(page.cpuMs, reference.cpuMs),
  };
}

/** The loads of one round, their order rotated each round so no page always goes first. */
export function roundOrder(kinds: readonly PageKind[], round: number): PageKind[] {
  const shift = round % kinds.length;
  return [...kinds.slice(shift), ...kinds.slice(0, shift)];
}

/** Warm-up loads of each page before a warm case is measured: the second run of a script caches its code. */
const WARMUPS = 3;

async function runCase(
  name: 'warm' | 'cold',
  runs: number,
  meter: ProcessCpuMeter,
  /** Warm: the one context of every load; cold: a fresh context for each. */
  contexts: { readonly shared: BrowserContext } | { readonly fresh: () => Promise<BrowserContext> },
  urls: Readonly<Partial<Record<PageKind, string>>>,
): Promise<SplashCase> {
  const kinds = (['static', 'app', 'baseline'] as const).filter((kind) => urls[kind] !== undefined);
  const samples: Record<PageKind, Sample[]> = { static: [], app: [], baseline: [] };
  const shared = 'shared' in contexts ? contexts.shared : null;
  // Warm: loads of each page first fill the caches (and the app's first start writes its catalog).
  if (shared)
    for (let i = 0; i < WARMUPS; i++) for (const kind of kinds) await load(shared, meter, urls[kind]!);
  for (let i = 0; i < runs; i++) {
    for (const kind of roundOrder(kinds, i)) {
      const context = shared ?? (await (contexts as { fresh: () => Promise<BrowserContext> }).fresh());
      try {
        samples[kind].push(await load(context, meter, urls[kind]!));
      } finally {
        if (!shared) await context.close();
      }
    }
  }
  const pages: Partial<Record<PageKind, PageFigures>> = {};
  for (const kind of kinds) pages[kind] = figures(samples[kind], kind !== 'static');
  const ratios: Partial<Record<'app' | 'baseline', SplashRatios>> = {};
  for (const kind of ['app', 'baseline'] as const) {
    if (pages[kind]) ratios[kind] = splashRatios(pages[kind], pages.static!);
  }
  return {
    name,
    runs,
    pages,
    ratios,
    withinTarget: (ratios.app?.firstContentfulPaint ?? Number.POSITIVE_INFINITY) <= TARGET_RATIO,
  };
}

const KIOSK_VIEW = {
  viewport: { width: 1920, height: 1080 },
  deviceScaleFactor: 1,
  hasTouch: true,
  locale: 'zh-CN',
};

export async function runSplashBench(options: SplashBenchOptions = {}): Promise<SplashBenchReport> {
  const runs = options.runs ?? 15;
  const coldRuns = options.coldRuns ?? 7;
  const baselineEntry = options.baselineEntry ?? process.env.LEAFORA_BENCH_BASELINE_HOST;
  const script = await pageScript();
  const dirs: string[] = [];
  const hosts: RunningTestHost[] = [];
  const closing: (() => Promise<unknown>)[] = [];
  const tempDir = async (prefix: string) => {
    const dir = await mkdtemp(path.join(tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  };
  try {
    const started = async (entry?: string) => {
      const host = await startHost({
        dataDir: await tempDir('leafora-bench-splash-'),
        ...(entry ? { entry } : {}),
      });
      hosts.push(host);
      return host;
    };
    const host = await started();
    const urls: Partial<Record<PageKind, string>> = { static: await staticPageUrl(host), app: host.url };
    if (baselineEntry) urls.baseline = (await started(baselineEntry)).url;

    // Warm: a browser profile of its own, as the kiosk's, kept over all loads (its HTTP and code caches).
    const profile = await chromium.launchPersistentContext(await tempDir('leafora-bench-splash-profile-'), {
      executablePath: findChromium(),
      headless: true,
      args: [...CHROMIUM_ARGS],
      ...KIOSK_VIEW,
    });
    closing.push(() => profile.close());
    await profile.addInitScript({ content: script });
    const warmMeter = await openProcessCpu(profile.browser()!);
    closing.push(() => warmMeter.close());
    const warm = await runCase('warm', runs, warmMeter, { shared: profile }, urls);
    await profile.close();

    // Cold: a fresh in-memory profile for every load, nothing cached.
    const browser = await launchBrowser();
    closing.push(() => browser.close());
    const coldMeter = await openProcessCpu(browser);
    closing.push(() => coldMeter.close());
    const fresh = async () => {
      const context = await kioskContext(browser);
      await context.addInitScript({ content: script });
      return context;
    };
    const cold = await runCase('cold', coldRuns, coldMeter, { fresh }, urls);
    return {
      browser: browser.version(),
      viewport: '1920×1080',
      compositing: 'software',
      baseline: baselineEntry !== undefined,
      targetRatio: TARGET_RATIO,
      cases: [warm, cold],
    };
  } finally {
    for (const close of closing.reverse()) await close().catch(() => {});
    for (const h of hosts) await h.stop();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  }
}
