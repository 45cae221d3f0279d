// What the music panel does with the settings store, the sound service and the stored files.
// The settings write always comes before a file is deleted, so an interruption can leave an
// unused file but never a playlist that names a deleted one.

import { AppStorage } from '../../services/app_storage';
import { FileChecker, type FileProblem } from '../../services/file_check';
import { Picker } from '../../services/picker';
import { SettingsService } from '../../services/settings_service';
import { type MusicItem, SoundService, uploadedSubtitle } from '../../services/sound_service';

export interface MusicDeps {
  readonly settings: SettingsService;
  readonly sound: SoundService;
}

export function musicDeps(): MusicDeps {
  return { settings: SettingsService.instance, sound: SoundService.instance };
}

export function orderLabel(order: string): string {
  return order === 'shuffle' ? '随机播放' : '顺序播放';
}

export function volumeText(volume: number): string {
  return `${Math.round(volume * 100)}%`;
}

/** The two lines beside the player buttons; the count includes entries whose file is missing. */
export function playerLines(
  current: MusicItem | null,
  playing: boolean,
  count: number,
  order: string,
): [string, string] {
  if (!current) return ['尚未开始播放', `共 ${count} 首 · ${orderLabel(order)}`];
  const state = playing ? '正在播放' : '已停止';
  const kind = current.isFile ? uploadedSubtitle : '内置音乐';
  return [current.title, `${state} · ${kind} · 共 ${count} 首`];
}

/** The main player button: stop switches music off, start switches it on. */
export async function toggleMusic({ settings, sound }: MusicDeps): Promise<void> {
  if (sound.playing) {
    settings.update('musicEnabled', false);
    await sound.stopMusic();
  } else {
    settings.update('musicEnabled', true);
    await sound.syncMusic();
  }
}

export async function setMusicEnabled({ settings, sound }: MusicDeps, enabled: boolean): Promise<void> {
  settings.update('musicEnabled', enabled);
  await sound.syncMusic();
}

export function setMusicVolume({ settings, sound }: MusicDeps, volume: number): void {
  settings.update('musicVolume', volume);
  void sound.setMusicVolume(volume);
}

/** How many picked files were stored, and what will not work of those. */
export interface UploadResult {
  readonly added: number;
  readonly problems: readonly FileProblem[];
}

const nothingAdded: UploadResult = Object.freeze({ added: 0, problems: Object.freeze([]) });

/**
 * Picks audio files, checks and imports them in order, appends them and plays the first new one.
 * A file the audio decoder refuses is stored all the same (its row says "无法播放").
 */
export async function uploadMusic({ settings, sound }: MusicDeps): Promise<UploadResult> {
  const picked = await Picker.instance.pickAudios();
  if (picked.length === 0) return nothingAdded;
  const added: string[] = [];
  const problems: FileProblem[] = [];
  for (const file of picked) {
    const problem = await FileChecker.instance.check(file, 'audio');
    const path = await AppStorage.instance.importFile(file, 'music');
    if (path === null || settings.musicPlaylist.includes(path) || added.includes(path)) continue;
    added.push(path);
    if (problem !== null) {
      problems.push(problem);
      sound.markUnplayable(path);
    }
  }
  if (added.length === 0) return nothingAdded;
  settings.updateAll({ musicPlaylist: [...settings.musicPlaylist, ...added], musicEnabled: true });
  const first = sound.playlist.find((item) => item.id === `file:${added[0]}`);
  if (first) await sound.playItem(first);
  else await sound.syncMusic();
  return { added: added.length, problems };
}

/** Moves the uploaded entry at `from` to `to` (indices among the uploads) in one settings write. */
export function moveMusic({ settings }: MusicDeps, from: number, to: number): void {
  const list = settings.musicPlaylist;
  if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return;
  const next = [...list];
  const [path] = next.splice(from, 1);
  next.splice(to, 0, path!);
  settings.update('musicPlaylist', next);
}

/** Takes an uploaded entry out of the playlist (every occurrence), then deletes its file. */
export async function removeMusic({ settings, sound }: MusicDeps, item: MusicItem): Promise<void> {
  const path = item.path;
  if (!item.isFile || path === null) return;
  settings.update(
    'musicPlaylist',
    settings.musicPlaylist.filter((entry) => entry !== path),
  );
  await AppStorage.instance.removeFile(path);
  await sound.refreshAfterPlaylistChanged();
}

/** Empties the uploaded part of the playlist, then deletes the files one after the other. */
export async function clearMusic({ settings, sound }: MusicDeps): Promise<void> {
  const paths = settings.musicPlaylist;
  settings.update('musicPlaylist', []);
  for (const path of paths) await AppStorage.instance.removeFile(path);
  await sound.refreshAfterPlaylistChanged();
}
