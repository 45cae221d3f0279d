import { describe, expect, test } from 'vitest';
import { FakeTimers } from '../platform/memory/memory_platform';
import { WALL_CHECK_MS, WallClockAlarm } from './wall_clock_alarm';

const hour = 3600_000;

function alarmIn(ms: number) {
  const timers = new FakeTimers();
  const alarm = new WallClockAlarm(timers);
  const fired: number[] = [];
  alarm.set(timers.now() + ms, () => fired.push(timers.now()));
  return { timers, alarm, fired, at: timers.now() + ms };
}

describe('WallClockAlarm', () => {
  test('fires once at the moment, looking at the clock once a minute meanwhile', () => {
    const { timers, fired, at } = alarmIn(2 * hour + 30_000);
    timers.advance(2 * hour);
    expect(fired).toEqual([]);
    expect(timers.pending).toBe(1);
    timers.advance(30_000);
    expect(fired).toEqual([at]);
    expect(timers.pending).toBe(0);
  });

  test('a clock set forward past the moment fires it once within a minute, not a burst', () => {
    const { timers, fired } = alarmIn(2 * hour);
    timers.jump(5 * hour);
    timers.advance(WALL_CHECK_MS);
    expect(fired).toHaveLength(1);
    timers.advance(10 * hour);
    expect(fired).toHaveLength(1);
  });

  test('a clock set back waits for the moment by the wall clock', () => {
    const { timers, fired, at } = alarmIn(hour);
    timers.jump(-hour);
    timers.advance(hour);
    expect(fired).toEqual([]);
    timers.advance(hour);
    expect(fired).toEqual([at]);
  });

  test('a moment already past fires at once; clear stops it', () => {
    const timers = new FakeTimers();
    const alarm = new WallClockAlarm(timers);
    let fired = 0;
    alarm.set(timers.now() - 1, () => fired++);
    expect(fired).toBe(1);
    alarm.set(timers.now() + hour, () => fired++);
    alarm.clear();
    timers.advance(2 * hour);
    expect([fired, timers.pending, alarm.pending]).toEqual([1, 0, false]);
  });
});
