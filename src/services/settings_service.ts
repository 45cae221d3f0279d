// The one owner of every setting: one in-memory map, persisted whole as one
// JSON document under a single preference key after every change.

import { errorText, logFailure } from '../lib/log';
import { Notifier } from '../lib/notifier';
import { platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/types';
import { isProtectedForm, passwordMatchesForm, protectPassword } from './password_hash';

export const SETTINGS_KEY = 'leafora_settings_v1';
export const DEFAULT_PASSWORD = '805317';
export const DEFAULT_TITLE = '岚页翻书系统';
export const DEFAULT_SUBTITLE = '数字阅读 · 让生活更美好';
const LEGACY_TITLE = '翠简书房';

export type JsonValue =
  string | number | boolean | null | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** The default table, in document order. "password" is replaced by its protected form wherever a map is built. */
export const settingDefaults = {
  password: DEFAULT_PASSWORD,
  appTheme: 'xuanInk',
  bgMode: 'theme',
  bgPreset: 'paper',
  bgImage: '',
  bgImageDim: 0.55,
  logoImage: '',
  appTitle: DEFAULT_TITLE,
  appSubtitle: DEFAULT_SUBTITLE,
  flipSound: 'random',
  readingFullscreen: true,
  bookImageFit: 'fill',
  pageSound: true,
  pageSpeed: 0.5,
  pageTurnMode: 'realistic',
  pageLayout: 'auto',
  autoFlip: false,
  autoFlipInterval: 5,
  loop: false,
  showPageNumber: true,
  showBackButton: true,
  homeFlipMode: false,
  homeAutoFlip: false,
  screensaverEnabled: true,
  screensaverIdleMinutes: 5,
  screensaverType: 'gallery',
  screensaverRandom: true,
  screensaverImages: [] as readonly string[],
  musicEnabled: false,
  musicVolume: 0.25,
  musicLoop: true,
  musicPlaylist: [] as readonly string[],
  musicOrder: 'sequence',
  musicTrack: 'classical',
  musicCustom: '',
  autoCheckUpdate: false,
  ignoredVersion: '',
  autoStart: true,
} as const;

export type SettingKey = keyof typeof settingDefaults;

function defaultMap(): Map<string, JsonValue> {
  const map = new Map<string, JsonValue>();
  for (const [key, value] of Object.entries(settingDefaults)) {
    map.set(key, Array.isArray(value) ? [...value] : (value as JsonValue));
  }
  map.set('password', protectPassword(DEFAULT_PASSWORD));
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

  private _values: Map<string, JsonValue> = defaultMap();

  constructor(private readonly _store: PreferenceStore) {
    super();
  }

  get values(): ReadonlyMap<string, JsonValue> {
    return this._values;
  }

  async load(): Promise<void> {
    try {
      const text = await this._store.getString(SETTINGS_KEY);
      if (text === null || text === '') return;
      const decoded: unknown = JSON.parse(text);
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
        throw new Error(`设置文档不是对象：${Array.isArray(decoded) ? 'array' : typeof decoded}`);
      }
      const map = defaultMap();
      for (const [key, value] of Object.entries(decoded as Record<string, JsonValue>)) map.set(key, value);
      this._values = map;
      this._migrate();
    } catch (error) {
      logFailure('设置读取失败，使用默认值：', error);
    }
  }

  _migrate(): void {
    if (this._values.get('appTitle') === LEGACY_TITLE) {
      this._values.set('appTitle', DEFAULT_TITLE);
      void this._persist();
    }
    const custom = this._values.get('musicCustom');
    const c = typeof custom === 'string' ? custom : '';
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

  update(key: SettingKey | (string & {}), value: JsonValue): void {
    if (key === 'password') {
      this._values.set(key, protectPassword(String(value)));
    } else {
      if (this._values.has(key) && this._values.get(key) === value) return;
      this._values.set(key, value);
    }
    this.notifyListeners();
    void this._persist();
  }

  updateAll(entries: Readonly<Record<string, JsonValue>>): void {
    for (const [key, value] of Object.entries(entries)) {
      this._values.set(key, key === 'password' ? protectPassword(String(value)) : value);
    }
    this.notifyListeners();
    void this._persist();
  }

  resetToDefaults(): void {
    this._values = defaultMap();
    this.notifyListeners();
    void this._persist();
  }

  async _persist(): Promise<void> {
    try {
      await this._store.setString(SETTINGS_KEY, encode(this._values));
    } catch (error) {
      logFailure('设置保存失败：', errorText(error));
    }
  }

  passwordMatches(text: string): boolean {
    return passwordMatchesForm(this._values.get('password'), text);
  }

  // Typed reads. A value of the wrong type (never written by this program) reads as the default.
  private _string(key: SettingKey): string {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : (settingDefaults[key] as string);
  }

  private _bool(key: SettingKey): boolean {
    const value = this._values.get(key);
    return typeof value === 'boolean' ? value : (settingDefaults[key] as boolean);
  }

  private _number(key: SettingKey): number {
    const value = this._values.get(key);
    return typeof value === 'number' && Number.isFinite(value) ? value : (settingDefaults[key] as number);
  }

  private _int(key: SettingKey): number {
    return Math.round(this._number(key));
  }

  private _stringList(key: SettingKey): string[] {
    const value = this._values.get(key);
    return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
  }

  get appTheme(): string {
    return this._string('appTheme');
  }
  get bgMode(): string {
    return this._string('bgMode');
  }
  get bgPreset(): string {
    return this._string('bgPreset');
  }
  get bgImage(): string {
    return this._string('bgImage');
  }
  get bgImageDim(): number {
    return this._number('bgImageDim');
  }
  get logoImage(): string {
    return this._string('logoImage');
  }
  get appTitle(): string {
    return this._string('appTitle');
  }
  get appSubtitle(): string {
    return this._string('appSubtitle');
  }
  get flipSound(): string {
    return this._string('flipSound');
  }
  get readingFullscreen(): boolean {
    return this._bool('readingFullscreen');
  }
  get bookImageFit(): 'fill' | 'contain' {
    return this._values.get('bookImageFit') === 'contain' ? 'contain' : 'fill';
  }
  get pageSound(): boolean {
    return this._bool('pageSound');
  }
  get pageSpeed(): number {
    return this._number('pageSpeed');
  }
  get pageTurnMode(): string {
    return this._string('pageTurnMode');
  }
  get pageLayout(): string {
    return this._string('pageLayout');
  }
  get autoFlip(): boolean {
    return this._bool('autoFlip');
  }
  get autoFlipInterval(): number {
    return this._int('autoFlipInterval');
  }
  get loop(): boolean {
    return this._bool('loop');
  }
  get showPageNumber(): boolean {
    return this._bool('showPageNumber');
  }
  get showBackButton(): boolean {
    return this._bool('showBackButton');
  }
  get homeFlipMode(): boolean {
    return this._bool('homeFlipMode');
  }
  get homeAutoFlip(): boolean {
    return this._bool('homeAutoFlip');
  }
  get screensaverEnabled(): boolean {
    return this._bool('screensaverEnabled');
  }
  get screensaverIdleMinutes(): number {
    return this._int('screensaverIdleMinutes');
  }
  get screensaverType(): string {
    return this._string('screensaverType');
  }
  get screensaverRandom(): boolean {
    return this._bool('screensaverRandom');
  }
  get screensaverImages(): string[] {
    return this._stringList('screensaverImages');
  }
  get musicEnabled(): boolean {
    return this._bool('musicEnabled');
  }
  get musicVolume(): number {
    return this._number('musicVolume');
  }
  get musicLoop(): boolean {
    return this._bool('musicLoop');
  }
  get musicPlaylist(): string[] {
    return this._stringList('musicPlaylist');
  }
  get musicOrder(): string {
    return this._string('musicOrder');
  }
  get musicShuffle(): boolean {
    return this.musicOrder === 'shuffle';
  }
  get autoCheckUpdate(): boolean {
    return this._bool('autoCheckUpdate');
  }
  get ignoredVersion(): string {
    return this._string('ignoredVersion');
  }
  get autoStart(): boolean {
    return this._bool('autoStart');
  }
}
