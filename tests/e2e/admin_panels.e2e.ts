// The administrator's panels by touch against the production build: reading, general, password,
// appearance and exit; every change checked where it lands (the settings document on disk) and
// where it shows (the shelf, the reader, the settings screen itself).

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterPassword, openHome, openSettings, showSection, storedSettings } from './support/admin';
import { cssVar, topRoute } from './support/app';
import { kioskContext, launchBrowser } from './support/browser';
import { type RunningTestHost, startHost } from './support/host';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const IMAGES = path.join(ROOT, 'tests', 'corpus', 'images');

let browser: Browser;
let host: RunningTestHost;
beforeAll(async () => {
  browser = await launchBrowser();
  host = await startHost();
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

async function withPage(run: (page: Page) => Promise<void>): Promise<void> {
  const context: BrowserContext = await kioskContext(browser);
  const page = await context.newPage();
  try {
    await run(page);
  } finally {
    await context.close();
  }
}

const shownPanel = (page: Page) => page.locator('.settings-panel-scroll[data-shown="true"]');
const row = (scope: Locator, label: string) => scope.locator(`[data-setting="${label}"]`);
const onDisk = async (key: string) => (await storedSettings(host))[key];

/** Drags by touch from `from` to `to` in `steps` moves 4 ms apart: a quick flick of the finger. */
async function quickTouchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps: number,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  let t = Date.now() / 1000;
  const send = (type: string, points: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', {
      type: type as 'touchStart',
      touchPoints: points.map((p) => ({ ...p, id: 1 })),
      timestamp: t,
    });
  await send('touchStart', [from]);
  for (let i = 1; i <= steps; i++) {
    t += 0.004;
    await send('touchMove', [
      { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps },
    ]);
  }
  t += 0.004;
  await send('touchEnd', []);
  await cdp.detach();
}

describe('reading panel', () => {
  it('switches, drop-downs and a quickly dragged slider end on disk with what is shown', () =>
    withPage(async (page) => {
      await openHome(page, host);
      await openSettings(page);
      await showSection(page, '翻书设置');
      const panel = shownPanel(page);

      await row(panel, '显示页码').tap();
      await expect.poll(() => onDisk('showPageNumber')).toBe(false);
      await row(panel, '书页图片铺满').getByRole('switch').tap();
      await expect.poll(() => onDisk('bookImageFit')).toBe('contain');

      await row(panel, '翻页方式').getByRole('combobox').tap();
      await page.getByRole('option', { name: '淡入淡出' }).tap();
      await expect.poll(() => onDisk('pageTurnMode')).toBe('fade');
      expect(await row(panel, '翻页方式').getByRole('combobox').textContent()).toBe('淡入淡出');

      const slider = row(panel, '翻页速度').getByRole('slider');
      await slider.scrollIntoViewIfNeeded();
      const box = (await slider.boundingBox())!;
      const y = box.y + box.height / 2;
      // The thumb (24 px) sits at 50 %; the finger flicks it most of the way right.
      const x = (v: number) => box.x + 12 + (box.width - 24) * v;
      await quickTouchDrag(page, { x: x(0.5), y }, { x: x(0.87), y }, 30);
      const shown = await row(panel, '翻页速度').locator('.setting-slider-value').textContent();
      expect(shown).not.toBe('50%');
      await expect
        .poll(async () => `${Math.round(((await onDisk('pageSpeed')) as number) * 100)}%`)
        .toBe(shown);
      const stored = (await onDisk('pageSpeed')) as number;
      // A step of 0.05, stored as such (0.85, not 0.8500000000000001).
      expect(stored).toBe(Number((Math.round(stored / 0.05) * 0.05).toFixed(2)));
    }));

  it('"全屏模式" in the general panel is "全屏阅读" in the reading panel, and the reader opens that way', () =>
    withPage(async (page) => {
      await openHome(page, host, { readingFullscreen: false });
      await openSettings(page);
      const basic = shownPanel(page);
      await row(basic, '全屏模式').tap();
      await expect.poll(() => onDisk('readingFullscreen')).toBe(true);
      await showSection(page, '翻书设置');
      expect(await row(shownPanel(page), '全屏阅读').getByRole('switch').getAttribute('aria-checked')).toBe(
        'true',
      );
      await page.getByRole('button', { name: '返回' }).tap();
      await page.locator('button[data-book-id]').first().tap();
      await expect.poll(() => topRoute(page)).toBe('/reader');
      await expect.poll(() => page.locator('[data-fullscreen="true"]').count()).toBe(1);
    }));
});

describe('password', () => {
  it('checks in order, refuses letters, stores a digit password the keypad can type; the reset brings back the default', () =>
    withPage(async (page) => {
      await openHome(page, host);
      await openSettings(page);
      await showSection(page, '修改密码');
      const panel = shownPanel(page);
      const field = (label: string) => panel.getByLabel(label, { exact: true });
      const message = panel.getByRole('status');
      const submit = async (old: string, next: string, confirm: string) => {
        for (const [label, text] of [
          ['旧密码', old],
          ['新密码', next],
          ['确认新密码', confirm],
        ] as const) {
          await field(label).tap();
          await field(label).fill('');
          await page.keyboard.type(text);
        }
        await panel.getByRole('button', { name: '确定修改' }).tap();
      };

      await submit('111111', '12', '12');
      expect(await message.textContent()).toBe('旧密码错误');
      await submit('805317', '123', '123');
      expect(await message.textContent()).toBe('新密码至少 4 位');
      // At most six characters go in; a seventh typed key is refused.
      await field('新密码').tap();
      await page.keyboard.type('1234567');
      expect(await field('新密码').inputValue()).toBe('123123');
      await submit('805317', 'ab12', 'ab12');
      expect(await message.textContent()).toBe('新密码只能使用数字');
      expect(await field('新密码').inputValue()).toBe('ab12');
      await submit('805317', '2468', '2469');
      expect(await message.textContent()).toBe('两次输入的新密码不一致');
      await submit('805317', '2468', '2468');
      expect(await message.textContent()).toBe('密码修改成功');
      expect(await field('旧密码').inputValue()).toBe('');

      // The old password no longer opens the settings; the new one does.
      await page.getByRole('button', { name: '返回' }).tap();
      await page.getByRole('button', { name: '进入系统设置' }).tap();
      await enterPassword(page, '805317');
      await expect.poll(() => page.locator('.password-wrong').getAttribute('data-visible')).toBe('true');
      await enterPassword(page, '2468');
      await expect.poll(() => topRoute(page)).toBe('/settings');

      // "恢复默认设置": "取消" keeps the new password, "确定" resets it with everything else.
      await shownPanel(page).getByRole('button', { name: '恢复默认设置' }).tap();
      await page.getByRole('dialog').getByRole('button', { name: '取消' }).tap();
      await shownPanel(page).getByRole('button', { name: '恢复默认设置' }).tap();
      await page.getByRole('dialog').getByRole('button', { name: '确定' }).tap();
      await page.locator('.snackbar', { hasText: '已恢复默认设置' }).waitFor();
      await page.clock.runFor(3900);
      expect(await page.locator('.snackbar').count()).toBe(1);
      await page.clock.runFor(200);
      await expect.poll(() => page.locator('.snackbar').count()).toBe(0);
      await page.getByRole('button', { name: '返回' }).tap();
      await page.getByRole('button', { name: '进入系统设置' }).tap();
      await enterPassword(page, '2468');
      await expect.poll(() => page.locator('.password-wrong').getAttribute('data-visible')).toBe('true');
      await enterPassword(page, '805317');
      await expect.poll(() => topRoute(page)).toBe('/settings');
    }));
});

describe('appearance', () => {
  it('imports a background (with the mode "custom"), a logo, and commits the titles; the home screen follows', () =>
    withPage(async (page) => {
      await openHome(page, host);
      await openSettings(page);
      await showSection(page, '外观与标识');
      const panel = shownPanel(page);

      await panel.getByRole('button', { name: '自定义图片' }).tap();
      await expect.poll(() => onDisk('bgMode')).toBe('custom');
      await panel.getByText('未选择图片').waitFor();
      expect(await panel.getByRole('button', { name: '清除' }).count()).toBe(0);
      await panel.getByRole('button', { name: '内置背景' }).tap();
      await panel.locator('.preset-tile[data-preset-id="mountains"]').tap();
      await expect.poll(() => onDisk('bgPreset')).toBe('mountains');
      expect(
        await panel.locator('.preset-tile[data-preset-id="mountains"]').getAttribute('data-selected'),
      ).toBe('true');
      // The upload is offered only in "custom"; the import writes the path with the mode.
      await panel.getByRole('button', { name: '自定义图片' }).tap();
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        panel.getByRole('button', { name: '上传背景图' }).click(), // a mouse gets the system chooser; touch gets the app's own
      ]);
      expect(chooser.isMultiple()).toBe(false);
      await chooser.setFiles(path.join(IMAGES, 'photo-landscape-1800x1200.jpg'));
      await expect
        .poll(() => onDisk('bgImage'))
        .toMatch(/library\/background\/\d{13}_photo-landscape-1800x1200\.jpg$/);
      expect(await onDisk('bgMode')).toBe('custom');
      await panel.getByRole('button', { name: '更换背景图' }).waitFor();
      await panel.locator('[data-preview="背景预览"] img').waitFor();

      const [logoChooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        panel.getByRole('button', { name: '上传 LOGO' }).click(), // a mouse gets the system chooser; touch gets the app's own
      ]);
      await logoChooser.setFiles(path.join(IMAGES, 'png-transparency-dice.png'));
      await expect
        .poll(() => onDisk('logoImage'))
        .toMatch(/library\/brand\/\d{13}_png-transparency-dice\.png$/);
      await panel.locator('[data-preview="LOGO 预览"] img').waitFor();

      // An emptied title commits the default; an emptied subtitle stays empty.
      const title = row(panel, '主标题').getByRole('textbox');
      await title.tap();
      await title.fill('');
      await row(panel, '副标题').getByRole('textbox').tap();
      await expect.poll(() => onDisk('appTitle')).toBe('岚页翻书系统');
      await row(panel, '副标题').getByRole('textbox').fill('');
      await page.keyboard.type('  第二行  ');
      await page.keyboard.press('Enter');
      await expect.poll(() => onDisk('appSubtitle')).toBe('第二行');
      await title.tap();
      await title.fill('');
      await page.keyboard.type('海湾图书馆');
      await page.keyboard.press('Enter');
      await expect.poll(() => onDisk('appTitle')).toBe('海湾图书馆');

      await page.getByRole('button', { name: '返回' }).tap();
      await expect.poll(() => topRoute(page)).toBe('/home');
      const home = page.locator('.screen[data-route="/home"]');
      await home.getByText('海湾图书馆').waitFor();
      await home.getByText('第二行').waitFor();
      await home.locator('[data-backdrop="custom"]').waitFor();
      expect(await home.locator('[data-brand-mark] img').getAttribute('src')).toContain(
        'png-transparency-dice',
      );
      expect(await page.title()).toBe('海湾图书馆');
    }));

  it('a theme card recolours the settings screen at once, and the shelf and open drawer below it', () =>
    withPage(async (page) => {
      await openHome(page, host, { homeFlipMode: true });
      await page.getByRole('button', { name: '馆藏' }).tap();
      await page.locator('.drawer-row').first().waitFor();
      const drawerTitle = page.locator('.drawer-title');
      const titleBefore = await drawerTitle.evaluate((el) => getComputedStyle(el).color);
      await openSettings(page);
      const before = await cssVar(page, '--c-bg0');
      const card = shownPanel(page).locator('.theme-card[data-theme-id="warmIvory"]');
      const ownBg = await card.evaluate((el) => getComputedStyle(el).backgroundColor);
      await card.tap();
      await expect.poll(() => onDisk('appTheme')).toBe('warmIvory');
      await expect.poll(() => cssVar(page, '--c-bg0')).not.toBe(before);
      expect(await card.getAttribute('data-selected')).toBe('true');
      // The card kept its own colours; the page around it now has them too (after the 200 ms cross-fade).
      expect(await card.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(ownBg);
      await expect
        .poll(() => page.locator('.settings-page').evaluate((el) => getComputedStyle(el).backgroundColor))
        .toBe(ownBg);
      const accent = await cssVar(page, '--c-accent');
      await expect
        .poll(() =>
          page
            .locator('.settings-nav-item[data-selected="true"]')
            .evaluate((el) => getComputedStyle(el).color),
        )
        .toBe(accent);
      await page.getByRole('button', { name: '返回' }).tap();
      const homeBg = await page
        .locator('.screen[data-route="/home"]')
        .evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(homeBg).toBe(ownBg);
      // The drawer stayed open and mounted under the settings; its memoised rows follow too.
      const fg = await cssVar(page, '--c-fg');
      expect(fg).not.toBe(titleBefore);
      await expect.poll(() => drawerTitle.evaluate((el) => getComputedStyle(el).color)).toBe(fg);
    }));
});

describe('exit', () => {
  it('"取消" keeps the program; "退出" ends the host', async () => {
    const own = await startHost();
    const context = await kioskContext(browser);
    const page = await context.newPage();
    try {
      await openHome(page, own);
      await openSettings(page);
      await showSection(page, '退出软件');
      await shownPanel(page).getByRole('button', { name: '退出软件' }).tap();
      await page.getByRole('dialog').getByText('确定要退出岚页翻书系统吗？').waitFor();
      await page.getByRole('dialog').getByRole('button', { name: '取消' }).tap();
      expect((await fetch(own.url)).status).toBe(200);
      await shownPanel(page).getByRole('button', { name: '退出软件' }).tap();
      await page.getByRole('dialog').getByRole('button', { name: '退出' }).tap();
      await expect
        .poll(() =>
          fetch(own.url).then(
            () => 'serving',
            () => 'ended',
          ),
        )
        .toBe('ended');
    } finally {
      await context.close();
      await own.stop();
    }
  });
});
