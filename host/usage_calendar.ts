// Local days and hours of the kiosk's time zone, for the usage statistics. Built on Intl so that a test
// can name a zone with daylight-saving days; the host uses the system's zone.

const HOUR_MS = 3_600_000;

export interface LocalCalendar {
  /** "YYYY-MM-DD" of the local day `ms` falls on. */
  dayKey(ms: number): string;
  /** Local hour 0–23 (both repeated hours of a fall-back night are the same hour). */
  hour(ms: number): number;
  /** The first instant of the local day after the one `ms` falls on. */
  nextDayStart(ms: number): number;
}

export function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

export function localCalendar(timeZone: string = systemTimeZone()): LocalCalendar {
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    hourCycle: 'h23',
  });
  // Touches come in bursts within one hour: the last answer is usually the next one too.
  let cachedQuarter = Number.NaN;
  let cachedDay = '';
  let cachedHour = 0;
  const parts = (ms: number): void => {
    // Zones are offset from UTC by whole quarter hours: no local hour changes within one.
    const quarter = Math.floor(ms / (HOUR_MS / 4));
    if (quarter === cachedQuarter) return;
    let year = '';
    let month = '';
    let day = '';
    let hour = 0;
    for (const part of format.formatToParts(ms)) {
      if (part.type === 'year') year = part.value;
      else if (part.type === 'month') month = part.value;
      else if (part.type === 'day') day = part.value;
      else if (part.type === 'hour') hour = Number(part.value) % 24;
    }
    cachedQuarter = quarter;
    cachedDay = `${year}-${month}-${day}`;
    cachedHour = hour;
  };
  const dayKey = (ms: number): string => {
    parts(ms);
    return cachedDay;
  };
  return {
    dayKey,
    hour(ms) {
      parts(ms);
      return cachedHour;
    },
    nextDayStart(ms) {
      const today = dayKey(ms);
      // A day lasts 23 to 25 hours: the change lies within 26 hours, found to the millisecond.
      let low = ms;
      let high = ms + 26 * HOUR_MS;
      while (high - low > 1) {
        const mid = Math.floor((low + high) / 2);
        if (dayKey(mid) === today) low = mid;
        else high = mid;
      }
      return high;
    },
  };
}

/** Day keys compare as text; this one is `days` calendar days before `key`. */
export function daysBefore(key: string, days: number): string {
  const [y, m, d] = key.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d - days));
  return date.toISOString().slice(0, 10);
}

/** Every day key from `from` to `to`, both included. */
export function dayRange(from: string, to: string): string[] {
  const out: string[] = [];
  for (let key = from; key <= to && out.length < 100_000; key = daysBefore(key, -1)) out.push(key);
  return out;
}

export function isDayKey(value: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(value) && daysBefore(value, 0) === value;
}
