// Whether this kiosk follows a content package, and what the host says of it. While it follows, the panels
// that edit content are locked (`locked`), and each new version the host applies is taken in at once: the
// settings it carries and the catalog, read again from the host.

import { logFailure } from '../lib/log';
import { Notifier } from '../lib/notifier';
import { platform } from '../platform/platform';
import type { ContentChannel, ContentExportReply, ContentStatus } from '../platform/types';

export type { ContentStatus };

/** Takes in a version the host applied: its settings keys, then the catalog. */
export type ContentReload = (settingKeys: readonly string[]) => Promise<void>;

export class ContentSyncService extends Notifier {
  private static _instance: ContentSyncService | null = null;

  static get instance(): ContentSyncService {
    ContentSyncService._instance ??= new ContentSyncService(platform().content ?? null, async () => {});
    return ContentSyncService._instance;
  }

  static set instance(service: ContentSyncService) {
    ContentSyncService._instance = service;
  }

  private _status: ContentStatus | null = null;
  private _applied: string | null = null;
  private _reloading: Promise<void> = Promise.resolve();
  private _unsubscribe: (() => void) | null = null;

  constructor(
    private readonly _channel: ContentChannel | null,
    private readonly _reload: ContentReload,
  ) {
    super();
  }

  get status(): ContentStatus | null {
    return this._status;
  }

  /** The kiosk follows a content package: content panels show it and do not edit. */
  get locked(): boolean {
    return this._status?.following === true;
  }

  /** Asks the host once and then follows its announcements. Never rejects. */
  async start(): Promise<void> {
    if (!this._channel || this._unsubscribe) return;
    this._unsubscribe = this._channel.onStatus((status) => {
      if (status) this._take(status);
      else void this.refresh();
    });
    await this.refresh();
  }

  async refresh(): Promise<void> {
    if (!this._channel) return;
    try {
      this._take(await this._channel.status());
    } catch (error) {
      logFailure('内容同步状态读取失败：', error);
    }
  }

  stop(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  drives(): Promise<readonly { readonly id: string; readonly name: string }[]> {
    return this._channel ? this._channel.drives() : Promise.resolve([]);
  }

  async exportTo(driveId: string): Promise<ContentExportReply> {
    if (!this._channel) return { ok: false, error: '此平台不支持导出' };
    try {
      return await this._channel.exportTo(driveId);
    } catch (error) {
      logFailure('导出内容包失败：', error);
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  private _take(status: ContentStatus): void {
    this._status = status;
    // The first answer takes the content in too: the host may have switched while the app was loading.
    const applied =
      status.following && status.version !== null ? `${status.version}@${status.lastChange}` : null;
    if (applied !== null && applied !== this._applied) {
      this._applied = applied;
      const keys = this._channel?.settingKeys ?? [];
      this._reloading = this._reloading
        .then(() => this._reload(keys))
        .catch((error: unknown) => logFailure('内容更新读取失败：', error));
    }
    this.notifyListeners();
  }

  /** Resolves when the content last announced has been taken in. */
  get settled(): Promise<void> {
    return this._reloading;
  }
}
