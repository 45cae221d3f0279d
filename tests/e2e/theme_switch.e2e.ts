// A theme written while a screen is shown reaches every view on it: the shelf (over the plain fill
// and over a painted scene), the open drawer and the reader, each switched from xuanInk to
// warmIvory, look like a fresh start in warmIvory.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pausedClock, topRoute, waitForApp } from './support/app';
import { kioskContext, launchBrowser } from './support/browser';
import { type RunningTestHost, startHost } from './support/host';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SHOTS = path.join(ROOT, 'test-results', 'theme-switch');
const START = new Date('2026-05-04T09:07:00');
const FROM = 'xuanInk';
const TO = 'warmIvory';
/** A channel may differ this much (antialiasing, image decoding) before a pixel counts as different. */
const CHANNEL_TOLERANCE = 16;
/** Share of the screen allowed to differ. */
const AREA_TOLERANCE = 0.0005;

let browser: Browser;
let host: RunningTestHost;
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  host = await startHost();
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

async function writeSettings(page: Page, values: Record<string, unknown>, reset = false): Promise<void> {
  await page.evaluate(
    ([entries, fromDefaults]) => {
      const settings = window.__leafora!.settings;
      if (fromDefaults) settings.resetToDefaults();
      settings.updateAll(entries);
    },
    [values, reset] as const,
  );
}

/** Waits until the host holds the settings document with this theme, so a new page starts in it. */
async function storedTheme(theme: string): Promise<void> {
  const key = 'leafora_settings_v1';
  await expect
    .poll(async () => {
      const reply = await host.fetch(`api/pref?key=${key}`);
      if (reply.status !== 200) return null;
      return (JSON.parse(await reply.text()) as { appTheme?: string }).appTheme ?? null;
    })
    .toBe(theme);
}

/** Every finite animation and transition (the 200 ms cross-fade, the drawer's slide) has finished. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
  await page.evaluate(() => document.fonts.ready);
  await page.evaluate(() => Promise.all([...document.images].map((img) => img.decode().catch(() => {}))));
  // Pictures decoded off the main thread join the frame after the one that asked for them.
  await page.screenshot();
}

interface Screen {
  readonly name: string;
  readonly settings: Record<string, unknown>;
  /** From the home screen to the screen under test; the same clock steps in both runs. */
  show(page: Page): Promise<void>;
}

const screens: readonly Screen[] = [
  {
    name: 'shelf',
    settings: {},
    show: async (page) => {
      await page.locator('button[data-book-id]').first().waitFor();
    },
  },
  {
    name: 'scene',
    settings: { bgMode: 'preset', bgPreset: 'ripple' },
    show: async (page) => {
      await page.locator('canvas[data-backdrop="preset"]').waitFor();
      await page.locator('button[data-book-id]').first().waitFor();
    },
  },
  {
    name: 'drawer',
    settings: { homeFlipMode: true },
    show: async (page) => {
      await page.getByRole('button', { name: '馆藏' }).click();
      await page.getByText('书籍列表').waitFor();
      await page.locator('.drawer-row').first().waitFor();
    },
  },
  {
    name: 'reader',
    settings: { readingFullscreen: false },
    show: async (page) => {
      await page.locator('button[data-book-id]').nth(1).click();
      await expect.poll(() => topRoute(page)).toBe('/reader');
      // Past the hint, before the bars dim.
      await page.clock.runFor(2000);
    },
  },
];

async function openHome(page: Page): Promise<void> {
  await page.clock.runFor(2500);
  await expect.poll(() => topRoute(page)).toBe('/home');
}

/** A fresh start with the theme already stored. */
async function freshStart(screen: Screen): Promise<Buffer> {
  const seed = await kioskContext(browser);
  try {
    const page = await seed.newPage();
    await page.goto(host.url);
    await waitForApp(page);
    await writeSettings(page, { ...screen.settings, appTheme: TO }, true);
    await storedTheme(TO);
  } finally {
    await seed.close();
  }
  const context = await kioskContext(browser);
  try {
    const page = await context.newPage();
    await pausedClock(page, START);
    await page.goto(host.url);
    await waitForApp(page);
    await openHome(page);
    await screen.show(page);
    await settled(page);
    return await page.screenshot();
  } finally {
    await context.close();
  }
}

/** The screen shown in the first theme, then the theme switched under it. */
async function switchedWhileShown(screen: Screen): Promise<Buffer> {
  const context = await kioskContext(browser);
  try {
    const page = await context.newPage();
    await pausedClock(page, START);
    await page.goto(host.url);
    await waitForApp(page);
    await writeSettings(page, { ...screen.settings, appTheme: FROM }, true);
    await openHome(page);
    await screen.show(page);
    await settled(page);
    await writeSettings(page, { appTheme: TO });
    await page.waitForFunction(
      () =>
        getComputedStyle(document.documentElement).getPropertyValue('--c-bg0').trim() ===
        'rgb(251, 248, 242)',
    );
    await settled(page);
    return await page.screenshot();
  } finally {
    await context.close();
  }
}

/** Share of pixels where some channel differs by more than the tolerance; writes a map of them. */
function differingShare(a: Buffer, b: Buffer, mapPath: string): number {
  const left = PNG.sync.read(a);
  const right = PNG.sync.read(b);
  expect([right.width, right.height]).toEqual([left.width, left.height]);
  const map = new PNG({ width: left.width, height: left.height });
  let differing = 0;
  for (let i = 0; i < left.data.length; i += 4) {
    let worst = 0;
    for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(left.data[i + c]! - right.data[i + c]!));
    const off = worst > CHANNEL_TOLERANCE;
    if (off) differing++;
    map.data[i] = off ? 255 : left.data[i]! >> 2;
    map.data[i + 1] = off ? 0 : left.data[i + 1]! >> 2;
    map.data[i + 2] = off ? 0 : left.data[i + 2]! >> 2;
    map.data[i + 3] = 255;
  }
  writeFileSync(mapPath, PNG.sync.write(map));
  return differing / (left.width * left.height);
}

describe(`a theme switched from ${FROM} to ${TO} while shown`, { timeout: 120_000 }, () => {
  for (const screen of screens) {
    it(`repaints the ${screen.name} like a fresh start in ${TO}`, async () => {
      const fresh = await freshStart(screen);
      const switched = await switchedWhileShown(screen);
      writeFileSync(path.join(SHOTS, `${screen.name}-fresh.png`), fresh);
      writeFileSync(path.join(SHOTS, `${screen.name}-switched.png`), switched);
      const share = differingShare(fresh, switched, path.join(SHOTS, `${screen.name}-difference.png`));
      expect(share).toBeLessThan(AREA_TOLERANCE);
    });
  }
});
