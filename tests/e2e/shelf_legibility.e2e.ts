// The shelf's texts and controls over the operator's own pictures, measured: each text's colour
// against every pixel behind it (the text itself hidden), WCAG contrast, over the corpus photos at
// three dimmings, in both orientations. The figures are written to test-results/ for the record.

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHome } from './support/admin';
import { importCorpusFile } from './support/app';
import { SHOTS } from './support/books_admin';
import { kioskContext, launchBrowser } from './support/browser';
import { rgbContrast } from './support/contrast';
import { type RunningTestHost, startHost } from './support/host';

const PHOTOS = [
  'images/photo-landscape-1800x1200.jpg',
  'images/photo-lossy-1024x772.webp',
  'images/progressive-photo-256x160.jpg',
  'images/photo-hopper-128.png',
  'images/exif-orientation-6-rotate90cw.jpg',
  'images/cmyk-no-profile.jpg',
  'images/png-transparency-dice.png',
];
const DIMS = [0, 0.35, 0.9];
const VIEWPORTS = [
  { width: 1920, height: 1080 },
  { width: 1080, height: 1920 },
];
const THEMES = ['xuanInk', 'inkWash'];

/** Texts and controls of the shelf, each with the colour it is drawn in. */
const TARGETS = [
  '.home-title',
  '.home-subtitle',
  '.home-clock-time',
  '.home-clock-date',
  '.shelf-hint > span',
  '.shelf-heading-title',
  '.shelf-heading > span',
  '[data-counter="current"]',
  '[data-counter="total"]',
  '.shelf-pager-controls button:not([aria-disabled="true"]) svg',
];

interface Target {
  readonly selector: string;
  readonly rgba: [number, number, number, number];
  readonly box: { x: number; y: number; width: number; height: number };
}

/** Where each target is and its colour (svg icons: their stroke, the text colour). */
function targetsOf(page: Page): Promise<Target[]> {
  return page.evaluate((selectors) => {
    const parse = (text: string): [number, number, number, number] => {
      const c = text.match(/color\(srgb ([\d.]+) ([\d.]+) ([\d.]+)(?: \/ ([\d.]+))?\)/);
      if (c) {
        const [r, g, b] = [c[1], c[2], c[3]].map((v) => Math.round(Number(v) * 255));
        return [r!, g!, b!, c[4] === undefined ? 1 : Number(c[4])];
      }
      const m = text.match(/rgba?\(([\d.]+)[ ,]+([\d.]+)[ ,]+([\d.]+)(?:[ ,/]+([\d.]+))?\)/);
      if (!m) throw new Error(`colour ${text}`);
      return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
    };
    const out: Target[] = [];
    for (const selector of selectors) {
      for (const element of document.querySelectorAll<Element>(`.screen:last-child ${selector}`)) {
        // A text's own letters (its line boxes), not the element's padding around them.
        let rect = element.getBoundingClientRect();
        if (!(element instanceof SVGElement)) {
          const range = document.createRange();
          range.selectNodeContents(element);
          rect = range.getBoundingClientRect();
        }
        if (rect.width < 1 || rect.height < 1) continue;
        const style = getComputedStyle(element);
        // An element's own opacity (a disabled button's) fades it further.
        let opacity = 1;
        for (let node: Element | null = element; node; node = node.parentElement) {
          opacity *= Number(getComputedStyle(node).opacity);
        }
        const rgba = parse(style.color);
        rgba[3] *= opacity;
        out.push({ selector, rgba, box: { x: rect.x, y: rect.y, width: rect.width, height: rect.height } });
      }
    }
    return out;
  }, TARGETS);
}

/** The least contrast of each target's colour over the pixels behind it, texts hidden. */
/** Transitions run on the compositor's real clock, not the page's paused one: wait for their end. */
function transitionsDone(page: Page): Promise<unknown> {
  return page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
}

async function measure(page: Page): Promise<{ selector: string; min: number }[]> {
  await transitionsDone(page);
  const targets = await targetsOf(page);
  const hiding = await page.addStyleTag({
    content:
      '.home *:not(#none) { color: transparent !important; text-shadow: none !important; transition: none !important; }',
  });
  await transitionsDone(page);
  const shot = PNG.sync.read(await page.screenshot());
  await hiding.evaluate((element) => (element as Element).remove());
  return targets.map(({ selector, rgba, box }) => {
    let min = Number.POSITIVE_INFINITY;
    const [r, g, b, a] = rgba;
    for (let y = Math.floor(box.y); y < Math.ceil(box.y + box.height); y++) {
      for (let x = Math.floor(box.x); x < Math.ceil(box.x + box.width); x++) {
        if (x < 0 || y < 0 || x >= shot.width || y >= shot.height) continue;
        const i = (y * shot.width + x) * 4;
        const behind = [shot.data[i]!, shot.data[i + 1]!, shot.data[i + 2]!];
        const text = [
          r * a + behind[0]! * (1 - a),
          g * a + behind[1]! * (1 - a),
          b * a + behind[2]! * (1 - a),
        ];
        min = Math.min(min, rgbContrast(text, behind));
      }
    }
    return { selector, min };
  });
}

let browser: Browser;
let host: RunningTestHost;
const stored = new Map<string, string>();

beforeAll(async () => {
  browser = await launchBrowser();
  host = await startHost();
  for (const photo of PHOTOS) stored.set(photo, await importCorpusFile(host.url, photo, 'background'));
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe("shelf texts over the operator's pictures", () => {
  it.each(VIEWPORTS.flatMap((viewport) => THEMES.map((theme) => ({ viewport, theme }))))(
    'keep 4.5:1 over every corpus photo at dim 0, 0.35 and 0.9 ($viewport.width × $viewport.height, $theme)',
    async ({ viewport, theme }) => {
      const context = await kioskContext(browser, { viewport });
      const page = await context.newPage();
      const rows: { photo: string; dim: number; plates: boolean; selector: string; min: number }[] = [];
      try {
        await openHome(page, host, { appTheme: theme });
        for (const photo of PHOTOS) {
          for (const dim of DIMS) {
            await page.evaluate(
              (values) =>
                (
                  window as unknown as { __leafora: { settings: { updateAll(v: object): void } } }
                ).__leafora.settings.updateAll(values),
              { bgMode: 'custom', bgImage: stored.get(photo)!, bgImageDim: dim },
            );
            await page.waitForFunction(() => {
              const img = document.querySelector<HTMLImageElement>('[data-backdrop="custom"] img');
              return img?.complete === true && img.naturalWidth > 0;
            });
            await page.locator('.home[data-over-picture="true"]').waitFor();
            // Cross-fades and transitions of the new background done.
            await page.clock.runFor(1000);
            for (const row of await measure(page)) rows.push({ photo, dim, plates: true, ...row });
            // The same screen without the plates: what an operator saw before.
            await page.evaluate(() =>
              document.querySelector('.screen:last-child .home')?.setAttribute('data-over-picture', 'false'),
            );
            await page.clock.runFor(1000);
            for (const row of await measure(page)) rows.push({ photo, dim, plates: false, ...row });
            await page.evaluate(() =>
              document.querySelector('.screen:last-child .home')?.setAttribute('data-over-picture', 'true'),
            );
            if (photo === PHOTOS[0] && dim === 0.35) {
              await page.screenshot({
                path: path.join(
                  SHOTS,
                  `shelf-over-picture-${theme}-${viewport.width}x${viewport.height}.png`,
                ),
              });
            }
          }
        }
      } finally {
        await context.close();
      }
      await mkdir(SHOTS, { recursive: true });
      await writeFile(
        path.join(SHOTS, `shelf-contrast-${theme}-${viewport.width}x${viewport.height}.json`),
        JSON.stringify(rows, null, 1),
      );
      const withPlates = rows.filter((r) => r.plates);
      // Every text of the shelf was found over every photo.
      expect(new Set(withPlates.map((r) => r.selector)).size).toBeGreaterThanOrEqual(7);
      const failing = withPlates.filter((r) => r.min < 4.5);
      expect(failing).toEqual([]);
      const before = rows.filter((r) => !r.plates);
      const worst = (list: typeof rows) => Math.min(...list.map((r) => r.min));
      console.log(
        `${theme} ${viewport.width}x${viewport.height}: least contrast ${worst(withPlates).toFixed(2)} with plates,`,
        `${worst(before).toFixed(2)} without (${before.filter((r) => r.min < 4.5).length} of ${before.length} below 4.5)`,
      );
    },
  );
});
