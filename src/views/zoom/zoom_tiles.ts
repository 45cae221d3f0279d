// Which parts of a zoomed PDF page must be drawn sharp, and the bounded store of those drawings.
// Pure geometry and a plain LRU, so both are tested without a browser.

import type { ZoomTransform } from './zoom_controller';

/** Side of a tile in device pixels. */
export const TILE_PX = 512;
/** The store of tiles never holds more than this (width × height × 4 over its tiles). */
export const TILE_CACHE_BYTES = 128 * 1024 * 1024;

/** Where a page's bitmap lies in the flip view at 1×, CSS pixels. */
export interface PageRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface TileSpec {
  /** Column and row in the grid of the zoomed page. */
  readonly col: number;
  readonly row: number;
  /** The rectangle of the page drawn at pageWidth × pageHeight, device pixels. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ZoomedPage {
  /** The page drawn whole at this level, device pixels. */
  readonly pageWidth: number;
  readonly pageHeight: number;
  /** The tiles of it that the view shows now, row by row. */
  readonly tiles: readonly TileSpec[];
}

/**
 * The page at `scale` and its tiles inside the viewport (W × H CSS pixels) under `t`. `bitmap` is
 * the size of the page's 1× bitmap in device pixels; the zoomed page is that times the scale.
 */
export function visibleTiles(
  rect: PageRect,
  bitmap: { readonly width: number; readonly height: number },
  t: ZoomTransform,
  viewport: { readonly width: number; readonly height: number },
  dpr: number,
  tile = TILE_PX,
): ZoomedPage {
  const pageWidth = Math.max(1, Math.round(bitmap.width * t.scale));
  const pageHeight = Math.max(1, Math.round(bitmap.height * t.scale));
  // Device pixels of the zoomed page per CSS pixel of the viewport.
  const kx = pageWidth / (rect.width * t.scale);
  const ky = pageHeight / (rect.height * t.scale);
  const left = t.x + t.scale * rect.left;
  const top = t.y + t.scale * rect.top;
  const x0 = Math.max(0, -left * kx);
  const y0 = Math.max(0, -top * ky);
  const x1 = Math.min(pageWidth, (viewport.width - left) * kx);
  const y1 = Math.min(pageHeight, (viewport.height - top) * ky);
  const tiles: TileSpec[] = [];
  if (x1 <= x0 || y1 <= y0 || dpr <= 0) return { pageWidth, pageHeight, tiles };
  for (let row = Math.floor(y0 / tile); row * tile < y1; row++) {
    for (let col = Math.floor(x0 / tile); col * tile < x1; col++) {
      const x = col * tile;
      const y = row * tile;
      tiles.push({
        col,
        row,
        x,
        y,
        width: Math.min(tile, pageWidth - x),
        height: Math.min(tile, pageHeight - y),
      });
    }
  }
  return { pageWidth, pageHeight, tiles };
}

/** Least recently used first out, within a byte budget; values in use are never evicted. */
export class TileCache<T> {
  private readonly _entries = new Map<string, { readonly value: T; readonly bytes: number }>();
  private _bytes = 0;

  constructor(
    private readonly _release: (value: T) => void,
    private readonly _maxBytes = TILE_CACHE_BYTES,
  ) {}

  get bytes(): number {
    return this._bytes;
  }
  get size(): number {
    return this._entries.size;
  }

  get(key: string): T | undefined {
    const entry = this._entries.get(key);
    if (!entry) return undefined;
    this._entries.delete(key);
    this._entries.set(key, entry);
    return entry.value;
  }

  has(key: string): boolean {
    return this._entries.has(key);
  }

  /** Stores `value`, then evicts the oldest entries not in `inUse` until within the budget. */
  put(key: string, value: T, bytes: number, inUse: ReadonlySet<string> = new Set()): void {
    this.delete(key);
    this._entries.set(key, { value, bytes });
    this._bytes += bytes;
    for (const [k, entry] of this._entries) {
      if (this._bytes <= this._maxBytes) break;
      if (k === key || inUse.has(k)) continue;
      this._entries.delete(k);
      this._bytes -= entry.bytes;
      this._release(entry.value);
    }
  }

  delete(key: string): void {
    const entry = this._entries.get(key);
    if (!entry) return;
    this._entries.delete(key);
    this._bytes -= entry.bytes;
    this._release(entry.value);
  }

  /** Drops every entry whose key `matches`. */
  deleteWhere(matches: (key: string) => boolean): void {
    for (const key of [...this._entries.keys()]) if (matches(key)) this.delete(key);
  }

  clear(): void {
    for (const key of [...this._entries.keys()]) this.delete(key);
  }
}
