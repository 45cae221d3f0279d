// The settings section "使用统计": what the kiosk was used for (period chips, books by opens, sessions
// per day, the busiest hours, totals, CSV export to a USB drive, clearing) and how it is (health).

import { useCallback, useEffect, useRef, useState } from 'react';
import { showMessage } from '../../navigation/message_bar';
import type { HealthInfo, UsageDrive, UsagePeriod, UsageSummary } from '../../platform/types';
import { UsageService } from '../../services/usage_service';
import { DeleteIcon, DownloadIcon, RefreshIcon } from '../../views/ui_kit/icons';
import { ChoiceChips } from './kit/choice_chips';
import { SectionCard, SettingAction, SettingReadonly } from './kit/settings_widgets';
import { ConfirmDialog, DialogButton, SettingsDialog } from './settings_dialog';
import { _formatBytes } from './update_page';
import { BooksChart, busiestHour, HoursStrip, SessionsChart } from './usage_charts';
import './usage_page.css';

const PERIODS: readonly { value: UsagePeriod; label: string }[] = [
  { value: 'today', label: '今日' },
  { value: '7d', label: '近7天' },
  { value: '30d', label: '近30天' },
  { value: 'all', label: '全部' },
];

export const LOW_DISK_BYTES = 1024 ** 3;

/** "共 N 次阅读，累计 H 小时" with H to one decimal. */
export function totalsText(summary: UsageSummary): string {
  return `共 ${summary.totals.opens} 次阅读，累计 ${(summary.totals.readingMs / 3_600_000).toFixed(1)} 小时`;
}

/** "3 天 4 小时", "5 小时 12 分钟", "8 分钟"; "未运行" for none. */
export function uptimeText(ms: number | null): string {
  if (ms === null) return '未运行';
  const minutes = Math.floor(ms / 60_000);
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  if (days > 0) return `${days} 天 ${hours} 小时`;
  if (hours > 0) return `${hours} 小时 ${minutes % 60} 分钟`;
  return `${minutes} 分钟`;
}

function dateTimeText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Runs `refresh` whenever the panel's page of the settings stack is shown again. */
function useShown(ref: React.RefObject<HTMLElement | null>, refresh: () => void): void {
  useEffect(() => {
    const page = ref.current?.closest('[data-shown]');
    if (!page) return;
    const observer = new MutationObserver(() => {
      if (page.getAttribute('data-shown') === 'true') refresh();
    });
    observer.observe(page, { attributes: true, attributeFilter: ['data-shown'] });
    return () => observer.disconnect();
  }, [ref, refresh]);
}

export function UsagePanel() {
  const [usage] = useState(() => UsageService.instance);
  const root = useRef<HTMLDivElement>(null);
  const [period, setPeriod] = useState<UsagePeriod>('7d');
  const [summary, setSummary] = useState<UsageSummary | null>(null);
  /** Counts the summaries shown: a benchmark waits for the next one. */
  const [loads, setLoads] = useState(0);
  const [health, setHealth] = useState<HealthInfo | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [drives, setDrives] = useState<readonly UsageDrive[] | null>(null);
  const [exporting, setExporting] = useState(false);
  const [exported, setExported] = useState<string | null>(null);
  const [confirmClear, setConfirmClear] = useState(false);
  const asked = useRef(0);

  const load = useCallback(
    (chosen: UsagePeriod) => {
      const ticket = ++asked.current;
      usage.summary(chosen).then(
        (reply) => {
          if (ticket !== asked.current) return;
          setSummary(reply);
          setLoads((n) => n + 1);
          setError(null);
        },
        (e: unknown) => {
          if (ticket === asked.current) setError(`统计读取失败：${(e as Error).message}`);
        },
      );
      usage.health().then(setHealth, () => {});
    },
    [usage],
  );

  useEffect(() => load(period), [load, period]);
  const refresh = useCallback(() => load(period), [load, period]);
  useShown(root, refresh);

  const finishExport = (text: string) => {
    setExported(text);
    showMessage(text, 4000);
  };

  const exportTo = async (drive: string | null) => {
    setDrives(null);
    setExporting(true);
    try {
      const reply = await usage.exportCsv(period, drive);
      finishExport(
        reply.onDrive ? `已导出到 ${reply.where}` : `未找到 U 盘，已导出到数据目录：${reply.where}`,
      );
    } catch (e) {
      finishExport(`导出失败：${(e as Error).message}`);
    } finally {
      setExporting(false);
    }
  };

  const startExport = async () => {
    setExported(null);
    let listed: UsageDrive[];
    try {
      listed = await usage.drives();
    } catch {
      listed = [];
    }
    if (listed.length === 0) await exportTo(null);
    else setDrives(listed);
  };

  const clearAll = async () => {
    setConfirmClear(false);
    try {
      await usage.clear();
      showMessage('统计已清空');
    } catch (e) {
      showMessage(`清空失败：${(e as Error).message}`);
    }
    refresh();
  };

  const busiest = summary ? busiestHour(summary.sessionsByHour) : null;
  const lowDisk = health?.freeBytes != null && health.freeBytes < LOW_DISK_BYTES;

  return (
    <div ref={root} className="panel-cards usage-panel" data-ready={summary !== null ? loads : undefined}>
      <SectionCard title="使用统计">
        <ChoiceChips
          options={PERIODS}
          value={period}
          onChanged={(value) => setPeriod(value as UsagePeriod)}
        />
        {error !== null && (
          <p className="usage-error" role="alert">
            {error}
          </p>
        )}
        {summary !== null && (
          <>
            <p className="usage-totals" data-totals="">
              {totalsText(summary)}
            </p>
            <p className="setting-note">
              访问 {summary.totals.sessions} 次 · 触摸 {summary.totals.touches} 次 · 屏保{' '}
              {summary.totals.screensavers} 次
            </p>
            <h3 className="usage-heading">书籍打开次数与阅读时长</h3>
            <BooksChart books={summary.books} />
            {summary.books.length > 10 && (
              <p className="setting-note">另有 {summary.books.length - 10} 本书，见导出的 CSV</p>
            )}
            <h3 className="usage-heading">每日访问次数</h3>
            <SessionsChart days={summary.days} sessions={summary.sessionsPerDay} />
            <h3 className="usage-heading">
              最忙时段
              <span className="usage-heading-note">
                {busiest === null ? '暂无访问' : `${busiest} 时至 ${busiest + 1} 时最忙`}
              </span>
            </h3>
            <HoursStrip hours={summary.sessionsByHour} />
          </>
        )}
        <div className="usage-actions">
          <SettingAction
            label={exporting ? '导出中…' : '导出 CSV'}
            icon={DownloadIcon}
            primary
            onTap={exporting ? undefined : () => void startExport()}
          />
          <SettingAction label="刷新" icon={RefreshIcon} onTap={refresh} />
          <SettingAction label="清空统计" icon={DeleteIcon} onTap={() => setConfirmClear(true)} />
        </div>
        {exported !== null && (
          <p className="usage-exported" role="status">
            {exported}
          </p>
        )}
        <p className="setting-note">
          一次访问：距上次触摸超过 60 秒后的第一次触摸。阅读时长不计屏幕关闭、被其他页面遮住的时间，30
          分钟无触摸后停止计时。
        </p>
      </SectionCard>
      <SectionCard title="运行状态">
        <SettingReadonly label="主机运行时间" value={health ? uptimeText(health.hostUptimeMs) : '—'} />
        <SettingReadonly label="浏览器运行时间" value={health ? uptimeText(health.browserUptimeMs) : '—'} />
        <SettingReadonly label="近 7 天浏览器重启" value={health ? `${health.browserRestarts7d} 次` : '—'} />
        <SettingReadonly
          label="最近一次升级"
          value={
            health?.lastUpdate
              ? `${health.lastUpdate.ok ? '成功' : '失败'} · ${dateTimeText(health.lastUpdate.at)}${health.lastUpdate.message ? ` · ${health.lastUpdate.message}` : ''}`
              : '暂无记录'
          }
        />
        <div className="setting-row" data-setting="可用空间" data-low={lowDisk ? 'true' : undefined}>
          <span className="setting-label">可用空间</span>
          <span className="setting-readonly-value usage-free">
            {health?.freeBytes != null ? _formatBytes(health.freeBytes) : '—'}
            {lowDisk && '（不足 1 GB）'}
          </span>
        </div>
        <SettingReadonly
          label="数据目录大小"
          value={health?.dataDirBytes != null ? _formatBytes(health.dataDirBytes) : '—'}
        />
        <SettingReadonly
          label="版本"
          value={health ? `v${health.versionName}（构建 ${health.buildNumber}）` : '—'}
        />
      </SectionCard>
      <SettingsDialog
        open={drives !== null}
        title="导出到 U 盘"
        width={640}
        onDismiss={() => setDrives(null)}
        actions={
          <>
            <DialogButton label="取消" onTap={() => setDrives(null)} />
            <DialogButton label="导出到数据目录" onTap={() => void exportTo(null)} />
          </>
        }
      >
        <p className="dialog-message">请选择要写入的 U 盘：</p>
        <div className="usage-drives">
          {drives?.map((drive) => (
            <DialogButton key={drive.id} label={drive.name} primary onTap={() => void exportTo(drive.id)} />
          ))}
        </div>
      </SettingsDialog>
      <ConfirmDialog
        open={confirmClear}
        title="清空统计"
        message="确定要清空全部使用统计吗？清空后无法恢复。"
        confirmLabel="清空"
        destructive
        onConfirm={() => void clearAll()}
        onCancel={() => setConfirmClear(false)}
      />
    </div>
  );
}
