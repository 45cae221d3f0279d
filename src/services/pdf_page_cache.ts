// A small bounded cache of rendered PDF pages around the current spread, so that a page turn
// finds its pages already drawn instead of waiting for the worker.

import { type PdfRenderOptions, PdfService } from './pdf_service';

/** The box a page is fitted into: CSS pixels and the device pixel ratio. */
export interface PdfRenderBox {
  readonly width: number;
  readonly height: number;
  readonly dpr: number;
}

/** What the cache needs of PdfService. */
export interface PdfPageRenderer {
  render(
    path: string,
    pageIndex: number,
    targetWidthPx: number,
    targetHeightPx: number,
    dpr: number,
    options?: PdfRenderOptions,
  ): Promise<ImageBitmap | null>;
  onClose(listener: (path: string) => void): () => void;
  /** Called when the reader has let go of a document: its pages are not wanted now. */
  onRelease?(listener: (path: string) => void): () => void;
}

export interface PdfPageCacheLimits {
  readonly maxEntries: number;
  /** Sum of width × height × 4 over the cached bitmaps. */
  readonly maxBytes: number;
}

/** A two-page spread and its neighbours on either side, at up to 2× on a 1920 × 1080 screen. */
export const PDF_PAGE_CACHE_LIMITS: PdfPageCacheLimits = { maxEntries: 12, maxBytes: 160 * 1024 * 1024 };

interface Entry {
  readonly key: string;
  readonly path: string;
  bitmap: ImageBitmap | null;
  bytes: number;
  pending: Promise<ImageBitmap | null> | null;
  ahead: boolean;
  started: boolean;
  /** Callers of `get` still waiting for this render. */
  waiters: number;
  readonly controller: AbortController;
}

export class PdfPageCache {
  private static _instance: PdfPageCache | null = null;

  static get instance(): PdfPageCache {
    PdfPageCache._instance ??= new PdfPageCache(PdfService.instance);
    return PdfPageCache._instance;
  }

  /** In use order: least recently used first. */
  private readonly _entries = new Map<string, Entry>();
  private _bytes = 0;
  private _settledCount = 0;

  constructor(
    private readonly _renderer: PdfPageRenderer,
    private readonly _limits: PdfPageCacheLimits = PDF_PAGE_CACHE_LIMITS,
  ) {
    _renderer.onClose((path) => this.dropPath(path));
    _renderer.onRelease?.((path) => this.dropPath(path));
  }

  /** Bytes of the bitmaps held now. */
  get bytes(): number {
    return this._bytes;
  }

  /** Number of bitmaps held now. */
  get size(): number {
    return this._settledCount;
  }

  /** The cached bitmap, without rendering: lets a view that mounts again paint at once. */
  peek(path: string, pageIndex: number, box: PdfRenderBox): ImageBitmap | null {
    const entry = this._entries.get(keyOf(path, pageIndex, box));
    if (!entry?.bitmap) return null;
    this._touch(entry);
    return entry.bitmap;
  }

  /**
   * The page rendered for `box`, from the cache or rendered now ahead of any prefetch. The bitmap
   * stays the cache's: draw it when it arrives and do not close it (eviction closes it).
   * Aborting `signal` makes this call answer null; the render goes on for other callers.
   */
  get(path: string, pageIndex: number, box: PdfRenderBox, signal?: AbortSignal): Promise<ImageBitmap | null> {
    const key = keyOf(path, pageIndex, box);
    let entry = this._entries.get(key);
    if (entry?.bitmap) {
      this._touch(entry);
      return Promise.resolve(entry.bitmap);
    }
    if (entry?.ahead && !entry.started) {
      // Not started yet: ask again at the visible priority.
      this._remove(entry);
      entry.controller.abort();
      entry = undefined;
    }
    entry ??= this._start(key, path, pageIndex, box, false);
    return this._wait(entry, signal);
  }

  /**
   * Renders `pages` for `box` in idle time, in the order given. Ahead renders of an earlier call
   * that have not started and are not asked for again are dropped: the reader has moved on.
   */
  prefetch(path: string, pages: readonly number[], box: PdfRenderBox): void {
    const wanted = new Map<string, number>();
    for (const page of pages) {
      if (Number.isInteger(page) && page >= 0) wanted.set(keyOf(path, page, box), page);
    }
    for (const entry of [...this._entries.values()]) {
      if (entry.ahead && !entry.started && entry.waiters === 0 && !wanted.has(entry.key)) {
        this._remove(entry);
        entry.controller.abort();
      }
    }
    for (const [key, page] of wanted) {
      const entry = this._entries.get(key);
      if (entry?.bitmap) this._touch(entry);
      else if (!entry) this._start(key, path, page, box, true);
    }
  }

  /** Forgets every page of `path` (its document was closed or let go). */
  dropPath(path: string): void {
    for (const entry of [...this._entries.values()]) {
      if (entry.path !== path) continue;
      this._remove(entry);
      entry.controller.abort();
    }
  }

  clear(): void {
    for (const entry of [...this._entries.values()]) {
      this._remove(entry);
      entry.controller.abort();
    }
  }

  private _start(key: string, path: string, pageIndex: number, box: PdfRenderBox, ahead: boolean): Entry {
    const entry: Entry = {
      key,
      path,
      bitmap: null,
      bytes: 0,
      pending: null,
      ahead,
      started: false,
      waiters: 0,
      controller: new AbortController(),
    };
    this._entries.set(key, entry);
    entry.pending = this._renderer
      .render(path, pageIndex, box.width, box.height, box.dpr, {
        priority: ahead ? 'ahead' : 'visible',
        signal: entry.controller.signal,
        onStart: () => {
          entry.started = true;
        },
      })
      .then(
        (bitmap) => this._settle(entry, bitmap),
        () => this._settle(entry, null),
      );
    return entry;
  }

  private _wait(entry: Entry, signal: AbortSignal | undefined): Promise<ImageBitmap | null> {
    const pending = entry.pending!;
    if (!signal) {
      entry.waiters++;
      return pending.finally(() => {
        entry.waiters--;
      });
    }
    if (signal.aborted) return Promise.resolve(null);
    entry.waiters++;
    return new Promise((resolve) => {
      let waiting = true;
      const stopWaiting = () => {
        if (!waiting) return;
        waiting = false;
        entry.waiters--;
        signal.removeEventListener('abort', onAbort);
      };
      const onAbort = () => {
        stopWaiting();
        resolve(null);
        if (entry.waiters === 0 && !entry.started && !entry.ahead && this._entries.get(entry.key) === entry) {
          this._remove(entry);
          entry.controller.abort();
        }
      };
      signal.addEventListener('abort', onAbort);
      void pending.then((bitmap) => {
        if (!waiting) return;
        stopWaiting();
        resolve(bitmap);
      });
    });
  }

  private _settle(entry: Entry, bitmap: ImageBitmap | null): ImageBitmap | null {
    entry.pending = null;
    if (this._entries.get(entry.key) !== entry) {
      // Dropped while rendering (document closed, or replaced): nobody will draw it.
      bitmap?.close();
      return null;
    }
    if (!bitmap) {
      this._entries.delete(entry.key);
      return null;
    }
    entry.bitmap = bitmap;
    entry.bytes = bitmap.width * bitmap.height * 4;
    this._bytes += entry.bytes;
    this._settledCount++;
    this._touch(entry);
    this._evict(entry);
    return bitmap;
  }

  /** Least recently used bitmaps go first; the one just added always stays. */
  private _evict(keep: Entry): void {
    for (const entry of [...this._entries.values()]) {
      if (this._settledCount <= this._limits.maxEntries && this._bytes <= this._limits.maxBytes) return;
      if (entry === keep || !entry.bitmap) continue;
      this._remove(entry);
    }
  }

  private _touch(entry: Entry): void {
    this._entries.delete(entry.key);
    this._entries.set(entry.key, entry);
  }

  private _remove(entry: Entry): void {
    if (this._entries.get(entry.key) !== entry) return;
    this._entries.delete(entry.key);
    if (entry.bitmap) {
      this._bytes -= entry.bytes;
      this._settledCount--;
      entry.bitmap.close();
      entry.bitmap = null;
    }
  }
}

function keyOf(path: string, pageIndex: number, box: PdfRenderBox): string {
  return `${Math.round(box.width * box.dpr)}x${Math.round(box.height * box.dpr)}@${box.dpr}#${pageIndex}:${path}`;
}
