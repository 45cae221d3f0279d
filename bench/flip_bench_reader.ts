// Reader scenarios of the page-turn benchmark: our side is the production reader on a real host
// (the built app, a book opened from the shelf, turned by a touch on the reader's own "下一页"
// button, its counter and bars updating with React), the peer library gets the same book's page
// views at the same place and size, in the same browser. The two alternate block by block, one tab
// open at a time; both count frames with the same in-page script (flip_bench_frames_page.ts) and
// start a turn every `paceMs`, so a window holds the same wall time on both sides.

import { loadavg } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { importCorpusFile, waitForApp } from '../tests/e2e/support/app';
import { kioskContext } from '../tests/e2e/support/browser';
import { startHost } from '../tests/e2e/support/host';
import type { FrameSample } from './flip_bench_frames_page';
import { benchPageScript } from './page_script';
import { type CpuSpent, cpuBetween, type ProcessCpuMeter } from './process_cpu';
import { median, nearestRank } from './stats';

/** Chromium reports process CPU in steps of this much. */
export const CPU_TICK_MS = 10;
const PDF_FILE = 'pdf/book-freeculture-352p.pdf';

export interface ReaderScenario {
  readonly name: string;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly book: 'text' | 'pdf';
}

export const READER_SCENARIOS: readonly ReaderScenario[] = [
  { name: 'reader landscape text spread', viewport: { width: 1920, height: 1080 }, book: 'text' },
  { name: 'reader portrait page', viewport: { width: 1080, height: 1920 }, book: 'text' },
  { name: 'reader landscape PDF spread', viewport: { width: 1920, height: 1080 }, book: 'pdf' },
];

export interface ReaderFlipOptions {
  /** Measured turns per side, over all blocks. */
  readonly turns: number;
  readonly blocks: number;
  readonly warmups: number;
  /** From one turn's start to the next. */
  readonly paceMs: number;
  /** Shortest idle window; it grows until the CPU tick is under a tenth of what it measured. */
  readonly idleMs: number;
  readonly idleLimitMs: number;
  /** Where to write a screenshot of each side after its first warm-up (none when empty). */
  readonly shotsDir: string;
}

export interface ReaderSideFigures {
  readonly turns: number;
  /** Every Chromium process per turn, ms (the pause to the next turn included). */
  readonly cpuPerTurn: {
    readonly totalMs: number;
    readonly renderer: number;
    readonly gpu: number;
    readonly browser: number;
    readonly utility: number;
  };
  readonly mainMsPerTurn: number;
  /** Main thread over the frames in which the view changed. */
  readonly mainMsPerFrame: number;
  readonly framesPerTurn: number;
  /** Frame intervals over 1.5 frame periods, over all changed frames. */
  readonly missedFrames: number;
  readonly missedShare: number;
  readonly p50FrameMs: number;
  readonly p95FrameMs: number;
  /** The 10 ms CPU tick over the smallest block's all-process CPU. */
  readonly cpuTickShare: number;
  readonly idle: IdleCost;
}

export interface IdleCost {
  readonly windowMs: number;
  readonly allProcessCpuMsPerS: number;
  readonly mainMsPerS: number;
  /** The 10 ms CPU tick over the window's all-process CPU. */
  readonly cpuTickShare: number;
}

export interface ReaderScenarioFigures {
  readonly name: string;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly layout: string;
  /** Where the pages are, given to the peer as its view's box. */
  readonly pagesBox: {
    readonly left: number;
    readonly top: number;
    readonly width: number;
    readonly height: number;
  };
  readonly durationMs: number;
  readonly paceMs: number;
  readonly reader: ReaderSideFigures;
  readonly peer: ReaderSideFigures;
  /** The reader over the peer. */
  readonly ratios: {
    readonly cpuPerTurn: number;
    readonly mainPerFrame: number;
    readonly framesPerTurn: number;
    readonly idleCpu: number;
  };
  readonly load1: number;
}

const round = (v: number, digits = 2) => Math.round(v * 10 ** digits) / 10 ** digits;
const ratio = (a: number, b: number) => round(a / Math.max(1e-9, b));

interface Block {
  readonly cpu: CpuSpent;
  readonly mainMs: number;
  readonly turns: number;
  readonly intervals: readonly number[];
}

/** One side's figures from its measured blocks: medians over blocks, frames pooled. */
export function sideFigures(blocks: readonly Block[], idle: IdleCost, vsyncMs: number): ReaderSideFigures {
  const per = (f: (b: Block) => number) => round(median(blocks.map((b) => f(b) / Math.max(1, b.turns))));
  const intervals = blocks.flatMap((b) => b.intervals).sort((a, b) => a - b);
  const missed = intervals.filter((v) => v > 1.5 * vsyncMs).length;
  const q = (p: number) => (intervals.length ? round(nearestRank(intervals, p)) : 0);
  const smallest = Math.min(...blocks.map((b) => b.cpu.totalMs));
  return {
    turns: blocks.reduce((n, b) => n + b.turns, 0),
    cpuPerTurn: {
      totalMs: per((b) => b.cpu.totalMs),
      renderer: per((b) => b.cpu.renderer),
      gpu: per((b) => b.cpu.gpu),
      browser: per((b) => b.cpu.browser),
      utility: per((b) => b.cpu.utility),
    },
    mainMsPerTurn: per((b) => b.mainMs),
    mainMsPerFrame: round(median(blocks.map((b) => b.mainMs / Math.max(1, b.intervals.length)))),
    framesPerTurn: per((b) => b.intervals.length),
    missedFrames: missed,
    missedShare: intervals.length ? round(missed / intervals.length, 4) : 0,
    p50FrameMs: q(0.5),
    p95FrameMs: q(0.95),
    cpuTickShare: blocks.length ? round(CPU_TICK_MS / Math.max(CPU_TICK_MS, smallest), 4) : 0,
    idle,
  };
}

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Idle cost, the window doubled until the tick is under a tenth of its CPU (or the limit is reached). */
async function idleCost(meter: ProcessCpuMeter, page: Page, cdp: CDPSession, o: ReaderFlipOptions) {
  const before = await meter.sample();
  const main0 = await taskMs(cdp);
  let wait = o.idleMs;
  let spent: CpuSpent;
  for (;;) {
    await page.waitForTimeout(wait);
    spent = cpuBetween(before, await meter.sample());
    if (spent.totalMs >= 10 * CPU_TICK_MS || spent.wallMs >= o.idleLimitMs) break;
    wait = Math.min(spent.wallMs, o.idleLimitMs - spent.wallMs);
  }
  const main1 = await taskMs(cdp);
  const perS = (ms: number) => round((ms * 1000) / spent.wallMs);
  return {
    windowMs: Math.round(spent.wallMs),
    allProcessCpuMsPerS: perS(spent.totalMs),
    mainMsPerS: perS(main1 - main0),
    cpuTickShare: round(CPU_TICK_MS / Math.max(CPU_TICK_MS, spent.totalMs), 4),
  };
}

type AppWindow = Window & {
  __leafora: {
    books: Record<string, (...a: unknown[]) => Promise<unknown>> & { books: unknown[] };
    settings: { update(key: string, value: unknown): void; pageSpeed: number };
  };
};

/** The scenario's book first on the shelf: the first built-in book, or the stored PDF. */
async function bookFirst(page: Page, book: ReaderScenario['book'], pdfPath: string): Promise<void> {
  await page.evaluate(
    async ({ book, pdfPath }) => {
      const books = (window as unknown as AppWindow).__leafora.books;
      await books.load!();
      // No named functions in here: the page has no helper for the names the bundler adds.
      type Rec = { pdfPath?: string; builtin: boolean };
      let at = (books.books as unknown as Rec[]).findIndex((b) =>
        book === 'pdf' ? b.pdfPath === pdfPath : b.builtin,
      );
      if (at < 0 && book === 'pdf') {
        await books.addPdfBook!('自由文化', '', '馆藏', pdfPath, null);
        at = books.books.length - 1;
      }
      if (at > 0) await books.moveBook!(at, 0);
    },
    { book, pdfPath },
  );
}

/** The reader's counter: forward unless it shows the last spread, then back to the first. */
async function directionOf(page: Page, last: 1 | -1): Promise<1 | -1> {
  const text = (await page.locator('.reader').textContent()) ?? '';
  const m = /第\s*([\d,]+)\s*\/\s*([\d,]+)/.exec(text);
  if (!m) return last;
  const [at, of] = [m[1]!, m[2]!].map((v) => Number(v.replace(/,/g, '')));
  if (at! >= of!) return -1;
  if (at! <= 1) return 1;
  return last;
}

/** A finger's tap on the element's centre, as the touch screen sends it. */
async function tap(page: Page, cdp: CDPSession, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function pace(since: number, ms: number): Promise<void> {
  const left = since + ms - performance.now();
  if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
}

interface SideTab {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly errors: string[];
  /** One turn, its frames counted. */
  turn(): Promise<FrameSample>;
  close(): Promise<void>;
}

async function newSide(browser: Browser, viewport: ReaderScenario['viewport'], script: string) {
  const context: BrowserContext = await kioskContext(browser, { viewport });
  await context.addInitScript({ content: script });
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const cdp = await context.newCDPSession(page);
  // Main-thread time in its own CPU time, as the other scenarios count it.
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  return { context, page, cdp, errors };
}

const drawn = (page: Page) =>
  page.waitForFunction(() => window.__flipFrames.pagesDrawn(), undefined, { timeout: 60_000 });

async function openReader(
  browser: Browser,
  hostUrl: string,
  s: ReaderScenario,
  pdfPath: string,
  script: string,
): Promise<SideTab> {
  const { context, page, cdp, errors } = await newSide(browser, s.viewport, script);
  await page.goto(hostUrl);
  await waitForApp(page);
  await bookFirst(page, s.book, pdfPath);
  await page.evaluate(() =>
    (window as unknown as AppWindow).__leafora.settings.update('readingFullscreen', false),
  );
  await page.locator('button[data-book-id]').first().click({ timeout: 30_000 });
  await page.getByRole('button', { name: '下一页' }).waitFor({ timeout: 30_000 });
  await drawn(page);
  let direction: 1 | -1 = 1;
  return {
    page,
    cdp,
    errors,
    async turn() {
      direction = await directionOf(page, direction);
      await page.evaluate(() => window.__flipFrames.arm('.reader-flip'));
      await tap(page, cdp, `.reader button[aria-label="${direction === 1 ? '下一页' : '上一页'}"]`);
      return page.evaluate(() => window.__flipFrames.settled());
    },
    close: () => context.close(),
  };
}

async function openPeer(
  browser: Browser,
  peerUrl: string,
  s: ReaderScenario,
  box: ReaderScenarioFigures['pagesBox'],
  layout: string,
  durationMs: number,
  script: string,
): Promise<SideTab> {
  const { context, page, cdp, errors } = await newSide(browser, s.viewport, script);
  // The reader's text book is the first built-in one: the peer gets its pages, repeated.
  const content = s.book === 'pdf' ? 'pdf' : 'edition';
  const at = [box.left, box.top, box.width, box.height].map(Math.round).join(',');
  await page.goto(
    `${peerUrl}?engine=peer&layout=${layout}&pages=60&content=${content}&duration=${durationMs}&box=${at}`,
  );
  await page.waitForFunction(() => window.flipBench !== undefined);
  await page.evaluate(() => window.flipBench.imagesSettled());
  return {
    page,
    cdp,
    errors,
    async turn() {
      if ((await page.evaluate(() => window.flipBench.turnsLeft())) === 0) {
        await page.evaluate(() => window.flipBench.rewind());
      }
      return page.evaluate(async () => {
        window.__flipFrames.arm('#flip');
        await window.flipBench.turns(1);
        // The library keeps restyling its pages while still (no quiet frames): the turn ends with its state.
        window.__flipFrames.finish();
        return window.__flipFrames.settled();
      });
    },
    close: () => context.close(),
  };
}

async function measureBlock(tab: SideTab, meter: ProcessCpuMeter, count: number, paceMs: number) {
  const intervals: number[] = [];
  const cpu0 = await meter.sample();
  const main0 = await taskMs(tab.cdp);
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    intervals.push(...(await tab.turn()).intervals);
    await pace(start, paceMs);
  }
  const main1 = await taskMs(tab.cdp);
  const cpu = cpuBetween(cpu0, await meter.sample());
  return { cpu, mainMs: main1 - main0, turns: count, intervals };
}

async function warmUp(tab: SideTab, o: ReaderFlipOptions): Promise<void> {
  for (let i = 0; i < o.warmups; i++) {
    const start = performance.now();
    await tab.turn();
    await pace(start, o.paceMs);
  }
  await drawn(tab.page);
}

async function closeSide(tab: SideTab, side: string): Promise<void> {
  await tab.close();
  if (tab.errors.length > 0) throw new Error(`${side} page failed: ${tab.errors.join('; ')}`);
}

async function runScenario(
  browser: Browser,
  meter: ProcessCpuMeter,
  hostUrl: string,
  peerUrl: string,
  pdfPath: string,
  script: string,
  s: ReaderScenario,
  o: ReaderFlipOptions,
  vsyncMs: number,
  durationOf: (pageSpeed: number) => number,
): Promise<ReaderScenarioFigures> {
  const blocks = { reader: [] as Block[], peer: [] as Block[] };
  const idle: { reader?: IdleCost; peer?: IdleCost } = {};
  let box: ReaderScenarioFigures['pagesBox'] | null = null;
  let layout = 'double';
  let durationMs = 0;
  const perBlock = Math.ceil(o.turns / o.blocks);
  const lastBlock = Math.ceil(o.turns / perBlock) - 1;
  for (let b = 0; b < o.blocks; b++) {
    const count = Math.min(perBlock, o.turns - b * perBlock);
    if (count <= 0) break;
    // The reader goes first in the first block: the peer takes its pages' box and turn duration.
    for (const side of b % 2 === 0 ? (['reader', 'peer'] as const) : (['peer', 'reader'] as const)) {
      const tab: SideTab =
        side === 'reader'
          ? await openReader(browser, hostUrl, s, pdfPath, script)
          : await openPeer(browser, peerUrl, s, box!, layout, durationMs, script);
      try {
        await warmUp(tab, o);
        if (o.shotsDir && b === 0) {
          const file = `${s.name.replace(/\W+/g, '-')}-${side}.png`;
          await tab.page.screenshot({ path: path.join(o.shotsDir, file) });
        }
        if (side === 'reader' && !box) {
          box = await tab.page.evaluate(() => window.__flipFrames.pagesBox());
          if (!box) throw new Error('the reader shows no page');
          layout = (await tab.page.locator('.reader').getAttribute('data-layout')) ?? 'double';
          const speed = await tab.page.evaluate(
            () => (window as unknown as AppWindow).__leafora.settings.pageSpeed,
          );
          durationMs = durationOf(speed);
        }
        blocks[side].push(await measureBlock(tab, meter, count, o.paceMs));
        if (b === lastBlock) {
          // Idle once per side, after the reader's bars have dimmed.
          if (side === 'reader') {
            await tab.page.waitForSelector('.reader-tools[data-quiet="true"]', { timeout: 30_000 });
          }
          idle[side] = await idleCost(meter, tab.page, tab.cdp, o);
        }
      } finally {
        await closeSide(tab, side);
      }
    }
  }
  const none: IdleCost = { windowMs: 0, allProcessCpuMsPerS: 0, mainMsPerS: 0, cpuTickShare: 0 };
  const reader = sideFigures(blocks.reader, idle.reader ?? none, vsyncMs);
  const peer = sideFigures(blocks.peer, idle.peer ?? none, vsyncMs);
  return {
    name: s.name,
    viewport: s.viewport,
    layout,
    pagesBox: box!,
    durationMs,
    paceMs: o.paceMs,
    reader,
    peer,
    ratios: {
      cpuPerTurn: ratio(reader.cpuPerTurn.totalMs, peer.cpuPerTurn.totalMs),
      mainPerFrame: ratio(reader.mainMsPerFrame, peer.mainMsPerFrame),
      framesPerTurn: ratio(reader.framesPerTurn, peer.framesPerTurn),
      idleCpu: ratio(reader.idle.allProcessCpuMsPerS, peer.idle.allProcessCpuMsPerS),
    },
    load1: round(loadavg()[0] ?? 0),
  };
}

/** The reader scenarios among `chosen`, on a host of the production build started for them. */
export async function runReaderScenarios(
  browser: Browser,
  meter: ProcessCpuMeter,
  peerUrl: string,
  chosen: readonly ReaderScenario[],
  o: ReaderFlipOptions,
  vsyncMs: number,
): Promise<ReaderScenarioFigures[]> {
  if (chosen.length === 0) return [];
  const { _durationFor } = await import('../src/pages/reader/reader_logic');
  const script = await benchPageScript('flip_bench_frames_page.ts');
  const host = await startHost();
  try {
    const pdfPath = await importCorpusFile(host.url, PDF_FILE, 'books', '自由文化.pdf');
    const out: ReaderScenarioFigures[] = [];
    for (const s of chosen) {
      out.push(
        await runScenario(browser, meter, host.url, peerUrl, pdfPath, script, s, o, vsyncMs, _durationFor),
      );
    }
    return out;
  } finally {
    await host.stop();
  }
}
