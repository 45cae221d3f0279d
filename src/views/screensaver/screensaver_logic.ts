// Pure rules of the screensaver: idle time, mode choice, gallery position, clock text.

export const MIN_IDLE_MINUTES = 1;
export const MAX_IDLE_MINUTES = 120;
export const GALLERY_SLIDE_MS = 8000;
export const GALLERY_FADE_MS = 900;
export const STRIP_MAX = 12;

export function idleDelayMs(minutes: number): number {
  // NaN would pass through Math.min and Math.max unchanged, so non-finite input becomes the
  // minimum first. Rounding precedes the clamp: 0.4 becomes 0, then 1 minute.
  const m = Number.isFinite(minutes) ? Math.round(minutes) : MIN_IDLE_MINUTES;
  return Math.min(MAX_IDLE_MINUTES, Math.max(MIN_IDLE_MINUTES, m)) * 60_000;
}

export type ScreensaverMode = 'gallery' | 'clock';

export function screensaverMode(type: string, images: readonly string[]): ScreensaverMode {
  return type === 'gallery' && images.length > 0 ? 'gallery' : 'clock';
}

export function firstIndex(count: number, random: boolean, nowMs: number): number {
  if (count <= 1 || !random) return 0;
  // The milliseconds within the current second serve as the random number: 777 with 5 pictures
  // gives 2. The result is below 1000, so later entries of a longer list are never the first one
  // shown.
  return (Math.floor(nowMs) % 1000) % count;
}

export function nextIndex(index: number, count: number): number {
  return count > 1 ? (index + 1) % count : index;
}

export function shownIndex(index: number, count: number): number {
  // A stored index may lie past a list that has since shrunk: 7 of 3 shows 1. The empty list is
  // handled apart because % 0 gives NaN.
  return count > 0 ? index % count : 0;
}

/** Index of the marked thumbnail, or -1 when the shown picture is beyond the strip. */
export function markedThumbnail(index: number, count: number): number {
  // Wrapped before the comparison, so a stale index of 14 in a list of 5 marks thumbnail 4 instead
  // of none.
  const shown = shownIndex(index, count);
  return shown < STRIP_MAX ? shown : -1;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function clockTime(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

export function clockDate(date: Date): string {
  return `${date.getFullYear()}.${pad2(date.getMonth() + 1)}.${pad2(date.getDate())}`;
}

export function largeClockSize(width: number, height: number): number {
  return Math.min(230, Math.max(64, Math.min(width, height) * 0.24));
}
