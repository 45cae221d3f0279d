// Frames of the gallery's cross-fade, of this build and of a baseline build (LEAFORA_BENCH_BASELINE_HOST,
// the dist-host/main.mjs of an older build with its dist/ beside it), compared pixel by pixel: every
// slide change of the bench's pictures held at points through the fade, and the picture once shown,
// in both orientations. Frames go to test-results/screensaver-frames/, a count of the pixels that
// differ to stdout.
//
//   LEAFORA_BENCH_BASELINE_HOST=<old build>/dist-host/main.mjs npx tsx bench/screensaver_bench_frames.ts

import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { importCorpusFile, pausedClock, waitForApp } from '../tests/e2e/support/app';
import { kioskContext, launchBrowser } from '../tests/e2e/support/browser';
import { startHost } from '../tests/e2e/support/host';
import { PICTURES } from './screensaver_bench';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'test-results', 'screensaver-frames');
/** Points through the 900 ms fade at which a frame is taken. */
const HOLD_MS = [0, 100, 200, 300, 450, 600, 750, 899];
const VIEWPORTS = [
  { width: 1920, height: 1080 },
  { width: 1080, height: 1920 },
] as const;

/** Holds every running animation at `ms` into it. */
const holdAnimations = (page: Page, ms: number) =>
  page.evaluate((at) => {
    for (const animation of document.getAnimations()) {
      animation.pause();
      animation.currentTime = at;
    }
  }, ms);

/** Takes every frame of one build; returns their file names. */
async function takeFrames(browser: Browser, build: string, entry: string | undefined): Promise<string[]> {
  const host = await startHost(entry ? { entry } : {});
  const names: string[] = [];
  try {
    const pictures: string[] = [];
    for (const file of [...PICTURES, 'images/zero-bytes.jpg']) {
      pictures.push(await importCorpusFile(host.url, file, 'screensaver'));
    }
    for (const viewport of VIEWPORTS) {
      const context = await kioskContext(browser, { viewport });
      const page = await context.newPage();
      const shot = async (name: string) => {
        await page.evaluate(() =>
          Promise.all(
            [...document.querySelectorAll('.ss-thumb img')].map((img) =>
              (img as HTMLImageElement).decode().catch(() => undefined),
            ),
          ),
        );
        const file = `${viewport.width}x${viewport.height}-${name}.png`;
        await page.screenshot({ path: path.join(OUT, build, file) });
        process.stderr.write(`${build} ${file}\n`);
        names.push(file);
      };
      try {
        await pausedClock(page, new Date('2026-05-04T09:07:00'));
        await page.goto(host.url);
        await waitForApp(page);
        await page.clock.runFor(2500);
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
        // The first picture and the thumbnails come in as they load: every frame waits for them.
        await page.evaluate(() =>
          Promise.all(
            [...document.querySelectorAll('img')].map((img) => img.decode().catch(() => undefined)),
          ),
        );
        await shot('slide0-shown');
        for (let slide = 1; slide < pictures.length; slide++) {
          // The slides change every 8 s; 900 ms of each went by with the last fade.
          await page.clock.runFor(slide === 1 ? 8000 : 7100);
          await page.locator('.ss-picture[data-phase="fading"]').waitFor({ state: 'attached' });
          for (const at of HOLD_MS) {
            await holdAnimations(page, at);
            await shot(`slide${slide}-${String(at).padStart(3, '0')}ms`);
          }
          await page.evaluate(() => {
            for (const animation of document.getAnimations()) animation.finish();
          });
          await page.clock.runFor(900);
          await page.waitForFunction(() => document.querySelectorAll('.ss-picture').length === 1, null, {
            polling: 50,
          });
          await shot(`slide${slide}-shown`);
        }
      } finally {
        await context.close();
      }
    }
  } finally {
    await host.stop();
  }
  return names;
}

interface FrameDiff {
  readonly frame: string;
  /** Pixels that differ at all, and by more than 8 in a channel. */
  readonly differing: number;
  readonly visible: number;
  readonly maxDelta: number;
}

async function diff(frame: string): Promise<FrameDiff> {
  const [a, b] = await Promise.all(
    ['baseline', 'this-build'].map(async (build) =>
      PNG.sync.read(await readFile(path.join(OUT, build, frame))),
    ),
  );
  let differing = 0;
  let visible = 0;
  let maxDelta = 0;
  if (a!.width !== b!.width || a!.height !== b!.height) {
    return { frame, differing: Number.NaN, visible: Number.NaN, maxDelta: Number.NaN };
  }
  for (let i = 0; i < a!.data.length; i += 4) {
    let delta = 0;
    for (let c = 0; c < 3; c++) delta = Math.max(delta, Math.abs(a!.data[i + c]! - b!.data[i + c]!));
    if (delta > 0) differing++;
    if (delta > 8) visible++;
    maxDelta = Math.max(maxDelta, delta);
  }
  return { frame, differing, visible, maxDelta };
}

async function main(): Promise<void> {
  const baseline = process.env.LEAFORA_BENCH_BASELINE_HOST;
  if (!baseline) throw new Error('LEAFORA_BENCH_BASELINE_HOST names the baseline build');
  await mkdir(path.join(OUT, 'baseline'), { recursive: true });
  await mkdir(path.join(OUT, 'this-build'), { recursive: true });
  const browser = await launchBrowser();
  try {
    const frames = await takeFrames(browser, 'baseline', baseline);
    await takeFrames(browser, 'this-build', process.env.LEAFORA_E2E_HOST);
    const diffs: FrameDiff[] = [];
    for (const frame of frames) diffs.push(await diff(frame));
    for (const d of diffs) {
      process.stdout.write(`${d.frame}\t${d.differing}\t${d.visible}\t${d.maxDelta}\n`);
    }
    const changed = diffs.filter((d) => !(d.differing === 0));
    process.stdout.write(`${changed.length} of ${diffs.length} frames differ\n`);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exitCode = 1;
});
