// The one owner of every setting: one in-memory map, persisted whole as one
// JSON document under a single preference key after every change.

import { errorText, logFailure } from '../lib/log';
import { Notifier } from '../lib/notifier';
import { type JsonValue, parseOrderedObject } from '../lib/ordered_json';
import { OrderedQueue } from '../lib/ordered_queue';
import { platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/types';
import { DEFAULT_SUBTITLE, DEFAULT_TITLE, LEGACY_TITLE } from './app_texts';
import { DEFAULT_WEEK_HOURS, readWeekHours } from './day_schedule';
import { isProtectedForm, passwordMatchesForm, protectPassword, protectPasswordAsync } from './password_hash';
import { saveFailures } from './save_failures';

export const SETTINGS_KEY = 'leafora_settings_v1';
export const DEFAULT_PASSWORD = '805317';

export type { JsonValue };
export { DEFAULT_SUBTITLE, DEFAULT_TITLE };

type Read<T> = (stored: JsonValue | undefined, fallback: T) => T;

/** One row of the table: the default, and how a stored value reads. */
interface SettingRule<Stored extends JsonValue, Reads> {
  readonly default: Stored;
  readonly read: Read<Reads>;
}

// Reading rules. A value of the wrong type (never written by this program) reads as the default.
const asString: Read<string> = (v, d) => (typeof v === 'string' ? v : d);
const asBool: Read<boolean> = (v, d) => (typeof v === 'boolean' ? v : d);
const asFloat: Read<number> = (v, d) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const asInt: Read<number> = (v, d) => Math.round(asFloat(v, d));
// A new list of the string entries in stored order; anything else reads as an empty list.
const asStringList: Read<string[]> = (v) =>
  Array.isArray(v) ? v.filter((entry): entry is string => typeof entry === 'string') : [];
const asImageFit: Read<'fill' | 'contain'> = (v) => (v === 'contain' ? 'contain' : 'fill');
const asWeekHours: Read<string[]> = (v) => readWeekHours(v);

const text = (value: string): SettingRule<string, string> => ({ default: value, read: asString });
const flag = (value: boolean): SettingRule<boolean, boolean> => ({ default: value, read: asBool });
const float = (value: number): SettingRule<number, number> => ({ default: value, read: asFloat });
const int = (value: number): SettingRule<number, number> => ({ default: value, read: asInt });
const paths: SettingRule<readonly string[], string[]> = { default: [], read: asStringList };
/** A choice: one of `values`; anything else reads as `fallback`, the default. */
const oneOf = <const T extends string>(values: readonly T[], fallback: NoInfer<T>): SettingRule<T, T> => ({
  default: fallback,
  read: (v, d) => (values.includes(v as T) ? (v as T) : d),
});

/** Every setting, in document order. "password" enters every map in its protected form. */
export const settingTable = {
  password: text(DEFAULT_PASSWORD),
  appTheme: text('xuanInk'),
  bgMode: oneOf(['theme', 'preset', 'custom'], 'theme'),
  bgPreset: text('paper'),
  bgImage: text(''),
  bgImageDim: float(0.55),
  logoImage: text(''),
  appTitle: text(DEFAULT_TITLE),
  appSubtitle: text(DEFAULT_SUBTITLE),
  flipSound: oneOf(['random', 'classic', 'paper', 'soft'], 'random'),
  readingFullscreen: flag(true),
  bookImageFit: { default: 'fill', read: asImageFit } as SettingRule<string, 'fill' | 'contain'>,
  pageSound: flag(true),
  pageSpeed: float(0.5),
  pageTurnMode: oneOf(['realistic', 'fade', 'slide'], 'realistic'),
  pageLayout: oneOf(['auto', 'single', 'double'], 'auto'),
  autoFlip: flag(false),
  autoFlipInterval: int(5),
  loop: flag(false),
  showPageNumber: flag(true),
  showBackButton: flag(true),
  homeFlipMode: flag(false),
  homeAutoFlip: flag(false),
  screensaverEnabled: flag(true),
  screensaverIdleMinutes: int(5),
  screensaverType: oneOf(['gallery', 'clock'], 'gallery'),
  screensaverRandom: flag(true),
  screensaverImages: paths,
  musicEnabled: flag(false),
  musicVolume: float(0.25),
  musicLoop: flag(true),
  musicPlaylist: paths,
  musicOrder: oneOf(['sequence', 'shuffle'], 'sequence'),
  musicTrack: text('classical'),
  musicCustom: text(''),
  autoCheckUpdate: flag(false),
  ignoredVersion: text(''),
  autoStart: flag(true),
  /** Words committed with the on-screen keyboard's pinyin, most recent first: "word\tsyllables". */
  imeLearnedWords: paths,
  readerZoomEnabled: flag(true),
  idleReturnMinutes: int(3),
  openHoursEnabled: flag(false),
  openHours: { default: DEFAULT_WEEK_HOURS, read: asWeekHours } as SettingRule<readonly string[], string[]>,
  dailyRestartTime: text('04:00'),
} as const;

type Table = typeof settingTable;
export type SettingKey = keyof Table;
/** What `update` takes for a key. */
export type SettingValue<K extends SettingKey> = Table[K]['default'];
/** What `get` returns for a key. */
export type SettingReading<K extends SettingKey> = ReturnType<Table[K]['read']>;
export type PageTurnMode = SettingReading<'pageTurnMode'>;
/** Keys that can be read: the password is only ever compared (`passwordMatches`). */
export type ReadableSettingKey = Exclude<SettingKey, 'password'>;
/** A set of keys written together by `updateAll`. */
export type SettingValues = { readonly [K in SettingKey]?: SettingValue<K> };

const tableKeys = Object.keys(settingTable) as SettingKey[];

/** The default of every key, in document order (the password as typed, before protection). */
export const settingDefaults = Object.fromEntries(
  tableKeys.map((key) => [key, settingTable[key].default]),
) as { readonly [K in SettingKey]: SettingValue<K> };

/** The defaults; `password` is a stored value that takes the default's place, in the same position. */
function defaultMap(password?: JsonValue): Map<string, JsonValue> {
  const map = new Map<string, JsonValue>();
  for (const key of tableKeys) {
    const value = settingTable[key].default;
    map.set(key, Array.isArray(value) ? [...value] : value);
  }
  // Deriving a protected form takes tens of milliseconds, which start-up need not spend on a
  // default that the stored document replaces.
  map.set('password', password ?? protectPassword(DEFAULT_PASSWORD));
  return map;
}

/** JSON text of the map in its insertion order (an object literal would move integer-like keys first). */
function encode(map: ReadonlyMap<string, JsonValue>): string {
  const members: string[] = [];
  for (const [key, value] of map) {
    if (value === undefined) continue;
    members.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  }
  return `{${members.join(',')}}`;
}

/** The stored document as an ordered map; a leading byte-order mark is not part of it. */
function decode(text: string): Map<string, JsonValue> {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  try {
    return parseOrderedObject(body);
  } catch (error) {
    // Say what it was when it is valid JSON of another kind.
    let decoded: unknown;
    try {
      decoded = JSON.parse(body);
    } catch {
      throw error;
    }
    throw new Error(
      `设置文档不是对象：${Array.isArray(decoded) ? 'array' : decoded === null ? 'null' : typeof decoded}`,
    );
  }
}

export class SettingsService extends Notifier {
  private static _instance: SettingsService | null = null;

  static get instance(): SettingsService {
    SettingsService._instance ??= new SettingsService(platform().prefs);
    return SettingsService._instance;
  }

  /** Replaces the process-wide instance (start-up wiring and tests). */
  static set instance(service: SettingsService) {
    SettingsService._instance = service;
  }

  private _current: Map<string, JsonValue> | null = null;
  /** Keys a content package decides on a following kiosk: local writes leave them alone. */
  private _held: ReadonlySet<string> = new Set();
  /** What the store holds (as far as this run knows): put back when a write fails. */
  private _stored: Map<string, JsonValue> | null = null;
  private readonly _writes = new OrderedQueue((error) => logFailure('设置保存失败：', errorText(error)));
  /** The queued write that has not started yet; later changes ride on it. */
  private _queuedWrite: Promise<void> | null = null;

  constructor(private readonly _store: PreferenceStore) {
    super();
  }

  get values(): ReadonlyMap<string, JsonValue> {
    return this._values;
  }

  /** The defaults until a document is loaded, made on first use (see `defaultMap`). */
  private get _values(): Map<string, JsonValue> {
    this._current ??= defaultMap();
    return this._current;
  }

  private set _values(map: Map<string, JsonValue>) {
    this._current = map;
  }

  async load(): Promise<void> {
    try {
      const text = await this._store.getString(SETTINGS_KEY);
      if (text === null || text === '') {
        // Nothing stored: the defaults, with the default password's form derived off the UI thread
        // (unless something read the settings meanwhile).
        const password = await protectPasswordAsync(DEFAULT_PASSWORD);
        this._current ??= defaultMap(password);
        this._stored = new Map(this._current);
        return;
      }
      const stored = decode(text);
      // A stored password of any form stands in (`_migrate` protects one stored as text).
      const map = defaultMap(stored.get('password') ?? (await protectPasswordAsync(DEFAULT_PASSWORD)));
      for (const [key, value] of stored) map.set(key, value);
      this._values = map;
      // Migrations are written as they are made; a failed one is put back to its migrated form, not undone.
      this._migrate();
      this._stored = new Map(this._values);
    } catch (error) {
      logFailure('设置读取失败，使用默认值：', error);
    }
  }

  /**
   * Takes `keys` from the stored document, which the host rewrote (a content package's settings), and
   * notifies when any of them changed. Nothing is written: the document already holds them.
   */
  async adoptStored(keys: readonly string[]): Promise<void> {
    let stored: Map<string, JsonValue>;
    try {
      const text = await this._store.getString(SETTINGS_KEY);
      if (text === null || text === '') return;
      stored = decode(text);
    } catch (error) {
      logFailure('设置读取失败：', error);
      return;
    }
    let changed = false;
    for (const key of keys) {
      if (key === 'password' || !stored.has(key)) continue;
      const value = stored.get(key)!;
      if (JSON.stringify(this._values.get(key)) === JSON.stringify(value)) continue;
      this._values.set(key, value);
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  _migrate(): void {
    if (this._values.get('appTitle') === LEGACY_TITLE) {
      this._values.set('appTitle', DEFAULT_TITLE);
      void this._persist();
    }
    const c = this.get('musicCustom');
    if (this.musicPlaylist.length === 0 && c !== '') {
      this._values.set('musicPlaylist', [c]);
      void this._persist();
    }
    const password = this._values.get('password');
    if (!isProtectedForm(password)) {
      // A former document held the text itself; a missing or non-text value means the default.
      const text =
        typeof password === 'string'
          ? password
          : typeof password === 'number'
            ? String(password)
            : DEFAULT_PASSWORD;
      this._values.set('password', protectPassword(text));
      void this._persist();
    }
  }

  /** The key's value read by its rule in the table. */
  get<K extends ReadableSettingKey>(key: K): SettingReading<K> {
    const rule = settingTable[key] as unknown as SettingRule<JsonValue, SettingReading<K>>;
    return rule.read(this._values.get(key), rule.default as SettingReading<K>);
  }

  /** While the kiosk follows a content package, these keys take no local writes (nor a reset). */
  holdKeys(keys: readonly string[]): void {
    this._held = new Set(keys);
  }

  update<K extends SettingKey>(key: K, value: SettingValue<K>): void {
    if (this._held.has(key)) return;
    this._stored ??= new Map(this._values);
    if (key === 'password') {
      this._values.set(key, protectPassword(String(value)));
    } else {
      if (this._values.has(key) && this._values.get(key) === value) return;
      this._values.set(key, value);
    }
    this.notifyListeners();
    void this._persist();
  }

  updateAll(entries: SettingValues): void {
    this._stored ??= new Map(this._values);
    for (const [key, value] of Object.entries(entries) as [SettingKey, JsonValue | undefined][]) {
      if (value === undefined || this._held.has(key)) continue;
      this._values.set(key, key === 'password' ? protectPassword(String(value)) : value);
    }
    this.notifyListeners();
    void this._persist();
  }

  resetToDefaults(): void {
    this._stored ??= new Map(this._values);
    const held = [...this._held]
      .filter((key) => this._values.has(key))
      .map((key) => [key, this._values.get(key)!] as const);
    this._values = defaultMap();
    for (const [key, value] of held) this._values.set(key, value);
    this.notifyListeners();
    void this._persist();
  }

  /**
   * Writes the whole map, one write at a time: a write queued while another runs encodes the
   * map when its turn comes, so however many changes arrive meanwhile, one write carries the
   * newest document. Resolves when a write holding the current state has finished.
   */
  _persist(): Promise<void> {
    // Without a load (tests), what is in memory before the first write stands for what is stored.
    this._stored ??= new Map(this._values);
    this._queuedWrite ??= this._writes.enqueue(async () => {
      this._queuedWrite = null;
      const written = new Map(this._values);
      try {
        await this._store.setString(SETTINGS_KEY, encode(written));
      } catch (error) {
        // The change does not show as made: the stored settings are on screen again.
        this._values = new Map(this._stored);
        this.notifyListeners();
        saveFailures.report(error);
        throw error;
      }
      this._stored = written;
    });
    return this._queuedWrite;
  }

  passwordMatches(text: string): boolean {
    return passwordMatchesForm(this._values.get('password'), text);
  }

  // Named reads, one per key of the table (none for the password, "musicTrack" and "musicCustom").
  get appTheme(): string {
    return this.get('appTheme');
  }
  get bgMode(): SettingReading<'bgMode'> {
    return this.get('bgMode');
  }
  get bgPreset(): string {
    return this.get('bgPreset');
  }
  get bgImage(): string {
    return this.get('bgImage');
  }
  get bgImageDim(): number {
    return this.get('bgImageDim');
  }
  get logoImage(): string {
    return this.get('logoImage');
  }
  get appTitle(): string {
    return this.get('appTitle');
  }
  get appSubtitle(): string {
    return this.get('appSubtitle');
  }
  get flipSound(): SettingReading<'flipSound'> {
    return this.get('flipSound');
  }
  get readingFullscreen(): boolean {
    return this.get('readingFullscreen');
  }
  get bookImageFit(): 'fill' | 'contain' {
    return this.get('bookImageFit');
  }
  get pageSound(): boolean {
    return this.get('pageSound');
  }
  get pageSpeed(): number {
    return this.get('pageSpeed');
  }
  get pageTurnMode(): PageTurnMode {
    return this.get('pageTurnMode');
  }
  get pageLayout(): SettingReading<'pageLayout'> {
    return this.get('pageLayout');
  }
  get autoFlip(): boolean {
    return this.get('autoFlip');
  }
  get autoFlipInterval(): number {
    return this.get('autoFlipInterval');
  }
  get loop(): boolean {
    return this.get('loop');
  }
  get showPageNumber(): boolean {
    return this.get('showPageNumber');
  }
  get showBackButton(): boolean {
    return this.get('showBackButton');
  }
  get readerZoomEnabled(): boolean {
    return this.get('readerZoomEnabled');
  }
  get homeFlipMode(): boolean {
    return this.get('homeFlipMode');
  }
  get homeAutoFlip(): boolean {
    return this.get('homeAutoFlip');
  }
  get screensaverEnabled(): boolean {
    return this.get('screensaverEnabled');
  }
  get screensaverIdleMinutes(): number {
    return this.get('screensaverIdleMinutes');
  }
  get screensaverType(): SettingReading<'screensaverType'> {
    return this.get('screensaverType');
  }
  get screensaverRandom(): boolean {
    return this.get('screensaverRandom');
  }
  get screensaverImages(): string[] {
    return this.get('screensaverImages');
  }
  get musicEnabled(): boolean {
    return this.get('musicEnabled');
  }
  get musicVolume(): number {
    return this.get('musicVolume');
  }
  get musicLoop(): boolean {
    return this.get('musicLoop');
  }
  get musicPlaylist(): string[] {
    return this.get('musicPlaylist');
  }
  get musicOrder(): SettingReading<'musicOrder'> {
    return this.get('musicOrder');
  }
  get musicShuffle(): boolean {
    return this.musicOrder === 'shuffle';
  }
  get autoCheckUpdate(): boolean {
    return this.get('autoCheckUpdate');
  }
  get ignoredVersion(): string {
    return this.get('ignoredVersion');
  }
  get autoStart(): boolean {
    return this.get('autoStart');
  }
  get imeLearnedWords(): string[] {
    return this.get('imeLearnedWords');
  }
  get idleReturnMinutes(): number {
    return this.get('idleReturnMinutes');
  }
  get openHoursEnabled(): boolean {
    return this.get('openHoursEnabled');
  }
  get openHours(): string[] {
    return this.get('openHours');
  }
  get dailyRestartTime(): string {
    return this.get('dailyRestartTime');
  }
}
