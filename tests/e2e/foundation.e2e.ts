// Start-up, routes, settings persistence and live theming against the production build.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cssVar, pausedClock, readSetting, setSetting, topRoute, waitForApp } from './support/app';
import { kioskContext, launchBrowser } from './support/browser';
import { type RunningTestHost, startHost } from './support/host';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('start-up', () => {
  it('shows the splash and hands over to the home screen after 2400 ms', async () => {
    const host = await startHost();
    const context = await kioskContext(browser);
    const page = await context.newPage();
    try {
      await pausedClock(page, new Date('2026-03-01T23:05:00'));
      await page.goto(host.url);
      await waitForApp(page);
      await page.getByText('V1.0.5').waitFor();
      expect(await topRoute(page)).toBe('/');
      await page.clock.runFor(2300);
      expect(await topRoute(page)).toBe('/');
      await page.clock.runFor(200);
      await page.waitForFunction(
        () => document.querySelector('.screen:last-child')?.getAttribute('data-route') === '/home',
      );
      // The splash left the stack: only the home screen remains.
      expect(await page.locator('.screen').count()).toBe(1);
      await page.getByText('23:05').waitFor();
      await page.getByText('2026.03.01').waitFor();
    } finally {
      await context.close();
      await host.stop();
    }
  });

  it('writes the twelve editions on a fresh installation', async () => {
    const host = await startHost();
    const context = await kioskContext(browser);
    const page = await context.newPage();
    try {
      await page.goto(host.url);
      await waitForApp(page);
      const catalogLength = () =>
        page.evaluate(async () => {
          const reply = await fetch('/api/catalog', { headers: { 'x-leafora': '1' } });
          return reply.ok ? (JSON.parse(await reply.text()) as unknown[]).length : -1;
        });
      await expect.poll(catalogLength, { timeout: 10_000 }).toBe(12);
    } finally {
      await context.close();
      await host.stop();
    }
  });
});

describe('settings', () => {
  it('survives a host restart', async () => {
    const first: RunningTestHost = await startHost();
    const dataDir = first.dataDir;
    let context = await kioskContext(browser);
    let page = await context.newPage();
    await page.goto(first.url);
    await waitForApp(page);
    await setSetting(page, 'appTitle', '城市图书馆');
    await setSetting(page, 'pageSpeed', 0.8);
    await page.waitForFunction(async () => {
      const reply = await fetch('/api/pref?key=leafora_settings_v1', { headers: { 'x-leafora': '1' } });
      return reply.ok && (await reply.text()).includes('城市图书馆');
    });
    await context.close();
    first.kill();

    const second = await startHost({ dataDir });
    context = await kioskContext(browser);
    page = await context.newPage();
    try {
      await page.goto(second.url);
      await waitForApp(page);
      await page.getByText('城市图书馆').first().waitFor();
      expect(await readSetting(page, 'pageSpeed')).toBe(0.8);
      expect(await page.title()).toBe('城市图书馆');
    } finally {
      await context.close();
      await second.stop();
    }
  });

  it('recolours the whole program at once when the theme changes', async () => {
    const host = await startHost();
    const context = await kioskContext(browser);
    const page = await context.newPage();
    try {
      await page.goto(host.url);
      await waitForApp(page);
      await page.getByText('V1.0.5').waitFor();
      await expect.poll(() => cssVar(page, '--c-bg0')).toBe('rgb(34, 45, 43)');
      await setSetting(page, 'appTheme', 'warmIvory');
      // The palette variables cross-fade over 200 ms.
      await page.waitForFunction(
        () =>
          getComputedStyle(document.documentElement).getPropertyValue('--c-bg0').trim() ===
          'rgb(251, 248, 242)',
      );
      expect(await page.evaluate(() => document.documentElement.dataset.brightness)).toBe('light');
      await setSetting(page, 'appTheme', 'no-such-theme');
      await page.waitForFunction(
        () =>
          getComputedStyle(document.documentElement).getPropertyValue('--c-bg0').trim() === 'rgb(34, 45, 43)',
      );
    } finally {
      await context.close();
      await host.stop();
    }
  });
});
