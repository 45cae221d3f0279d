// Idle benchmark: what every screen costs while nobody touches it, on the production build with a
// real host and a temporary data directory, at 1920 × 1080 and 1080 × 1920. Per screen, once it has
// settled: the CPU of every Chromium process in ms per second (beside a blank page in the same
// browser, measured between the screens, as a ratio), the page's main-thread time, and from a trace
// of its own the compositor frames, display draws, paints and animation-frame callbacks per second,
// with the animations still running and their elements. Only the measured page is open.

import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { Book } from '../src/models/book';
import { demoBooks } from '../src/services/demo_books';
import { kioskContext, launchBrowser } from '../tests/e2e/support/browser';
import { type RunningTestHost, startHost } from '../tests/e2e/support/host';
import {
  countFrames,
  delayToQuietPhase,
  type FrameCounts,
  groupAnimations,
  openFineProcessCpu,
  perSecond,
  type RunningAnimation,
  type TraceEvent,
} from './idle_bench_trace';
import { cpuBetween, type ProcessCpuMeter } from './process_cpu';
import { type Distribution, distribution, quantile } from './stats';

export interface IdleViewport {
  readonly width: number;
  readonly height: number;
}

export interface IdleBenchOptions {
  readonly viewports?: readonly IdleViewport[];
  /** CPU windows per screen (the median is reported). */
  readonly windows?: number;
  readonly windowMs?: number;
  /** The traced window that counts frames (apart from the CPU windows: tracing costs CPU). */
  readonly traceMs?: number;
  /** Only the screens whose name contains one of these. */
  readonly screens?: readonly string[];
  /** A folder for one screenshot per screen, taken after its windows. */
  readonly screenshots?: string;
  /** A folder for each screen's trace (opens in the browser's performance panel). */
  readonly traces?: string;
}

export interface ScreenIdle {
  readonly screen: string;
  /** All Chromium processes, ms of CPU per second of wall time. */
  readonly cpuMsPerS: Distribution;
  readonly byKind: {
    readonly renderer: number;
    readonly gpu: number;
    readonly browser: number;
    readonly utility: number;
  };
  /** The screen's CPU median over the blank page's (same viewport, same run). */
  readonly vsBlank: number;
  /** Task time of the page's main thread, ms per second. */
  readonly mainThreadMsPerS: Distribution;
  /** From the traced window. */
  readonly perS: FrameCounts;
  readonly animations: readonly RunningAnimation[];
  /** Still animating (finite animations) when the settle time ran out. */
  readonly unsettled?: boolean;
  /** No frame and at most twice the blank page's CPU. */
  readonly meetsTarget: boolean;
}

export interface IdleViewportReport {
  readonly viewport: string;
  readonly blank: ScreenIdle;
  readonly screens: readonly ScreenIdle[];
  readonly errors: Readonly<Record<string, string>>;
}

export interface IdleBenchReport {
  readonly browser: string;
  readonly compositing: string;
  /** The CPU meter read every thread's scheduler time (ns); otherwise Chromium's 10 ms steps. */
  readonly fineCpu: boolean;
  readonly windowMs: number;
  readonly windows: number;
  readonly traceMs: number;
  readonly viewports: readonly IdleViewportReport[];
}

const here = path.dirname(fileURLToPath(import.meta.url));
const corpus = path.resolve(here, '..', 'tests', 'corpus');
const PASSWORD = '805317';
const PRESETS = ['paper', 'morning', 'mountains', 'ripple', 'grid', 'sunset'] as const;
/** The gallery's slide period and cross-fade (the screensaver's own figures). */
const SLIDE_MS = 8000;
const FADE_MARGIN_MS = 1200;
/** Windows keep clear of a minute change: the clocks on screen move then, within a second of it. */
const MINUTE_MARGIN_MS = 1300;
const READER_DIM_MS = 6000;
const START_UP_MS = 5000;
const WORK_PROBES = 4;

const round = (value: number) => Math.round(value * 100) / 100;
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
const began = performance.now();
const log = (line: string) =>
  process.stderr.write(`idle: ${((performance.now() - began) / 1000).toFixed(0)} s ${line}\n`);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Library {
  readonly dataDir: string;
  readonly textBook: string;
  readonly pictureBook: string;
  readonly pdfBook: string;
  readonly background: string;
  readonly gallery: readonly string[];
}

let stampSerial = 0;
async function place(dataDir: string, kind: string, corpusPath: string): Promise<string> {
  const dir = path.join(dataDir, 'library', kind);
  await mkdir(dir, { recursive: true });
  const stamp = String(1_760_000_000_000 + stampSerial++);
  const target = path.join(dir, `${stamp}_${path.basename(corpusPath)}`);
  await copyFile(path.join(corpus, corpusPath), target);
  return target;
}

/** The built-in editions with a picture book and a PDF book in the first shelf group. */
async function makeLibrary(): Promise<Library> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'leafora-bench-idle-'));
  const pictures: string[] = [];
  for (const file of [
    'images/photo-landscape-1800x1200.jpg',
    'images/exif-orientation-6-rotate90cw.jpg',
    'images/photo-lossy-1024x772.webp',
    'images/progressive-photo-256x160.jpg',
    'images/exif-orientation-3-rotate180.jpg',
    'images/png-transparency-dice.png',
  ]) {
    pictures.push(await place(dataDir, 'books', file));
  }
  const pdf = await place(dataDir, 'books', 'pdf/text-tracemonkey-14p.pdf');
  const gallery = [
    await place(dataDir, 'screensaver', 'images/photo-landscape-1800x1200.jpg'),
    await place(dataDir, 'screensaver', 'images/photo-lossy-1024x772.webp'),
    await place(dataDir, 'screensaver', 'images/exif-orientation-3-rotate180.jpg'),
  ];
  const background = await place(dataDir, 'background', 'images/photo-landscape-1800x1200.jpg');
  const picture = new Book({
    id: 'idle_pictures',
    title: '馆藏图册',
    subtitle: '第一辑',
    category: '图片书籍',
    emblem: '🖼',
    coverColors: [0xff2f6360, 0xff132726],
    accent: 0xff9cc3be,
    totalPages: pictures.length,
    source: 'images',
    images: pictures,
    pdfPath: null,
    coverPath: null,
    builtin: false,
  });
  const pdfBook = new Book({
    id: 'idle_pdf',
    title: '论文一篇',
    subtitle: 'PDF',
    category: 'PDF 书籍',
    emblem: '📕',
    coverColors: [0xff7a1024, 0xff3a0510],
    accent: 0xffd8a24a,
    totalPages: 14,
    source: 'pdf',
    images: [],
    pdfPath: pdf,
    coverPath: null,
    builtin: false,
  });
  const [first, ...rest] = demoBooks;
  const books = [first, picture, pdfBook, ...rest];
  await mkdir(path.join(dataDir, 'data'), { recursive: true });
  await writeFile(path.join(dataDir, 'data', 'books.json'), JSON.stringify(books.map((b) => b.toJson())));
  // The screensaver stays off until its own screens: an idle timer must not fire into another screen.
  await writeFile(
    path.join(dataDir, 'preferences.json'),
    JSON.stringify({ leafora_settings_v1: JSON.stringify({ screensaverEnabled: false }) }),
  );
  return { dataDir, textBook: first.id, pictureBook: picture.id, pdfBook: pdfBook.id, background, gallery };
}

interface Tab {
  readonly page: Page;
  readonly cdp: CDPSession;
}

interface Settings {
  readonly windows: number;
  readonly windowMs: number;
  readonly traceMs: number;
}

interface Sample {
  readonly cpuMsPerS: number[];
  readonly kinds: { renderer: number[]; gpu: number[]; browser: number[]; utility: number[] };
  readonly mainThreadMsPerS: number[];
  readonly perS: FrameCounts;
  readonly animations: RunningAnimation[];
  readonly events?: TraceEvent[];
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const reply = await cdp.send('Performance.getMetrics');
  return reply.metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

async function trace(cdp: CDPSession, ms: number): Promise<{ events: TraceEvent[]; wallMs: number }> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: readonly object[] }) => {
    events.push(...(e.value as unknown as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  try {
    await cdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'benchmark'],
        recordMode: 'recordAsMuchAsPossible',
      },
      transferMode: 'ReportEvents',
    });
    const start = performance.now();
    await sleep(ms);
    const wallMs = performance.now() - start;
    await cdp.send('Tracing.end');
    await complete;
    return { events, wallMs };
  } finally {
    cdp.off('Tracing.dataCollected', collect);
  }
}

/**
 * Running animations in the page, one entry each (grouped on the Node side: a page function must not
 * declare functions of its own, which the bundler would wrap in a helper the page does not have).
 */
function runningAnimations(): Omit<RunningAnimation, 'count'>[] {
  const found: Omit<RunningAnimation, 'count'>[] = [];
  for (const a of document.getAnimations()) {
    if (a.playState !== 'running') continue;
    const effect = a.effect as KeyframeEffect | null;
    const target = effect?.target as HTMLElement | null | undefined;
    const css = a as Animation & { animationName?: string; transitionProperty?: string };
    let label = '(none)';
    let visible = false;
    if (target) {
      const classes = target.getAttribute('class')?.trim();
      const testId = target.dataset?.testid;
      label = `${target.tagName.toLowerCase()}${classes ? `.${classes.split(/\s+/).join('.')}` : ''}${testId ? `[data-testid=${testId}]` : ''}`;
      const box = target.getBoundingClientRect();
      visible =
        box.width > 0 &&
        box.height > 0 &&
        box.right > 0 &&
        box.bottom > 0 &&
        box.left < innerWidth &&
        box.top < innerHeight &&
        target.checkVisibility({
          opacityProperty: true,
          visibilityProperty: true,
          contentVisibilityAuto: true,
        });
    }
    found.push({
      name: css.animationName ?? css.transitionProperty ?? (a.id || a.constructor.name),
      target: label,
      visible,
      infinite: !Number.isFinite(effect?.getComputedTiming().endTime ?? 0),
    });
  }
  // SVG's own animations are not in getAnimations(), and tick the main thread while in the document.
  for (const element of document.querySelectorAll('animate, animateTransform, animateMotion, set')) {
    const svg = element.closest('svg');
    const box = svg?.getBoundingClientRect();
    const classes = svg?.getAttribute('class')?.trim();
    found.push({
      name: `svg ${element.tagName}`,
      target: `svg${classes ? `.${classes.split(/\s+/).join('.')}` : ''}`,
      visible:
        !!svg &&
        !!box &&
        box.width > 0 &&
        box.height > 0 &&
        svg.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
      infinite: element.getAttribute('repeatCount') === 'indefinite',
    });
  }
  return found;
}

/** Finite animations still running: the screen has not settled. */
function finiteAnimationsRunning(): boolean {
  return document
    .getAnimations()
    .some((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? 0));
}

/** Waits at least `minMs`, then until no finite animation runs (at most `maxMs` more). */
async function settle(page: Page, minMs: number, maxMs = 10_000): Promise<boolean> {
  await sleep(minMs);
  const until = performance.now() + maxMs;
  while (performance.now() < until) {
    if (!(await page.evaluate(finiteAnimationsRunning))) return true;
    await sleep(250);
  }
  return false;
}

/**
 * One-off work a screen starts once shown (fonts of a first text, picture decodes, a collection)
 * ends too: up to a few one-second probes until one costs no more than twice the blank page so far.
 * A steady or periodic cost never gets there, and is measured after the last probe all the same.
 */
async function workDone(meter: ProcessCpuMeter, blanks: readonly Sample[]): Promise<void> {
  const blankMs = quantile(
    blanks.flatMap((b) => b.cpuMsPerS),
    0.5,
  );
  if (!Number.isFinite(blankMs)) return;
  for (let probe = 0; probe < WORK_PROBES; probe++) {
    const before = await meter.sample();
    await sleep(1000);
    const spent = cpuBetween(before, await meter.sample());
    if ((spent.totalMs * 1000) / spent.wallMs <= 2 * blankMs) return;
  }
}

/** Before a window: keep it clear of a minute change, and of a slide change where the screen has them. */
async function quietFor(windowMs: number, slidesFrom: number | null): Promise<void> {
  for (let i = 0; i < 4; i++) {
    const now = Date.now();
    const minute = delayToQuietPhase(now, 0, 60_000, windowMs, MINUTE_MARGIN_MS);
    const slide =
      slidesFrom === null ? 0 : delayToQuietPhase(now, slidesFrom, SLIDE_MS, windowMs, FADE_MARGIN_MS);
    if (minute === 0 && slide === 0) return;
    await sleep(Math.max(minute, slide));
  }
}

async function measure(
  tab: Tab,
  meter: ProcessCpuMeter,
  s: Settings,
  slidesFrom: number | null = null,
): Promise<Sample> {
  const sample: Sample = {
    cpuMsPerS: [],
    kinds: { renderer: [], gpu: [], browser: [], utility: [] },
    mainThreadMsPerS: [],
    perS: countFrames([]),
    animations: [],
  };
  for (let i = 0; i < s.windows; i++) {
    await quietFor(s.windowMs, slidesFrom);
    const task0 = await taskSeconds(tab.cdp);
    const before = await meter.sample();
    await sleep(s.windowMs);
    const after = await meter.sample();
    const task1 = await taskSeconds(tab.cdp);
    const spent = cpuBetween(before, after);
    const perS = (ms: number) => (ms * 1000) / spent.wallMs;
    sample.cpuMsPerS.push(perS(spent.totalMs));
    sample.kinds.renderer.push(perS(spent.renderer));
    sample.kinds.gpu.push(perS(spent.gpu));
    sample.kinds.browser.push(perS(spent.browser));
    sample.kinds.utility.push(perS(spent.utility));
    sample.mainThreadMsPerS.push(((task1 - task0) * 1e6) / spent.wallMs);
  }
  await quietFor(s.traceMs, slidesFrom);
  const traced = await trace(tab.cdp, s.traceMs);
  return {
    ...sample,
    perS: perSecond(countFrames(traced.events), traced.wallMs),
    events: traced.events,
    animations: groupAnimations(await tab.page.evaluate(runningAnimations)),
  };
}

function summarise(screen: string, sample: Sample, blankMs: number, unsettled: boolean): ScreenIdle {
  const cpu = distribution(sample.cpuMsPerS);
  const vsBlank = blankMs > 0 ? round(cpu.median / blankMs) : Number.NaN;
  const median = (values: number[]) => round(quantile(values, 0.5));
  return {
    screen,
    cpuMsPerS: cpu,
    byKind: {
      renderer: median(sample.kinds.renderer),
      gpu: median(sample.kinds.gpu),
      browser: median(sample.kinds.browser),
      utility: median(sample.kinds.utility),
    },
    vsBlank,
    mainThreadMsPerS: distribution(sample.mainThreadMsPerS),
    perS: sample.perS,
    animations: sample.animations,
    ...(unsettled ? { unsettled } : {}),
    meetsTarget:
      sample.perS.frames === 0 &&
      sample.perS.mainFrames === 0 &&
      sample.perS.displayFrames === 0 &&
      vsBlank <= 2,
  };
}

async function route(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('.screen:last-child')?.getAttribute('data-route') ?? null,
  );
}

async function waitForRoute(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (n) => document.querySelector('.screen:last-child')?.getAttribute('data-route') === n,
    name,
    { polling: 100, timeout: 30_000 },
  );
}

async function updateSettings(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    (v) =>
      (
        window as unknown as { __leafora: { settings: { updateAll(v: object): void } } }
      ).__leafora.settings.updateAll(v),
    values,
  );
}

interface Screen {
  readonly name: string;
  /** Brings the page (on the shelf, fresh or after the previous screen of its group) to the screen. */
  readonly enter: (page: Page) => Promise<void>;
  readonly settleMs: number;
  /** The screen changes every SLIDE_MS from the moment `enter` returned this time (ms since epoch). */
  readonly slides?: boolean;
}

/** Screens that share one page load, in order. */
type Group = readonly Screen[];

function groups(lib: Library): Group[] {
  const backdrop = (name: string, values: Record<string, unknown>, selector: string): Screen => ({
    name: `shelf, ${name}`,
    settleMs: 1500,
    enter: async (page) => {
      await updateSettings(page, values);
      await page.locator(selector).first().waitFor({ state: 'attached' });
    },
  });
  const reader = (name: string, id: string): Screen => ({
    name: `reader, ${name}`,
    // The bars dim after six seconds without a touch; measured after that.
    settleMs: READER_DIM_MS + 1500,
    enter: async (page) => {
      await page.locator(`button[data-book-id="${id}"]`).first().tap();
      await waitForRoute(page, '/reader');
    },
  });
  return [
    [
      backdrop('theme fill', { bgMode: 'theme' }, '[data-backdrop="theme"]'),
      ...PRESETS.map((id) =>
        backdrop(
          `scene ${id}`,
          { bgMode: 'preset', bgPreset: id },
          `[data-backdrop="preset"][data-preset="${id}"]`,
        ),
      ),
      backdrop(
        'picture',
        { bgMode: 'custom', bgImage: lib.background, bgImageDim: 0.35 },
        '[data-backdrop="custom"]',
      ),
    ],
    [
      {
        name: 'open-book home',
        settleMs: 1500,
        enter: async (page) => {
          await updateSettings(page, { homeFlipMode: true });
          await page.locator('.home-flip-book').waitFor();
        },
      },
    ],
    [reader('text book', lib.textBook)],
    [reader('picture book', lib.pictureBook)],
    [reader('PDF', lib.pdfBook)],
    [
      {
        name: 'settings',
        settleMs: 1500,
        enter: async (page) => {
          await page.getByRole('button', { name: '进入系统设置' }).first().tap();
          await waitForRoute(page, '/password');
          for (const digit of PASSWORD) await page.getByRole('button', { name: digit, exact: true }).tap();
          await page.getByRole('button', { name: '确定', exact: true }).tap();
          await waitForRoute(page, '/settings');
        },
      },
    ],
    [
      {
        name: 'screensaver, pictures',
        settleMs: 0,
        slides: true,
        enter: async (page) => {
          await updateSettings(page, {
            screensaverEnabled: true,
            screensaverIdleMinutes: 1,
            screensaverType: 'gallery',
            screensaverRandom: false,
            screensaverImages: lib.gallery,
          });
          await page.getByTestId('screensaver').waitFor({ timeout: 90_000 });
        },
      },
      {
        name: 'screensaver, clock',
        settleMs: 1500,
        enter: async (page) => {
          // The view chooses its screen at every redraw; a settings change redraws it.
          await updateSettings(page, { screensaverType: 'clock' });
          await page.getByText('触摸屏幕继续阅读').waitFor({ timeout: 10_000 });
        },
      },
    ],
  ];
}

async function openTab(context: BrowserContext, url: string | null): Promise<Tab> {
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  if (url !== null) {
    await page.goto(url);
    await waitForRoute(page, '/home');
    // Every group starts from the defaults (the host keeps what the last group set), screensaver off.
    await page.evaluate(() =>
      (
        window as unknown as { __leafora: { settings: { resetToDefaults(): void } } }
      ).__leafora.settings.resetToDefaults(),
    );
    await updateSettings(page, { screensaverEnabled: false });
    await page.locator('button[data-book-id]').first().waitFor();
  }
  return { page, cdp };
}

async function runViewport(
  browser: Browser,
  meter: ProcessCpuMeter,
  host: RunningTestHost,
  lib: Library,
  viewport: IdleViewport,
  s: Settings,
  options: IdleBenchOptions,
): Promise<IdleViewportReport> {
  const name = `${viewport.width}×${viewport.height}`;
  const errors: Record<string, string> = {};
  const blanks: Sample[] = [];
  const measured: { screen: string; sample: Sample; unsettled: boolean }[] = [];
  const context = await kioskContext(browser, { viewport });
  const wanted = (screen: Screen) =>
    !options.screens || options.screens.some((part) => screen.name.includes(part));
  try {
    const blank = async () => {
      const tab = await openTab(context, null);
      try {
        // A new tab costs the browser process for a few seconds; the screens are measured later too.
        await sleep(START_UP_MS);
        blanks.push(await measure(tab, meter, s));
        log(`${name} blank page: ${round(quantile(blanks[blanks.length - 1].cpuMsPerS, 0.5))} ms/s`);
      } finally {
        await tab.page.close();
      }
    };
    // The browser's own start-up work settles first.
    await sleep(4000);
    await blank();
    // What an open, running Web Audio context costs by itself (the app keeps one for its page sounds).
    {
      const tab = await openTab(context, null);
      try {
        await tab.page.evaluate(() => {
          Object.assign(window, { __idleAudio: new AudioContext({ latencyHint: 'interactive' }) });
        });
        await sleep(1500);
        measured.push({
          screen: 'blank page + audio context',
          sample: await measure(tab, meter, s),
          unsettled: false,
        });
      } finally {
        await tab.page.close();
      }
    }
    for (const group of groups(lib)) {
      if (!group.some(wanted)) continue;
      let tab: Tab | null = null;
      try {
        tab = await openTab(context, host.url);
        // The app's start-up work ends first: the page sounds decoded (their audio context then
        // suspended), the PDF engine started and warmed up.
        await sleep(START_UP_MS);
        for (const screen of group) {
          await screen.enter(tab.page);
          const entered = Date.now();
          if (!wanted(screen)) continue;
          log(`${name} ${screen.name}: shown`);
          const settled = screen.slides ? true : await settle(tab.page, screen.settleMs);
          if (!screen.slides) await workDone(meter, blanks);
          const sample = await measure(tab, meter, s, screen.slides ? entered : null);
          measured.push({
            screen: screen.name,
            sample: { ...sample, events: undefined },
            unsettled: !settled,
          });
          log(
            `${name} ${screen.name}: ${round(quantile(sample.cpuMsPerS, 0.5))} ms/s, ${sample.perS.mainFrames} main frames/s`,
          );
          const file = `idle-${name.replace('×', 'x')}-${screen.name.replace(/[^a-zA-Z0-9]+/g, '-')}`;
          if (options.traces) {
            await mkdir(options.traces, { recursive: true });
            await writeFile(
              path.join(options.traces, `${file}.json`),
              JSON.stringify({ traceEvents: sample.events }),
            );
          }
          if (options.screenshots) {
            await mkdir(options.screenshots, { recursive: true });
            await tab.page.screenshot({ path: path.join(options.screenshots, `${file}.png`) });
          }
        }
      } catch (error) {
        errors[group.map((g) => g.name).join(' / ')] =
          `${message(error)} (on ${tab ? await route(tab.page).catch(() => '?') : 'no page'})`;
      } finally {
        await tab?.page.close().catch(() => {});
      }
      await blank();
    }
  } finally {
    await context.close().catch(() => {});
  }
  const all = (pick: (x: Sample) => number[]) => blanks.flatMap(pick);
  const blankSample: Sample = {
    cpuMsPerS: all((b) => b.cpuMsPerS),
    kinds: {
      renderer: all((b) => b.kinds.renderer),
      gpu: all((b) => b.kinds.gpu),
      browser: all((b) => b.kinds.browser),
      utility: all((b) => b.kinds.utility),
    },
    mainThreadMsPerS: all((b) => b.mainThreadMsPerS),
    perS: blanks[blanks.length - 1]?.perS ?? countFrames([]),
    animations: [],
  };
  const blankMs = quantile(blankSample.cpuMsPerS, 0.5);
  return {
    viewport: name,
    blank: summarise('blank page', blankSample, blankMs, false),
    screens: measured.map((m) => summarise(m.screen, m.sample, blankMs, m.unsettled)),
    errors,
  };
}

export async function runIdleBench(options: IdleBenchOptions = {}): Promise<IdleBenchReport> {
  const s: Settings = {
    windows: options.windows ?? 5,
    windowMs: options.windowMs ?? 1500,
    traceMs: options.traceMs ?? 2000,
  };
  const lib = await makeLibrary();
  let host: RunningTestHost | null = null;
  const browser = await launchBrowser();
  try {
    host = await startHost({ dataDir: lib.dataDir });
    const meter = await openFineProcessCpu(browser);
    const viewports: IdleViewportReport[] = [];
    for (const viewport of options.viewports ?? [
      { width: 1920, height: 1080 },
      { width: 1080, height: 1920 },
    ]) {
      viewports.push(await runViewport(browser, meter, host, lib, viewport, s, options));
    }
    await meter.close();
    return {
      browser: browser.version(),
      compositing: 'software (headless Chromium, --disable-gpu); a kiosk with a GPU may differ',
      fineCpu: meter.fine(),
      ...s,
      viewports,
    };
  } finally {
    await browser.close();
    await host?.stop();
    await rm(lib.dataDir, { recursive: true, force: true });
  }
}
