// Pinch zoom and the page slider in the reader: the production build on a real host, 1920 × 1080,
// the framed two-page reader, real time, fingers through CDP touch events (one move per frame).
// - frame intervals while two fingers pinch in and out on a PDF spread and on a picture spread;
// - from the lift of a pinch that ends at 3× to the PDF tiles of the view all drawn;
// - the slider on a generated 2,340-page PDF: from the thumb's stop to the thumbnails under it, and
//   from the release to the spread's pages drawn;
// - renderer memory on a spread of the 352-page corpus PDF at 1×, at 4× after panning over the
//   whole spread, and after "还原".

import type { Browser, CDPSession, Page } from 'playwright-core';
import { importBytes, importCorpusFile, waitForApp } from '../tests/e2e/support/app';
import { kioskContext, launchBrowser } from '../tests/e2e/support/browser';
import { startHost } from '../tests/e2e/support/host';
import { longPdf } from '../tests/e2e/support/long_pdf';
import { chromiumMemory } from './pdf_memory_bench_procs';
import { frameIntervals, type FrameIntervals } from './pdf_turns_bench';
import { median } from './stats';

export interface ReaderZoomBenchOptions {
  /** Pinches measured per spread kind. */
  readonly pinches?: number;
  /** Pinches ending at 3× timed to sharp tiles. */
  readonly sharpRuns?: number;
  /** Slider stops timed. */
  readonly sliderStops?: number;
}

export interface ReaderZoomBenchReport {
  readonly browser: string;
  readonly viewport: string;
  readonly pinch: { readonly pdf: FrameIntervals; readonly picture: FrameIntervals };
  /** Lift of a pinch at 3× to every visible tile drawn, ms. */
  readonly sharpTiles: { readonly runs: number; readonly medianMs: number; readonly maxMs: number };
  readonly slider: {
    readonly pages: number;
    /** Thumb stopped → its thumbnails shown, ms. */
    readonly thumbMedianMs: number;
    readonly thumbMaxMs: number;
    /** Release → the spread's pages drawn, ms. */
    readonly jumpMedianMs: number;
    readonly jumpMaxMs: number;
  };
  readonly memory: {
    readonly rendererAt1xMB: number;
    readonly rendererAt4xMB: number;
    readonly rendererRestoredMB: number;
    /** At 4× over 1×, and restored over 1×. */
    readonly zoomedOverMB: number;
    readonly restoredOverMB: number;
    readonly allAt1xMB: number;
    readonly allAt4xMB: number;
    readonly allRestoredMB: number;
    readonly tileBytesMB: number;
  };
}

const VIEWPORT = { width: 1920, height: 1080 };
const CORPUS_PDF = 'pdf/book-freeculture-352p.pdf';
const PICTURES = ['images/photo-landscape-1800x1200.jpg', 'images/photo-lossy-1024x772.webp'];
const LONG_PAGES = 2340;
const round = (v: number, d = 1) => Math.round(v * 10 ** d) / 10 ** d;

type AppWindow = Window & {
  __leafora: {
    books: Record<string, (...a: unknown[]) => Promise<unknown>> & { books: { title: string }[] };
    settings: { updateAll(values: Record<string, unknown>): void };
  };
  __zoomBench: { frames: number[]; recording: boolean };
};

const stage = (what: string) => process.stderr.write(`reader-zoom: ${what}\n`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class Touch {
  constructor(private readonly _cdp: CDPSession) {}
  send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: readonly { x: number; y: number }[]) {
    return this._cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: i + 1 })),
    });
  }
  /** Two fingers around (cx, cy) from d0 to d1 apart, one move per frame; lifted when `lift`. */
  async pinch(cx: number, cy: number, d0: number, d1: number, steps: number, lift = true) {
    const at = (d: number) => [
      { x: cx - d / 2, y: cy },
      { x: cx + d / 2, y: cy },
    ];
    await this.send('touchStart', at(d0).slice(0, 1));
    await this.send('touchStart', at(d0));
    for (let i = 1; i <= steps; i++) {
      await sleep(16);
      await this.send('touchMove', at(d0 + ((d1 - d0) * i) / steps));
    }
    if (lift) await this.send('touchEnd', []);
  }
  async drag(from: { x: number; y: number }, to: { x: number; y: number }, steps: number) {
    await this.send('touchStart', [from]);
    for (let i = 1; i <= steps; i++) {
      await sleep(16);
      await this.send('touchMove', [
        { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps },
      ]);
    }
    await this.send('touchEnd', []);
  }
}

async function openApp(browser: Browser, url: string) {
  const context = await kioskContext(browser, { viewport: VIEWPORT });
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  await waitForApp(page);
  return { context, page, cdp, touch: new Touch(cdp) };
}

async function addBooks(page: Page, pdf: string, long: string, pictures: readonly string[]) {
  await page.evaluate(
    async ({ pdf, long, pictures }) => {
      const w = window as unknown as AppWindow;
      w.__leafora.settings.updateAll({
        pageLayout: 'double',
        readingFullscreen: false,
        screensaverEnabled: false,
        autoFlip: false,
        readerZoomEnabled: true,
        pageSound: false,
      });
      const books = w.__leafora.books;
      await books.load!();
      const titles = new Set(books.books.map((b) => b.title));
      if (!titles.has('自由文化')) await books.addPdfBook!('自由文化', '', '馆藏', pdf, null);
      if (!titles.has('长目录')) await books.addPdfBook!('长目录', '', '馆藏', long, null);
      if (!titles.has('图册')) await books.addImageBook!('图册', '', '馆藏', pictures, null);
    },
    { pdf, long, pictures },
  );
}

async function openBook(page: Page, title: string) {
  const home = page.locator('[data-route="/home"]');
  if (!(await page.locator('[data-route="/reader"]').count())) {
    await home.locator(`button[data-book-id][aria-label^="${title}，"]`).first().click();
  }
  await page.locator('.zoom-viewport').waitFor();
  await sleep(1500);
}

async function closeBook(page: Page) {
  await page.getByRole('button', { name: '返回首页', exact: true }).click();
  await page.locator('[data-route="/reader"]').waitFor({ state: 'detached' });
  await sleep(500);
}

async function viewport(page: Page) {
  const box = await page.locator('.zoom-viewport').boundingBox();
  if (!box) throw new Error('no zoom viewport');
  return box;
}

async function restore(page: Page) {
  const button = page.getByRole('button', { name: '还原', exact: true });
  if (await button.count()) await button.click();
  await page.waitForFunction(() => !document.querySelector('.zoom-viewport[data-zoomed]'));
  await sleep(300);
}

/** Frame intervals while fingers pinch in to 3× and back out, several times. */
async function pinchFrames(page: Page, touch: Touch, pinches: number): Promise<number[]> {
  const box = await viewport(page);
  const intervals: number[] = [];
  for (let i = 0; i < pinches; i++) {
    // As text: the bench runs under a transpiler that would wrap a named function in a helper the
    // page lacks.
    await page.evaluate(`(() => {
      window.__zoomBench = { frames: [], recording: true };
      const loop = (t) => {
        if (!window.__zoomBench.recording) return;
        window.__zoomBench.frames.push(t);
        requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
    })()`);
    const cx = box.x + box.width * (0.3 + 0.1 * (i % 5));
    const cy = box.y + box.height * 0.5;
    await touch.pinch(cx, cy, 160, 480, 30, false);
    for (let s = 1; s <= 30; s++) {
      await sleep(16);
      const d = 480 - (240 * s) / 30;
      await touch.send('touchMove', [
        { x: cx - d / 2, y: cy },
        { x: cx + d / 2, y: cy },
      ]);
    }
    const frames = await page.evaluate(() => {
      const w = window as unknown as AppWindow;
      w.__zoomBench.recording = false;
      return w.__zoomBench.frames;
    });
    await touch.send('touchEnd', []);
    // The first frame after the fingers came down is the gesture's start; the rest are its frames.
    for (let f = 2; f < frames.length; f++) intervals.push(frames[f]! - frames[f - 1]!);
    await restore(page);
  }
  return intervals;
}

/** Lift of a pinch ending at 3× → every visible tile of that level drawn. */
async function sharpTiles(page: Page, touch: Touch, runs: number): Promise<number[]> {
  const box = await viewport(page);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const cx = box.x + box.width * (0.2 + 0.15 * (i % 5));
    const cy = box.y + box.height * (0.3 + 0.1 * (i % 4));
    await touch.pinch(cx, cy, 160, 480, 20, false);
    await page.evaluate(`(() => {
      const s = { lift: 0, done: 0 };
      window.__sharp = s;
      window.addEventListener('pointerup', () => { s.lift ||= performance.now(); }, { capture: true, once: true });
      const check = () => {
        const layer = document.querySelector('.zoom-tiles');
        if (s.lift && layer && layer.dataset.complete === 'true' && (layer.dataset.level || '').startsWith('3.')) {
          s.done = performance.now();
          return;
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })()`);
    await touch.send('touchEnd', []);
    const spent = await page.waitForFunction(
      () => {
        const s = (window as unknown as { __sharp: { lift: number; done: number } }).__sharp;
        return s.done ? s.done - s.lift : null;
      },
      undefined,
      { timeout: 20_000 },
    );
    times.push((await spent.jsonValue()) as number);
    await restore(page);
  }
  return times;
}

async function sliderTimes(page: Page, touch: Touch, stops: number) {
  await page.locator('.reader-counter').click();
  const track = page.locator('.reader-slider-track');
  await track.waitFor();
  const box = (await track.boundingBox())!;
  const y = box.y + box.height / 2;
  const thumb: number[] = [];
  const jump: number[] = [];
  let x = box.x + 4;
  for (let i = 0; i < stops; i++) {
    const fraction = [0.64, 0.12, 0.93, 0.41, 0.77, 0.28, 0.55, 0.05][i % 8]!;
    const target = box.x + box.width * fraction;
    await touch.send('touchStart', [{ x, y }]);
    for (let s = 1; s <= 20; s++) {
      await sleep(16);
      await touch.send('touchMove', [{ x: x + ((target - x) * s) / 20, y }]);
    }
    x = target;
    const stopped = await page.evaluate(() => performance.now());
    // The spread under the thumb: as the slider rounds it; its pages' thumbnails must show.
    const spread = Math.round(fraction * 1169);
    stage(`slider stop ${i + 1} at spread ${spread + 1}`);
    const shown = await page.waitForFunction(
      (s) => {
        const bubble = document.querySelector('.reader-slider-bubble');
        const left = bubble?.querySelector(`[data-thumb="${2 * s + 1}"]`);
        const right = bubble?.querySelector(`[data-thumb="${2 * s + 2}"]`);
        return left && right ? performance.now() : null;
      },
      spread,
      { timeout: 20_000, polling: 'raf' },
    );
    thumb.push(((await shown.jsonValue()) as number) - stopped);
    const released = await page.evaluate(() => performance.now());
    await touch.send('touchEnd', []);
    const drawn = await page.waitForFunction(
      (s) => {
        const left = document.querySelector(`[data-pdf-page="${2 * s + 1}"][data-state="shown"]`);
        const right = document.querySelector(`[data-pdf-page="${2 * s + 2}"][data-state="shown"]`);
        return left && right ? performance.now() : null;
      },
      spread,
      { timeout: 20_000, polling: 'raf' },
    );
    jump.push(((await drawn.jsonValue()) as number) - released);
    await sleep(400);
  }
  await page.getByRole('button', { name: '返回', exact: true }).click();
  return { thumb, jump };
}

/**
 * Memory once it stands still: 10 s on, then collections every 2 s until two samples in a row
 * differ by less than 2 MB (freed canvases, bitmaps and raster tiles go back over some seconds).
 */
async function settledMemory(cdp: CDPSession) {
  await cdp.send('HeapProfiler.enable');
  // Raster tiles and canvases of a view that changed are given back some seconds later.
  await sleep(10_000);
  let last = chromiumMemory();
  for (let i = 0; i < 20; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await sleep(2000);
    const now = chromiumMemory();
    const steady = Math.abs(now.rendererMB - last.rendererMB) < 2;
    last = now;
    if (steady && i > 0) break;
  }
  return last;
}

async function memoryFigures(page: Page, cdp: CDPSession, touch: Touch) {
  // A spread well inside the book.
  for (let i = 0; i < 20; i++) {
    await page.getByRole('button', { name: '下一页', exact: true }).click();
    await sleep(700);
  }
  await sleep(1500);
  const at1x = await settledMemory(cdp);
  const box = await viewport(page);
  await touch.pinch(box.x + box.width * 0.1, box.y + box.height * 0.1, 100, 400, 20);
  await sleep(600);
  // Over the whole spread at 4×: rows of drags, each stop drawn sharp before the next.
  const waitSharp = () =>
    page.waitForFunction(
      () => document.querySelector<HTMLElement>('.zoom-tiles')?.dataset.complete === 'true',
      undefined,
      {
        timeout: 20_000,
      },
    );
  await waitSharp();
  const level = await page.evaluate(
    () => document.querySelector<HTMLElement>('.zoom-tiles')?.dataset.level ?? '',
  );
  if (!level.startsWith('4.')) throw new Error(`the pinch reached ${level}, not 4×`);
  const stepX = box.width * 0.8;
  const stepY = box.height * 0.8;
  const rows = Math.ceil((box.height * 3) / stepY);
  const cols = Math.ceil((box.width * 3) / stepX);
  for (let r = 0; r <= rows; r++) {
    for (let c = 0; c < cols; c++) {
      const dir = r % 2 === 0 ? -1 : 1;
      const from = { x: box.x + box.width / 2 - (dir * stepX) / 2, y: box.y + box.height / 2 };
      await touch.drag(from, { x: from.x + dir * stepX, y: from.y }, 12);
      await sleep(500);
      await waitSharp();
    }
    const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 + stepY / 2 };
    await touch.drag(from, { x: from.x, y: from.y - stepY }, 12);
    await sleep(500);
    await waitSharp();
  }
  const tileBytes = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('canvas.zoom-tile')].reduce(
      (n, c) => n + Number(c.dataset.bytes ?? 0),
      0,
    ),
  );
  const at4x = await settledMemory(cdp);
  await restore(page);
  const restored = await settledMemory(cdp);
  return {
    rendererAt1xMB: round(at1x.rendererMB),
    rendererAt4xMB: round(at4x.rendererMB),
    rendererRestoredMB: round(restored.rendererMB),
    zoomedOverMB: round(at4x.rendererMB - at1x.rendererMB),
    restoredOverMB: round(restored.rendererMB - at1x.rendererMB),
    allAt1xMB: round(at1x.allMB),
    allAt4xMB: round(at4x.allMB),
    allRestoredMB: round(restored.allMB),
    tileBytesMB: round(tileBytes / 1024 / 1024),
  };
}

export async function runReaderZoomBench(
  options: ReaderZoomBenchOptions = {},
): Promise<ReaderZoomBenchReport> {
  const pinches = options.pinches ?? 6;
  const sharpRuns = options.sharpRuns ?? 9;
  const sliderStops = options.sliderStops ?? 8;
  const host = await startHost();
  const browser = await launchBrowser();
  try {
    const pdf = await importCorpusFile(host.url, CORPUS_PDF, 'books');
    const long = await importBytes(host.url, longPdf(LONG_PAGES), 'books', 'long-catalogue.pdf');
    const pictures: string[] = [];
    for (const p of PICTURES) pictures.push(await importCorpusFile(host.url, p, 'books'));
    const app = await openApp(browser, host.url);
    await addBooks(app.page, pdf, long, pictures);
    await app.page.locator('button[data-book-id]').first().waitFor();

    await openBook(app.page, '自由文化');
    stage('pinching a PDF spread');
    const pdfFrames = await pinchFrames(app.page, app.touch, pinches);
    stage('pinches to sharp 3x tiles');
    const sharp = await sharpTiles(app.page, app.touch, sharpRuns);
    await closeBook(app.page);

    await openBook(app.page, '图册');
    stage('pinching a picture spread');
    const pictureFrames = await pinchFrames(app.page, app.touch, pinches);
    await closeBook(app.page);

    await openBook(app.page, '长目录');
    stage('the page slider');
    const slider = await sliderTimes(app.page, app.touch, sliderStops);
    await closeBook(app.page);
    await app.context.close();

    // Memory in a page of its own, so the figures hold only this book.
    const fresh = await openApp(browser, host.url);
    await fresh.page.locator('button[data-book-id]').first().waitFor();
    await openBook(fresh.page, '自由文化');
    stage('memory at 1x, 4x and restored');
    const memory = await memoryFigures(fresh.page, fresh.cdp, fresh.touch);
    await fresh.context.close();

    return {
      browser: browser.version(),
      viewport: `${VIEWPORT.width}x${VIEWPORT.height}`,
      pinch: { pdf: frameIntervals(pdfFrames), picture: frameIntervals(pictureFrames) },
      sharpTiles: { runs: sharp.length, medianMs: round(median(sharp)), maxMs: round(Math.max(...sharp)) },
      slider: {
        pages: LONG_PAGES,
        thumbMedianMs: round(median(slider.thumb)),
        thumbMaxMs: round(Math.max(...slider.thumb)),
        jumpMedianMs: round(median(slider.jump)),
        jumpMaxMs: round(Math.max(...slider.jump)),
      },
      memory,
    };
  } finally {
    await browser.close();
    await host.stop();
  }
}
