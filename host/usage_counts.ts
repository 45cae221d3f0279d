// The counting rules of the usage statistics, on plain data: what the app reported becomes per-day,
// per-book and per-hour numbers. No I/O here; usage_store.ts keeps the numbers on disk.

import type { UsageEvent } from '../common/host_api';
import { daysBefore, type LocalCalendar } from './usage_calendar';

/** A touch after this long without one starts a new session. */
export const SESSION_GAP_MS = 60_000;
/** Reading time stops counting this long after the last touch. */
export const READING_CAP_MS = 30 * 60_000;
export const MAX_DAYS = 400;
const MAX_RESTARTS_KEPT = 1000;
const RESTARTS_WINDOW_MS = 7 * 24 * 3_600_000;

/** Per book and day: opens, pages shown, reading ms, completed reads. */
export type BookDay = [number, number, number, number];
/** Per local hour of a day: touches, sessions, screensaver activations. */
export type HourSlot = [number, number, number];

export interface DayCounts {
  /** Book id → counts. */
  b: Record<string, BookDay>;
  /** Local hour "0"–"23" → counts; hours without any are left out. */
  h: Record<string, HourSlot>;
}

export interface UsageData {
  /** Day key → counts. */
  days: Record<string, DayCounts>;
  /** Book id → the last title it was counted under. */
  titles: Record<string, string>;
  /** Last touch seen, so a session spans a restart of the host. */
  lastTouchAt: number | null;
  /** Since the first count, never cleared: the fleet's counters only grow. */
  totals: {
    books: Record<string, [number, number]>;
    sessions: number;
    touches: number;
    screensavers: number;
  };
  health: {
    /** Watchdog restarts of the browser, last 7 days. */
    restarts: number[];
    /** Every watchdog restart since the first count. */
    restartsTotal: number;
    lastUpdate: { ok: boolean; message: string; at: number } | null;
  };
}

export function emptyUsage(): UsageData {
  return {
    days: {},
    titles: {},
    lastTouchAt: null,
    totals: { books: {}, sessions: 0, touches: 0, screensavers: 0 },
    health: { restarts: [], restartsTotal: 0, lastUpdate: null },
  };
}

interface Visit {
  readonly book: string;
  readonly total: number;
  readonly seen: Set<number>;
  completed: boolean;
  /** Reading is counted up to here. */
  cursor: number;
  lastTouch: number;
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** The events of a batch that are well formed; the others are left out. */
export function validEvents(value: unknown): UsageEvent[] {
  if (!Array.isArray(value)) return [];
  return value.filter((e: unknown): e is UsageEvent => {
    if (typeof e !== 'object' || e === null) return false;
    const event = e as Record<string, unknown>;
    if (!isTime(event.at)) return false;
    switch (event.type) {
      case 'start':
      case 'touch':
      case 'screensaver':
      case 'leave':
        return true;
      case 'covered':
      case 'hidden':
        return typeof event.on === 'boolean';
      case 'pages':
      case 'open': {
        if (typeof event.book !== 'string' || event.book === '' || event.book.length > 200) return false;
        if (!Array.isArray(event.pages) || event.pages.length > 64) return false;
        if (!event.pages.every((p) => Number.isSafeInteger(p) && p >= 0)) return false;
        if (event.type === 'pages') return true;
        return (
          typeof event.title === 'string' &&
          event.title.length <= 500 &&
          Number.isSafeInteger(event.total) &&
          (event.total as number) >= 0
        );
      }
      default:
        return false;
    }
  });
}

export class UsageCounts {
  data: UsageData;
  private readonly _calendar: LocalCalendar;
  private _visit: Visit | null = null;
  private _covered = false;
  private _hidden = false;

  constructor(data: UsageData, calendar: LocalCalendar) {
    this.data = data;
    this._calendar = calendar;
  }

  get reading(): boolean {
    return this._visit !== null;
  }

  apply(event: UsageEvent): void {
    const at = event.at;
    this.accrue(at);
    switch (event.type) {
      case 'start':
        this._visit = null;
        this._covered = false;
        this._hidden = false;
        break;
      case 'touch':
        this._touch(at);
        break;
      case 'screensaver':
        this._hourSlot(at)[2]++;
        this.data.totals.screensavers++;
        break;
      case 'open': {
        this._visit = {
          book: event.book,
          total: event.total,
          seen: new Set(),
          completed: false,
          cursor: at,
          lastTouch: at,
        };
        this._covered = false;
        this.data.titles[event.book] = event.title;
        this._bookDay(at, event.book)[0]++;
        this._bookTotals(event.book)[0]++;
        this._pages(at, event.pages);
        break;
      }
      case 'pages':
        if (this._visit?.book === event.book) this._pages(at, event.pages);
        break;
      case 'covered':
        this._covered = event.on;
        break;
      case 'hidden':
        this._hidden = event.on;
        break;
      case 'leave':
        this._visit = null;
        this._covered = false;
        break;
    }
  }

  /** Counts the open book's reading time up to `to`: only while shown, and no longer than the cap after a touch. */
  accrue(to: number): void {
    const visit = this._visit;
    if (visit === null || to <= visit.cursor) return;
    if (!this._covered && !this._hidden) {
      const end = Math.min(to, visit.lastTouch + READING_CAP_MS);
      if (end > visit.cursor) this._addReading(visit.book, visit.cursor, end);
    }
    visit.cursor = to;
  }

  /** Drops days beyond the 400 kept, counted back from the day of `now`. */
  prune(now: number): void {
    const oldest = daysBefore(this._calendar.dayKey(now), MAX_DAYS - 1);
    for (const key of Object.keys(this.data.days)) {
      if (key < oldest) delete this.data.days[key];
    }
    this._dropUnusedTitles();
    const since = now - RESTARTS_WINDOW_MS;
    const restarts = this.data.health.restarts.filter((at) => at >= since);
    this.data.health.restarts = restarts.slice(-MAX_RESTARTS_KEPT);
  }

  /** Drops the oldest counted day; false when there is none. */
  dropOldestDay(): boolean {
    const keys = Object.keys(this.data.days).sort();
    if (keys.length === 0) return false;
    delete this.data.days[keys[0]!];
    this._dropUnusedTitles();
    return true;
  }

  /** Every counted day goes; the fleet counters and the health record stay. */
  clear(): void {
    this.data.days = {};
    this._dropUnusedTitles();
  }

  browserRestarted(at: number): void {
    this.data.health.restarts.push(at);
    this.data.health.restartsTotal++;
    if (this.data.health.restarts.length > MAX_RESTARTS_KEPT) this.data.health.restarts.shift();
  }

  updateResult(ok: boolean, message: string, at: number): void {
    this.data.health.lastUpdate = { ok, message: message.slice(0, 500), at };
  }

  private _touch(at: number): void {
    const slot = this._hourSlot(at);
    slot[0]++;
    this.data.totals.touches++;
    const last = this.data.lastTouchAt;
    if (last === null || at - last > SESSION_GAP_MS || at < last) {
      slot[1]++;
      this.data.totals.sessions++;
    }
    if (last === null || at > last) this.data.lastTouchAt = at;
    if (this._visit !== null && at > this._visit.lastTouch) this._visit.lastTouch = at;
  }

  private _pages(at: number, pages: readonly number[]): void {
    const visit = this._visit;
    if (visit === null) return;
    let fresh = 0;
    for (const page of pages) {
      if (page >= visit.total || visit.seen.has(page)) continue;
      visit.seen.add(page);
      fresh++;
    }
    const day = this._bookDay(at, visit.book);
    day[1] += fresh;
    if (!visit.completed && visit.total > 0 && visit.seen.has(visit.total - 1)) {
      visit.completed = true;
      day[3]++;
    }
  }

  /** Reading from `from` to `to`, split at local midnights. */
  private _addReading(book: string, from: number, to: number): void {
    let start = from;
    while (start < to) {
      const end = Math.min(to, this._calendar.nextDayStart(start));
      this._bookDay(start, book)[2] += end - start;
      this._bookTotals(book)[1] += end - start;
      start = end;
    }
  }

  private _day(at: number): DayCounts {
    const key = this._calendar.dayKey(at);
    let day = this.data.days[key];
    if (day === undefined) {
      day = { b: {}, h: {} };
      this.data.days[key] = day;
    }
    return day;
  }

  private _bookDay(at: number, book: string): BookDay {
    const day = this._day(at);
    let counts = day.b[book];
    if (counts === undefined) {
      counts = [0, 0, 0, 0];
      day.b[book] = counts;
    }
    return counts;
  }

  private _bookTotals(book: string): [number, number] {
    let totals = this.data.totals.books[book];
    if (totals === undefined) {
      totals = [0, 0];
      this.data.totals.books[book] = totals;
    }
    return totals;
  }

  private _hourSlot(at: number): HourSlot {
    const day = this._day(at);
    const hour = String(this._calendar.hour(at));
    let slot = day.h[hour];
    if (slot === undefined) {
      slot = [0, 0, 0];
      day.h[hour] = slot;
    }
    return slot;
  }

  private _dropUnusedTitles(): void {
    const used = new Set<string>();
    for (const day of Object.values(this.data.days)) for (const id of Object.keys(day.b)) used.add(id);
    if (this._visit !== null) used.add(this._visit.book);
    for (const id of Object.keys(this.data.titles)) if (!used.has(id)) delete this.data.titles[id];
  }
}

/** The stored form checked field by field; null when it is not one. */
export function parseUsage(value: unknown): UsageData | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (v.format !== USAGE_FORMAT || v.version !== 1) return null;
  const data = emptyUsage();
  const record = (x: unknown): x is Record<string, unknown> =>
    typeof x === 'object' && x !== null && !Array.isArray(x);
  const counts = (x: unknown, n: number): boolean => Array.isArray(x) && x.length === n && x.every(isCount);
  if (!record(v.days) || !record(v.titles) || !record(v.totals) || !record(v.health)) return null;
  for (const [key, day] of Object.entries(v.days)) {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(key) || !record(day) || !record(day.b) || !record(day.h)) return null;
    for (const c of Object.values(day.b)) if (!counts(c, 4)) return null;
    for (const [hour, c] of Object.entries(day.h)) {
      if (!/^(1?\d|2[0-3])$/.test(hour) || !counts(c, 3)) return null;
    }
    data.days[key] = day as unknown as DayCounts;
  }
  for (const [id, title] of Object.entries(v.titles)) {
    if (typeof title !== 'string') return null;
    data.titles[id] = title;
  }
  if (v.lastTouchAt !== null && !isTime(v.lastTouchAt)) return null;
  data.lastTouchAt = v.lastTouchAt as number | null;
  const totals = v.totals;
  if (!record(totals.books) || !isCount(totals.sessions) || !isCount(totals.touches)) return null;
  if (!isCount(totals.screensavers)) return null;
  for (const c of Object.values(totals.books)) if (!counts(c, 2)) return null;
  data.totals = totals as unknown as UsageData['totals'];
  const health = v.health;
  if (!Array.isArray(health.restarts) || !health.restarts.every(isTime)) return null;
  data.health.restarts = health.restarts as number[];
  if (!isCount(health.restartsTotal)) return null;
  data.health.restartsTotal = health.restartsTotal;
  const last = health.lastUpdate;
  if (last !== null) {
    if (!record(last) || typeof last.ok !== 'boolean' || typeof last.message !== 'string' || !isTime(last.at))
      return null;
    data.health.lastUpdate = { ok: last.ok, message: last.message, at: last.at };
  }
  return data;
}

export const USAGE_FORMAT = 'leafora-usage';

/** The stored form, days oldest first. */
export function serializeUsage(data: UsageData): string {
  const days = Object.keys(data.days).sort();
  const parts = days.map((key) => `${JSON.stringify(key)}:${JSON.stringify(data.days[key])}`);
  const head = JSON.stringify({
    format: USAGE_FORMAT,
    version: 1,
    titles: data.titles,
    lastTouchAt: data.lastTouchAt,
    totals: data.totals,
    health: data.health,
  });
  return `${head.slice(0, -1)},"days":{${parts.join(',')}}}\n`;
}
