// Pinch zoom in the reader, driven by two-finger CDP touch sequences on a paused clock: the point
// under the fingers, double tap, taps and turns at 1× and while zoomed, pan limits, the arrows,
// auto flip, the switch, and sharp PDF tiles at 3× measured against direct renders.

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { importBytes, importCorpusFile, waitForApp } from './support/app';
import { SHOTS } from './support/books_admin';
import { kioskContext, launchBrowser } from './support/browser';
import { type RunningTestHost, startHost } from './support/host';
import { longPdf } from './support/long_pdf';
import { Fingers } from './support/touch';

const START = new Date('2025-05-01T09:00:00');
const PDF_BOOK = '缩放测试PDF';
const PICTURE_BOOK = '缩放测试图册';
const LONG_BOOK = '长目录';
const SCAN_BOOK = '扫描件';
const LONG_PAGES = 2340;

const READING = {
  pageLayout: 'double',
  pageTurnMode: 'realistic',
  pageSpeed: 0.5,
  pageSound: false,
  autoFlip: false,
  autoFlipInterval: 5,
  loop: false,
  showPageNumber: true,
  showBackButton: true,
  readingFullscreen: false,
  screensaverEnabled: false,
  readerZoomEnabled: true,
};

interface Handle {
  settings: { updateAll(values: Record<string, unknown>): void; update(key: string, value: unknown): void };
  books: {
    load(): Promise<void>;
    readonly books: readonly { title: string }[];
    addPdfBook(t: string, s: string, c: string, p: string, cover: string | null): Promise<unknown>;
    addImageBook(
      t: string,
      s: string,
      c: string,
      images: readonly string[],
      cover: string | null,
    ): Promise<unknown>;
  };
}

let host: RunningTestHost;
let browser: Browser;
let pdfPath: string;
let longPath: string;
let scanPath: string;
let pictures: string[];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [host, browser] = await Promise.all([startHost(), launchBrowser()]);
  pdfPath = await importCorpusFile(host.url, 'pdf/text-tracemonkey-14p.pdf', 'books');
  scanPath = await importCorpusFile(host.url, 'pdf/scan-jpeg-a4-2p.pdf', 'books');
  longPath = await importBytes(host.url, longPdf(LONG_PAGES), 'books', 'long-catalogue.pdf');
  pictures = [];
  for (const name of ['photo-landscape-1800x1200.jpg', 'photo-lossy-1024x772.webp', 'photo-hopper-128.png']) {
    pictures.push(await importCorpusFile(host.url, `images/${name}`, 'books'));
  }
  await mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await host?.stop();
});

async function openBook(
  title: string,
  settings: Record<string, unknown> = {},
  viewport = { width: 1920, height: 1080 },
): Promise<Page> {
  for (const old of contexts.splice(0)) await old.close();
  const context = await kioskContext(browser, { viewport });
  contexts.push(context);
  const page = await context.newPage();
  await page.clock.install({ time: START });
  await page.clock.pauseAt(new Date(START.getTime() + 1000));
  await page.goto(host.url);
  await waitForApp(page);
  await page.evaluate(
    async ({ values, pdf, images, pdfTitle, pictureTitle, long, longTitle, scan, scanTitle }) => {
      const { settings, books } = (window as unknown as { __leafora: Handle }).__leafora;
      settings.updateAll(values);
      await books.load();
      if (!books.books.some((b) => b.title === pdfTitle))
        await books.addPdfBook(pdfTitle, '', '测试', pdf, null);
      if (!books.books.some((b) => b.title === scanTitle))
        await books.addPdfBook(scanTitle, '', '测试', scan, null);
      if (!books.books.some((b) => b.title === longTitle))
        await books.addPdfBook(longTitle, '', '测试', long, null);
      if (!books.books.some((b) => b.title === pictureTitle))
        await books.addImageBook(pictureTitle, '', '测试', images, null);
    },
    {
      values: { ...READING, ...settings },
      pdf: pdfPath,
      images: pictures,
      pdfTitle: PDF_BOOK,
      pictureTitle: PICTURE_BOOK,
      long: longPath,
      longTitle: LONG_BOOK,
      scan: scanPath,
      scanTitle: SCAN_BOOK,
    },
  );
  await page.clock.runFor(2500);
  const cover = page.locator(`button[data-book-id][aria-label^="${title}，"]`).first();
  await cover.waitFor();
  await cover.click();
  await page
    .locator('[data-route="/reader"] .reader-flip [data-slot]')
    .first()
    .waitFor({ state: 'attached' });
  await page.clock.runFor(800);
  // The screen slides in with a CSS transition, in real time: wait until it stands still.
  await expect
    .poll(() =>
      page.evaluate(() =>
        document
          .getAnimations()
          .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity),
      ),
    )
    .toBe(false);
  return page;
}

const reader = (page: Page) => page.locator('[data-route="/reader"]');
const counter = (page: Page) => reader(page).locator('.reader-counter');
const button = (page: Page, name: string) => reader(page).getByRole('button', { name, exact: true });
const settle = (page: Page) => page.clock.runFor(800);

async function viewportBox(page: Page) {
  const box = await reader(page).locator('.zoom-viewport').boundingBox();
  if (!box) throw new Error('no zoom viewport');
  return box;
}

/** The content transform: scale and translation, from the element's inline style. */
function zoomOf(page: Page): Promise<{ scale: number; x: number; y: number }> {
  return reader(page)
    .locator('.zoom-content')
    .evaluate((el) => {
      const m = new DOMMatrixReadOnly(
        getComputedStyle(el).transform === 'none' ? '' : getComputedStyle(el).transform,
      );
      return { scale: m.a, x: m.e, y: m.f };
    });
}

/** Two fingers around (cx, cy), spread from d0 to d1 apart in `steps` frames; optionally lifted. */
async function pinch(page: Page, cx: number, cy: number, d0: number, d1: number, lift = true, steps = 12) {
  const f = await Fingers.on(page);
  await f.down(cx - d0 / 2, cy, 1);
  await f.down(cx + d0 / 2, cy, 2);
  for (let i = 1; i <= steps; i++) {
    const d = d0 + ((d1 - d0) * i) / steps;
    await f.move(cx - d / 2, cy, 8, 1);
    await f.move(cx + d / 2, cy, 8, 2);
  }
  if (lift) {
    await f.up(16, 1);
    await f.up(0, 2);
  }
  return f;
}

async function tap(page: Page, x: number, y: number) {
  const f = await Fingers.on(page);
  await f.down(x, y);
  await f.up(40);
}

async function shot(page: Page, name: string) {
  await page.screenshot({ path: path.join(SHOTS, name) });
}

describe('reader zoom', () => {
  test('pinch in and out keeps the point under the fingers; the level shows; a double tap returns to 1×', async () => {
    const page = await openBook(PDF_BOOK);
    const box = await viewportBox(page);
    // A content point at (cx, cy) of the viewport: after any pinch around it, it must still be there.
    const cx = 520;
    const cy = 380;
    const f = await pinch(page, box.x + cx, box.y + cy, 160, 480, false);
    let z = await zoomOf(page);
    expect(z.scale).toBeCloseTo(3, 2);
    expect(Math.abs(z.x + z.scale * cx - cx)).toBeLessThan(2);
    expect(Math.abs(z.y + z.scale * cy - cy)).toBeLessThan(2);
    // Out again with the same fingers, to 1.5×.
    for (let i = 1; i <= 6; i++) {
      const d = 480 - (240 * i) / 6;
      await f.move(box.x + cx - d / 2, box.y + cy, 8, 1);
      await f.move(box.x + cx + d / 2, box.y + cy, 8, 2);
    }
    z = await zoomOf(page);
    expect(z.scale).toBeCloseTo(1.5, 2);
    expect(Math.abs(z.x + z.scale * cx - cx)).toBeLessThan(2);
    expect(Math.abs(z.y + z.scale * cy - cy)).toBeLessThan(2);
    await f.up(16, 1);
    await f.up(0, 2);
    await page.clock.runFor(400);
    await expect.poll(() => reader(page).locator('.zoom-level[data-shown]').textContent()).toBe('150%');
    await expect(button(page, '还原').isVisible()).resolves.toBe(true);
    await page.clock.runFor(1600);
    expect(await reader(page).locator('.zoom-level[data-shown]').count()).toBe(0);

    // A double tap while zoomed: back to 1×, and no turn.
    await tap(page, box.x + 900, box.y + 400);
    await page.clock.runFor(120);
    await tap(page, box.x + 905, box.y + 402);
    await page.clock.runFor(400);
    expect((await zoomOf(page)).scale).toBe(1);
    expect(await counter(page).textContent()).toBe('第 1 / 7 组');
    expect(await button(page, '还原').count()).toBe(0);
  });

  test('a tap at 1× turns at once; while zoomed taps and drags turn nothing and pans stop at the edges', async () => {
    const page = await openBook(PDF_BOOK);
    const box = await viewportBox(page);
    await tap(page, box.x + box.width * 0.8, box.y + box.height * 0.5);
    // At once: the turn runs 100 ms after the lift (a double-tap wait would hold it for 300).
    await page.clock.runFor(100);
    const turning = await reader(page)
      .locator('.reader-flip')
      .evaluate((root) =>
        [...root.querySelectorAll<HTMLElement>('*')].some((el) => el.style.clipPath.startsWith('polygon')),
      );
    expect(turning).toBe(true);
    await settle(page);
    expect(await counter(page).textContent()).toBe('第 2 / 7 组');

    await pinch(page, box.x + box.width / 2, box.y + box.height / 2, 200, 500);
    await settle(page);
    expect((await zoomOf(page)).scale).toBeCloseTo(2.5, 2);
    await tap(page, box.x + box.width * 0.85, box.y + box.height * 0.5);
    await settle(page);
    // A long drag up and to the left pans to the bottom-right corner and no further; no page turns.
    const f = await Fingers.on(page);
    await f.drag(
      { x: box.x + box.width * 0.9, y: box.y + box.height * 0.8 },
      { x: box.x + 10, y: box.y + 10 },
      30,
      16,
    );
    await page.clock.runFor(1500);
    expect(await counter(page).textContent()).toBe('第 2 / 7 组');
    const z = await zoomOf(page);
    expect(z.x).toBeCloseTo(box.width - box.width * z.scale, 0);
    expect(z.y).toBeCloseTo(box.height - box.height * z.scale, 0);
    await shot(page, 'reader-zoom-pdf-corner.png');
    // And the other way, to the top-left corner: two long drags.
    for (let i = 0; i < 2; i++) {
      await f.drag(
        { x: box.x + 60, y: box.y + 60 },
        { x: box.x + box.width - 60, y: box.y + box.height - 60 },
        30,
        16,
      );
      await page.clock.runFor(1500);
    }
    const back = await zoomOf(page);
    expect(back.x).toBeCloseTo(0, 0);
    expect(back.y).toBeCloseTo(0, 0);
    expect(await counter(page).textContent()).toBe('第 2 / 7 组');
  });

  test('the arrow button returns to 1× and turns; auto flip waits while zoomed', async () => {
    const page = await openBook(PDF_BOOK, { autoFlip: true, autoFlipInterval: 3 });
    const box = await viewportBox(page);
    await pinch(page, box.x + 600, box.y + 400, 200, 600);
    await settle(page);
    expect((await zoomOf(page)).scale).toBeCloseTo(3, 2);
    const before = await counter(page).textContent();
    await page.clock.runFor(10_000);
    expect(await counter(page).textContent()).toBe(before);
    // Bars stay bright while zoomed.
    expect(await reader(page).locator('.reader-tools[data-quiet]').count()).toBe(0);

    await button(page, '下一页').click();
    await settle(page);
    expect((await zoomOf(page)).scale).toBe(1);
    const after = await counter(page).textContent();
    expect(after).not.toBe(before);
    // At 1× auto flip runs again: the next tick turns.
    await page.clock.runFor(3100);
    await settle(page);
    await expect.poll(() => counter(page).textContent()).not.toBe(after);
  });

  test('with the switch off two fingers do what they did before: the first finger drags a turn', async () => {
    const page = await openBook(PDF_BOOK, { readerZoomEnabled: false });
    const box = await viewportBox(page);
    // The first finger moves 200 px to the left: a forward turn, as without zoom.
    await pinch(page, box.x + 600, box.y + 400, 200, 600);
    await settle(page);
    expect((await zoomOf(page)).scale).toBe(1);
    expect(await button(page, '还原').count()).toBe(0);
    expect(await counter(page).textContent()).toBe('第 2 / 7 组');
    await tap(page, box.x + box.width * 0.8, box.y + box.height * 0.5);
    await settle(page);
    expect(await counter(page).textContent()).toBe('第 3 / 7 组');
  });

  test('a PDF page at 3× is drawn sharp: its text edges match a direct render, not an upscaled one', async () => {
    const page = await openBook(PDF_BOOK);
    const box = await viewportBox(page);
    await pinch(page, box.x + box.width * 0.25, box.y + box.height * 0.3, 160, 480);
    await settle(page);
    const tiles = reader(page).locator('.zoom-tiles');
    await expect.poll(() => tiles.getAttribute('data-complete'), { timeout: 10_000 }).toBe('true');
    await page.clock.runFor(100);
    await shot(page, 'reader-zoom-pdf-3x.png');
    const region = { x: box.x + 200, y: box.y + 200, width: 500, height: 300 };
    const zoomed = PNG.sync.read(await page.screenshot({ clip: region }));

    // The same region of the page drawn directly at 3× by the engine, and the 1× bitmap upscaled.
    const refs = await page.evaluate(
      async ({ rx, ry, w, h }) => {
        const viewport = document.querySelector('.zoom-viewport')!.getBoundingClientRect();
        const content = document.querySelector('.zoom-content')!;
        const m = new DOMMatrixReadOnly(getComputedStyle(content).transform);
        const canvas = [...document.querySelectorAll<HTMLCanvasElement>('[data-pdf-page="1"] canvas')].at(
          -1,
        )!;
        const c = canvas.getBoundingClientRect();
        // The 1× bitmap's rectangle in untransformed content coordinates.
        const left = (c.left - viewport.left - m.e) / m.a;
        const top = (c.top - viewport.top - m.f) / m.a;
        const width = c.width / m.a;
        const srcX = (rx - viewport.left - m.e) / m.a - left;
        const srcY = (ry - viewport.top - m.f) / m.a - top;
        const k = canvas.width / width;
        const up = new OffscreenCanvas(w, h);
        const g = up.getContext('2d')!;
        g.imageSmoothingQuality = 'high';
        g.drawImage(canvas, srcX * k, srcY * k, (w / m.a) * k, (h / m.a) * k, 0, 0, w, h);
        const upscaled = [...g.getImageData(0, 0, w, h).data];
        return {
          upscaled,
          pageX: srcX * m.a,
          pageY: srcY * m.a,
          pageWidth: canvas.width * m.a,
          pageHeight: canvas.height * m.a,
        };
      },
      { rx: region.x, ry: region.y, w: region.width, h: region.height },
    );
    const direct = await page.evaluate(
      async ({ path: p, pageX, pageY, pageWidth, pageHeight, w, h }) => {
        type Tiles = (...args: unknown[]) => Promise<ImageBitmap[]>;
        const service = (window as unknown as { __leafora: { pdf: { renderTiles: Tiles } } }).__leafora.pdf;
        const [bitmap] = await service.renderTiles.call(service, p, 0, pageWidth, pageHeight, [
          { x: Math.round(pageX), y: Math.round(pageY), width: w, height: h },
        ]);
        const canvas = new OffscreenCanvas(w, h);
        const g = canvas.getContext('2d')!;
        g.drawImage(bitmap, 0, 0);
        return [...g.getImageData(0, 0, w, h).data];
      },
      { path: pdfPath, ...refs, w: region.width, h: region.height },
    );
    const contrast = (rgba: ArrayLike<number>, w: number, h: number) => {
      // Mean absolute horizontal and vertical luminance step: sharp text has steep edges.
      const lum = (i: number) => 0.299 * rgba[i]! + 0.587 * rgba[i + 1]! + 0.114 * rgba[i + 2]!;
      let sum = 0;
      for (let y = 0; y < h - 1; y++) {
        for (let x = 0; x < w - 1; x++) {
          const i = (y * w + x) * 4;
          sum += Math.abs(lum(i) - lum(i + 4)) + Math.abs(lum(i) - lum(i + w * 4));
        }
      }
      return sum / ((w - 1) * (h - 1));
    };
    const shown = contrast(zoomed.data, region.width, region.height);
    const sharp = contrast(direct, region.width, region.height);
    const blurred = contrast(refs.upscaled, region.width, region.height);
    await writeFile(
      path.join(SHOTS, 'reader-zoom-sharpness.json'),
      JSON.stringify({ shown, sharp, blurred }),
    );
    expect(sharp).toBeGreaterThan(blurred * 1.3);
    expect(Math.abs(shown - sharp)).toBeLessThan(Math.abs(shown - blurred));
    expect(shown).toBeGreaterThan(sharp * 0.85);
  });
});

describe('reader zoom in other layouts', () => {
  test.each([
    ['portrait, one page, fade', { width: 1080, height: 1920 }, { pageLayout: 'auto', pageTurnMode: 'fade' }],
    [
      'landscape full screen, slide',
      { width: 1920, height: 1080 },
      { readingFullscreen: true, pageTurnMode: 'slide' },
    ],
  ])(
    'a picture book %s: zooms, pans, turns by the arrows and leaves at 1×',
    async (_name, viewport, settings: Record<string, unknown>) => {
      const page = await openBook(PICTURE_BOOK, settings, viewport);
      const box = await viewportBox(page);
      await pinch(page, box.x + box.width * 0.45, box.y + box.height * 0.4, 150, 450);
      await settle(page);
      expect((await zoomOf(page)).scale).toBeCloseTo(3, 2);
      // The layer is gone once it settles, so the browser draws the picture at the zoomed scale.
      expect(
        await reader(page)
          .locator('.zoom-content')
          .evaluate((el) => el.style.willChange),
      ).toBe('');
      await shot(page, `reader-zoom-picture-${viewport.width}x${viewport.height}.png`);
      await tap(page, box.x + box.width * 0.9, box.y + box.height * 0.5);
      await settle(page);
      expect((await zoomOf(page)).scale).toBeCloseTo(3, 2);
      if (settings.readingFullscreen) {
        // No bars in full screen: "还原" returns to 1×, then a tap turns.
        await button(page, '还原').click();
        await settle(page);
        expect((await zoomOf(page)).scale).toBe(1);
        await tap(page, box.x + box.width * 0.9, box.y + box.height * 0.5);
        await settle(page);
        // A new size (out of full screen) starts from the whole spread.
        await pinch(page, box.x + box.width / 2, box.y + box.height / 2, 200, 400);
        await settle(page);
        await button(page, '退出全屏').click();
        await settle(page);
        expect((await zoomOf(page)).scale).toBe(1);
        const framed = await viewportBox(page);
        await pinch(page, framed.x + framed.width / 2, framed.y + framed.height / 2, 200, 400);
        await settle(page);
      } else {
        expect(await counter(page).textContent()).toBe('第 1 / 3 页');
        await button(page, '下一页').click();
        await settle(page);
        expect((await zoomOf(page)).scale).toBe(1);
        expect(await counter(page).textContent()).toBe('第 2 / 3 页');
        await pinch(page, box.x + box.width / 2, box.y + box.height / 2, 200, 400);
        await settle(page);
      }
      expect((await zoomOf(page)).scale).toBeGreaterThan(1);
      // Leaving the reader and coming back: the book opens at 1×.
      await button(page, '返回首页').click();
      await page.clock.runFor(1000);
      const cover = page.locator(`button[data-book-id][aria-label^="${PICTURE_BOOK}，"]`).first();
      await cover.click();
      await page.clock.runFor(1000);
      expect((await zoomOf(page)).scale).toBe(1);
      expect(await reader(page).locator('.zoom-viewport[data-zoomed]').count()).toBe(0);
    },
  );
});

test('a text page zoomed is laid out again by the browser at the zoomed scale', async () => {
  const page = await openBook('青铜有声');
  const box = await viewportBox(page);
  await pinch(page, box.x + box.width * 0.3, box.y + box.height * 0.35, 150, 375);
  await settle(page);
  expect((await zoomOf(page)).scale).toBeCloseTo(2.5, 2);
  // No layer of its own once settled: the text is rasterised at 2.5×, not a 1× bitmap scaled.
  expect(
    await reader(page)
      .locator('.zoom-content')
      .evaluate((el) => getComputedStyle(el).willChange),
  ).toBe('auto');
  await shot(page, 'reader-zoom-text-2.5x.png');
});

test('a scanned PDF page at 3× in portrait gets its sharp tiles', async () => {
  const page = await openBook(SCAN_BOOK, { pageLayout: 'auto' }, { width: 1080, height: 1920 });
  const box = await viewportBox(page);
  await pinch(page, box.x + box.width * 0.4, box.y + box.height * 0.3, 150, 450);
  await settle(page);
  const tiles = reader(page).locator('.zoom-tiles');
  await expect.poll(() => tiles.getAttribute('data-complete'), { timeout: 15_000 }).toBe('true');
  expect(Number(await tiles.getAttribute('data-tiles'))).toBeGreaterThan(0);
  await page.clock.runFor(100);
  await shot(page, 'reader-zoom-scan-3x-1080x1920.png');
});

describe('page slider', () => {
  test('a tap on the counter opens it; dragging shows thumbnails; release jumps; "返回" closes', async () => {
    const page = await openBook(LONG_BOOK);
    await expect.poll(() => counter(page).textContent()).toBe('第 1 / 1170 组');
    await counter(page).click();
    const track = reader(page).locator('.reader-slider-track');
    await track.waitFor();
    const box = await track.boundingBox();
    if (!box) throw new Error('no track');
    const y = box.y + box.height / 2;
    const f = await Fingers.on(page);
    await f.down(box.x + 2, y);
    // Far along: spread 750 of 1170 (pages 1499 and 1500), stopping there.
    const target = 749;
    const x = box.x + (box.width * target) / 1169;
    await f.glide({ x: box.x + 2, y }, { x, y }, 20, 16);
    const bubble = reader(page).locator('.reader-slider-bubble');
    await expect
      .poll(() => bubble.locator('.reader-slider-bubble-label').textContent())
      .toBe('第 750 / 1170 组');
    await expect.poll(() => bubble.locator('[data-thumb]').count(), { timeout: 10_000 }).toBe(2);
    expect(
      await bubble.locator('[data-thumb]').evaluateAll((els) => els.map((e) => e.getAttribute('data-thumb'))),
    ).toEqual(['1499', '1500']);
    await shot(page, 'reader-slider-drag.png');
    await f.up(16);
    await expect.poll(() => counter(page).count()).toBe(0);
    await expect
      .poll(() => reader(page).locator('.reader-slider-label').textContent())
      .toBe('第 750 / 1170 组');
    // The spread's pages are drawn: their PDF page views show pages 1499 and 1500.
    await expect
      .poll(
        () =>
          reader(page)
            .locator('[data-pdf-page="1499"][data-state="shown"], [data-pdf-page="1500"][data-state="shown"]')
            .count(),
        { timeout: 10_000 },
      )
      .toBe(2);
    await shot(page, 'reader-slider-jumped.png');
    await button(page, '返回').click();
    await expect.poll(() => counter(page).textContent()).toBe('第 750 / 1170 组');

    // Opened again, a tap outside closes it without a jump.
    await counter(page).click();
    await track.waitFor();
    await reader(page)
      .locator('.reader-slider-backdrop')
      .click({ position: { x: 400, y: 300 } });
    await expect.poll(() => counter(page).textContent()).toBe('第 750 / 1170 组');
    expect(await track.count()).toBe(0);
  });

  test('in portrait it counts pages and jumps to one', async () => {
    const page = await openBook(LONG_BOOK, { pageLayout: 'auto' }, { width: 1080, height: 1920 });
    await expect.poll(() => counter(page).textContent()).toBe('第 1 / 2340 页');
    await counter(page).click();
    const track = reader(page).locator('.reader-slider-track');
    await track.waitFor();
    const box = (await track.boundingBox())!;
    const y = box.y + box.height / 2;
    const f = await Fingers.on(page);
    await f.down(box.x + 2, y);
    await f.glide({ x: box.x + 2, y }, { x: box.x + box.width * 0.5, y }, 12, 16);
    const bubble = reader(page).locator('.reader-slider-bubble');
    await expect
      .poll(() => bubble.locator('.reader-slider-bubble-label').textContent())
      .toBe('第 1171 / 2340 页');
    await expect.poll(() => bubble.locator('[data-thumb="1171"]').count(), { timeout: 10_000 }).toBe(1);
    await shot(page, 'reader-slider-drag-1080x1920.png');
    await f.up(16);
    await expect
      .poll(() => reader(page).locator('[data-pdf-page="1171"][data-state="shown"]').count(), {
        timeout: 10_000,
      })
      .toBe(1);
    await button(page, '返回').click();
    await expect.poll(() => counter(page).textContent()).toBe('第 1171 / 2340 页');
  });

  test('short books keep a plain counter', async () => {
    const page = await openBook(PDF_BOOK);
    expect(await reader(page).locator('.reader-counter-button').count()).toBe(0);
  });
});
