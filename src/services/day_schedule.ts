// Opening hours and the nightly restart time as local wall-clock rules: whether the hall is open at
// a moment, when that next changes, when a daily time next comes. Every moment is built from the
// local calendar (year, month, day, hour, minute), so a time-zone or daylight-saving change moves
// the moments with the wall clock instead of shifting them by an hour.

export const DAY_NAMES = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;
export const DEFAULT_DAY_RANGE = '09:00-17:30';
/** One entry a weekday, Monday first: "HH:MM-HH:MM", or "" for a day closed all day. */
export type WeekHours = readonly string[];
export const DEFAULT_WEEK_HOURS: WeekHours = Array.from({ length: 7 }, () => DEFAULT_DAY_RANGE);

export interface DayRange {
  /** Minutes after local midnight. */
  readonly open: number;
  /** Minutes after local midnight; at or before `open`, the range ends on the next day. */
  readonly close: number;
}

/** Minutes after midnight of "HH:MM" (00:00–23:59), or null. */
export function parseClock(text: string): number | null {
  const m = /^(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h < 24 && min < 60 ? h * 60 + min : null;
}

export function clockText(minutes: number): string {
  const m = ((minutes % 1440) + 1440) % 1440;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

/** The range of "HH:MM-HH:MM"; null for "" (closed all day) or anything unreadable. */
export function parseRange(text: string): DayRange | null {
  const [a, b, extra] = text.split('-');
  if (a === undefined || b === undefined || extra !== undefined) return null;
  const open = parseClock(a);
  const close = parseClock(b);
  return open === null || close === null ? null : { open, close };
}

export function rangeText(range: DayRange): string {
  return `${clockText(range.open)}-${clockText(range.close)}`;
}

/** The shape people read: "09:00–17:30". */
export function rangeLabel(range: DayRange): string {
  return `${clockText(range.open)}–${clockText(range.close)}`;
}

/** Seven entries whatever was stored: a missing or unreadable day reads as the default range. */
export function readWeekHours(stored: unknown): string[] {
  const list = Array.isArray(stored) ? stored : [];
  return Array.from({ length: 7 }, (_, i) => {
    const entry: unknown = list[i];
    if (entry === '') return '';
    return typeof entry === 'string' && parseRange(entry) !== null ? entry : DEFAULT_DAY_RANGE;
  });
}

/** The local moment `minutes` after the midnight of the calendar day `dayOffset` days from `base`. */
function localMoment(base: Date, dayOffset: number, minutes: number): number {
  return new Date(
    base.getFullYear(),
    base.getMonth(),
    base.getDate() + dayOffset,
    Math.floor(minutes / 60),
    minutes % 60,
  ).getTime();
}

const mondayFirst = (date: Date) => (date.getDay() + 6) % 7;

interface Interval {
  readonly start: number;
  readonly end: number;
  readonly range: DayRange;
}

/** The open intervals that begin from the day before `nowMs` to a week and a day after it, merged where they touch. */
function intervalsAround(nowMs: number, week: WeekHours): Interval[] {
  const base = new Date(nowMs);
  const out: Interval[] = [];
  for (let offset = -1; offset <= 8; offset++) {
    const day = new Date(base.getFullYear(), base.getMonth(), base.getDate() + offset);
    const range = parseRange(week[mondayFirst(day)] ?? '');
    if (range === null) continue;
    const start = localMoment(base, offset, range.open);
    const end = localMoment(base, offset + (range.close <= range.open ? 1 : 0), range.close);
    const last = out[out.length - 1];
    if (last && start <= last.end) out[out.length - 1] = { ...last, end: Math.max(last.end, end) };
    else if (end > start) out.push({ start, end, range });
  }
  return out;
}

export interface HoursState {
  readonly open: boolean;
  /** When `open` next changes; null when the week has no open day. */
  readonly nextChange: number | null;
  /** The hours to announce: the current range while open, the next opening's while closed. */
  readonly shown: DayRange | null;
}

export function hoursAt(nowMs: number, week: WeekHours): HoursState {
  const intervals = intervalsAround(nowMs, week);
  for (const interval of intervals) {
    if (nowMs < interval.start) return { open: false, nextChange: interval.start, shown: interval.range };
    if (nowMs < interval.end) return { open: true, nextChange: interval.end, shown: interval.range };
  }
  return { open: false, nextChange: null, shown: null };
}

/** The first local moment strictly after `nowMs` at which the wall clock reads `time` ("HH:MM"), or null. */
export function nextDailyTime(nowMs: number, time: string): number | null {
  const minutes = parseClock(time);
  if (minutes === null) return null;
  const base = new Date(nowMs);
  for (let offset = 0; offset <= 2; offset++) {
    const at = localMoment(base, offset, minutes);
    if (at > nowMs) return at;
  }
  return null;
}
