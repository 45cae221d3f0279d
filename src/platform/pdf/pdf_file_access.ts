// Documents PDFium reads through a callback (FPDF_LoadCustomDocument) instead of from a copy of
// the file in its own memory: WebAssembly memory never shrinks, so a file held there would keep
// the worker at the size of the largest file ever opened.

import type { WrappedPdfiumModule } from '@embedpdf/pdfium';
import {
  MemoryBytes,
  type PdfBytes,
  parseContentRange,
  RangeReader,
  type ReadSink,
} from './pdf_range_reader';

/** Each range read must arrive within this time, or the read fails (the page with it). */
const READ_TIMEOUT_MS = 15_000;

interface Callbacks {
  readonly getBlock: number;
  readonly sources: Map<number, PdfBytes>;
}

const installed = new WeakMap<WrappedPdfiumModule, Callbacks>();

function callbacks(m: WrappedPdfiumModule): Callbacks {
  let found = installed.get(m);
  if (found) return found;
  const sources = new Map<number, PdfBytes>();
  // int m_GetBlock(void* param, unsigned long position, unsigned char* pBuf, unsigned long size)
  const getBlock = m.pdfium.addFunction((param: number, position: number, buffer: number, size: number) => {
    const source = sources.get(param);
    if (!source) return 0;
    try {
      // The heap view is replaced whenever the memory grows: read it at every copy.
      return source.read(position >>> 0, size >>> 0, (bytes, at) => m.pdfium.HEAPU8.set(bytes, buffer + at))
        ? 1
        : 0;
    } catch {
      // PDFium takes 0 as a failed read: the document or page fails, the engine goes on.
      return 0;
    }
  }, 'iiiii');
  found = { getBlock, sources };
  installed.set(m, found);
  return found;
}

export interface CustomDocument {
  readonly handle: number;
  /** Frees the file access once the document is closed. */
  release(): void;
}

/** Opens `bytes` as a document; throws `describe` of PDFium's error code when it cannot. */
export function loadCustomDocument(
  m: WrappedPdfiumModule,
  bytes: PdfBytes,
  describe: (code: number) => string,
): CustomDocument {
  const { getBlock, sources } = callbacks(m);
  // struct FPDF_FILEACCESS { unsigned long m_FileLen; m_GetBlock; void* m_Param; } on wasm32.
  const access = m.pdfium.wasmExports.malloc(12);
  if (!access) throw new Error('no memory for a document');
  m.pdfium.setValue(access, bytes.length, 'i32');
  m.pdfium.setValue(access + 4, getBlock, 'i32');
  m.pdfium.setValue(access + 8, access, 'i32');
  sources.set(access, bytes);
  const release = () => {
    sources.delete(access);
    m.pdfium.wasmExports.free(access);
    bytes.release?.();
  };
  const handle = m.FPDF_LoadCustomDocument(access, '');
  if (!handle) {
    const code = m.FPDF_GetLastError();
    release();
    throw new Error(describe(code));
  }
  return { handle, release };
}

/** Range reads made by this worker so far (read by the memory benchmark). */
export const rangeReads = { count: 0, bytes: 0 };

/** Largest file PDFium's 32-bit file access can address. */
const MAX_LENGTH = 0xffffffff;

/**
 * A file read whole once, for PDFium's scan of every page when the document opens (one streamed
 * request instead of a read per page), then in ranges once `dropWhole` is called: only a small
 * cache of it is held while the document stays open.
 */
export class FileBytes implements PdfBytes {
  private _whole: MemoryBytes | null;

  constructor(
    whole: Uint8Array | null,
    private readonly _ranges: RangeReader | null,
    readonly length: number,
  ) {
    this._whole = whole ? new MemoryBytes(whole) : null;
  }

  read(position: number, size: number, into: ReadSink): boolean {
    const source = this._whole ?? this._ranges;
    return source ? source.read(position, size, into) : false;
  }

  /** From now on reads are ranges, when the server answers them; the whole copy is let go. */
  dropWhole(): void {
    if (!this._ranges) return;
    this._whole?.release();
    this._whole = null;
  }

  release(): void {
    this._whole?.release();
    this._whole = null;
  }
}

/**
 * The stored file at `url`, asked for as the range from its start, which tells whether the server
 * answers ranges. A file too large for a buffer of its own, or any file when `rangesOnly` is set
 * and the server answers ranges, is read in ranges from the start.
 */
export async function openUrlBytes(url: string, rangesOnly = false): Promise<FileBytes> {
  const response = await fetch(url, { cache: 'no-store', headers: { Range: 'bytes=0-' } });
  // No range of an empty file exists: it is opened (and refused) as the empty file it is.
  if (response.status === 416) return new FileBytes(new Uint8Array(0), null, 0);
  if (!response.ok) throw new Error(`reading the file: HTTP ${response.status}`);
  const range = response.status === 206 ? parseContentRange(response.headers.get('content-range')) : null;
  const ranges =
    range?.first === 0 && range.total <= MAX_LENGTH
      ? new RangeReader(range.total, rangeFetch(url, range.total, response.headers))
      : null;
  if (ranges && rangesOnly) {
    await response.body?.cancel();
    return new FileBytes(null, ranges, ranges.length);
  }
  let room: Uint8Array | null = null;
  const length = ranges?.length ?? Number(response.headers.get('content-length') ?? Number.NaN);
  const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
  if (Number.isSafeInteger(length) && length >= 0 && !encoded && response.body) {
    try {
      room = new Uint8Array(length);
    } catch (error) {
      if (!ranges) throw error;
    }
  }
  if (ranges && !room) {
    await response.body?.cancel();
    return new FileBytes(null, ranges, ranges.length);
  }
  const whole = room ? await fill(response.body!, room) : new Uint8Array(await response.arrayBuffer());
  if (ranges && whole.byteLength !== ranges.length) throw new Error('reading the file: a short answer');
  return new FileBytes(whole, ranges, whole.byteLength);
}

const READ_CHUNK = 1 << 20;

/** The body into `bytes`, which it must fill exactly. */
async function fill(body: ReadableStream<Uint8Array>, bytes: Uint8Array): Promise<Uint8Array> {
  let offset = 0;
  const put = (chunk: Uint8Array) => {
    if (offset + chunk.byteLength > bytes.byteLength) throw new Error('the file is longer than announced');
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  };
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream: its chunks are fresh buffers, collected as young garbage.
  }
  if (byob) {
    // One reused buffer: a fresh one per chunk would pile up as garbage beside the file.
    let space = new ArrayBuffer(READ_CHUNK);
    for (;;) {
      const step = await byob.read(new Uint8Array(space));
      if (step.done || !step.value) break;
      put(step.value);
      space = step.value.buffer as ArrayBuffer;
    }
  } else {
    const plain = body.getReader();
    for (let step = await plain.read(); !step.done; step = await plain.read()) put(step.value);
  }
  if (offset !== bytes.byteLength)
    throw new Error(`the file ended after ${offset} of ${bytes.byteLength} bytes`);
  return bytes;
}

/**
 * Synchronous range reads (PDFium's reads are synchronous; a worker may block on them). The file
 * must stay the one first answered: same length and validator, else the read fails.
 */
function rangeFetch(url: string, total: number, first: Headers) {
  const etag = first.get('etag');
  const modified = first.get('last-modified');
  return (start: number, end: number): Uint8Array => {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', url, false);
    xhr.responseType = 'arraybuffer';
    xhr.timeout = READ_TIMEOUT_MS;
    xhr.setRequestHeader('Range', `bytes=${start}-${end - 1}`);
    // A conditional header keeps the browser's HTTP cache out of these reads (no copy kept there).
    if (modified) xhr.setRequestHeader('If-Unmodified-Since', modified);
    xhr.send();
    if (xhr.status !== 206) throw new Error(`reading the file: HTTP ${xhr.status}`);
    const range = parseContentRange(xhr.getResponseHeader('content-range'));
    if (!range || range.first !== start || range.last !== end - 1 || range.total !== total) {
      throw new Error('reading the file: an answer for other bytes');
    }
    if (etag && xhr.getResponseHeader('etag') !== etag)
      throw new Error('the file changed since it was opened');
    rangeReads.count++;
    rangeReads.bytes += end - start;
    return new Uint8Array(xhr.response as ArrayBuffer);
  };
}
