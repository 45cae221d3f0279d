// The music panel against the production build: uploads through the picker, the playlist player,
// removals, files deleted on disk, and every audio file of the corpus played for real.

import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { pausedClock, readSetting } from './support/app';
import { brokenAudio, playableAudio } from './support/corpus_audio';
import { type JourneyKiosk, journey } from './support/journey';
import { openHomeFromDefaults, openSettingsSection } from './support/settings_screen';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SHOTS = path.join(ROOT, 'test-results');
const AUDIO = path.join(ROOT, 'tests', 'corpus', 'audio');
const FAILED_START = '背景音乐播放失败（可上传自定义音乐）：';

// Every audio element the app creates, and each source that really began to play.
const recordAudio = () => {
  const record = { started: [] as string[], plays: 0, elements: [] as HTMLAudioElement[] };
  (window as unknown as { __audio: typeof record }).__audio = record;
  const NativeAudio = window.Audio;
  const Recorded = function (this: unknown, src?: string) {
    const element = new NativeAudio(src);
    record.elements.push(element);
    element.addEventListener('playing', () => record.started.push(decodeURIComponent(element.currentSrc)));
    return element;
  } as unknown as typeof Audio;
  Recorded.prototype = NativeAudio.prototype;
  window.Audio = Recorded;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    record.plays++;
    return play.call(this);
  };
};

interface Session {
  readonly page: Page;
  readonly panel: Locator;
  readonly log: string[];
}

async function openMusicPanel(
  { openKiosk, host }: JourneyKiosk,
  viewport = { width: 1920, height: 1080 },
): Promise<Session> {
  const context = await openKiosk({ viewport });
  const page = await context.newPage();
  const log: string[] = [];
  page.on('console', (message) => log.push(message.text()));
  await page.addInitScript(recordAudio);
  await pausedClock(page, new Date('2026-05-04T09:07:00'));
  await openHomeFromDefaults(page, host.url);
  const panel = await openSettingsSection(page, '背景音乐');
  return { page, panel, log };
}

async function upload(s: Session, names: readonly string[]): Promise<void> {
  const [chooser] = await Promise.all([
    s.page.waitForEvent('filechooser'),
    s.panel.getByRole('button', { name: '上传音乐' }).click(), // a mouse gets the system chooser; touch gets the app's own
  ]);
  expect(chooser.isMultiple()).toBe(true);
  const before = ((await readSetting(s.page, 'musicPlaylist')) as string[]).length;
  await chooser.setFiles(names.map((name) => path.join(AUDIO, name)));
  // The imports are stored together once all have been copied.
  await expect
    .poll(async () => ((await readSetting(s.page, 'musicPlaylist')) as string[]).length)
    .toBe(before + names.length);
}

const row = (s: Session, title: string) => s.panel.locator(`.music-row[data-entry="${title}"]`);
const statusLines = (s: Session) => s.panel.getByTestId('music-status').locator('span').allTextContents();
const playlist = async (s: Session) => (await readSetting(s.page, 'musicPlaylist')) as string[];
const started = (s: Session) =>
  s.page.evaluate(() => (window as unknown as { __audio: { started: string[] } }).__audio.started);
const plays = (s: Session) =>
  s.page.evaluate(() => (window as unknown as { __audio: { plays: number } }).__audio.plays);

/** Waits until a source with this stored path or asset name has really begun to play. */
async function waitStarted(s: Session, pathOrAsset: string): Promise<void> {
  await s.page.waitForFunction(
    (needle) =>
      (window as unknown as { __audio: { started: string[] } }).__audio.started.some((src) =>
        src.endsWith(needle),
      ),
    pathOrAsset,
  );
}

async function waitStatus(s: Session, lines: [string, string]): Promise<void> {
  await expect.poll(() => statusLines(s)).toEqual(lines);
}

describe('music panel', () => {
  journey(
    'uploads two tracks while music is off: in order, music switches on, the first new one plays',
    async ({ openKiosk, host }) => {
      const s = await openMusicPanel({ openKiosk, host });
      await waitStatus(s, ['尚未开始播放', '共 3 首 · 顺序播放']);
      expect(await s.panel.getByRole('button', { name: '清空自定义' }).count()).toBe(0);
      expect(await readSetting(s.page, 'musicEnabled')).toBe(false);

      await upload(s, ['music-21s.mp3', 'vorbis-login-jingle.ogg']);

      await waitStatus(s, ['music-21s.mp3', '正在播放 · 自定义音乐 · 共 5 首']);
      const stored = await playlist(s);
      expect(stored.map((p) => path.basename(p).replace(/^\d{13}_/, ''))).toEqual([
        'music-21s.mp3',
        'vorbis-login-jingle.ogg',
      ]);
      expect(await readSetting(s.page, 'musicEnabled')).toBe(true);
      await waitStarted(s, stored[0]);
      expect(
        await s.panel.locator('.music-row').evaluateAll((rows) => rows.map((r) => r.dataset.entry)),
      ).toEqual(['静读 · 钢琴', '书房 · 钢琴', '暮光 · 竖琴', 'music-21s.mp3', 'vorbis-login-jingle.ogg']);
      await expect.poll(() => row(s, 'music-21s.mp3').getAttribute('data-current')).toBe('true');
      expect(await row(s, 'music-21s.mp3').locator('.music-row-state').textContent()).toBe('播放中');
      await s.page.screenshot({ path: path.join(SHOTS, 'music-panel-1920x1080.png') });
    },
  );

  journey(
    'removing another entry leaves playback alone; removing the playing one moves on',
    async ({ openKiosk, host }) => {
      const s = await openMusicPanel({ openKiosk, host });
      await upload(s, ['music-loop-88s-cc-by-nc.mp3', 'music-21s.mp3']);
      const [loop, short] = await playlist(s);
      await waitStarted(s, loop);
      const playsBefore = await plays(s);

      await row(s, 'music-21s.mp3').getByRole('button', { name: '从播放列表删除' }).tap();
      const dialog = s.page.getByRole('dialog');
      await dialog.getByText('确定删除「music-21s.mp3」吗？上传的文件也会一并删除。').waitFor();
      await s.page.screenshot({ path: path.join(SHOTS, 'music-remove-dialog.png') });
      await dialog.getByRole('button', { name: '删除' }).tap();
      await expect.poll(() => playlist(s)).toEqual([loop]);
      await expect.poll(() => row(s, 'music-21s.mp3').count()).toBe(0);
      expect(await plays(s)).toBe(playsBefore);
      await waitStatus(s, ['music-loop-88s-cc-by-nc.mp3', '正在播放 · 自定义音乐 · 共 4 首']);
      await expect.poll(() => existsSync(short)).toBe(false);

      await row(s, 'music-loop-88s-cc-by-nc.mp3').getByRole('button', { name: '从播放列表删除' }).tap();
      await s.page.getByRole('dialog').getByRole('button', { name: '删除' }).tap();
      await waitStatus(s, ['静读 · 钢琴', '正在播放 · 内置音乐 · 共 3 首']);
      await waitStarted(s, 'music/meditation_piano.mp3');
      expect(await playlist(s)).toEqual([]);
      expect(await s.panel.getByRole('button', { name: '清空自定义' }).count()).toBe(0);
    },
  );

  journey(
    'the row stop keeps music switched on; the main stop switches it off',
    async ({ openKiosk, host }) => {
      const s = await openMusicPanel({ openKiosk, host });
      await row(s, '暮光 · 竖琴').tap();
      await waitStarted(s, 'music/evening_harp.mp3');
      await waitStatus(s, ['暮光 · 竖琴', '正在播放 · 内置音乐 · 共 3 首']);
      expect(await readSetting(s.page, 'musicEnabled')).toBe(true);

      await row(s, '暮光 · 竖琴').getByRole('button', { name: '停止' }).tap();
      await waitStatus(s, ['暮光 · 竖琴', '已停止 · 内置音乐 · 共 3 首']);
      expect(await row(s, '暮光 · 竖琴').locator('.music-row-state').textContent()).toBe('已暂停');
      expect(await readSetting(s.page, 'musicEnabled')).toBe(true);
      expect(await anyMusicPlaying(s)).toBe(false);

      await s.panel.getByRole('button', { name: '开始播放' }).tap();
      await waitStatus(s, ['暮光 · 竖琴', '正在播放 · 内置音乐 · 共 3 首']);
      await s.panel.getByRole('button', { name: '下一首' }).tap();
      await waitStatus(s, ['静读 · 钢琴', '正在播放 · 内置音乐 · 共 3 首']);
      await s.panel.getByRole('button', { name: '停止播放' }).tap();
      await waitStatus(s, ['静读 · 钢琴', '已停止 · 内置音乐 · 共 3 首']);
      expect(await readSetting(s.page, 'musicEnabled')).toBe(false);
      expect(await anyMusicPlaying(s)).toBe(false);
    },
  );

  journey(
    'marks an upload whose file was deleted on disk as missing; tapping it changes nothing',
    async ({ openKiosk, host }) => {
      const s = await openMusicPanel({ openKiosk, host });
      await upload(s, ['silence-3.7s.flac', 'music-21s.mp3']);
      const [gone, kept] = await playlist(s);
      await waitStarted(s, gone);
      await row(s, 'music-21s.mp3').tap();
      await waitStarted(s, kept);

      await rm(gone);
      const status = row(s, 'silence-3.7s.flac').locator('.music-row-status');
      await expect.poll(() => status.textContent()).toBe('文件缺失');
      expect(await status.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(176, 57, 47)');
      expect(await row(s, 'music-21s.mp3').locator('.music-row-status').textContent()).toBe('自定义');

      const playsBefore = await plays(s);
      await row(s, 'silence-3.7s.flac').tap();
      await expect.poll(() => s.log.filter((line) => line === `音乐文件已不存在：${gone}`).length).toBe(1);
      expect(await plays(s)).toBe(playsBefore);
      await waitStatus(s, ['music-21s.mp3', '正在播放 · 自定义音乐 · 共 5 首']);
    },
  );

  journey(
    'every corpus audio file uploaded plays, or is listed and logged as a failed start; the player never sticks',
    async ({ openKiosk, host }) => {
      const s = await openMusicPanel({ openKiosk, host });
      const names = [...playableAudio, ...brokenAudio].sort();
      for (const name of names) {
        const failuresBefore = s.log.filter((line) => line.startsWith(FAILED_START)).length;
        await upload(s, [name]);
        const stored = (await playlist(s)).at(-1)!;
        await row(s, name).waitFor();
        if (playableAudio.includes(name)) {
          await waitStarted(s, stored);
        } else {
          await expect
            .poll(() => s.log.filter((line) => line.startsWith(FAILED_START)).length, { timeout: 15_000 })
            .toBe(failuresBefore + 1);
          expect((await started(s)).some((src) => src.endsWith(stored))).toBe(false);
          expect(await row(s, name).locator('.music-row-status').textContent()).toBe('无法播放');
        }
      }
      expect(await s.panel.locator('.music-row').count()).toBe(3 + names.length);
      // After all of that a start still works at once.
      await row(s, '书房 · 钢琴').tap();
      await waitStarted(s, 'music/meditation_piano_02.mp3');
      await waitStatus(s, ['书房 · 钢琴', `正在播放 · 内置音乐 · 共 ${3 + names.length} 首`]);

      await s.panel.getByRole('button', { name: '清空自定义' }).tap();
      const dialog = s.page.getByRole('dialog');
      await dialog.getByText(`将删除已上传的 ${names.length} 首音乐，内置音乐保留。`).waitFor();
      await dialog.getByRole('button', { name: '清空' }).tap();
      await expect.poll(() => s.panel.locator('.music-row').count()).toBe(3);
      await waitStatus(s, ['书房 · 钢琴', '正在播放 · 内置音乐 · 共 3 首']);
    },
  );

  journey('fits a portrait screen', async ({ openKiosk, host }) => {
    const s = await openMusicPanel({ openKiosk, host }, { width: 1080, height: 1920 });
    await upload(s, ['music-21s.mp3']);
    await waitStatus(s, ['music-21s.mp3', '正在播放 · 自定义音乐 · 共 4 首']);
    const overflow = await s.panel.evaluate((e) => e.scrollWidth - e.clientWidth);
    expect(overflow).toBe(0);
    await s.page.screenshot({ path: path.join(SHOTS, 'music-panel-1080x1920.png') });
  });
});

/** Whether any audio element of the app (page sounds included) is playing. */
function anyMusicPlaying(s: Session): Promise<boolean> {
  return s.page.evaluate(() =>
    (window as unknown as { __audio: { elements: HTMLAudioElement[] } }).__audio.elements.some(
      (a) => !a.paused,
    ),
  );
}
