// What a visitor's hands do that a clean tap does not: waking the screensaver with any gesture
// (none of it reaches the shelf), the portrait pager's tooltips and hit areas, the drawer's blur in
// the production CSS, the shading of a leaf that reaches out of the flip view, and page sounds on
// Web Audio. Production build on a real host; time is Playwright's paused clock.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pausedClock, setSetting, topRoute, waitForApp } from './support/app';
import { kioskContext, launchBrowser } from './support/browser';
import { type RunningTestHost, startHost } from './support/host';
import { Fingers } from './support/touch';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SHOTS = path.join(ROOT, 'test-results');

let browser: Browser;
let host: RunningTestHost;
beforeAll(async () => {
  [browser, host] = await Promise.all([launchBrowser(), startHost()]);
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

type Settings = Record<string, unknown>;

/** A fresh page on the home screen, settings at their defaults plus `settings`. */
async function openHome(
  settings: Settings = {},
  viewport = { width: 1920, height: 1080 },
): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await kioskContext(browser, { viewport });
  const page = await context.newPage();
  // Records every Web Audio sound started and every audio element that starts playing.
  await page.addInitScript(() => {
    const w = window as unknown as { soundStarts: number; elementPlays: string[] };
    w.soundStarts = 0;
    w.elementPlays = [];
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (...args: Parameters<typeof start>) {
      w.soundStarts++;
      return start.apply(this, args);
    };
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.elementPlays.push(this.currentSrc || this.src);
      return play.call(this);
    };
  });
  await pausedClock(page, new Date('2026-05-04T09:07:00'));
  await page.goto(host.url);
  await waitForApp(page);
  await page.evaluate(
    (values) => {
      const s = window.__leafora!.settings;
      s.resetToDefaults();
      s.updateAll(values);
    },
    { screensaverIdleMinutes: 1, screensaverType: 'clock', ...settings },
  );
  await page.clock.runFor(2500);
  await page.waitForFunction(
    () => document.querySelector('.screen:last-child')?.getAttribute('data-route') === '/home',
  );
  await page.locator('button[data-book-id], .drawer-handle').first().waitFor();
  return { page, close: () => context.close() };
}

/** The shelf's group counter, "g / P". */
const counterText = (page: Page) =>
  page.locator('[data-route="/home"] .shelf [data-counter="total"]').locator('..').getAttribute('aria-label');

async function boxOf(page: Page, selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`no ${selector}`);
  return { ...box, cx: box.x + box.width / 2, cy: box.y + box.height / 2 };
}

/** Each way of touching the kiosk, aimed at a cover or at the next-group button. */
const gestures: [string, (page: Page) => Promise<void>][] = [
  [
    'a swipe across a cover',
    async (page) => {
      const card = await boxOf(page, 'button[data-book-id]');
      const f = await Fingers.on(page);
      await f.drag({ x: card.x + 10, y: card.cy }, { x: card.x + card.width + 200, y: card.cy }, 8);
    },
  ],
  [
    'a tap that drifts on a cover',
    async (page) => {
      const card = await boxOf(page, 'button[data-book-id]');
      const f = await Fingers.on(page);
      await f.down(card.cx, card.cy);
      await f.move(card.cx + 14, card.cy + 6, 60);
      await f.up(60);
    },
  ],
  [
    'two fingers on a cover',
    async (page) => {
      const card = await boxOf(page, 'button[data-book-id]');
      const f = await Fingers.on(page);
      await f.down(card.cx, card.cy, 1);
      await f.down(card.cx + 40, card.cy + 40, 2);
      await f.up(80, 1);
      await f.up(80, 2);
    },
  ],
  [
    'a tap on the next-group button',
    async (page) => {
      const next = await boxOf(page, 'button[aria-label="下一组图书"]');
      await page.touchscreen.tap(next.cx, next.cy);
    },
  ],
  [
    'a mouse click on a cover',
    async (page) => {
      const card = await boxOf(page, 'button[data-book-id]');
      await page.mouse.click(card.cx, card.cy);
    },
  ],
  ['a mouse move', (page) => page.mouse.move(300, 500, { steps: 3 })],
  [
    'a wheel turn',
    async (page) => {
      await page.mouse.move(960, 540);
      await page.mouse.wheel(0, 240);
    },
  ],
];

describe('waking the screensaver', () => {
  it.each(gestures)('%s wakes it, and nothing of the gesture reaches the shelf', async (_, gesture) => {
    const { page, close } = await openHome();
    try {
      // The mouse of an earlier step rests at a corner, away from the gestures.
      await page.mouse.move(5, 5);
      await page.clock.runFor(61_000);
      const saver = page.getByTestId('screensaver');
      await saver.waitFor();
      const group = await counterText(page);
      await gesture(page);
      await saver.waitFor({ state: 'detached' });
      // Anything the gesture could still set off (a click, a delayed tap) has had its time.
      await page.clock.runFor(600);
      expect(await topRoute(page)).toBe('/home');
      expect(await counterText(page)).toBe(group);
      expect(await page.getByTestId('screensaver-waking').count()).toBe(0);
      // Nothing lies over the shelf any more: the next touch lands on the cover.
      const card = await boxOf(page, 'button[data-book-id]');
      const hit = await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest('button[data-book-id]') !== null,
        { x: card.cx, y: card.cy },
      );
      expect(hit).toBe(true);
    } finally {
      await close();
    }
  });
});

describe('portrait pager', () => {
  it('has 48-px buttons with the kit tooltip; a long press shows it and does not page', async () => {
    const { page, close } = await openHome({ screensaverEnabled: false }, { width: 1080, height: 1920 });
    try {
      const next = page.locator('button[aria-label="下一组图书"]');
      const previous = page.locator('button[aria-label="上一组图书"]');
      for (const button of [next, previous]) {
        const box = (await button.boundingBox())!;
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
        expect(await button.getAttribute('title')).toBeNull();
      }
      const before = await counterText(page);
      const box = (await next.boundingBox())!;
      const f = await Fingers.on(page);
      await f.down(box.x + box.width / 2, box.y + box.height / 2);
      await page.clock.runFor(500);
      await page.getByRole('tooltip').filter({ hasText: '下一组图书' }).waitFor();
      await page.screenshot({ path: path.join(SHOTS, 'visitor-portrait-pager-tooltip.png') });
      await f.up();
      await page.clock.runFor(100);
      expect(await counterText(page)).toBe(before);
      await page.clock.runFor(2000);
      await next.tap();
      await expect.poll(() => counterText(page)).not.toBe(before);
    } finally {
      await close();
    }
  });
});

describe('drawer', () => {
  it('blurs what lies behind the open panel', async () => {
    const { page, close } = await openHome({ homeFlipMode: true, screensaverEnabled: false });
    try {
      await page.getByRole('button', { name: '馆藏', exact: true }).click();
      await page.clock.runFor(400);
      const filter = await page
        .locator('.drawer-panel')
        .evaluate((el) => getComputedStyle(el).backdropFilter);
      expect(filter).toBe('blur(18px)');
    } finally {
      await close();
    }
  });
});

describe('reader', () => {
  it('shades a leaf that reaches out of the flip view beyond the edge, as within it', async () => {
    const { page, close } = await openHome({
      screensaverEnabled: false,
      pageLayout: 'double',
      readingFullscreen: false,
      pageTurnMode: 'realistic',
    });
    try {
      await page.locator('button[data-book-id]').first().click();
      const flip = page.locator('[data-route="/reader"] .reader-flip');
      await flip.locator('[data-slot]').first().waitFor({ state: 'attached' });
      await page.clock.runFor(500);
      // The screen's entrance runs in real time, outside the paused clock.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      const view = (await flip.boundingBox())!;
      // A button turn, held about halfway: the leaf's far corner stands above the view.
      await page
        .locator('[data-route="/reader"]')
        .getByRole('button', { name: '下一页', exact: true })
        .click();
      await page.clock.runFor(230);
      await page.screenshot({ path: path.join(SHOTS, 'reader-leaf-beyond-view.png') });
      // Two rows, one just above the view's top edge and one just below it.
      const rows = {
        x: Math.round(view.x),
        y: Math.round(view.y) - 2,
        width: Math.round(view.width),
        height: 4,
      };
      const shaded = PNG.sync.read(await page.screenshot({ clip: rows }));
      await flip.evaluate((root) => {
        for (const layer of root.querySelectorAll<HTMLElement>('[data-layer]')) layer.style.opacity = '0';
      });
      const bare = PNG.sync.read(await page.screenshot({ clip: rows }));
      const luma = (png: PNG, x: number, y: number) => {
        const i = (y * png.width + x) * 4;
        return 0.299 * png.data[i]! + 0.587 * png.data[i + 1]! + 0.114 * png.data[i + 2]!;
      };
      // Columns where the leaf crosses the edge (page-light on both rows without the shading).
      let crossing = 0;
      let shadedAbove = 0;
      let jumps = 0;
      for (let x = 0; x < bare.width; x++) {
        if (luma(bare, x, 0) < 150 || luma(bare, x, 3) < 150) continue;
        crossing++;
        if (luma(bare, x, 0) - luma(shaded, x, 0) > 4) shadedAbove++;
        // The darkening the shading adds, on each row, where the page itself does not change.
        const darkening = (y: number) => luma(bare, x, y) - luma(shaded, x, y);
        if (Math.abs(luma(bare, x, 0) - luma(bare, x, 3)) < 6 && Math.abs(darkening(0) - darkening(3)) > 12) {
          jumps++;
        }
      }
      expect(crossing).toBeGreaterThan(100);
      // The shading goes on above the edge, and changes there at a stroke only where a line of it
      // crosses the edge (the fold, the leaf's outline), a few columns.
      expect(shadedAbove).toBeGreaterThan(20);
      expect(jumps).toBeLessThan(8);
    } finally {
      await close();
    }
  });

  it('plays page sounds on Web Audio, one per turn, and no audio element for them', async () => {
    const { page, close } = await openHome({
      screensaverEnabled: false,
      pageSound: true,
      readingFullscreen: false,
    });
    try {
      await page.locator('button[data-book-id]').first().click();
      const reader = page.locator('[data-route="/reader"]');
      await reader.locator('.reader-flip [data-slot]').first().waitFor({ state: 'attached' });
      await page.clock.runFor(500);
      const next = reader.getByRole('button', { name: '下一页', exact: true });
      for (let i = 0; i < 3; i++) {
        await next.click();
        await page.clock.runFor(800);
      }
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { soundStarts: number }).soundStarts))
        .toBe(3);
      const plays = await page.evaluate(() => (window as unknown as { elementPlays: string[] }).elementPlays);
      expect(plays.filter((src) => src.includes('page_flip'))).toEqual([]);
      await setSetting(page, 'pageSound', false);
      await next.click();
      await page.clock.runFor(800);
      expect(await page.evaluate(() => (window as unknown as { soundStarts: number }).soundStarts)).toBe(3);
    } finally {
      await close();
    }
  });
});
