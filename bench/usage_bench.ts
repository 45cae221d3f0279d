// Usage statistics: what counting costs a visitor (main-thread time per page turn with counting on
// and off, alternating blocks in one page of the production build on a real host), how fast the
// settings section opens with 400 days × 200 books of history, and /metrics latency with 200 books.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startHost as startHostInProcess } from '../host/server';
import { localCalendar } from '../host/usage_calendar';
import { emptyUsage, serializeUsage } from '../host/usage_counts';
import { kioskContext, launchBrowser } from '../tests/e2e/support/browser';
import { startHost } from '../tests/e2e/support/host';
import { type Distribution, distribution } from './stats';

export interface UsageBenchOptions {
  /** Turns per block; blocks alternate counting on and off. */
  readonly turns?: number;
  readonly blocks?: number;
  readonly sectionOpens?: number;
  readonly scrapes?: number;
}

export interface UsageBenchReport {
  readonly turn: {
    readonly onMs: Distribution;
    readonly offMs: Distribution;
    /** Median per-turn main-thread time, on over off (target ≤ 1.02). */
    readonly ratio: number;
  };
  readonly section: {
    readonly days: number;
    readonly books: number;
    readonly fileMB: number;
    /** Tap on "使用统计" to its refreshed charts painted (target ≤ 200 ms). */
    readonly openMs: Distribution;
    /** Tap on "全部" to the whole history painted. */
    readonly allMs: Distribution;
  };
  readonly metrics: { readonly books: number; readonly latencyMs: Distribution };
}

const DAY = 24 * 3_600_000;

function history(days: number, books: number): string {
  const calendar = localCalendar();
  const data = emptyUsage();
  const now = Date.now();
  for (let d = 0; d < days; d++) {
    const b: Record<string, [number, number, number, number]> = {};
    for (let i = 0; i < books; i++) b[`book-${i}`] = [1 + ((i + d) % 7), 12, 240_000 + i * 1000, i % 2];
    const h: Record<string, [number, number, number]> = {};
    for (let hour = 9; hour < 18; hour++) h[String(hour)] = [40, 6 + (hour % 4), 1];
    data.days[calendar.dayKey(now - d * DAY)] = { b, h };
  }
  for (let i = 0; i < books; i++) {
    data.titles[`book-${i}`] = `馆藏图书第 ${i + 1} 册`;
    data.totals.books[`book-${i}`] = [100, 1_000_000];
  }
  return serializeUsage(data);
}

async function mainThreadSeconds(cdp: CDPSession): Promise<number> {
  const reply = await cdp.send('Performance.getMetrics');
  return reply.metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

async function waitRoute(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (n) => document.querySelector('.screen:last-child')?.getAttribute('data-route') === n,
    name,
  );
}

/** The first built-in book has four spreads: three turns forward, three back, and again. */
const LEG = 3;

/**
 * Main-thread ms of each turn: a touch on "下一页" (or "上一页" on the way back) until the counter
 * moved, and the frames after it.
 */
async function turnBlock(page: Page, cdp: CDPSession, turns: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < turns; i++) {
    const forward = Math.floor(i / LEG) % 2 === 0;
    const counter = page.locator('.reader-bottom-slot');
    const before = await counter.textContent();
    const start = await mainThreadSeconds(cdp);
    await page.getByRole('button', { name: forward ? '下一页' : '上一页' }).tap();
    await page.waitForFunction(
      (text) => document.querySelector('.reader-bottom-slot')?.textContent !== text,
      before,
    );
    // The turn's animation and the frames after it.
    await page.waitForTimeout(700);
    samples.push(((await mainThreadSeconds(cdp)) - start) * 1000);
  }
  return samples;
}

async function painted(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

export async function runUsageBench(options: UsageBenchOptions = {}): Promise<UsageBenchReport> {
  const turns = options.turns ?? 2 * LEG * 2;
  const blocks = options.blocks ?? 8;
  const opens = options.sectionOpens ?? 8;
  const scrapes = options.scrapes ?? 200;
  const days = 400;
  const books = 200;
  const dataDir = await mkdtemp(path.join(tmpdir(), 'leafora-bench-usage-'));
  const text = history(days, books);
  await mkdir(path.join(dataDir, 'data'), { recursive: true });
  await writeFile(path.join(dataDir, 'data', 'usage.json'), text);
  const host = await startHost({ dataDir });
  const browser = await launchBrowser();
  try {
    const context = await kioskContext(browser);
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(host.url);
    await page.waitForFunction(() => (window as unknown as { __leafora?: unknown }).__leafora !== undefined);
    await page.evaluate(() => {
      const l = (window as unknown as { __leafora: { settings: { updateAll(v: object): void } } }).__leafora;
      l.settings.updateAll({
        readingFullscreen: false,
        screensaverEnabled: false,
        pageSound: false,
        pageLayout: 'double',
      });
    });
    await waitRoute(page, '/home');

    // Turns, counting on and off in alternating blocks of the same reader, after a warm-up leg (the
    // first showing of each page decodes and lays it out).
    const on: number[] = [];
    const off: number[] = [];
    await page.locator('button[data-book-id]').first().tap();
    await waitRoute(page, '/reader');
    await page.waitForTimeout(1000);
    await turnBlock(page, cdp, 2 * LEG);
    for (let block = 0; block < blocks; block++) {
      // Both orders, so that neither condition always follows the other.
      const counting = block % 4 === 0 || block % 4 === 3;
      await page.evaluate((start) => {
        const usage = (
          window as unknown as { __leafora: { usage: { stop(): Promise<void>; resume(): void } } }
        ).__leafora.usage;
        return start ? usage.resume() : usage.stop();
      }, counting);
      (counting ? on : off).push(...(await turnBlock(page, cdp, turns)));
    }
    const onMs = distribution(on);
    const offMs = distribution(off);

    // The section, opened again and again, in a fresh page (the last block stopped counting).
    await page.reload();
    await waitRoute(page, '/home');
    await page.getByRole('button', { name: '进入系统设置' }).first().tap();
    await waitRoute(page, '/password');
    for (const d of '805317')
      await page.locator('.keypad').getByRole('button', { name: d, exact: true }).tap();
    await page.getByRole('button', { name: '确定', exact: true }).tap();
    await waitRoute(page, '/settings');
    const ready = '.settings-panel-scroll[data-panel="使用统计"] [data-ready]';
    await page.locator(ready).waitFor({ state: 'attached' });
    const openSamples: number[] = [];
    const allSamples: number[] = [];
    for (let i = 0; i < opens; i++) {
      await page.locator('.settings-nav-item', { hasText: '基本设置' }).tap();
      await painted(page);
      const before = await page.locator(ready).getAttribute('data-ready');
      const start = Date.now();
      await page.locator('.settings-nav-item', { hasText: '使用统计' }).tap();
      await page.waitForFunction(
        ([selector, seen]) => {
          const shown = document.querySelector('.settings-panel-scroll[data-panel="使用统计"]');
          return (
            shown?.getAttribute('data-shown') === 'true' &&
            document.querySelector(selector!)?.getAttribute('data-ready') !== seen
          );
        },
        [ready, before] as const,
      );
      await painted(page);
      openSamples.push(Date.now() - start);
      const chip = i % 2 === 0 ? '全部' : '近7天';
      const seen = await page.locator(ready).getAttribute('data-ready');
      const t0 = Date.now();
      await page
        .locator('.settings-panel-scroll[data-panel="使用统计"]')
        .getByRole('button', { name: chip })
        .tap();
      await page.waitForFunction(
        ([selector, s]) => document.querySelector(selector!)?.getAttribute('data-ready') !== s,
        [ready, seen] as const,
      );
      await painted(page);
      if (chip === '全部') allSamples.push(Date.now() - t0);
    }
    await context.close();

    return {
      turn: { onMs, offMs, ratio: Math.round((onMs.median / offMs.median) * 1000) / 1000 },
      section: {
        days,
        books,
        fileMB: Math.round((Buffer.byteLength(text) / 2 ** 20) * 100) / 100,
        openMs: distribution(openSamples),
        allMs: distribution(allSamples),
      },
      metrics: await scrapeBench(books, scrapes),
    };
  } finally {
    await browser.close();
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

function get(port: number, pathname: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: pathname }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`HTTP ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

async function scrapeBench(books: number, scrapes: number): Promise<UsageBenchReport['metrics']> {
  const dir = await mkdtemp(path.join(tmpdir(), 'leafora-bench-metrics-'));
  const dataDir = path.join(dir, 'data-dir');
  await mkdir(path.join(dataDir, 'data'), { recursive: true });
  await writeFile(path.join(dataDir, 'data', 'usage.json'), history(400, books));
  const catalog = Array.from({ length: books }, (_, i) => ({
    id: `book-${i}`,
    title: `馆藏图书第 ${i + 1} 册`,
  }));
  await writeFile(path.join(dataDir, 'data', 'books.json'), JSON.stringify(catalog));
  const host = await startHostInProcess({
    dataDir,
    port: 0,
    maxUploadBytes: 1024,
    appDir: dir,
    assetsDir: dir,
    version: { versionName: '0', buildNumber: '0', platform: process.platform, updateUrlTemplate: null },
    log: () => {},
    metricsListen: { host: '127.0.0.1', port: 0 },
  });
  try {
    const port = host.metrics!.address.port;
    await get(port, '/metrics');
    const samples: number[] = [];
    for (let i = 0; i < scrapes; i++) {
      const start = performance.now();
      await get(port, '/metrics');
      samples.push(performance.now() - start);
    }
    return { books, latencyMs: distribution(samples) };
  } finally {
    await host.close();
    await rm(dir, { recursive: true, force: true });
  }
}
