// In-memory fakes of every platform interface, for unit tests.

import type {
  AudioPlayer,
  AudioSource,
  DeploymentInfo,
  DisplayStatus,
  FilePicker,
  FilePickOptions,
  FileProbes,
  FileStore,
  FrameClock,
  ImportKind,
  Lifecycle,
  LifecycleState,
  PackageInfo,
  PickedFile,
  Platform,
  PreferenceStore,
  Random,
  SoundEffects,
  SystemControl,
  TimerHandle,
  Timers,
  TrackEnd,
  UploadProgress,
} from '../types';
import { displayCopyPath } from '../../../common/host_api';
import { NoPdfWorker } from './memory_pdf_worker';
import { FakeUpdateChannel, FakeUpdateTransport } from './memory_updates';

/**
 * Keeps preferences in a map that tests may read or seed directly. Setting failReads or failWrites
 * makes the matching operation reject until it is set back to null.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  writes = 0;
  failReads: Error | null = null;
  failWrites: Error | null = null;

  async getString(key: string): Promise<string | null> {
    if (this.failReads) throw this.failReads;
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    // Counted after the failure check, so writes holds the successful ones only.
    this.writes++;
    this.values.set(key, value);
  }
}

/** Files keyed by absolute path; the support directory is `/support`. */
export class MemoryFileStore implements FileStore {
  readonly dir = '/support';
  readonly files = new Map<string, Uint8Array>();
  catalogPath = '/support/data/books.json';
  /** When set, the matching operation rejects with this error. */
  fail: Partial<Record<'supportDir' | 'import' | 'read' | 'write' | 'remove', Error>> = {};
  /** When true, supportDir never answers (the 6 s limit applies). */
  hangSupportDir = false;
  /** Clock used for imported names. */
  now: () => number = () => Date.now();
  /**
   * Runs before each import is stored: throw to fail that file, wait to hold it, and call `progress`
   * to report bytes sent. A completed import always reports its whole size last.
   */
  beforeImport: ((file: PickedFile, kind: ImportKind, progress: (sent: number) => void) => unknown) | null =
    null;
  /**
   * Every text written successfully, oldest first, so a test can check how often and in which
   * order the catalog was saved.
   */
  catalogWrites: string[] = [];
  private readonly _listeners = new Set<() => void>();

  async supportDir(): Promise<string> {
    // A promise that never settles, which leaves the caller's own time limit as the only way on.
    if (this.hangSupportDir) return new Promise<string>(() => {});
    if (this.fail.supportDir) throw this.fail.supportDir;
    return this.dir;
  }

  /**
   * The hook runs first and is awaited, so nothing is stored while it waits or when it throws.
   * Listeners are told once the file is in the map, and the full size is reported after that.
   */
  async importFile(file: PickedFile, kind: ImportKind, onProgress?: UploadProgress): Promise<string> {
    if (this.fail.import) throw this.fail.import;
    await this.beforeImport?.(file, kind, (sent) => onProgress?.(sent, file.blob.size));
    const bytes = new Uint8Array(await file.blob.arrayBuffer());
    // Both kinds of slash split the name, so dir\a.pdf and dir/a.pdf give a.pdf. A name that is
    // empty or holds only slashes becomes file.
    const base =
      file.name
        .split(/[\\/]/)
        .filter((p) => p.length > 0)
        .pop() ?? 'file';
    let ms = this.now();
    let path = `${this.dir}/library/${kind}/${ms}_${base}`;
    // Moves the time in the name forward until the path is free, so an import never replaces a
    // stored file: a.pdf imported twice at 1700000000000 gets 1700000000000_a.pdf and then
    // 1700000000001_a.pdf.
    while (this.files.has(path)) {
      ms++;
      path = `${this.dir}/library/${kind}/${ms}_${base}`;
    }
    this.files.set(path, bytes);
    this._changed();
    onProgress?.(bytes.length, bytes.length);
    return path;
  }

  async readCatalog(): Promise<string | null> {
    if (this.fail.read) throw this.fail.read;
    const bytes = this.files.get(this.catalogPath);
    return bytes ? new TextDecoder().decode(bytes) : null;
  }

  /**
   * Replaces the catalog without calling the change listeners; they hear of imports, seeded files
   * and removals.
   */
  async writeCatalog(text: string): Promise<void> {
    if (this.fail.write) throw this.fail.write;
    this.catalogWrites.push(text);
    this.files.set(this.catalogPath, new TextEncoder().encode(text));
  }

  async remove(path: string): Promise<boolean> {
    if (this.fail.remove) throw this.fail.remove;
    // A path that was not stored also resolves to true, but the listeners are called only when
    // something was deleted.
    if (this.files.delete(path)) this._changed();
    return true;
  }

  async readBytes(path: string): Promise<ArrayBuffer> {
    if (this.fail.read) throw this.fail.read;
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no such file: ${path}`);
    // The copy keeps callers from changing the stored bytes, and its buffer is exactly as long as
    // the file even when the stored array is a view into a larger buffer.
    return bytes.slice().buffer;
  }

  exists(path: string): boolean {
    return this.files.has(path);
  }

  urlOf(path: string): string {
    return `memory://${path}`;
  }

  displayPath(path: string): string {
    const copy = displayCopyPath(path);
    return path !== '' && this.files.has(copy) ? copy : path;
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Seeds a stored file. */
  put(path: string, content: string | Uint8Array = ''): void {
    this.files.set(path, typeof content === 'string' ? new TextEncoder().encode(content) : content);
    this._changed();
  }

  private _changed(): void {
    // Iterates over a copy, so a listener that adds or removes listeners does not alter the
    // current round.
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * The size comes from the encoded blob and not from the string length: a one-character name such
 * as 岚 used as content counts 3 bytes.
 */
export function pickedFile(name: string, content: string | Uint8Array = 'x'): PickedFile {
  const blob = new Blob([typeof content === 'string' ? content : new Uint8Array(content)]);
  return { name, size: blob.size, blob };
}

export class MemoryPicker implements FilePicker {
  /** The next answers, in order; an empty queue answers as a cancel. */
  readonly answers: PickedFile[][] = [];
  readonly requests: FilePickOptions[] = [];

  async pick(options: FilePickOptions): Promise<PickedFile[]> {
    // Recorded before the answer is taken, so a pick that ends as a cancel is still visible to the
    // test.
    this.requests.push(options);
    return this.answers.shift() ?? [];
  }
}

/** Probes that answer from the files' contents: a test marks what its decoders refuse. */
export class FakeFileProbes implements FileProbes {
  /** Files the image decoder refuses. */
  readonly badImages = new Set<Blob>();
  /** Files the audio decoder refuses. */
  readonly badAudio = new Set<Blob>();
  readonly released: string[] = [];
  private _nextUrl = 1;
  private readonly _blobs = new Map<string, Blob>();

  async imageDecodes(file: Blob): Promise<boolean | null> {
    return !this.badImages.has(file);
  }

  async audioPlays(file: Blob): Promise<boolean | null> {
    return !this.badAudio.has(file);
  }

  fileUrl(file: Blob): { readonly url: string; release(): void } {
    const url = `blob:probe/${this._nextUrl++}`;
    this._blobs.set(url, file);
    return {
      url,
      release: () => {
        this._blobs.delete(url);
        this.released.push(url);
      },
    };
  }

  /** The file behind a URL `fileUrl` gave and that is not released yet. */
  blobOf(url: string): Blob | undefined {
    return this._blobs.get(url);
  }
}

/** A manual clock: timers fire only when the test advances time. */
export class FakeTimers implements Timers {
  private _now: number;
  /** Wall clock minus elapsed time: moved by `jump`, as when the system clock is set. */
  private _wallOffset = 0;
  private _nextId = 1;
  /**
   * Tasks by id. A null period marks a one-shot timeout; due is an absolute time on this clock.
   */
  private readonly _tasks = new Map<number, { due: number; period: number | null; callback: () => void }>();

  constructor(startMs = 1_700_000_000_000) {
    this._now = startMs;
  }

  now(): number {
    return this._now + this._wallOffset;
  }

  /** Sets the wall clock forward (or back, negative) without any time passing for the timers. */
  jump(ms: number): void {
    this._wallOffset += ms;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this._nextId++;
    // A negative delay counts as 0. Even then the callback waits for the next advance and does not
    // run inside setTimeout.
    this._tasks.set(id, { due: this._now + Math.max(0, ms), period: null, callback });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this._tasks.delete(handle);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this._nextId++;
    // At least 1 ms, because an interval of 0 would stay due at the same instant and advance would
    // never finish.
    const period = Math.max(1, ms);
    this._tasks.set(id, { due: this._now + period, period, callback });
    return id;
  }

  clearInterval(handle: TimerHandle): void {
    this._tasks.delete(handle);
  }

  get pending(): number {
    return this._tasks.size;
  }

  /** Moves time forward, running every task that falls due, in due order. */
  advance(ms: number): void {
    const end = this._now + ms;
    // Searches again after each callback, so timers set or cleared by a callback count within the
    // same advance. With an interval of 1000 and a timeout of 1500, advance(3000) runs them at
    // 1000, 1500, 2000 and 3000.
    for (;;) {
      let nextId = -1;
      let nextDue = Number.POSITIVE_INFINITY;
      for (const [id, task] of this._tasks) {
        // The strict comparison lets the task added first win when two are due at the same time.
        // Ids start at 1, so -1 can stand for none found.
        if (task.due <= end && task.due < nextDue) {
          nextDue = task.due;
          nextId = id;
        }
      }
      if (nextId < 0) break;
      const task = this._tasks.get(nextId)!;
      // The clock stands at the task's due time while its callback runs, so a timer set there is
      // measured from that moment and not from the end of the advance.
      this._now = task.due;
      // The task is removed or moved on before its callback runs. That way an interval can clear
      // itself, and a finished timeout no longer counts as pending.
      if (task.period === null) this._tasks.delete(nextId);
      else task.due += task.period;
      task.callback();
    }
    this._now = end;
  }
}

/** A frame clock stepped by the test; counts requests so idleness can be asserted. */
export class FakeFrameClock implements FrameClock {
  private _now = 0;
  private _nextId = 1;
  private readonly _callbacks = new Map<number, (t: number) => void>();
  requests = 0;

  now(): number {
    return this._now;
  }

  request(callback: (timeMs: number) => void): number {
    this.requests++;
    const id = this._nextId++;
    this._callbacks.set(id, callback);
    return id;
  }

  cancel(handle: number): void {
    this._callbacks.delete(handle);
  }

  get pending(): number {
    return this._callbacks.size;
  }

  /** Advances by one frame of `ms` and runs the callbacks requested before it. */
  frame(ms = 1000 / 60): void {
    this._now += ms;
    // The map is copied and emptied first, so a callback that requests another frame is kept for
    // the next one and does not run twice in this one.
    const due = [...this._callbacks.entries()];
    this._callbacks.clear();
    for (const [, callback] of due) callback(this._now);
  }

  /** Runs frames until `ms` have passed. */
  advance(ms: number, frameMs = 1000 / 60): void {
    const end = this._now + ms;
    // The small tolerance absorbs rounding in the repeated sum, so advance(100) at 60 frames per
    // second runs all six frames.
    while (this._now + frameMs <= end + 1e-9) this.frame(frameMs);
    // A remainder shorter than a frame moves the clock without running callbacks: advance(40) runs
    // two frames, to about 33.3, and then sets the time to 40.
    if (this._now < end) this._now = end;
  }
}

/** Deterministic generator (mulberry32). */
export class SeededRandom implements Random {
  private _state: number;

  constructor(seed = 1) {
    // The shift turns the seed into an unsigned 32-bit integer, so -1 becomes 4294967295 and a
    // fraction is cut off.
    this._state = seed >>> 0;
  }

  next(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    // Math.imul keeps the low 32 bits of the product; plain multiplication would lose them to
    // floating-point rounding and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power of 32 gives a result from 0 up to but
    // not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /**
   * Gives 0 to max - 1 for a positive whole max: with max 6, a draw of 0.99 becomes 5. Each call
   * uses up one step of the sequence.
   */
  nextInt(max: number): number {
    return Math.floor(this.next() * max);
  }
}

export class FakeAudioPlayer implements AudioPlayer {
  readonly played: { source: AudioSource; volume: number }[] = [];
  playing: AudioSource | null = null;
  volume = 1;
  stops = 0;
  disposed = false;
  /** Sources (by path) that fail to play. */
  readonly failing = new Set<string>();
  private readonly _listeners = new Set<(end: TrackEnd) => void>();

  async play(source: AudioSource, volume: number): Promise<void> {
    // The attempt and its volume are recorded before the failure check, so played also lists
    // sources that could not be played.
    this.played.push({ source, volume });
    this.volume = volume;
    if (this.failing.has(source.path)) {
      this.playing = null;
      throw new Error(`cannot play ${source.path}`);
    }
    this.playing = source;
  }

  async stop(): Promise<void> {
    this.stops++;
    this.playing = null;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }

  onComplete(listener: (end: TrackEnd) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Simulates the end of the current track (by default one that played its full two minutes). */
  finish(end: TrackEnd = { playedMs: 120_000, announcedSec: 120 }): void {
    this.playing = null;
    for (const listener of [...this._listeners]) listener(end);
  }

  dispose(): void {
    this.disposed = true;
  }
}

export class FakeSoundEffects implements SoundEffects {
  readonly preloaded: AudioSource[] = [];
  readonly played: { source: AudioSource; volume: number }[] = [];
  playing: AudioSource | null = null;
  stops = 0;
  /** Sources (by path) that fail to play. */
  readonly failing = new Set<string>();

  async preload(sources: readonly AudioSource[]): Promise<void> {
    this.preloaded.push(...sources);
  }

  /**
   * Like the audio player, records the attempt first; a failing source also clears whatever was
   * playing.
   */
  async play(source: AudioSource, volume: number): Promise<void> {
    this.played.push({ source, volume });
    if (this.failing.has(source.path)) {
      this.playing = null;
      throw new Error(`cannot play ${source.path}`);
    }
    this.playing = source;
  }

  async stop(): Promise<void> {
    this.stops++;
    this.playing = null;
  }
}

export class FakeSystem implements SystemControl {
  immersive = 0;
  exits = 0;
  title = '';
  async enterImmersive(): Promise<void> {
    this.immersive++;
  }
  exit(): void {
    this.exits++;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  /** What deploymentInfo answers; an Error makes it reject. */
  deployment: DeploymentInfo | Error = { companyName: '', contact: '' };
  async deploymentInfo(): Promise<DeploymentInfo> {
    if (this.deployment instanceof Error) throw this.deployment;
    return this.deployment;
  }
  /** Every display change asked for, in order. */
  readonly displayCalls: boolean[] = [];
  async setDisplayPower(on: boolean): Promise<void> {
    this.displayCalls.push(on);
  }
  display: DisplayStatus = { keepAwake: null, powerOff: null, detail: '' };
  async displayStatus(): Promise<DisplayStatus> {
    return this.display;
  }
  readonly restarts: string[] = [];
  async restartKiosk(reason: string): Promise<void> {
    this.restarts.push(reason);
  }
}

export class FakeLifecycle implements Lifecycle {
  private readonly _listeners = new Set<(state: LifecycleState) => void>();
  onChange(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /**
   * Calls the listeners synchronously, so their direct effects can be checked as soon as emit
   * returns.
   */
  emit(state: LifecycleState): void {
    for (const listener of [...this._listeners]) listener(state);
  }
}

export interface MemoryPlatform extends Platform {
  readonly prefs: MemoryPreferenceStore;
  readonly files: MemoryFileStore;
  readonly picker: MemoryPicker;
  readonly probes: FakeFileProbes;
  readonly system: FakeSystem;
  readonly lifecycle: FakeLifecycle;
  readonly timers: FakeTimers;
  readonly frames: FakeFrameClock;
  readonly random: SeededRandom;
  /** Every player created so far, in order. */
  readonly players: FakeAudioPlayer[];
  /** Every sound-effects player created so far, in order. */
  readonly effects: FakeSoundEffects[];
  readonly updates: FakeUpdateTransport;
  readonly updateChannel: FakeUpdateChannel;
}

export function createMemoryPlatform(): MemoryPlatform {
  const players: FakeAudioPlayer[] = [];
  const effects: FakeSoundEffects[] = [];
  const packageInfo: PackageInfo = {
    versionName: async () => '1.0.5',
    buildNumber: async () => '105',
    platform: async () => 'linux',
  };
  const timers = new FakeTimers();
  const files = new MemoryFileStore();
  files.now = () => timers.now();
  return {
    prefs: new MemoryPreferenceStore(),
    files,
    assets: { urlOf: (relative) => `asset://${relative}` },
    createPdfWorker: () => new NoPdfWorker(),
    picker: new MemoryPicker(),
    probes: new FakeFileProbes(),
    createAudioPlayer: () => {
      const player = new FakeAudioPlayer();
      players.push(player);
      return player;
    },
    createSoundEffects: () => {
      const player = new FakeSoundEffects();
      effects.push(player);
      return player;
    },
    packageInfo,
    system: new FakeSystem(),
    lifecycle: new FakeLifecycle(),
    timers,
    frames: new FakeFrameClock(),
    random: new SeededRandom(7),
    players,
    effects,
    updates: new FakeUpdateTransport(),
    updateChannel: new FakeUpdateChannel(),
  };
}
