// "内容同步" in "基本设置": where this kiosk's content comes from, the state of the last check, and the
// export of its content as a package onto a removable drive (the publisher signs and serves it).

import { useState } from 'react';
import { useService } from '../../lib/use_service';
import { showMessage } from '../../navigation/message_bar';
import { type ContentStatus, ContentSyncService } from '../../services/content_sync_service';
import { UploadIcon } from '../../views/ui_kit/icons';
import { SectionCard, SettingAction, SettingReadonly } from './kit/settings_widgets';

export const SYNC_PREFIX = '内容同步：';
export const EXPORT_MESSAGE_MS = 5000;

const pad = (n: number) => String(n).padStart(2, '0');

export function timeText(ms: number | null): string {
  if (ms === null) return '尚无';
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The one line that says how the last check went. */
export function syncLine(status: ContentStatus): string {
  if (status.progress) {
    const { files, totalFiles, bytes, totalBytes } = status.progress;
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    return `${SYNC_PREFIX}正在下载 ${files}/${totalFiles} 个文件（${mb(bytes)} / ${mb(totalBytes)} MB）`;
  }
  if (status.error) return `${SYNC_PREFIX}${status.error}`;
  if (status.lastCheck === null) return `${SYNC_PREFIX}正在检查`;
  return `${SYNC_PREFIX}已是最新内容`;
}

export function ContentSyncCard() {
  const sync = useService(ContentSyncService.instance);
  const status = sync.status;
  const [drives, setDrives] = useState<readonly { id: string; name: string }[] | null>(null);
  const [busy, setBusy] = useState(false);

  const exportTo = async (id: string) => {
    setBusy(true);
    setDrives(null);
    const reply = await sync.exportTo(id);
    setBusy(false);
    showMessage(
      reply.ok
        ? `内容包已导出到 U 盘的 ${reply.folder} 文件夹（${reply.files} 个文件）`
        : `导出失败：${reply.error}`,
      EXPORT_MESSAGE_MS,
    );
  };

  const chooseDrive = async () => {
    let found: readonly { id: string; name: string }[];
    try {
      found = await sync.drives();
    } catch {
      found = [];
    }
    if (found.length === 0) showMessage('未检测到 U 盘，请插入后重试', EXPORT_MESSAGE_MS);
    else if (found.length === 1) await exportTo(found[0]!.id);
    else setDrives(found);
  };

  const following = status?.following === true;
  return (
    <SectionCard title="内容同步">
      <SettingReadonly label="内容来源" value={following ? '跟随中心发布的内容包' : '本机管理'} />
      {following && status && (
        <>
          <SettingReadonly label="内容地址" value={status.url ?? ''} />
          <SettingReadonly
            label="内容版本"
            value={status.version === null ? '尚未同步' : `第 ${status.version} 版`}
          />
          <SettingReadonly label="上次检查" value={timeText(status.lastCheck)} />
          <SettingReadonly label="上次更新" value={timeText(status.lastChange)} />
          <SettingReadonly label="下次检查" value={timeText(status.nextCheck)} />
          <div className="setting-row" data-setting="同步状态" data-error={status.error !== null}>
            <span className="setting-label" data-testid="content-sync-line">
              {syncLine(status)}
            </span>
          </div>
        </>
      )}
      <div className="setting-row" data-setting="导出内容包">
        <span className="setting-label">导出内容包（写入 U 盘，供中心签名发布）</span>
        <SettingAction
          label={busy ? '正在导出…' : '导出内容包'}
          icon={UploadIcon}
          onTap={busy ? undefined : () => void chooseDrive()}
        />
      </div>
      {drives && (
        <div className="setting-row" data-setting="选择 U 盘">
          <span className="setting-label">选择 U 盘</span>
          {drives.map((drive) => (
            <SettingAction
              key={drive.id}
              label={drive.name}
              icon={UploadIcon}
              onTap={() => void exportTo(drive.id)}
            />
          ))}
        </div>
      )}
    </SectionCard>
  );
}
