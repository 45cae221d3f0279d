// The real kiosk on a virtual X screen: the production launcher and host started as `npm start` starts
// them, launching Debian's Chromium with its kiosk flags. The whole X screen must show the app's page and
// nothing else (no translate bar, no restore bubble, no infobar), also after the browser was killed and
// started again, and again within 5 s after the host was killed, without anyone doing anything.

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  crop,
  difference,
  fromPng,
  type Picture,
  startXvfb,
  toPng,
  type VirtualScreen,
} from './support/xvfb';
import { startXvfbKiosk, type XvfbKiosk } from './support/xvfb_kiosk';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SHOTS = path.join(ROOT, 'test-results');
const WIDTH = 1280;
const HEIGHT = 800;
/** Colour noise allowed between the screen and the page's own picture (scaling, dithering). */
const TOLERANCE = 24;
/** Differing pixels allowed in all (a caret, a glyph's edge); a bar or a bubble covers thousands. */
const STRAY_PIXELS = (WIDTH * HEIGHT) / 1000;

let screen: VirtualScreen;
let work: string;
/** The launcher (`npm start`'s process), which runs the host. */
let kiosk: XvfbKiosk;

beforeAll(async () => {
  screen = await startXvfb(WIDTH, HEIGHT);
  work = await mkdtemp(path.join(tmpdir(), 'leafora-kiosk-'));
  kiosk = await startXvfbKiosk({
    screen,
    work,
    program: 'launcher',
    env: { XDG_CONFIG_HOME: path.join(work, 'config') },
  });
});

afterAll(async () => {
  await kiosk?.stop();
  await screen?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * The X screen and the page's own picture, taken while the page stood still (two pictures of the page,
 * before and after the screen was read, are equal), so that any difference is something drawn over it.
 */
async function screenAndPage(page: Page): Promise<{ x: Picture; own: Picture }> {
  return kiosk.waitFor('a still moment', async () => {
    const before = await page.screenshot();
    const x = await screen.read();
    const after = await page.screenshot();
    return before.equals(after) ? { x, own: crop(fromPng(before), x.width, x.height) } : null;
  });
}

async function expectOnlyTheApp(page: Page, shot: string): Promise<void> {
  await page.getByText('触摸封面，开始阅读').first().waitFor({ timeout: 30_000 });
  // The page covers the screen: no bar of the browser takes room above or beside it, and no strip of
  // the desktop shows at an edge.
  const box = await page.evaluate(() => ({ x: screenX, y: screenY, width: innerWidth, height: innerHeight }));
  expect(box.x === 0 && box.y === 0 && box.width >= WIDTH && box.height >= HEIGHT, JSON.stringify(box)).toBe(
    true,
  );
  const { x, own } = await screenAndPage(page);
  await writeFile(path.join(SHOTS, shot), toPng(x));
  // Nothing is drawn over it: the screen shows the page's own pixels.
  const diff = difference(x, own, TOLERANCE);
  expect(diff.count, `the screen differs from the page in ${JSON.stringify(diff.box)}`).toBeLessThanOrEqual(
    STRAY_PIXELS,
  );
}

describe('kiosk shell under X', () => {
  it('shows only the app, full screen, without the diagnostics handle; and again after the browser was killed', async () => {
    await mkdir(SHOTS, { recursive: true });
    const first = await kiosk.attach(null);
    try {
      await expectOnlyTheApp(first.page, 'kiosk-xvfb.png');
      expect(
        await first.page.evaluate(() => ({
          handle: typeof window.__leafora,
          translate: document.documentElement.translate,
        })),
      ).toEqual({ handle: 'undefined', translate: false });
      const cdp = await first.browser.newBrowserCDPSession();
      const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      const pid = processInfo.find((info) => info.type === 'browser')!.id;
      process.kill(pid, 'SIGKILL');
    } finally {
      await first.browser.close().catch(() => {});
    }

    const second = await kiosk.attach(first.port);
    try {
      expect(kiosk.log()).toContain('browser ended (SIGKILL); starting it again in 1 s');
      // The root window's cursor was blanked (xsetroot took the empty bitmap).
      expect(kiosk.log()).not.toMatch(/cannot hide the pointer|xsetroot not found/);
      await expectOnlyTheApp(second.page, 'kiosk-xvfb-after-crash.png');
    } finally {
      await second.browser.close();
    }

    // The host killed: the launcher starts it again, and the new host ends the old browser (found through
    // the profile's lock) and starts its own.
    const [hostPid] = (await readFile(`/proc/${kiosk.child.pid}/task/${kiosk.child.pid}/children`, 'utf8'))
      .trim()
      .split(' ')
      .map(Number);
    const killed = Date.now();
    process.kill(hostPid!, 'SIGKILL');
    const third = await kiosk.attach(second.port);
    try {
      // Back: the app shows its first screen (the splash, then the shelf).
      await third.page.locator('.screen').first().waitFor({ timeout: 30_000 });
      // When the screen first showed it, by the page's own paint timing (same machine clock): the test's
      // polling and CDP attach come after that and are no part of the time the kiosk was down.
      const paintedAt = await third.page.evaluate(() => {
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        return paint ? performance.timeOrigin + paint.startTime : null;
      });
      const backMs = Math.round((paintedAt ?? Date.now()) - killed);
      expect(kiosk.log()).toMatch(/host killed by SIGKILL after \d+ s; starting it again in 1 s/);
      expect(backMs, `the kiosk was back after ${backMs} ms; host said: ${kiosk.log()}`).toBeLessThanOrEqual(
        5000,
      );
      await expectOnlyTheApp(third.page, 'kiosk-xvfb-after-host-kill.png');
    } finally {
      await third.browser.close();
    }
  });
});
