// Helpers for the administrator's journeys: the home screen from defaults, the keypad, the settings.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { pausedClock, topRoute, waitForApp } from './app';
import type { RunningTestHost } from './host';

export const SECTIONS = [
  '基本设置',
  '外观与标识',
  '翻书设置',
  '书籍管理',
  '屏保设置',
  '背景音乐',
  '修改密码',
  '在线升级',
  '使用统计',
  '退出软件',
] as const;

export const START = new Date('2026-05-04T09:07:00');

/** A fresh page on the home screen, every setting at its default (tests share one host), then `settings`. */
export async function openHome(
  page: Page,
  host: RunningTestHost,
  settings: Record<string, unknown> = {},
): Promise<void> {
  await pausedClock(page, START);
  await page.goto(host.url);
  await waitForApp(page);
  await page.evaluate((values) => {
    const s = window.__leafora!.settings;
    s.resetToDefaults();
    s.updateAll(values);
  }, settings);
  await page.clock.runFor(2500);
  await expect.poll(() => topRoute(page)).toBe('/home');
  // The shelf's covers; the home flip mode shows a book and its drawer instead.
  if (settings.homeFlipMode !== true) await page.locator('button[data-book-id]').first().waitFor();
}

/** Types `digits` on the keypad by touch, then "确定" unless `submit` is false. */
export async function enterPassword(page: Page, digits: string, submit = true): Promise<void> {
  const keypad = page.locator('.keypad');
  for (const d of digits) await keypad.getByRole('button', { name: d, exact: true }).tap();
  if (submit) await page.getByRole('button', { name: '确定', exact: true }).tap();
}

/** From the home screen: gear, the default password, the settings. */
export async function openSettings(page: Page, password = '805317'): Promise<void> {
  await page.getByRole('button', { name: '进入系统设置' }).first().tap();
  await expect.poll(() => topRoute(page)).toBe('/password');
  await enterPassword(page, password);
  await expect.poll(() => topRoute(page)).toBe('/settings');
}

export async function showSection(page: Page, label: string): Promise<void> {
  await page.locator('.settings-nav-item', { hasText: label }).tap();
  await expect
    .poll(() => page.locator('.settings-panel-scroll[data-shown="true"]').getAttribute('data-panel'))
    .toBe(label);
}

/** The settings document as the host holds it on disk. */
export async function storedSettings(host: RunningTestHost): Promise<Record<string, unknown>> {
  const reply = await host.fetch('api/pref?key=leafora_settings_v1');
  if (reply.status === 404) return {};
  return JSON.parse(await reply.text()) as Record<string, unknown>;
}

/** The host's content channel status, as the settings read it. */
export async function contentStatus(
  host: RunningTestHost,
): Promise<{ version: number | null; error: string | null }> {
  const reply = await host.fetch('api/content/status');
  return (await reply.json()) as { version: number | null; error: string | null };
}

/** Animations and transitions finished, fonts and pictures ready: a stable frame for a screenshot. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
  await page.evaluate(() => document.fonts.ready);
  await page.evaluate(() => Promise.all([...document.images].map((img) => img.decode().catch(() => {}))));
  await page.screenshot();
}
