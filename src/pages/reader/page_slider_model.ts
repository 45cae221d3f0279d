// The page slider of long books: which spread lies under the thumb, and the small pictures of its
// pages, loaded on demand (newest first, older requests dropped) into a bounded LRU. Plain
// TypeScript with the loader injected, so it is tested without a browser.

import { Notifier } from '../../lib/notifier';

/** Books with more spreads (or pages, in single-page layout) than this get the slider. */
export const SLIDER_MIN_COUNT = 12;

export interface ThumbLoader<T> {
  /** The picture of page `page` (0-based); null when there is none. Aborting may answer null. */
  load(page: number, signal: AbortSignal): Promise<T | null>;
  bytesOf(thumb: T): number;
  release(thumb: T): void;
}

export interface ThumbLimits {
  readonly maxEntries: number;
  readonly maxBytes: number;
}

/** A few dozen thumbnails of about 100 × 140 px: a few MB. */
export const THUMB_LIMITS: ThumbLimits = { maxEntries: 48, maxBytes: 16 * 1024 * 1024 };

export function sliderWanted(count: number): boolean {
  return count > SLIDER_MIN_COUNT;
}

export class PageSliderModel<T> extends Notifier {
  private _open = false;
  private _count = 1;
  private _single = true;
  private _pageCount = 0;
  private _value = 0;
  private _dragging = false;
  private readonly _thumbs = new Map<number, T>();
  private _bytes = 0;
  private readonly _loading = new Map<number, AbortController>();

  constructor(
    private readonly _loader: ThumbLoader<T>,
    private readonly _limits: ThumbLimits = THUMB_LIMITS,
  ) {
    super();
  }

  get isOpen(): boolean {
    return this._open;
  }
  /** The spread (or page) under the thumb. */
  get value(): number {
    return this._value;
  }
  get count(): number {
    return this._count;
  }
  get dragging(): boolean {
    return this._dragging;
  }
  /** Thumbnails held now, and their bytes. */
  get held(): { readonly entries: number; readonly bytes: number } {
    return { entries: this._thumbs.size, bytes: this._bytes };
  }

  /** Opens on spread `current` of `count`; `pageCount` pages in all. */
  open(current: number, count: number, single: boolean, pageCount: number): void {
    this._count = Math.max(1, count);
    this._single = single;
    this._pageCount = pageCount;
    this._value = clampIndex(current, this._count);
    this._open = true;
    this._dragging = false;
    this.notifyListeners();
  }

  /** Closes and gives every thumbnail back. */
  close(): void {
    if (!this._open) return;
    this._open = false;
    this._dragging = false;
    for (const c of this._loading.values()) c.abort();
    this._loading.clear();
    for (const thumb of this._thumbs.values()) this._loader.release(thumb);
    this._thumbs.clear();
    this._bytes = 0;
    this.notifyListeners();
  }

  /** The pages of spread `s` that exist. */
  pagesOf(s: number): number[] {
    const pages = this._single ? [s] : [2 * s, 2 * s + 1];
    return pages.filter((p) => p >= 0 && p < this._pageCount);
  }

  thumb(page: number): T | null {
    return this._thumbs.get(page) ?? null;
  }

  /** A finger on the track at `fraction` (0 at the start, 1 at the end). */
  press(fraction: number): void {
    if (!this._open) return;
    this._dragging = true;
    this._moveTo(fraction, true);
  }

  move(fraction: number): void {
    if (this._open && this._dragging) this._moveTo(fraction, false);
  }

  /** The finger lifted: the spread to jump to. */
  release(): number | null {
    if (!this._open || !this._dragging) return null;
    this._dragging = false;
    this.notifyListeners();
    return this._value;
  }

  /** The finger was taken away: nothing to jump to. */
  cancel(): void {
    if (!this._dragging) return;
    this._dragging = false;
    this.notifyListeners();
  }

  /** The reader moved (a jump, a turn): the thumb follows. */
  follow(current: number): void {
    if (!this._open || this._dragging) return;
    const v = clampIndex(current, this._count);
    if (v === this._value) return;
    this._value = v;
    this.notifyListeners();
  }

  private _moveTo(fraction: number, force: boolean): void {
    const f = Number.isFinite(fraction) ? Math.min(Math.max(fraction, 0), 1) : 0;
    const v = Math.round(f * (this._count - 1));
    if (v === this._value && !force) return;
    this._value = v;
    this._request(this.pagesOf(v));
    this.notifyListeners();
  }

  // The pages under the thumb now are loaded; loads for pages it has left are dropped.
  private _request(pages: readonly number[]): void {
    const wanted = new Set(pages);
    for (const [page, c] of this._loading) {
      if (wanted.has(page)) continue;
      c.abort();
      this._loading.delete(page);
    }
    for (const page of pages) {
      const held = this._thumbs.get(page);
      if (held !== undefined) {
        this._thumbs.delete(page);
        this._thumbs.set(page, held);
        continue;
      }
      if (this._loading.has(page)) continue;
      const c = new AbortController();
      this._loading.set(page, c);
      void this._loader.load(page, c.signal).then(
        (thumb) => this._arrived(page, c, thumb),
        () => this._arrived(page, c, null),
      );
    }
  }

  private _arrived(page: number, c: AbortController, thumb: T | null): void {
    if (this._loading.get(page) === c) this._loading.delete(page);
    if (thumb === null) return;
    if (!this._open || this._thumbs.has(page)) {
      this._loader.release(thumb);
      return;
    }
    this._thumbs.set(page, thumb);
    this._bytes += this._loader.bytesOf(thumb);
    for (const [old, held] of this._thumbs) {
      if (this._thumbs.size <= this._limits.maxEntries && this._bytes <= this._limits.maxBytes) break;
      if (old === page) continue;
      this._thumbs.delete(old);
      this._bytes -= this._loader.bytesOf(held);
      this._loader.release(held);
    }
    this.notifyListeners();
  }
}

function clampIndex(v: number, count: number): number {
  return Math.min(Math.max(Math.trunc(v) || 0, 0), count - 1);
}
