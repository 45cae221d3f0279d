// One open document per PDF path for the whole run, shared by every view of that file,
// and the page renders those views ask for, one at a time through the engine.

import { logFailure } from '../lib/log';
import { platform } from '../platform/platform';
import {
  PDF_FALLBACK_FONT,
  type PdfEngine,
  type PdfEngineDocument,
  type PdfFileSource,
  type PdfPageSize,
  PdfEngineTimeout,
  type PdfTileRect,
  WorkerPdfEngine,
} from './pdf_engine';

export type { PdfPageSize, PdfTileRect };

export type PdfDocument = Readonly<{
  path: string;
  /** The pages in order; the list's length is the page count. */
  pages: readonly PdfPageSize[];
  handle: PdfEngineDocument;
}>;

export interface PdfServiceDeps {
  readonly engine: PdfEngine;
  /** The whole file at a stored path (a buffer of its own on every call). */
  readonly readBytes: (path: string) => Promise<ArrayBuffer>;
  /**
   * A URL the engine's worker can read the stored file from itself, so the file is never held
   * on this thread; null (or no function): `readBytes` is used.
   */
  readonly fileUrl?: (path: string) => string | null;
}

/**
 * What the engine makes of a file not stored yet: it opens with pages, it needs a password, it
 * is no PDF it can read; null when the engine could not decide (it did not start or timed out).
 */
export type PdfProbe = 'ok' | 'password' | 'invalid' | null;

/** A probe's verdict with the page count it found (0 unless the verdict is 'ok'). */
export interface PdfProbeCount {
  readonly probe: PdfProbe;
  readonly pages: number;
}

/** `visible` renders go first, newest first; `ahead` renders fill idle time, oldest first. */
export type PdfRenderPriority = 'visible' | 'ahead';

export interface PdfRenderOptions {
  readonly priority?: PdfRenderPriority;
  /** Aborting drops a render that has not started (it resolves null). */
  readonly signal?: AbortSignal;
  /** Called when the render is handed to the engine (from then on it cannot be dropped). */
  readonly onStart?: () => void;
}

/** Dots per inch the page view never exceeds. */
export const PDF_MAX_DPI = 300;

/**
 * Bitmap size for a page fitted into a box: scale = min(300 / 72, box / page) with the box
 * in device pixels (CSS pixels × dpr) and the page in points; null when nothing can be drawn.
 */
export function fitPageToBox(
  page: PdfPageSize,
  boxWidth: number,
  boxHeight: number,
  dpr: number,
): { readonly width: number; readonly height: number } | null {
  const boxW = boxWidth * dpr;
  const boxH = boxHeight * dpr;
  if (!(page.width > 0 && page.height > 0 && boxW >= 1 && boxH >= 1)) return null;
  const scale = Math.min(PDF_MAX_DPI / 72, boxW / page.width, boxH / page.height);
  return {
    width: Math.max(1, Math.min(Math.floor(boxW), Math.round(page.width * scale))),
    height: Math.max(1, Math.min(Math.floor(boxH), Math.round(page.height * scale))),
  };
}

interface RenderJob {
  readonly pending: Promise<PdfDocument | null>;
  readonly doc: PdfDocument;
  readonly pageIndex: number;
  readonly width: number;
  readonly height: number;
  readonly priority: PdfRenderPriority;
  readonly order: number;
  readonly options: PdfRenderOptions;
  /** Parts of the page drawn at width × height instead of the whole page. */
  readonly tiles?: readonly PdfTileRect[];
  readonly finish: (bitmap: ImageBitmap | null) => void;
  readonly finishTiles?: (bitmaps: ImageBitmap[] | null) => void;
}

export class PdfService {
  private static _instance: PdfService | null = null;

  static get instance(): PdfService {
    const p = platform();
    PdfService._instance ??= new PdfService({
      engine: new WorkerPdfEngine({
        createWorker: p.createPdfWorker,
        timers: p.timers,
        fontUrl: p.assets.urlOf(PDF_FALLBACK_FONT),
      }),
      readBytes: (path) => p.files.readBytes(path),
      fileUrl: (path) => fetchableUrl(p.files.urlOf(path)),
    });
    return PdfService._instance;
  }

  private readonly _engine: PdfEngine;
  private readonly _readBytes: (path: string) => Promise<ArrayBuffer>;
  private readonly _fileUrl: (path: string) => string | null;
  private readonly _cache = new Map<string, Promise<PdfDocument | null>>();
  /** Page counts under way for paths not open, shared by concurrent callers. */
  private readonly _counting = new Map<string, Promise<number>>();
  private readonly _queue: RenderJob[] = [];
  private _rendering = false;
  private _order = 0;
  private readonly _closeListeners = new Set<(path: string) => void>();
  private readonly _releaseListeners = new Set<(path: string) => void>();
  private readonly _openedListeners = new Set<(path: string, pages: number) => void>();

  constructor(deps: PdfServiceDeps) {
    this._engine = deps.engine;
    this._readBytes = deps.readBytes;
    this._fileUrl = deps.fileUrl ?? (() => null);
  }

  /** The engine's one-time start; rejects on failure (the caller logs it). */
  init(): Promise<void> {
    return this._engine.init();
  }

  /** The shared pending document of `path`; none for an empty path or a file that failed to open. */
  open(path: string): Promise<PdfDocument | null> {
    if (!path) return Promise.resolve(null);
    const cached = this._cache.get(path);
    if (cached) return cached;
    const pending = this._openDocument(path);
    this._cache.set(path, pending);
    return pending;
  }

  /** Whether the file at `url` (a picked file) opens in the engine the reader uses, with pages. */
  async probe(url: string): Promise<PdfProbe> {
    return (await this.probeCount(url)).probe;
  }

  /** The probe with the page count of an opening, counted from the file's page tree. */
  async probeCount(url: string): Promise<PdfProbeCount> {
    try {
      await this._engine.init();
    } catch (error) {
      logFailure('PDF 检查失败：', error);
      return { probe: null, pages: 0 };
    }
    let pages: number;
    try {
      pages = await this._probePages(url);
    } catch (error) {
      if (error instanceof PdfEngineTimeout) return { probe: null, pages: 0 };
      const password = /password/i.test(String((error as Error)?.message ?? error));
      return { probe: password ? 'password' : 'invalid', pages: 0 };
    }
    // A document without a page shows nothing a visitor could read.
    return pages > 0 ? { probe: 'ok', pages } : { probe: 'invalid', pages: 0 };
  }

  /** The page count PDFium opens the file with: counted where the engine can, else opened and closed. */
  private async _probePages(url: string): Promise<number> {
    const load = async () => ({ url });
    if (this._engine.count) return this._engine.count(load);
    const handle = await this._engine.open(load);
    try {
      await this._engine.dispose(handle);
    } catch (error) {
      logFailure('PDF 释放失败：', error);
    }
    return handle.pages.length;
  }

  /**
   * The page count; 0 when the file does not open. A document not open yet is not opened for it
   * (that looks at every page): the engine counts from the file's page tree alone.
   */
  async pageCount(path: string): Promise<number> {
    if (!path) return 0;
    const engine = this._engine;
    if (this._cache.has(path) || !engine.count) {
      const doc = await this.open(path);
      return doc ? doc.pages.length : 0;
    }
    const counting = this._counting.get(path);
    if (counting) return counting;
    const pending = engine
      .count(() => this._source(path))
      .catch((error: unknown) => {
        logFailure(`PDF 打开失败(${path})：`, error);
        return 0;
      })
      .finally(() => this._counting.delete(path));
    this._counting.set(path, pending);
    return pending;
  }

  async close(path: string): Promise<void> {
    const pending = this._cache.get(path);
    if (!pending) return;
    this._cache.delete(path);
    this._dropJobs((job) => job.pending === pending);
    for (const listener of [...this._closeListeners]) listener(path);
    try {
      const doc = await pending;
      if (doc) await this._engine.dispose(doc.handle);
    } catch (error) {
      logFailure('PDF 释放失败：', error);
    }
  }

  /**
   * The reader left `path`: its drawn pages are dropped now and the engine may let the document's
   * memory go (the worker's too, when nothing else is open). The document stays known: the next
   * page asked for reopens it, so a view still showing it only draws again.
   */
  release(path: string): void {
    const pending = this._cache.get(path);
    if (!pending) return;
    this._dropJobs((job) => job.pending === pending && job.priority === 'ahead');
    for (const listener of [...this._releaseListeners]) listener(path);
    void pending.then(
      (doc) => {
        if (doc && this._cache.get(path) === pending) this._engine.release?.(doc.handle);
      },
      () => {},
    );
  }

  /** Called with the path when `release` let its pages go. */
  onRelease(listener: (path: string) => void): () => void {
    this._releaseListeners.add(listener);
    return () => this._releaseListeners.delete(listener);
  }

  /** Called with the path and its page count each time a document is fully opened. */
  onOpened(listener: (path: string, pages: number) => void): () => void {
    this._openedListeners.add(listener);
    return () => this._openedListeners.delete(listener);
  }

  /** Called with the path after `close` removed its document. */
  onClose(listener: (path: string) => void): () => void {
    this._closeListeners.add(listener);
    return () => this._closeListeners.delete(listener);
  }

  /**
   * Page `pageIndex` (0-based) of the already opened `path`, fitted into the box of
   * targetWidthPx × targetHeightPx CSS pixels at `dpr`, at most at 300 dpi. The bitmap belongs
   * to the caller. Null when the document is not open (or closes meanwhile), the page does not
   * exist, the render failed, it was aborted, or a newer request for the same page replaced it
   * before it started.
   */
  async render(
    path: string,
    pageIndex: number,
    targetWidthPx: number,
    targetHeightPx: number,
    dpr: number,
    options: PdfRenderOptions = {},
  ): Promise<ImageBitmap | null> {
    const pending = this._cache.get(path);
    if (!pending) return null;
    const doc = await pending;
    if (!doc || this._cache.get(path) !== pending) return null;
    const page = Number.isInteger(pageIndex) ? doc.pages[pageIndex] : undefined;
    const size = page ? fitPageToBox(page, targetWidthPx, targetHeightPx, dpr) : null;
    if (!size || options.signal?.aborted) return null;
    return new Promise((resolve) => {
      // A newer request for a page replaces the older one still waiting.
      this._dropJobs((job) => job.pending === pending && job.pageIndex === pageIndex && !job.tiles);
      const onAbort = () => this._dropJobs((job) => job === entry);
      const entry: RenderJob = {
        pending,
        doc,
        pageIndex,
        width: size.width,
        height: size.height,
        priority: options.priority ?? 'visible',
        order: this._order++,
        options,
        finish: (bitmap) => {
          options.signal?.removeEventListener('abort', onAbort);
          resolve(bitmap);
        },
      };
      options.signal?.addEventListener('abort', onAbort);
      this._queue.push(entry);
      this._pump();
    });
  }

  /**
   * Parts of page `pageIndex` of the open `path`, the page drawn at pageWidth × pageHeight device
   * pixels (a zoomed page's sharp tiles), in one turn of the engine. The bitmaps belong to the
   * caller. Null as for `render`; tile requests never replace one another (abort them instead).
   */
  async renderTiles(
    path: string,
    pageIndex: number,
    pageWidth: number,
    pageHeight: number,
    tiles: readonly PdfTileRect[],
    options: PdfRenderOptions = {},
  ): Promise<ImageBitmap[] | null> {
    const pending = this._cache.get(path);
    if (!pending || !this._engine.renderTiles || tiles.length === 0) return null;
    const doc = await pending;
    if (!doc || this._cache.get(path) !== pending || options.signal?.aborted) return null;
    if (!Number.isInteger(pageIndex) || !doc.pages[pageIndex]) return null;
    const w = Math.round(pageWidth);
    const h = Math.round(pageHeight);
    if (!(w >= 1 && h >= 1)) return null;
    return new Promise((resolve) => {
      const onAbort = () => this._dropJobs((job) => job === entry);
      const done = (bitmaps: ImageBitmap[] | null) => {
        options.signal?.removeEventListener('abort', onAbort);
        resolve(bitmaps);
      };
      const entry: RenderJob = {
        pending,
        doc,
        pageIndex,
        width: w,
        height: h,
        priority: options.priority ?? 'visible',
        order: this._order++,
        options,
        tiles,
        finish: () => done(null),
        finishTiles: done,
      };
      options.signal?.addEventListener('abort', onAbort);
      this._queue.push(entry);
      this._pump();
    });
  }

  private async _source(path: string): Promise<PdfFileSource> {
    const url = this._fileUrl(path);
    return url ? { url } : this._readBytes(path);
  }

  private async _openDocument(path: string): Promise<PdfDocument | null> {
    try {
      const handle = await this._engine.open(() => this._source(path));
      const doc = Object.freeze({ path, pages: Object.freeze([...handle.pages]), handle });
      for (const listener of [...this._openedListeners]) {
        try {
          listener(path, doc.pages.length);
        } catch (error) {
          logFailure('PDF 页数回调失败：', error);
        }
      }
      return doc;
    } catch (error) {
      logFailure(`PDF 打开失败(${path})：`, error);
      return null;
    }
  }

  private _dropJobs(matches: (job: RenderJob) => boolean): void {
    for (let i = this._queue.length - 1; i >= 0; i--) {
      const job = this._queue[i]!;
      if (!matches(job)) continue;
      this._queue.splice(i, 1);
      job.finish(null);
    }
  }

  /** Newest visible job, else the oldest job rendering ahead. */
  private _takeNext(): RenderJob | undefined {
    let best = -1;
    for (let i = 0; i < this._queue.length; i++) {
      const job = this._queue[i]!;
      const current = best < 0 ? undefined : this._queue[best]!;
      if (
        !current ||
        (job.priority === 'visible' && (current.priority === 'ahead' || job.order > current.order))
      ) {
        best = i;
      }
    }
    return best < 0 ? undefined : this._queue.splice(best, 1)[0];
  }

  /** One render in flight: the engine cannot stop a render once it runs. */
  private _pump(): void {
    if (this._rendering) return;
    const job = this._takeNext();
    if (!job) return;
    this._rendering = true;
    job.options.onStart?.();
    if (job.tiles && job.finishTiles) {
      this._pumpTiles(job, job.tiles, job.finishTiles);
      return;
    }
    this._engine
      .render(job.doc.handle, job.pageIndex, job.width, job.height)
      .then(
        (bitmap) => {
          if (this._cache.get(job.doc.path) === job.pending) {
            job.finish(bitmap);
          } else {
            bitmap.close();
            job.finish(null);
          }
        },
        (error: unknown) => {
          logFailure(`PDF 渲染失败(${job.doc.path})：`, error);
          job.finish(null);
        },
      )
      .finally(() => {
        this._rendering = false;
        this._pump();
      });
  }

  private _pumpTiles(
    job: RenderJob,
    tiles: readonly PdfTileRect[],
    finish: (bitmaps: ImageBitmap[] | null) => void,
  ): void {
    const render = this._engine.renderTiles!.bind(this._engine);
    render(job.doc.handle, job.pageIndex, job.width, job.height, tiles)
      .then(
        (bitmaps) => {
          if (this._cache.get(job.doc.path) === job.pending) {
            finish(bitmaps);
          } else {
            for (const bitmap of bitmaps) bitmap.close();
            finish(null);
          }
        },
        (error: unknown) => {
          logFailure(`PDF 渲染失败(${job.doc.path})：`, error);
          finish(null);
        },
      )
      .finally(() => {
        this._rendering = false;
        this._pump();
      });
  }
}

/** A stored file's URL when it is one a worker can fetch (same origin or http). */
function fetchableUrl(url: string): string | null {
  return /^(https?:\/\/|\/(?!\/))/i.test(url) ? url : null;
}
