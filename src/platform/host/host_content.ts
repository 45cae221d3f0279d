// The host's content channel: the follower's status (asked once, then announced on the event stream)
// and the export of this kiosk's content onto a removable drive.

import {
  CONTENT_SETTING_KEYS,
  type ContentDrives,
  type ContentExportReply,
  type ContentStatus,
  routes,
} from '../../../common/host_api';
import type { ContentChannel } from '../types';
import type { HostClient } from './host_client';
import type { HostFileStore } from './host_file_store';

export class HostContentChannel implements ContentChannel {
  readonly settingKeys: readonly string[] = CONTENT_SETTING_KEYS;

  constructor(
    private readonly _client: HostClient,
    private readonly _files: Pick<HostFileStore, 'onHostEvent'>,
  ) {}

  async status(): Promise<ContentStatus> {
    const response = await this._client.ensureOk(
      await this._client.call(routes.contentStatus),
      '内容同步状态',
    );
    return this._client.json<ContentStatus>(response);
  }

  onStatus(listener: (status: ContentStatus | null) => void): () => void {
    return this._files.onHostEvent((name, data) => {
      if (name === 'reconnected') listener(null);
      if (name !== 'content') return;
      try {
        listener(JSON.parse(data) as ContentStatus);
      } catch {
        listener(null);
      }
    });
  }

  async drives(): Promise<readonly { id: string; name: string }[]> {
    const response = await this._client.ensureOk(await this._client.call(routes.contentExport), '列出 U 盘');
    return (await this._client.json<ContentDrives>(response)).drives;
  }

  async exportTo(driveId: string): Promise<ContentExportReply> {
    const response = await this._client.call(routes.contentExport, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ driveId }),
    });
    return this._client.json<ContentExportReply>(await this._client.ensureOk(response, '导出内容包'));
  }
}
