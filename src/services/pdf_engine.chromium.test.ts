// The real engine: PDFium in the PDF worker, in headless Chromium, over the PDF corpus.

import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, type ServedPage, serveBuiltPage } from '../../bench/pdf_page_server';
import { launchBrowser } from '../../tests/e2e/support/browser';
import type { HarnessOpen, HarnessRender, PdfHarness } from '../../tests/harness/pdf_engine_harness';
import { fitPageToBox } from './pdf_service';

const PASSWORD = 'Password required or incorrect password';
const CORRUPT = 'File not in PDF format or corrupted';

/** Expected page count, or the error of a file that must fail (tests/corpus/MANIFEST.md). */
const CORPUS: Readonly<Record<string, number | string>> = {
  'book-freeculture-352p.pdf': 352,
  'cjk-ja-vertical-text.pdf': 1,
  'cjk-zh-embedded-font.pdf': 1,
  'cjk-zh-nonembedded-gbk-font.pdf': 1,
  'damaged-no-page-count.pdf': 6,
  'damaged-no-trailer.pdf': CORRUPT,
  'damaged-pages-not-a-dict.pdf': 1,
  'damaged-trailer-unterminated.pdf': CORRUPT,
  'damaged-xref-keyword-missing.pdf': 1,
  'encrypted-aes256-userpw-view-30p.pdf': PASSWORD,
  'encrypted-owner-only-opens.pdf': 1,
  'encrypted-userpw-1234.pdf': PASSWORD,
  'image-40000x512-jpeg-inside.pdf': 1,
  'not-a-pdf-html-renamed.pdf': CORRUPT,
  'not-a-pdf-jpeg-renamed.pdf': CORRUPT,
  'pagesize-a0-2384x3370pt.pdf': 1,
  'pagesize-userunit72.pdf': 1,
  'pagesize-wide-4000x400pt.pdf': 1,
  'rotated-90-5p.pdf': 5,
  'rotated-pages.pdf': 2,
  'scan-jbig2-300dpi-8p.pdf': 8,
  'scan-jpeg-a4-2p.pdf': 2,
  'text-tracemonkey-14p.pdf': 14,
  'truncated-tracemonkey-first-300KB.pdf': CORRUPT,
  'zero-bytes.pdf': CORRUPT,
  'zero-pages.pdf': 0,
};

const SCREEN = { width: 1080, height: 1920, dpr: 1 };
const results = join(repoRoot, 'test-results', 'pdf');

let served: ServedPage;
let browser: Browser;
let page: Page;

/** The page's harness object, as seen from inside page.evaluate. */
type HarnessWindow = { pdfHarness: PdfHarness };

function savePng(name: string, render: HarnessRender): void {
  mkdirSync(results, { recursive: true });
  writeFileSync(join(results, name), Buffer.from(render.pngDataUrl.split(',')[1]!, 'base64'));
}

beforeAll(async () => {
  served = await serveBuiltPage('tests/harness/pdf_engine_harness.ts', {
    '/assets/fonts/': 'assets/fonts',
    '/corpus/': 'tests/corpus/pdf',
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(served.url);
  await page.waitForFunction(() => 'pdfHarness' in window);
  await page.evaluate(() => (window as unknown as HarnessWindow).pdfHarness.init());
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

describe('PdfService on PDFium in a worker', { timeout: 60_000 }, () => {
  it('opens or refuses every corpus file as expected, logging each refusal', async () => {
    const names = readdirSync(join(repoRoot, 'tests/corpus/pdf')).filter((name) => name.endsWith('.pdf'));
    expect(names.sort()).toEqual(Object.keys(CORPUS).sort());
    const opened = await page.evaluate(
      (list) => (window as unknown as HarnessWindow).pdfHarness.open(list),
      names,
    );
    const outcome = (o: HarnessOpen) => (o.opened ? o.pageCount : 'failed');
    expect(Object.fromEntries(opened.map((o) => [o.name, outcome(o)]))).toEqual(
      Object.fromEntries(
        Object.entries(CORPUS).map(([name, want]) => [name, typeof want === 'number' ? want : 'failed']),
      ),
    );
    const log = await page.evaluate(() => (window as unknown as HarnessWindow).pdfHarness.log);
    const refusals = Object.entries(CORPUS).filter(([, want]) => typeof want === 'string');
    expect([...log].sort()).toEqual(
      refusals.map(([name, error]) => `PDF 打开失败(${name})：${error}`).sort(),
    );
    expect(opened.find((o) => o.name === 'pagesize-a0-2384x3370pt.pdf')?.firstPage).toEqual({
      width: 3370,
      height: 2384,
    });
  });

  it('counts the pages of every corpus file without opening it, as an opening does', async () => {
    const want = Object.fromEntries(
      Object.entries(CORPUS).map(([name, expected]) => [name, typeof expected === 'number' ? expected : 0]),
    );
    for (const from of ['ranges', 'whole', 'bytes'] as const) {
      const counts = await page.evaluate(
        ([list, f]) => (window as unknown as HarnessWindow).pdfHarness.count(list, f),
        [Object.keys(CORPUS), from] as const,
      );
      expect([from, counts]).toEqual([from, want]);
    }
    // The count a picked file's check finds, which a saved book takes instead of counting its copy.
    const picked = await page.evaluate(
      (list) => (window as unknown as HarnessWindow).pdfHarness.probeCount(list),
      Object.keys(CORPUS),
    );
    expect(['picked', picked]).toEqual(['picked', want]);
  });

  it('renders the first page of every file that has one, fitted to the box at up to 300 dpi', async () => {
    const opened = await page.evaluate(
      (list) => (window as unknown as HarnessWindow).pdfHarness.open(list),
      Object.keys(CORPUS),
    );
    for (const doc of opened.filter((o) => o.firstPage)) {
      const render = await page.evaluate(
        ([name, box]) => (window as unknown as HarnessWindow).pdfHarness.render(name, 0, box),
        [doc.name, SCREEN] as const,
      );
      const want = fitPageToBox(doc.firstPage!, SCREEN.width, SCREEN.height, SCREEN.dpr)!;
      expect([doc.name, render?.width, render?.height]).toEqual([doc.name, want.width, want.height]);
    }
  });

  it('draws Chinese text of a font the file does not embed with the packaged fallback font', async () => {
    const name = 'cjk-zh-nonembedded-gbk-font.pdf';
    const box = { width: 600, height: 850, dpr: 2 };
    const render = (withFont: boolean) =>
      page.evaluate(([n, b, font]) => (window as unknown as HarnessWindow).pdfHarness.render(n, 0, b, font), [
        name,
        box,
        withFont,
      ] as const);
    const withFont = await render(true);
    const withoutFont = await render(false);
    savePng('cjk-nonembedded-with-fallback.png', withFont!);
    savePng('cjk-nonembedded-without-fallback.png', withoutFont!);
    // Seven glyphs of about 40 × 40 device pixels each.
    expect(withFont!.inkPixels).toBeGreaterThan(1500);
    expect(withoutFont!.inkPixels).toBe(0);
  });

  it('lets a newer request for a page replace the older one waiting behind a busy worker', async () => {
    const sizes = await page.evaluate(() =>
      (window as unknown as HarnessWindow).pdfHarness.supersede('text-tracemonkey-14p.pdf'),
    );
    expect(sizes).toEqual(['618x800', null, '464x600']);
  });

  it.each([
    ['from bytes read on this thread, which are moved to the worker', false, 1],
    ['from the file the worker fetches itself', true, 0],
  ])('opens a document once for two callers %s, keeping no copy here', async (_, byUrl, reads) => {
    const outcome = await page.evaluate(
      ([name, url]) => (window as unknown as HarnessWindow).pdfHarness.openKeepingNoCopy(name, url),
      ['text-tracemonkey-14p.pdf', byUrl] as const,
    );
    expect(outcome).toEqual({ pageCount: 14, reads, heldBytes: Array(reads).fill(0) });
  });

  it.each([
    ['in byte ranges', false],
    ['from a server that sends the whole file', true],
  ])('opens and draws every corpus file the worker fetches %s as from bytes', async (_, whole) => {
    const names = Object.keys(CORPUS);
    const outcomes = await page.evaluate(
      ([list, w, box]) => (window as unknown as HarnessWindow).pdfHarness.openFetched(list, w, box),
      [names, whole, { width: 400, height: 400, dpr: 1 }] as const,
    );
    for (const { name, fetched, read } of outcomes) expect([name, ...fetched]).toEqual([name, ...read]);
    const want = (name: string) => (typeof CORPUS[name] === 'number' ? CORPUS[name] : -1);
    expect(outcomes.map((o) => o.fetched[0])).toEqual(names.map(want));
  });

  it('logs a file the worker cannot fetch as a failed opening', async () => {
    const outcome = await page.evaluate(() =>
      (window as unknown as HarnessWindow).pdfHarness.openKeepingNoCopy('missing.pdf', true),
    );
    expect(outcome.pageCount).toBe(0);
    const log = await page.evaluate(() => (window as unknown as HarnessWindow).pdfHarness.log);
    expect(log).toContain('PDF 打开失败(missing.pdf)：reading the file: HTTP 404');
  });

  it('closes a document; asking again opens the file anew', async () => {
    expect(
      await page.evaluate(() => (window as unknown as HarnessWindow).pdfHarness.close('rotated-90-5p.pdf')),
    ).toBe(5);
  });
});
