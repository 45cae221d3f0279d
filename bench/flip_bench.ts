// Page-turn benchmark: our flip view against the peer page-flip library in one headless Chromium
// run, on the same page views, viewport and turn duration, engines alternated block by block, one
// engine's tab open at a time.

import { loadavg } from 'node:os';
import { pathToFileURL } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/support/browser';
import type { FlipBenchApi } from './flip_bench_page';
import { READER_SCENARIOS, type ReaderScenarioFigures, runReaderScenarios } from './flip_bench_reader';
import { serveBuiltPage } from './pdf_page_server';
import { type CpuSpent, cpuBetween, openProcessCpu, type ProcessCpuMeter } from './process_cpu';
import { median as medianOf, nearestRank } from './stats';

export type EngineName = 'leafora' | 'peer';
const ENGINES: readonly EngineName[] = ['leafora', 'peer'];
/** The turn scenarios also run our view from this checkout (another commit), alternated with the others. */
const BASELINE_ENV = 'LEAFORA_BENCH_BASELINE_ROOT';
type TurnEngine = EngineName | 'baseline';

export interface FrameFigures {
  readonly frames: number;
  readonly p50Ms: number;
  readonly p95Ms: number;
  readonly p99Ms: number;
  /** Share of frame intervals longer than 1.5 frame periods (a missed frame). */
  readonly overBudgetShare: number;
}

export interface CpuFigures {
  /** Every Chromium process: renderer, GPU process, browser and utilities. */
  readonly totalMs: number;
  readonly renderer: number;
  readonly gpu: number;
  readonly browser: number;
  readonly utility: number;
}

export interface TurnFigures {
  readonly frames: FrameFigures;
  /** Main-thread busy time per turn, ms (median over the blocks). */
  readonly mainMsPerTurn: number;
  /** The same per frame shown (an engine that drops frames also does less work). */
  readonly mainMsPerFrame: number;
  /** Style recalculation and layout on the main thread per turn, ms. */
  readonly styleMsPerTurn: number;
  readonly layoutMsPerTurn: number;
  /** CPU of every browser process per turn, ms (median over the blocks). */
  readonly cpuPerTurn: CpuFigures;
}

export type ContentKind = 'mixed' | 'pdf';

export interface ScenarioFigures {
  readonly name: string;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly layout: 'double' | 'single';
  readonly content: ContentKind;
  /** Our turn mode (the peer always curls). */
  readonly mode: 'realistic' | 'fade' | 'slide';
  readonly turns: number;
  readonly engines: Readonly<Record<EngineName, TurnFigures>> & { readonly baseline?: TurnFigures };
  /** Ours over the peer, from the medians: main thread and all-process CPU per turn. */
  readonly ratios: {
    readonly mainPerTurn: number;
    readonly cpuPerTurn: number;
    /** Main thread per drawn frame. */
    readonly mainPerFrame: number;
    /** Ours over the baseline build's, when one ran: all-process CPU per turn. */
    readonly cpuPerTurnVsBaseline?: number;
    readonly mainPerFrameVsBaseline?: number;
  };
  /** The machine's 1-minute load average when the scenario ended. */
  readonly load1: number;
}

export interface IdleFigures {
  readonly frameCallbacksPerS: number;
  /** Main thread. */
  readonly cpuMsPerS: number;
  /** Every browser process. */
  readonly allProcessCpuMsPerS: number;
}

export interface MemoryFigures {
  readonly heapMb: number;
  readonly domNodes: number;
}

export interface EngineMemory {
  readonly mounted: MemoryFigures;
  readonly after100Turns: MemoryFigures;
  readonly afterCycles: MemoryFigures;
}

export interface FlipBenchReport {
  readonly browser: string;
  readonly vsyncMs: number;
  readonly durationMs: number;
  readonly scenarios: readonly ScenarioFigures[];
  /** The production reader on a real host against the peer with the same pages at the same size. */
  readonly reader: readonly ReaderScenarioFigures[];
  readonly idle: Readonly<Record<EngineName, IdleFigures>>;
  /** Main-thread ms per turn by page count. */
  readonly perTurnByPages: readonly {
    readonly pages: number;
    readonly mainMsPerTurn: Record<EngineName, number>;
  }[];
  readonly memory: Readonly<Record<EngineName, EngineMemory>>;
  readonly mountCycles: number;
}

export interface FlipBenchOptions {
  /** Measured turns per engine and scenario (after the warm-ups), in alternated blocks. */
  readonly turns?: number;
  readonly warmups?: number;
  readonly blocks?: number;
  readonly durationMs?: number;
  readonly idleMs?: number;
  readonly pageCounts?: readonly number[];
  readonly memoryTurns?: number;
  readonly mountCycles?: number;
  /** Only the scenarios whose names contain one of these (all when empty). */
  readonly scenarios?: readonly string[];
  /** Skip the idle, page-count and memory sections. */
  readonly turnsOnly?: boolean;
  /** Reader scenarios: from one turn's start to the next. */
  readonly paceMs?: number;
  /** Reader scenarios: a screenshot of each side into this directory (none when empty). */
  readonly shotsDir?: string;
}

interface Tab {
  readonly engine: TurnEngine;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly errors: string[];
}

declare global {
  interface Window {
    flipBench: FlipBenchApi;
  }
}

const round = (v: number, digits = 2) => Math.round(v * 10 ** digits) / 10 ** digits;

// The flip report gives 0, not NaN, for no samples.
const quantile = (sorted: readonly number[], q: number): number =>
  sorted.length === 0 ? 0 : nearestRank(sorted, q);

/** The middle value (the mean of the two middle ones for an even count); 0 for none. */
export function median(values: readonly number[]): number {
  return values.length === 0 ? 0 : medianOf(values);
}

export function frameFigures(intervals: readonly number[], vsyncMs: number): FrameFigures {
  const sorted = [...intervals].sort((a, b) => a - b);
  const over = sorted.filter((v) => v > 1.5 * vsyncMs).length;
  return {
    frames: sorted.length,
    p50Ms: round(quantile(sorted, 0.5)),
    p95Ms: round(quantile(sorted, 0.95)),
    p99Ms: round(quantile(sorted, 0.99)),
    overBudgetShare: round(sorted.length ? over / sorted.length : 0, 4),
  };
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

interface Window_ {
  readonly mainMs: number;
  readonly styleMs: number;
  readonly layoutMs: number;
  readonly cpu: CpuSpent;
}

/** Main-thread time (with its style and layout share) and all-process CPU of `work`. */
async function measured(tab: Tab, meter: ProcessCpuMeter, work: () => Promise<unknown>): Promise<Window_> {
  const before = await metrics(tab.cdp);
  const cpuBefore = await meter.sample();
  await work();
  const cpuAfter = await meter.sample();
  const after = await metrics(tab.cdp);
  const delta = (name: string) => ((after[name] ?? 0) - (before[name] ?? 0)) * 1000;
  return {
    mainMs: delta('TaskDuration'),
    styleMs: delta('RecalcStyleDuration'),
    layoutMs: delta('LayoutDuration'),
    cpu: cpuBetween(cpuBefore, cpuAfter),
  };
}

async function memory(tab: Tab): Promise<MemoryFigures> {
  await tab.cdp.send('HeapProfiler.collectGarbage');
  await tab.cdp.send('HeapProfiler.collectGarbage');
  const m = await metrics(tab.cdp);
  return { heapMb: round((m.JSHeapUsedSize ?? 0) / 2 ** 20), domNodes: m.Nodes ?? 0 };
}

async function openTab(
  browser: Browser,
  url: string,
  engine: TurnEngine,
  viewport: { width: number; height: number },
  query: string,
): Promise<Tab> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The baseline is our view too, from the baseline checkout's page (its URL).
  await page.goto(`${url}?engine=${engine === 'baseline' ? 'leafora' : engine}&${query}`);
  await page.waitForFunction(() => window.flipBench !== undefined);
  await page.evaluate(() => window.flipBench.imagesSettled());
  const cdp = await context.newCDPSession(page);
  // Durations in the main thread's own CPU time: other processes on a busy machine do not add to it.
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  await cdp.send('HeapProfiler.enable');
  await page.bringToFront();
  return { engine, page, cdp, errors };
}

async function closeTab(tab: Tab): Promise<void> {
  await tab.page.context().close();
  if (tab.errors.length > 0) throw new Error(`${tab.engine} page failed: ${tab.errors.join('; ')}`);
}

/** Up to `count` forward turns, never past the end; the frame intervals seen. */
const turns = (tab: Tab, count: number) =>
  tab.page.evaluate((n) => window.flipBench.turns(n), count).then((r) => r.intervals);

const rewind = (tab: Tab) => tab.page.evaluate(() => window.flipBench.rewind());

/** `count` turns outside any measured window, rewinding at the end of the book. */
async function turnMany(tab: Tab, count: number): Promise<void> {
  let left = count;
  while (left > 0) {
    const n = Math.min(left, await tab.page.evaluate(() => window.flipBench.turnsLeft()));
    if (n === 0) {
      await rewind(tab);
      continue;
    }
    await turns(tab, n);
    left -= n;
  }
}

interface Scenario {
  readonly name: string;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly layout: 'double' | 'single';
  readonly content: ContentKind;
  /** The turn mode; the curl unless given. */
  readonly mode?: 'fade' | 'slide';
}

export const SCENARIOS: readonly Scenario[] = [
  {
    name: 'landscape two pages',
    viewport: { width: 1920, height: 1080 },
    layout: 'double',
    content: 'mixed',
  },
  { name: 'portrait one page', viewport: { width: 1080, height: 1920 }, layout: 'single', content: 'mixed' },
  { name: 'landscape PDF spread', viewport: { width: 1920, height: 1080 }, layout: 'double', content: 'pdf' },
  {
    name: 'landscape fade',
    viewport: { width: 1920, height: 1080 },
    layout: 'double',
    content: 'mixed',
    mode: 'fade',
  },
];

// Enough pages that a block's turns never reach the end (the rewind stays outside the window).
const SCENARIO_PAGES = 60;

/**
 * One scenario, engines alternated block by block. Each block opens the engine's tab alone (no other
 * page's frames load the shared compositor), warms up, rewinds and settles outside the window, then
 * measures its turns; the figures are medians over the blocks.
 */
async function runScenario(
  browser: Browser,
  meter: ProcessCpuMeter,
  urls: Readonly<Record<TurnEngine, string | undefined>>,
  scenario: Scenario,
  o: Required<FlipBenchOptions>,
  vsyncMs: number,
): Promise<ScenarioFigures> {
  const query = `layout=${scenario.layout}&pages=${SCENARIO_PAGES}&content=${scenario.content}&mode=${scenario.mode ?? 'realistic'}&duration=${o.durationMs}`;
  const engines: TurnEngine[] = urls.baseline ? [...ENGINES, 'baseline'] : [...ENGINES];
  const intervals: Record<TurnEngine, number[]> = { leafora: [], peer: [], baseline: [] };
  const windows: Record<TurnEngine, { w: Window_; turns: number; frames: number }[]> = {
    leafora: [],
    peer: [],
    baseline: [],
  };
  const perBlock = Math.ceil(o.turns / o.blocks);
  for (let b = 0; b < o.blocks; b++) {
    const count = Math.min(perBlock, o.turns - b * perBlock);
    if (count <= 0) break;
    for (const engine of b % 2 === 0 ? engines : [...engines].reverse()) {
      const tab = await openTab(browser, urls[engine]!, engine, scenario.viewport, query);
      try {
        await turnMany(tab, o.warmups);
        await rewind(tab);
        let seen: number[] = [];
        const w = await measured(tab, meter, async () => {
          seen = await turns(tab, count);
        });
        intervals[engine].push(...seen);
        windows[engine].push({ w, turns: count, frames: seen.length });
      } finally {
        await closeTab(tab);
      }
    }
  }
  const figures = (e: TurnEngine): TurnFigures => {
    const list = windows[e];
    const per = (f: (w: Window_) => number) => round(median(list.map((x) => f(x.w) / x.turns)));
    return {
      frames: frameFigures(intervals[e], vsyncMs),
      mainMsPerTurn: per((w) => w.mainMs),
      mainMsPerFrame: round(median(list.map((x) => x.w.mainMs / Math.max(1, x.frames)))),
      styleMsPerTurn: per((w) => w.styleMs),
      layoutMsPerTurn: per((w) => w.layoutMs),
      cpuPerTurn: {
        totalMs: per((w) => w.cpu.totalMs),
        renderer: per((w) => w.cpu.renderer),
        gpu: per((w) => w.cpu.gpu),
        browser: per((w) => w.cpu.browser),
        utility: per((w) => w.cpu.utility),
      },
    };
  };
  const ours = figures('leafora');
  const peer = figures('peer');
  const baseline = urls.baseline ? figures('baseline') : undefined;
  const ratio = (a: number, b: number) => round(a / Math.max(1e-9, b));
  return {
    name: scenario.name,
    viewport: scenario.viewport,
    layout: scenario.layout,
    content: scenario.content,
    mode: scenario.mode ?? 'realistic',
    turns: o.turns,
    engines: { leafora: ours, peer, ...(baseline ? { baseline } : {}) },
    ratios: {
      mainPerTurn: ratio(ours.mainMsPerTurn, peer.mainMsPerTurn),
      cpuPerTurn: ratio(ours.cpuPerTurn.totalMs, peer.cpuPerTurn.totalMs),
      mainPerFrame: ratio(ours.mainMsPerFrame, peer.mainMsPerFrame),
      ...(baseline
        ? {
            cpuPerTurnVsBaseline: ratio(ours.cpuPerTurn.totalMs, baseline.cpuPerTurn.totalMs),
            mainPerFrameVsBaseline: ratio(ours.mainMsPerFrame, baseline.mainMsPerFrame),
          }
        : {}),
    },
    load1: round(loadavg()[0] ?? 0),
  };
}

async function idleCost(
  browser: Browser,
  meter: ProcessCpuMeter,
  url: string,
  o: Required<FlipBenchOptions>,
): Promise<Record<EngineName, IdleFigures>> {
  const out = {} as Record<EngineName, IdleFigures>;
  for (const engine of ENGINES) {
    const tab = await openTab(
      browser,
      url,
      engine,
      { width: 1920, height: 1080 },
      `pages=20&duration=${o.durationMs}`,
    );
    await turns(tab, 1);
    const before = await tab.page.evaluate(() => window.flipBench.rafCalls());
    const w = await measured(tab, meter, () => tab.page.waitForTimeout(o.idleMs));
    const after = await tab.page.evaluate(() => window.flipBench.rafCalls());
    out[engine] = {
      frameCallbacksPerS: round(((after - before) * 1000) / o.idleMs),
      cpuMsPerS: round((w.mainMs * 1000) / o.idleMs),
      allProcessCpuMsPerS: round((w.cpu.totalMs * 1000) / w.cpu.wallMs),
    };
    await closeTab(tab);
  }
  return out;
}

async function perTurnByPages(
  browser: Browser,
  meter: ProcessCpuMeter,
  url: string,
  o: Required<FlipBenchOptions>,
) {
  const out: { pages: number; mainMsPerTurn: Record<EngineName, number> }[] = [];
  for (const [k, pages] of o.pageCounts.entries()) {
    const row = { pages, mainMsPerTurn: { leafora: 0, peer: 0 } };
    for (const engine of k % 2 === 0 ? ENGINES : [...ENGINES].reverse()) {
      const tab = await openTab(
        browser,
        url,
        engine,
        { width: 1920, height: 1080 },
        `pages=${pages}&content=mixed&duration=${o.durationMs}`,
      );
      await turnMany(tab, o.warmups);
      await rewind(tab);
      const count = Math.min(10, await tab.page.evaluate(() => window.flipBench.turnsLeft()));
      const w = await measured(tab, meter, () => turns(tab, count));
      row.mainMsPerTurn[engine] = round(w.mainMs / count);
      await closeTab(tab);
    }
    out.push(row);
  }
  return out;
}

async function memoryFigures(browser: Browser, url: string, o: Required<FlipBenchOptions>) {
  const out = {} as Record<EngineName, EngineMemory>;
  for (const engine of ENGINES) {
    const tab = await openTab(
      browser,
      url,
      engine,
      { width: 1920, height: 1080 },
      `pages=20&content=mixed&duration=${o.durationMs}`,
    );
    const mounted = await memory(tab);
    await turnMany(tab, o.memoryTurns);
    const after100Turns = await memory(tab);
    for (let i = 0; i < o.mountCycles; i++) {
      await tab.page.evaluate(async () => {
        window.flipBench.unmount();
        window.flipBench.mount();
        await window.flipBench.imagesSettled();
      });
    }
    const afterCycles = await memory(tab);
    out[engine] = { mounted, after100Turns, afterCycles };
    await closeTab(tab);
  }
  return out;
}

const EMPTY_IDLE: IdleFigures = { frameCallbacksPerS: 0, cpuMsPerS: 0, allProcessCpuMsPerS: 0 };
const EMPTY_MEMORY: MemoryFigures = { heapMb: 0, domNodes: 0 };

export async function runFlipBench(options: FlipBenchOptions = {}): Promise<FlipBenchReport> {
  const o: Required<FlipBenchOptions> = {
    turns: options.turns ?? 30,
    warmups: options.warmups ?? 2,
    blocks: options.blocks ?? 3,
    durationMs: options.durationMs ?? 460,
    idleMs: options.idleMs ?? 10_000,
    pageCounts: options.pageCounts ?? [20, 100, 400],
    memoryTurns: options.memoryTurns ?? 100,
    mountCycles: options.mountCycles ?? 20,
    scenarios: options.scenarios ?? [],
    turnsOnly: options.turnsOnly ?? false,
    paceMs: options.paceMs ?? 1000,
    shotsDir: options.shotsDir ?? '',
  };
  const served = await serveBuiltPage('bench/flip_bench_page.tsx', {
    // CORPUS_ROUTE of flip_bench_pages.tsx (a browser module: its styles do not load in Node).
    '/corpus/': 'tests/corpus',
    '/assets/fonts/': 'assets/fonts',
    // The built-in book's pictures, on the pages the peer gets in the reader scenarios.
    '/assets/books/': 'assets/books',
  });
  const baselineRoot = process.env[BASELINE_ENV];
  const baselineServed = baselineRoot
    ? await serveBuiltPage(
        'bench/flip_bench_page.tsx',
        { '/corpus/': 'tests/corpus', '/assets/fonts/': 'assets/fonts' },
        baselineRoot,
      )
    : null;
  const browser = await launchBrowser();
  const meter = await openProcessCpu(browser);
  const urls = { leafora: served.url, peer: served.url, baseline: baselineServed?.url };
  try {
    const probe = await openTab(browser, served.url, 'leafora', { width: 1920, height: 1080 }, 'mount=0');
    const vsyncMs = await probe.page.evaluate(() => window.flipBench.vsync());
    await closeTab(probe);
    const chosen = SCENARIOS.filter(
      (s) => o.scenarios.length === 0 || o.scenarios.some((name) => s.name.includes(name)),
    );
    const scenarios: ScenarioFigures[] = [];
    for (const s of chosen) scenarios.push(await runScenario(browser, meter, urls, s, o, vsyncMs));
    const reader = await runReaderScenarios(
      browser,
      meter,
      served.url,
      READER_SCENARIOS.filter((s) => o.scenarios.length === 0 || o.scenarios.some((n) => s.name.includes(n))),
      {
        turns: o.turns,
        blocks: o.blocks,
        warmups: o.warmups,
        paceMs: o.paceMs,
        idleMs: o.idleMs,
        // A still reader costs a few ms/s: the tick stays under a tenth only over tens of seconds.
        idleLimitMs: Math.max(40_000, 5 * o.idleMs),
        shotsDir: o.shotsDir,
      },
      vsyncMs,
    );
    if (o.turnsOnly) {
      const memory = { mounted: EMPTY_MEMORY, after100Turns: EMPTY_MEMORY, afterCycles: EMPTY_MEMORY };
      return {
        browser: browser.version(),
        vsyncMs: round(vsyncMs),
        durationMs: o.durationMs,
        scenarios,
        reader,
        idle: { leafora: EMPTY_IDLE, peer: EMPTY_IDLE },
        perTurnByPages: [],
        memory: { leafora: memory, peer: memory },
        mountCycles: 0,
      };
    }
    return {
      browser: browser.version(),
      vsyncMs: round(vsyncMs),
      durationMs: o.durationMs,
      scenarios,
      reader,
      idle: await idleCost(browser, meter, served.url, o),
      perTurnByPages: await perTurnByPages(browser, meter, served.url, o),
      memory: await memoryFigures(browser, served.url, o),
      mountCycles: o.mountCycles,
    };
  } finally {
    await meter.close();
    await browser.close();
    await served.close();
    await baselineServed?.close();
  }
}

function numberArg(prefix: string, key: keyof FlipBenchOptions): FlipBenchOptions {
  const arg = process.argv.find((a) => a.startsWith(prefix));
  const value = arg ? Number(arg.slice(prefix.length)) : Number.NaN;
  return Number.isInteger(value) && value > 0 ? { [key]: value } : {};
}

// `npx tsx bench/flip_bench.ts` prints the report (`--turns=N --blocks=N` override the counts; the
// environment's LEAFORA_BENCH_BASELINE_ROOT adds a baseline checkout's view to the turns).
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const quick = process.argv.includes('--quick');
  const only = process.argv.find((a) => a.startsWith('--scenarios='))?.slice('--scenarios='.length);
  const shots = process.argv.find((a) => a.startsWith('--shots='))?.slice('--shots='.length);
  const report = await runFlipBench({
    ...(quick
      ? { turns: 6, blocks: 2, idleMs: 2000, pageCounts: [20, 100], memoryTurns: 10, mountCycles: 3 }
      : {}),
    ...(only ? { scenarios: only.split(',') } : {}),
    turnsOnly: process.argv.includes('--turns-only'),
    ...(shots ? { shotsDir: shots } : {}),
    ...(process.argv.includes('--blocks=5') ? { blocks: 5, turns: 50 } : {}),
    ...numberArg('--turns=', 'turns'),
    ...numberArg('--blocks=', 'blocks'),
  });
  process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
}
