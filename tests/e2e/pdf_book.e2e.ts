// A PDF book read end to end in the production build: import, page count, rendered pages, turns.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect } from 'vitest';
import { importCorpusFile, pausedClock, setSetting, waitForApp } from './support/app';
import { kioskContext } from './support/browser';
import { journey } from './support/journey';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SHOTS = path.join(ROOT, 'test-results');

describe('PDF book', () => {
  journey(
    'is added with its page count, shows rendered pages and turns to its end',
    async ({ browser, host }) => {
      const context = await kioskContext(browser);
      const page = await context.newPage();
      try {
        await pausedClock(page, new Date('2026-05-04T11:00:00'));
        await page.goto(host.url);
        await waitForApp(page);
        const stored = await importCorpusFile(host.url, 'pdf/rotated-90-5p.pdf', 'books', '旋转页.pdf');
        const pages = await page.evaluate(async (pdfPath) => {
          const books = window.__leafora!.books;
          await books.load();
          const book = (await books.addPdfBook('旋转页', '', '馆藏', pdfPath, null)) as {
            totalPages: number;
          };
          await books.moveBook(books.books.length - 1, 0);
          return book.totalPages;
        }, stored);
        expect(pages).toBe(5);
        await setSetting(page, 'pageTurnMode', 'slide');
        await setSetting(page, 'readingFullscreen', false);
        await page.clock.runFor(2500);
        await page.locator('button[data-book-id]').first().click();
        await page.getByText('第 1 / 3 组').waitFor();
        // Rendered bitmaps land inside the page frames (on a canvas, then in an image).
        await expect
          .poll(() =>
            page.evaluate(() =>
              [
                ...document.querySelectorAll<HTMLCanvasElement | HTMLImageElement>(
                  '.screen:last-child [data-pdf-bitmap]',
                ),
              ].some((c) => (c instanceof HTMLImageElement ? c.naturalWidth : c.width) > 100),
            ),
          )
          .toBe(true);
        expect(await page.getByText('PDF 无法打开').count()).toBe(0);
        await page.screenshot({ path: path.join(SHOTS, 'pdf-book-reader.png') });
        for (const expected of ['第 2 / 3 组', '第 3 / 3 组']) {
          await page.getByRole('button', { name: '下一页' }).click();
          await page.clock.runFor(1000);
          await page.getByText(expected).waitFor();
        }
        await page.getByText('已是最后一页').waitFor();
      } finally {
        await context.close();
      }
    },
  );

  journey(
    'takes the page count of its first full opening over one it was added with',
    async ({ browser, host }) => {
      const context = await kioskContext(browser);
      const page = await context.newPage();
      try {
        await pausedClock(page, new Date('2026-05-04T11:00:00'));
        await page.goto(host.url);
        await waitForApp(page);
        const stored = await importCorpusFile(host.url, 'pdf/rotated-90-5p.pdf', 'books', '旋转页.pdf');
        const added = await page.evaluate(async (pdfPath) => {
          const books = window.__leafora!.books;
          await books.load();
          // A count that is not the file's, as a wrong count handed in would be.
          return books.addPdfBook('旋转页', '', '馆藏', pdfPath, null, 9);
        }, stored);
        expect(added.totalPages).toBe(9);
        await setSetting(page, 'pageTurnMode', 'slide');
        await setSetting(page, 'readingFullscreen', false);
        await page.clock.runFor(2500);
        await page.locator(`button[data-book-id="${added.id}"]`).first().tap();
        // The open reader keeps the book it was opened with; the shelf record takes the count.
        await page.getByText('第 1 / 5 组').waitFor();
        await expect
          .poll(() =>
            page.evaluate(
              (id) => window.__leafora!.books.books.find((b) => b.id === id)?.totalPages,
              added.id,
            ),
          )
          .toBe(5);
        await page.evaluate(() => window.__leafora!.books.saveChain);
        await page.getByRole('button', { name: '返回首页' }).tap();
        await page.clock.runFor(1000);
        await page.locator(`button[data-book-id="${added.id}"]`).first().tap();
        await page.getByText('第 1 / 3 组').waitFor();
        await page.locator('[data-pdf-page][data-state="shown"]').first().waitFor();
        await page.screenshot({ path: path.join(SHOTS, 'pdf-book-count-corrected.png') });
        const catalog = (await (await host.fetch('/api/catalog')).json()) as {
          id: string;
          totalPages: number;
        }[];
        expect(catalog.find((b) => b.id === added.id)?.totalPages).toBe(5);
      } finally {
        await context.close();
      }
    },
  );
});
