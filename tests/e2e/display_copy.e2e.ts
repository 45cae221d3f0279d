// A 20000 × 20000 PNG added as a picture book: the host makes its display copy beside it, the
// catalog keeps the original, the reader shows the copy. Renderer memory is measured with the page
// shown from the copy and, once the copy is deleted, from the original (written to test-results/).

import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumMemory } from '../../bench/pdf_memory_bench_procs';
import { pausedClock } from './support/app';
import { diskBooks, SHOTS } from './support/books_admin';
import { kioskContext, launchBrowser } from './support/browser';
import { type RunningTestHost, startHost } from './support/host';
import { hugePng, QUARTERS } from './support/huge_png';
import { openHomeFromDefaults, openSettingsSection } from './support/settings_screen';

const HUGE = path.join(tmpdir(), 'leafora-e2e-huge-20000x20000.png');

let browser: Browser;
let host: RunningTestHost;
let context: BrowserContext | null = null;

beforeAll(async () => {
  await hugePng(HUGE);
  browser = await launchBrowser();
  host = await startHost();
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await host?.stop();
});

describe('a huge picture', () => {
  it('gets a 4096-px display copy beside it, shown by the reader while the catalog keeps the original', async () => {
    context = await kioskContext(browser, { viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    await pausedClock(page, new Date('2026-05-04T09:07:00'));
    await openHomeFromDefaults(page, host.url);
    const panel = await openSettingsSection(page, '书籍管理');
    await panel.getByRole('button', { name: '添加书籍' }).tap();
    const dialog = page.getByRole('dialog', { name: '添加书籍' });
    // A mouse press opens the system's chooser (touch opens the app's sheet on the drives).
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      dialog.getByRole('button', { name: '选择图片（可多选）' }).click(),
    ]);
    await chooser.setFiles(HUGE);
    await dialog.getByLabel('书名').fill('巨幅');
    // The browser's check reads the header only: the picture shows, no warning.
    await dialog.getByText('已选 1 张').waitFor();
    await dialog.getByRole('button', { name: '保存' }).tap();
    await dialog.waitFor({ state: 'detached', timeout: 60_000 });
    await expect.poll(() => page.locator('.snackbar').textContent()).toBe('已添加《巨幅》');

    const books = path.join(host.dataDir, 'library', 'books');
    const names = (await readdir(books)).filter((n) => n.endsWith('.png')).sort();
    expect(names).toHaveLength(2);
    const [originalName, copyName] = names as [string, string];
    expect(originalName).toMatch(/^\d{13}_leafora-e2e-huge-20000x20000\.png$/);
    expect(copyName).toBe(`display_${originalName}`);
    const copy = PNG.sync.read(await readFile(path.join(books, copyName)));
    expect([copy.width, copy.height]).toEqual([4096, 4096]);
    const at = (x: number, y: number) => [...copy.data.subarray((y * 4096 + x) * 4, (y * 4096 + x) * 4 + 3)];
    expect(at(1000, 1000)).toEqual([...QUARTERS.topLeft]);
    expect(at(3000, 1000)).toEqual([...QUARTERS.topRight]);
    expect(at(1000, 3000)).toEqual([...QUARTERS.bottomLeft]);
    expect(at(3000, 3000)).toEqual([...QUARTERS.bottomRight]);
    // The catalog format is unchanged: the book names the original.
    const [book] = (await diskBooks(host.dataDir))!;
    expect(book!.images.map((p) => path.basename(p))).toEqual([originalName]);

    // The reader: the page drawn from the copy, then (copy deleted) from the original.
    const baseline = chromiumMemory();
    await page.getByRole('button', { name: '返回', exact: true }).tap();
    await page.clock.runFor(600);
    await page.locator('button[data-book-id]').first().tap();
    await page.clock.runFor(1200);
    const shownFrom = async (needle: RegExp) => {
      await page.waitForFunction(
        (source) =>
          [...([...document.querySelectorAll('.screen')].at(-1)?.querySelectorAll('img') ?? [])].some(
            (img) =>
              new RegExp(source).test(decodeURIComponent(img.src)) && img.complete && img.naturalWidth > 0,
          ),
        needle.source,
        { timeout: 60_000 },
      );
      await page.evaluate(() =>
        Promise.all([...document.querySelectorAll('img')].map((img) => img.decode().catch(() => {}))),
      );
      await page.screenshot();
    };
    await shownFrom(/display_\d{13}_/);
    const withCopy = chromiumMemory();
    await page.screenshot({ path: path.join(SHOTS, 'display-copy-reader-1920x1080.png') });
    await rm(path.join(books, copyName));
    await shownFrom(/[/\\]\d{13}_leafora-e2e-huge/);
    const withOriginal = chromiumMemory();
    const figures = {
      picture: '20000 × 20000 PNG',
      rendererMB: {
        beforeReading: baseline.rendererMB,
        fromCopy: withCopy.rendererMB,
        fromOriginal: withOriginal.rendererMB,
      },
      allChromiumMB: {
        beforeReading: baseline.allMB,
        fromCopy: withCopy.allMB,
        fromOriginal: withOriginal.allMB,
      },
    };
    await writeFile(path.join(SHOTS, 'display-copy-memory.json'), JSON.stringify(figures, null, 2));
    console.log(JSON.stringify(figures));
  });
});
