// The PDF rasteriser behind PdfService: a small engine interface and its implementation on the
// UI thread, a client of the PDF worker that the platform starts.

import { logFailure } from '../lib/log';
import type {
  PdfFileSource,
  PdfPageSize,
  PdfTileRect,
  PdfWorkerPort,
  PdfWorkerReply,
  PdfWorkerRequest,
  PdfWorkerSuccess,
} from '../platform/pdf/pdf_protocol';
import type { TimerHandle, Timers } from '../platform/types';

export type { PdfFileSource, PdfPageSize, PdfTileRect };

/** An open document as the engine knows it. */
export interface PdfEngineDocument {
  readonly id: number;
  readonly pages: readonly PdfPageSize[];
}

export interface PdfEngine {
  /** One-time start; rejects when the engine cannot run. Later calls share the first answer. */
  init(): Promise<void>;
  /**
   * Opens a document from the file `load` gives; bytes are taken (the buffer is detached). The
   * engine may call `load` again to reopen it, so every call must give a buffer of its own.
   */
  open(load: () => Promise<PdfFileSource>): Promise<PdfEngineDocument>;
  /** Draws the whole page into a bitmap of exactly width × height pixels, owned by the caller. */
  render(doc: PdfEngineDocument, pageIndex: number, widthPx: number, heightPx: number): Promise<ImageBitmap>;
  /** Parts of the page drawn at pageWidth × pageHeight, a bitmap each, owned by the caller. */
  renderTiles?(
    doc: PdfEngineDocument,
    pageIndex: number,
    pageWidth: number,
    pageHeight: number,
    tiles: readonly PdfTileRect[],
  ): Promise<ImageBitmap[]>;
  dispose(doc: PdfEngineDocument): Promise<void>;
  /**
   * The document is not being read for now: its memory may go at once, as after an idle spell.
   * It stays open to its holder; the next render brings it back.
   */
  release?(doc: PdfEngineDocument): void;
  /**
   * The page count of the file `load` gives, the same as an opening's, without keeping the
   * document or looking at its pages.
   */
  count?(load: () => Promise<PdfFileSource>): Promise<number>;
}

/** Page background under the drawing, the reader's paper colour (ARGB). */
export const PDF_PAPER_ARGB = 0xfffffefb;
/** The fallback font for CJK text, a packaged asset (relative to assets/). */
export const PDF_FALLBACK_FONT = 'fonts/pdf_fallback_cjk.otf';

export interface WorkerPdfEngineOptions {
  readonly createWorker: () => PdfWorkerPort;
  readonly timers: Timers;
  /** URL of the fallback font; null: none (CJK text of fonts that are not embedded stays blank). */
  readonly fontUrl: string | null;
  readonly initTimeoutMs?: number;
  readonly openTimeoutMs?: number;
  readonly renderTimeoutMs?: number;
  /**
   * A document not drawn from for this long is closed in the worker and reopened from its loader
   * when it is drawn from again; a worker with no open document for this long is stopped, which
   * gives its WebAssembly memory back (that memory never shrinks while the worker runs).
   */
  readonly idleMs?: number;
}

/** How long an unused document stays open in the worker. */
export const PDF_IDLE_MS = 120_000;

/** The worker stopped answering in time; it has been terminated. */
export class PdfEngineTimeout extends Error {}

interface PendingCall {
  readonly resolve: (reply: PdfWorkerSuccess) => void;
  readonly reject: (error: Error) => void;
  readonly timer: TimerHandle;
  /** Counts as use of the worker (closing does not). */
  readonly use: boolean;
}

interface DocEntry {
  readonly load: () => Promise<PdfFileSource>;
  readonly pageCount: number;
  /** Generation of the worker that holds it open, or 0. */
  openIn: number;
  reopening: Promise<void> | null;
  /** Renders asked for and not answered yet. */
  busy: number;
  lastUsed: number;
  /** Let go by its reader: closed as soon as it is not busy, without waiting for the idle time. */
  released: boolean;
}

/**
 * Runs the engine in a Web Worker. Every call has a time limit; a worker that misses one, or
 * reports its engine broken, is terminated, and the next call starts a fresh one that reopens
 * the documents still in use from their loaders. A page that stalled the engine is not retried.
 * Documents left unused are closed and the worker stopped (see `idleMs`); both come back on the
 * next render, so memory is held only for what is being read.
 */
export class WorkerPdfEngine implements PdfEngine {
  private readonly _createWorker: () => PdfWorkerPort;
  private readonly _timers: Timers;
  private readonly _fontUrl: string | null;
  private readonly _initTimeoutMs: number;
  private readonly _openTimeoutMs: number;
  private readonly _renderTimeoutMs: number;
  private readonly _idleMs: number;
  private _idleTimer: TimerHandle | null = null;
  private _lastCall = 0;
  /** Openings under way: the worker they wait for must not be stopped meanwhile. */
  private _opening = 0;
  private _worker: PdfWorkerPort | null = null;
  private _generation = 0;
  private _ready: Promise<number> | null = null;
  private _firstInit: Promise<void> | null = null;
  private _nextCall = 1;
  private _nextDoc = 1;
  private readonly _calls = new Map<number, PendingCall>();
  private readonly _docs = new Map<number, DocEntry>();
  private readonly _stalledPages = new Set<string>();

  constructor(options: WorkerPdfEngineOptions) {
    this._createWorker = options.createWorker;
    this._timers = options.timers;
    this._fontUrl = options.fontUrl;
    this._initTimeoutMs = options.initTimeoutMs ?? 30_000;
    this._openTimeoutMs = options.openTimeoutMs ?? 20_000;
    this._renderTimeoutMs = options.renderTimeoutMs ?? 20_000;
    this._idleMs = options.idleMs ?? PDF_IDLE_MS;
  }

  /** Whether a worker runs now. */
  get running(): boolean {
    return this._worker !== null;
  }

  /** Number of workers started so far. */
  get generation(): number {
    return this._generation;
  }

  init(): Promise<void> {
    this._firstInit ??= this._ensureWorker().then(() => {});
    return this._firstInit;
  }

  async open(load: () => Promise<PdfFileSource>): Promise<PdfEngineDocument> {
    const id = this._nextDoc++;
    this._opening++;
    let generation: number;
    let reply: PdfWorkerSuccess;
    try {
      await this.init();
      generation = await this._ensureWorker();
      reply = await this._openReply(id, load, false);
    } finally {
      this._opening--;
      this._lastCall = this._timers.now();
      this._armIdle();
    }
    const pages = [...(reply.pages ?? [])];
    const entry: DocEntry = {
      load,
      pageCount: pages.length,
      openIn: generation,
      reopening: null,
      busy: 0,
      lastUsed: this._timers.now(),
      released: false,
    };
    this._docs.set(id, entry);
    this._armIdle();
    return { id, pages };
  }

  async count(load: () => Promise<PdfFileSource>): Promise<number> {
    const id = this._nextDoc++;
    this._opening++;
    try {
      await this.init();
      await this._ensureWorker();
      const source = await this._withinTime(load(), this._openTimeoutMs, 'reading the file');
      const transfer = source instanceof ArrayBuffer ? [source] : [];
      const reply = await this._call(
        { op: 'open', id: 0, doc: id, source, countOnly: true },
        transfer,
        this._openTimeoutMs,
      );
      return reply.pageCount ?? 0;
    } finally {
      this._opening--;
      this._lastCall = this._timers.now();
      this._armIdle();
    }
  }

  async render(
    doc: PdfEngineDocument,
    pageIndex: number,
    widthPx: number,
    heightPx: number,
  ): Promise<ImageBitmap> {
    const reply = await this._renderCall(doc, pageIndex, {
      op: 'render',
      id: 0,
      doc: doc.id,
      page: pageIndex,
      width: widthPx,
      height: heightPx,
      background: PDF_PAPER_ARGB,
    });
    if (!reply.bitmap) throw new Error('the worker sent no bitmap');
    return reply.bitmap;
  }

  async renderTiles(
    doc: PdfEngineDocument,
    pageIndex: number,
    pageWidth: number,
    pageHeight: number,
    tiles: readonly PdfTileRect[],
  ): Promise<ImageBitmap[]> {
    const reply = await this._renderCall(doc, pageIndex, {
      op: 'renderTiles',
      id: 0,
      doc: doc.id,
      page: pageIndex,
      pageWidth,
      pageHeight,
      tiles,
      background: PDF_PAPER_ARGB,
    });
    if (reply.bitmaps?.length !== tiles.length) throw new Error('the worker sent no bitmaps');
    return [...reply.bitmaps];
  }

  private async _renderCall(
    doc: PdfEngineDocument,
    pageIndex: number,
    request: PdfWorkerRequest,
  ): Promise<PdfWorkerSuccess> {
    const entry = this._docs.get(doc.id);
    if (!entry) throw new Error('document is closed');
    const pageKey = `${doc.id}:${pageIndex}`;
    if (this._stalledPages.has(pageKey)) throw new Error(`page ${pageIndex + 1} stalled the engine before`);
    entry.busy++;
    entry.lastUsed = this._timers.now();
    entry.released = false;
    try {
      await this._ensureOpen(doc.id, entry);
      return await this._call(request, [], this._renderTimeoutMs);
    } catch (error) {
      if (error instanceof PdfEngineTimeout) this._stalledPages.add(pageKey);
      throw error;
    } finally {
      entry.busy--;
      entry.lastUsed = this._timers.now();
      if (entry.released) this._rearmIdle();
      else this._armIdle();
    }
  }

  release(doc: PdfEngineDocument): void {
    const entry = this._docs.get(doc.id);
    if (!entry) return;
    entry.released = true;
    // Due now (or when its last render ends).
    this._rearmIdle();
  }

  async dispose(doc: PdfEngineDocument): Promise<void> {
    const entry = this._docs.get(doc.id);
    if (!entry) return;
    this._docs.delete(doc.id);
    if (entry.reopening) await entry.reopening.catch(() => {});
    // A replaced worker took the document with it.
    if (this._worker && entry.openIn === this._generation) {
      await this._call({ op: 'close', id: 0, doc: doc.id }, [], this._openTimeoutMs);
    }
  }

  private _ensureWorker(): Promise<number> {
    if (this._ready) return this._ready;
    const worker = this._createWorker();
    const generation = ++this._generation;
    this._worker = worker;
    worker.onmessage = (event) => this._receive(worker, event.data as PdfWorkerReply);
    worker.onerror = (event) => {
      event.preventDefault?.();
      this._replaceWorker(worker, new Error(errorEventText(event)));
    };
    const ready = this._call({ op: 'init', id: 0, fontUrl: this._fontUrl }, [], this._initTimeoutMs).then(
      () => generation,
    );
    this._ready = ready;
    ready.catch((error: unknown) => {
      // A worker that could not start is dropped, so a later call tries a fresh one.
      if (this._worker === worker)
        this._replaceWorker(worker, error instanceof Error ? error : new Error(String(error)));
    });
    return ready;
  }

  private async _openReply(
    id: number,
    load: () => Promise<PdfFileSource>,
    reopen: boolean,
  ): Promise<PdfWorkerSuccess> {
    const source = await this._withinTime(load(), this._openTimeoutMs, 'reading the file');
    // Bytes are moved, not copied: the UI thread keeps no copy of the file.
    const transfer = source instanceof ArrayBuffer ? [source] : [];
    return this._call({ op: 'open', id: 0, doc: id, source, reopen }, transfer, this._openTimeoutMs);
  }

  /** Opens a document known before in the current worker; its pages must be as they were. */
  private async _reopen(id: number, entry: DocEntry): Promise<void> {
    const generation = await this._ensureWorker();
    const reply = await this._openReply(id, entry.load, true);
    if (reply.pageCount !== entry.pageCount) {
      if (this._worker && generation === this._generation) {
        await this._call({ op: 'close', id: 0, doc: id }, [], this._openTimeoutMs).catch(() => {});
      }
      throw new Error('the file has changed since it was opened');
    }
    entry.openIn = generation;
  }

  /** Bounds work outside the worker (it is not to blame, so it stays). */
  private _withinTime<T>(work: Promise<T>, timeoutMs: number, what: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this._timers.setTimeout(
        () => reject(new Error(`${what} took longer than ${timeoutMs} ms`)),
        timeoutMs,
      );
      work.then(
        (value) => {
          this._timers.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this._timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private async _ensureOpen(id: number, entry: DocEntry): Promise<void> {
    // Opened in the current worker means that worker finished its start.
    if (this._worker && entry.openIn === this._generation) return;
    entry.reopening ??= this._reopen(id, entry)
      .then(() => {})
      .finally(() => {
        entry.reopening = null;
      });
    await entry.reopening;
  }

  private _call(request: PdfWorkerRequest, transfer: Transferable[], timeoutMs: number) {
    const worker = this._worker;
    if (!worker) return Promise.reject(new Error('PDF worker is not running'));
    const id = this._nextCall++;
    const use = request.op !== 'close';
    if (use) this._lastCall = this._timers.now();
    return new Promise<PdfWorkerSuccess>((resolve, reject) => {
      const timer = this._timers.setTimeout(() => {
        this._replaceWorker(
          worker,
          new PdfEngineTimeout(`PDF engine gave no answer to "${request.op}" within ${timeoutMs} ms`),
        );
      }, timeoutMs);
      this._calls.set(id, { resolve, reject, timer, use });
      try {
        worker.postMessage({ ...request, id }, transfer);
      } catch (error) {
        this._settle(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private _settle(id: number): PendingCall | undefined {
    const call = this._calls.get(id);
    if (!call) return undefined;
    this._calls.delete(id);
    this._timers.clearTimeout(call.timer);
    if (call.use) this._lastCall = this._timers.now();
    if (this._calls.size === 0) this._armIdle();
    return call;
  }

  /**
   * One timer, due when the least recently used open document (or the worker) has been idle.
   * What is busy is left out: its end arms the timer again.
   */
  private _armIdle(): void {
    if (this._idleTimer !== null || !this._worker) return;
    let due = Number.POSITIVE_INFINITY;
    let busy = this._opening > 0 || this._calls.size > 0;
    for (const entry of this._docs.values()) {
      if (entry.busy > 0 || entry.reopening) busy = true;
      else if (entry.openIn === this._generation) {
        due = Math.min(due, entry.released ? this._timers.now() : entry.lastUsed + this._idleMs);
      }
    }
    if (!busy) due = Math.min(due, this._lastCall + this._idleMs);
    if (!Number.isFinite(due)) return;
    this._idleTimer = this._timers.setTimeout(
      () => {
        this._idleTimer = null;
        void this._closeIdle();
      },
      Math.max(0, due - this._timers.now()),
    );
  }

  private _rearmIdle(): void {
    if (this._idleTimer !== null) this._timers.clearTimeout(this._idleTimer);
    this._idleTimer = null;
    this._armIdle();
  }

  private async _closeIdle(): Promise<void> {
    const worker = this._worker;
    if (!worker) return;
    const now = this._timers.now();
    const open = [...this._docs].filter(([, entry]) => entry.openIn === this._generation);
    const idle = open.filter(
      ([, entry]) =>
        entry.busy === 0 && !entry.reopening && (entry.released || now - entry.lastUsed >= this._idleMs),
    );
    // Every open document let go by its reader: no need to wait out the idle time for the worker
    // either. WebAssembly memory never shrinks, so only a stopped worker gives back what the
    // largest book it drew took; otherwise each further book would add to that.
    const released = open.length > 0 && open.every(([, entry]) => entry.released);
    const quiet =
      this._calls.size === 0 &&
      this._opening === 0 &&
      [...this._docs.values()].every((entry) => entry.busy === 0) &&
      (released || now - this._lastCall >= this._idleMs);
    if (idle.length === open.length && quiet) {
      // Nothing in use: the whole worker goes, with all of its memory.
      for (const [, entry] of open) entry.openIn = 0;
      this._stopWorker(worker);
      return;
    }
    for (const [id, entry] of idle) {
      // Marked closed first: a render asked for meanwhile reopens it after this close.
      entry.openIn = 0;
      try {
        await this._call({ op: 'close', id: 0, doc: id }, [], this._openTimeoutMs);
      } catch (error) {
        logFailure('PDF 释放失败：', error);
      }
    }
    this._armIdle();
  }

  /** Ends an idle worker; the next call starts a fresh one. */
  private _stopWorker(worker: PdfWorkerPort): void {
    this._worker = null;
    this._ready = null;
    worker.onmessage = null;
    worker.onerror = null;
    worker.terminate();
  }

  private _receive(worker: PdfWorkerPort, reply: PdfWorkerReply): void {
    if (worker !== this._worker) return;
    if ('warning' in reply) {
      logFailure(reply.warning, reply.error);
      return;
    }
    const call = this._settle(reply.id);
    if (!call) return;
    if (reply.ok) {
      call.resolve(reply);
      return;
    }
    call.reject(new Error(reply.error));
    if (reply.fatal) this._replaceWorker(worker, new Error(reply.error));
  }

  /** Terminates `worker` (if still current) and fails everything it still owed. */
  private _replaceWorker(worker: PdfWorkerPort, reason: Error): void {
    if (worker !== this._worker) return;
    this._stopWorker(worker);
    const calls = [...this._calls.keys()];
    for (const id of calls) this._settle(id)?.reject(reason);
  }
}

function errorEventText(event: ErrorEvent): string {
  const message = event.message;
  return message ? `PDF worker failed: ${message}` : 'PDF worker failed';
}
