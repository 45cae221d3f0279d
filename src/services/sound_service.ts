// Page-turn sounds and background music on two independent players. Settings are read at every
// call, so a change applies from the next operation; generation counters let the latest request win.

import { logFailure, logLine } from '../lib/log';
import { Notifier } from '../lib/notifier';
import { platform } from '../platform/platform';
import type { AudioPlayer, AudioSource, Random, SoundEffects, TrackEnd } from '../platform/types';
import { AppStorage } from './app_storage';
import { type SettingReading, SettingsService } from './settings_service';

export interface FlipSound {
  readonly id: SettingReading<'flipSound'>;
  readonly label: string;
  /** Asset name under assets/; empty for "random". */
  readonly asset: string;
}

export const flipSounds: readonly FlipSound[] = Object.freeze([
  Object.freeze({ id: 'random', label: '随机 · 真实纸页', asset: '' }),
  Object.freeze({ id: 'classic', label: '轻翻书页', asset: 'sounds/page_flip_01.wav' }),
  Object.freeze({ id: 'paper', label: '厚纸翻动', asset: 'sounds/page_flip_02.wav' }),
  Object.freeze({ id: 'soft', label: '柔和纸页', asset: 'sounds/page_flip_03.wav' }),
]);

export interface MusicTrack {
  readonly id: string;
  readonly title: string;
  readonly asset: string;
  readonly subtitle: string;
}

export const builtinTracks: readonly MusicTrack[] = Object.freeze([
  Object.freeze({
    id: 'classical',
    title: '静读 · 钢琴',
    asset: 'music/meditation_piano.mp3',
    subtitle: 'Piano Study in F Major · 2:15',
  }),
  Object.freeze({
    id: 'china',
    title: '书房 · 钢琴',
    asset: 'music/meditation_piano_02.mp3',
    subtitle: 'Piano Waltz in A Minor · 2:20',
  }),
  Object.freeze({
    id: 'museum',
    title: '暮光 · 竖琴',
    asset: 'music/evening_harp.mp3',
    subtitle: 'Evening Harp in D Major · 2:00',
  }),
]);

export const pageSoundVolume = 0.65;
export const uploadedSubtitle = '自定义音乐';

const classicAsset = 'sounds/page_flip_01.wav';
const pageFlipCount = 3;
const flipAsset = (n: number) => `sounds/page_flip_0${n}.wav`;

/** One playlist entry. Two entries are the same entry exactly when their ids are equal. */
export class MusicItem {
  readonly id: string;
  readonly title: string;
  readonly asset: string | null;
  readonly path: string | null;
  readonly subtitle: string;

  constructor(fields: {
    id: string;
    title: string;
    asset?: string | null;
    path?: string | null;
    subtitle: string;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.asset = fields.asset ?? null;
    this.path = fields.path ?? null;
    this.subtitle = fields.subtitle;
    Object.freeze(this);
  }

  static builtin(track: MusicTrack): MusicItem {
    return new MusicItem({
      id: `builtin:${track.id}`,
      title: track.title,
      asset: track.asset,
      subtitle: track.subtitle,
    });
  }

  static uploaded(path: string): MusicItem {
    return new MusicItem({
      id: `file:${path}`,
      title: MusicItem.fileName(path),
      path,
      subtitle: uploadedSubtitle,
    });
  }

  get isFile(): boolean {
    return this.path !== null && this.path.length > 0;
  }

  /** The name shown for a stored file: imported music loses its 13-digit time-stamp prefix. */
  static fileName(path: string): string {
    const pieces = path.split(/[\\/]/).filter((piece) => piece.length > 0);
    const n = pieces.length;
    const name = n > 0 ? pieces[n - 1] : '';
    if (n >= 3 && pieces[n - 2] === 'music' && pieces[n - 3] === 'library') {
      return name.replace(/^\d{13}_/, '');
    }
    return name;
  }
}

/** The settings the service reads (SettingsService in the app). */
export interface SoundSettings {
  readonly flipSound: string;
  readonly pageSound: boolean;
  readonly musicEnabled: boolean;
  readonly musicVolume: number;
  readonly musicLoop: boolean;
  readonly musicPlaylist: readonly string[];
  readonly musicShuffle: boolean;
  update(key: 'musicEnabled', value: boolean): void;
}

export interface SoundServiceDeps {
  readonly settings?: SoundSettings;
  readonly createAudioPlayer: () => AudioPlayer;
  /** The page sounds' player: sounds decoded once, started at once. */
  readonly createSoundEffects: () => SoundEffects;
  readonly random: Random;
  /** Existence of stored files (AppStorage in the app). */
  readonly files?: { exists(path: string): boolean };
}

/**
 * A track that ends this soon after its start while it announced more than `SHORT_END_CLAIMED_SEC`
 * did not really play: a cut-off upload keeps its header's length and ends at once.
 */
export const SHORT_END_MS = 1000;
export const SHORT_END_CLAIMED_SEC = 5;

export function endedAtOnce(end: TrackEnd): boolean {
  return end.playedMs < SHORT_END_MS && end.announcedSec > SHORT_END_CLAIMED_SEC;
}

const MUSIC_FAILURE = '背景音乐播放失败（可上传自定义音乐）：';

const builtinItems: readonly MusicItem[] = Object.freeze(
  builtinTracks.map((track) => MusicItem.builtin(track)),
);

export class SoundService extends Notifier {
  private static _instance: SoundService | null = null;

  static get instance(): SoundService {
    SoundService._instance ??= new SoundService({
      createAudioPlayer: () => platform().createAudioPlayer(),
      createSoundEffects: () => platform().createSoundEffects(),
      random: platform().random,
    });
    return SoundService._instance;
  }

  /** Replaces the process-wide instance (tests). */
  static set instance(service: SoundService) {
    SoundService._instance = service;
  }

  private readonly _settings: SoundSettings;
  private readonly _createPlayer: () => AudioPlayer;
  private readonly _createEffects: () => SoundEffects;
  private readonly _random: Random;
  private readonly _fileIndex: { exists(path: string): boolean } | null;
  private _pagePlayer: SoundEffects | null = null;
  private _musicPlayer: AudioPlayer | null = null;
  private _completionSubscribed = false;
  private _musicGeneration = 0;
  private _previewGeneration = 0;
  private _current: MusicItem | null = null;
  /** Ids of the entries whose start failed since music last started well (or was asked to start). */
  private readonly _failedRun = new Set<string>();
  /** Ids of the entries that failed to start (or were found unplayable at import) and have not played since. */
  private readonly _unplayable = new Set<string>();
  private _playing = false;

  constructor(deps: SoundServiceDeps) {
    super();
    this._settings = deps.settings ?? SettingsService.instance;
    this._createPlayer = deps.createAudioPlayer;
    this._createEffects = deps.createSoundEffects;
    this._random = deps.random;
    this._fileIndex = deps.files ?? null;
  }

  private get _files(): { exists(path: string): boolean } {
    return this._fileIndex ?? AppStorage.instance;
  }

  get musicGeneration(): number {
    return this._musicGeneration;
  }

  get previewGeneration(): number {
    return this._previewGeneration;
  }

  /** The entry last started; stays set once something was started. */
  get current(): MusicItem | null {
    return this._current;
  }

  get playing(): boolean {
    return this._playing;
  }

  /** The built-in tracks, then one entry per uploaded path in stored order. */
  get playlist(): readonly MusicItem[] {
    return [...builtinItems, ...this._settings.musicPlaylist.map((path) => MusicItem.uploaded(path))];
  }

  /** The playlist without uploaded entries whose file is missing right now. */
  get playable(): readonly MusicItem[] {
    return this.playlist.filter((item) => !item.isFile || this._exists(item.path!));
  }

  /** Whether the entry failed its last start (its row says "无法播放"). */
  isUnplayable(item: MusicItem): boolean {
    return this._unplayable.has(item.id);
  }

  /** Marks an uploaded file the audio decoder refused at import. */
  markUnplayable(path: string): void {
    this._unplayable.add(MusicItem.uploaded(path).id);
    this.notifyListeners();
  }

  // ---- page sounds ----

  /** Plays one page-turn sound; a newer request cuts the previous one short. */
  async previewFlip(id: string): Promise<void> {
    const generation = ++this._previewGeneration;
    const asset = this._flipAsset(id);
    try {
      const player = this._pagePlayerInstance();
      await player.stop();
      if (generation !== this._previewGeneration) return;
      await player.play({ kind: 'asset', path: asset }, pageSoundVolume);
    } catch (error) {
      logFailure('preview_flip: ', error);
    }
  }

  /** Loads the three page sounds ahead of the first turn. */
  async preloadPageSounds(): Promise<void> {
    try {
      const sources = Array.from({ length: pageFlipCount }, (_, i) => flipAsset(i + 1));
      await this._pagePlayerInstance().preload(sources.map((path) => ({ kind: 'asset', path })));
    } catch (error) {
      logFailure('preview_flip: ', error);
    }
  }

  async playPageStart(): Promise<void> {
    if (!this._settings.pageSound) return;
    await this.previewFlip(this._settings.flipSound);
  }

  // ---- music ----

  async playItem(item: MusicItem): Promise<void> {
    this._settings.update('musicEnabled', true);
    await this._playItem(item);
  }

  next(): Promise<void> {
    return this._step(1);
  }

  previous(): Promise<void> {
    return this._step(-1);
  }

  async stopMusic(): Promise<void> {
    this._musicGeneration++;
    this._playing = false;
    this.notifyListeners();
    const player = this._musicPlayer;
    if (!player) return;
    try {
      await player.stop();
    } catch (error) {
      logFailure('stopMusic: ', error);
    }
  }

  /** Makes playback agree with "musicEnabled" and the playlist. */
  async syncMusic(): Promise<void> {
    const list = this.playable;
    if (!this._settings.musicEnabled || list.length === 0) {
      await this.stopMusic();
      return;
    }
    let pos = this._indexOf(list);
    if (pos >= 0 && this._playing) {
      // The right entry already plays: never restart it.
      await this.setMusicVolume(this._settings.musicVolume);
      return;
    }
    if (pos < 0) pos = this._settings.musicShuffle ? this._random.nextInt(list.length) : 0;
    await this._playItem(list[pos]);
  }

  async refreshAfterPlaylistChanged(): Promise<void> {
    if (!this._settings.musicEnabled) return;
    if (this._indexOf(this.playable) < 0) {
      await this.syncMusic();
    } else {
      this.notifyListeners();
    }
  }

  async setMusicVolume(volume: number): Promise<void> {
    const player = this._musicPlayer;
    if (!player) return;
    try {
      await player.setVolume(volume);
    } catch (error) {
      logFailure('setVolume: ', error);
    }
  }

  // ---- internals ----

  /**
   * Starts `item`. A start that fails counts as a track that ended: the next entry is tried, and
   * music stops only once every playable entry failed in a row (`movingOn`: this start continues
   * such a run of failures).
   */
  async _playItem(item: MusicItem, movingOn = false): Promise<void> {
    const generation = ++this._musicGeneration;
    if (!movingOn) this._failedRun.clear();
    if (item.isFile && !this._exists(item.path!)) {
      logLine(`音乐文件已不存在：${item.path}`);
      return;
    }
    try {
      const player = this._musicPlayerInstance();
      await player.stop();
      if (generation !== this._musicGeneration) return;
      const volume = this._settings.musicVolume;
      this._current = item;
      this._playing = true;
      this.notifyListeners();
      await player.play(this._sourceOf(item), volume);
      // The run of failures ends only once a track has really played (see _onTrackFinished).
      if (generation === this._musicGeneration && this._unplayable.delete(item.id)) this.notifyListeners();
    } catch (error) {
      logFailure(MUSIC_FAILURE, error);
      // A failure of a start that was overtaken must not touch the newer one.
      if (generation !== this._musicGeneration) return;
      await this._startFailed(item);
    }
  }

  /** A failed start counts as a track that ended: the next entry, unless every one failed in a row. */
  private async _startFailed(item: MusicItem): Promise<void> {
    this._failedRun.add(item.id);
    this._unplayable.add(item.id);
    if (this.playable.every((entry) => this._failedRun.has(entry.id))) {
      this._playing = false;
      this.notifyListeners();
      return;
    }
    this.notifyListeners();
    await this._step(1, item);
  }

  _onTrackFinished(end: TrackEnd): void {
    if (!this._playing) return;
    const item = this._current;
    if (item && endedAtOnce(end)) {
      logFailure(
        MUSIC_FAILURE,
        new Error(
          `${item.title} ended after ${Math.round(end.playedMs)} ms of a claimed ${end.announcedSec.toFixed(1)} s`,
        ),
      );
      void this._startFailed(item);
      return;
    }
    this._failedRun.clear();
    void this.next();
  }

  /** `failed`: the entry whose start just failed; the step goes on from it. */
  async _step(delta: 1 | -1, failed: MusicItem | null = null): Promise<void> {
    const list = this.playable;
    const n = list.length;
    if (n === 0) {
      await this.stopMusic();
      return;
    }
    const pos = failed ? list.findIndex((entry) => entry.id === failed.id) : this._indexOf(list);
    let target: number;
    if (this._settings.musicShuffle && n > 1 && failed) {
      // After a failed start, only entries that have not failed in this run.
      const untried = list.flatMap((item, i) => (i !== pos && !this._failedRun.has(item.id) ? [i] : []));
      target = untried[this._random.nextInt(untried.length)]!;
    } else if (this._settings.musicShuffle && n > 1) {
      // Never the same entry twice in a row; shuffle does not end by itself.
      do {
        target = this._random.nextInt(n);
      } while (target === pos);
    } else {
      target = Math.max(pos, 0) + delta;
      if (target < 0 || target >= n) {
        if (!this._settings.musicLoop) {
          await this.stopMusic();
          return;
        }
        target = target < 0 ? n - 1 : 0;
      }
    }
    await this._playItem(list[target], failed !== null);
  }

  _indexOf(list: readonly MusicItem[]): number {
    const current = this._current;
    if (!current) return -1;
    return list.findIndex((item) => item.id === current.id);
  }

  private _flipAsset(id: string): string {
    if (id === 'random' || id === '') return flipAsset(1 + this._random.nextInt(pageFlipCount));
    return flipSounds.find((sound) => sound.id === id)?.asset ?? classicAsset;
  }

  private _pagePlayerInstance(): SoundEffects {
    this._pagePlayer ??= this._createEffects();
    return this._pagePlayer;
  }

  private _musicPlayerInstance(): AudioPlayer {
    if (!this._musicPlayer) {
      this._musicPlayer = this._createPlayer();
      if (!this._completionSubscribed) {
        this._completionSubscribed = true;
        this._musicPlayer.onComplete((end) => this._onTrackFinished(end));
      }
    }
    return this._musicPlayer;
  }

  private _sourceOf(item: MusicItem): AudioSource {
    if (item.isFile) return { kind: 'file', path: item.path! };
    if (item.asset) return { kind: 'asset', path: item.asset };
    throw new Error(`no source for ${item.id}`);
  }

  private _exists(path: string): boolean {
    if (!path) return false;
    try {
      return this._files.exists(path);
    } catch {
      return false;
    }
  }
}
