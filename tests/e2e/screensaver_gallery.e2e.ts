// The gallery's cross-fade in a real browser: the incoming picture is decoded before it shows, it
// fades in its own layer over the old one, and only it stays; a broken file fades in the placeholder.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { importCorpusFile, pausedClock, waitForApp } from './support/app';
import { kioskContext } from './support/browser';
import { journey } from './support/journey';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SHOTS = path.join(ROOT, 'test-results');

interface LayerState {
  readonly phase: string | undefined;
  /** The picture's file name, or "placeholder". */
  readonly picture: string;
  /** The image has arrived and could be decoded. */
  readonly decoded: boolean;
  readonly opacity: string;
}

const layers = (page: Page): Promise<LayerState[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.ss-picture')].map((el) => {
      const img = el.querySelector('img');
      return {
        phase: el.dataset.phase,
        picture: img ? decodeURIComponent(img.src).replace(/^.*\d{13}_/, '') : 'placeholder',
        decoded: img ? img.complete && img.naturalWidth > 0 : false,
        opacity: getComputedStyle(el).opacity,
      };
    }),
  );

/** Holds every running animation at `ms` into it. */
const holdAnimations = (page: Page, ms: number) =>
  page.evaluate((at) => {
    for (const animation of document.getAnimations()) {
      animation.pause();
      animation.currentTime = at;
    }
  }, ms);

describe('gallery cross-fade', () => {
  journey(
    'decodes the next picture before it shows, fades it over the old one, then keeps only it',
    async ({ browser, host }) => {
      const context = await kioskContext(browser);
      const page = await context.newPage();
      try {
        await pausedClock(page, new Date('2026-05-04T09:07:00'));
        await page.goto(host.url);
        await waitForApp(page);
        await page.clock.runFor(2500);
        const pictures = [
          await importCorpusFile(host.url, 'images/photo-landscape-1800x1200.jpg', 'screensaver'),
          await importCorpusFile(host.url, 'images/png-transparency-dice.png', 'screensaver'),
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
        await page.clock.runFor(60_000);
        await page.getByTestId('screensaver').waitFor();
        expect((await layers(page)).map((l) => [l.phase, l.picture])).toEqual([
          ['shown', 'photo-landscape-1800x1200.jpg'],
        ]);

        await page.clock.runFor(8000);
        await page.locator('.ss-picture[data-phase="fading"]').waitFor({ state: 'attached' });
        await holdAnimations(page, 450);
        const midway = await layers(page);
        expect(midway.map((l) => [l.phase, l.picture, l.decoded])).toEqual([
          ['shown', 'photo-landscape-1800x1200.jpg', true],
          ['fading', 'png-transparency-dice.png', true],
        ]);
        // Partway: the old picture is still there under an incoming one that is neither clear nor solid.
        const opacity = Number(midway[1].opacity);
        expect(opacity).toBeGreaterThan(0.5);
        expect(opacity).toBeLessThan(1);
        await page.screenshot({ path: path.join(SHOTS, 'screensaver-midfade.png') });
        await page.evaluate(() => {
          for (const animation of document.getAnimations()) animation.finish();
        });
        await page.clock.runFor(900);
        await page.waitForFunction(() => document.querySelectorAll('.ss-picture').length === 1);
        expect((await layers(page)).map((l) => [l.phase, l.picture, l.opacity])).toEqual([
          ['shown', 'png-transparency-dice.png', '1'],
        ]);

        // A file that cannot be decoded fades the dark placeholder in.
        await page.clock.runFor(7100);
        await page.locator('.ss-picture[data-phase="fading"] .ss-placeholder').waitFor({ state: 'attached' });
        await page.evaluate(() => {
          for (const animation of document.getAnimations()) animation.finish();
        });
        await page.clock.runFor(900);
        await page.waitForFunction(() => document.querySelectorAll('.ss-picture').length === 1);
        expect((await layers(page)).map((l) => l.picture)).toEqual(['placeholder']);
        expect(await page.locator('.ss-thumb').nth(2).getAttribute('data-marked')).toBe('true');
        await page.screenshot({ path: path.join(SHOTS, 'screensaver-placeholder.png') });
      } finally {
        await context.close();
      }
    },
  );
});
