// @vitest-environment jsdom
import { act, cleanup, fireEvent, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderOn } from '../../../tests/fakes/render_on';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/memory_platform';
import { installPlatform } from '../../platform/platform';
import { SettingsService } from '../../services/settings_service';
import { KioskDayCard } from './kiosk_day_card';

let p: MemoryPlatform;
let settings: SettingsService;
beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
  settings = new SettingsService(p.prefs);
  SettingsService.instance = settings;
});
afterEach(() => cleanup());

const row = (label: string) => document.querySelector(`[data-setting="${label}"]`) as HTMLElement | null;
const choose = (label: string, option: string) => {
  fireEvent.click(within(row(label)!).getByRole('combobox'));
  fireEvent.click(within(document.body).getAllByRole('option', { name: option })[0]!);
};

describe('展区运行', () => {
  it('the idle return reads 关闭 at 0 and stores whole minutes', () => {
    renderOn(p, <KioskDayCard />);
    expect(within(row('无人操作返回首页')!).getByText('3 分钟')).toBeTruthy();
    fireEvent.change(within(row('无人操作返回首页')!).getByRole('slider'), { target: { value: '0' } });
    expect(settings.idleReturnMinutes).toBe(0);
    expect(within(row('无人操作返回首页')!).getByText('关闭')).toBeTruthy();
  });

  it('opening hours: one row for every day while they are the same, seven after 每天相同 is off', () => {
    renderOn(p, <KioskDayCard />);
    expect(row('每天 开馆')).toBeNull();
    fireEvent.click(within(row('开放时间')!).getByRole('switch'));
    choose('每天 闭馆', '18:00');
    expect(settings.openHours).toEqual(Array.from({ length: 7 }, () => '09:00-18:00'));
    fireEvent.click(within(row('每天相同')!).getByRole('switch'));
    choose('周一 开馆', '全天闭馆');
    expect(settings.openHours[0]).toBe('');
    expect(row('周一 闭馆')).toBeNull();
    // Back to the same hours every day: Monday's (closed) everywhere.
    fireEvent.click(within(row('每天相同')!).getByRole('switch'));
    expect(settings.openHours).toEqual(Array.from({ length: 7 }, () => ''));
  });

  it('the nightly restart can be switched off; the screen power line says what the platform can do', async () => {
    p.system.display = { keepAwake: null, powerOff: null, detail: 'Wayland 桌面不允许程序控制屏幕休眠' };
    renderOn(p, <KioskDayCard />);
    await act(async () => {});
    expect(row('屏幕电源')!.textContent).toContain('不可用：Wayland 桌面不允许程序控制屏幕休眠');
    choose('每日重启', '关闭');
    expect(settings.dailyRestartTime).toBe('');
  });
});
