// The usage statistics and the health view through the local host.

import {
  type HealthInfo,
  routes,
  type UsageDrive,
  type UsageEvent,
  type UsageExportReply,
  type UsagePeriod,
  type UsageSummary,
} from '../../../common/host_api';
import type { UsageChannel } from '../types';
import { HostClient } from './host_client';

const JSON_HEADERS = { 'content-type': 'application/json' };

export class HostUsageChannel implements UsageChannel {
  constructor(private readonly _client: HostClient = new HostClient()) {}

  async report(events: readonly UsageEvent[], keepalive = false): Promise<void> {
    const body = JSON.stringify({ events });
    // A page being closed keeps at most 64 KB of keepalive bodies in flight.
    const response = await this._client.call(routes.usageEvents, {
      method: 'POST',
      headers: JSON_HEADERS,
      body,
      keepalive: keepalive && body.length < 60_000,
    });
    await this._client.ensureOk(response, '使用统计');
  }

  async summary(period: UsagePeriod): Promise<UsageSummary> {
    const response = await this._client.call(`${routes.usageSummary}?period=${encodeURIComponent(period)}`);
    return this._client.json<UsageSummary>(await this._client.ensureOk(response, '使用统计'));
  }

  async drives(): Promise<UsageDrive[]> {
    const response = await this._client.call(routes.usageDrives);
    return this._client.json<UsageDrive[]>(await this._client.ensureOk(response, '移动存储'));
  }

  async exportCsv(period: UsagePeriod, drive: string | null): Promise<UsageExportReply> {
    const response = await this._client.call(routes.usageExport, {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ period, drive }),
    });
    return this._client.json<UsageExportReply>(await this._client.ensureOk(response, '导出'));
  }

  async clear(): Promise<void> {
    await this._client.ensureOk(await this._client.call(routes.usageClear, { method: 'POST' }), '清空统计');
  }

  async health(): Promise<HealthInfo> {
    const response = await this._client.call(routes.health);
    return this._client.json<HealthInfo>(await this._client.ensureOk(response, '运行状态'));
  }
}
