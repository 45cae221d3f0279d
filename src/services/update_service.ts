// The update workflow: check, ignore, download with progress and cancel, install, and the installer's outcome
// read back when the program comes to the foreground. Busy phases keep a second request from starting.
// Nothing is installed without an explicit request; the start-up check only looks.

import { errorText } from '../lib/log';
import { Notifier } from '../lib/notifier';
import { platform } from '../platform/platform';
import type { Lifecycle, Platform, Timers } from '../platform/types';
import { SettingsService } from './settings_service';
import { PACKAGE_EXTENSION, UpdateEngine } from './update_engine';
import { isBusy, textOf, type UpdateInfo, type UpdatePhase } from './update_models';
import { isNewer, parse } from './update_protocol';

export const INSTALL_PAUSE_MS = 600;

export interface UpdateServiceDeps {
  readonly engine: UpdateEngine;
  readonly settings?: SettingsService;
  readonly lifecycle: Lifecycle;
  readonly timers: Timers;
}

/** What the service takes of a platform: its update engine, lifecycle and timers. */
export function updateDepsOf(p: Platform): Omit<UpdateServiceDeps, 'settings'> {
  return {
    timers: p.timers,
    lifecycle: p.lifecycle,
    engine: new UpdateEngine({
      packageInfo: p.packageInfo,
      transport: p.updates,
      channel: p.updateChannel,
      timers: p.timers,
    }),
  };
}

export class UpdateService extends Notifier {
  private static _instance: UpdateService | null = null;

  static get instance(): UpdateService {
    UpdateService._instance ??= new UpdateService(updateDepsOf(platform()));
    return UpdateService._instance;
  }

  /** Replaces the process-wide instance (tests). */
  static set instance(service: UpdateService) {
    UpdateService._instance = service;
  }

  phase: UpdatePhase = 'idle';
  message = '';
  info: UpdateInfo | null = null;
  downloadedPath: string | null = null;
  received = 0;
  total = 0;
  cancelRequested = false;
  currentVersion = '';
  /** The platform the host runs on, "" until read. */
  platform = '';

  private readonly _engine: UpdateEngine;
  private readonly _settings: SettingsService;
  private readonly _lifecycle: Lifecycle;
  private readonly _timers: Timers;
  private _observing = false;

  constructor(deps: UpdateServiceDeps) {
    super();
    this._timers = deps.timers;
    this._lifecycle = deps.lifecycle;
    this._engine = deps.engine;
    this._settings = deps.settings ?? SettingsService.instance;
  }

  get engine(): UpdateEngine {
    return this._engine;
  }

  get busy(): boolean {
    return isBusy(this.phase);
  }

  /** Registers for lifecycle events once and reads the running version and platform. */
  async init(): Promise<void> {
    const first = !this._observing;
    if (first) {
      this._observing = true;
      this._lifecycle.onChange((state) => {
        if (state === 'resumed') void this._readInstallStatus();
      });
    }
    this.currentVersion = await this._engine.appVersion();
    this.platform = await this._engine.platform();
    this.notifyListeners();
    // An installation restarts the host and the kiosk browser, so the outcome meets a fresh start, not a resume.
    if (first) await this._readInstallStatus();
  }

  /** Asks the server; `silent` leaves a failure without text. */
  async check({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (this.busy) return;
    this.info = null;
    this.downloadedPath = null;
    this._set('checking', '正在检查最新版本…');
    try {
      const version = await this._engine.appVersion();
      this.currentVersion = version;
      const offer = parse(await this._engine.fetch(await this._engine.checkUrl(version)));
      if (offer === null || (offer.version !== '' && !isNewer(offer.version, version))) {
        this._set('latest', `当前已是最新版本 v${version}`);
      } else if (offer.version !== '' && offer.version === this._settings.ignoredVersion && !offer.force) {
        this._set('latest', `已忽略版本 v${offer.version}`);
      } else {
        this.info = offer;
        this.downloadedPath = null;
        this._set('available', offer.version === '' ? '发现新版本' : `发现新版本 v${offer.version}`);
      }
    } catch (error) {
      this._set('error', silent ? '' : `检查失败：${errorText(error)}`);
    }
  }

  /** Remembers the offered version as ignored (not for a forced offer). */
  ignoreVersion(): void {
    const info = this.info;
    if (info?.force || this.busy) return;
    const version = info?.version ?? '';
    if (version === '') return;
    this._settings.update('ignoredVersion', version);
    this._set('latest', `已忽略版本 v${version}`);
  }

  /** Downloads and verifies the offer, then hands it to the installer. */
  async downloadAndInstall(): Promise<void> {
    const info = this.info;
    if (info === null || this.busy) return;
    this.cancelRequested = false;
    this.received = 0;
    this.total = info.size;
    this._set('downloading', '正在下载安装包…');
    let path: string;
    try {
      path = await this._engine.download(
        info.url,
        `leafora_${this._timers.now()}.${PACKAGE_EXTENSION}`,
        () => this.cancelRequested,
        (received, expected) => {
          this.received = received;
          if (expected > 0) this.total = expected;
          this.notifyListeners();
        },
        info.sha256,
        info.size,
      );
    } catch (error) {
      if (this.cancelRequested) this._set('available', '已取消下载');
      else this._set('error', `下载失败：${errorText(error)}`);
      return;
    }
    if (this.cancelRequested) {
      this._set('available', '已取消下载');
      return;
    }
    this.downloadedPath = path;
    this._set('ready', '下载完成，即将启动安装');
    await new Promise<void>((resolve) => this._timers.setTimeout(resolve, INSTALL_PAUSE_MS));
    await this.installPackage();
  }

  /** Asks the running download to stop; the engine notices within 150 ms or at the next chunk. */
  cancelDownload(): void {
    if (this.phase === 'downloading') this.cancelRequested = true;
  }

  /** Hands the downloaded package to the installer (again). */
  async installPackage(): Promise<void> {
    const path = this.downloadedPath;
    if (path === null || this.phase === 'installing') return;
    this._set('installing', '正在提交安装…');
    const ok = await this._engine.install(path);
    this._set(ok ? 'available' : 'error', this._engine.lastInstallMessage);
  }

  async _readInstallStatus(): Promise<void> {
    try {
      const status = await this._engine.installStatus();
      if (status === null) return;
      const message = status.message;
      this._set(
        status.ok === true ? 'latest' : 'error',
        message === undefined || message === null ? '' : textOf(message),
      );
    } catch {
      // The outcome is read again at the next resume.
    }
  }

  private _set(phase: UpdatePhase, message: string): void {
    this.phase = phase;
    this.message = message;
    this.notifyListeners();
  }
}
