// The reader screen in the production build served by a real host: turning by buttons, keys,
// taps and touch drags, the counter and hints, full-screen mode, dimming, auto flip and settings
// applied live. Time is Playwright's clock, paused; it moves only by runFor.

import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { importCorpusFile, waitForApp } from './support/app';
import { kioskContext, launchBrowser } from './support/browser';
import { type RunningTestHost, startHost } from './support/host';
import { Fingers as Finger } from './support/touch';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SHOTS = path.join(ROOT, 'test-results');
const PICTURES = [
  'photo-landscape-1800x1200.jpg',
  'photo-lossy-1024x772.webp',
  'progressive-photo-256x160.jpg',
  'photo-hopper-128.png',
  'png-transparency-dice.png',
  'exif-orientation-6-rotate90cw.jpg',
  'cmyk-no-profile.jpg',
];
const PICTURE_BOOK = '七页图册';
const PICTURE_CATEGORY = '测试图册';
const START = new Date('2025-05-01T09:00:00');

/** Reading settings every test starts from; each test overrides what it is about. */
const READING = {
  pageLayout: 'double',
  pageTurnMode: 'realistic',
  pageSpeed: 0.5,
  pageSound: true,
  autoFlip: false,
  autoFlipInterval: 5,
  loop: false,
  showPageNumber: true,
  showBackButton: true,
  readingFullscreen: false,
  screensaverEnabled: false,
};

let host: RunningTestHost;
let browser: Browser;
let picturePaths: string[];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [host, browser] = await Promise.all([startHost(), launchBrowser()]);
  picturePaths = [];
  for (const name of PICTURES) picturePaths.push(await importCorpusFile(host.url, `images/${name}`, 'books'));
  await mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await host?.stop();
});

/** The app on the home screen with the given settings, the picture book in the catalog. */
async function openHome(settings: Record<string, unknown> = {}): Promise<Page> {
  // One app at a time: an earlier tab would share the host's stored settings.
  for (const old of contexts.splice(0)) await old.close();
  const context = await kioskContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  await page.clock.install({ time: START });
  await page.clock.pauseAt(new Date(START.getTime() + 1000));
  await page.goto(host.url);
  // The services come once the stored settings are loaded; changes made before would be overwritten.
  await waitForApp(page);
  await page.evaluate(
    async ({ values, title, category, images }) => {
      const { settings: s, books } = window.__leafora!;
      s.updateAll(values);
      await books.load();
      if (!books.books.some((b) => b.title === title))
        await books.addImageBook(title, '', category, images, null);
    },
    {
      values: { ...READING, ...settings },
      title: PICTURE_BOOK,
      category: PICTURE_CATEGORY,
      images: picturePaths,
    },
  );
  await page.clock.runFor(2500);
  await page.locator('button[data-book-id]').first().waitFor();
  return page;
}

async function openReader(page: Page, title = PICTURE_BOOK): Promise<void> {
  await page.locator(`button[data-book-id][aria-label^="${title}，"]`).first().click();
  await page
    .locator('[data-route="/reader"] .reader-flip [data-slot]')
    .first()
    .waitFor({ state: 'attached' });
}

async function openBuiltinReader(page: Page): Promise<string> {
  const title = await page.evaluate(() => window.__leafora!.books.books.find((b) => b.builtin)!.title);
  await openReader(page, title);
  return title;
}

const reader = (page: Page) => page.locator('[data-route="/reader"]');
const counter = (page: Page) => reader(page).locator('.reader-counter');
const liveHint = (page: Page) => reader(page).locator('.reader-hint:not([data-leaving])');
const button = (page: Page, name: string) => reader(page).getByRole('button', { name, exact: true });

/** Lets a turn run to its end (700 ms is the slowest turn). */
const settle = (page: Page) => page.clock.runFor(800);

async function flipBox(page: Page) {
  const box = await reader(page).locator('.reader-flip').boundingBox();
  if (!box) throw new Error('no flip view');
  return box;
}

/** Drags a forward turn from the bottom outer corner and holds the finger at `progress`. */
async function holdForwardAt(
  page: Page,
  finger: Finger,
  progress: number,
): Promise<{ x: number; y: number }> {
  const box = await flipBox(page);
  const y = box.y + box.height - 90;
  const start = { x: box.x + box.width - 6, y };
  const end = { x: box.x + box.width * (1 - progress), y: y - 40 };
  await finger.down(start.x, start.y);
  await finger.glide(start, end, 24);
  return end;
}

/** What the flip view draws right now: a curl clip, a cross-fade, or neither. */
function turnLook(page: Page): Promise<{ curl: boolean; fade: boolean }> {
  return reader(page)
    .locator('.reader-flip')
    .evaluate((root) => {
      let curl = false;
      let fade = false;
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (el.style.visibility !== 'visible') continue;
        if (el.style.clipPath.startsWith('polygon')) curl = true;
        const opacity = Number(el.style.opacity || '1');
        if (opacity > 0.01 && opacity < 0.99) fade = true;
      }
      return { curl, fade };
    });
}

describe('reader', () => {
  test('a 7-page book in two-page layout: buttons, keys, taps and drags, counter and hints', async () => {
    const page = await openHome({ pageLayout: 'double' });
    await openReader(page);
    await expect.poll(() => counter(page).textContent()).toBe('第 1 / 4 组');
    await expect(reader(page).locator('.reader-title').textContent()).resolves.toBe(PICTURE_BOOK);
    expect(await liveHint(page).count()).toBe(0);

    await button(page, '下一页').click();
    await settle(page);
    await expect.poll(() => counter(page).textContent()).toBe('第 2 / 4 组');

    await page.keyboard.press('ArrowRight');
    await settle(page);
    await expect.poll(() => counter(page).textContent()).toBe('第 3 / 4 组');

    // A tap on the right half of the page turns forward; arriving at the end says so at once.
    const box = await flipBox(page);
    await page.touchscreen.tap(box.x + box.width * 0.8, box.y + box.height * 0.3);
    await settle(page);
    await expect.poll(() => counter(page).textContent()).toBe('第 4 / 4 组');
    await expect.poll(() => liveHint(page).textContent()).toBe('已是最后一页');
    // CSS animations run in real time, outside the paused clock.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: path.join(SHOTS, 'reader-bars-last-spread.png') });
    await page.clock.runFor(1800);
    await expect.poll(() => liveHint(page).count()).toBe(0);

    // Refused at the end: only the hint.
    await button(page, '下一页').click();
    await expect.poll(() => liveHint(page).textContent()).toBe('已是最后一页');
    await settle(page);
    await expect.poll(() => counter(page).textContent()).toBe('第 4 / 4 组');

    // A backward drag past 0.35 completes.
    const finger = await Finger.on(page);
    const y = box.y + box.height - 100;
    await finger.down(box.x + 8, y);
    await finger.glide({ x: box.x + 8, y }, { x: box.x + box.width * 0.6, y }, 20);
    await finger.up(120);
    await settle(page);
    await expect.poll(() => counter(page).textContent()).toBe('第 3 / 4 组');

    // A forward drag released slowly at 0.2 falls back.
    await holdForwardAt(page, finger, 0.2);
    await finger.up(200);
    await settle(page);
    expect(await counter(page).textContent()).toBe('第 3 / 4 组');

    // Two quick presses of "上一页": the second is queued, two pages turn.
    await button(page, '上一页').click();
    await button(page, '上一页').click();
    await settle(page);
    await settle(page);
    await expect.poll(() => counter(page).textContent()).toBe('第 1 / 4 组');

    // Two quick taps on the page: the second sends the first turn back.
    await page.touchscreen.tap(box.x + box.width * 0.8, box.y + box.height * 0.5);
    await page.clock.runFor(50);
    await page.touchscreen.tap(box.x + box.width * 0.8, box.y + box.height * 0.5);
    await settle(page);
    expect(await counter(page).textContent()).toBe('第 1 / 4 组');

    // Before the first page.
    await page.keyboard.press('PageUp');
    await expect.poll(() => liveHint(page).textContent()).toBe('已是第一页');
  });

  test('top bar: sound toggle, back, settings corner; page numbers can be hidden', async () => {
    const page = await openHome({ pageLayout: 'single', showPageNumber: false });
    await openReader(page);
    expect(await counter(page).count()).toBe(0);
    const prev = await button(page, '上一页').boundingBox();
    const next = await button(page, '下一页').boundingBox();
    expect(next!.x - (prev!.x + prev!.width)).toBeCloseTo(20, 0);

    await button(page, '翻页声音').click();
    expect(await page.evaluate(() => window.__leafora!.settings.pageSound)).toBe(false);
    await button(page, '翻页声音').click();
    expect(await page.evaluate(() => window.__leafora!.settings.pageSound)).toBe(true);

    await button(page, '进入系统设置').click();
    await page.locator('[data-route="/password"]').waitFor();
    await page.getByRole('button', { name: '取消', exact: true }).click();
    await page.locator('[data-route="/password"]').waitFor({ state: 'detached' });

    await button(page, '返回首页').click();
    await reader(page).waitFor({ state: 'detached' });
    await page.evaluate(() => window.__leafora!.settings.update('showBackButton', false));
    await openReader(page);
    expect(await button(page, '返回首页').count()).toBe(0);
  });

  test('full-screen mode: entered from the top bar, left by the round button', async () => {
    const page = await openHome({ readingFullscreen: false });
    await openReader(page);
    await button(page, '进入全屏').click();
    await button(page, '退出全屏').waitFor();
    expect(await reader(page).locator('.reader-top-bar, .reader-bottom-bar').count()).toBe(0);
    expect(await flipBox(page)).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    // The hint sits lower without the bottom bar.
    await page.keyboard.press('ArrowLeft');
    await expect
      .poll(async () => {
        const pill = await liveHint(page).boundingBox();
        return pill && Math.round(1080 - (pill.y + pill.height));
      })
      .toBe(40);

    await button(page, '退出全屏').click();
    await button(page, '进入全屏').waitFor();
    expect(await flipBox(page)).toEqual({ x: 96, y: 112, width: 1728, height: 872 });

    // The setting decides only how a reader opens.
    await page.evaluate(() => window.__leafora!.settings.update('readingFullscreen', true));
    expect(await button(page, '退出全屏').count()).toBe(0);
    await button(page, '返回首页').click();
    await openReader(page);
    await button(page, '退出全屏').waitFor();
  });

  test('a fling turns the page short of 0.35; the same drag made slowly falls back', async () => {
    const page = await openHome({ pageLayout: 'double' });
    await openReader(page);
    await expect.poll(() => counter(page).textContent()).toBe('第 1 / 4 组');
    const box = await flipBox(page);
    const finger = await Finger.on(page);
    const y = box.y + box.height - 90;
    const from = { x: box.x + box.width - 6, y };
    const to = { x: box.x + box.width * 0.85, y };
    // About 240 px in 48 ms: far faster than 600 px/s, released at a progress of 0.15.
    await finger.drag(from, to, 6, 8);
    await settle(page);
    await expect.poll(() => counter(page).textContent()).toBe('第 2 / 4 组');
    // The same way in 720 ms, released after a pause: back where it was.
    await finger.down(from.x, from.y);
    await finger.glide(from, to, 12, 60);
    await finger.up(120);
    await settle(page);
    expect(await counter(page).textContent()).toBe('第 2 / 4 组');
  });

  test('controls dim 6 s after the last touch and brighten when a finger goes down', async () => {
    const page = await openHome();
    await openReader(page);
    const tools = reader(page).locator('.reader-tools');
    const opacities = () => tools.evaluateAll((els) => els.map((el) => Number(getComputedStyle(el).opacity)));
    expect(await tools.count()).toBe(2);
    await page.clock.runFor(5900);
    expect(await reader(page).locator('.reader-tools[data-quiet]').count()).toBe(0);
    await page.clock.runFor(100);
    await expect.poll(opacities).toEqual([0.45, 0.45]);

    const finger = await Finger.on(page);
    await finger.down(960, 40);
    expect(await reader(page).locator('.reader-tools[data-quiet]').count()).toBe(0);
    await expect.poll(opacities).toEqual([1, 1]);
    // Bright while the finger stays down.
    await page.clock.runFor(10_000);
    expect(await reader(page).locator('.reader-tools[data-quiet]').count()).toBe(0);
    await finger.up();
    await page.clock.runFor(5900);
    expect(await reader(page).locator('.reader-tools[data-quiet]').count()).toBe(0);
    await page.clock.runFor(100);
    await expect.poll(opacities).toEqual([0.45, 0.45]);
  });

  test('auto flip turns every interval and loops back to the first page', async () => {
    const page = await openHome({ pageLayout: 'single', autoFlip: true, autoFlipInterval: 1, loop: true });
    await openReader(page);
    await expect.poll(() => counter(page).textContent()).toBe('第 1 / 7 页');
    // An interval of 1 s is kept at 2 s.
    await page.clock.runFor(1900);
    expect(await counter(page).textContent()).toBe('第 1 / 7 页');
    await page.clock.runFor(1000);
    await expect.poll(() => counter(page).textContent()).toBe('第 2 / 7 页');
    for (let n = 3; n <= 7; n++) {
      await page.clock.runFor(2000);
      await expect.poll(() => counter(page).textContent()).toBe(`第 ${n} / 7 页`);
    }
    await expect.poll(() => liveHint(page).textContent()).toBe('已是最后一页');
    await page.clock.runFor(2000);
    await expect.poll(() => counter(page).textContent()).toBe('第 1 / 7 页');

    // Without loop the book stays on its last page.
    await page.evaluate(() => window.__leafora!.settings.update('loop', false));
    for (let i = 0; i < 6; i++) await page.clock.runFor(2000);
    await page.clock.runFor(1000);
    await expect.poll(() => counter(page).textContent()).toBe('第 7 / 7 页');
    await page.clock.runFor(6000);
    expect(await counter(page).textContent()).toBe('第 7 / 7 页');
  });

  test('reading settings changed under the settings screen apply at once', async () => {
    const page = await openHome({ pageLayout: 'double', pageSpeed: 0 });
    await openReader(page);
    await button(page, '下一页').click();
    await settle(page);
    await button(page, '下一页').click();
    await settle(page);
    await expect.poll(() => counter(page).textContent()).toBe('第 3 / 4 组');

    await button(page, '进入系统设置').click();
    await page.locator('[data-route="/password"]').waitFor();
    await page.evaluate(() => {
      const s = window.__leafora!.settings;
      s.update('pageLayout', 'single');
      s.update('pageTurnMode', 'fade');
      s.update('pageSpeed', 1);
    });
    // The spread number is kept (now a page number).
    await expect(reader(page).getAttribute('data-covered')).resolves.toBe('true');
    await expect.poll(() => reader(page).locator('.reader').getAttribute('data-layout')).toBe('single');
    await expect.poll(() => counter(page).textContent()).toBe('第 3 / 7 页');
    await page.getByRole('button', { name: '取消', exact: true }).click();
    await page.locator('[data-route="/password"]').waitFor({ state: 'detached' });

    // Speed 1 turns in 220 ms, by cross-fade.
    await button(page, '下一页').click();
    await page.clock.runFor(100);
    expect(await turnLook(page)).toEqual({ curl: false, fade: true });
    await page.clock.runFor(150);
    await expect.poll(() => counter(page).textContent()).toBe('第 4 / 7 页');

    // Back to two pages: page 4 is clamped to the last spread.
    await page.evaluate(() => {
      window.__leafora!.settings.update('pageLayout', 'double');
      window.__leafora!.settings.update('pageTurnMode', 'realistic');
    });
    await expect.poll(() => counter(page).textContent()).toBe('第 4 / 4 组');
    await page.keyboard.press('ArrowLeft');
    await page.clock.runFor(100);
    expect((await turnLook(page)).curl).toBe(true);
  });

  test('curl screenshots at progress 0.3 and 0.7 on text and picture pages', async () => {
    const page = await openHome({ pageLayout: 'double', readingFullscreen: true });
    const shots: [string, () => Promise<unknown>][] = [
      ['text', () => openBuiltinReader(page)],
      ['picture', () => openReader(page)],
    ];
    for (const [kind, open] of shots) {
      await open();
      // Let pictures decode before the drag.
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('[data-route="/reader"] img')].every(
          (img) => img.complete,
        ),
      );
      const finger = await Finger.on(page);
      const start = await holdForwardAt(page, finger, 0.3);
      expect((await turnLook(page)).curl).toBe(true);
      await page.screenshot({ path: path.join(SHOTS, `reader-curl-${kind}-0.3.png`) });
      const box = await flipBox(page);
      await finger.glide(start, { x: box.x + box.width * 0.3, y: start.y - 60 }, 24);
      await page.screenshot({ path: path.join(SHOTS, `reader-curl-${kind}-0.7.png`) });
      await finger.up(200);
      await settle(page);
      await button(page, '退出全屏').click();
      await button(page, '返回首页').click();
      await reader(page).waitFor({ state: 'detached' });
    }
  });
});
