// Files that can never be shown, picked in the add-book dialog and the music and screensaver panels:
// the warning beside the file before saving, "已添加，但…" after it, and the file stored all the same.

import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { pausedClock, readSetting, setSetting } from './support/app';
import { CORPUS, SHOTS } from './support/books_admin';
import { startHost } from './support/host';
import { type JourneyKiosk, journey } from './support/journey';
import { chooseOnSheet, sheet } from './support/keyboard';
import { openHomeFromDefaults, openSettingsSection } from './support/settings_screen';
import { aiffFile, documentFile, heicFile, tiffFile } from './support/unreadable_files';

const FAILED_START = '背景音乐播放失败（可上传自定义音乐）：';

interface Picked {
  readonly name: string;
  readonly buffer: Buffer;
}

const corpus = async (relative: string, name = path.basename(relative)): Promise<Picked> => ({
  name,
  buffer: await readFile(path.join(CORPUS, relative)),
});

async function openPanel(
  { openKiosk, host }: JourneyKiosk,
  section: string,
  viewport = { width: 1920, height: 1080 },
  theme = 'xuanInk',
): Promise<{ page: Page; panel: Locator; log: string[] }> {
  const context = await openKiosk({ viewport });
  const page = await context.newPage();
  const log: string[] = [];
  page.on('console', (message) => log.push(message.text()));
  await pausedClock(page, new Date('2026-05-04T09:07:00'));
  await openHomeFromDefaults(page, host.url);
  await setSetting(page, 'appTheme', theme);
  const panel = await openSettingsSection(page, section);
  return { page, panel, log };
}

/**
 * Answers the system's file chooser with these files. A mouse press opens that chooser (touch opens
 * the app's own sheet on the drives, see the last case), so this one press is a click.
 */
async function pick(page: Page, action: Locator, files: readonly Picked[]): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), action.click()]);
  await chooser.setFiles(
    files.map((f) => ({ name: f.name, mimeType: 'application/octet-stream', buffer: f.buffer })),
  );
}

const message = (page: Page) => page.locator('.snackbar');

describe('the add-book dialog', () => {
  const cases: {
    name: string;
    source: 'pdf' | 'images';
    file: () => Promise<Picked>;
    warning: string | null;
  }[] = [
    {
      name: 'a PDF with an open password',
      source: 'pdf',
      file: () => corpus('pdf/encrypted-userpw-1234.pdf', '加密文档.pdf'),
      warning: '该 PDF 需要密码，无法打开',
    },
    {
      name: 'a truncated PDF',
      source: 'pdf',
      file: () => corpus('pdf/truncated-tracemonkey-first-300KB.pdf', '半截.pdf'),
      warning: '该文件不是有效的 PDF',
    },
    {
      name: 'a word-processor document renamed .pdf',
      source: 'pdf',
      file: async () => ({ name: '报告.pdf', buffer: documentFile() }),
      warning: '该文件不是有效的 PDF',
    },
    {
      name: 'a sound PDF',
      source: 'pdf',
      file: () => corpus('pdf/text-tracemonkey-14p.pdf', '论文.pdf'),
      warning: null,
    },
    {
      name: 'an HEIC photo',
      source: 'images',
      file: async () => ({ name: 'IMG_0001.jpg', buffer: heicFile() }),
      warning: '该图片格式无法显示（如 HEIC、TIFF）',
    },
    {
      name: 'a TIFF scan',
      source: 'images',
      file: async () => ({ name: '扫描.png', buffer: tiffFile() }),
      warning: '该图片格式无法显示（如 HEIC、TIFF）',
    },
  ];

  journey.for(cases)(
    'warns before saving $name and says so after',
    async ({ name, source, file, warning }, { openKiosk, host }) => {
      const { page, panel } = await openPanel({ openKiosk, host }, '书籍管理');
      const picked = await file();
      await panel.getByRole('button', { name: '添加书籍' }).tap();
      const dialog = page.getByRole('dialog', { name: '添加书籍' });
      await dialog.waitFor();
      const title = path.basename(picked.name).replace(/\.\w+$/, '');
      if (source === 'pdf') {
        await dialog.getByRole('button', { name: 'PDF 文件' }).tap();
        await pick(page, dialog.getByRole('button', { name: '选择 PDF 文件' }), [picked]);
      } else {
        await pick(page, dialog.getByRole('button', { name: '选择图片（可多选）' }), [
          await corpus('images/photo-hopper-128.png'),
          picked,
        ]);
        await dialog.getByLabel('书名').fill(title);
      }
      if (warning) {
        await dialog.locator('.file-warning', { hasText: warning }).waitFor();
        if (source === 'images') {
          // Beside the file itself, not the good one picked with it.
          const rows = dialog.locator('.add-book-image');
          expect(await rows.nth(0).locator('.file-warning').count()).toBe(0);
          expect(await rows.nth(1).locator('.file-warning').textContent()).toBe(warning);
        }
        await page.screenshot({
          path: path.join(SHOTS, `import-check-${source}-${name.replace(/\W+/g, '-')}.png`),
        });
      }
      await dialog.getByRole('button', { name: '保存' }).tap();
      await dialog.waitFor({ state: 'detached' });
      const expected = warning ? `已添加《${title}》，但${warning}` : `已添加《${title}》`;
      await expect.poll(() => message(page).textContent()).toBe(expected);
      expect(await panel.locator('.book-row-title').first().textContent()).toBe(title);
    },
  );

  journey.for([
    { viewport: { width: 1920, height: 1080 }, theme: 'inkWash' },
    { viewport: { width: 1080, height: 1920 }, theme: 'xuanInk' },
    { viewport: { width: 1080, height: 1920 }, theme: 'inkWash' },
  ])(
    'shows the warnings legibly at $viewport.width × $viewport.height in $theme',
    async ({ viewport, theme }, { openKiosk, host }) => {
      const { page, panel } = await openPanel({ openKiosk, host }, '书籍管理', viewport, theme);
      await panel.getByRole('button', { name: '添加书籍' }).tap();
      const dialog = page.getByRole('dialog', { name: '添加书籍' });
      await pick(page, dialog.getByRole('button', { name: '选择图片（可多选）' }), [
        await corpus('images/photo-hopper-128.png'),
        { name: 'IMG_0001.jpg', buffer: heicFile() },
        { name: '一张很长很长的扫描件名字_第一卷_第三页.png', buffer: tiffFile() },
      ]);
      await expect.poll(() => dialog.locator('.file-warning').count()).toBe(2);
      const overflow = await dialog.evaluate((e) => e.scrollWidth - e.clientWidth);
      expect(overflow).toBe(0);
      await page.screenshot({
        path: path.join(SHOTS, `import-check-dialog-${theme}-${viewport.width}x${viewport.height}.png`),
      });
    },
  );
});

describe('the music panel', () => {
  journey('says a sound cannot be played when it is added and marks its row', async ({ openKiosk, host }) => {
    const { page, panel } = await openPanel({ openKiosk, host }, '背景音乐');
    await pick(page, panel.getByRole('button', { name: '上传音乐' }), [
      { name: '录音.wav', buffer: aiffFile() },
      await corpus('audio/alac-in-mp4.m4a'),
    ]);
    await expect.poll(() => message(page).textContent()).toBe('已添加 2 首音乐，但该音频无法播放');
    for (const title of ['录音.wav', 'alac-in-mp4.m4a']) {
      const status = panel.locator(`.music-row[data-entry="${title}"] .music-row-status`);
      await expect.poll(() => status.textContent()).toBe('无法播放');
    }
    expect(((await readSetting(page, 'musicPlaylist')) as string[]).length).toBe(2);
    await page.screenshot({ path: path.join(SHOTS, 'import-check-music-1920x1080.png') });
  });

  journey(
    'counts a track that ends at once, though it claimed minutes, as a failed start',
    async ({ openKiosk, host }) => {
      const { page, panel, log } = await openPanel({ openKiosk, host }, '背景音乐');
      // Real time from here: whether a track ended "at once" is measured on the wall clock.
      await page.clock.resume();
      await pick(page, panel.getByRole('button', { name: '上传音乐' }), [
        await corpus('audio/truncated-claims-261s.flac', '断档.flac'),
        await corpus('audio/music-21s.mp3'),
      ]);
      const status = (title: string) => panel.locator(`.music-row[data-entry="${title}"] .music-row-status`);
      await expect.poll(() => status('断档.flac').textContent(), { timeout: 15_000 }).toBe('无法播放');
      expect(log.filter((line) => line.startsWith(`${FAILED_START}断档.flac ended after`))).toHaveLength(1);
      // Skipped like a failed start: the next entry plays, and it is no failure.
      await expect
        .poll(() => panel.getByTestId('music-status').locator('span').first().textContent())
        .toBe('music-21s.mp3');
      expect(await status('music-21s.mp3').textContent()).toBe('自定义');
      await page.screenshot({ path: path.join(SHOTS, 'music-ended-at-once-1920x1080.png') });
    },
  );
});

describe('the touch file sheet', () => {
  journey('checks the files it hands over like any other pick', async ({ openKiosk }) => {
    const drive = await mkdtemp(path.join(tmpdir(), 'leafora-e2e-checks-drive-'));
    await copyFile(path.join(CORPUS, 'pdf', 'encrypted-userpw-1234.pdf'), path.join(drive, '加密文档.pdf'));
    const own = await startHost({ extraArgs: ['--drive-root', drive] });
    try {
      const context = await openKiosk({ viewport: { width: 1080, height: 1920 } });
      const page = await context.newPage();
      await pausedClock(page, new Date('2026-05-04T09:07:00'));
      await openHomeFromDefaults(page, own.url);
      const panel = await openSettingsSection(page, '书籍管理');
      await panel.getByRole('button', { name: '添加书籍' }).tap();
      const dialog = page.getByRole('dialog', { name: '添加书籍' });
      await dialog.getByRole('button', { name: 'PDF 文件' }).tap();
      await dialog.getByRole('button', { name: '选择 PDF 文件' }).tap();
      await sheet(page).waitFor();
      await sheet(page).locator('.file-sheet-row', { hasText: '加密文档.pdf' }).tap();
      await chooseOnSheet(page, []);
      await dialog.locator('.file-warning', { hasText: '该 PDF 需要密码，无法打开' }).waitFor();
      await page.screenshot({ path: path.join(SHOTS, 'import-check-sheet-1080x1920.png') });
      await dialog.getByRole('button', { name: '保存' }).tap();
      await expect
        .poll(() => message(page).textContent())
        .toBe('已添加《加密文档》，但该 PDF 需要密码，无法打开');
    } finally {
      await own.stop();
      await rm(drive, { recursive: true, force: true });
    }
  });
});

describe('the screensaver panel', () => {
  journey('says a picture cannot be shown when it is added', async ({ openKiosk, host }) => {
    const { page, panel } = await openPanel(
      { openKiosk, host },
      '屏保设置',
      { width: 1080, height: 1920 },
      'inkWash',
    );
    await pick(page, panel.getByRole('button', { name: '上传图片' }), [
      await corpus('images/photo-landscape-1800x1200.jpg'),
      { name: 'IMG_0002.jpg', buffer: heicFile() },
    ]);
    await expect
      .poll(() => message(page).textContent())
      .toBe('已添加 2 张图片，但该图片格式无法显示（如 HEIC、TIFF）');
    expect(((await readSetting(page, 'screensaverImages')) as string[]).length).toBe(2);
    await page.screenshot({ path: path.join(SHOTS, 'import-check-screensaver-1080x1920.png') });
  });
});
