import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { hoursAt, nextDailyTime, parseRange, readWeekHours } from './day_schedule';

// The rules read the process's local time zone, which a worker thread cannot change: each case
// runs in a node process of its own in a zone with daylight saving, where on 2026-03-29 02:00
// becomes 03:00 and on 2026-10-25 03:00 becomes 02:00.
const ZONE = 'Europe/Berlin';
const MODULE = fileURLToPath(new URL('./day_schedule.ts', import.meta.url));

/** `expression` evaluated in that zone with the module as `m`, `at(text)` for a local moment and `local(ms)` to print one. */
function inZone(expression: string): unknown {
  const script = `
    const m = await import(${JSON.stringify(MODULE)});
    const at = (text) => new Date(text).getTime();
    const p = (n) => String(n).padStart(2, '0');
    const local = (ms) => { if (ms === null) return null; const d = new Date(ms);
      return d.getFullYear() + '-' + p(d.getMonth() + 1) + '-' + p(d.getDate()) + ' ' + p(d.getHours()) + ':' + p(d.getMinutes()); };
    const every = (range) => Array.from({ length: 7 }, () => range);
    process.stdout.write(JSON.stringify(${expression}));`;
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { ...process.env, TZ: ZONE },
    encoding: 'utf8',
  });
  return JSON.parse(out);
}

const at = (text: string) => new Date(text).getTime();
const local = (ms: number | null) => {
  if (ms === null) return null;
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
};
const every = (range: string) => Array.from({ length: 7 }, () => range);

describe('opening hours', () => {
  test.each([
    ['before opening', '2026-06-10T08:59:00', false, '2026-06-10 09:00'],
    ['at opening', '2026-06-10T09:00:00', true, '2026-06-10 17:30'],
    ['just before closing', '2026-06-10T17:29:59', true, '2026-06-10 17:30'],
    ['at closing', '2026-06-10T17:30:00', false, '2026-06-11 09:00'],
    ['at midnight', '2026-06-11T00:00:00', false, '2026-06-11 09:00'],
  ])('every day 09:00–17:30, %s', (_name, now, open, next) => {
    const state = hoursAt(at(now), every('09:00-17:30'));
    expect([state.open, local(state.nextChange)]).toEqual([open, next]);
  });

  test('a weekday of its own and a closed Monday', () => {
    // Monday closed, Friday late, the rest 09:00–17:30. 2026-06-08 is a Monday.
    const week = [
      '',
      '09:00-17:30',
      '09:00-17:30',
      '09:00-17:30',
      '10:00-21:00',
      '09:00-17:30',
      '09:00-17:30',
    ];
    const sunday = hoursAt(at('2026-06-07T18:00:00'), week);
    expect([sunday.open, local(sunday.nextChange), sunday.shown]).toEqual([
      false,
      '2026-06-09 09:00',
      parseRange('09:00-17:30'),
    ]);
    expect(hoursAt(at('2026-06-08T12:00:00'), week).open).toBe(false);
    const friday = hoursAt(at('2026-06-12T18:00:00'), week);
    expect([friday.open, local(friday.nextChange)]).toEqual([true, '2026-06-12 21:00']);
  });

  test('a range past midnight, ranges that touch, and a week without an open day', () => {
    const late = hoursAt(at('2026-06-11T01:00:00'), every('20:00-02:00'));
    expect([late.open, local(late.nextChange)]).toEqual([true, '2026-06-11 02:00']);
    // Open round the clock: never a change within the horizon but the end of it.
    expect(hoursAt(at('2026-06-11T01:00:00'), every('00:00-00:00')).open).toBe(true);
    expect(hoursAt(at('2026-06-11T01:00:00'), every(''))).toEqual({
      open: false,
      nextChange: null,
      shown: null,
    });
  });

  test('daylight-saving nights: openings keep their wall-clock time, one in the lost hour comes at its end', () => {
    expect(
      inZone(`[
        local(m.hoursAt(at('2026-03-28T18:00:00'), every('09:00-17:30')).nextChange),
        local(m.hoursAt(at('2026-10-24T18:00:00'), every('09:00-17:30')).nextChange),
        local(m.hoursAt(at('2026-03-29T01:00:00'), every('02:30-17:30')).nextChange),
        (m.hoursAt(at('2026-10-25T12:00:00'), every('09:00-17:30')).nextChange - at('2026-10-25T12:00:00')) / 60000,
      ]`),
    ).toEqual(['2026-03-29 09:00', '2026-10-25 09:00', '2026-03-29 03:30', 330]);
  });

  test('stored values read tolerantly: seven days, unreadable days at the default', () => {
    expect(readWeekHours(['08:00-12:00', '', 'nonsense', 5])).toEqual([
      '08:00-12:00',
      '',
      '09:00-17:30',
      '09:00-17:30',
      '09:00-17:30',
      '09:00-17:30',
      '09:00-17:30',
    ]);
    expect(readWeekHours(null)).toHaveLength(7);
    expect(parseRange('24:00-25:00')).toBeNull();
  });
});

describe('daily time', () => {
  test.each([
    ['later today', '2026-06-10T03:00:00', '04:00', '2026-06-10 04:00'],
    ['at the time: the next day', '2026-06-10T04:00:00', '04:00', '2026-06-11 04:00'],
    ['off', '2026-06-10T03:00:00', '', null],
    ['unreadable', '2026-06-10T03:00:00', '4 Uhr', null],
  ])('%s', (_name, now, time, next) => {
    expect(local(nextDailyTime(at(now), time))).toBe(next);
  });

  test('daylight-saving nights: one restart a night, 23 or 25 hours apart', () => {
    expect(
      inZone(`[
        local(m.nextDailyTime(at('2026-03-29T01:00:00'), '02:30')),
        local(m.nextDailyTime(at('2026-10-25T01:00:00'), '02:30')),
        (m.nextDailyTime(m.nextDailyTime(at('2026-03-28T03:00:00'), '04:00'), '04:00') - at('2026-03-28T04:00:00')) / 3600000,
        (m.nextDailyTime(m.nextDailyTime(at('2026-10-24T03:00:00'), '04:00'), '04:00') - at('2026-10-24T04:00:00')) / 3600000,
      ]`),
    ).toEqual(['2026-03-29 03:30', '2026-10-25 02:30', 23, 25]);
  });
});
