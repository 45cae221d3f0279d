// data/usage.json: the usage statistics on disk. Counting happens in memory; the file is rewritten
// atomically at most once a minute, and at once when a visitor leaves the reader. A file that cannot
// be read is moved aside and counting starts again: statistics never stop the host.

import { mkdir, readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import type { UsageBookRow, UsageEvent, UsagePeriod, UsageSummary } from '../common/host_api';
import { writeFileAtomic } from './atomic_write';
import { errnoCode } from './http_util';
import { dayRange, daysBefore, type LocalCalendar } from './usage_calendar';
import { emptyUsage, parseUsage, serializeUsage, UsageCounts, type UsageData } from './usage_counts';

export const USAGE_FILE = 'usage.json';
export const MAX_USAGE_BYTES = 5 * 1024 * 1024;
export const WRITE_INTERVAL_MS = 60_000;
const FUTURE_SLACK_MS = 24 * 3_600_000;

export interface UsageStoreOptions {
  readonly file: string;
  readonly calendar: LocalCalendar;
  readonly now: () => number;
  readonly log: (line: string) => void;
  /** Shortest pause between two timed writes (default one minute). */
  readonly writeIntervalMs?: number;
  readonly maxBytes?: number;
}

/** A book of the catalog, as the statistics name it. */
export interface CatalogBook {
  readonly id: string;
  readonly title: string;
}

export interface DayRow {
  readonly day: string;
  readonly id: string;
  readonly title: string;
  readonly opens: number;
  readonly pages: number;
  readonly readingMs: number;
  readonly completed: number;
}

const PERIOD_DAYS: Record<Exclude<UsagePeriod, 'all'>, number> = { today: 1, '7d': 7, '30d': 30 };

export class UsageStore {
  readonly counts: UsageCounts;
  private readonly _o: UsageStoreOptions;
  private _dirty = false;
  private _lastWrite = 0;
  private _timer: NodeJS.Timeout | null = null;
  private _writing: Promise<void> = Promise.resolve();
  private _writeFailed = false;
  private _closed = false;

  private constructor(options: UsageStoreOptions, data: UsageData) {
    this._o = options;
    this.counts = new UsageCounts(data, options.calendar);
  }

  /** Never fails: a missing file starts empty; a bad or unreadable one is moved aside first. */
  static async open(options: UsageStoreOptions): Promise<UsageStore> {
    let data: UsageData | null = null;
    let bytes: Buffer | null = null;
    try {
      bytes = await readFile(options.file);
    } catch (error) {
      if (errnoCode(error) !== 'ENOENT') {
        options.log(`usage statistics cannot be read (${(error as Error).message}); counting starts again`);
        await moveAside(options.file, options);
      }
    }
    if (bytes !== null) {
      try {
        data = parseUsage(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)));
      } catch {
        data = null;
      }
      if (data === null) {
        options.log('usage statistics file is damaged; counting starts again');
        await moveAside(options.file, options);
      }
    }
    const store = new UsageStore(options, data ?? emptyUsage());
    store.counts.prune(options.now());
    return store;
  }

  /**
   * Resolves once a leave of the reader among the events is on disk (at once when there is none). Events
   * stamped more than a day ahead of the host's clock are left out: a day counted in the future would
   * outlive every bound.
   */
  record(events: readonly UsageEvent[]): Promise<void> {
    if (events.length === 0) return Promise.resolve();
    const latest = this._o.now() + FUTURE_SLACK_MS;
    let left = false;
    for (const event of events) {
      if (event.at > latest) continue;
      this.counts.apply(event);
      if (event.type === 'leave') left = true;
    }
    this._changed(left);
    return left ? this._writing : Promise.resolve();
  }

  browserRestarted(): void {
    this.counts.browserRestarted(this._o.now());
    this._changed(false);
  }

  updateResult(ok: boolean, message: string): void {
    this.counts.updateResult(ok, message, this._o.now());
    this._changed(true);
  }

  async clear(): Promise<void> {
    this.counts.clear();
    this._changed(true);
    await this._writing;
  }

  /** Resolves once everything counted so far is on disk (or the write failed and was logged). */
  flush(): Promise<void> {
    if (this._dirty) this._writeNow();
    return this._writing;
  }

  /** Resolves once the writes begun so far are done; starts none. */
  settled(): Promise<void> {
    return this._writing;
  }

  async close(): Promise<void> {
    this._closed = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this.counts.accrue(this._o.now());
    await this.flush();
  }

  summary(period: UsagePeriod, catalog: readonly CatalogBook[] | null): UsageSummary {
    this.counts.accrue(this._o.now());
    const days = this._periodDays(period);
    const inCatalog = new Map(catalog?.map((b) => [b.id, b.title]));
    const books = new Map<string, { opens: number; pages: number; readingMs: number; completed: number }>();
    const sessionsPerDay: number[] = [];
    const sessionsByHour = new Array<number>(24).fill(0);
    const totals = { opens: 0, readingMs: 0, sessions: 0, touches: 0, screensavers: 0 };
    const stored = this.counts.data.days;
    for (const key of days) {
      const day = stored[key];
      let sessions = 0;
      if (day !== undefined) {
        for (const [id, c] of Object.entries(day.b)) {
          let row = books.get(id);
          if (row === undefined) {
            row = { opens: 0, pages: 0, readingMs: 0, completed: 0 };
            books.set(id, row);
          }
          row.opens += c[0];
          row.pages += c[1];
          row.readingMs += c[2];
          row.completed += c[3];
          totals.opens += c[0];
          totals.readingMs += c[2];
        }
        for (const [hour, slot] of Object.entries(day.h)) {
          sessionsByHour[Number(hour)]! += slot[1];
          sessions += slot[1];
          totals.touches += slot[0];
          totals.screensavers += slot[2];
        }
      }
      sessionsPerDay.push(sessions);
      totals.sessions += sessions;
    }
    const rows: UsageBookRow[] = [...books].map(([id, c]) => ({
      id,
      title: inCatalog.get(id) ?? this.counts.data.titles[id] ?? id,
      ...c,
      deleted: catalog !== null && !inCatalog.has(id),
    }));
    rows.sort((a, b) => b.opens - a.opens || b.readingMs - a.readingMs || a.title.localeCompare(b.title));
    return { period, days, sessionsPerDay, sessionsByHour, books: rows, totals };
  }

  /** One row per book and day of the period, oldest day first, books by title. */
  dayRows(period: UsagePeriod, catalog: readonly CatalogBook[] | null): DayRow[] {
    this.counts.accrue(this._o.now());
    const inCatalog = new Map(catalog?.map((b) => [b.id, b.title]));
    const rows: DayRow[] = [];
    for (const key of this._periodDays(period)) {
      const day = this.counts.data.days[key];
      if (day === undefined) continue;
      const dayRows = Object.entries(day.b).map(([id, c]) => ({
        day: key,
        id,
        title: inCatalog.get(id) ?? this.counts.data.titles[id] ?? id,
        opens: c[0],
        pages: c[1],
        readingMs: c[2],
        completed: c[3],
      }));
      dayRows.sort((a, b) => a.title.localeCompare(b.title) || a.id.localeCompare(b.id));
      rows.push(...dayRows);
    }
    return rows;
  }

  /** The days a period covers, oldest first; "all" starts at the first counted day. */
  private _periodDays(period: UsagePeriod): string[] {
    const today = this._o.calendar.dayKey(this._o.now());
    if (period !== 'all') return dayRange(daysBefore(today, PERIOD_DAYS[period] - 1), today);
    const keys = Object.keys(this.counts.data.days).sort();
    const first = keys[0];
    if (first === undefined || first > today) return [today];
    return dayRange(first, today);
  }

  private _changed(now: boolean): void {
    this._dirty = true;
    if (this._closed) return;
    if (now) {
      this._writeNow();
      return;
    }
    if (this._timer !== null) return;
    const interval = this._o.writeIntervalMs ?? WRITE_INTERVAL_MS;
    const wait = Math.max(0, this._lastWrite + interval - this._o.now());
    this._timer = setTimeout(() => {
      this._timer = null;
      this._writeNow();
    }, wait);
    this._timer.unref();
  }

  private _writeNow(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._writing = this._writing.then(() => this._write());
  }

  private async _write(): Promise<void> {
    if (!this._dirty) return;
    this._dirty = false;
    this._lastWrite = this._o.now();
    const text = this._serializeBounded();
    try {
      await mkdir(path.dirname(this._o.file), { recursive: true });
      await writeFileAtomic(this._o.file, text);
      if (this._writeFailed) this._o.log('usage statistics are written again');
      this._writeFailed = false;
    } catch (error) {
      // Kept in memory and tried again with the next change; said once, not every minute.
      this._dirty = true;
      if (!this._writeFailed) this._o.log(`usage statistics not written: ${(error as Error).message}`);
      this._writeFailed = true;
    }
  }

  /** The stored form within the size cap: the oldest days go first. */
  private _serializeBounded(): string {
    this.counts.prune(this._o.now());
    const max = this._o.maxBytes ?? MAX_USAGE_BYTES;
    let text = serializeUsage(this.counts.data);
    if (Buffer.byteLength(text) <= max) return text;
    const keys = Object.keys(this.counts.data.days).sort();
    let size = Buffer.byteLength(text);
    let dropped = 0;
    for (const key of keys) {
      if (size <= max) break;
      const dayText = JSON.stringify(this.counts.data.days[key]);
      size -= Buffer.byteLength(dayText) + key.length + 4;
      this.counts.dropOldestDay();
      dropped++;
    }
    text = serializeUsage(this.counts.data);
    // Titles of dropped days' books are gone too, so the estimate errs on the safe side; a file still too
    // large (titles alone) drops further days one by one.
    while (Buffer.byteLength(text) > max && this.counts.dropOldestDay()) {
      dropped++;
      text = serializeUsage(this.counts.data);
    }
    if (dropped > 0)
      this._o.log(`usage statistics reached ${max} bytes; the ${dropped} oldest day(s) dropped`);
    return text;
  }
}

async function moveAside(file: string, options: UsageStoreOptions): Promise<void> {
  const aside = `${file}.bad-${options.now()}`;
  try {
    await rename(file, aside);
    options.log(`usage statistics file moved aside to ${path.basename(aside)}`);
  } catch (error) {
    if (errnoCode(error) !== 'ENOENT') {
      options.log(`cannot move the usage statistics aside (${(error as Error).message})`);
    }
  }
}
