// The PDF rasteriser behind PdfService: a small engine interface, its PDFium (WebAssembly)
// implementation that runs inside the worker, and the client that talks to that worker.

import type { WrappedPdfiumModule } from '@embedpdf/pdfium';
import { logFailure } from '../lib/log';
import type { TimerHandle, Timers } from '../platform/types';

/** Width and height of a page in PDF points (1/72 inch), rotation applied. */
export interface PdfPageSize {
  readonly width: number;
  readonly height: number;
}

/** An open document as the engine knows it. */
export interface PdfEngineDocument {
  readonly id: number;
  readonly pages: readonly PdfPageSize[];
}

export interface PdfEngine {
  /** One-time start; rejects when the engine cannot run. Later calls share the first answer. */
  init(): Promise<void>;
  /** Opens a document from the bytes `load` gives; the engine may call `load` again to reopen it. */
  open(load: () => Promise<ArrayBuffer>): Promise<PdfEngineDocument>;
  /** Draws the whole page into a bitmap of exactly width × height pixels, owned by the caller. */
  render(doc: PdfEngineDocument, pageIndex: number, widthPx: number, heightPx: number): Promise<ImageBitmap>;
  dispose(doc: PdfEngineDocument): Promise<void>;
}

/** Page background under the drawing, the reader's paper colour (ARGB). */
export const PDF_PAPER_ARGB = 0xfffffefb;
/** Served by the host from assets/fonts/. */
export const PDF_FALLBACK_FONT_URL = '/assets/fonts/pdf_fallback_cjk.otf';

// Messages between the client and the worker.

export type PdfWorkerRequest =
  | { readonly op: 'init'; readonly id: number; readonly fontUrl: string | null }
  | { readonly op: 'open'; readonly id: number; readonly doc: number; readonly bytes: ArrayBuffer }
  | {
      readonly op: 'render';
      readonly id: number;
      readonly doc: number;
      readonly page: number;
      readonly width: number;
      readonly height: number;
      readonly background: number;
    }
  | { readonly op: 'close'; readonly id: number; readonly doc: number };

export interface PdfWorkerSuccess {
  readonly id: number;
  readonly ok: true;
  readonly pages?: readonly PdfPageSize[];
  readonly bitmap?: ImageBitmap;
}

export interface PdfWorkerFailure {
  readonly id: number;
  readonly ok: false;
  readonly error: string;
  /** The engine's memory may be corrupt: the worker must be replaced. */
  readonly fatal: boolean;
}

/** A failure inside the worker that answers no request; logged with `warning` as prefix. */
export interface PdfWorkerWarning {
  readonly id: 0;
  readonly warning: string;
  readonly error: string;
}

export type PdfWorkerReply = PdfWorkerSuccess | PdfWorkerFailure | PdfWorkerWarning;

// ---------------------------------------------------------------------------------------------
// PDFium inside the worker.

const FPDF_ANNOT = 0x01;
const FPDF_REVERSE_BYTE_ORDER = 0x10;
const FPDFBITMAP_BGRA = 4;

const PDFIUM_ERRORS: Readonly<Record<number, string>> = {
  1: 'Unknown error',
  2: 'File not found or could not be opened',
  3: 'File not in PDF format or corrupted',
  4: 'Password required or incorrect password',
  5: 'Unsupported security scheme',
  6: 'Page not found or content error',
};

/** Synchronous PDFium calls on one module instance; the worker serialises every request. */
export class PdfiumRasteriser {
  private readonly _docs = new Map<number, { readonly handle: number; readonly buffer: number }>();
  private _fontInfo: number | null = null;

  constructor(private readonly _m: WrappedPdfiumModule) {}

  /** Gives PDFium a font for CJK text whose font is not embedded (it sees no system fonts). */
  useFallbackFont(font: Uint8Array, faceName: string): void {
    if (this._fontInfo === null) this._fontInfo = installFallbackFont(this._m, font, faceName);
  }

  open(id: number, bytes: ArrayBuffer): PdfPageSize[] {
    const m = this._m;
    const length = bytes.byteLength;
    // PDFium reads the bytes in place until the document is closed.
    const buffer = m.pdfium.wasmExports.malloc(Math.max(1, length));
    if (!buffer) throw new Error(`no memory for a ${length}-byte document`);
    m.pdfium.HEAPU8.set(new Uint8Array(bytes), buffer);
    const handle = m.FPDF_LoadMemDocument(buffer, length, '');
    if (!handle) {
      const code = m.FPDF_GetLastError();
      m.pdfium.wasmExports.free(buffer);
      throw new Error(PDFIUM_ERRORS[code] ?? `PDFium error ${code}`);
    }
    this._docs.set(id, { handle, buffer });
    const count = Math.max(0, m.FPDF_GetPageCount(handle));
    const pages: PdfPageSize[] = [];
    const size = m.pdfium.wasmExports.malloc(8);
    try {
      for (let i = 0; i < count; i++) {
        const known = m.FPDF_GetPageSizeByIndexF(handle, i, size);
        const heap = m.pdfium.HEAPF32;
        pages.push(
          known ? { width: heap[size >> 2]!, height: heap[(size >> 2) + 1]! } : { width: 0, height: 0 },
        );
      }
    } finally {
      m.pdfium.wasmExports.free(size);
    }
    return pages;
  }

  /** RGBA pixels of the page drawn over `background` (ARGB), exactly width × height. */
  render(
    id: number,
    pageIndex: number,
    width: number,
    height: number,
    background: number,
  ): Uint8ClampedArray<ArrayBuffer> {
    const m = this._m;
    const doc = this._docs.get(id);
    if (!doc) throw new Error('document is not open');
    const page = m.FPDF_LoadPage(doc.handle, pageIndex);
    if (!page) throw new Error(`page ${pageIndex + 1} could not be loaded`);
    const bitmap = m.FPDFBitmap_CreateEx(width, height, FPDFBITMAP_BGRA, 0, 0);
    try {
      if (!bitmap) throw new Error(`no memory for a ${width}×${height} bitmap`);
      // The fill is written in the bitmap's native BGRA order, the drawing in RGBA order:
      // swap red and blue so the paper comes out right.
      const swapped = (background & 0xff00ff00) | ((background & 0xff) << 16) | ((background >>> 16) & 0xff);
      m.FPDFBitmap_FillRect(bitmap, 0, 0, width, height, swapped >>> 0);
      m.FPDF_RenderPageBitmap(bitmap, page, 0, 0, width, height, 0, FPDF_ANNOT | FPDF_REVERSE_BYTE_ORDER);
      const start = m.FPDFBitmap_GetBuffer(bitmap);
      const stride = m.FPDFBitmap_GetStride(bitmap);
      const heap = m.pdfium.HEAPU8;
      const row = width * 4;
      if (stride === row) return new Uint8ClampedArray(heap.slice(start, start + row * height).buffer);
      const pixels = new Uint8ClampedArray(row * height);
      for (let y = 0; y < height; y++)
        pixels.set(heap.subarray(start + y * stride, start + y * stride + row), y * row);
      return pixels;
    } finally {
      if (bitmap) m.FPDFBitmap_Destroy(bitmap);
      m.FPDF_ClosePage(page);
    }
  }

  close(id: number): void {
    const doc = this._docs.get(id);
    if (!doc) return;
    this._docs.delete(id);
    this._m.FPDF_CloseDocument(doc.handle);
    this._m.pdfium.wasmExports.free(doc.buffer);
  }
}

// Character sets PDFium asks for (fpdf_sysfontinfo.h) that the fallback font covers.
const FALLBACK_CHARSETS: ReadonlySet<number> = new Set([
  128 /* Shift-JIS */, 134 /* GB2312 */, 136 /* Big5 */,
]);
const FALLBACK_CHARSET_REPORTED = 134;
const FONT_HANDLE = 1;

/** An FPDF_SYSFONTINFO whose only font is `font`; returns the struct's address. */
function installFallbackFont(m: WrappedPdfiumModule, font: Uint8Array, faceName: string): number {
  const p = m.pdfium;
  const readName = (pointer: number): number[] => {
    const bytes: number[] = [];
    for (let i = 0; pointer && i < 256; i++) {
      const byte = p.HEAPU8[pointer + i]!;
      if (byte === 0) break;
      bytes.push(byte);
    }
    return bytes;
  };
  const copyOut = (data: Uint8Array, buffer: number, size: number): number => {
    if (buffer && size >>> 0 >= data.length) p.HEAPU8.set(data, buffer);
    return data.length;
  };
  const faceBytes = new TextEncoder().encode(`${faceName}\0`);
  const wanted = (charset: number, face: number): boolean =>
    // A face name outside ASCII is a CJK font named in its own script (e.g. 宋体 in GBK bytes).
    FALLBACK_CHARSETS.has(charset) || readName(face).some((byte) => byte >= 0x80);

  const release = p.addFunction(() => {}, 'vi');
  const enumFonts = p.addFunction(() => {}, 'vii');
  const mapFont = p.addFunction(
    (_self: number, _weight: number, _italic: number, charset: number, _pitch: number, face: number) =>
      wanted(charset, face) ? FONT_HANDLE : 0,
    'iiiiiiii',
  );
  const getFont = p.addFunction((_self: number, face: number) => {
    const name = readName(face);
    return name.length === faceBytes.length - 1 && name.every((b, i) => b === faceBytes[i]) ? FONT_HANDLE : 0;
  }, 'iii');
  const getFontData = p.addFunction(
    (_self: number, handle: number, table: number, buffer: number, size: number) => {
      if (handle !== FONT_HANDLE) return 0;
      const data = table === 0 ? font : sfntTable(font, table >>> 0);
      return data ? copyOut(data, buffer, size) : 0;
    },
    'iiiiii',
  );
  const getFaceName = p.addFunction(
    (_self: number, handle: number, buffer: number, size: number) =>
      handle === FONT_HANDLE ? copyOut(faceBytes, buffer, size) : 0,
    'iiiii',
  );
  const getFontCharset = p.addFunction(() => FALLBACK_CHARSET_REPORTED, 'iii');
  const deleteFont = p.addFunction(() => {}, 'vii');

  // struct _FPDF_SYSFONTINFO { int version; nine function pointers } on wasm32.
  const fields = [
    1,
    release,
    enumFonts,
    mapFont,
    getFont,
    getFontData,
    getFaceName,
    getFontCharset,
    deleteFont,
  ];
  const struct = p.wasmExports.malloc(fields.length * 4);
  fields.forEach((value, i) => {
    p.setValue(struct + i * 4, value, 'i32');
  });
  m.FPDF_SetSystemFontInfo(struct);
  return struct;
}

/** One table of an OpenType/TrueType file by its tag (as a big-endian number), or null. */
export function sfntTable(font: Uint8Array, tag: number): Uint8Array | null {
  if (font.length < 12) return null;
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const count = view.getUint16(4);
  for (let i = 0; i < count; i++) {
    const record = 12 + i * 16;
    if (record + 16 > font.length) return null;
    if (view.getUint32(record) !== tag) continue;
    const offset = view.getUint32(record + 8);
    const length = view.getUint32(record + 12);
    return offset + length <= font.length ? font.subarray(offset, offset + length) : null;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The client on the UI thread.

/** What the client needs of a Worker (a fake in unit tests). */
export interface WorkerLike {
  postMessage(message: PdfWorkerRequest, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

export function createPdfWorker(): WorkerLike {
  return new Worker(new URL('./pdf_worker.ts', import.meta.url), { type: 'module', name: 'pdf' });
}

export interface WorkerPdfEngineOptions {
  readonly createWorker: () => WorkerLike;
  readonly timers: Timers;
  /** Null: no fallback font (CJK text of fonts that are not embedded stays blank). */
  readonly fontUrl?: string | null;
  readonly initTimeoutMs?: number;
  readonly openTimeoutMs?: number;
  readonly renderTimeoutMs?: number;
}

/** The worker stopped answering in time; it has been terminated. */
export class PdfEngineTimeout extends Error {}

interface PendingCall {
  readonly resolve: (reply: PdfWorkerSuccess) => void;
  readonly reject: (error: Error) => void;
  readonly timer: TimerHandle;
}

interface DocEntry {
  readonly load: () => Promise<ArrayBuffer>;
  /** Generation of the worker that holds it open, or 0. */
  openIn: number;
  reopening: Promise<void> | null;
}

/**
 * Runs the engine in a Web Worker. Every call has a time limit; a worker that misses one, or
 * reports its engine broken, is terminated, and the next call starts a fresh one that reopens
 * the documents still in use from their loaders. A page that stalled the engine is not retried.
 */
export class WorkerPdfEngine implements PdfEngine {
  private readonly _createWorker: () => WorkerLike;
  private readonly _timers: Timers;
  private readonly _fontUrl: string | null;
  private readonly _initTimeoutMs: number;
  private readonly _openTimeoutMs: number;
  private readonly _renderTimeoutMs: number;
  private _worker: WorkerLike | null = null;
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
    this._fontUrl = options.fontUrl === undefined ? PDF_FALLBACK_FONT_URL : options.fontUrl;
    this._initTimeoutMs = options.initTimeoutMs ?? 30_000;
    this._openTimeoutMs = options.openTimeoutMs ?? 20_000;
    this._renderTimeoutMs = options.renderTimeoutMs ?? 20_000;
  }

  /** Number of workers started so far. */
  get generation(): number {
    return this._generation;
  }

  init(): Promise<void> {
    this._firstInit ??= this._ensureWorker().then(() => {});
    return this._firstInit;
  }

  async open(load: () => Promise<ArrayBuffer>): Promise<PdfEngineDocument> {
    await this.init();
    const id = this._nextDoc++;
    const entry: DocEntry = { load, openIn: 0, reopening: null };
    const pages = await this._openIn(id, entry);
    this._docs.set(id, entry);
    return { id, pages };
  }

  async render(
    doc: PdfEngineDocument,
    pageIndex: number,
    widthPx: number,
    heightPx: number,
  ): Promise<ImageBitmap> {
    const entry = this._docs.get(doc.id);
    if (!entry) throw new Error('document is closed');
    const pageKey = `${doc.id}:${pageIndex}`;
    if (this._stalledPages.has(pageKey)) throw new Error(`page ${pageIndex + 1} stalled the engine before`);
    await this._ensureOpen(doc.id, entry);
    try {
      const reply = await this._call(
        {
          op: 'render',
          id: 0,
          doc: doc.id,
          page: pageIndex,
          width: widthPx,
          height: heightPx,
          background: PDF_PAPER_ARGB,
        },
        [],
        this._renderTimeoutMs,
      );
      if (!reply.bitmap) throw new Error('the worker sent no bitmap');
      return reply.bitmap;
    } catch (error) {
      if (error instanceof PdfEngineTimeout) this._stalledPages.add(pageKey);
      throw error;
    }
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

  private async _openIn(id: number, entry: DocEntry): Promise<PdfPageSize[]> {
    const generation = await this._ensureWorker();
    const bytes = await this._withinTime(entry.load(), this._openTimeoutMs, 'reading the file');
    // The worker takes ownership of what it is sent; the loader's buffer stays usable.
    const copy = bytes.slice(0);
    const reply = await this._call({ op: 'open', id: 0, doc: id, bytes: copy }, [copy], this._openTimeoutMs);
    entry.openIn = generation;
    return [...(reply.pages ?? [])];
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
    entry.reopening ??= this._openIn(id, entry)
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
    return new Promise<PdfWorkerSuccess>((resolve, reject) => {
      const timer = this._timers.setTimeout(() => {
        this._replaceWorker(
          worker,
          new PdfEngineTimeout(`PDF engine gave no answer to "${request.op}" within ${timeoutMs} ms`),
        );
      }, timeoutMs);
      this._calls.set(id, { resolve, reject, timer });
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
    return call;
  }

  private _receive(worker: WorkerLike, reply: PdfWorkerReply): void {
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
  private _replaceWorker(worker: WorkerLike, reason: Error): void {
    if (worker !== this._worker) return;
    this._worker = null;
    this._ready = null;
    worker.onmessage = null;
    worker.onerror = null;
    worker.terminate();
    const calls = [...this._calls.keys()];
    for (const id of calls) this._settle(id)?.reject(reason);
  }
}

function errorEventText(event: ErrorEvent): string {
  const message = event.message;
  return message ? `PDF worker failed: ${message}` : 'PDF worker failed';
}
