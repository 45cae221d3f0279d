// Page-turn benchmark: our flip view against the peer page-flip library in one headless Chromium
// run, on the same pages, viewport and turn duration, engines alternated block by block.

import { pathToFileURL } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../../tests/e2e/support/browser';
import type { FlipBenchApi } from './flip_bench_page';
import { serveBuiltPage } from './pdf_page_server';

export type EngineName = 'leafora' | 'peer';
const ENGINES: readonly EngineName[] = ['leafora', 'peer'];

export interface FrameFigures {
  readonly frames: number;
  readonly p50Ms: number;
  readonly p95Ms: number;
  readonly p99Ms: number;
  /** Share of frame intervals longer than 1.5 frame periods (a missed frame). */
  readonly overBudgetShare: number;
}

export interface TurnFigures {
  readonly frames: FrameFigures;
  /** Main-thread busy time per turn, ms. */
  readonly mainMsPerTurn: number;
  /** The same per frame shown (an engine that drops frames also does less work). */
  readonly mainMsPerFrame: number;
}

export interface ScenarioFigures {
  readonly name: string;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly layout: 'double' | 'single';
  readonly turns: number;
  readonly engines: Readonly<Record<EngineName, TurnFigures>>;
}

export interface IdleFigures {
  readonly frameCallbacksPerS: number;
  readonly cpuMsPerS: number;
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
}

interface Tab {
  readonly engine: EngineName;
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

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return 0;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i]!;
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

/** Main-thread busy time (ms) of `work` in that tab. */
async function mainThreadMs(tab: Tab, work: () => Promise<unknown>): Promise<number> {
  const before = await metrics(tab.cdp);
  await work();
  const after = await metrics(tab.cdp);
  return ((after.TaskDuration ?? 0) - (before.TaskDuration ?? 0)) * 1000;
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
  engine: EngineName,
  viewport: { width: number; height: number },
  query: string,
): Promise<Tab> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${url}?engine=${engine}&${query}`);
  await page.waitForFunction(() => window.flipBench !== undefined);
  await page.evaluate(() => window.flipBench.imagesSettled());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.enable');
  return { engine, page, cdp, errors };
}

async function closeTab(tab: Tab): Promise<void> {
  await tab.page.context().close();
  if (tab.errors.length > 0) throw new Error(`${tab.engine} page failed: ${tab.errors.join('; ')}`);
}

const turns = (tab: Tab, count: number) =>
  tab.page.evaluate((n) => window.flipBench.turns(n), count).then((r) => r.intervals);

async function runScenario(
  browser: Browser,
  url: string,
  name: string,
  viewport: { width: number; height: number },
  layout: 'double' | 'single',
  o: Required<FlipBenchOptions>,
  vsyncMs: number,
): Promise<ScenarioFigures> {
  const query = `layout=${layout}&pages=20&content=mixed&duration=${o.durationMs}`;
  const tabs = await Promise.all(ENGINES.map((e) => openTab(browser, url, e, viewport, query)));
  const intervals: Record<EngineName, number[]> = { leafora: [], peer: [] };
  const busy: Record<EngineName, number> = { leafora: 0, peer: 0 };
  for (const tab of tabs) {
    await tab.page.bringToFront();
    await turns(tab, o.warmups);
  }
  const perBlock = Math.ceil(o.turns / o.blocks);
  for (let b = 0; b < o.blocks; b++) {
    const order = b % 2 === 0 ? tabs : [...tabs].reverse();
    for (const tab of order) {
      await tab.page.bringToFront();
      const count = Math.min(perBlock, o.turns - b * perBlock);
      if (count <= 0) continue;
      busy[tab.engine] += await mainThreadMs(tab, async () => {
        intervals[tab.engine].push(...(await turns(tab, count)));
      });
    }
  }
  await Promise.all(tabs.map(closeTab));
  const figures = (e: EngineName): TurnFigures => ({
    frames: frameFigures(intervals[e], vsyncMs),
    mainMsPerTurn: round(busy[e] / o.turns),
    mainMsPerFrame: round(busy[e] / Math.max(1, intervals[e].length)),
  });
  return {
    name,
    viewport,
    layout,
    turns: o.turns,
    engines: { leafora: figures('leafora'), peer: figures('peer') },
  };
}

async function idleCost(
  browser: Browser,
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
    await tab.page.bringToFront();
    await turns(tab, 1);
    const before = await tab.page.evaluate(() => window.flipBench.rafCalls());
    const ms = await mainThreadMs(tab, () => tab.page.waitForTimeout(o.idleMs));
    const after = await tab.page.evaluate(() => window.flipBench.rafCalls());
    out[engine] = {
      frameCallbacksPerS: round(((after - before) * 1000) / o.idleMs),
      cpuMsPerS: round((ms * 1000) / o.idleMs),
    };
    await closeTab(tab);
  }
  return out;
}

async function perTurnByPages(browser: Browser, url: string, o: Required<FlipBenchOptions>) {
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
      await tab.page.bringToFront();
      await turns(tab, o.warmups);
      const count = 10;
      row.mainMsPerTurn[engine] = round((await mainThreadMs(tab, () => turns(tab, count))) / count);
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
    await tab.page.bringToFront();
    const mounted = await memory(tab);
    await turns(tab, o.memoryTurns);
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
  };
  const served = await serveBuiltPage('scripts/bench/flip_bench_page.tsx', {
    '/tests/corpus/images/': 'tests/corpus/images',
  });
  const browser = await launchBrowser();
  try {
    const probe = await openTab(browser, served.url, 'leafora', { width: 1920, height: 1080 }, 'mount=0');
    const vsyncMs = await probe.page.evaluate(() => window.flipBench.vsync());
    await closeTab(probe);
    const scenarios = [
      await runScenario(
        browser,
        served.url,
        'landscape two pages',
        { width: 1920, height: 1080 },
        'double',
        o,
        vsyncMs,
      ),
      await runScenario(
        browser,
        served.url,
        'portrait one page',
        { width: 1080, height: 1920 },
        'single',
        o,
        vsyncMs,
      ),
    ];
    return {
      browser: browser.version(),
      vsyncMs: round(vsyncMs),
      durationMs: o.durationMs,
      scenarios,
      idle: await idleCost(browser, served.url, o),
      perTurnByPages: await perTurnByPages(browser, served.url, o),
      memory: await memoryFigures(browser, served.url, o),
      mountCycles: o.mountCycles,
    };
  } finally {
    await browser.close();
    await served.close();
  }
}

// `npx tsx scripts/bench/flip_bench.ts` prints the report.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const quick = process.argv.includes('--quick');
  const report = await runFlipBench(
    quick
      ? { turns: 6, blocks: 2, idleMs: 2000, pageCounts: [20, 100], memoryTurns: 10, mountCycles: 3 }
      : {},
  );
  process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
}
