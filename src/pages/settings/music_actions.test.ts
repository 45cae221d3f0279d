import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../lib/log';
import { createMemoryPlatform, type MemoryPlatform, pickedFile } from '../../platform/memory/memory_platform';
import { installPlatform } from '../../platform/platform';
import { SettingsService } from '../../services/settings_service';
import { MusicItem, SoundService } from '../../services/sound_service';
import {
  clearMusic,
  type MusicDeps,
  playerLines,
  removeMusic,
  toggleMusic,
  uploadMusic,
  volumeText,
} from './music_actions';

let p: MemoryPlatform;
let deps: MusicDeps;
let log: string[];
let restoreLog: () => void;

beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
  const settings = new SettingsService(p.prefs);
  const sound = new SoundService({
    settings,
    files: p.files,
    random: p.random,
    createAudioPlayer: p.createAudioPlayer,
    createSoundEffects: p.createSoundEffects,
  });
  deps = { settings, sound };
  log = [];
  restoreLog = captureLog(log);
});
afterEach(() => restoreLog());

const stamp = 1_700_000_000_000;
const stored = (name: string, ms = stamp) => `/support/library/music/${ms}_${name}`;

/** What the music player played, as file paths or asset names. */
const played = () => p.players.flatMap((player) => player.played.map((entry) => entry.source.path));

/** Seeds uploaded entries whose files exist. */
function seed(...names: string[]): string[] {
  const paths = names.map((name, i) => stored(name, stamp - 100 + i));
  for (const path of paths) p.files.put(path, 'ID3');
  deps.settings.update('musicPlaylist', paths);
  return paths;
}

/** Records the playlist setting at the moment each file is deleted. */
function watchRemovals(): { path: string; listed: readonly string[] }[] {
  const removals: { path: string; listed: readonly string[] }[] = [];
  const remove = p.files.remove.bind(p.files);
  p.files.remove = async (path) => {
    removals.push({ path, listed: deps.settings.musicPlaylist });
    return remove(path);
  };
  return removals;
}

describe('player lines', () => {
  const builtin = new MusicItem({ id: 'builtin:x', title: '静读 · 钢琴', asset: 'a.mp3', subtitle: 's' });
  const upload = MusicItem.uploaded(stored('夜曲.mp3'));
  it.each([
    ['nothing played, sequence', null, false, 3, 'sequence', ['尚未开始播放', '共 3 首 · 顺序播放']],
    ['nothing played, shuffle', null, false, 5, 'shuffle', ['尚未开始播放', '共 5 首 · 随机播放']],
    [
      'a built-in track playing',
      builtin,
      true,
      3,
      'shuffle',
      ['静读 · 钢琴', '正在播放 · 内置音乐 · 共 3 首'],
    ],
    ['an upload stopped', upload, false, 4, 'sequence', ['夜曲.mp3', '已停止 · 自定义音乐 · 共 4 首']],
  ])('%s', (_, current, playing, count, order, lines) => {
    expect(playerLines(current, playing, count, order)).toEqual(lines);
  });

  it.each([
    [0, '0%'],
    [0.25, '25%'],
    [0.333, '33%'],
    [1, '100%'],
  ])('volume %d reads %s', (volume, text) => {
    expect(volumeText(volume)).toBe(text);
  });
});

describe('upload', () => {
  it('appends the files in order, switches music on in one write and plays the first new one', async () => {
    const [old] = seed('old.mp3');
    let notifications = 0;
    deps.settings.addListener(() => notifications++);
    p.picker.answers.push([pickedFile('一.mp3'), pickedFile('二.flac')]);

    expect((await uploadMusic(deps)).added).toBe(2);

    const first = stored('一.mp3');
    const second = stored('二.flac');
    expect(deps.settings.musicPlaylist).toEqual([old, first, second]);
    expect(deps.settings.musicEnabled).toBe(true);
    expect(notifications).toBe(1);
    expect(played()).toEqual([first]);
    expect(deps.sound.current?.id).toBe(`file:${first}`);
    expect(deps.sound.playing).toBe(true);
    expect(p.picker.requests[0]).toMatchObject({ multiple: true });
  });

  it('changes nothing when the picker is cancelled or every import fails', async () => {
    expect((await uploadMusic(deps)).added).toBe(0);
    p.files.fail.import = new Error('disk full');
    p.picker.answers.push([pickedFile('a.mp3')]);
    expect((await uploadMusic(deps)).added).toBe(0);
    expect(deps.settings.musicPlaylist).toEqual([]);
    expect(deps.settings.musicEnabled).toBe(false);
    expect(played()).toEqual([]);
    expect(log).toEqual(['导入文件失败：disk full']);
  });

  it('leaves out a stored path the playlist already lists, and files of other kinds', async () => {
    // A listed file that vanished frees its name, so a new copy can come back under the same path.
    const again = stored('again.mp3');
    deps.settings.update('musicPlaylist', [again]);
    p.picker.answers.push([pickedFile('again.mp3'), pickedFile('cover.png'), pickedFile('new.ogg')]);
    expect((await uploadMusic(deps)).added).toBe(1);
    expect(deps.settings.musicPlaylist).toEqual([again, stored('new.ogg')]);
    expect(played()).toEqual([stored('new.ogg')]);
  });

  it('stores a file the decoder refuses all the same, names the problem and marks its row', async () => {
    const broken = pickedFile('sound.wav', 'FORM....AIFF');
    p.probes.badAudio.add(broken.blob);
    p.picker.answers.push([pickedFile('fine.mp3'), broken]);
    expect(await uploadMusic(deps)).toEqual({ added: 2, problems: ['audioUnplayable'] });
    const rows = deps.sound.playlist.filter((item) => item.isFile);
    expect(rows.map((item) => [item.title, deps.sound.isUnplayable(item)])).toEqual([
      ['fine.mp3', false],
      ['sound.wav', true],
    ]);
  });
});

describe('remove and clear', () => {
  it('moves playback on when the playing entry is removed, after the list was stored', async () => {
    const [a, b] = seed('a.mp3', 'b.mp3');
    await deps.sound.playItem(MusicItem.uploaded(a));
    const removals = watchRemovals();

    await removeMusic(deps, MusicItem.uploaded(a));

    expect(removals).toEqual([{ path: a, listed: [b] }]);
    expect(p.files.exists(a)).toBe(false);
    expect(played()).toEqual([a, 'music/meditation_piano.mp3']);
    expect(deps.sound.playing).toBe(true);
  });

  it('leaves playback alone when another entry is removed, and removes every occurrence', async () => {
    const [a, b] = seed('a.mp3', 'b.mp3');
    deps.settings.update('musicPlaylist', [a, b, a]);
    await deps.sound.playItem(MusicItem.uploaded(b));
    let soundNotifications = 0;
    deps.sound.addListener(() => soundNotifications++);

    await removeMusic(deps, MusicItem.uploaded(a));

    expect(deps.settings.musicPlaylist).toEqual([b]);
    expect(played()).toEqual([b]);
    expect(deps.sound.current?.id).toBe(`file:${b}`);
    expect(soundNotifications).toBe(1);
  });

  it('treats a file already gone as removed', async () => {
    const [a] = seed('a.mp3');
    p.files.files.delete(a);
    await removeMusic(deps, MusicItem.uploaded(a));
    expect(deps.settings.musicPlaylist).toEqual([]);
    expect(log).toEqual([]);
  });

  it('clears the uploads before deleting any file and moves on from a playing upload', async () => {
    const paths = seed('a.mp3', 'b.mp3', 'c.mp3');
    await deps.sound.playItem(MusicItem.uploaded(paths[1]));
    const removals = watchRemovals();

    await clearMusic(deps);

    expect(removals).toEqual(paths.map((path) => ({ path, listed: [] })));
    expect(paths.some((path) => p.files.exists(path))).toBe(false);
    expect(deps.sound.playlist).toHaveLength(3);
    expect(deps.sound.current?.id).toBe('builtin:classical');
    expect(deps.sound.playing).toBe(true);
  });

  it('leaves a stopped player stopped while music is off', async () => {
    const [a] = seed('a.mp3');
    await clearMusic(deps);
    expect(p.files.exists(a)).toBe(false);
    expect(played()).toEqual([]);
  });
});

describe('main player button', () => {
  it('stops and switches music off while playing, switches it on and starts otherwise', async () => {
    await toggleMusic(deps);
    expect(deps.settings.musicEnabled).toBe(true);
    expect(deps.sound.playing).toBe(true);
    expect(played()).toEqual(['music/meditation_piano.mp3']);

    await toggleMusic(deps);
    expect(deps.settings.musicEnabled).toBe(false);
    expect(deps.sound.playing).toBe(false);
    expect(deps.sound.current?.id).toBe('builtin:classical');
  });
});
