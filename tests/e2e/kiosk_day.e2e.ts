// The kiosk's own day in the production build on Playwright's paused clock: an abandoned book
// returns to the shelf after a countdown (not while the settings are open), the screensaver then
// follows at its own time; opening hours close and open the kiosk by the local wall clock (a
// weekday of its own, a daylight-saving night, a touch at night); the nightly restart waits for a
// quiet kiosk.

import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { enterPassword, settled } from './support/admin';
import { pausedClock, topRoute, waitForApp } from './support/app';
import { kioskContext, launchBrowser } from './support/browser';
import { type RunningTestHost, startHost } from './support/host';
import { Fingers } from './support/touch';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SHOTS = path.join(ROOT, 'test-results');
const minute = 60_000;
const hour = 60 * minute;

let browser: Browser;
let host: RunningTestHost;
beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  browser = await launchBrowser();
  host = await startHost();
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

type Handle = {
  __leafora: { settings: { resetToDefaults(): void; updateAll(v: Record<string, unknown>): void } };
};

interface Opened {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly fingers: Fingers;
  /** The host calls the page made, with the page clock's local time. */
  readonly calls: string[];
}

/** A fresh page at `start` (local time of `timezoneId`), every setting at its default and then `settings`, on the home screen. */
async function openAt(
  start: string,
  settings: Record<string, unknown>,
  options: { timezoneId?: string; portrait?: boolean } = {},
): Promise<Opened> {
  const context = await kioskContext(browser, {
    timezoneId: options.timezoneId ?? 'Asia/Shanghai',
    ...(options.portrait ? { viewport: { width: 1080, height: 1920 } } : {}),
  });
  const page = await context.newPage();
  const calls: string[] = [];
  // What the page asks of the host's kiosk routes, answered as a host without its own browser would.
  await page.route(/\/api\/system\/(display|restart)$/, async (route) => {
    const request = route.request();
    const when = await page.evaluate(() => {
      const d = new Date();
      const p = (n: number) => String(n).padStart(2, '0');
      return `${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
    });
    if (request.method() !== 'GET')
      calls.push(
        `${when} ${request.method()} ${request.url().replace(/^.*\/api\/system\//, '')} ${request.postData() ?? ''}`,
      );
    await route.fulfill({
      contentType: 'application/json',
      body: request.url().endsWith('restart')
        ? JSON.stringify({ restarting: 'none' })
        : JSON.stringify({ keepAwake: 'xset', powerOff: 'xset dpms force off', detail: '' }),
    });
  });
  await pausedClock(page, new Date(start));
  await page.goto(host.url);
  await waitForApp(page);
  await page.evaluate((values) => {
    const s = (window as unknown as Handle).__leafora.settings;
    s.resetToDefaults();
    s.updateAll(values);
  }, settings);
  await page.clock.runFor(2500);
  return { context, page, fingers: await Fingers.on(page), calls };
}

const countdown = (page: Page) => page.getByTestId('idle-countdown');
const closed = (page: Page) => page.getByTestId('closed-screen');
/** The text of a test id's element, or null when it is not there. */
const textOf = (page: Page, id: string) =>
  page.evaluate((testId) => document.querySelector(`[data-testid="${testId}"]`)?.textContent ?? null, id);
const countdownText = (page: Page) => textOf(page, 'idle-countdown');
const closedText = (page: Page) => textOf(page, 'closed-screen');
const phase = (page: Page) =>
  page.evaluate(
    () => document.querySelector<HTMLElement>('[data-testid="closed-screen"]')?.dataset.phase ?? 'open',
  );

/** A short tap by finger at (x, y). */
async function tap(o: Opened, x: number, y: number): Promise<void> {
  await o.fingers.down(x, y);
  await o.fingers.up(60);
}

async function openFirstBook(o: Opened): Promise<void> {
  await o.page.locator('button[data-book-id]').first().tap();
  await expect.poll(() => topRoute(o.page)).toBe('/reader');
}

describe('an abandoned book returns to the shelf', () => {
  test('countdown, a touch cancels it, completion to home, then the screensaver at its own delay', async () => {
    const o = await openAt('2026-05-04T10:00:00+08:00', {
      screensaverIdleMinutes: 10,
      screensaverType: 'clock',
    });
    const { page } = o;
    try {
      const tappedAt = await page.evaluate(() => Date.now());
      await openFirstBook(o);
      await page.clock.runFor(3 * minute - 10_000 - 100);
      await expect.poll(() => countdownText(page)).toBeNull();
      await page.clock.runFor(200);
      await expect.poll(() => countdownText(page)).toBe('即将返回首页10继续阅读');
      expect(await countdown(page).getByRole('button', { name: '继续阅读' }).isVisible()).toBe(true);
      await page.clock.runFor(4000);
      await expect.poll(() => countdownText(page)).toBe('即将返回首页6继续阅读');
      await settled(page);
      await page.screenshot({ path: path.join(SHOTS, 'kiosk-idle-countdown-landscape.png') });

      // Any touch on the page cancels it; the reader stays.
      await tap(o, 960, 60);
      await expect.poll(() => countdownText(page)).toBeNull();
      expect(await topRoute(page)).toBe('/reader');

      // Three quiet minutes more: the countdown again, and at zero the reader closes.
      await page.clock.runFor(3 * minute - 10_000 + 100);
      await expect.poll(() => countdownText(page)).toBe('即将返回首页10继续阅读');
      await page.clock.runFor(10_000);
      await expect.poll(() => topRoute(page)).toBe('/home');
      await expect.poll(() => countdownText(page)).toBeNull();

      // The home screen's idle timer ran on from the cover's tap: the screensaver ten minutes after it.
      const left = await page.evaluate((at) => at + 10 * 60_000 - Date.now(), tappedAt);
      await page.clock.runFor(left - 500);
      expect(await page.getByTestId('screensaver').count()).toBe(0);
      await page.clock.runFor(1000);
      await expect.poll(() => page.getByTestId('screensaver').count()).toBe(1);
    } finally {
      await o.context.close();
    }
  });

  test('the "继续阅读" button cancels it; the portrait countdown', async () => {
    const o = await openAt(
      '2026-05-04T10:00:00+08:00',
      { screensaverEnabled: false, idleReturnMinutes: 1 },
      { portrait: true },
    );
    try {
      await openFirstBook(o);
      await o.page.clock.runFor(minute - 7000);
      await expect.poll(() => countdownText(o.page)).toBe('即将返回首页7继续阅读');
      await settled(o.page);
      await o.page.screenshot({ path: path.join(SHOTS, 'kiosk-idle-countdown-portrait.png') });
      await countdown(o.page).getByRole('button', { name: '继续阅读' }).tap();
      await expect.poll(() => countdownText(o.page)).toBeNull();
      await o.page.clock.runFor(minute - 10_000 - 500);
      expect(await topRoute(o.page)).toBe('/reader');
    } finally {
      await o.context.close();
    }
  });

  test('never while the settings are open; the reader returns once they are closed and the kiosk is left', async () => {
    const o = await openAt('2026-05-04T10:00:00+08:00', {
      screensaverEnabled: false,
      readingFullscreen: false,
    });
    const { page } = o;
    try {
      await openFirstBook(o);
      await page.getByRole('button', { name: '进入系统设置' }).first().tap();
      await expect.poll(() => topRoute(page)).toBe('/password');
      await enterPassword(page, '805317');
      await expect.poll(() => topRoute(page)).toBe('/settings');
      await page.clock.runFor(20 * minute);
      await expect.poll(() => countdownText(page)).toBeNull();
      expect(await topRoute(page)).toBe('/settings');

      await page.getByRole('button', { name: '返回', exact: true }).tap();
      await expect.poll(() => topRoute(page)).toBe('/reader');
      await page.clock.runFor(3 * minute);
      await expect.poll(() => topRoute(page)).toBe('/home');
    } finally {
      await o.context.close();
    }
  });

  test('the password keypad left open returns too', async () => {
    const o = await openAt('2026-05-04T10:00:00+08:00', {
      screensaverEnabled: false,
      readingFullscreen: false,
    });
    try {
      await openFirstBook(o);
      await o.page.getByRole('button', { name: '进入系统设置' }).first().tap();
      await expect.poll(() => topRoute(o.page)).toBe('/password');
      await o.page.clock.runFor(3 * minute);
      await expect.poll(() => topRoute(o.page)).toBe('/home');
    } finally {
      await o.context.close();
    }
  });
});

const WEEK = ['09:00-17:30', '09:00-17:30', '09:00-17:30', '09:00-17:30', '10:00-21:00', '09:00-17:30', ''];

describe('opening hours', () => {
  test('across a closing time, a touch at night, a weekday of its own and the opening time', async () => {
    // 2026-06-11 is a Thursday; Friday opens 10:00–21:00, Sunday is closed.
    const o = await openAt('2026-06-11T17:28:00+08:00', {
      openHoursEnabled: true,
      openHours: WEEK,
      musicEnabled: true,
    });
    const { page } = o;
    try {
      await openFirstBook(o);
      await page.clock.runFor(minute);
      await expect.poll(() => closedText(page)).toBeNull();
      await page.clock.runFor(minute);
      await expect.poll(() => phase(page)).toBe('dim');
      await expect.poll(() => closedText(page)).toBe('本展区已闭馆，开放时间 10:00–21:00');
      // The reader closed beneath it.
      expect(await topRoute(page)).toBe('/home');
      await settled(page);
      await page.screenshot({ path: path.join(SHOTS, 'kiosk-closed-landscape.png') });

      await page.clock.runFor(minute);
      await expect.poll(() => phase(page)).toBe('black');
      await expect.poll(() => closedText(page)).toBe('');
      await expect.poll(() => o.calls.at(-1)).toBe('11 17:31 PUT display {"on":false}');

      // A touch at night: the message for two minutes, the gear usable, then black again.
      await tap(o, 400, 500);
      await expect.poll(() => phase(page)).toBe('awake');
      await expect.poll(() => o.calls.at(-1)).toMatch(/PUT display \{"on":true\}$/);
      expect(await closed(page).getByRole('button', { name: '进入系统设置' }).isVisible()).toBe(true);
      await page.clock.runFor(2 * minute);
      await expect.poll(() => phase(page)).toBe('black');

      // Friday 09:00 is still closed; 10:00 opens by itself.
      const toFriday9 = await page.evaluate(
        () => new Date('2026-06-12T09:00:00+08:00').getTime() - Date.now(),
      );
      await page.clock.runFor(toFriday9);
      await expect.poll(() => phase(page)).toBe('black');
      // The screensaver came on beneath the closed screen overnight, but draws nothing there.
      await expect.poll(() => page.getByTestId('screensaver').count()).toBe(1);
      expect(await page.getByTestId('screensaver').locator('*').count()).toBe(0);
      await page.clock.runFor(hour);
      await expect.poll(() => closedText(page)).toBeNull();
      await expect.poll(() => o.calls.at(-1)).toBe('12 10:00 PUT display {"on":true}');
      expect(await page.locator('button[data-book-id]').first().isVisible()).toBe(true);
    } finally {
      await o.context.close();
    }
  });

  test('staff at night: the gear opens the settings above the closed screen', async () => {
    const o = await openAt(
      '2026-06-11T22:00:00+08:00',
      { openHoursEnabled: true, openHours: WEEK },
      { portrait: true },
    );
    const { page } = o;
    try {
      await expect.poll(() => phase(page)).toBe('dim');
      await expect.poll(() => closedText(page)).toBe('本展区已闭馆，开放时间 10:00–21:00');
      await settled(page);
      await page.screenshot({ path: path.join(SHOTS, 'kiosk-closed-portrait.png') });
      await closed(page).getByRole('button', { name: '进入系统设置' }).tap();
      await expect.poll(() => topRoute(page)).toBe('/password');
      await expect.poll(() => closedText(page)).toBeNull();
      await enterPassword(page, '805317');
      await expect.poll(() => topRoute(page)).toBe('/settings');
      const card = page.locator('section.setting-card[aria-label="展区运行"]');
      await card.scrollIntoViewIfNeeded();
      await settled(page);
      await page.screenshot({ path: path.join(SHOTS, 'kiosk-day-panel-portrait.png') });
      expect(await card.textContent()).toContain('防息屏：xset；闭馆关屏：xset dpms force off');
    } finally {
      await o.context.close();
    }
  });

  test('a daylight-saving night: opening at 09:00 local after the lost hour; a clock set forward opens within a minute', async () => {
    // Europe/Berlin: on 2026-03-29 02:00 becomes 03:00.
    const o = await openAt(
      '2026-03-28T18:00:00+01:00',
      { openHoursEnabled: true, openHours: Array.from({ length: 7 }, () => '09:00-17:30') },
      { timezoneId: 'Europe/Berlin' },
    );
    const { page } = o;
    try {
      await expect.poll(() => phase(page)).toBe('dim');
      // 18:00 CET to 09:00 CEST is 14 hours.
      await page.clock.runFor(14 * hour - 2 * minute);
      await expect.poll(() => phase(page)).toBe('black');
      expect(await page.evaluate(() => new Date().getHours())).toBe(8);
      await page.clock.runFor(2 * minute + 1000);
      await expect.poll(() => closedText(page)).toBeNull();
      await expect.poll(() => o.calls.at(-1)).toBe('29 09:00 PUT display {"on":true}');

      // Closed again at 17:30; then the wall clock is set forward to the next morning's hours.
      await page.clock.runFor(8 * hour + 31 * minute);
      await expect.poll(() => phase(page)).toBe('black');
      await page.clock.setSystemTime(new Date('2026-03-30T10:00:00+02:00'));
      await page.clock.runFor(minute);
      await expect.poll(() => closedText(page)).toBeNull();
    } finally {
      await o.context.close();
    }
  });
});

describe('the nightly restart', () => {
  test('a visitor at the restart time defers it to the first quiet ten minutes', async () => {
    const o = await openAt('2026-05-05T03:50:00+08:00', {});
    const { page } = o;
    try {
      await page.clock.runFor(5 * minute);
      // 03:55: a visitor touches the shelf.
      await tap(o, 960, 700);
      await page.clock.runFor(5 * minute + 10_000);
      expect(o.calls.filter((c) => c.includes('restart'))).toEqual([]);
      await page.clock.runFor(5 * minute);
      await expect.poll(() => o.calls.filter((c) => c.includes('restart')).length).toBe(1);
      const restarts = o.calls.filter((c) => c.includes('restart'));
      expect(restarts[0]).toMatch(
        /^05 04:05 POST restart \{"reason":"nightly restart at 04:00, no touch for 10 min"\}$/,
      );
    } finally {
      await o.context.close();
    }
  });
});
