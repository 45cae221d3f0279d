// Usage statistics through the production build and a real host: a visitor reads two books by touch,
// the operator finds them in "使用统计", exports the CSV to a USB drive (read back as a spreadsheet
// program reads it) and clears the statistics. Screenshots of the section in both orientations and
// two themes.

import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCsvAsSpreadsheet } from '../host/csv';
import { SECTIONS } from './support/admin';
import { importCorpusFile, pausedClock, postToHost, setSetting, topRoute, waitForApp } from './support/app';
import { kioskContext, launchBrowser } from './support/browser';
import { type RunningTestHost, startHost } from './support/host';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SHOTS = path.join(ROOT, 'test-results');
const TITLE = '图册，"测试", 第一辑';

type Handle = {
  __leafora: {
    settings: { resetToDefaults(): void; updateAll(v: Record<string, unknown>): void };
    books: {
      books: readonly { id: string; title: string }[];
      addImageBook(
        t: string,
        s: string,
        c: string,
        images: readonly string[],
        cover: string | null,
      ): Promise<unknown>;
    };
  };
};

let host: RunningTestHost;
let browser: Browser;
let work: string;
let usb: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'leafora-usage-e2e-'));
  usb = path.join(work, 'KIOSK-USB');
  await mkdir(usb);
  [host, browser] = await Promise.all([startHost({ extraArgs: ['--drive-root', usb] }), launchBrowser()]);
  await mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await rm(work, { recursive: true, force: true });
});

const route = (page: Page, name: string) => expect.poll(() => topRoute(page)).toBe(name);

/** Reads the `index`-th cover's book for `minutes`, turning a page by touch every minute. */
async function read(page: Page, index: number, minutes: number): Promise<void> {
  await page.locator('button[data-book-id]').nth(index).tap();
  await route(page, '/reader');
  for (let m = 0; m < minutes; m++) {
    await page.getByRole('button', { name: '下一页' }).tap();
    await page.clock.runFor(60_000);
  }
  await page.getByRole('button', { name: '返回首页' }).tap();
  await route(page, '/home');
}

async function openSection(page: Page): Promise<void> {
  await page.getByRole('button', { name: '进入系统设置' }).first().tap();
  await route(page, '/password');
  for (const d of '805317') await page.locator('.keypad').getByRole('button', { name: d, exact: true }).tap();
  await page.getByRole('button', { name: '确定', exact: true }).tap();
  await route(page, '/settings');
  await page.locator('.settings-nav-item', { hasText: '使用统计' }).tap();
  await page
    .locator('.settings-panel-scroll[data-panel="使用统计"][data-shown="true"] [data-ready]')
    .waitFor();
}

const panel = (page: Page) => page.locator('.settings-panel-scroll[data-panel="使用统计"]');

describe('usage statistics', () => {
  it('counts two books read, shows them, exports the CSV to the drive and clears', {
    timeout: 120_000,
  }, async () => {
    const context = await kioskContext(browser);
    const page = await context.newPage();
    try {
      // The page's clock runs from now, so "今日" is the host's today too.
      await pausedClock(page, new Date());
      await page.goto(host.url);
      await waitForApp(page);
      const picture = await importCorpusFile(host.url, 'images/photo-hopper-128.png', 'books');
      await page.evaluate(
        async ({ title, picture }) => {
          const l = (window as unknown as Handle).__leafora;
          l.settings.resetToDefaults();
          l.settings.updateAll({ readingFullscreen: false, screensaverEnabled: false, pageLayout: 'double' });
          await l.books.addImageBook(title, '', '测试', [picture, picture, picture], null);
        },
        { title: TITLE, picture },
      );
      await page.clock.runFor(2500);
      await route(page, '/home');
      expect(SECTIONS.indexOf('使用统计')).toBe(SECTIONS.indexOf('在线升级') + 1);

      await read(page, 0, 3);
      await read(page, 1, 1);
      // The screensaver comes on once and a touch wakes the kiosk.
      await setSetting(page, 'screensaverIdleMinutes', 0);
      await setSetting(page, 'screensaverEnabled', true);
      await page.clock.runFor(61_000);
      await page.getByTestId('screensaver').waitFor();
      await page.touchscreen.tap(960, 540);
      await page.getByTestId('screensaver').waitFor({ state: 'detached' });
      await setSetting(page, 'screensaverEnabled', false);
      await openSection(page);
      const section = panel(page);
      await section.getByRole('button', { name: '今日' }).tap();
      // The seven days shown first hold the same totals: wait for today's single day of sessions.
      await expect.poll(() => section.locator('[data-chart="sessions"] rect[data-sessions]').count()).toBe(1);
      await expect
        .poll(() => section.locator('[data-totals]').textContent())
        .toBe('共 2 次阅读，累计 0.1 小时');
      await section.getByText(/屏保 1 次/).waitFor();
      const bars = section.locator('[data-chart="books"] [data-book]');
      expect(await bars.count()).toBe(2);
      expect(await bars.first().locator('title').textContent()).toBe(TITLE);
      expect(await section.locator('[data-chart="hours"] rect[data-sessions]').count()).toBe(24);
      const sessions = await section
        .locator('[data-chart="sessions"] rect[data-sessions]')
        .getAttribute('data-sessions');
      expect(Number(sessions)).toBeGreaterThan(0);
      await section.locator('.usage-actions').scrollIntoViewIfNeeded();

      // Export: the drive is listed by its folder name and tapped.
      await section.getByRole('button', { name: '导出 CSV' }).tap();
      const dialog = page.getByRole('dialog', { name: '导出到 U 盘' });
      await dialog.getByRole('button', { name: 'KIOSK-USB' }).waitFor();
      await page.screenshot({ path: path.join(SHOTS, 'usage-export-dialog.png') });
      await dialog.getByRole('button', { name: 'KIOSK-USB' }).tap();
      await expect
        .poll(() => section.locator('.usage-exported').textContent())
        .toMatch(/^已导出到 KIOSK-USB\//);
      const files = (await readdir(usb)).filter((n) => n.endsWith('.csv'));
      expect(files).toHaveLength(1);
      const bytes = await readFile(path.join(usb, files[0]!));
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const rows = readCsvAsSpreadsheet(bytes);
      expect(rows[0]).toEqual([
        '日期',
        '书籍编号',
        '书名',
        '打开次数',
        '翻阅页数',
        '阅读时长（分钟）',
        '读完次数',
      ]);
      expect(rows).toHaveLength(3);
      const picked = rows.find((r) => r[2] === TITLE)!;
      // Three pages in two-page spreads: pages 1–2, then 3; the last one reached is a completed read.
      expect(picked.slice(3)).toEqual(['1', '3', '3.0', '1']);
      expect(rows.map((r) => r[0]).slice(1)).toEqual([files[0]!.slice(14, 24), files[0]!.slice(14, 24)]);

      await section.getByRole('button', { name: '清空统计' }).tap();
      await page.getByRole('dialog', { name: '清空统计' }).getByRole('button', { name: '清空' }).tap();
      await expect
        .poll(() => section.locator('[data-totals]').textContent())
        .toBe('共 0 次阅读，累计 0.0 小时');
      expect(await section.getByText('这段时间还没有人读书').count()).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('draws a month of twelve books legibly in both orientations and two themes', {
    timeout: 120_000,
  }, async () => {
    // A month of visitors, reported as the app reports them.
    const now = Date.now();
    const events: unknown[] = [];
    for (let d = 29; d >= 0; d--) {
      for (let b = 0; b < 12; b++) {
        for (let r = 0; r < ((b * 7 + d) % 5) + (b < 3 ? 3 : 0); r++) {
          const at = now - d * 86_400_000 - (8 + ((b + r * 3) % 10)) * 3_600_000 + b * 60_000;
          const book = `month-${b}`;
          events.push({ type: 'touch', at: at - 1000 });
          events.push({ type: 'open', at, book, title: `馆藏图书第 ${b + 1} 册`, total: 20, pages: [0, 1] });
          events.push({ type: 'leave', at: at + (2 + b) * 60_000 });
        }
      }
    }
    for (let i = 0; i < events.length; i += 1000) {
      await postToHost(host.url, '/api/usage/events', { events: events.slice(i, i + 1000) });
    }
    const context = await kioskContext(browser);
    const page = await context.newPage();
    try {
      await pausedClock(page, new Date());
      await page.goto(host.url);
      await waitForApp(page);
      await page.clock.runFor(2500);
      await route(page, '/home');
      await openSection(page);
      const section = panel(page);
      await section.getByRole('button', { name: '近30天' }).tap();
      await section.locator('[data-chart="sessions"] rect[data-sessions]').nth(29).waitFor();
      expect(await section.locator('[data-chart="books"] [data-book]').count()).toBe(10);
      await section.getByText('另有 2 本书，见导出的 CSV').waitFor();
      for (const theme of ['xuanInk', 'warmIvory']) {
        await setSetting(page, 'appTheme', theme);
        for (const [w, h] of [
          [1920, 1080],
          [1080, 1920],
        ] as const) {
          await page.setViewportSize({ width: w, height: h });
          await page.clock.runFor(500);
          await page.screenshot({ path: path.join(SHOTS, `usage-${theme}-${w}x${h}.png`) });
        }
      }
    } finally {
      await context.close();
    }
  });
});
