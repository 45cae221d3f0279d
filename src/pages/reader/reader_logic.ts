// The reader's arithmetic: turn duration, page or spread count, counter text, auto-flip period.

import type { Book } from '../../models/book';

export const LAST_PAGE_HINT = '已是最后一页';
export const FIRST_PAGE_HINT = '已是第一页';

/** Controls dim this long after the last finger lifted. */
export const QUIET_DELAY_MS = 6000;
export const QUIET_OPACITY = 0.45;
export const DIM_TRANSITION_MS = 350;
export const HINT_MS = 1800;
export const HINT_ANIMATION_MS = 220;

/** Where the flip view lies inside the safe area, outside full-screen mode. */
export const FLIP_INSETS = Object.freeze({ left: 96, top: 112, right: 96, bottom: 96 });

const MIN_AUTO_FLIP_S = 2;
const MAX_AUTO_FLIP_S = 60;

/** Nominal turn duration in ms: 700 at speed 0, 220 at speed 1. */
export function _durationFor(pageSpeed: number): number {
  return Math.round(700 - 480 * pageSpeed);
}

/** Pages in single-page layout, spreads in two-page layout (⌈pages / 2⌉, at least 1). */
export function _countFor(book: Book, single: boolean, spreadCount: (book: Book) => number): number {
  return single ? book.totalPages : spreadCount(book);
}

/**
 * "第 n / count 页" (pages) or "第 n / count 组" (spreads), n = clamp(current + 1, 1, count).
 * A book without pages in single-page layout has no page to number: it reads "第 0 / 0 页".
 */
export function counterText(current: number, count: number, single: boolean): string {
  const n = count < 1 ? 0 : Math.min(Math.max(current + 1, 1), count);
  return `第 ${n} / ${Math.max(0, count)} ${single ? '页' : '组'}`;
}

/** Arriving here (with more than one page or spread) tells the visitor it is the last one. */
export function isLastOf(spread: number, count: number): boolean {
  return count > 1 && spread >= count - 1;
}

/** Period of the auto-flip timer: "autoFlipInterval" seconds kept within 2 to 60. */
export function autoFlipPeriodMs(intervalSeconds: number): number {
  return Math.min(Math.max(intervalSeconds, MIN_AUTO_FLIP_S), MAX_AUTO_FLIP_S) * 1000;
}

export type AutoTickAction = 'next' | 'restart' | 'stay';

/** What one auto-flip tick does at `spread`: turn, jump back to the first spread, or nothing. */
export function autoTickAction(spread: number, maxSpread: number, loop: boolean): AutoTickAction {
  if (spread < maxSpread) return 'next';
  return loop ? 'restart' : 'stay';
}
