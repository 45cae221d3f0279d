// PDFium in WebAssembly as the worker uses it: documents from bytes, pages drawn into RGBA pixels,
// and a fallback font for CJK text whose font is not embedded.

import type { WrappedPdfiumModule } from '@embedpdf/pdfium';
import type { PdfPageSize, PdfTileRect } from './pdf_protocol';

const FPDF_ANNOT = 0x01;
const FPDF_REVERSE_BYTE_ORDER = 0x10;
const FPDFBITMAP_BGRA = 4;
/** The warm-up document's id; the client numbers its documents from 1. */
const WARM_UP_DOC = 0;

/** PDFium's text for an error code of FPDF_GetLastError. */
export function pdfiumErrorText(code: number): string {
  return PDFIUM_ERRORS[code] ?? `PDFium error ${code}`;
}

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
  private readonly _docs = new Map<number, { readonly handle: number; readonly release: () => void }>();
  private _fontInfo: number | null = null;

  constructor(private readonly _m: WrappedPdfiumModule) {}

  /** Gives PDFium a font for CJK text whose font is not embedded (it sees no system fonts). */
  useFallbackFont(font: Uint8Array, faceName: string): void {
    if (this._fontInfo === null) this._fontInfo = installFallbackFont(this._m, font, faceName);
  }

  open(id: number, bytes: ArrayBuffer): PdfPageSize[] {
    const buffer = this.allocate(bytes.byteLength);
    this._m.pdfium.HEAPU8.set(new Uint8Array(bytes), buffer);
    return this.openAllocated(id, buffer, bytes.byteLength);
  }

  /** Room in PDFium's memory for a file of `length` bytes, for `openAllocated` (or `free`). */
  allocate(length: number): number {
    const buffer = this._m.pdfium.wasmExports.malloc(Math.max(1, length));
    if (!buffer) throw new Error(`no memory for a ${length}-byte document`);
    return buffer;
  }

  /** Writes `bytes` at `offset` of the room `allocate` gave. */
  write(buffer: number, offset: number, bytes: Uint8Array): void {
    // The heap view is replaced whenever the memory grows: read it anew.
    this._m.pdfium.HEAPU8.set(bytes, buffer + offset);
  }

  free(buffer: number): void {
    this._m.pdfium.wasmExports.free(buffer);
  }

  /** Opens the file already in `buffer`, which the document then owns (freed on failure). */
  openAllocated(id: number, buffer: number, length: number): PdfPageSize[] {
    const m = this._m;
    // PDFium reads the bytes in place until the document is closed.
    const handle = m.FPDF_LoadMemDocument(buffer, length, '');
    if (!handle) {
      const code = m.FPDF_GetLastError();
      m.pdfium.wasmExports.free(buffer);
      throw new Error(pdfiumErrorText(code));
    }
    this.adopt(id, handle, () => m.pdfium.wasmExports.free(buffer));
    return this.pageSizes(id);
  }

  /** Takes a document loaded elsewhere; `release` runs after it is closed. */
  adopt(id: number, handle: number, release: () => void): void {
    this._docs.set(id, { handle, release });
  }

  pageCount(id: number): number {
    const doc = this._docs.get(id);
    if (!doc) throw new Error('document is not open');
    return Math.max(0, this._m.FPDF_GetPageCount(doc.handle));
  }

  pageSizes(id: number): PdfPageSize[] {
    const m = this._m;
    const handle = this._docs.get(id)?.handle;
    if (handle === undefined) throw new Error('document is not open');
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

  /**
   * The page drawn over `background` (ARGB) into a bitmap of exactly width × height. The pixels go
   * from PDFium's memory straight into the bitmap: no copy of them is made in between.
   */
  renderBitmap(
    id: number,
    pageIndex: number,
    width: number,
    height: number,
    background: number,
  ): Promise<ImageBitmap> {
    return this._draw(id, pageIndex, width, height, background, (pixels) =>
      createImageBitmap(new ImageData(pixels, width, height)),
    );
  }

  /**
   * Rectangles of the page drawn at pageWidth × pageHeight, each into a bitmap of its own size.
   * The page is loaded once for all of them, so its content and pictures are decoded once.
   */
  renderTiles(
    id: number,
    pageIndex: number,
    pageWidth: number,
    pageHeight: number,
    tiles: readonly PdfTileRect[],
    background: number,
  ): Promise<ImageBitmap[]> {
    return this._tiles(id, pageIndex, pageWidth, pageHeight, tiles, background, (pixels, tile) =>
      createImageBitmap(new ImageData(pixels, tile.width, tile.height)),
    );
  }

  /** As `renderTiles`, with RGBA copies of the pixels. */
  tilePixels(
    id: number,
    pageIndex: number,
    pageWidth: number,
    pageHeight: number,
    tiles: readonly PdfTileRect[],
    background: number,
  ): Promise<Uint8ClampedArray<ArrayBuffer>[]> {
    return this._tiles(id, pageIndex, pageWidth, pageHeight, tiles, background, async (p) => p.slice());
  }

  private async _tiles<T>(
    id: number,
    pageIndex: number,
    pageWidth: number,
    pageHeight: number,
    tiles: readonly PdfTileRect[],
    background: number,
    use: (pixels: Uint8ClampedArray<ArrayBuffer>, tile: PdfTileRect) => Promise<T>,
  ): Promise<T[]> {
    const m = this._m;
    const doc = this._docs.get(id);
    if (!doc) throw new Error('document is not open');
    const page = m.FPDF_LoadPage(doc.handle, pageIndex);
    if (!page) throw new Error(`page ${pageIndex + 1} could not be loaded`);
    const done: T[] = [];
    try {
      for (const tile of tiles) {
        done.push(await this._drawPart(page, tile, pageWidth, pageHeight, background, (p) => use(p, tile)));
      }
      return done;
    } catch (error) {
      for (const item of done)
        if (typeof ImageBitmap !== 'undefined' && item instanceof ImageBitmap) item.close();
      throw error;
    } finally {
      m.FPDF_ClosePage(page);
    }
  }

  /** RGBA pixels of the page drawn over `background` (ARGB), exactly width × height, as a copy. */
  render(
    id: number,
    pageIndex: number,
    width: number,
    height: number,
    background: number,
  ): Promise<Uint8ClampedArray<ArrayBuffer>> {
    return this._draw(id, pageIndex, width, height, background, async (pixels) => pixels.slice());
  }

  /**
   * Draws the first page of `pdf` once and forgets it: PDFium's code for images, masks, colour
   * profiles, text and paths then runs compiled and optimised when the first real page needs it.
   */
  async warmUp(pdf: Uint8Array, width: number, height: number): Promise<void> {
    const bytes = new ArrayBuffer(pdf.byteLength);
    new Uint8Array(bytes).set(pdf);
    this.open(WARM_UP_DOC, bytes);
    try {
      await this._draw(WARM_UP_DOC, 0, width, height, 0xffffffff, async () => {});
    } finally {
      this.close(WARM_UP_DOC);
    }
  }

  /**
   * Draws a page and hands `use` its RGBA pixels, a view valid until `use` settles: the bitmap
   * lives in PDFium's memory and is destroyed after. Requests are serialised, so nothing else
   * calls PDFium (and so grows its memory, which would detach the view) in between.
   */
  private async _draw<T>(
    id: number,
    pageIndex: number,
    width: number,
    height: number,
    background: number,
    use: (pixels: Uint8ClampedArray<ArrayBuffer>) => Promise<T>,
  ): Promise<T> {
    const m = this._m;
    const doc = this._docs.get(id);
    if (!doc) throw new Error('document is not open');
    const page = m.FPDF_LoadPage(doc.handle, pageIndex);
    if (!page) throw new Error(`page ${pageIndex + 1} could not be loaded`);
    try {
      return await this._drawPart(page, { x: 0, y: 0, width, height }, width, height, background, use);
    } finally {
      m.FPDF_ClosePage(page);
    }
  }

  /** The part `tile` of a loaded page drawn at pageWidth × pageHeight, handed to `use` as RGBA. */
  private async _drawPart<T>(
    page: number,
    tile: PdfTileRect,
    pageWidth: number,
    pageHeight: number,
    background: number,
    use: (pixels: Uint8ClampedArray<ArrayBuffer>) => Promise<T>,
  ): Promise<T> {
    const m = this._m;
    const { width, height } = tile;
    const bitmap = m.FPDFBitmap_CreateEx(width, height, FPDFBITMAP_BGRA, 0, 0);
    try {
      if (!bitmap) throw new Error(`no memory for a ${width}×${height} bitmap`);
      // The fill is written in the bitmap's native BGRA order, the drawing in RGBA order:
      // swap red and blue so the paper comes out right.
      const swapped = (background & 0xff00ff00) | ((background & 0xff) << 16) | ((background >>> 16) & 0xff);
      m.FPDFBitmap_FillRect(bitmap, 0, 0, width, height, swapped >>> 0);
      const flags = FPDF_ANNOT | FPDF_REVERSE_BYTE_ORDER;
      m.FPDF_RenderPageBitmap(bitmap, page, -tile.x, -tile.y, pageWidth, pageHeight, 0, flags);
      const start = m.FPDFBitmap_GetBuffer(bitmap);
      const stride = m.FPDFBitmap_GetStride(bitmap);
      const heap = m.pdfium.HEAPU8;
      const row = width * 4;
      if (stride === row) {
        return await use(new Uint8ClampedArray(heap.buffer as ArrayBuffer, start, row * height));
      }
      const pixels = new Uint8ClampedArray(row * height);
      for (let y = 0; y < height; y++)
        pixels.set(heap.subarray(start + y * stride, start + y * stride + row), y * row);
      return await use(pixels);
    } finally {
      if (bitmap) m.FPDFBitmap_Destroy(bitmap);
    }
  }

  close(id: number): void {
    const doc = this._docs.get(id);
    if (!doc) return;
    this._docs.delete(id);
    this._m.FPDF_CloseDocument(doc.handle);
    doc.release();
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
