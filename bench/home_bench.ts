// Home-screen benchmark: the production build served by a real host on a temporary data
// directory, with catalogs of 20, 1,000 and 5,000 books (the twelve built-in editions, then
// image and PDF records whose files do not exist, so their covers are painted boards).
// Per catalog: start-up to splash and home, the repaint after a catalog change, one shelf group
// change, the open-book mode with its drawer, and memory after opening and closing the reader.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { demoBooks } from '../src/services/demo_books';
import { kioskContext, launchBrowser } from '../tests/e2e/support/browser';
import { startHost } from '../tests/e2e/support/host';
import { benchBook } from './catalog_bench';
import type { CatalogChangeSample, InteractionSample, SlideSample, StartupMarks } from './home_bench_page';
import { benchPageScript } from './page_script';
import { type Distribution, distribution } from './stats';

export interface HomeBenchOptions {
  readonly sizes?: readonly number[];
  /** Page loads per catalog (the first is a cold load, the rest reloads). */
  readonly startups?: number;
  readonly catalogChanges?: number;
  readonly groupChanges?: number;
  /** Drawer opens (each followed by a close). */
  readonly drawerToggles?: number;
  readonly readerCycles?: number;
}

/** One frame at 60 Hz: the budget of a group change. */
export const FRAME_MS = 1000 / 60;

export interface InteractionFigures {
  readonly domMs: Distribution;
  readonly layoutMs: Distribution;
  /** Script plus forced layout: the main-thread work the change itself caused. */
  readonly busyMs: Distribution;
  readonly paintedMs: Distribution;
  /** Main-thread task time between start and painted frame, from the browser's own counters. */
  readonly mainThreadMs: Distribution;
  readonly longTaskMs: Distribution;
  readonly elements: number;
}

export interface DrawerFigures extends InteractionFigures {
  /** Until the rows stopped changing (the list builds its rows once it knows its height). */
  readonly settledMs: Distribution;
}

export interface MemorySnapshot {
  readonly heapMB: number;
  /** Live DOM nodes of the renderer (elements, text, detached but not yet collected). */
  readonly nodes: number;
  /** Elements in the document. */
  readonly elements: number;
  readonly listeners: number;
}

export interface HomeBenchCase {
  readonly books: number;
  readonly startup?: {
    readonly runs: number;
    readonly splashMs: Distribution;
    readonly catalogLoadedMs: Distribution;
    readonly homeMs: Distribution;
    /** From the home screen's element to its first card painted. */
    readonly homeBuildMs: Distribution;
    readonly firstContentfulPaintMs: Distribution;
  };
  readonly shelf?: MemorySnapshot & { readonly cardsPerGroup: number };
  /** Main-thread task time of the harness itself around an interaction that changes nothing. */
  readonly harnessMainThreadMs?: Distribution;
  readonly catalogChange?: InteractionFigures & {
    readonly notifiedMs: Distribution;
    readonly callMs: Distribution;
  };
  readonly groupChange?: InteractionFigures & {
    /** The busy median fits within one 60 Hz frame. */
    readonly withinFrame: boolean;
  };
  readonly reader?: {
    readonly cycles: number;
    readonly backControl: string;
    readonly openMs: Distribution;
    readonly closeMs: Distribution;
    readonly before: MemorySnapshot;
    readonly half: MemorySnapshot;
    readonly after: MemorySnapshot;
    readonly heapGrowthMB: number;
    readonly nodeGrowth: number;
  };
  readonly drawer?: {
    readonly books: number;
    /** Rows in the document while open (all books, unless the list builds only those in view). */
    readonly rowsOpen: number;
    /** Turning the open-book mode on: builds the open book and the closed drawer. */
    readonly switchOn: InteractionFigures;
    readonly open: DrawerFigures;
    readonly close: DrawerFigures;
    /** Scrolling the open list by ten rows. */
    readonly scroll: DrawerFigures;
    /** Frame intervals while the panel slides in. */
    readonly slideFrameMs: Distribution;
    readonly elementsOpen: number;
    readonly heapMB: number;
  };
  /** Sections that failed, by name, with their error. */
  readonly errors: Readonly<Record<string, string>>;
}

export interface HomeBenchScaling {
  readonly books: number;
  readonly baseBooks: number;
  /** Median at `books` over the median at `baseBooks`, measured in the same run. */
  readonly ratios: Readonly<Record<string, number>>;
}

export interface HomeBenchReport {
  readonly browser: string;
  readonly viewport: string;
  readonly cases: readonly HomeBenchCase[];
  /** How each figure grows with the catalog: near 1 when only what is visible is built. */
  readonly scaling: readonly HomeBenchScaling[];
}

const scaledFigures: Readonly<Record<string, (c: HomeBenchCase) => Distribution | undefined>> = {
  'start to home': (c) => c.startup?.homeMs,
  'catalog change': (c) => c.catalogChange?.paintedMs,
  'group change busy': (c) => c.groupChange?.busyMs,
  'drawer open busy': (c) => c.drawer?.open.busyMs,
  'drawer scroll busy': (c) => c.drawer?.scroll.busyMs,
};

export function scaling(cases: readonly HomeBenchCase[]): HomeBenchScaling[] {
  const [base, ...rest] = cases;
  if (!base) return [];
  return rest.map((c) => {
    const ratios: Record<string, number> = {};
    for (const [figure, pick] of Object.entries(scaledFigures)) {
      const at = pick(c)?.median;
      const from = pick(base)?.median;
      if (at !== undefined && from !== undefined && from > 0 && Number.isFinite(at / from)) {
        ratios[figure] = round(at / from);
      }
    }
    return { books: c.books, baseBooks: base.books, ratios };
  });
}

const pageScript = () => benchPageScript('home_bench_page.ts');

/** The built-in editions first, then half image books and half PDF books; a third with a cover. */
export function catalogJson(count: number, dataDir: string): string {
  const books: unknown[] = demoBooks.slice(0, count).map((book) => book.toJson());
  for (let i = books.length; i < count; i++) books.push(benchBook(i, dataDir).toJson());
  return JSON.stringify(books);
}

const round = (value: number) => Math.round(value * 100) / 100;

async function memory(cdp: CDPSession, page: Page): Promise<MemorySnapshot> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const m = await metrics(cdp);
  return {
    heapMB: round((m.JSHeapUsedSize ?? 0) / 2 ** 20),
    nodes: m.Nodes ?? 0,
    elements: await page.evaluate('__homeBench.elements()'),
    listeners: m.JSEventListeners ?? 0,
  };
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const reply = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(reply.metrics.map((m) => [m.name, m.value]));
}

type Timed<T> = T & { readonly mainThreadMs: number };

/** Runs one in-page interaction and adds the browser's main-thread task time around it. */
async function timed<T extends InteractionSample>(
  cdp: CDPSession,
  page: Page,
  expression: string,
): Promise<Timed<T> | null> {
  const before = await metrics(cdp);
  const sample = (await page.evaluate(expression)) as T | null;
  const after = await metrics(cdp);
  if (sample === null) return null;
  return { ...sample, mainThreadMs: ((after.TaskDuration ?? 0) - (before.TaskDuration ?? 0)) * 1000 };
}

function figures(samples: readonly Timed<InteractionSample>[]): InteractionFigures {
  return {
    domMs: distribution(samples.map((s) => s.domMs)),
    layoutMs: distribution(samples.map((s) => s.layoutMs)),
    busyMs: distribution(samples.map((s) => s.domMs + s.layoutMs)),
    paintedMs: distribution(samples.map((s) => s.paintedMs)),
    mainThreadMs: distribution(samples.map((s) => s.mainThreadMs)),
    longTaskMs: distribution(samples.map((s) => s.longTaskMs)),
    elements: Math.max(0, ...samples.map((s) => s.elements)),
  };
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function runCase(
  browser: Browser,
  script: string,
  books: number,
  settings: Required<Omit<HomeBenchOptions, 'sizes'>>,
): Promise<HomeBenchCase> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'leafora-bench-home-'));
  const errors: Record<string, string> = {};
  const result: { -readonly [K in keyof HomeBenchCase]?: HomeBenchCase[K] } = { books, errors };
  let context: BrowserContext | null = null;
  const host = await (async () => {
    await mkdir(path.join(dataDir, 'data'), { recursive: true });
    await writeFile(path.join(dataDir, 'data', 'books.json'), catalogJson(books, dataDir));
    return startHost({ dataDir });
  })().catch(async (error) => {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  });
  const section = async (name: string, body: () => Promise<void>) => {
    try {
      await body();
    } catch (error) {
      errors[name] = message(error);
    }
  };
  try {
    context = await kioskContext(browser);
    await context.addInitScript({ content: script });
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    let homeShown = false;
    await section('startup', async () => {
      const runs: Required<StartupMarks>[] = [];
      for (let run = 0; run < settings.startups; run++) {
        if (run === 0) await page.goto(host.url);
        else await page.reload();
        await page.waitForFunction(
          '__homeBench.marks.homePainted !== undefined && __homeBench.marks.splashPainted !== undefined',
          undefined,
          { timeout: 60_000 },
        );
        runs.push((await page.evaluate('__homeBench.marks')) as Required<StartupMarks>);
      }
      homeShown = true;
      result.startup = {
        runs: runs.length,
        splashMs: distribution(runs.map((m) => m.splashPainted)),
        catalogLoadedMs: distribution(runs.map((m) => m.catalogLoaded ?? Number.NaN)),
        homeMs: distribution(runs.map((m) => m.homePainted)),
        homeBuildMs: distribution(runs.map((m) => m.homePainted - m.homeScreenDom)),
        firstContentfulPaintMs: distribution(runs.map((m) => m.firstContentfulPaint ?? Number.NaN)),
      };
    });
    if (!homeShown) return result as HomeBenchCase;

    await section('shelf', async () => {
      const snapshot = await memory(cdp, page);
      result.shelf = { ...snapshot, cardsPerGroup: await page.evaluate('__homeBench.cardCount()') };
    });

    await section('harness', async () => {
      const samples: number[] = [];
      for (let i = 0; i < 5; i++) samples.push((await timed(cdp, page, '__homeBench.idle()'))!.mainThreadMs);
      result.harnessMainThreadMs = distribution(samples);
    });

    await section('catalogChange', async () => {
      const samples: Timed<CatalogChangeSample>[] = [];
      for (let i = 0; i < settings.catalogChanges; i++) {
        const sample = await timed<CatalogChangeSample>(cdp, page, '__homeBench.catalogChange()');
        if (sample) samples.push(sample);
      }
      result.catalogChange = {
        ...figures(samples),
        notifiedMs: distribution(samples.map((s) => s.notifiedMs)),
        callMs: distribution(samples.map((s) => s.callMs)),
      };
    });

    await section('groupChange', async () => {
      const samples: Timed<InteractionSample>[] = [];
      let direction: 'next' | 'previous' = 'next';
      for (let i = 0; i < settings.groupChanges; i++) {
        if (!(await page.evaluate(`__homeBench.canPage('${direction}')`))) {
          direction = direction === 'next' ? 'previous' : 'next';
        }
        const sample = await timed(cdp, page, `__homeBench.groupChange('${direction}')`);
        if (!sample) throw new Error('the shelf has a single group: nothing to page');
        samples.push(sample);
      }
      const f = figures(samples);
      result.groupChange = { ...f, withinFrame: f.busyMs.median < FRAME_MS };
    });

    await section('reader', async () => {
      const open: number[] = [];
      const close: number[] = [];
      let control = '';
      const before = await memory(cdp, page);
      let half = before;
      for (let i = 0; i < settings.readerCycles; i++) {
        open.push((await page.evaluate(`__homeBench.openReader(${i})`)) as number);
        const closed = (await page.evaluate('__homeBench.closeReader()')) as { ms: number; control: string };
        close.push(closed.ms);
        control = closed.control;
        if (i + 1 === settings.readerCycles >> 1) half = await memory(cdp, page);
      }
      const after = await memory(cdp, page);
      result.reader = {
        cycles: settings.readerCycles,
        backControl: control,
        openMs: distribution(open),
        closeMs: distribution(close),
        before,
        half,
        after,
        heapGrowthMB: round(after.heapMB - before.heapMB),
        nodeGrowth: after.nodes - before.nodes,
      };
    });

    await section('drawer', async () => {
      const switchOn = await timed(cdp, page, '__homeBench.flipMode(true)');
      if (!switchOn) throw new Error('no open-book mode');
      const opens: Timed<SlideSample>[] = [];
      const closes: Timed<SlideSample>[] = [];
      const scrolls: Timed<SlideSample>[] = [];
      let elementsOpen = 0;
      let heapMB = 0;
      for (let i = 0; i < settings.drawerToggles; i++) {
        const opened = await timed<SlideSample>(cdp, page, '__homeBench.toggleDrawer(400)');
        if (opened) opens.push(opened);
        if (i === 0) {
          elementsOpen = (await page.evaluate('__homeBench.elements()')) as number;
          heapMB = (await memory(cdp, page)).heapMB;
          // Ten rows (111 px each) a step.
          for (let j = 0; j < settings.drawerToggles * 2; j++) {
            const scrolled = await timed<SlideSample>(cdp, page, '__homeBench.scrollDrawer(1110)');
            if (scrolled) scrolls.push(scrolled);
          }
        }
        const closed = await timed<SlideSample>(cdp, page, '__homeBench.toggleDrawer(400)');
        if (closed) closes.push(closed);
      }
      const drawerFigures = (samples: readonly Timed<SlideSample>[]): DrawerFigures => ({
        ...figures(samples),
        settledMs: distribution(samples.map((s) => s.settledMs)),
      });
      result.drawer = {
        books,
        rowsOpen: opens[0]?.rows ?? 0,
        switchOn: figures([switchOn]),
        open: drawerFigures(opens),
        close: drawerFigures(closes),
        scroll: drawerFigures(scrolls),
        slideFrameMs: distribution(opens.flatMap((s) => s.frameIntervals)),
        elementsOpen,
        heapMB,
      };
    });
    return result as HomeBenchCase;
  } finally {
    await context?.close().catch(() => {});
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function runHomeBench(options: HomeBenchOptions = {}): Promise<HomeBenchReport> {
  const settings = {
    startups: options.startups ?? 5,
    catalogChanges: options.catalogChanges ?? 10,
    groupChanges: options.groupChanges ?? 30,
    drawerToggles: options.drawerToggles ?? 5,
    readerCycles: options.readerCycles ?? 20,
  };
  const script = await pageScript();
  const browser = await launchBrowser();
  try {
    const cases: HomeBenchCase[] = [];
    for (const books of options.sizes ?? [20, 1000, 5000]) {
      try {
        cases.push(await runCase(browser, script, books, settings));
      } catch (error) {
        cases.push({ books, errors: { case: message(error) } });
      }
    }
    return { browser: browser.version(), viewport: '1920×1080', cases, scaling: scaling(cases) };
  } finally {
    await browser.close();
  }
}
