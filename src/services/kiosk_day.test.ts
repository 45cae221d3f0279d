import { describe, expect, test } from 'vitest';
import { captureLog } from '../lib/log';
import { FakeTimers, MemoryPreferenceStore } from '../platform/memory/memory_platform';
import { IdleReturn } from './idle_return';
import { NightlyRestart } from './nightly_restart';
import { OpeningHours } from './opening_hours';
import { type SettingValues, SettingsService } from './settings_service';

const minute = 60_000;
const hour = 60 * minute;

function setup(values: SettingValues = {}, start = new Date(2026, 5, 10, 12, 0).getTime()) {
  const timers = new FakeTimers(start);
  const settings = new SettingsService(new MemoryPreferenceStore());
  settings.updateAll(values);
  return { timers, settings };
}

describe('IdleReturn', () => {
  function reader(values: SettingValues = {}) {
    const { timers, settings } = setup(values);
    const idle = new IdleReturn(timers, settings);
    const returned: string[] = [];
    const release = idle.hold(() => returned.push('reader'));
    return { timers, settings, idle, returned, release };
  }

  test('counts down ten seconds before the minutes are up, then closes what holds', () => {
    const r = reader();
    r.timers.advance(3 * minute - 10_001);
    expect(r.idle.countdown).toBeNull();
    r.timers.advance(1);
    expect(r.idle.countdown).toBe(10);
    r.timers.advance(9_000);
    expect(r.idle.countdown).toBe(1);
    r.timers.advance(1_000);
    expect([r.idle.countdown, r.returned]).toEqual([null, ['reader']]);
    expect(r.timers.pending).toBe(0);
  });

  test('a touch cancels the countdown and the wait starts again', () => {
    const r = reader();
    r.timers.advance(3 * minute - 5_000);
    expect(r.idle.countdown).toBe(5);
    r.idle.touch();
    expect(r.idle.countdown).toBeNull();
    r.timers.advance(3 * minute - 1);
    expect(r.returned).toEqual([]);
    r.timers.advance(1);
    expect(r.returned).toEqual(['reader']);
  });

  test('a finger resting on the page holds the countdown off until it lifts', () => {
    const r = reader();
    r.idle.pointer(1, true);
    r.timers.advance(9 * 60_000);
    expect([r.idle.countdown, r.returned]).toEqual([null, []]);
    r.idle.pointer(1, false);
    r.timers.advance(3 * 60_000);
    expect(r.returned).toEqual(['reader']);
  });

  test('a press whose end never came holds it off for ten minutes at most', () => {
    const r = reader();
    r.idle.pointer(7, true);
    r.timers.advance(10 * 60_000);
    expect(r.returned).toEqual([]);
    r.timers.advance(2 * 60_000);
    expect(r.returned).toEqual(['reader']);
  });

  test.each([
    ['0 is off', 0, null],
    ['negative is off', -4, null],
    ['1 minute', 1, minute],
    ['above 30 waits 30', 90, 30 * minute],
  ])('%s', (_name, minutes, wait) => {
    const r = reader({ idleReturnMinutes: minutes });
    r.timers.advance(wait ?? 40 * minute);
    expect(r.returned).toEqual(wait === null ? [] : ['reader']);
  });

  test('never while settings are open, nor with nothing above home; a setting change restarts the wait', () => {
    const r = reader();
    const unblock = r.idle.block();
    r.timers.advance(hour);
    expect(r.returned).toEqual([]);
    unblock();
    r.timers.advance(2 * minute);
    r.settings.update('idleReturnMinutes', 5);
    r.timers.advance(5 * minute - 1);
    expect(r.returned).toEqual([]);
    r.timers.advance(1);
    expect(r.returned).toEqual(['reader']);
    r.release();
    r.timers.advance(hour);
    expect(r.timers.pending).toBe(0);
  });
});

describe('OpeningHours', () => {
  function hall(values: SettingValues, start: Date) {
    const { timers, settings } = setup({ openHoursEnabled: true, ...values }, start.getTime());
    const effects: string[] = [];
    const hours = new OpeningHours(timers, settings, {
      displayPower: (on) => effects.push(on ? 'display on' : 'display off'),
      stopMusic: () => effects.push('music stops'),
      resumeMusic: () => effects.push('music resumes'),
      returnHome: () => effects.push('home'),
    });
    hours.start();
    return { timers, settings, hours, effects };
  }

  test('closing: dim for a minute, then black and the display off; a touch wakes it for two minutes', () => {
    const h = hall({}, new Date(2026, 5, 10, 17, 29));
    expect(h.hours.phase).toBe('open');
    h.timers.advance(minute);
    expect([h.hours.phase, h.hours.message]).toEqual(['dim', '本展区已闭馆，开放时间 09:00–17:30']);
    expect(h.effects).toEqual(['display on', 'music stops', 'home']);
    h.timers.advance(minute);
    expect(h.hours.phase).toBe('black');
    expect(h.effects.at(-1)).toBe('display off');
    h.hours.touch();
    expect([h.hours.phase, h.effects.at(-1)]).toEqual(['awake', 'display on']);
    h.timers.advance(2 * minute);
    expect([h.hours.phase, h.effects.at(-1)]).toEqual(['black', 'display off']);
  });

  test('opening time brings everything back by itself; the wait costs one check a minute', () => {
    const h = hall({}, new Date(2026, 5, 10, 20, 0));
    h.timers.advance(minute);
    expect(h.timers.pending).toBe(1);
    h.timers.advance(13 * hour - minute - 1);
    expect(h.hours.phase).toBe('black');
    h.timers.advance(1);
    expect(h.hours.phase).toBe('open');
    expect(h.effects.slice(-2)).toEqual(['display on', 'music resumes']);
  });

  test('a clock set forward into the hours opens within a minute, once', () => {
    const h = hall({}, new Date(2026, 5, 10, 20, 0));
    h.timers.advance(2 * minute);
    h.timers.jump(14 * hour);
    h.timers.advance(minute);
    expect(h.hours.phase).toBe('open');
    expect(h.effects.filter((e) => e === 'music resumes')).toHaveLength(1);
  });

  test('switched off in the settings, the hall opens at once; new hours apply at once', () => {
    const h = hall({}, new Date(2026, 5, 10, 20, 0));
    h.settings.update('openHoursEnabled', false);
    expect(h.hours.phase).toBe('open');
    h.settings.updateAll({
      openHoursEnabled: true,
      openHours: Array.from({ length: 7 }, () => '08:00-22:00'),
    });
    expect(h.hours.phase).toBe('open');
    h.settings.update(
      'openHours',
      Array.from({ length: 7 }, () => '08:00-19:00'),
    );
    expect([h.hours.phase, h.hours.message]).toEqual(['dim', '本展区已闭馆，开放时间 08:00–19:00']);
  });
});

describe('NightlyRestart', () => {
  function night(start = new Date(2026, 5, 10, 3, 0)) {
    const { timers, settings } = setup({}, start.getTime());
    const reasons: string[] = [];
    const restart = new NightlyRestart(timers, settings, async (reason) => {
      reasons.push(`${new Date(timers.now()).toTimeString().slice(0, 5)} ${reason}`);
    });
    restart.start();
    return { timers, settings, restart, reasons };
  }

  test('restarts at the time after ten quiet minutes, once a night', () => {
    const n = night();
    n.timers.advance(hour);
    expect(n.reasons).toEqual(['04:00 nightly restart at 04:00, no touch for 60 min']);
    n.timers.advance(24 * hour);
    expect(n.reasons).toHaveLength(2);
  });

  test('a visitor defers it to the first quiet ten minutes', () => {
    const n = night();
    n.timers.advance(55 * minute);
    n.restart.touch();
    n.timers.advance(5 * minute);
    expect(n.reasons).toEqual([]);
    n.timers.advance(4 * minute);
    n.restart.touch();
    n.timers.advance(10 * minute - 1);
    expect(n.reasons).toEqual([]);
    n.timers.advance(1);
    expect(n.reasons).toEqual(['04:14 nightly restart at 04:00, no touch for 10 min']);
  });

  test('busy for the whole two hours: no restart that night, one the next', () => {
    const n = night();
    const lines: string[] = [];
    const restore = captureLog(lines);
    for (let t = 0; t < 3 * hour; t += 5 * minute) {
      n.restart.touch();
      n.timers.advance(5 * minute);
    }
    restore();
    expect(n.reasons).toEqual([]);
    expect(lines.some((line) => line.startsWith('每日重启：'))).toBe(true);
    n.timers.advance(24 * hour);
    expect(n.reasons).toHaveLength(1);
    expect(n.reasons[0]).toMatch(/^04:00 nightly restart at 04:00/);
  });

  test('"" is off; a new time applies at once', () => {
    const n = night();
    n.settings.update('dailyRestartTime', '');
    n.timers.advance(48 * hour);
    expect([n.reasons, n.restart.due, n.timers.pending]).toEqual([[], null, 0]);
    n.settings.update('dailyRestartTime', '05:30');
    n.timers.advance(24 * hour);
    expect(n.reasons).toHaveLength(1);
    expect(n.reasons[0]).toMatch(/^05:30 /);
  });
});
