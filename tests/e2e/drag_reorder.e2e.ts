// Drag to reorder by touch: a long press on a row's grip, a drag (the list scrolling at its edge),
// the drop; the new order stored on disk in one write. The book list, the screensaver pictures and
// the uploaded music.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { storedSettings } from './support/admin';
import { importCorpusFile, pausedClock, readSetting, setSetting } from './support/app';
import { diskBooks, SHOTS } from './support/books_admin';
import { kioskContext, launchBrowser } from './support/browser';
import { type RunningTestHost, startHost } from './support/host';
import { openHomeFromDefaults, openSettingsSection } from './support/settings_screen';
import { Fingers } from './support/touch';

const LONG_PRESS_MS = 500;

let browser: Browser;
let context: BrowserContext | null = null;
let host: RunningTestHost | null = null;
let dataDir: string | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await context?.close();
  context = null;
  await host?.stop();
  host = null;
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  dataDir = null;
});

/** A host whose catalog holds `count` picture books, 书 001 … in order. */
async function hostWithBooks(count: number): Promise<RunningTestHost> {
  dataDir = await mkdtemp(path.join(tmpdir(), 'leafora-e2e-drag-'));
  await mkdir(path.join(dataDir, 'data'), { recursive: true });
  const books = Array.from({ length: count }, (_, i) => ({
    id: `b${String(i + 1).padStart(3, '0')}`,
    title: `书 ${String(i + 1).padStart(3, '0')}`,
    subtitle: '',
    category: '测试',
    emblem: '书',
    coverColors: [0xff4a6b8a, 0xff1d2b38],
    accent: 0xffc9a86a,
    totalPages: 1,
    source: 'images',
    images: [`/missing/page-${i + 1}.jpg`],
    pdfPath: null,
    coverPath: null,
    builtin: false,
  }));
  await writeFile(path.join(dataDir, 'data', 'books.json'), JSON.stringify(books));
  return startHost({ dataDir });
}

interface Session {
  readonly page: Page;
  readonly panel: Locator;
  readonly fingers: Fingers;
  /** Writes of the catalog and of the settings so far. */
  readonly writes: { catalog: number; settings: number };
}

async function open(
  h: RunningTestHost,
  section: string,
  viewport = { width: 1920, height: 1080 },
  theme = 'xuanInk',
  before: (page: Page) => Promise<void> = async () => {},
): Promise<Session> {
  context = await kioskContext(browser, { viewport });
  const page = await context.newPage();
  await pausedClock(page, new Date('2026-05-04T09:07:00'));
  await openHomeFromDefaults(page, h.url);
  await setSetting(page, 'appTheme', theme);
  await before(page);
  const panel = await openSettingsSection(page, section);
  const writes = { catalog: 0, settings: 0 };
  page.on('request', (request) => {
    if (request.method() !== 'PUT') return;
    const url = new URL(request.url());
    if (url.pathname === '/api/catalog') writes.catalog++;
    if (url.pathname === '/api/pref') writes.settings++;
  });
  return { page, panel, fingers: await Fingers.on(page), writes };
}

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Long press on `grip`, carry it to `to` in steps, hold there `holdMs` (edge scrolling), lift. */
async function dragBy(s: Session, grip: Locator, to: { x: number; y: number }, holdMs = 0): Promise<void> {
  const from = await centre(grip);
  await s.fingers.down(from.x, from.y);
  await s.page.clock.runFor(LONG_PRESS_MS);
  await s.fingers.glide(from, to, 12);
  if (holdMs > 0) await s.page.clock.runFor(holdMs);
  await s.fingers.up();
}

describe('drag to reorder', () => {
  it('moves the last of 200 books to the top in one gesture and one catalog write', async () => {
    host = await hostWithBooks(200);
    const s = await open(host, '书籍管理');
    // The list is windowed: scroll to its end, where the last row is built.
    await s.panel.evaluate((e) => {
      e.scrollTop = e.scrollHeight;
    });
    const last = s.panel.locator('.book-row[data-book-id="b200"]');
    await last.waitFor();
    const top = await s.panel.boundingBox();
    await dragBy(s, last.locator('.reorder-handle'), { x: (await centre(last)).x, y: top!.y + 4 }, 25_000);
    await expect.poll(async () => (await diskBooks(host!.dataDir))?.[0]?.id).toBe('b200');
    const stored = (await diskBooks(host.dataDir))!;
    expect(stored.map((b) => b.id).slice(0, 3)).toEqual(['b200', 'b001', 'b002']);
    expect(stored.at(-1)?.id).toBe('b199');
    expect(stored).toHaveLength(200);
    expect(s.writes.catalog).toBe(1);
    expect(await s.panel.locator('.book-row-title').first().textContent()).toBe('书 200');
    // "上移"/"下移" still work beside the grips.
    await s.panel.getByRole('button', { name: '下移《书 200》' }).tap();
    await expect.poll(async () => (await diskBooks(host!.dataDir))?.[1]?.id).toBe('b200');
  });

  it.each([
    { viewport: { width: 1920, height: 1080 }, theme: 'inkWash' },
    { viewport: { width: 1080, height: 1920 }, theme: 'xuanInk' },
  ])(
    'drags a book down a few rows at $viewport.width × $viewport.height ($theme)',
    async ({ viewport, theme }) => {
      host = await hostWithBooks(12);
      const s = await open(host, '书籍管理', viewport, theme);
      const row = (id: string) => s.panel.locator(`.book-row[data-book-id="${id}"]`);
      const grip = row('b002').locator('.reorder-handle');
      const from = await centre(grip);
      const target = await centre(row('b005'));
      await s.fingers.down(from.x, from.y);
      await s.page.clock.runFor(LONG_PRESS_MS);
      await s.fingers.glide(from, { x: from.x, y: target.y }, 10);
      await s.page.clock.runFor(300);
      // Lifted and carried, the others moved aside: what the operator sees before letting go.
      expect(await s.panel.locator('[data-lifted="true"] .book-row').getAttribute('data-book-id')).toBe(
        'b002',
      );
      await s.page.screenshot({
        path: path.join(SHOTS, `drag-books-${theme}-${viewport.width}x${viewport.height}.png`),
      });
      await s.fingers.up();
      await expect
        .poll(async () => (await diskBooks(host!.dataDir))?.map((b) => b.id).slice(0, 6))
        .toEqual(['b001', 'b003', 'b004', 'b005', 'b002', 'b006']);
      expect(s.writes.catalog).toBe(1);
    },
  );

  it('a quick swipe over the grips scrolls nothing away and moves nothing', async () => {
    host = await hostWithBooks(12);
    const s = await open(host, '书籍管理');
    const grip = s.panel.locator('.book-row[data-book-id="b003"] .reorder-handle');
    const from = await centre(grip);
    await s.fingers.down(from.x, from.y);
    await s.fingers.glide(from, { x: from.x, y: from.y + 300 }, 6);
    await s.fingers.up();
    await s.page.clock.runFor(LONG_PRESS_MS);
    expect(s.writes.catalog).toBe(0);
    expect(await s.panel.locator('[data-lifted="true"]').count()).toBe(0);
  });

  it('reorders the screensaver pictures in one settings write', async () => {
    host = await startHost();
    const names = ['photo-landscape-1800x1200.jpg', 'photo-hopper-128.png', 'photo-lossy-1024x772.webp'];
    const stored: string[] = [];
    for (const name of names) stored.push(await importCorpusFile(host.url, `images/${name}`, 'screensaver'));
    const s = await open(host, '屏保设置', { width: 1080, height: 1920 }, 'inkWash', (page) =>
      setSetting(page, 'screensaverImages', stored),
    );
    await expect.poll(async () => (await storedSettings(host!)).screensaverImages).toEqual(stored);
    s.writes.settings = 0;
    const thumb = (i: number) => s.panel.locator(`.ss-picture-thumb[data-picture="${i}"]`);
    await dragBy(s, thumb(0).locator('.reorder-handle'), await centre(thumb(2)));
    await expect
      .poll(async () => (await storedSettings(host!)).screensaverImages)
      .toEqual([stored[1], stored[2], stored[0]]);
    expect(s.writes.settings).toBe(1);
    await s.page.screenshot({ path: path.join(SHOTS, 'drag-screensaver-1080x1920.png') });
  });

  it('reorders the uploaded music in one settings write; built-in tracks have no grip', async () => {
    host = await startHost();
    const names = ['music-21s.mp3', 'silence-3.7s.flac', 'vorbis-login-jingle.ogg'];
    const stored: string[] = [];
    for (const name of names) stored.push(await importCorpusFile(host.url, `audio/${name}`, 'music'));
    const s = await open(host, '背景音乐', { width: 1920, height: 1080 }, 'inkWash', (page) =>
      setSetting(page, 'musicPlaylist', stored),
    );
    await expect.poll(async () => (await storedSettings(host!)).musicPlaylist).toEqual(stored);
    s.writes.settings = 0;
    expect(await s.panel.locator('.music-row .reorder-handle').count()).toBe(3);
    const row = (title: string) => s.panel.locator(`.music-row[data-entry="${title}"]`);
    await s.panel.locator('.music-list').evaluate((e) => e.scrollIntoView({ block: 'center' }));
    await dragBy(
      s,
      row('vorbis-login-jingle.ogg').locator('.reorder-handle'),
      await centre(row('music-21s.mp3')),
    );
    await expect
      .poll(async () => (await storedSettings(host!)).musicPlaylist)
      .toEqual([stored[2], stored[0], stored[1]]);
    expect(s.writes.settings).toBe(1);
    expect(await readSetting(s.page, 'musicEnabled')).toBe(false);
    await s.page.screenshot({ path: path.join(SHOTS, 'drag-music-1920x1080.png') });
  });
});
