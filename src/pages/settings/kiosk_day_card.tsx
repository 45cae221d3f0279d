// "展区运行" in the general panel: the abandoned-book return, the opening hours, the nightly
// restart, and what the platform can do about the screen's power.

import { useEffect, useState } from 'react';
import { useService } from '../../lib/use_service';
import { usePlatform } from '../../platform/platform_context';
import type { DisplayStatus } from '../../platform/types';
import { clockText, DAY_NAMES, parseRange, rangeText } from '../../services/day_schedule';
import { SettingsService } from '../../services/settings_service';
import { type SettingOption, SettingDropdown, SettingSlider, SettingSwitch } from './kit/setting_inputs';
import { SectionCard, SettingReadonly } from './kit/settings_widgets';

export const CLOSED_DAY = '';
const STEP_MINUTES = 30;

/** Every half hour, and the stored time too when it lies between. */
function timeOptions(current: string | null, extra: readonly SettingOption[] = []): SettingOption[] {
  const times = Array.from({ length: 1440 / STEP_MINUTES }, (_, i) => clockText(i * STEP_MINUTES));
  if (current !== null && current !== '' && !times.includes(current)) times.push(current);
  times.sort();
  return [...extra, ...times.map((t) => ({ value: t, label: t }))];
}

export function idleReturnText(minutes: number): string {
  return minutes <= 0 ? '关闭' : `${minutes} 分钟`;
}

export function displayStatusText(status: DisplayStatus | null): string {
  if (status === null) return '正在查询…';
  if (status.keepAwake !== null && status.powerOff !== null)
    return `防息屏：${status.keepAwake}；闭馆关屏：${status.powerOff}`;
  if (status.keepAwake !== null) return `防息屏：${status.keepAwake}；${status.detail || '闭馆时仅显示黑屏'}`;
  return `不可用：${status.detail || '此平台不允许程序控制屏幕电源'}`;
}

function useDisplayStatus(): DisplayStatus | null {
  const [status, setStatus] = useState<DisplayStatus | null>(null);
  const { system } = usePlatform();
  useEffect(() => {
    let live = true;
    system.displayStatus().then(
      (answer) => live && setStatus(answer),
      () => live && setStatus({ keepAwake: null, powerOff: null, detail: '无法询问本机程序' }),
    );
    return () => {
      live = false;
    };
  }, [system]);
  return status;
}

function DayRows({
  label,
  entry,
  onChanged,
}: {
  label: string;
  entry: string;
  onChanged: (e: string) => void;
}) {
  const range = parseRange(entry);
  const open = range === null ? CLOSED_DAY : clockText(range.open);
  const close = range === null ? null : clockText(range.close);
  return (
    <>
      <SettingDropdown
        label={`${label} 开馆`}
        value={open}
        options={timeOptions(open, [{ value: CLOSED_DAY, label: '全天闭馆' }])}
        onChanged={(v) => onChanged(v === CLOSED_DAY ? CLOSED_DAY : `${v}-${close ?? '17:30'}`)}
      />
      {range !== null && (
        <SettingDropdown
          label={`${label} 闭馆`}
          value={close ?? ''}
          options={timeOptions(close)}
          onChanged={(v) =>
            onChanged(rangeText({ open: range.open, close: Number(v.slice(0, 2)) * 60 + Number(v.slice(3)) }))
          }
        />
      )}
    </>
  );
}

export function KioskDayCard() {
  const s = useService(SettingsService.instance);
  const display = useDisplayStatus();
  const week = s.openHours;
  const sameEveryDay = week.every((entry) => entry === week[0]);
  // "每天相同" switched off by hand keeps the rows per day until the panel closes.
  const [perDay, setPerDay] = useState(!sameEveryDay);
  const restart = s.dailyRestartTime;
  return (
    <SectionCard title="展区运行">
      <SettingSlider
        label="无人操作返回首页"
        value={Math.min(30, Math.max(0, s.idleReturnMinutes))}
        min={0}
        max={30}
        divisions={30}
        valueText={idleReturnText(s.idleReturnMinutes)}
        onChanged={(v) => s.update('idleReturnMinutes', Math.round(v))}
      />
      <SettingSwitch
        label="开放时间"
        description="闭馆时显示闭馆提示，一分钟后黑屏并关闭显示器；触摸可唤醒两分钟"
        value={s.openHoursEnabled}
        onChanged={(v) => s.update('openHoursEnabled', v)}
      />
      {s.openHoursEnabled && (
        <>
          <SettingSwitch
            label="每天相同"
            value={!perDay}
            onChanged={(v) => {
              setPerDay(!v);
              if (v)
                s.update(
                  'openHours',
                  week.map(() => week[0] ?? ''),
                );
            }}
          />
          {perDay ? (
            DAY_NAMES.map((name, i) => (
              <DayRows
                key={name}
                label={name}
                entry={week[i] ?? ''}
                onChanged={(entry) =>
                  s.update(
                    'openHours',
                    week.map((old, j) => (j === i ? entry : old)),
                  )
                }
              />
            ))
          ) : (
            <DayRows
              label="每天"
              entry={week[0] ?? ''}
              onChanged={(entry) =>
                s.update(
                  'openHours',
                  week.map(() => entry),
                )
              }
            />
          )}
        </>
      )}
      <SettingDropdown
        label="每日重启"
        value={restart}
        options={timeOptions(restart, [{ value: '', label: '关闭' }])}
        onChanged={(v) => s.update('dailyRestartTime', v)}
      />
      <SettingReadonly label="屏幕电源" value={displayStatusText(display)} />
    </SectionCard>
  );
}
