// The administrator's door: gear → keypad → settings → every section → back to the screen below,
// from the home screen and from the reader; screenshots of the keypad and the panels.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterPassword, openHome, SECTIONS, settled, storedSettings } from './support/admin';
import { topRoute } from './support/app';
import { kioskContext, launchBrowser } from './support/browser';
import { type RunningTestHost, startHost } from './support/host';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SHOTS = path.join(ROOT, 'test-results', 'admin');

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

async function withPage(run: (page: Page) => Promise<void>, options = {}): Promise<void> {
  const context: BrowserContext = await kioskContext(browser, options);
  const page = await context.newPage();
  try {
    await run(page);
  } finally {
    await context.close();
  }
}

describe('the door', () => {
  it('home: gear → wrong password → right password → every section → close returns home', () =>
    withPage(async (page) => {
      await openHome(page, host);
      await page.getByRole('button', { name: '进入系统设置' }).tap();
      await expect.poll(() => topRoute(page)).toBe('/password');
      await enterPassword(page, '123456');
      const wrong = page.locator('.password-wrong');
      await expect.poll(() => wrong.getAttribute('data-visible')).toBe('true');
      expect(await page.locator('.password-dot[data-filled="true"]').count()).toBe(0);
      await enterPassword(page, '805317');
      await expect.poll(() => topRoute(page)).toBe('/settings');
      expect(
        await page.locator('.screen').evaluateAll((s) => s.map((e) => e.getAttribute('data-route'))),
      ).toEqual(['/home', '/settings']);
      // No deployment data given to this host.
      for (const label of ['公司名称', '联系方式']) {
        expect(await page.locator(`[data-setting="${label}"] .setting-readonly-value`).textContent()).toBe(
          '未设置',
        );
      }
      for (const label of SECTIONS) {
        await page.locator('.settings-nav-item', { hasText: label }).tap();
        const shown = page.locator('.settings-panel-scroll[data-shown="true"]');
        await expect.poll(() => shown.getAttribute('data-panel')).toBe(label);
        expect(await shown.locator('.setting-card').count()).toBeGreaterThan(0);
      }
      await page.getByRole('button', { name: '返回' }).tap();
      await expect.poll(() => topRoute(page)).toBe('/home');
      expect(await page.locator('.screen').count()).toBe(1);
    }));

  it('reader: the reader’s gear leads to the settings, and closing them returns to the reader', () =>
    withPage(async (page) => {
      // The bars (and their gear) show while the reading is not full screen.
      await openHome(page, host, { readingFullscreen: false });
      await page.locator('button[data-book-id]').first().tap();
      await expect.poll(() => topRoute(page)).toBe('/reader');
      await page.locator('.screen[data-route="/reader"]').getByRole('button', { name: '进入系统设置' }).tap();
      await expect.poll(() => topRoute(page)).toBe('/password');
      // "取消" goes back without any check.
      await page.getByRole('button', { name: '取消' }).tap();
      await expect.poll(() => topRoute(page)).toBe('/reader');
      await page.locator('.screen[data-route="/reader"]').getByRole('button', { name: '进入系统设置' }).tap();
      await enterPassword(page, '805317');
      await expect.poll(() => topRoute(page)).toBe('/settings');
      await page.getByRole('button', { name: '返回' }).tap();
      await expect.poll(() => topRoute(page)).toBe('/reader');
      expect(
        await page.locator('.screen').evaluateAll((s) => s.map((e) => e.getAttribute('data-route'))),
      ).toEqual(['/home', '/reader']);
    }));

  it('"公司名称" and "联系方式" show what the host was given', async () => {
    const own = await startHost({
      extraArgs: ['--company-name', '岚页数字科技有限公司', '--contact', '400-800-1234'],
    });
    try {
      await withPage(async (page) => {
        await openHome(page, own);
        await page.getByRole('button', { name: '进入系统设置' }).tap();
        await enterPassword(page, '805317');
        const value = (label: string) => page.locator(`[data-setting="${label}"] .setting-readonly-value`);
        await expect.poll(() => value('公司名称').textContent()).toBe('岚页数字科技有限公司');
        expect(await value('联系方式').textContent()).toBe('400-800-1234');
        expect(await value('软件名称').textContent()).toBe('岚页翻书系统');
      });
    } finally {
      await own.stop();
    }
  });

  it('seven digits keep six; "清空" keeps the error; the next digit hides it', () =>
    withPage(async (page) => {
      await openHome(page, host);
      await page.getByRole('button', { name: '进入系统设置' }).tap();
      for (const d of '8053179') await page.getByRole('button', { name: d, exact: true }).tap();
      expect(await page.locator('.password-dot[data-filled="true"]').count()).toBe(6);
      await page.getByRole('button', { name: '清空' }).tap();
      await page.getByRole('button', { name: '确定' }).tap();
      const wrong = page.locator('.password-wrong');
      await expect.poll(() => wrong.getAttribute('data-visible')).toBe('true');
      await page.getByRole('button', { name: '清空' }).tap();
      expect(await wrong.getAttribute('data-visible')).toBe('true');
      await page.getByRole('button', { name: '4', exact: true }).tap();
      await expect.poll(() => wrong.getAttribute('data-visible')).toBe('false');
      expect((await storedSettings(host)).appTheme ?? 'xuanInk').toBe('xuanInk');
    }));
});

const VIEWPORTS = [
  { name: 'landscape', viewport: { width: 1920, height: 1080 } },
  { name: 'portrait', viewport: { width: 1080, height: 1920 } },
] as const;
const THEMES = ['xuanInk', 'warmIvory'] as const;
/** The panels of this journey's screens; the others have journeys of their own. */
const OWN_SECTIONS = ['基本设置', '外观与标识', '翻书设置', '修改密码', '退出软件'] as const;

/** Buttons, switches and inputs of the shown panel and the frame smaller than 48 px (a switch's row takes its taps). */
function smallTargets(page: Page) {
  return page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        '.settings-page button, .settings-page [role="switch"], .settings-page input, .settings-page [role="radio"]',
      ),
    ]
      .filter((el) => el.closest('[data-shown="false"]') === null)
      .map((el) => {
        const r = (el.closest('.setting-switch-row') ?? el).getBoundingClientRect();
        return {
          what: el.getAttribute('aria-label') ?? el.textContent ?? el.className,
          w: r.width,
          h: r.height,
        };
      })
      .filter((r) => r.w < 48 || r.h < 48),
  );
}

describe('screens', () => {
  for (const { name, viewport } of VIEWPORTS) {
    for (const theme of THEMES) {
      it(`keypad and panels, ${name}, ${theme}`, () =>
        withPage(
          async (page) => {
            await openHome(page, host, { appTheme: theme });
            await page.getByRole('button', { name: '进入系统设置' }).tap();
            await enterPassword(page, '12', false);
            await settled(page);
            await page.screenshot({ path: path.join(SHOTS, `${name}-${theme}-password.png`) });
            await page.getByRole('button', { name: '清空' }).tap();
            await enterPassword(page, '805317');
            await expect.poll(() => topRoute(page)).toBe('/settings');
            for (const [i, label] of SECTIONS.entries()) {
              await page.locator('.settings-nav-item', { hasText: label }).tap();
              await settled(page);
              await page.screenshot({ path: path.join(SHOTS, `${name}-${theme}-${i}-${label}.png`) });
            }
            await page.locator('.settings-nav-item', { hasText: '外观与标识' }).tap();
            await page.getByRole('button', { name: '自定义图片' }).tap();
            await settled(page);
            await page.screenshot({ path: path.join(SHOTS, `${name}-${theme}-1-custom.png`) });
            await page.getByRole('button', { name: '内置背景' }).tap();
            await settled(page);
            await page.screenshot({ path: path.join(SHOTS, `${name}-${theme}-1-preset.png`) });
            await page.locator('.settings-nav-item', { hasText: '翻书设置' }).tap();
            await page.locator('[data-setting="页面布局"]').getByRole('combobox').tap();
            await settled(page);
            await page.screenshot({ path: path.join(SHOTS, `${name}-${theme}-2-menu.png`) });
            await page.getByRole('option', { name: '单页', exact: true }).tap();
            await page.locator('.settings-nav-item', { hasText: '基本设置' }).tap();
            await page.getByRole('button', { name: '恢复默认设置' }).tap();
            await settled(page);
            await page.screenshot({ path: path.join(SHOTS, `${name}-${theme}-0-reset-dialog.png`) });
            await page.getByRole('dialog').getByRole('button', { name: '取消' }).tap();
            // Touch targets: every control of the frame and of these panels is at least 48 px each way.
            const small: unknown[] = [];
            for (const label of OWN_SECTIONS) {
              await page.locator('.settings-nav-item', { hasText: label }).tap();
              small.push(...(await smallTargets(page)));
            }
            expect(small).toEqual([]);
          },
          { viewport },
        ));
    }
  }
});
