// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle } from '../../../tests/fakes/dom';
import { renderOn } from '../../../tests/fakes/render_on';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/memory_platform';
import { installPlatform } from '../../platform/platform';
import { SettingsService } from '../../services/settings_service';
import { SoundService } from '../../services/sound_service';
import { MusicPanel } from './music_page';

let p: MemoryPlatform;
let settings: SettingsService;
let sound: SoundService;

beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
  settings = new SettingsService(p.prefs);
  SettingsService.instance = settings;
  sound = new SoundService({
    settings,
    files: p.files,
    random: p.random,
    createAudioPlayer: p.createAudioPlayer,
    createSoundEffects: p.createSoundEffects,
  });
  SoundService.instance = sound;
});
afterEach(() => cleanup());

const upload = (name: string) => `/support/library/music/1700000000000_${name}`;

function rows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.music-row')];
}

function row(title: string): HTMLElement {
  const found = rows().find((r) => r.dataset.entry === title);
  if (!found) throw new Error(`no row ${title}`);
  return found;
}

const status = () => [...screen.getByTestId('music-status').children].map((e) => e.textContent);

async function tap(element: Element): Promise<void> {
  fireEvent.click(element);
  await settle();
}

describe('MusicPanel', () => {
  it('lists the three built-in tracks before anything was played, without the clear action', () => {
    renderOn(p, <MusicPanel />);
    expect(rows().map((r) => r.querySelector('.music-row-position')?.textContent)).toEqual(['1', '2', '3']);
    expect(rows().map((r) => r.dataset.entry)).toEqual(['静读 · 钢琴', '书房 · 钢琴', '暮光 · 竖琴']);
    expect(status()).toEqual(['尚未开始播放', '共 3 首 · 顺序播放']);
    expect(screen.queryByText('清空自定义')).toBeNull();
    expect(screen.getByText('上传音乐')).toBeTruthy();
  });

  it('marks the current row, and keeps music on with the row stop but turns it off with the main stop', async () => {
    renderOn(p, <MusicPanel />);
    await tap(row('书房 · 钢琴'));
    expect(settings.musicEnabled).toBe(true);
    expect(status()).toEqual(['书房 · 钢琴', '正在播放 · 内置音乐 · 共 3 首']);
    expect(row('书房 · 钢琴').dataset.current).toBe('true');
    expect(within(row('书房 · 钢琴')).getByText('播放中')).toBeTruthy();

    await tap(within(row('书房 · 钢琴')).getByRole('button', { name: '停止' }));
    expect(sound.playing).toBe(false);
    expect(settings.musicEnabled).toBe(true);
    expect(within(row('书房 · 钢琴')).getByText('已暂停')).toBeTruthy();
    expect(status()[1]).toBe('已停止 · 内置音乐 · 共 3 首');

    await tap(screen.getByRole('button', { name: '开始播放' }));
    expect(sound.playing).toBe(true);
    expect(sound.current?.id).toBe('builtin:china');
    await tap(screen.getByRole('button', { name: '停止播放' }));
    expect(sound.playing).toBe(false);
    expect(settings.musicEnabled).toBe(false);
  });

  it('changes the loudness at every slider step and stores the order chips', async () => {
    renderOn(p, <MusicPanel />);
    await tap(row('静读 · 钢琴'));
    const slider = screen.getByRole('slider');
    for (const value of ['0.3', '0.35', '0.8']) {
      fireEvent.change(slider, { target: { value } });
      await settle();
      expect(p.players[0].volume).toBe(Number(value));
      expect(settings.musicVolume).toBe(Number(value));
    }
    expect(screen.getByText('80%')).toBeTruthy();
    const chip = (name: string) => screen.getByRole('button', { name });
    await tap(chip('随机播放'));
    expect(settings.musicOrder).toBe('shuffle');
    expect(chip('随机播放').dataset.selected).toBe('true');
    expect(chip('顺序播放').dataset.selected).toBe('false');
  });

  it('shows a missing upload in red as soon as its file goes, and asks before removing an upload', async () => {
    const a = upload('晨曲.mp3');
    const b = upload('夜曲.mp3');
    p.files.put(a, 'ID3');
    p.files.put(b, 'ID3');
    settings.update('musicPlaylist', [a, b]);
    renderOn(p, <MusicPanel />);
    expect(within(row('夜曲.mp3')).getByText('自定义')).toBeTruthy();
    expect(within(row('静读 · 钢琴')).queryByRole('button', { name: '从播放列表删除' })).toBeNull();

    act(() => {
      p.files.files.delete(b);
      p.files.put('/support/other', '');
    });
    const missing = within(row('夜曲.mp3')).getByText('文件缺失');
    expect(missing.dataset.missing).toBe('true');

    await tap(within(row('晨曲.mp3')).getByRole('button', { name: '从播放列表删除' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('从播放列表删除')).toBeTruthy();
    expect(within(dialog).getByText('确定删除「晨曲.mp3」吗？上传的文件也会一并删除。')).toBeTruthy();
    // A tap outside is a cancel.
    await tap(document.querySelector('.dialog-scrim')!);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(settings.musicPlaylist).toEqual([a, b]);

    await tap(within(row('晨曲.mp3')).getByRole('button', { name: '从播放列表删除' }));
    await tap(within(screen.getByRole('dialog')).getByRole('button', { name: '删除' }));
    expect(settings.musicPlaylist).toEqual([b]);
    expect(p.files.exists(a)).toBe(false);
    expect(rows()).toHaveLength(4);
  });

  it('clears the uploads after confirming with their count', async () => {
    const paths = [upload('a.mp3'), upload('b.mp3')];
    for (const path of paths) p.files.put(path, 'ID3');
    settings.update('musicPlaylist', paths);
    renderOn(p, <MusicPanel />);
    await tap(screen.getByText('清空自定义'));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('将删除已上传的 2 首音乐，内置音乐保留。')).toBeTruthy();
    await tap(within(dialog).getByRole('button', { name: '清空' }));
    expect(settings.musicPlaylist).toEqual([]);
    expect(paths.some((path) => p.files.exists(path))).toBe(false);
    expect(screen.queryByText('清空自定义')).toBeNull();
    expect(rows()).toHaveLength(3);
  });
});
