// The appearance panel's chips and flip-sound preview, and the book list's built-in covers, looked
// at in both orientations and measured: a selected chip against an unselected one in every theme.

import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, onTestFinished } from 'vitest';
import { appThemes } from '../../src/theme/themes';
import { pausedClock, setSetting } from './support/app';
import { SHOTS } from './support/books_admin';
import { kioskContext } from './support/browser';
import { rgbContrast } from './support/contrast';
import type { RunningTestHost } from './support/host';
import { journey } from './support/journey';
import { openHomeFromDefaults, openSettingsSection } from './support/settings_screen';

async function open(
  { browser, host }: { browser: Browser; host: RunningTestHost },
  section: string,
  theme: string,
  viewport = { width: 1920, height: 1080 },
) {
  const context = await kioskContext(browser, { viewport });
  onTestFinished(() => context.close());
  const page = await context.newPage();
  await pausedClock(page, new Date('2026-05-04T09:07:00'));
  await openHomeFromDefaults(page, host.url);
  await setSetting(page, 'appTheme', theme);
  await page.clock.runFor(500);
  const panel = await openSettingsSection(page, section);
  return { page, panel };
}

/** The colour most of an element's pixels have: its fill behind the label. */
async function fillOf(page: Page, element: Locator): Promise<number[]> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const shot = PNG.sync.read(await element.screenshot());
  const counts = new Map<number, number>();
  for (let i = 0; i < shot.data.length; i += 4) {
    const key = (shot.data[i]! << 16) | (shot.data[i + 1]! << 8) | shot.data[i + 2]!;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const [key] = [...counts].sort((a, b) => b[1] - a[1])[0]!;
  return [(key >> 16) & 0xff, (key >> 8) & 0xff, key & 0xff];
}

function rgbOfCss(text: string): number[] {
  const m = text.match(/rgba?\(([\d.]+)[ ,]+([\d.]+)[ ,]+([\d.]+)/);
  if (!m) throw new Error(`colour ${text}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

describe('appearance panel', () => {
  journey.for(appThemes.map((t) => ({ id: t.id, name: t.name })))(
    'a selected chip stands out from the others in $name ($id)',
    async ({ id }, { browser, host }) => {
      const { page, panel } = await open({ browser, host }, '外观与标识', id);
      const chips = panel.locator('.choice-chip');
      const selected = panel.locator('.choice-chip[data-selected="true"]').first();
      const other = panel.locator('.choice-chip[data-selected="false"]').first();
      await selected.scrollIntoViewIfNeeded();
      const on = await fillOf(page, selected);
      const off = await fillOf(page, other);
      const label = rgbOfCss(await selected.evaluate((e) => getComputedStyle(e).color));
      // WCAG 1.4.11 for the state itself, and small-text contrast for the selected label.
      expect(rgbContrast(on, off)).toBeGreaterThanOrEqual(3);
      expect(rgbContrast(label, on)).toBeGreaterThanOrEqual(4.5);
      const icon = await chips.first().locator('svg').boundingBox();
      expect(icon?.width).toBeGreaterThanOrEqual(24);
      console.log(
        `${id}: selected against unselected ${rgbContrast(on, off).toFixed(2)}, label ${rgbContrast(label, on).toFixed(2)}`,
      );
    },
  );

  journey.for([
    { theme: 'xuanInk', viewport: { width: 1920, height: 1080 } },
    { theme: 'inkWash', viewport: { width: 1920, height: 1080 } },
    { theme: 'xuanInk', viewport: { width: 1080, height: 1920 } },
    { theme: 'inkWash', viewport: { width: 1080, height: 1920 } },
  ])(
    'the preview is a real button beside its label ($theme, $viewport.width × $viewport.height)',
    async ({ theme, viewport }, { browser, host }) => {
      const { page, panel } = await open({ browser, host }, '外观与标识', theme, viewport);
      const row = panel.locator('.flip-sound-row').nth(1);
      await row.scrollIntoViewIfNeeded();
      const label = (await row.locator('.flip-sound-label').boundingBox())!;
      const button = (await row.getByRole('button', { name: '试听' }).boundingBox())!;
      expect(button.width).toBeGreaterThanOrEqual(48);
      expect(button.height).toBeGreaterThanOrEqual(48);
      expect(button.x - (label.x + label.width)).toBeLessThanOrEqual(24);
      expect(button.x - label.x).toBeLessThan(400);
      await page.screenshot({
        path: path.join(SHOTS, `appearance-sound-${theme}-${viewport.width}x${viewport.height}.png`),
      });
      await panel.locator('.choice-chips').first().scrollIntoViewIfNeeded();
      await page.screenshot({
        path: path.join(SHOTS, `appearance-chips-${theme}-${viewport.width}x${viewport.height}.png`),
      });
    },
  );
});

describe('book list', () => {
  journey.for([
    { theme: 'xuanInk', viewport: { width: 1920, height: 1080 } },
    { theme: 'inkWash', viewport: { width: 1080, height: 1920 } },
  ])(
    'shows the built-in books with their covers ($theme, $viewport.width × $viewport.height)',
    async ({ theme, viewport }, { browser, host }) => {
      const { page, panel } = await open({ browser, host }, '书籍管理', theme, viewport);
      const covers = panel.locator('.book-row-cover[data-cover="edition"]');
      const builtin = panel.locator('.book-row', { has: page.locator('.book-row-tag', { hasText: '内置' }) });
      await expect.poll(() => covers.count()).toBeGreaterThanOrEqual(6);
      expect(await covers.count()).toBe(await builtin.count());
      // The edition's artwork is drawn, not a plain colour block.
      await expect
        .poll(() =>
          covers.first().evaluate((e) => {
            const canvas = e.querySelector('canvas');
            const img = e.querySelector('img');
            return (canvas?.width ?? 0) > 0 || (img?.naturalWidth ?? 0) > 0;
          }),
        )
        .toBe(true);
      await page.screenshot({
        path: path.join(SHOTS, `books-list-covers-${theme}-${viewport.width}x${viewport.height}.png`),
      });
    },
  );
});
