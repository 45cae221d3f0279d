// The on-screen keyboard in the production build, by touch only: pinyin through the candidate bar,
// layout switches, the fields' length rules, the digit pad of the password change, the field kept
// above the keyboard in both orientations, and a physical key taking over.

import { cp, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHome, openSettings, showSection, storedSettings } from './support/admin';
import { readSetting } from './support/app';
import { appBooks, CORPUS, diskBooks, SHOTS } from './support/books_admin';
import { kioskContext, launchBrowser } from './support/browser';
import { type RunningTestHost, startHost } from './support/host';
import {
  candidates,
  chooseOnSheet,
  composition,
  expectFieldClear,
  keyboard,
  keyboardUp,
  sheet,
  tapCandidate,
  tapKeys,
  tapLetters,
} from './support/keyboard';
import { Fingers } from './support/touch';

const LANDSCAPE = { width: 1920, height: 1080 };
const PORTRAIT = { width: 1080, height: 1920 };

const PICTURES = ['photo-landscape-1800x1200.jpg', 'photo-hopper-128.png', 'photo-lossy-1024x772.webp'];

let browser: Browser;
let host: RunningTestHost;
let drive: string;

beforeAll(async () => {
  drive = await mkdtemp(path.join(tmpdir(), 'leafora-drive-'));
  await mkdir(path.join(drive, '图片'));
  for (const name of PICTURES) {
    await cp(path.join(CORPUS, 'images', name), path.join(drive, '图片', name));
  }
  browser = await launchBrowser();
  host = await startHost({ extraArgs: ['--drive-root', drive] });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await rm(drive, { recursive: true, force: true });
});

async function withPage(
  run: (page: Page) => Promise<void>,
  viewport = LANDSCAPE,
  settings = {},
): Promise<void> {
  const context: BrowserContext = await kioskContext(browser, { viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    await openHome(page, host, settings);
    await openSettings(page);
    await run(page);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}

const value = (field: Locator) => field.inputValue();

/** As an operator who scrolled it there: the field at the bottom edge of what shows, where the keyboard comes. */
async function atBottom(field: Locator): Promise<void> {
  await field.evaluate((el) => el.scrollIntoView({ block: 'end' }));
}

/** Taps the field near its right end, so the caret goes after its text. */
async function tapField(page: Page, field: Locator): Promise<void> {
  const box = (await field.boundingBox())!;
  await field.tap({ position: { x: box.width - 8, y: box.height / 2 } });
  await keyboardUp(page);
}

async function addBookDialog(page: Page): Promise<Locator> {
  await showSection(page, '书籍管理');
  await page.getByRole('button', { name: '添加书籍' }).tap();
  const dialog = page.getByRole('dialog', { name: '添加书籍' });
  await dialog.waitFor();
  return dialog;
}

describe('on-screen keyboard', () => {
  it('types a picture book title in pinyin through the candidate bar, and the book keeps it exactly', () =>
    withPage(async (page) => {
      const dialog = await addBookDialog(page);
      const title = dialog.getByLabel('书名');
      await tapField(page, title);
      await expectFieldClear(page, title);
      expect(await keyboard(page).getAttribute('data-layout')).toBe('pinyin');
      await tapLetters(page, 'qingtongqitulu');
      expect(await composition(page)).toBe("qing'tong'qi'tu'lu");
      // Whole phrases first, single characters last.
      const offered = await candidates(page);
      expect([...offered[0]!].length).toBeGreaterThan(1);
      await tapCandidate(page, '青铜器');
      expect(await value(title)).toBe('青铜器');
      expect(await composition(page)).toBe("tu'lu");
      await tapCandidate(page, '图录');
      expect(await value(title)).toBe('青铜器图录');
      expect(await composition(page)).toBe('');
      await page.screenshot({ path: path.join(SHOTS, 'keyboard-add-book-1920x1080.png') });
      await tapKeys(page, '完成');
      await keyboard(page).waitFor({ state: 'detached' });

      await dialog.getByRole('button', { name: '选择图片（可多选）' }).tap();
      await sheet(page).waitFor();
      await chooseOnSheet(page, [
        '图片',
        'photo-landscape-1800x1200.jpg',
        'photo-hopper-128.png',
        'photo-lossy-1024x772.webp',
      ]);
      await dialog.getByText('已选 3 张').waitFor();
      await dialog.getByRole('button', { name: '保存' }).tap();
      await dialog.waitFor({ state: 'detached' });
      const [book] = await appBooks(page);
      expect(book).toMatchObject({ title: '青铜器图录', source: 'images', totalPages: 3 });
      await expect.poll(async () => (await diskBooks(host.dataDir))?.[0]?.title).toBe('青铜器图录');
      // The words rise for the next time.
      expect(((await readSetting(page, 'imeLearnedWords')) as string[]).slice(0, 2)).toEqual([
        '图录\ttu lu',
        '青铜器\tqing tong qi',
      ]);
    }));

  it('types "Bronze 青铜 2027" with layout switches and holds the field to its length', () =>
    withPage(async (page) => {
      await showSection(page, '外观与标识');
      const title = page.getByLabel('主标题');
      await tapField(page, title);
      await expectFieldClear(page, title);
      // Held backspace repeats until the field is empty.
      const backspace = keyboard(page).locator('.osk-key[aria-label="删除"]');
      const box = (await backspace.boundingBox())!;
      const cdp = await page.context().newCDPSession(page);
      const at = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
      await page.clock.runFor(3000);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      expect(await value(title)).toBe('');

      await tapKeys(page, '中/英');
      expect(await keyboard(page).getAttribute('data-layout')).toBe('english');
      await tapKeys(page, '⇧');
      await page.screenshot({ path: path.join(SHOTS, 'keyboard-english-shift-1920x1080.png') });
      await tapKeys(page, 'B');
      await tapLetters(page, 'ronze');
      await tapKeys(page, '空格', '中/英');
      await tapLetters(page, 'qingtong');
      await tapKeys(page, '空格');
      expect(await value(title)).toBe('Bronze 青铜');
      await tapKeys(page, '空格', '123');
      expect(await keyboard(page).getAttribute('data-layout')).toBe('symbols');
      await tapKeys(page, '2', '0', '2', '7');
      expect(await value(title)).toBe('Bronze 青铜 2027');
      // The field takes 20 characters at most, typed by keys too.
      await tapKeys(page, ...'9999999999'.split(''));
      expect(await value(title)).toBe('Bronze 青铜 2027999999');
      await tapKeys(page, '删除', '删除', '删除', '删除', '删除', '删除');
      await tapKeys(page, '拼');
      expect(await keyboard(page).getAttribute('data-layout')).toBe('pinyin');
      await tapKeys(page, '完成');
      await expect.poll(() => readSetting(page, 'appTitle')).toBe('Bronze 青铜 2027');
      await expect.poll(async () => (await storedSettings(host)).appTitle).toBe('Bronze 青铜 2027');
    }));

  it('takes composition letters off first, then text; moves the caret where tapped; offers phrases for initials', () =>
    withPage(async (page) => {
      await showSection(page, '外观与标识');
      const subtitle = page.getByLabel('副标题');
      await tapField(page, subtitle);
      const before = await value(subtitle);
      await tapLetters(page, 'qing');
      await tapKeys(page, '删除', '删除');
      expect(await composition(page)).toBe('qi');
      expect(await value(subtitle)).toBe(before);
      await tapKeys(page, '删除', '删除');
      expect(await composition(page)).toBe('');
      expect(await candidates(page)).toEqual([]);
      await tapKeys(page, '删除');
      expect(await value(subtitle)).toBe(before.slice(0, -1));

      // A swipe across the candidate bar pages on, and back.
      await tapLetters(page, 'shi');
      const first = await candidates(page);
      const bar = (await keyboard(page).locator('.osk-candidates').boundingBox())!;
      const y = bar.y + bar.height / 2;
      const fingers = await Fingers.on(page);
      await fingers.drag({ x: bar.x + 600, y }, { x: bar.x + 200, y }, 6);
      const second = await candidates(page);
      expect(second).toHaveLength(first.length);
      expect(second.some((c) => first.includes(c))).toBe(false);
      await fingers.drag({ x: bar.x + 200, y }, { x: bar.x + 600, y }, 6);
      expect(await candidates(page)).toEqual(first);
      await tapKeys(page, '删除', '删除', '删除');

      await tapLetters(page, 'bwg');
      expect((await candidates(page))[0]).toBe('博物馆');
      await tapCandidate(page, '博物馆');
      await tapLetters(page, 'zg');
      expect((await candidates(page))[0]).toBe('中国');
      await tapCandidate(page, '中国');
      expect(await value(subtitle)).toBe(`${before.slice(0, -1)}博物馆中国`);

      // A tap at the field's start puts the caret there.
      const box = (await subtitle.boundingBox())!;
      await subtitle.tap({ position: { x: 4, y: box.height / 2 } });
      await tapLetters(page, 'zg');
      await tapCandidate(page, '中国');
      expect(await value(subtitle)).toBe(`中国${before.slice(0, -1)}博物馆中国`);
    }));

  it('changes the password on the digit pad', () =>
    withPage(async (page) => {
      await showSection(page, '修改密码');
      const fields: [string, string][] = [
        ['旧密码', '805317'],
        ['新密码', '2468'],
        ['确认新密码', '2468'],
      ];
      for (const [label, digits] of fields) {
        const field = page.getByLabel(label, { exact: true });
        await tapField(page, field);
        expect(await keyboard(page).getAttribute('data-layout')).toBe('digits');
        await expectFieldClear(page, field);
        expect(await keyboard(page).locator('.osk-key[aria-label="q"]').count()).toBe(0);
        await tapKeys(page, ...digits.split(''));
        expect(await field.getAttribute('type')).toBe('password');
        expect(await value(field)).toBe(digits);
      }
      await page.screenshot({ path: path.join(SHOTS, 'keyboard-digits-1920x1080.png') });
      await tapKeys(page, '完成');
      await keyboard(page).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: '确定修改' }).tap();
      await page.getByRole('status').filter({ hasText: '密码修改成功' }).waitFor();
      expect(
        await page.evaluate(() =>
          (
            window as unknown as { __leafora: { settings: { passwordMatches(t: string): boolean } } }
          ).__leafora.settings.passwordMatches('2468'),
        ),
      ).toBe(true);
    }));

  it('goes away at a physical key press, which then types itself, and comes back at the next touch', () =>
    withPage(async (page) => {
      await showSection(page, '外观与标识');
      const subtitle = page.getByLabel('副标题');
      await tapField(page, subtitle);
      const before = await value(subtitle);
      await page.keyboard.press('x');
      await keyboard(page).waitFor({ state: 'detached' });
      await page.clock.runFor(400);
      expect(await page.locator('.osk').count()).toBe(0);
      expect(await value(subtitle)).toBe(`${before}x`);
      await tapField(page, subtitle);
      expect(await keyboard(page).count()).toBe(1);
    }));

  for (const [viewport, themes] of [
    [LANDSCAPE, ['warmIvory', 'xuanInk']],
    [PORTRAIT, ['warmIvory', 'xuanInk']],
  ] as const) {
    const size = `${viewport.width}x${viewport.height}`;
    it(`never covers the focused field at ${size}, in the add-book dialog and the password panel`, async () => {
      for (const theme of themes) {
        await withPage(
          async (page) => {
            const dialog = await addBookDialog(page);
            for (const label of ['书名', '副标题', '分类']) {
              const field = dialog.getByLabel(label);
              await atBottom(field);
              await tapField(page, field);
              await expectFieldClear(page, field);
            }
            await tapLetters(page, 'qingtong');
            await page.screenshot({ path: path.join(SHOTS, `keyboard-pinyin-${theme}-${size}.png`) });
            await tapKeys(page, '123');
            await page.screenshot({ path: path.join(SHOTS, `keyboard-symbols-${theme}-${size}.png`) });
            await tapKeys(page, '完成');
            await dialog.getByRole('button', { name: '取消' }).tap();
            await showSection(page, '修改密码');
            for (const label of ['旧密码', '新密码', '确认新密码']) {
              const field = page.getByLabel(label, { exact: true });
              await atBottom(field);
              await tapField(page, field);
              await expectFieldClear(page, field);
            }
            await page.screenshot({ path: path.join(SHOTS, `keyboard-digits-${theme}-${size}.png`) });
            await tapKeys(page, '完成');
            await showSection(page, '外观与标识');
            for (const label of ['主标题', '副标题']) {
              const field = page.getByLabel(label);
              await atBottom(field);
              await tapField(page, field);
              await expectFieldClear(page, field);
            }
            // Every key takes a fingertip.
            const small = await keyboard(page)
              .locator('.osk-key')
              .evaluateAll(
                (keys) =>
                  keys.map((k) => k.getBoundingClientRect()).filter((r) => r.width < 64 || r.height < 64)
                    .length,
              );
            expect(small).toBe(0);
          },
          viewport,
          { appTheme: theme },
        );
      }
    });
  }
});
