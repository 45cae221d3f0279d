// Real files through the add-book dialog: every PDF and picture of the test corpus ends as its
// manifest says, and a PDF of more than 200 MB imports without being read into the page's memory.

import { readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setSetting } from './support/app';
import { type BigPdf, writeBigPdf } from './support/big_pdf';
import {
  appBooks,
  CORPUS,
  enterBooksPanel,
  openAddDialog,
  openBooksPanel,
  pickFiles,
  SHOTS,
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

/** Page count of the added book; `null`: the PDF cannot be opened (or has no page), a one-page book. */
const pdfCases: readonly (readonly [file: string, pages: number | null])[] = [
  ['text-tracemonkey-14p.pdf', 14],
  ['book-freeculture-352p.pdf', 352],
  ['cjk-zh-embedded-font.pdf', 1],
  ['cjk-zh-nonembedded-gbk-font.pdf', 1],
  ['cjk-ja-vertical-text.pdf', 1],
  ['scan-jbig2-300dpi-8p.pdf', 8],
  ['scan-jpeg-a4-2p.pdf', 2],
  ['image-40000x512-jpeg-inside.pdf', 1],
  ['pagesize-a0-2384x3370pt.pdf', 1],
  ['pagesize-wide-4000x400pt.pdf', 1],
  ['pagesize-userunit72.pdf', 1],
  ['rotated-pages.pdf', 2],
  ['rotated-90-5p.pdf', 5],
  ['encrypted-userpw-1234.pdf', null],
  ['encrypted-aes256-userpw-view-30p.pdf', null],
  ['encrypted-owner-only-opens.pdf', 1],
  ['zero-pages.pdf', null],
  ['damaged-no-page-count.pdf', 6],
  ['damaged-pages-not-a-dict.pdf', 1],
  ['damaged-xref-keyword-missing.pdf', 1],
  ['damaged-trailer-unterminated.pdf', null],
  ['damaged-no-trailer.pdf', null],
  ['truncated-tracemonkey-first-300KB.pdf', null],
  ['not-a-pdf-jpeg-renamed.pdf', null],
  ['not-a-pdf-html-renamed.pdf', null],
  ['zero-bytes.pdf', null],
];

/** Whether Chromium shows the picture (fully or partly decoded) or the page shows the broken-picture placeholder. */
const imageCases: readonly (readonly [file: string, outcome: 'picture' | 'broken'])[] = [
  ['photo-landscape-1800x1200.jpg', 'picture'],
  ['exif-orientation-6-rotate90cw.jpg', 'picture'],
  ['exif-orientation-3-rotate180.jpg', 'picture'],
  ['progressive-photo-256x160.jpg', 'picture'],
  ['cmyk-no-profile.jpg', 'picture'],
  ['arithmetic-coded.jpg', 'picture'],
  ['jpeg-12bit-precision.jpg', 'broken'],
  ['huge-20000x14000-gray.jpg', 'picture'],
  ['huge-11158x2156-panorama.webp', 'picture'],
  ['huge-65536x65536-1bit.png', 'broken'],
  ['gif-decompression-bomb.gif', 'broken'],
  ['photo-lossy-1024x772.webp', 'picture'],
  ['webp-lossy-with-alpha.webp', 'picture'],
  ['animated-10frames.gif', 'picture'],
  ['animated-10frames.webp', 'picture'],
  ['bmp-rgb24.bmp', 'picture'],
  ['bmp-pal8-rle.bmp', 'picture'],
  ['corrupt-bmp-shortfile.bmp', 'picture'],
  ['truncated-10000B.jpg', 'picture'],
  ['truncated-10000B.png', 'picture'],
  ['corrupt-header.jpg', 'broken'],
  ['png-16bit-rgba.png', 'picture'],
  ['png-16bit-rgb.png', 'picture'],
  ['png-transparency-dice.png', 'picture'],
  ['png-fully-transparent.png', 'picture'],
  ['photo-hopper-128.png', 'picture'],
  ['text-file-renamed.jpg', 'broken'],
  ['zero-bytes.jpg', 'broken'],
  ['zero-bytes.png', 'broken'],
];

async function withHost(run: (host: RunningTestHost) => Promise<void>): Promise<void> {
  const host = await startHost();
  try {
    await run(host);
  } finally {
    await host.stop();
  }
}

/** Runs the fake clock a little at a time until the condition holds in the page. */
async function settle<T>(page: Page, read: () => Promise<T>, accept: (value: T) => boolean, what: string) {
  for (let i = 0; i < 300; i++) {
    const value = await read();
    if (accept(value)) return value;
    await page.clock.runFor(100);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Starts recording the texts "保存" shows while saving. */
async function recordSaveLabels(dialog: Locator): Promise<void> {
  await dialog.evaluate((d) => {
    const seen: string[] = [];
    (window as unknown as { __labels: string[] }).__labels = seen;
    const button = [...d.querySelectorAll('button')].find((b) => b.textContent === '保存')!;
    new MutationObserver(() => {
      if (seen.at(-1) !== button.textContent) seen.push(button.textContent ?? '');
    }).observe(button, { childList: true, characterData: true, subtree: true });
  });
}

/** The busy texts recorded, in order. */
async function saveLabels(page: Page): Promise<string[]> {
  const labels = await page.evaluate(() => (window as unknown as { __labels: string[] }).__labels);
  return labels.filter((label) => label !== '保存');
}

/** Leaves the settings for the shelf and opens its first book; resolves when page 1 has an outcome. */
async function openFirstBook(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await page.clock.runFor(600);
  await page.locator('button[data-book-id]').first().click();
  await page.clock.runFor(600);
}

async function backHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回首页' }).click();
  await page.clock.runFor(600);
}

describe('the corpus through the add-book dialog', () => {
  it('covers every corpus file', async () => {
    expect(pdfCases.map(([file]) => file).sort()).toEqual((await readdir(path.join(CORPUS, 'pdf'))).sort());
    expect(imageCases.map(([file]) => file).sort()).toEqual(
      (await readdir(path.join(CORPUS, 'images'))).sort(),
    );
  });

  it(
    'adds every PDF as a book of its real page count whose first page renders, or a one-page book that says it cannot open',
    () =>
      withHost(async (host) => {
        const context = await kioskContext(browser);
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(error.message));
        try {
          let panel = await openBooksPanel(page, host.url);
          await setSetting(page, 'readingFullscreen', false);
          const outcomes: [string, number, string][] = [];
          for (const [file] of pdfCases) {
            const dialog = await openAddDialog(page, panel);
            await dialog.getByRole('button', { name: 'PDF 文件' }).click();
            await pickFiles(page, dialog.getByRole('button', { name: '选择 PDF 文件' }), [
              path.join(CORPUS, 'pdf', file),
            ]);
            await dialog.getByRole('button', { name: '保存' }).click();
            await dialog.waitFor({ state: 'detached' });
            const [book] = await appBooks(page);
            expect(book!.title).toBe(file.replace('.pdf', ''));

            await openFirstBook(page);
            const state = await settle(
              page,
              () =>
                page.evaluate(() => {
                  const screen = [...document.querySelectorAll('.screen')].at(-1)!;
                  if (screen.querySelector('[data-pdf-failed]')) return 'fails';
                  if (screen.querySelector('[data-pdf-page="1"][data-state="shown"]')) return 'renders';
                  if (screen.querySelector('[data-pdf-page="1"][data-state="blank"]')) return 'blank';
                  return 'busy';
                }),
              (s) => s !== 'busy',
              `page 1 of ${file}`,
            );
            outcomes.push([file, book!.totalPages, state]);
            await backHome(page);
            panel = await enterBooksPanel(page);
          }
          expect(outcomes).toEqual(
            pdfCases.map(([file, pages]) => [file, pages ?? 1, pages === null ? 'fails' : 'renders']),
          );
          expect(errors).toEqual([]);
        } finally {
          await context.close();
        }
      }),
    300_000,
  );

  it(
    'adds every picture as a page that shows it or the broken-picture placeholder',
    () =>
      withHost(async (host) => {
        const context = await kioskContext(browser);
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(error.message));
        try {
          const panel = await openBooksPanel(page, host.url);
          await setSetting(page, 'readingFullscreen', false);
          await setSetting(page, 'pageTurnMode', 'slide');
          const dialog = await openAddDialog(page, panel);
          await pickFiles(
            page,
            dialog.getByRole('button', { name: '选择图片（可多选）' }),
            imageCases.map(([file]) => path.join(CORPUS, 'images', file)),
          );
          await dialog.getByText(`已选 ${imageCases.length} 张`).waitFor();
          await page.screenshot({ path: path.join(SHOTS, 'books-add-dialog-corpus-images.png') });
          await dialog.getByLabel('书名').fill('图片样本');
          await recordSaveLabels(dialog);
          await dialog.getByRole('button', { name: '保存' }).click();
          await dialog.waitFor({ state: 'detached' });
          // Which of the pictures is being copied; React may skip a count that lasted no frame.
          const counts = (await saveLabels(page)).map((label) => /^导入中… (\d+) \/ 29$/.exec(label)?.[1]);
          expect(counts.length).toBeGreaterThan(1);
          expect(counts.every((n) => n !== undefined)).toBe(true);
          const numbers = counts.map(Number);
          expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
          const [book] = await appBooks(page);
          expect(book!.totalPages).toBe(imageCases.length);
          await openFirstBook(page);
          const seen = new Map<number, 'picture' | 'broken'>();
          for (let spread = 0; seen.size < imageCases.length; spread++) {
            const pagesHere = [2 * spread, 2 * spread + 1].filter((i) => i < imageCases.length);
            const found = await settle(
              page,
              () =>
                page.evaluate(
                  ({ indices, paths }) => {
                    const screen = [...document.querySelectorAll('.screen')].at(-1)!;
                    const images = [...screen.querySelectorAll<HTMLImageElement>('img')];
                    const text = screen.textContent ?? '';
                    return indices.map((i) => {
                      if (text.includes(`第 ${i + 1} 页图片缺失`)) return 'broken';
                      const wanted = encodeURIComponent(paths[i]!);
                      const img = images.find((im) => im.src.includes(wanted));
                      return img?.complete && img.naturalWidth > 0 ? 'picture' : null;
                    });
                  },
                  { indices: pagesHere, paths: book!.images },
                ),
              (outcomes) => outcomes.every((o) => o !== null),
              `pages ${pagesHere.map((i) => i + 1).join(', ')}`,
            );
            for (const [k, i] of pagesHere.entries()) seen.set(i, found[k] as 'picture' | 'broken');
            if (spread === 0)
              await page.screenshot({ path: path.join(SHOTS, 'books-corpus-images-spread1.png') });
            if (seen.size < imageCases.length) {
              await page.getByRole('button', { name: '下一页' }).click();
              await page.clock.runFor(1200);
            }
          }
          expect(imageCases.map(([file], i) => [file, seen.get(i)])).toEqual(
            imageCases.map(([file, outcome]) => [file, outcome]),
          );
          expect(errors).toEqual([]);
        } finally {
          await context.close();
        }
      }),
    300_000,
  );
});

describe('a PDF of more than 200 MB', () => {
  const file = path.join(tmpdir(), `leafora-big-${process.pid}.pdf`);
  let big: BigPdf;
  beforeAll(async () => {
    big = await writeBigPdf(
      file,
      path.join(CORPUS, 'images', 'photo-landscape-1800x1200.jpg'),
      210 * 2 ** 20,
    );
  });
  afterAll(() => rm(file, { force: true }));

  async function heapMB(cdp: CDPSession): Promise<number> {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 2 ** 20;
  }

  it(
    'streams from the file while "保存" shows the share sent, and opens',
    () =>
      withHost(async (host) => {
        const context = await kioskContext(browser);
        const page = await context.newPage();
        try {
          const cdp = await context.newCDPSession(page);
          await cdp.send('Performance.enable');
          const panel = await openBooksPanel(page, host.url);
          await setSetting(page, 'readingFullscreen', false);
          const dialog = await openAddDialog(page, panel);
          await dialog.getByRole('button', { name: 'PDF 文件' }).click();
          await pickFiles(page, dialog.getByRole('button', { name: '选择 PDF 文件' }), [file]);
          await recordSaveLabels(dialog);
          await cdp.send('HeapProfiler.collectGarbage');
          const before = await heapMB(cdp);
          let peak = before;
          let uploading = true;
          const sampler = (async () => {
            while (uploading) {
              peak = Math.max(peak, await heapMB(cdp));
            }
          })();
          await dialog.getByRole('button', { name: '保存' }).click();
          await dialog.waitFor({ state: 'detached', timeout: 120_000 });
          uploading = false;
          await sampler;

          const labels = await saveLabels(page);
          expect(labels[0]).toBe('导入中…');
          const percents = labels.flatMap((l) => /^导入中… (\d+)%$/.exec(l)?.[1] ?? []).map(Number);
          expect(percents.length).toBeGreaterThan(1);
          expect(percents).toEqual([...percents].sort((a, b) => a - b));
          expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
          // Far below the file's size: the upload was never held whole by the page.
          expect(peak - before).toBeLessThan(64);

          const [book] = await appBooks(page);
          expect(book).toMatchObject({ source: 'pdf', totalPages: big.pages });
          await openFirstBook(page);
          await settle(
            page,
            () =>
              page.evaluate(
                () =>
                  [...document.querySelectorAll('.screen')]
                    .at(-1)!
                    .querySelectorAll('[data-pdf-page][data-state="shown"]').length,
              ),
            (n) => n > 0,
            'the first page of the big PDF',
          );
          await page.screenshot({ path: path.join(SHOTS, 'books-big-pdf-reader.png') });
        } finally {
          await context.close();
        }
      }),
    240_000,
  );

  it(
    'leaves the catalog and the library as they were when the browser closes during the upload',
    () =>
      withHost(async (host) => {
        const context = await kioskContext(browser);
        const page = await context.newPage();
        const panel = await openBooksPanel(page, host.url);
        const catalogBefore = await readFile(path.join(host.dataDir, 'data', 'books.json'), 'utf8');
        const dialog = await openAddDialog(page, panel);
        await dialog.getByRole('button', { name: 'PDF 文件' }).click();
        await pickFiles(page, dialog.getByRole('button', { name: '选择 PDF 文件' }), [file]);
        await dialog.getByRole('button', { name: '保存' }).click();
        await page.waitForFunction(
          () =>
            /^导入中… ([1-9]|[1-5]\d)%$/.test(
              document.querySelector('[role="dialog"] .dialog-actions')?.textContent?.replace('取消', '') ??
                '',
            ),
          undefined,
          { polling: 10, timeout: 60_000 },
        );
        await page.screenshot({ path: path.join(SHOTS, 'books-add-dialog-importing.png') });
        await context.close();
        const books = path.join(host.dataDir, 'library', 'books');
        // The host drops the partial copy once it sees a part's request break off; if the browser went
        // between two parts, no request breaks and the upload's idle limit (60 s, swept every 15 s) does it.
        await expect.poll(() => readdir(books), { timeout: 90_000 }).toEqual([]);
        expect(await readFile(path.join(host.dataDir, 'data', 'books.json'), 'utf8')).toBe(catalogBefore);
      }),
    180_000,
  );
});
