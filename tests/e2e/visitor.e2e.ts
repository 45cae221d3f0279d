// The visitor's road: shelf → reader → back → screensaver → touch → shelf, and the home layouts.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { importCorpusFile, pausedClock, setSetting, topRoute, waitForApp } from './support/app';
import { kioskContext } from './support/browser';
import type { RunningTestHost } from './support/host';
import { journey } from './support/journey';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SHOTS = path.join(ROOT, 'test-results');

async function openHome(page: Page, host: RunningTestHost): Promise<void> {
  await page.goto(host.url);
  await waitForApp(page);
  // Tests share one host; each starts from the defaults.
  await resetSettings(page);
  await page.clock.runFor(2500);
  await page.waitForFunction(
    () => document.querySelector('.screen:last-child')?.getAttribute('data-route') === '/home',
  );
  await page.locator('button[data-book-id]').first().waitFor();
}

async function resetSettings(page: Page): Promise<void> {
  await page.evaluate(() => window.__leafora!.settings.resetToDefaults());
}

describe('visitor road', () => {
  journey(
    'idle → gallery → the first tap only wakes → the next opens a book → back → shelf',
    async ({ browser, host }) => {
      const context = await kioskContext(browser);
      const page = await context.newPage();
      try {
        await pausedClock(page, new Date('2026-05-04T09:07:00'));
        await openHome(page, host);
        const pictures = [
          await importCorpusFile(host.url, 'images/photo-landscape-1800x1200.jpg', 'screensaver'),
          await importCorpusFile(host.url, 'images/photo-lossy-1024x772.webp', 'screensaver'),
          await importCorpusFile(host.url, 'images/zero-bytes.jpg', 'screensaver'),
        ];
        await page.evaluate(
          (list) =>
            window.__leafora!.settings.updateAll({
              screensaverImages: list,
              screensaverIdleMinutes: 1,
              screensaverRandom: false,
              screensaverType: 'gallery',
            }),
          pictures,
        );
        await page.clock.runFor(59_000);
        expect(await page.getByTestId('screensaver').count()).toBe(0);
        // Hover postpones it like a touch.
        await page.mouse.move(400, 400);
        await page.clock.runFor(30_000);
        expect(await page.getByTestId('screensaver').count()).toBe(0);
        await page.clock.runFor(31_000);
        const saver = page.getByTestId('screensaver');
        await saver.waitFor();
        await page.getByText('触摸屏幕即可继续浏览馆藏').waitFor();
        expect(await page.locator('.ss-thumb').count()).toBe(3);
        expect(await page.locator('.ss-thumb[data-marked]').count()).toBe(1);
        await page.waitForFunction(() => {
          const img = document.querySelector<HTMLImageElement>('.ss-picture img');
          return img?.complete && img.naturalWidth > 0;
        });
        await page.screenshot({ path: path.join(SHOTS, 'visitor-screensaver-gallery.png') });
        // Slides every 8 s; the zero-byte picture shows the dark placeholder.
        await page.clock.runFor(16_000);
        await page.locator('.ss-thumb[data-marked]').nth(0).waitFor();
        expect(await page.locator('.ss-thumb').nth(2).getAttribute('data-marked')).toBe('true');
        expect(await page.locator('.ss-picture .ss-placeholder').count()).toBeGreaterThan(0);

        // The first tap lands on the screensaver, not on the card under it.
        const card = page.locator('button[data-book-id]').first();
        const box = (await card.boundingBox())!;
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
        await saver.waitFor({ state: 'detached' });
        expect(await topRoute(page)).toBe('/home');
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
        await page.waitForFunction(
          () => document.querySelector('.screen:last-child')?.getAttribute('data-route') === '/reader',
        );
        // Reading starts full screen by default: leave it, then go back.
        await page.getByRole('button', { name: '退出全屏' }).click();
        await page.getByRole('button', { name: '返回首页' }).click();
        await page.waitForFunction(
          () => document.querySelector('.screen:last-child')?.getAttribute('data-route') === '/home',
        );
      } finally {
        await context.close();
      }
    },
  );

  journey('shows the clock screen when the gallery has no pictures', async ({ browser, host }) => {
    const context = await kioskContext(browser);
    const page = await context.newPage();
    try {
      await pausedClock(page, new Date('2026-03-01T23:05:00'));
      await openHome(page, host);
      await setSetting(page, 'screensaverIdleMinutes', 0);
      await page.clock.runFor(61_000);
      await page.getByText('触摸屏幕继续阅读').waitFor();
      await page.getByText('23:06').first().waitFor();
      await page.screenshot({ path: path.join(SHOTS, 'visitor-screensaver-clock.png') });
      await setSetting(page, 'screensaverEnabled', false);
      await page.keyboard.press('Space');
      await page.getByTestId('screensaver').waitFor({ state: 'detached' });
      await page.clock.runFor(10 * 60_000);
      expect(await page.getByTestId('screensaver').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  journey(
    'open-book mode: drawer lists every book, auto flip stops at the last spread',
    async ({ browser, host }) => {
      const context = await kioskContext(browser);
      const page = await context.newPage();
      try {
        await pausedClock(page, new Date('2026-05-04T10:00:00'));
        await openHome(page, host);
        await page.evaluate(() =>
          window.__leafora!.settings.updateAll({
            homeFlipMode: true,
            homeAutoFlip: true,
            autoFlipInterval: 1,
            pageLayout: 'double',
          }),
        );
        await page.getByRole('button', { name: '馆藏' }).click();
        await page.getByText('书籍列表').waitFor();
        await page.getByText('12 册').waitFor();
        await page.screenshot({ path: path.join(SHOTS, 'visitor-drawer.png') });
        await page.getByRole('button', { name: '关闭' }).click();
        // 8 pages = 4 spreads; every 2 s one more, then it stays.
        const pageNumbers = () =>
          page
            .locator('[data-book-view] [data-page-number]')
            .evaluateAll((els) => els.map((e) => e.textContent?.trim()));
        await expect.poll(pageNumbers).toContain('1');
        await page.clock.runFor(2000);
        await expect.poll(pageNumbers).toContain('3');
        await page.clock.runFor(20_000);
        await expect.poll(pageNumbers).toContain('8');
        expect(await pageNumbers()).not.toContain('1');
        await page.screenshot({ path: path.join(SHOTS, 'visitor-open-book.png') });
      } finally {
        await context.close();
      }
    },
  );
});

describe('home layouts', () => {
  const sizes = [
    [1920, 1080],
    [1080, 1920],
    [1280, 800],
  ] as const;
  for (const theme of ['xuanInk', 'warmIvory'] as const) {
    for (const [width, height] of sizes) {
      journey(`${theme} at ${width}×${height}`, async ({ browser, host }) => {
        const context = await kioskContext(browser, { viewport: { width, height } });
        const page = await context.newPage();
        try {
          await pausedClock(page, new Date('2026-05-04T09:07:00'));
          await openHome(page, host);
          await resetSettings(page);
          await setSetting(page, 'appTheme', theme);
          await page.clock.runFor(500);
          const cards = await page.locator('button[data-book-id]').count();
          const portrait = height > width;
          expect(cards).toBe(portrait ? 6 : Math.min(5, Math.floor((width - 176) / 320)));
          await page.getByText('09:07').waitFor();
          // Wait for the covers' fonts and artwork, then keep a picture for people to look at.
          await page.evaluate(() => document.fonts.ready);
          await page.evaluate(() =>
            Promise.all([...document.images].map((img) => img.decode().catch(() => {}))),
          );
          // Pictures decoded off the main thread join the frame after the one that asked for them.
          await page.screenshot();
          await page.screenshot({ path: path.join(SHOTS, `home-${theme}-${width}x${height}.png`) });
        } finally {
          await context.close();
        }
      });
    }
  }
});

describe('screens in a light and a dark theme', () => {
  for (const theme of ['inkNight', 'celadon'] as const) {
    journey(`splash, shelf and reader in ${theme}`, async ({ browser, host }) => {
      const context = await kioskContext(browser);
      const page = await context.newPage();
      try {
        await pausedClock(page, new Date('2026-05-04T09:07:00'));
        await page.goto(host.url);
        await waitForApp(page);
        await resetSettings(page);
        await setSetting(page, 'appTheme', theme);
        await page.clock.runFor(1200);
        await page.evaluate(() => document.fonts.ready);
        await page.screenshot({ path: path.join(SHOTS, `screen-${theme}-splash.png`) });
        await page.clock.runFor(1300);
        await page.locator('button[data-book-id]').first().waitFor();
        await page.evaluate(() =>
          Promise.all([...document.images].map((img) => img.decode().catch(() => {}))),
        );
        // Pictures decoded off the main thread join the frame after the one that asked for them.
        await page.screenshot();
        await page.screenshot({ path: path.join(SHOTS, `screen-${theme}-home.png`) });
        await page.locator('button[data-book-id]').nth(2).click();
        await page.getByRole('button', { name: '退出全屏' }).click();
        await page.getByRole('button', { name: '下一页' }).click();
        await page.clock.runFor(1000);
        await page.getByText('第 2 / 4 组').waitFor();
        await page.screenshot({ path: path.join(SHOTS, `screen-${theme}-reader.png`) });
      } finally {
        await context.close();
      }
    });
  }
});
