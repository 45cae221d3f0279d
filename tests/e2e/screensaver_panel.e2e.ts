// The screensaver panel against the production build: switches, idle time, type, pictures through
// the picker, removal and clearing, and the full-screen preview.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { pausedClock, readSetting, setSetting, topRoute } from './support/app';
import { type JourneyKiosk, journey } from './support/journey';
import { openHomeFromDefaults, openSettingsSection } from './support/settings_screen';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SHOTS = path.join(ROOT, 'test-results');
const IMAGES = path.join(ROOT, 'tests', 'corpus', 'images');

interface Session {
  readonly page: Page;
  readonly panel: Locator;
}

async function openPanel(
  { openKiosk, host }: JourneyKiosk,
  settings: Record<string, unknown> = {},
  viewport = { width: 1920, height: 1080 },
): Promise<Session> {
  const context = await openKiosk({ viewport });
  const page = await context.newPage();
  await pausedClock(page, new Date('2026-05-04T09:07:00'));
  await openHomeFromDefaults(page, host.url);
  for (const [key, value] of Object.entries(settings)) await setSetting(page, key, value);
  const panel = await openSettingsSection(page, '屏保设置');
  return { page, panel };
}

const images = async (s: Session) => (await readSetting(s.page, 'screensaverImages')) as string[];
const thumbs = (s: Session) => s.panel.locator('.ss-picture-thumb');
const count = (s: Session) => s.panel.getByTestId('picture-count').textContent();

async function upload(s: Session, names: readonly string[]): Promise<void> {
  const before = (await images(s)).length;
  const [chooser] = await Promise.all([
    s.page.waitForEvent('filechooser'),
    s.panel.getByRole('button', { name: '上传图片' }).click(), // a mouse gets the system chooser; touch gets the app's own
  ]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles(names.map((name) => path.join(IMAGES, name)));
  await expect.poll(async () => (await images(s)).length).toBe(before + names.length);
}

/** Waits until the page transition has played, so a screenshot shows the page itself. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => (a as CSSAnimation).animationName !== 'screen-in' || a.playState === 'finished'),
  );
}

describe('screensaver panel', () => {
  journey(
    'shows a stored 45 minutes at the slider end; a touch on the slider stores whole minutes within 1 to 30',
    async ({ openKiosk, host }) => {
      const s = await openPanel({ openKiosk, host }, { screensaverIdleMinutes: 45 });
      const slider = s.panel.getByRole('slider');
      expect(await s.panel.getByText('45 分钟').count()).toBe(1);
      expect(await slider.inputValue()).toBe('30');
      const box = (await slider.boundingBox())!;
      await s.page.touchscreen.tap(box.x + box.width * 0.25, box.y + box.height / 2);
      const stored = (await readSetting(s.page, 'screensaverIdleMinutes')) as number;
      expect(Number.isInteger(stored)).toBe(true);
      expect(stored).toBeGreaterThanOrEqual(1);
      expect(stored).toBeLessThanOrEqual(30);
      expect(await s.panel.getByText(`${stored} 分钟`).count()).toBe(1);
    },
  );

  journey(
    'uploads pictures in order, removes one, and the last removal brings back the empty box',
    async ({ openKiosk, host }) => {
      const s = await openPanel({ openKiosk, host });
      expect(await count(s)).toBe('尚未上传图片');
      expect(await s.panel.getByText('点击「上传图片」添加屏保图片').count()).toBe(1);
      expect(await s.panel.getByRole('button', { name: '全部清空' }).count()).toBe(0);

      await upload(s, ['photo-landscape-1800x1200.jpg', 'corrupt-header.jpg', 'photo-lossy-1024x772.webp']);
      const [landscape, corrupt, lossy] = await images(s);
      expect([landscape, corrupt, lossy].map((p) => path.basename(p).replace(/^\d{13}_/, ''))).toEqual([
        'photo-landscape-1800x1200.jpg',
        'corrupt-header.jpg',
        'photo-lossy-1024x772.webp',
      ]);
      expect(await count(s)).toBe('已上传 3 张图片');
      expect(await thumbs(s).count()).toBe(3);
      // The unreadable picture shows the placeholder instead of a broken image.
      await thumbs(s).nth(1).locator('.ss-thumb-broken').waitFor();
      await s.page.screenshot({ path: path.join(SHOTS, 'screensaver-panel-1920x1080.png') });

      await thumbs(s).nth(1).getByRole('button', { name: '删除图片' }).tap();
      await expect.poll(() => images(s)).toEqual([landscape, lossy]);
      await expect.poll(() => existsSync(corrupt)).toBe(false);

      await thumbs(s).nth(0).getByRole('button', { name: '删除图片' }).tap();
      await expect.poll(() => images(s)).toEqual([lossy]);
      expect(await s.panel.getByRole('button', { name: '全部清空' }).count()).toBe(1);
      await thumbs(s).nth(0).getByRole('button', { name: '删除图片' }).tap();
      await expect.poll(() => count(s)).toBe('尚未上传图片');
      expect(await s.panel.getByRole('button', { name: '全部清空' }).count()).toBe(0);
      expect(await s.panel.getByText('点击「上传图片」添加屏保图片').count()).toBe(1);
      // The files go after the settings that named them, so the panel can be ahead of the disk.
      await expect.poll(() => existsSync(landscape) || existsSync(lossy)).toBe(false);
    },
  );

  journey('clears every picture at once and deletes their files', async ({ openKiosk, host }) => {
    const s = await openPanel({ openKiosk, host });
    await upload(s, ['photo-hopper-128.png', 'progressive-photo-256x160.jpg']);
    const stored = await images(s);
    await s.panel.getByRole('button', { name: '全部清空' }).tap();
    await expect.poll(() => images(s)).toEqual([]);
    await expect.poll(() => stored.some((p) => existsSync(p))).toBe(false);
    expect(await thumbs(s).count()).toBe(0);
  });

  journey(
    'the clock type keeps the pictures; the preview opens while the screensaver is off and closes on a touch',
    async ({ openKiosk, host }) => {
      const s = await openPanel({ openKiosk, host }, { screensaverEnabled: false, screensaverRandom: false });
      await upload(s, ['photo-landscape-1800x1200.jpg', 'photo-lossy-1024x772.webp']);
      await s.panel.getByRole('combobox', { name: '屏保类型' }).tap();
      await s.page.getByRole('option', { name: '时钟展示' }).tap();
      expect(await readSetting(s.page, 'screensaverType')).toBe('clock');
      expect(await thumbs(s).count()).toBe(2);
      expect((await images(s)).length).toBe(2);

      await s.panel.getByRole('button', { name: '预览屏保' }).tap();
      const preview = s.page.getByTestId('screensaver-preview');
      await preview.waitFor();
      expect(await topRoute(s.page)).toBe('screensaver-preview');
      await preview.getByText('触摸屏幕继续阅读').waitFor();
      expect(await preview.getByText('09:07').count()).toBe(1);
      await settled(s.page);
      await s.page.screenshot({ path: path.join(SHOTS, 'screensaver-preview-clock.png') });
      await s.page.touchscreen.tap(960, 540);
      await expect.poll(() => topRoute(s.page)).toBe('/settings');

      await s.panel.getByRole('combobox', { name: '屏保类型' }).tap();
      await s.page.getByRole('option', { name: '图片轮播' }).tap();
      // Close the next preview with a touch right where a remove button lies under it.
      const remove = (await thumbs(s).nth(0).getByRole('button', { name: '删除图片' }).boundingBox())!;
      await s.panel.getByRole('button', { name: '预览屏保' }).tap();
      await preview.getByText('触摸屏幕即可继续浏览馆藏').waitFor();
      expect(await preview.locator('.ss-thumb').count()).toBe(2);
      await settled(s.page);
      await s.page.screenshot({ path: path.join(SHOTS, 'screensaver-preview-gallery.png') });
      await s.page.touchscreen.tap(remove.x + remove.width / 2, remove.y + remove.height / 2);
      await expect.poll(() => topRoute(s.page)).toBe('/settings');
      // The touch that closed the preview reached nothing on the panel.
      expect((await images(s)).length).toBe(2);
      expect(await readSetting(s.page, 'screensaverEnabled')).toBe(false);
    },
  );

  journey('fits a portrait screen', async ({ openKiosk, host }) => {
    const s = await openPanel({ openKiosk, host }, {}, { width: 1080, height: 1920 });
    await upload(s, [
      'photo-landscape-1800x1200.jpg',
      'photo-lossy-1024x772.webp',
      'photo-hopper-128.png',
      'png-transparency-dice.png',
      'exif-orientation-6-rotate90cw.jpg',
    ]);
    expect(await s.panel.evaluate((e) => e.scrollWidth - e.clientWidth)).toBe(0);
    await s.page.screenshot({ path: path.join(SHOTS, 'screensaver-panel-1080x1920.png') });
  });
});
