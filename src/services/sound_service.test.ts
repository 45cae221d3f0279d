import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../lib/log';
import {
  FakeAudioPlayer,
  FakeSoundEffects,
  MemoryFileStore,
  SeededRandom,
} from '../platform/memory/memory_platform';
import type { AudioSource, Random } from '../platform/types';
import { builtinTracks, flipSounds, MusicItem, SoundService, type SoundSettings } from './sound_service';

class FakeSettings implements SoundSettings {
  flipSound = 'random';
  pageSound = true;
  musicEnabled = false;
  musicVolume = 0.25;
  musicLoop = true;
  musicPlaylist: string[] = [];
  musicOrder = 'sequence';
  readonly updates: [string, unknown][] = [];

  get musicShuffle(): boolean {
    return this.musicOrder === 'shuffle';
  }

  update(key: 'musicEnabled', value: boolean): void {
    this.updates.push([key, value]);
    this[key] = value;
  }
}

/** Holds operations until the test lets them through, oldest first. */
class Gate {
  closed = false;
  private readonly _waiting: (() => void)[] = [];

  async pass(): Promise<void> {
    if (this.closed) await new Promise<void>((resolve) => this._waiting.push(resolve));
  }

  releaseNext(): void {
    this._waiting.shift()?.();
  }

  get waiting(): number {
    return this._waiting.length;
  }
}

class TestPlayer extends FakeAudioPlayer {
  readonly stopGate = new Gate();
  readonly playGate = new Gate();
  failStop: Error | null = null;
  failVolume: Error | null = null;

  override async stop(): Promise<void> {
    await this.stopGate.pass();
    if (this.failStop) throw this.failStop;
    await super.stop();
  }

  override async play(source: AudioSource, volume: number): Promise<void> {
    await this.playGate.pass();
    await super.play(source, volume);
  }

  override async setVolume(volume: number): Promise<void> {
    if (this.failVolume) throw this.failVolume;
    await super.setVolume(volume);
  }
}

class TestEffects extends FakeSoundEffects {
  readonly stopGate = new Gate();

  override async stop(): Promise<void> {
    await this.stopGate.pass();
    await super.stop();
  }
}

/** Answers nextInt from a script; falls back to 0. */
class ScriptedRandom implements Random {
  readonly ints: number[] = [];
  next(): number {
    return 0;
  }
  nextInt(max: number): number {
    const value = this.ints.shift() ?? 0;
    if (value >= max) throw new Error(`scripted ${value} outside [0, ${max})`);
    return value;
  }
}

// Completions of the fakes are promise-based only: draining microtasks settles every chain.
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

const upload = (name: string) => `/support/library/music/1700000000123_${name}`;
const asset = (path: string): AudioSource => ({ kind: 'asset', path });
const flip = (n: number) => asset(`sounds/page_flip_0${n}.wav`);
const builtinSource = (i: number) => asset(builtinTracks[i].asset);

function setup(options: { random?: Random; uploads?: string[]; missing?: string[] } = {}) {
  const settings = new FakeSettings();
  const files = new MemoryFileStore();
  for (const path of options.uploads ?? []) {
    settings.musicPlaylist.push(path);
    if (!options.missing?.includes(path)) files.put(path, 'ID3');
  }
  const players: TestPlayer[] = [];
  const effects: TestEffects[] = [];
  const service = new SoundService({
    settings,
    files,
    random: options.random ?? new SeededRandom(3),
    createAudioPlayer: () => {
      const player = new TestPlayer();
      players.push(player);
      return player;
    },
    createSoundEffects: () => {
      const player = new TestEffects();
      effects.push(player);
      return player;
    },
  });
  let notifications = 0;
  service.addListener(() => notifications++);
  return {
    service,
    settings,
    files,
    players,
    effects,
    notifications: () => notifications,
    /** The player that played music (the other one only ever plays page sounds). */
    music: () => players.find((p) => p.played.some((e) => !e.source.path.startsWith('sounds/')))!,
  };
}

let log: string[];
let restoreLog: () => void;
beforeEach(() => {
  log = [];
  restoreLog = captureLog(log);
});
afterEach(() => restoreLog());

describe('MusicItem.fileName', () => {
  it.each([
    ['/support/library/music/1700000000123_Song.mp3', 'Song.mp3'],
    ['C:\\Users\\kiosk\\leafora\\library\\music\\1700000000123_晨读.mp3', '晨读.mp3'],
    ['/support//library/music//1700000000123_a b.flac/', 'a b.flac'],
    ['library/music/1700000000123_x.mp3', 'x.mp3'],
    ['/s/library/music/1700000000123_1700000000124_x.mp3', '1700000000124_x.mp3'],
    ['/support/library/books/1700000000123_Song.mp3', '1700000000123_Song.mp3'],
    ['/support/music/library/1700000000123_Song.mp3', '1700000000123_Song.mp3'],
    ['music/1700000000123_Song.mp3', '1700000000123_Song.mp3'],
    ['/support/library/music/170000000012_Song.mp3', '170000000012_Song.mp3'],
    ['/support/library/music/17000000001234_Song.mp3', '17000000001234_Song.mp3'],
    ['/support/library/music/1700000000123-Song.mp3', '1700000000123-Song.mp3'],
    ['/support/library/music/Song.mp3', 'Song.mp3'],
    ['', ''],
  ])('%s → %s', (path, name) => {
    expect(MusicItem.fileName(path)).toBe(name);
  });
});

describe('playlist', () => {
  it('lists the built-in tracks first, then one entry per stored path in order', () => {
    const a = upload('a.mp3');
    const b = '/elsewhere/1700000000123_b.ogg';
    const { service } = setup({ uploads: [a, b] });
    const list = service.playlist;
    expect(list.map((item) => item.id)).toEqual([
      'builtin:classical',
      'builtin:china',
      'builtin:museum',
      `file:${a}`,
      `file:${b}`,
    ]);
    expect(list[0]).toMatchObject({ title: '静读 · 钢琴', asset: 'music/meditation_piano.mp3', path: null });
    expect(list[0].isFile).toBe(false);
    expect(list[3]).toMatchObject({ title: 'a.mp3', asset: null, path: a, subtitle: '自定义音乐' });
    expect(list[3].isFile).toBe(true);
    expect(list[4].title).toBe('1700000000123_b.ogg');
    expect(Object.isFrozen(list[3])).toBe(true);
  });

  it('leaves uploaded entries whose file is gone out of playable', () => {
    const [a, b, c] = [upload('a.mp3'), upload('b.mp3'), upload('c.mp3')];
    const { service, files } = setup({ uploads: [a, b, c], missing: [b] });
    expect(service.playable.map((item) => item.path ?? item.asset)).toEqual([
      ...builtinTracks.map((t) => t.asset),
      a,
      c,
    ]);
    files.files.delete(a);
    expect(service.playable.map((item) => item.id)).not.toContain(`file:${a}`);
    expect(service.playlist).toHaveLength(6);
  });

  it('still plays the built-in tracks when every upload was deleted outside the program', async () => {
    const [a, b] = [upload('a.mp3'), upload('b.mp3')];
    const h = setup({ uploads: [a, b], missing: [a, b] });
    h.settings.musicEnabled = true;
    await h.service.syncMusic();
    for (let i = 0; i < 3; i++) {
      h.music().finish();
      await settle();
    }
    expect(h.music().played.map((e) => e.source)).toEqual([0, 1, 2, 0].map(builtinSource));
    expect(log).toEqual([]);
  });
});

describe('page sounds', () => {
  it.each([
    ['classic', 1],
    ['paper', 2],
    ['soft', 3],
    ['no-such-sound', 1],
  ])('plays the sound for "%s" at volume 0.65', async (id, n) => {
    const { service, effects } = setup();
    await service.previewFlip(id);
    expect(effects).toHaveLength(1);
    expect(effects[0]!.played).toEqual([{ source: flip(n), volume: 0.65 }]);
  });

  it.each(['random', ''])('"%s" draws one of the three sounds at every turn', async (id) => {
    const random = new ScriptedRandom();
    random.ints.push(2, 0, 1);
    const { service, effects } = setup({ random });
    for (let i = 0; i < 3; i++) await service.previewFlip(id);
    expect(effects[0]!.played.map((e) => e.source)).toEqual([flip(3), flip(1), flip(2)]);
  });

  it('draws every sound over many random turns', async () => {
    const { service, effects } = setup({ random: new SeededRandom(11) });
    for (let i = 0; i < 60; i++) await service.previewFlip('random');
    const seen = new Set(effects[0]!.played.map((e) => e.source.path));
    expect([...seen].sort()).toEqual([1, 2, 3].map((n) => flip(n).path));
  });

  it('loads the three sounds ahead of the first turn, on the player that plays them', async () => {
    const { service, effects, players } = setup();
    await service.preloadPageSounds();
    expect(effects).toHaveLength(1);
    expect(effects[0]!.preloaded).toEqual([flip(1), flip(2), flip(3)]);
    await service.previewFlip('soft');
    expect(effects).toHaveLength(1);
    expect(effects[0]!.played.map((e) => e.source)).toEqual([flip(3)]);
    expect(players).toHaveLength(0);
  });

  it('lists the choices in panel order', () => {
    expect(flipSounds.map((s) => [s.id, s.label])).toEqual([
      ['random', '随机 · 真实纸页'],
      ['classic', '轻翻书页'],
      ['paper', '厚纸翻动'],
      ['soft', '柔和纸页'],
    ]);
  });

  it('plays the chosen sound on a turn only while page sounds are on; the preview ignores the switch', async () => {
    const { service, settings, effects } = setup();
    settings.flipSound = 'soft';
    settings.pageSound = false;
    await service.playPageStart();
    expect(effects).toHaveLength(0);
    await service.previewFlip('paper');
    expect(effects[0]!.played.map((e) => e.source)).toEqual([flip(2)]);
    settings.pageSound = true;
    await service.playPageStart();
    expect(effects).toHaveLength(1);
    expect(effects[0]!.played.map((e) => e.source)).toEqual([flip(2), flip(3)]);
  });

  it('cuts the previous sound short and lets only the newest of overlapping requests play', async () => {
    const { service, effects } = setup();
    await service.previewFlip('classic');
    const player = effects[0]!;
    player.stopGate.closed = true;
    const first = service.previewFlip('paper');
    const second = service.previewFlip('soft');
    await settle();
    expect(player.stopGate.waiting).toBe(2);
    player.stopGate.releaseNext();
    player.stopGate.releaseNext();
    await Promise.all([first, second]);
    expect(player.played.map((e) => e.source)).toEqual([flip(1), flip(3)]);
    expect(player.stops).toBe(3);
    expect(service.previewGeneration).toBe(3);
  });

  it('logs a sound that cannot play and plays the next one', async () => {
    const { service, effects } = setup();
    await service.previewFlip('soft');
    effects[0]!.failing.add('sounds/page_flip_02.wav');
    await service.previewFlip('paper');
    await service.previewFlip('classic');
    expect(log).toEqual(['preview_flip: cannot play sounds/page_flip_02.wav']);
    expect(effects[0]!.playing).toEqual(flip(1));
  });

  it('never stops or pauses the music', async () => {
    const { service, settings, players, effects } = setup();
    settings.musicEnabled = true;
    await service.syncMusic();
    const music = players[0];
    const stopsBefore = music.stops;
    for (const id of ['random', 'classic', 'paper']) await service.previewFlip(id);
    await service.playPageStart();
    expect(players).toEqual([music]);
    expect(effects[0]!.played).toHaveLength(4);
    expect(music.stops).toBe(stopsBefore);
    expect(music.playing).toEqual(builtinSource(0));
    expect(music.played).toHaveLength(1);
    expect(service.playing).toBe(true);
  });
});

describe('starting music', () => {
  it('switches music on, plays the entry at the set volume and tells listeners', async () => {
    const a = upload('a.mp3');
    const h = setup({ uploads: [a] });
    h.settings.musicVolume = 0.4;
    await h.service.playItem(h.service.playlist[1]);
    expect(h.settings.updates).toEqual([['musicEnabled', true]]);
    expect(h.music().played).toEqual([{ source: builtinSource(1), volume: 0.4 }]);
    expect(h.service.current?.id).toBe('builtin:china');
    expect(h.service.playing).toBe(true);
    expect(h.notifications()).toBe(1);

    await h.service.playItem(h.service.playlist[3]);
    expect(h.music().playing).toEqual({ kind: 'file', path: a });
    expect(h.players).toHaveLength(1);
  });

  it('on a missing file only switches music on and logs; what plays goes on', async () => {
    const gone = upload('gone.mp3');
    const h = setup({ uploads: [gone], missing: [gone] });
    await h.service.playItem(h.service.playlist[3]);
    expect(h.settings.musicEnabled).toBe(true);
    expect(log).toEqual([`音乐文件已不存在：${gone}`]);
    expect(h.players).toHaveLength(0);
    expect(h.service.current).toBeNull();

    await h.service.playItem(h.service.playlist[0]);
    const stops = h.music().stops;
    await h.service.playItem(h.service.playlist[3]);
    expect(h.music().stops).toBe(stops);
    expect(h.music().playing).toEqual(builtinSource(0));
    expect(h.service.current?.id).toBe('builtin:classical');
    expect(h.service.playing).toBe(true);
  });

  it('moves on from a start that fails to the next entry, with the log line, as if the track had ended', async () => {
    const h = setup();
    await h.service.playItem(h.service.playlist[0]);
    h.music().failing.add(builtinTracks[1].asset);
    await h.service.next();
    expect(log).toEqual([`背景音乐播放失败（可上传自定义音乐）：cannot play ${builtinTracks[1].asset}`]);
    expect(h.service.current?.id).toBe('builtin:museum');
    expect(h.service.playing).toBe(true);
    expect(h.music().playing).toEqual(builtinSource(2));
  });

  it.each([
    { name: 'sequence, from the first entry', order: 'sequence', loop: false, from: 0, tries: 5 },
    { name: 'sequence, looping, from the second', order: 'sequence', loop: true, from: 1, tries: 5 },
    { name: 'sequence, without looping, from the fourth', order: 'sequence', loop: false, from: 3, tries: 2 },
    { name: 'shuffle', order: 'shuffle', loop: true, from: 2, tries: 5 },
  ])(
    'a run of failed starts ends after each entry was tried once ($name)',
    async ({ order, loop, from, tries }) => {
      const h = setup({ uploads: [upload('a.mp3'), upload('b.mp3')], random: new SeededRandom(5) });
      h.settings.musicOrder = order;
      h.settings.musicLoop = loop;
      await h.service.playItem(h.service.playlist[0]);
      const player = h.music();
      for (const item of h.service.playlist) player.failing.add(item.asset ?? item.path!);
      player.played.length = 0;
      await h.service.playItem(h.service.playlist[from]);
      await settle();
      const tried = player.played.map((e) => e.source.path);
      // Without looping, sequence order ends at the last entry, as it does after a track that ended.
      expect(tried).toHaveLength(tries);
      expect(new Set(tried).size).toBe(tries);
      expect(log).toHaveLength(tries);
      for (const line of log) expect(line).toMatch(/^背景音乐播放失败（可上传自定义音乐）：cannot play /);
      expect(h.service.playing).toBe(false);
      // Nothing keeps trying afterwards; a later start begins a new round.
      await settle();
      expect(player.played).toHaveLength(tries);
      player.failing.clear();
      await h.service.playItem(h.service.playlist[0]);
      expect(h.service.playing).toBe(true);
    },
  );

  it.each([
    {
      name: 'ends at once though it claimed 261 s',
      end: { playedMs: 120, announcedSec: 261.7 },
      failed: true,
    },
    { name: 'ends just under 1 s after claiming 6 s', end: { playedMs: 999, announcedSec: 6 }, failed: true },
    { name: 'plays 1 s of a claimed 261 s', end: { playedMs: 1000, announcedSec: 261.7 }, failed: false },
    { name: 'is a 2 s jingle that ends at once', end: { playedMs: 300, announcedSec: 2 }, failed: false },
    { name: 'announced no length', end: { playedMs: 10, announcedSec: Number.NaN }, failed: false },
  ])(
    'a track that $name counts as a failed start only when it claimed more than 5 s',
    async ({ end, failed }) => {
      const [a, b] = [upload('cut.flac'), upload('b.mp3')];
      const h = setup({ uploads: [a, b] });
      await h.service.playItem(h.service.playlist[3]);
      h.music().finish(end);
      await settle();
      expect(h.service.current?.path).toBe(b);
      expect(h.service.isUnplayable(h.service.playlist[3])).toBe(failed);
      expect(log).toEqual(
        failed ? [expect.stringMatching(/^背景音乐播放失败（可上传自定义音乐）：cut\.flac ended after/)] : [],
      );
    },
  );

  it('stops once every entry ended at once in a row, and clears the mark of one that plays again', async () => {
    const h = setup({ uploads: [upload('a.flac')] });
    h.settings.musicLoop = true;
    await h.service.playItem(h.service.playlist[0]);
    for (let i = 0; i < 4; i++) {
      h.music().finish({ playedMs: 50, announcedSec: 200 });
      await settle();
    }
    expect(h.service.playing).toBe(false);
    expect(h.music().played).toHaveLength(4);
    expect(h.service.playlist.every((item) => h.service.isUnplayable(item))).toBe(true);
    await h.service.playItem(h.service.playlist[1]);
    expect(h.service.isUnplayable(h.service.playlist[1])).toBe(false);
    expect(h.service.isUnplayable(h.service.playlist[0])).toBe(true);
  });

  it('marks the row of an entry whose start failed', async () => {
    const h = setup({ uploads: [upload('bad.mp3')] });
    await h.service.playItem(h.service.playlist[0]);
    h.music().failing.add(upload('bad.mp3'));
    await h.service.playItem(h.service.playlist[3]);
    await settle();
    expect(h.service.isUnplayable(h.service.playlist[3])).toBe(true);
    expect(h.service.current?.id).toBe('builtin:classical');
  });

  it('in shuffle, tries after a failure only entries that have not failed in this round', async () => {
    const random = new ScriptedRandom();
    const h = setup({ random, uploads: [upload('a.mp3')] });
    h.settings.musicOrder = 'shuffle';
    await h.service.playItem(h.service.playlist[0]);
    const music = h.music();
    music.failing.add(builtinTracks[1].asset);
    music.failing.add(builtinTracks[2].asset);
    music.played.length = 0;
    // Draws: 1 (fails); among the untried [0, 2, 3] index 1 → 2 (fails); among [0, 3] index 1 → 3.
    random.ints.push(1, 1, 1);
    await h.service.next();
    await settle();
    expect(music.played.map((e) => e.source.path)).toEqual([
      builtinTracks[1].asset,
      builtinTracks[2].asset,
      upload('a.mp3'),
    ]);
    expect(h.service.playing).toBe(true);
  });

  it.each([
    ['stop', (p: TestPlayer) => (p.failStop = new Error('device lost'))],
    ['play', (p: TestPlayer) => p.failing.add(builtinTracks[1].asset)],
  ])('reports a failing %s at start as a playback failure', async (_, breakIt) => {
    const h = setup();
    await h.service.playItem(h.service.playlist[0]);
    breakIt(h.music());
    await h.service.playItem(h.service.playlist[1]);
    expect(log.length).toBeGreaterThanOrEqual(1);
    for (const line of log) expect(line).toMatch(/^背景音乐播放失败（可上传自定义音乐）：/);
  });

  it('lets the latest of overlapping starts win while the player is being stopped', async () => {
    const h = setup();
    await h.service.playItem(h.service.playlist[0]);
    const player = h.music();
    player.stopGate.closed = true;
    const a = h.service.playItem(h.service.playlist[1]);
    const b = h.service.playItem(h.service.playlist[2]);
    await settle();
    player.stopGate.releaseNext();
    player.stopGate.releaseNext();
    await Promise.all([a, b]);
    expect(player.played.map((e) => e.source)).toEqual([builtinSource(0), builtinSource(2)]);
    expect(h.service.current?.id).toBe('builtin:museum');
  });

  it('does not let a slow earlier play undo a later start', async () => {
    const h = setup();
    await h.service.playItem(h.service.playlist[0]);
    const player = h.music();
    player.playGate.closed = true;
    const slow = h.service.playItem(h.service.playlist[1]);
    await settle();
    expect(player.playGate.waiting).toBe(1);
    const later = h.service.playItem(h.service.playlist[2]);
    await settle();
    player.playGate.releaseNext();
    // The earlier source turns out broken only after the later start.
    player.failing.add(builtinTracks[1].asset);
    player.playGate.closed = false;
    await settle();
    player.playGate.releaseNext();
    await Promise.all([slow, later]);
    expect(h.service.current?.id).toBe('builtin:museum');
    expect(h.service.playing).toBe(true);
  });

  it('abandons a start in progress when music is stopped', async () => {
    const h = setup();
    await h.service.playItem(h.service.playlist[0]);
    const player = h.music();
    player.stopGate.closed = true;
    const start = h.service.playItem(h.service.playlist[1]);
    const stop = h.service.stopMusic();
    await settle();
    player.stopGate.releaseNext();
    player.stopGate.releaseNext();
    await Promise.all([start, stop]);
    expect(player.played).toHaveLength(1);
    expect(h.service.playing).toBe(false);
    expect(h.service.current?.id).toBe('builtin:classical');
  });

  it('stops, keeps the current entry and logs a failing stop', async () => {
    const h = setup();
    await h.service.stopMusic();
    expect(h.players).toHaveLength(0);
    await h.service.playItem(h.service.playlist[2]);
    const generation = h.service.musicGeneration;
    h.music().failStop = new Error('busy');
    await h.service.stopMusic();
    expect(h.service.musicGeneration).toBe(generation + 1);
    expect(h.service.playing).toBe(false);
    expect(h.service.current?.id).toBe('builtin:museum');
    expect(log).toEqual(['stopMusic: busy']);
  });
});

type Outcome = number | 'stop';

describe('stepping in sequence', () => {
  // start: index played first (null: nothing played yet); outcome: index started next, or stop.
  it.each<[string, number | null, 1 | -1, boolean, Outcome]>([
    ['next before anything played', null, 1, false, 1],
    ['previous before anything played, looping', null, -1, true, 4],
    ['previous before anything played, not looping', null, -1, false, 'stop'],
    ['next in the middle', 1, 1, false, 2],
    ['previous in the middle', 1, -1, false, 0],
    ['next on the last, looping', 4, 1, true, 0],
    ['next on the last, not looping', 4, 1, false, 'stop'],
    ['previous on the first, looping', 0, -1, true, 4],
    ['previous on the first, not looping', 0, -1, false, 'stop'],
  ])('%s', async (_, start, delta, loop, outcome) => {
    const h = setup({ uploads: [upload('a.mp3'), upload('b.mp3')] });
    h.settings.musicLoop = loop;
    const list = h.service.playable;
    if (start !== null) await h.service.playItem(list[start]);
    await (delta > 0 ? h.service.next() : h.service.previous());
    if (outcome === 'stop') {
      expect(h.service.playing).toBe(false);
      expect(h.service.current?.id ?? null).toBe(start === null ? null : list[start].id);
    } else {
      expect(h.service.playing).toBe(true);
      expect(h.service.current?.id).toBe(list[outcome].id);
      expect(h.music().played.at(-1)?.source.path).toBe(list[outcome].path ?? list[outcome].asset);
    }
  });

  it('skips missing files, moves on when a track ends and ends on the last entry without looping', async () => {
    const [a, b, c] = [upload('a.mp3'), upload('b.mp3'), upload('c.mp3')];
    const h = setup({ uploads: [a, b, c], missing: [b] });
    h.settings.musicLoop = false;
    h.settings.musicEnabled = true;
    await h.service.syncMusic();
    for (let i = 0; i < 4; i++) {
      h.music().finish();
      await settle();
    }
    expect(h.music().played.map((e) => e.source.path)).toEqual([...builtinTracks.map((t) => t.asset), a, c]);
    h.music().finish();
    await settle();
    expect(h.service.playing).toBe(false);
    expect(h.service.current?.path).toBe(c);
    expect(h.music().played).toHaveLength(5);
  });

  it('starts over after the last track when looping', async () => {
    const h = setup();
    await h.service.playItem(h.service.playlist[2]);
    h.music().finish();
    await settle();
    expect(h.service.current?.id).toBe('builtin:classical');
    expect(h.service.playing).toBe(true);
  });

  it('ignores the end of a track once music was stopped', async () => {
    const h = setup();
    await h.service.playItem(h.service.playlist[0]);
    await h.service.stopMusic();
    h.music().finish();
    await settle();
    expect(h.music().played).toHaveLength(1);
    expect(h.service.playing).toBe(false);
  });

  it('takes the order from the settings at every step', async () => {
    const random = new ScriptedRandom();
    const h = setup({ random });
    await h.service.playItem(h.service.playlist[0]);
    h.settings.musicOrder = 'shuffle';
    random.ints.push(2);
    await h.service.next();
    expect(h.service.current?.id).toBe('builtin:museum');
    h.settings.musicOrder = 'sequence';
    await h.service.previous();
    expect(h.service.current?.id).toBe('builtin:china');
  });
});

describe('stepping in shuffle', () => {
  it('redraws until the position differs from the current one', async () => {
    const random = new ScriptedRandom();
    const h = setup({ random });
    h.settings.musicOrder = 'shuffle';
    await h.service.playItem(h.service.playlist[1]);
    random.ints.push(1, 1, 0);
    await h.service.previous();
    expect(h.service.current?.id).toBe('builtin:classical');
    expect(random.ints).toEqual([]);
  });

  it('takes the first draw when nothing was played yet', async () => {
    const random = new ScriptedRandom();
    const h = setup({ random });
    h.settings.musicOrder = 'shuffle';
    random.ints.push(0);
    await h.service.next();
    expect(h.service.current?.id).toBe('builtin:classical');
  });

  it('never repeats an entry twice in a row and never ends by itself', async () => {
    const h = setup({ uploads: [upload('a.mp3'), upload('b.mp3')], random: new SeededRandom(5) });
    h.settings.musicOrder = 'shuffle';
    h.settings.musicLoop = false;
    h.settings.musicEnabled = true;
    await h.service.syncMusic();
    for (let i = 0; i < 200; i++) {
      h.music().finish();
      await settle();
    }
    const paths = h.music().played.map((e) => e.source.path);
    expect(paths).toHaveLength(201);
    for (let i = 1; i < paths.length; i++) expect(paths[i]).not.toBe(paths[i - 1]);
    expect(new Set(paths).size).toBe(5);
    expect(h.service.playing).toBe(true);
  });
});

describe('syncMusic', () => {
  it('stops when music is switched off', async () => {
    const h = setup();
    await h.service.playItem(h.service.playlist[0]);
    h.settings.musicEnabled = false;
    const stops = h.music().stops;
    await h.service.syncMusic();
    expect(h.service.playing).toBe(false);
    expect(h.music().stops).toBe(stops + 1);
  });

  it('starts the first entry in sequence and a random one in shuffle', async () => {
    const first = setup();
    first.settings.musicEnabled = true;
    await first.service.syncMusic();
    expect(first.music().played).toEqual([{ source: builtinSource(0), volume: 0.25 }]);

    const random = new ScriptedRandom();
    random.ints.push(2);
    const shuffled = setup({ random });
    shuffled.settings.musicEnabled = true;
    shuffled.settings.musicOrder = 'shuffle';
    await shuffled.service.syncMusic();
    expect(shuffled.service.current?.id).toBe('builtin:museum');
  });

  it('only re-applies the volume while the right entry already plays', async () => {
    const h = setup();
    h.settings.musicEnabled = true;
    await h.service.syncMusic();
    await h.service.next();
    h.settings.musicVolume = 0.8;
    await h.service.syncMusic();
    expect(h.music().played).toHaveLength(2);
    expect(h.music().volume).toBe(0.8);
    expect(h.service.current?.id).toBe('builtin:china');
  });

  it('restarts the stopped current entry, and the first when the current file is gone', async () => {
    const a = upload('a.mp3');
    const h = setup({ uploads: [a] });
    await h.service.playItem(h.service.playlist[3]);
    await h.service.stopMusic();
    await h.service.syncMusic();
    expect(h.music().played.map((e) => e.source.path)).toEqual([a, a]);
    h.files.files.delete(a);
    await h.service.stopMusic();
    await h.service.syncMusic();
    expect(h.service.current?.id).toBe('builtin:classical');
  });
});

describe('refreshAfterPlaylistChanged', () => {
  it('does nothing while music is off', async () => {
    const h = setup();
    await h.service.refreshAfterPlaylistChanged();
    expect(h.notifications()).toBe(0);
    expect(h.players).toHaveLength(0);
  });

  it('moves on when the playing entry was removed and only redraws otherwise', async () => {
    const [a, b] = [upload('a.mp3'), upload('b.mp3')];
    const h = setup({ uploads: [a, b] });
    await h.service.playItem(h.service.playlist[4]);
    h.settings.musicPlaylist = [b];
    const before = h.notifications();
    await h.service.refreshAfterPlaylistChanged();
    expect(h.notifications()).toBe(before + 1);
    expect(h.music().played).toHaveLength(1);

    h.settings.musicPlaylist = [];
    h.files.files.delete(b);
    await h.service.refreshAfterPlaylistChanged();
    expect(h.service.current?.id).toBe('builtin:classical');
    expect(h.service.playing).toBe(true);
  });

  it('starts music when it is on but nothing was started yet', async () => {
    const h = setup();
    h.settings.musicEnabled = true;
    await h.service.refreshAfterPlaylistChanged();
    expect(h.service.current?.id).toBe('builtin:classical');
  });
});

describe('setMusicVolume', () => {
  it('changes the music player only, creates none, and logs a failure', async () => {
    const h = setup();
    await h.service.setMusicVolume(0.5);
    expect(h.players).toHaveLength(0);
    await h.service.playItem(h.service.playlist[0]);
    await h.service.previewFlip('classic');
    await h.service.setMusicVolume(0.5);
    expect(h.players.map((p) => p.volume)).toEqual([0.5]);
    h.music().failVolume = new Error('no device');
    await h.service.setMusicVolume(0.9);
    expect(log).toEqual(['setVolume: no device']);
    expect(h.service.playing).toBe(true);
  });
});
