// Book management in the production build: picture and PDF books through the add-book dialog,
// the failure lines, reordering, deleting and restoring the built-in editions.

import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoBooks } from '../../src/services/demo_books';
import { setSetting } from './support/app';
import {
  appBooks,
  CORPUS,
  diskBooks,
  enterBooksPanel,
  openAddDialog,
  openBooksPanel,
  pickFiles,
  rowTitles,
  SHOTS,
  scrollPanelTo,
} from './support/books_admin';
import { kioskContext, launchBrowser } from './support/browser';
import { type RunningTestHost, startHost } from './support/host';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface Session {
  readonly host: RunningTestHost;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly panel: Locator;
}

/** A fresh host and data directory per journey, the panel open. */
async function withPanel(run: (s: Session) => Promise<void>, viewport = { width: 1920, height: 1080 }) {
  const host = await startHost();
  const context = await kioskContext(browser, { viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    const panel = await openBooksPanel(page, host.url);
    await run({ host, context, page, panel });
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    await host.stop();
  }
}

const image = (name: string) => path.join(CORPUS, 'images', name);
const pdf = (name: string) => path.join(CORPUS, 'pdf', name);

/** Closes the settings screen and opens the first book of the shelf in the reader. */
async function readFirstBook(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await page.clock.runFor(600);
  await page.locator('button[data-book-id]').first().click();
  await page.clock.runFor(600);
}

describe('adding books', () => {
  it('makes a picture book of three images picked in two rounds, reordered, and reads it', () =>
    withPanel(async ({ page, panel }) => {
      const dialog = await openAddDialog(page, panel);
      const pick = dialog.getByRole('button', { name: '选择图片（可多选）' });
      await pickFiles(page, pick, [image('photo-landscape-1800x1200.jpg'), image('photo-hopper-128.png')]);
      await pickFiles(page, pick, [image('photo-lossy-1024x772.webp')]);
      await dialog.getByText('已选 3 张').waitFor();
      await dialog.getByText('以下顺序即为书页顺序').waitFor();
      const names = () => dialog.locator('.add-book-image-name').allInnerTexts();
      expect(await names()).toEqual([
        '1. photo-landscape-1800x1200.jpg',
        '2. photo-hopper-128.png',
        '3. photo-lossy-1024x772.webp',
      ]);
      const up1 = dialog.getByRole('button', { name: '上移第 1 页' });
      const down3 = dialog.getByRole('button', { name: '下移第 3 页' });
      expect(await up1.getAttribute('aria-disabled')).toBe('true');
      expect(await down3.getAttribute('aria-disabled')).toBe('true');
      await dialog.getByRole('button', { name: '上移第 3 页' }).click();
      expect(await names()).toEqual([
        '1. photo-landscape-1800x1200.jpg',
        '2. photo-lossy-1024x772.webp',
        '3. photo-hopper-128.png',
      ]);
      // The thumbnails show the picked files themselves.
      await expect
        .poll(() =>
          dialog
            .locator('.add-book-thumb img')
            .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
        )
        .toEqual([true, true, true]);
      await dialog.getByLabel('书名').fill('  江南图册 ');
      await dialog.getByLabel('分类').fill('艺术');
      await page.screenshot({ path: path.join(SHOTS, 'books-add-dialog-images-1920x1080.png') });
      await dialog.getByRole('button', { name: '保存' }).click();
      await dialog.waitFor({ state: 'detached' });
      await page.getByRole('status').filter({ hasText: '已添加《江南图册》' }).waitFor();

      const [book] = await appBooks(page);
      expect(book).toMatchObject({ title: '江南图册', source: 'images', totalPages: 3 });
      expect(book!.images.map((p) => path.basename(p).replace(/^\d{13}_/, ''))).toEqual([
        'photo-landscape-1800x1200.jpg',
        'photo-lossy-1024x772.webp',
        'photo-hopper-128.png',
      ]);
      expect((await rowTitles(panel))[0]).toBe('江南图册');
      await panel.getByText('共 13 本馆藏书籍').waitFor();
      const firstRow = panel.locator('.book-row').first();
      expect(await firstRow.locator('.book-row-tag').innerText()).toBe('图片');
      expect(await firstRow.locator('.book-row-meta').innerText()).toBe('艺术 · 3 页');

      await readFirstBook(page);
      // Two-page spread at 1920 × 1080: pages 1 and 2 are the first two pictures, decoded.
      await expect
        .poll(async () => {
          await page.clock.runFor(100);
          return page.evaluate(() =>
            [...[...document.querySelectorAll('.screen')].at(-1)!.querySelectorAll<HTMLImageElement>('img')]
              .filter((img) => img.complete && img.naturalWidth > 0)
              .map((img) => decodeURIComponent(img.src).replace(/^.*\/\d{13}_/, '')),
          );
        })
        .toEqual(expect.arrayContaining(['photo-landscape-1800x1200.jpg', 'photo-lossy-1024x772.webp']));
      expect(await page.locator('[data-empty-page]').count()).toBe(0);
      await page.screenshot({ path: path.join(SHOTS, 'books-read-picture-book.png') });
    }));

  it('makes a PDF book titled after its file and reads it', () =>
    withPanel(async ({ page, panel }) => {
      const dialog = await openAddDialog(page, panel);
      await dialog.getByRole('button', { name: 'PDF 文件' }).click();
      await dialog.getByText('尚未选择文件').waitFor();
      await pickFiles(page, dialog.getByRole('button', { name: '选择 PDF 文件' }), [
        pdf('text-tracemonkey-14p.pdf'),
      ]);
      await dialog.getByText('text-tracemonkey-14p.pdf').waitFor();
      expect(await dialog.getByLabel('书名').inputValue()).toBe('text-tracemonkey-14p');
      await pickFiles(page, dialog.getByRole('button', { name: '选择封面（可选）' }), [
        image('photo-hopper-128.png'),
      ]);
      await dialog.getByRole('button', { name: '已选封面' }).waitFor();
      await page.screenshot({ path: path.join(SHOTS, 'books-add-dialog-pdf-1920x1080.png') });
      await dialog.getByRole('button', { name: '保存' }).click();
      await dialog.waitFor({ state: 'detached' });
      await page.getByRole('status').filter({ hasText: '已添加《text-tracemonkey-14p》' }).waitFor();
      const [book] = await appBooks(page);
      expect(book).toMatchObject({ source: 'pdf', totalPages: 14, category: 'PDF 书籍' });
      expect(book!.coverPath).toMatch(/\d{13}_photo-hopper-128\.png$/);
      const row = panel.locator('.book-row').first();
      expect(await row.locator('.book-row-tag').innerText()).toBe('PDF');
      expect(await row.locator('.book-row-meta').innerText()).toBe('PDF 书籍 · 14 页');
      await expect
        .poll(() => row.locator('.book-row-cover img').evaluate((i) => (i as HTMLImageElement).naturalWidth))
        .toBe(128);
      await page.screenshot({ path: path.join(SHOTS, 'books-panel-1920x1080.png') });

      await readFirstBook(page);
      await expect
        .poll(async () => {
          await page.clock.runFor(100);
          return page.evaluate(
            () =>
              [...document.querySelectorAll('.screen')]
                .at(-1)!
                .querySelectorAll('[data-pdf-page][data-state="shown"]').length,
          );
        })
        .toBeGreaterThan(0);
      expect(await page.getByText('PDF 无法打开').count()).toBe(0);
      await page.screenshot({ path: path.join(SHOTS, 'books-read-pdf-book.png') });
    }));
});

describe('deleting the book open in the reader', () => {
  it('closes its PDF first, and the reader below goes on without a failure', () =>
    withPanel(async ({ page, panel, host }) => {
      await setSetting(page, 'readingFullscreen', false);
      const dialog = await openAddDialog(page, panel);
      await dialog.getByRole('button', { name: 'PDF 文件' }).click();
      await pickFiles(page, dialog.getByRole('button', { name: '选择 PDF 文件' }), [
        pdf('rotated-90-5p.pdf'),
      ]);
      await dialog.getByRole('button', { name: '保存' }).click();
      await dialog.waitFor({ state: 'detached' });
      const [book] = await appBooks(page);
      await readFirstBook(page);
      await expect
        .poll(async () => {
          await page.clock.runFor(100);
          return page.locator('[data-pdf-page][data-state="shown"]').count();
        })
        .toBeGreaterThan(0);

      // From the reader's own settings corner.
      const settingsPanel = await enterBooksPanel(page);
      await settingsPanel
        .locator('.book-row')
        .filter({ hasText: book!.title })
        .getByRole('button', { name: '删除' })
        .click();
      await page.getByRole('dialog', { name: '删除书籍' }).getByRole('button', { name: '删除' }).click();
      await page
        .getByRole('status')
        .filter({ hasText: `已删除《${book!.title}》` })
        .waitFor();
      expect((await diskBooks(host.dataDir))!.map((b) => b.id)).not.toContain(book!.id);
      // The record is gone; the copied file stays in the data directory.
      expect(existsSync(book!.pdfPath!)).toBe(true);

      await page.getByRole('button', { name: '返回', exact: true }).click();
      await page.clock.runFor(600);
      await page.getByRole('button', { name: '下一页' }).click();
      await page.clock.runFor(1200);
      await page.getByRole('button', { name: '返回首页' }).waitFor();
      await page.screenshot({ path: path.join(SHOTS, 'books-reader-after-delete.png') });
    }));
});

describe('the failure lines', () => {
  it('names what is missing, what failed to copy, and any other failure, leaving the catalog as it was', () =>
    withPanel(async ({ page, panel, host }) => {
      const imports: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/api/import')) imports.push(request.url());
      });
      const before = await diskBooks(host.dataDir);
      const dialog = await openAddDialog(page, panel);
      const error = dialog.locator('.add-book-error');
      const save = dialog.getByRole('button', { name: '保存' });

      await save.click();
      expect(await error.innerText()).toBe('请填写书名');
      await dialog.getByLabel('书名').fill('   ');
      await pickFiles(page, dialog.getByRole('button', { name: '选择图片（可多选）' }), [
        image('bmp-rgb24.bmp'),
      ]);
      await save.click();
      expect(await error.innerText()).toBe('请填写书名');
      await dialog.getByLabel('书名').fill('试验');
      await dialog.getByRole('button', { name: '清空' }).click();
      await save.click();
      expect(await error.innerText()).toBe('请至少选择一张图片');
      // A change of source clears the line.
      await dialog.getByRole('button', { name: 'PDF 文件' }).click();
      expect(await error.count()).toBe(0);
      await save.click();
      expect(await error.innerText()).toBe('请选择 PDF 文件');
      expect(imports).toEqual([]);

      // Copies that fail: the host is unreachable for imports.
      await page.route('**/api/import**', (route) => route.abort('connectionreset'));
      await pickFiles(page, dialog.getByRole('button', { name: '选择 PDF 文件' }), [
        pdf('rotated-90-5p.pdf'),
      ]);
      await save.click();
      await expect.poll(() => error.innerText()).toBe('PDF 导入失败，请重试');
      await dialog.getByRole('button', { name: '图片列表' }).click();
      const pick = dialog.getByRole('button', { name: '选择图片（可多选）' });
      await pickFiles(page, pick, [image('bmp-rgb24.bmp'), image('png-16bit-rgb.png')]);
      await save.click();
      await expect.poll(() => error.innerText()).toBe('图片导入失败，请重试');
      await page.screenshot({ path: path.join(SHOTS, 'books-add-dialog-error-1920x1080.png') });
      await page.unroute('**/api/import**');

      // Any other failure while saving.
      await page.evaluate(() => {
        const books = window.__leafora!.books;
        books.addImageBook = () => Promise.reject(new Error('磁盘已满'));
      });
      await save.click();
      await expect.poll(() => error.innerText()).toBe('导入失败：磁盘已满');
      expect(await save.isEnabled()).toBe(true);

      expect((await appBooks(page)).length).toBe(12);
      expect(await diskBooks(host.dataDir)).toEqual(before);
      await dialog.getByRole('button', { name: '取消' }).click();
      await dialog.waitFor({ state: 'detached' });
      await panel.getByText('共 12 本馆藏书籍').waitFor();
    }));

  it('is not dismissed by a tap outside', () =>
    withPanel(async ({ page, panel }) => {
      const dialog = await openAddDialog(page, panel);
      await page.mouse.click(20, 20);
      expect(await dialog.isVisible()).toBe(true);
      expect(await dialog.evaluate((d) => d.getBoundingClientRect().width)).toBe(1040);
    }));
});

describe('the book list', () => {
  it('moves books up and down, with the ends disabled', () =>
    withPanel(async ({ page, panel, host }) => {
      const titles = demoBooks.map((b) => b.title);
      expect(await rowTitles(panel)).toEqual(titles.slice(0, (await rowTitles(panel)).length));
      const first = titles[0]!;
      const second = titles[1]!;
      const last = titles.at(-1)!;
      expect(
        await panel.getByRole('button', { name: `上移《${first}》` }).getAttribute('aria-disabled'),
      ).toBe('true');
      expect(
        await panel.getByRole('button', { name: `下移《${first}》` }).getAttribute('aria-disabled'),
      ).toBeNull();
      await panel.getByRole('button', { name: `下移《${first}》` }).click();
      await expect.poll(async () => (await rowTitles(panel)).slice(0, 2)).toEqual([second, first]);
      await expect.poll(async () => (await diskBooks(host.dataDir))?.[1]?.title).toBe(first);
      await panel.getByRole('button', { name: `上移《${first}》` }).click();
      await expect.poll(async () => (await rowTitles(panel)).slice(0, 2)).toEqual([first, second]);

      await scrollPanelTo(page, panel, titles.length - 1);
      const down = panel.getByRole('button', { name: `下移《${last}》` });
      expect(await down.getAttribute('aria-disabled')).toBe('true');
      await panel.getByRole('button', { name: `上移《${last}》` }).click();
      await expect.poll(async () => (await appBooks(page)).at(-2)?.title).toBe(last);
      expect(
        await panel.getByRole('button', { name: `下移《${last}》` }).getAttribute('aria-disabled'),
      ).toBeNull();
    }));

  it('deletes after confirmation, shows the message once removed, and restores the built-in editions', () =>
    withPanel(async ({ page, panel, host }) => {
      const [a, b] = [demoBooks[2]!, demoBooks[5]!];
      const rowOf = (title: string) => panel.locator('.book-row').filter({ hasText: title });

      // Dismissing the question keeps the book.
      await rowOf(a.title).getByRole('button', { name: '删除' }).click();
      const question = page.getByRole('dialog', { name: '删除书籍' });
      await question.getByText(`确定要删除《${a.title}》吗？此操作不可撤销。`).waitFor();
      await page.screenshot({ path: path.join(SHOTS, 'books-delete-question-1920x1080.png') });
      await page.mouse.click(20, 20);
      await question.waitFor({ state: 'detached' });
      expect((await appBooks(page)).length).toBe(12);

      // The message waits for the removal to be written.
      let releaseWrite!: () => void;
      const writeHeld = new Promise<void>((resolve) => {
        releaseWrite = resolve;
      });
      let writes = 0;
      await page.route('**/api/catalog', async (route) => {
        if (route.request().method() === 'PUT') {
          writes++;
          await writeHeld;
        }
        await route.continue();
      });
      await rowOf(a.title).getByRole('button', { name: '删除' }).click();
      await question.getByRole('button', { name: '删除' }).click();
      await expect.poll(() => writes).toBe(1);
      await expect.poll(async () => (await rowTitles(panel)).includes(a.title)).toBe(false);
      expect(await page.getByRole('status').count()).toBe(0);
      releaseWrite();
      await page
        .getByRole('status')
        .filter({ hasText: `已删除《${a.title}》` })
        .waitFor();
      expect((await diskBooks(host.dataDir))!.map((x) => x.id)).not.toContain(a.id);
      await page.unroute('**/api/catalog');

      await rowOf(b.title).getByRole('button', { name: '删除' }).click();
      await question.getByRole('button', { name: '删除' }).click();
      await page
        .getByRole('status')
        .filter({ hasText: `已删除《${b.title}》` })
        .waitFor();
      await panel.getByText('共 10 本馆藏书籍').waitFor();

      await panel.getByRole('button', { name: '恢复内置书籍' }).click();
      await page.getByRole('status').filter({ hasText: '已恢复 2 本内置书籍' }).waitFor();
      expect((await appBooks(page)).slice(-2).map((x) => x.id)).toEqual([a.id, b.id]);
      await panel.getByText('共 12 本馆藏书籍').waitFor();
      await page.clock.runFor(2100);
      await panel.getByRole('button', { name: '恢复内置书籍' }).click();
      await page.getByRole('status').filter({ hasText: '内置书籍已全部存在' }).waitFor();
    }));

  it('shows the empty-list text when the catalog is empty', () =>
    withPanel(async ({ page, panel }) => {
      await page.evaluate(async () => {
        const books = window.__leafora!.books;
        for (const book of [...books.books]) await books.removeBook(book.id);
      });
      await panel.getByText('还没有书籍，点击右上角「添加书籍」开始导入。').waitFor();
      await panel.getByText('共 0 本馆藏书籍').waitFor();
      await page.screenshot({ path: path.join(SHOTS, 'books-panel-empty-1920x1080.png') });
    }));
});

describe('portrait screen', () => {
  it('fits the panel and the dialog into 1080 × 1920', () =>
    withPanel(
      async ({ page, panel }) => {
        await page.screenshot({ path: path.join(SHOTS, 'books-panel-1080x1920.png') });
        const dialog = await openAddDialog(page, panel);
        const pick = dialog.getByRole('button', { name: '选择图片（可多选）' });
        await pickFiles(page, pick, [
          image('photo-landscape-1800x1200.jpg'),
          image('exif-orientation-6-rotate90cw.jpg'),
        ]);
        await dialog.getByText('已选 2 张').waitFor();
        const box = await dialog.evaluate((d) => d.getBoundingClientRect().toJSON() as DOMRect);
        expect(box.left).toBeGreaterThanOrEqual(0);
        expect(box.right).toBeLessThanOrEqual(1080);
        await page.screenshot({ path: path.join(SHOTS, 'books-add-dialog-1080x1920.png') });
      },
      { width: 1080, height: 1920 },
    ));
});
