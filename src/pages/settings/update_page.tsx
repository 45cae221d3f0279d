// The settings section "在线升级": the automatic-check switch, the running version and platform, and the
// update service's state with exactly the actions its phase allows.

import { memo, useEffect } from 'react';
import { useService } from '../../lib/use_service';
import { SettingsService } from '../../services/settings_service';
import { platformLabel } from '../../services/update_models';
import { UpdateService } from '../../services/update_service';
import {
  CloseIcon,
  RefreshIcon,
  ReplayIcon,
  SystemUpdateIcon,
  VisibilityOffIcon,
} from '../../views/ui_kit/icons';
import { SettingSwitch } from './kit/setting_inputs';
import { SectionCard, SettingAction, SettingReadonly } from './kit/settings_widgets';
import './update_page.css';

export const UPDATE_NOTE =
  '升级流程：检查版本 → 下载安装包并校验 → 安装更新。Windows 安装后重启；Android 由系统安装器处理，可能需要确认安装。';

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** A byte count for people: at most three divisions by 1024, one decimal below 100 once divided. */
export function _formatBytes(n: number): string {
  if (!(n >= 1)) return '0 B';
  let value = n;
  let divisions = 0;
  while (value >= 1024 && divisions < 3) {
    value /= 1024;
    divisions++;
  }
  const text = value >= 100 || divisions === 0 ? value.toFixed(0) : value.toFixed(1);
  return `${text} ${UNITS[divisions]}`;
}

const DownloadProgress = memo(function DownloadProgress({
  received,
  total,
}: {
  readonly received: number;
  readonly total: number;
}) {
  const determinate = total >= 1;
  const fraction = determinate ? Math.min(1, Math.max(0, received / total)) : 0;
  return (
    <div className="update-progress">
      <div
        className="update-progress-track"
        role="progressbar"
        aria-label="下载进度"
        aria-valuemin={0}
        aria-valuemax={determinate ? total : undefined}
        aria-valuenow={determinate ? received : undefined}
        data-determinate={determinate}
      >
        <div
          className="update-progress-bar"
          style={determinate ? { width: `${fraction * 100}%` } : undefined}
        />
      </div>
      <span className="update-progress-bytes">
        {determinate ? `${_formatBytes(received)} / ${_formatBytes(total)}` : _formatBytes(received)}
      </span>
    </div>
  );
});

export function UpdatePanel() {
  const settings = useService(SettingsService.instance);
  const updates = useService(UpdateService.instance);

  useEffect(() => {
    if (updates.currentVersion === '') void updates.init();
  }, [updates]);

  const { phase, message, info, downloadedPath } = updates;
  const downloading = phase === 'downloading';
  const canUpgrade =
    !downloading && info !== null && downloadedPath === null && (phase === 'available' || phase === 'error');
  const canIgnore = phase === 'available' && info !== null && !info.force;
  const checkDisabled = phase === 'checking' || downloading || phase === 'installing' || phase === 'ready';
  const canReinstall = downloadedPath !== null && (phase === 'error' || phase === 'available');

  return (
    <div className="panel-cards">
      <SectionCard title="在线升级">
        <SettingSwitch
          label="启动时自动检查更新"
          description="检查新版本，不自动安装"
          value={settings.autoCheckUpdate}
          onChanged={(value) => settings.update('autoCheckUpdate', value)}
        />
        <SettingReadonly
          label="当前版本"
          value={`v${updates.currentVersion === '' ? '—' : updates.currentVersion}`}
        />
        <SettingReadonly label="运行平台" value={platformLabel(updates.platform)} />
        {downloading && <DownloadProgress received={updates.received} total={updates.total} />}
        {message !== '' && (
          <p className="update-message" data-error={phase === 'error'} role="status">
            {message}
          </p>
        )}
        {info !== null && info.notes !== '' && (
          <div className="update-notes" data-notes="">
            {info.notes}
          </div>
        )}
        <div className="update-actions">
          {downloading && (
            <SettingAction label="取消下载" icon={CloseIcon} onTap={() => updates.cancelDownload()} />
          )}
          {canUpgrade && (
            <SettingAction
              label={info.version === '' ? '立即升级' : `升级到 v${info.version}`}
              icon={SystemUpdateIcon}
              primary
              onTap={() => void updates.downloadAndInstall()}
            />
          )}
          {canIgnore && (
            <SettingAction
              label="忽略此版本"
              icon={VisibilityOffIcon}
              onTap={() => updates.ignoreVersion()}
            />
          )}
          <SettingAction
            label={phase === 'checking' ? '检查中…' : '检查更新'}
            icon={RefreshIcon}
            onTap={checkDisabled ? undefined : () => void updates.check()}
          />
          {canReinstall && (
            <SettingAction
              label="重新安装已下载的包"
              icon={ReplayIcon}
              onTap={() => void updates.installPackage()}
            />
          )}
        </div>
        <p className="setting-note update-note">{UPDATE_NOTE}</p>
      </SectionCard>
    </div>
  );
}
