// The touch file browser in the production build: a PDF book and screensaver pictures imported from
// a drive folder (--drive-root) by touch only, a link out of the drive refused, a drive plugged in
// while the sheet is open.

import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHome, openSettings, showSection } from './support/admin';
import { readSetting } from './support/app';
import { appBooks, CORPUS, SHOTS } from './support/books_admin';
import { kioskContext, launchBrowser } from './support/browser';
import { type RunningTestHost, startHost } from './support/host';
import { chooseOnSheet, sheet } from './support/keyboard';

const PICTURES = ['photo-landscape-1800x1200.jpg', 'photo-hopper-128.png', 'photo-lossy-1024x772.webp'];
const PDF = path.join(CORPUS, 'pdf', 'cjk-zh-embedded-font.pdf');

let browser: Browser;
let work: string;
let drive: string;
let late: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'leafora-drives-'));
  drive = path.join(work, 'MUSEUM');
  late = path.join(work, 'LATE');
  await mkdir(path.join(drive, '图片'), { recursive: true });
  for (const name of PICTURES) await cp(path.join(CORPUS, 'images', name), path.join(drive, '图片', name));
  await cp(PDF, path.join(drive, '青铜器.pdf'));
  await writeFile(path.join(drive, 'notes.txt'), 'not a book');
  await writeFile(path.join(work, 'secret.pdf'), '%PDF-1.4 secret');
  await symlink(path.join(work, 'secret.pdf'), path.join(drive, 'escape.pdf'));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await rm(work, { recursive: true, force: true });
});

async function withSettings(
  args: readonly string[],
  run: (page: Page, host: RunningTestHost, loaded: string[]) => Promise<void>,
  viewport = { width: 1920, height: 1080 },
): Promise<void> {
  const host = await startHost({ extraArgs: args });
  const context: BrowserContext = await kioskContext(browser, { viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // No window of the system's own may open.
  page.on('filechooser', () => errors.push('the system file chooser opened'));
  // The app's own files the page loaded, by name.
  const loaded: string[] = [];
  page.on('request', (request) => {
    const name = new URL(request.url()).pathname;
    if (name.startsWith('/_app/')) loaded.push(name.slice('/_app/'.length));
  });
  try {
    await openHome(page, host);
    await openSettings(page);
    await run(page, host, loaded);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    await host.stop();
  }
}

const rowNames = (page: Page) => sheet(page).locator('.file-sheet-row .file-sheet-name').allInnerTexts();

describe('file browser', () => {
  it('imports a PDF book from the drive by touch; links out of the drive and other types are not offered', () =>
    withSettings(['--drive-root', drive], async (page, _host, loaded) => {
      // The visitor's screens and the settings load neither the operator's chunk nor the dictionary.
      expect(loaded.filter((name) => /^(operator|pinyin)-/.test(name))).toEqual([]);
      await showSection(page, '书籍管理');
      await page.getByRole('button', { name: '添加书籍' }).tap();
      const dialog = page.getByRole('dialog', { name: '添加书籍' });
      await dialog.getByRole('button', { name: 'PDF 文件' }).tap();
      await dialog.getByRole('button', { name: '选择 PDF 文件' }).tap();
      await sheet(page).waitFor();
      await expect.poll(() => rowNames(page)).toEqual(['图片', '青铜器.pdf']);
      await sheet(page).locator('.file-sheet-drive', { hasText: 'MUSEUM' }).waitFor();
      await sheet(page).locator('.file-sheet-drive', { hasText: '本机文件' }).waitFor();
      const row = sheet(page).locator('.file-sheet-row', { hasText: '青铜器.pdf' });
      expect((await row.boundingBox())!.height).toBeGreaterThanOrEqual(64);
      await row.tap();
      await sheet(page).getByText('已选 1 个').waitFor();
      await page.screenshot({ path: path.join(SHOTS, 'file-browser-pdf-1920x1080.png') });
      await chooseOnSheet(page, []);
      await dialog.getByText('青铜器.pdf').waitFor();
      await dialog.getByRole('button', { name: '保存' }).tap();
      await dialog.waitFor({ state: 'detached' });
      const [book] = await appBooks(page);
      expect(book).toMatchObject({ title: '青铜器', source: 'pdf' });
      expect(path.basename(book!.pdfPath!)).toMatch(/^\d{13}_青铜器\.pdf$/);
      const stored = await page.evaluate(async (p) => {
        const r = await fetch(`/file?path=${encodeURIComponent(p)}`);
        return Array.from(new Uint8Array(await r.arrayBuffer()));
      }, book!.pdfPath!);
      expect(Buffer.from(stored).equals(await readFile(PDF))).toBe(true);

      // Asked for by address, the link out is refused all the same.
      const status = await page.evaluate(async () => {
        const drives = (await (await fetch('/api/drives', { headers: { 'x-leafora': '1' } })).json()) as {
          drives: { id: string; local: boolean }[];
        };
        const id = drives.drives.find((d) => !d.local)!.id;
        return (await fetch(`/drive-file?drive=${encodeURIComponent(id)}&path=escape.pdf`)).status;
      });
      expect(status).toBe(403);
      // The file browser came with the chunk; the dictionary waits for the keyboard.
      expect(loaded.filter((name) => /^(operator|pinyin)-/.test(name)).map((n) => n.split('-')[0])).toEqual([
        'operator',
      ]);
    }));

  it('imports three screensaver pictures chosen together, with thumbnails, in portrait', () =>
    withSettings(
      ['--drive-root', drive],
      async (page) => {
        await showSection(page, '屏保设置');
        const before = ((await readSetting(page, 'screensaverImages')) as string[]).length;
        await page.getByRole('button', { name: '上传图片' }).tap();
        await sheet(page).waitFor();
        await sheet(page).locator('.file-sheet-row', { hasText: '图片' }).tap();
        await expect.poll(() => rowNames(page)).toEqual(PICTURES.slice().sort((a, b) => a.localeCompare(b)));
        await expect
          .poll(() =>
            sheet(page)
              .locator('.file-sheet-thumb img')
              .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
          )
          .toEqual([true, true, true]);
        for (const name of PICTURES) await sheet(page).locator('.file-sheet-row', { hasText: name }).tap();
        await sheet(page).getByText('已选 3 个').waitFor();
        await page.screenshot({ path: path.join(SHOTS, 'file-browser-pictures-1080x1920.png') });
        await chooseOnSheet(page, []);
        await expect
          .poll(async () => ((await readSetting(page, 'screensaverImages')) as string[]).length)
          .toBe(before + 3);
        const stored = ((await readSetting(page, 'screensaverImages')) as string[]).slice(-3);
        expect(stored.map((p) => path.basename(p).replace(/^\d{13}_/, '')).sort()).toEqual(
          [...PICTURES].sort(),
        );
      },
      { width: 1080, height: 1920 },
    ));

  it('says when no drive is found, and shows one plugged in while it is open', () =>
    withSettings(['--drive-root', late], async (page) => {
      await showSection(page, '外观与标识');
      await page.getByRole('button', { name: '自定义图片' }).tap();
      await page.getByRole('button', { name: '上传背景图' }).tap();
      await sheet(page).waitFor();
      await sheet(page).getByText('未找到 U 盘，请插入后重试').first().waitFor();
      await page.screenshot({ path: path.join(SHOTS, 'file-browser-no-drive-1920x1080.png') });
      await mkdir(late);
      await cp(path.join(CORPUS, 'images', PICTURES[0]!), path.join(late, PICTURES[0]!));
      // Two seconds on the page's clock: the sheet asks for the drives every second.
      await page.clock.runFor(2000);
      await sheet(page).locator('.file-sheet-drive', { hasText: 'LATE' }).waitFor();
      await expect.poll(() => rowNames(page)).toEqual([PICTURES[0]]);
      await chooseOnSheet(page, [PICTURES[0]!]);
      await expect
        .poll(async () => path.basename(String(await readSetting(page, 'bgImage'))))
        .toMatch(new RegExp(`^\\d{13}_${PICTURES[0]!.replace('.', '\\.')}$`));
    }));
});
