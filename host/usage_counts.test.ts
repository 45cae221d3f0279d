import { describe, expect, it } from 'vitest';
import type { UsageEvent } from '../common/host_api';
import { localCalendar } from './usage_calendar';
import {
  emptyUsage,
  parseUsage,
  READING_CAP_MS,
  serializeUsage,
  UsageCounts,
  validEvents,
} from './usage_counts';

const S = 1000;
const MIN = 60 * S;
const shanghai = localCalendar('Asia/Shanghai');
/** 2026-05-04 10:00 in Shanghai (UTC+8, no daylight saving). */
const T0 = Date.parse('2026-05-04T02:00:00Z');

function counted(events: readonly UsageEvent[], calendar = shanghai) {
  const counts = new UsageCounts(emptyUsage(), calendar);
  for (const event of events) counts.apply(event);
  return counts.data;
}

const open = (at: number, book = 'b1', total = 10, pages = [0, 1]): UsageEvent => ({
  type: 'open',
  at,
  book,
  title: `书 ${book}`,
  total,
  pages,
});
const touch = (at: number): UsageEvent => ({ type: 'touch', at });
const leave = (at: number): UsageEvent => ({ type: 'leave', at });

describe('sessions', () => {
  it.each([
    ['one touch', [0], 1],
    ['touches 60 s apart stay one session', [0, 60 * S, 120 * S], 1],
    ['a touch after more than 60 s starts another', [0, 60 * S + 1], 2],
    ['a burst, a pause, a burst', [0, 1 * S, 2 * S, 200 * S, 201 * S], 2],
  ])('%s', (_name, offsets, sessions) => {
    const data = counted(offsets.map((o) => touch(T0 + o)));
    const slot = data.days['2026-05-04']!.h['10']!;
    expect(slot).toEqual([offsets.length, sessions, 0]);
    expect(data.totals.sessions).toBe(sessions);
  });

  it('counts a session in the hour it starts, and spans a restart of the host', () => {
    const first = counted([touch(T0 + 59 * MIN + 40 * S), touch(T0 + 60 * MIN + 20 * S)]);
    expect(first.days['2026-05-04']!.h).toEqual({ '10': [1, 1, 0], '11': [1, 0, 0] });
    // The next host reads lastTouchAt from the file: a touch 20 s later is the same session.
    const again = new UsageCounts(parseUsage(JSON.parse(serializeUsage(first)))!, shanghai);
    again.apply(touch(T0 + 61 * MIN));
    expect(again.data.totals.sessions).toBe(1);
  });
});

describe('reading time', () => {
  it.each<[string, UsageEvent[], number]>([
    ['open to leave', [open(T0), leave(T0 + 5 * MIN)], 5 * MIN],
    ['no touch: capped at 30 minutes', [open(T0), leave(T0 + 50 * MIN)], READING_CAP_MS],
    [
      'a touch restarts the cap',
      [open(T0), touch(T0 + 20 * MIN), leave(T0 + 70 * MIN)],
      20 * MIN + READING_CAP_MS,
    ],
    [
      'covered by the settings: not counted',
      [
        open(T0),
        { type: 'covered', at: T0 + 2 * MIN, on: true },
        { type: 'covered', at: T0 + 9 * MIN, on: false },
        leave(T0 + 10 * MIN),
      ],
      3 * MIN,
    ],
    [
      'page hidden (display off): not counted',
      [
        open(T0),
        { type: 'hidden', at: T0 + 1 * MIN, on: true },
        { type: 'hidden', at: T0 + 10 * MIN, on: false },
        leave(T0 + 12 * MIN),
      ],
      1 * MIN + 2 * MIN,
    ],
    [
      'the cap runs on while hidden: shown again with no touch after 30 minutes counts nothing',
      [
        open(T0),
        { type: 'hidden', at: T0 + 1 * MIN, on: true },
        { type: 'hidden', at: T0 + 40 * MIN, on: false },
        touch(T0 + 41 * MIN),
        leave(T0 + 42 * MIN),
      ],
      1 * MIN + 1 * MIN,
    ],
    [
      'a restarted app ends the reader it left open',
      [open(T0), { type: 'start', at: T0 + 4 * MIN }],
      4 * MIN,
    ],
    ['a second open ends the first', [open(T0), open(T0 + 3 * MIN), leave(T0 + 4 * MIN)], 4 * MIN],
  ])('%s', (_name, events, ms) => {
    const data = counted(events);
    expect(data.days['2026-05-04']!.b.b1![2]).toBe(ms);
    expect(data.totals.books.b1![1]).toBe(ms);
  });

  it('splits reading across local midnight, each day its own share', () => {
    const evening = Date.parse('2026-05-04T15:50:00Z'); // 23:50 in Shanghai
    const data = counted([open(evening), touch(evening + 15 * MIN), leave(evening + 25 * MIN)]);
    expect(data.days['2026-05-04']!.b.b1).toEqual([1, 2, 10 * MIN, 0]);
    expect(data.days['2026-05-05']!.b.b1).toEqual([0, 0, 15 * MIN, 0]);
    expect(data.days['2026-05-05']!.h['0']).toEqual([1, 1, 0]);
  });

  it.each([
    // Spring forward: 2026-03-08 has 23 hours in New York; 01:30 to 03:30 local is one hour.
    ['America/New_York', '2026-03-08T06:30:00Z', 60, '2026-03-08', { '1': 2, '3': 1 }],
    // Fall back: 2026-11-01 has 25 hours; 00:30 to 02:30 local is three hours, both 01:00 hours in slot 1.
    ['America/New_York', '2026-11-01T04:30:00Z', 180, '2026-11-01', { '0': 2, '1': 4, '2': 2 }],
    ['Europe/Berlin', '2026-10-25T00:30:00Z', 150, '2026-10-25', { '2': 4, '3': 2, '4': 1 }],
  ])('counts real minutes on a daylight-saving day in %s', (zone, start, minutes, day, touches) => {
    const calendar = localCalendar(zone);
    const at = Date.parse(start);
    const events: UsageEvent[] = [open(at)];
    for (let m = 0; m <= minutes; m += 25) events.push(touch(at + m * MIN));
    events.push(leave(at + minutes * MIN));
    const data = counted(events, calendar);
    expect(Object.keys(data.days)).toEqual([day]);
    expect(data.days[day]!.b.b1![2]).toBe(minutes * MIN);
    const slots = Object.entries(data.days[day]!.h).map(([hour, slot]) => [hour, slot[0]]);
    expect(Object.fromEntries(slots)).toEqual(touches);
  });

  it('finds local midnight to the millisecond, also where a day is 23 or 25 hours', () => {
    const ny = localCalendar('America/New_York');
    expect(ny.nextDayStart(Date.parse('2026-03-08T12:00:00Z'))).toBe(Date.parse('2026-03-09T04:00:00Z'));
    expect(ny.nextDayStart(Date.parse('2026-03-07T12:00:00Z'))).toBe(Date.parse('2026-03-08T05:00:00Z'));
    expect(ny.nextDayStart(Date.parse('2026-11-01T12:00:00Z'))).toBe(Date.parse('2026-11-02T05:00:00Z'));
    expect(ny.dayKey(Date.parse('2026-11-02T04:59:59.999Z'))).toBe('2026-11-01');
  });
});

describe('pages and completed reads', () => {
  it('counts each page once per opening, and a completed read when the last page was shown', () => {
    const data = counted([
      open(T0, 'b1', 5, [0, 1]),
      { type: 'pages', at: T0 + S, book: 'b1', pages: [2, 3] },
      { type: 'pages', at: T0 + 2 * S, book: 'b1', pages: [0, 1] },
      { type: 'pages', at: T0 + 3 * S, book: 'b1', pages: [4] },
      { type: 'pages', at: T0 + 4 * S, book: 'b1', pages: [4] },
      leave(T0 + 5 * S),
      open(T0 + 6 * S, 'b1', 5, [0, 1]),
      // Pages of another book or beyond the end are not this book's.
      { type: 'pages', at: T0 + 7 * S, book: 'b2', pages: [2] },
      { type: 'pages', at: T0 + 8 * S, book: 'b1', pages: [9] },
      leave(T0 + 9 * S),
    ]);
    expect(data.days['2026-05-04']!.b.b1).toEqual([2, 7, 8 * S, 1]);
  });

  it('keeps a title for every counted book and drops titles of days gone', () => {
    const counts = new UsageCounts(emptyUsage(), shanghai);
    counts.apply({ ...(open(T0, 'old') as object), title: '旧书名' } as UsageEvent);
    counts.apply(leave(T0 + MIN));
    counts.apply(open(T0 + 2 * MIN, 'b2'));
    counts.apply(leave(T0 + 3 * MIN));
    expect(counts.data.titles).toEqual({ old: '旧书名', b2: '书 b2' });
    counts.clear();
    expect(counts.data.days).toEqual({});
    expect(counts.data.titles).toEqual({});
    expect(counts.data.totals.books.old).toEqual([1, MIN]);
  });
});

describe('bounds and the stored form', () => {
  it('keeps 400 days counted back from today', () => {
    const counts = new UsageCounts(emptyUsage(), shanghai);
    for (let d = 0; d < 410; d++) counts.apply(touch(T0 - d * 24 * 3600 * S));
    counts.prune(T0);
    const days = Object.keys(counts.data.days).sort();
    expect(days).toHaveLength(400);
    expect(days.at(-1)).toBe('2026-05-04');
    expect(days[0]).toBe('2025-03-31');
  });

  it('keeps only well-formed events of a batch', () => {
    const events = validEvents([
      { type: 'touch', at: T0 },
      { type: 'touch' },
      { type: 'touch', at: -5 },
      { type: 'explode', at: T0 },
      { type: 'open', at: T0, book: 'b', title: 't', total: 3, pages: [0, 1] },
      { type: 'open', at: T0, book: 'b', title: 't', total: 3, pages: [-1] },
      { type: 'open', at: T0, book: '', title: 't', total: 3, pages: [] },
      { type: 'covered', at: T0, on: 'yes' },
      null,
      'touch',
    ]);
    expect(events.map((e) => e.type)).toEqual(['touch', 'open']);
    expect(validEvents({ not: 'a list' })).toEqual([]);
  });

  it('reads back what it wrote, and refuses a form it did not write', () => {
    const data = counted([open(T0), touch(T0 + MIN), leave(T0 + 2 * MIN), { type: 'screensaver', at: T0 }]);
    expect(parseUsage(JSON.parse(serializeUsage(data)))).toEqual(data);
    const stored = JSON.parse(serializeUsage(data));
    for (const broken of [
      { ...stored, format: 'other' },
      { ...stored, days: { '2026-05-04': { b: { b1: [1, 2] }, h: {} } } },
      { ...stored, days: { yesterday: { b: {}, h: {} } } },
      { ...stored, days: { '2026-05-04': { b: {}, h: { '24': [1, 1, 0] } } } },
      { ...stored, totals: { ...stored.totals, sessions: -1 } },
      { ...stored, health: { ...stored.health, restarts: ['x'] } },
      [],
      null,
    ]) {
      expect(parseUsage(broken)).toBeNull();
    }
  });
});
