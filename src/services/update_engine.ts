// The update engine: running version, version query, package download and the native installer calls.
// The HTTP work and the checks on the downloaded file are the transport's (the host); this side owns the
// file-name rule, the cancel watcher and the reading of the native replies.

import { errorText, logFailure } from '../lib/log';
import type {
  NativeUpdateChannel,
  PackageDownload,
  PackageInfo,
  Timers,
  UpdateTransport,
} from '../platform/types';
import { textOf } from './update_models';
import { buildTimeTemplate, checkUrl } from './update_protocol';

/** Used when the platform cannot tell the running version. */
export const FALLBACK_VERSION = '1.0.5';
export const DEFAULT_INSTALL_MESSAGE = '请在系统安装界面完成安装';
export const BAD_FILE_NAME = '安装包文件名不合法';
export const CANCEL_WATCH_MS = 150;
/** A release of this program is a ZIP; the name only marks it in the download folder. */
export const PACKAGE_EXTENSION = 'zip';

/** A download stopped because it was asked to; not a failure to show. */
export class DownloadCancelled extends Error {
  constructor() {
    super('下载已取消');
    this.name = 'DownloadCancelled';
  }
}

export type NativeMap = Readonly<Record<string, unknown>>;

function asMap(value: unknown): NativeMap | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as NativeMap) : null;
}

export interface UpdateEngineDeps {
  readonly packageInfo: PackageInfo;
  readonly transport: UpdateTransport;
  readonly channel: NativeUpdateChannel;
  readonly timers: Timers;
}

export class UpdateEngine {
  private readonly _deps: UpdateEngineDeps;
  private _version: string | null = null;
  private _platform: string | null = null;
  /** Text of the last installation attempt. */
  lastInstallMessage = '';

  constructor(deps: UpdateEngineDeps) {
    this._deps = deps;
  }

  /** The running version, "name+build"; read once. */
  async appVersion(): Promise<string> {
    if (this._version !== null) return this._version;
    let version = '';
    try {
      const name = (await this._deps.packageInfo.versionName()).trim();
      const build = (await this._deps.packageInfo.buildNumber()).trim();
      if (name !== '') version = build === '' ? name : `${name}+${build}`;
    } catch (error) {
      logFailure('读取版本号失败：', error);
    }
    this._version = version === '' ? FALLBACK_VERSION : version;
    return this._version;
  }

  /** The platform the host runs on; "" when it cannot be read (asked again next time). */
  async platform(): Promise<string> {
    if (this._platform !== null) return this._platform;
    try {
      this._platform = (await this._deps.packageInfo.platform()).trim();
      return this._platform;
    } catch {
      return '';
    }
  }

  /** The version-query address: the operator's template, else the build's, else the built-in address. */
  async checkUrl(version: string): Promise<string> {
    const template = (await this._deps.transport.urlTemplate()) ?? buildTimeTemplate;
    return checkUrl(version, { template, platform: await this.platform() });
  }

  fetch(url: string): Promise<string> {
    return this._deps.transport.fetch(url);
  }

  /**
   * Downloads and verifies the package; resolves to its path. Rejects with DownloadCancelled when
   * `isCancelled` turned true (polled every 150 ms and at every chunk), or with the failure.
   */
  async download(
    url: string,
    fileName: string,
    isCancelled: () => boolean,
    onProgress: (received: number, expected: number) => void,
    sha256: string | null,
    size = 0,
  ): Promise<string> {
    const { timers, transport } = this._deps;
    const name = fileName === '' ? `setup_${timers.now()}.${PACKAGE_EXTENSION}` : fileName;
    if (name.includes('/') || name.includes('\\') || name === '..') throw new Error(BAD_FILE_NAME);
    let job: PackageDownload | null = null;
    const stopIfCancelled = (): boolean => {
      if (!isCancelled()) return false;
      job?.cancel();
      return true;
    };
    job = transport.download({
      url,
      fileName: name,
      sha256,
      size,
      onProgress: (received, expected) => {
        if (!stopIfCancelled()) onProgress(received, expected);
      },
    });
    const watcher = timers.setInterval(stopIfCancelled, CANCEL_WATCH_MS);
    try {
      const path = await job.result;
      if (path === null || isCancelled()) throw new DownloadCancelled();
      return path;
    } finally {
      timers.clearInterval(watcher);
    }
  }

  /** Hands the package to the installer; true when it was accepted. Never throws. */
  async install(path: string): Promise<boolean> {
    try {
      const reply = asMap(await this._deps.channel.invokeMethod('installApk', { path }));
      const message = reply?.message;
      this.lastInstallMessage =
        message === undefined || message === null ? DEFAULT_INSTALL_MESSAGE : textOf(message);
      return reply?.ok === true;
    } catch (error) {
      this.lastInstallMessage = `安装启动失败：${errorText(error)}`;
      logFailure('安装启动失败：', error);
      return false;
    }
  }

  /** The installer's last outcome, or null when there is none to report. */
  async installStatus(): Promise<NativeMap | null> {
    return asMap(await this._deps.channel.invokeMethod('installStatus'));
  }
}
