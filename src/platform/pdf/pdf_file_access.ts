// Documents PDFium reads through a callback (FPDF_LoadCustomDocument) instead of from a copy of
// the file in its own memory: WebAssembly memory never shrinks, so a file held there would keep
// the worker at the size of the largest file ever opened.

import type { WrappedPdfiumModule } from '@embedpdf/pdfium';
import { MemoryBytes, type PdfBytes, parseContentRange, RangeReader } from './pdf_range_reader';

/** First request of a file: the trailer and cross-reference table are usually at its end. */
const FIRST_RANGE = 64 * 1024;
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
 * The stored file at `url`: read in ranges when the server answers them (only a small cache of
 * it is held), else read whole into a buffer of the worker's, which is dropped on closing.
 */
export async function openUrlBytes(url: string): Promise<PdfBytes> {
  const response = await fetch(url, { cache: 'no-store', headers: { Range: `bytes=0-${FIRST_RANGE - 1}` } });
  if (!response.ok) throw new Error(`reading the file: HTTP ${response.status}`);
  const range = response.status === 206 ? parseContentRange(response.headers.get('content-range')) : null;
  if (range?.first !== 0 || range.total > MAX_LENGTH) return new MemoryBytes(await wholeBody(response));
  const first = new Uint8Array(await response.arrayBuffer());
  if (first.byteLength !== range.last + 1) throw new Error('reading the file: a short answer');
  const reader = new RangeReader(range.total, rangeFetch(url, range.total, response.headers));
  reader.seed(0, first);
  return reader;
}

/** The body of a whole-file answer, into one buffer of the announced length when there is one. */
async function wholeBody(response: Response): Promise<Uint8Array> {
  const length = Number(response.headers.get('content-length') ?? Number.NaN);
  const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
  if (!response.body || encoded || !Number.isSafeInteger(length) || length < 0) {
    return new Uint8Array(await response.arrayBuffer());
  }
  const bytes = new Uint8Array(length);
  const reader = response.body.getReader();
  let offset = 0;
  for (let step = await reader.read(); !step.done; step = await reader.read()) {
    if (offset + step.value.byteLength > length) throw new Error('the file is longer than announced');
    bytes.set(step.value, offset);
    offset += step.value.byteLength;
  }
  if (offset !== length) throw new Error(`the file ended after ${offset} of ${length} bytes`);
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
