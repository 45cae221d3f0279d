// A kiosk that follows a content package: the shelf changes under a visitor at home, a visitor whose book
// went away is returned to the shelf, and the content panels say who manages them.

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_MANIFEST } from '../../host/content/content_format';
import { packContent } from '../../host/content/content_pack';
import { type KioskBook, keyPair, writeKiosk } from '../host/content_fixture';
import { type StaticServer, startStaticServer } from '../host/static_server';
import { contentStatus, enterPassword, settled, showSection } from './support/admin';
import { topRoute, waitForApp } from './support/app';
import { kioskContext, launchBrowser } from './support/browser';
import { type RunningTestHost, startHost } from './support/host';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SHOTS = path.join(ROOT, 'test-results');
const CORPUS = path.join(ROOT, 'tests', 'corpus', 'pdf');

let browser: Browser;
let host: RunningTestHost;
let server: StaticServer;
let work: string;
const keys = keyPair();
let pdfA: Buffer;
let pdfB: Buffer;

async function publish(books: KioskBook[], settings: Record<string, unknown> = {}): Promise<number> {
  const source = path.join(work, `source-${Date.now()}-${Math.random()}`);
  await writeKiosk(source, { books, settings: { appTitle: '联网书房', ...settings } });
  return (await packContent(source, { out: path.join(work, 'package'), key: keys.privateKey })).manifest
    .version;
}

const contentVersion = async () => (await contentStatus(host)).version;

const shelfTitles = (page: Page) =>
  page
    .locator('button[data-book-id]')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-book-id')));

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'leafora-e2e-content-'));
  pdfA = await readFile(path.join(CORPUS, 'cjk-zh-embedded-font.pdf'));
  pdfB = await readFile(path.join(CORPUS, 'book-freeculture-352p.pdf'));
  await publish([
    { id: 'pdf_a', title: '中文文献', pdf: pdfA, pages: 1 },
    { id: 'pdf_b', title: '自由文化', pdf: pdfB, pages: 352 },
    { id: 'builtin_bronze', title: '青铜' },
  ]);
  server = await startStaticServer(path.join(work, 'package'));
  const keyFile = path.join(work, 'key.pub');
  await writeFile(keyFile, keys.publicKey.export({ type: 'spki', format: 'pem' }));
  browser = await launchBrowser();
  host = await startHost({
    extraArgs: [
      '--content-url',
      `${server.url}${CONTENT_MANIFEST}`,
      '--update-key',
      keyFile,
      '--content-interval',
      '1',
    ],
  });
  const started = Date.now();
  while ((await contentVersion()) !== 1) {
    if (Date.now() - started > 20_000) throw new Error('the follower did not take the first version');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

describe('following a content package', () => {
  it('changes the shelf under a visitor and returns a reader whose book went away', async () => {
    const context = await kioskContext(browser);
    const page = await context.newPage();
    try {
      await page.goto(host.url);
      await waitForApp(page);
      await expect.poll(() => topRoute(page), { timeout: 20_000 }).toBe('/home');
      await expect.poll(() => shelfTitles(page)).toEqual(['pdf_a', 'pdf_b', 'builtin_bronze']);
      await page.getByText('联网书房').first().waitFor();

      // A new version: one book off the shelf, one new, a new title; the visitor at home sees it at once.
      await publish(
        [
          { id: 'pdf_c', title: '新到馆藏', pdf: pdfA, pages: 1 },
          { id: 'pdf_a', title: '中文文献', pdf: pdfA, pages: 1 },
          { id: 'builtin_bronze', title: '青铜' },
        ],
        { appTitle: '联网书房（新）' },
      );
      await expect
        .poll(() => shelfTitles(page), { timeout: 20_000 })
        .toEqual(['pdf_c', 'pdf_a', 'builtin_bronze']);
      await page.getByText('联网书房（新）').first().waitFor();
      await settled(page);
      await page.screenshot({ path: path.join(SHOTS, 'content-sync-shelf-changed.png') });

      // Reading a book that stays: the next version does not touch it.
      await page.locator('button[data-book-id="pdf_a"]').tap();
      await expect.poll(() => topRoute(page)).toBe('/reader');
      await publish(
        [
          { id: 'pdf_a', title: '中文文献', pdf: pdfA, pages: 1 },
          { id: 'builtin_bronze', title: '青铜' },
        ],
        { appTitle: '联网书房（新）' },
      );
      await expect.poll(contentVersion, { timeout: 20_000 }).toBe(3);
      await expect.poll(() => shelfTitles(page)).toEqual(['pdf_a', 'builtin_bronze']);
      expect(await topRoute(page)).toBe('/reader');

      // Reading a book that goes away: back on the shelf, with a short message.
      await publish([{ id: 'builtin_bronze', title: '青铜' }], { appTitle: '联网书房（新）' });
      await expect.poll(() => topRoute(page), { timeout: 20_000 }).toBe('/home');
      await page.getByText('这本书已更新下架，已返回书架').waitFor();
      expect(await shelfTitles(page)).toEqual(['builtin_bronze']);
      await page.screenshot({ path: path.join(SHOTS, 'content-sync-returned-to-shelf.png') });
    } finally {
      await context.close();
    }
  }, 120_000);

  it.each([
    { name: 'landscape', viewport: { width: 1920, height: 1080 } },
    { name: 'portrait', viewport: { width: 1080, height: 1920 } },
  ])(
    'locks the content panels and shows the sync status ($name)',
    async ({ name, viewport }) => {
      const context = await kioskContext(browser, { viewport });
      const page = await context.newPage();
      try {
        await page.goto(host.url);
        await waitForApp(page);
        await expect.poll(() => topRoute(page), { timeout: 20_000 }).toBe('/home');
        await page.getByRole('button', { name: '进入系统设置' }).first().tap();
        await expect.poll(() => topRoute(page)).toBe('/password');
        await enterPassword(page, '805317');
        await expect.poll(() => topRoute(page)).toBe('/settings');

        const shown = page.locator('.settings-panel-scroll[data-shown="true"]');
        const card = shown.locator('section[aria-label="内容同步"]');
        await card.getByText('跟随中心发布的内容包').waitFor();
        await card.getByText(/^第 \d+ 版$/).waitFor();
        await expect
          .poll(() => card.getByTestId('content-sync-line').textContent())
          .toBe('内容同步：已是最新内容');
        // The theme belongs to the package; the auto-start switch to this kiosk.
        expect(await shown.locator('.theme-card').first().isDisabled()).toBe(true);
        expect(await shown.getByRole('switch', { name: '开机自启' }).isDisabled()).toBe(false);
        await card.scrollIntoViewIfNeeded();
        await settled(page);
        await page.screenshot({ path: path.join(SHOTS, `content-sync-status-${name}.png`) });

        await showSection(page, '书籍管理');
        await shown.getByText('内容由中心管理').waitFor();
        expect(await shown.getByRole('button', { name: '添加书籍' }).isDisabled()).toBe(true);
        await settled(page);
        await page.screenshot({ path: path.join(SHOTS, `content-sync-books-locked-${name}.png`) });

        await showSection(page, '背景音乐');
        await shown.getByText('内容由中心管理').waitFor();
        expect(await shown.getByRole('button', { name: '上传音乐' }).isDisabled()).toBe(true);
        const ownVolume = shown.getByTestId('content-managed').locator('input[type="range"]');
        expect(await ownVolume.isDisabled()).toBe(false);
        await settled(page);
        await page.screenshot({ path: path.join(SHOTS, `content-sync-music-locked-${name}.png`) });

        for (const section of ['外观与标识', '翻书设置', '屏保设置']) {
          await showSection(page, section);
          await shown.getByText('内容由中心管理').waitFor();
          expect(
            await shown
              .locator('.content-lock')
              .first()
              .evaluate((f) => (f as HTMLFieldSetElement).disabled),
          ).toBe(true);
        }

        // A broken manifest on the server: refused, and said so in the settings.
        await showSection(page, '基本设置');
        const manifest = path.join(work, 'package', CONTENT_MANIFEST);
        const good = await readFile(manifest);
        await writeFile(manifest, '{"program": "leafora", "version": ');
        try {
          await expect
            .poll(() => card.getByTestId('content-sync-line').textContent(), { timeout: 20_000 })
            .toMatch(/^内容同步：内容清单签名无效/);
          await card.scrollIntoViewIfNeeded();
          await settled(page);
          await page.screenshot({ path: path.join(SHOTS, `content-sync-refused-${name}.png`) });
        } finally {
          await writeFile(manifest, good);
        }
        await expect
          .poll(() => card.getByTestId('content-sync-line').textContent(), { timeout: 20_000 })
          .toBe('内容同步：已是最新内容');
      } finally {
        await context.close();
      }
    },
    120_000,
  );
});
