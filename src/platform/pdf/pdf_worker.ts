// The PDF worker: PDFium in WebAssembly, answering the client's requests one at a time.

import { init, type WrappedPdfiumModule } from '@embedpdf/pdfium';
import wasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';
import { errorText } from '../../lib/log';
import { FileBytes, loadCustomDocument, openUrlBytes, rangeReads } from './pdf_file_access';
import type {
  PdfFileSource,
  PdfPageSize,
  PdfWorkerReply,
  PdfWorkerRequest,
  PdfWorkerSuccess,
} from './pdf_protocol';
import { MemoryBytes, type PdfBytes } from './pdf_range_reader';
import { PdfiumRasteriser, pdfiumErrorText } from './pdf_rasteriser';
import { IdleWarmUp, warmUpRasteriser } from './pdf_warm_up';

interface WorkerScope {
  postMessage(message: PdfWorkerReply, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<PdfWorkerRequest>) => void) | null;
}

const scope = self as unknown as WorkerScope;
const FALLBACK_FACE = 'Noto Sans CJK SC';

let rasteriser: PdfiumRasteriser | null = null;
let pdfium: WrappedPdfiumModule | null = null;
let startFailure: unknown = null;
/** Opens wait for the fallback font, so no page is drawn before PDFium has it. */
let fontReady: Promise<void> = Promise.resolve();
let queue: Promise<void> = Promise.resolve();
const warmUp = new IdleWarmUp();

scope.onmessage = (event) => {
  const request = event.data;
  if (request.op !== 'init') warmUp.cancel();
  queue = queue.then(() => handle(request));
};

async function handle(request: PdfWorkerRequest): Promise<void> {
  try {
    const reply = await answer(request);
    scope.postMessage(reply, reply.bitmap ? [reply.bitmap] : [...(reply.bitmaps ?? [])]);
  } catch (error) {
    // A trap or abort inside WebAssembly leaves the module's memory in an unknown state.
    const fatal = error instanceof WebAssembly.RuntimeError || /^Aborted/.test(errorText(error));
    scope.postMessage({ id: request.id, ok: false, error: errorText(error), fatal }, []);
  }
}

async function answer(request: PdfWorkerRequest): Promise<PdfWorkerSuccess> {
  if (request.op === 'init') {
    await start(request.fontUrl);
    return { id: request.id, ok: true };
  }
  const engine = running();
  switch (request.op) {
    case 'open': {
      await fontReady;
      if (request.countOnly)
        return { id: request.id, ok: true, pageCount: await count(engine, request.doc, request.source) };
      const opened = await open(engine, request.doc, request.source, request.reopen === true);
      return { id: request.id, ok: true, ...opened };
    }
    case 'render': {
      const { doc, page, width, height, background } = request;
      const bitmap = await engine.renderBitmap(doc, page, width, height, background);
      return { id: request.id, ok: true, bitmap };
    }
    case 'renderTiles': {
      const { doc, page, pageWidth, pageHeight, tiles, background } = request;
      const bitmaps = await engine.renderTiles(doc, page, pageWidth, pageHeight, tiles, background);
      return { id: request.id, ok: true, bitmaps };
    }
    case 'close':
      engine.close(request.doc);
      return { id: request.id, ok: true };
  }
}

async function open(
  engine: PdfiumRasteriser,
  doc: number,
  source: PdfFileSource,
  reopen: boolean,
): Promise<{ pages?: PdfPageSize[]; pageCount?: number }> {
  const bytes: PdfBytes | FileBytes =
    source instanceof ArrayBuffer ? new MemoryBytes(new Uint8Array(source)) : await openUrlBytes(source.url);
  // PDFium reads the file through a callback; WebAssembly memory holds only what it parsed.
  const loaded = loadCustomDocument(pdfium!, bytes, pdfiumErrorText);
  engine.adopt(doc, loaded.handle, loaded.release);
  try {
    // Every page is looked at once, from the whole file: a later jump to any page needs no scan.
    const pages = engine.pageSizes(doc);
    return reopen ? { pageCount: pages.length } : { pages };
  } catch (error) {
    engine.close(doc);
    throw error;
  } finally {
    if (bytes instanceof FileBytes) bytes.dropWhole();
  }
}

/** The page count, PDFium's own, with the file read only where PDFium looks: no page is scanned. */
async function count(engine: PdfiumRasteriser, doc: number, source: PdfFileSource): Promise<number> {
  const bytes: PdfBytes | FileBytes =
    source instanceof ArrayBuffer
      ? new MemoryBytes(new Uint8Array(source))
      : await openUrlBytes(source.url, true);
  const loaded = loadCustomDocument(pdfium!, bytes, pdfiumErrorText);
  engine.adopt(doc, loaded.handle, loaded.release);
  try {
    return engine.pageCount(doc);
  } finally {
    engine.close(doc);
  }
}

function running(): PdfiumRasteriser {
  if (rasteriser) return rasteriser;
  throw startFailure ?? new Error('PDF engine is not initialised');
}

async function start(fontUrl: string | null): Promise<void> {
  if (rasteriser) return;
  try {
    const module = await loadPdfium();
    module.PDFiumExt_Init();
    // Read by the memory benchmark: PDFium's WebAssembly memory, which never shrinks.
    Object.defineProperty(self, 'pdfiumHeapBytes', {
      get: () => module.pdfium.HEAPU8.byteLength,
      configurable: true,
    });
    Object.defineProperty(self, 'pdfRangeReads', { get: () => ({ ...rangeReads }), configurable: true });
    const engine = new PdfiumRasteriser(module);
    pdfium = module;
    rasteriser = engine;
    if (fontUrl) {
      fontReady = fetchBytes(fontUrl).then(
        (font) => engine.useFallbackFont(new Uint8Array(font), FALLBACK_FACE),
        (error: unknown) => {
          scope.postMessage({ id: 0, warning: 'PDF 字体加载失败：', error: errorText(error) }, []);
        },
      );
    }
  } catch (error) {
    startFailure = error;
    throw error;
  }
  const engine = running();
  warmUp.arm(() => {
    queue = queue
      .then(() => fontReady)
      .then(() => warmUpRasteriser(engine))
      .catch((error: unknown) => {
        scope.postMessage({ id: 0, warning: 'PDF 预热失败：', error: errorText(error) }, []);
      });
  });
}

function loadPdfium(): Promise<WrappedPdfiumModule> {
  return new Promise((resolve, reject) => {
    init({
      // Compiles while the bytes arrive instead of after.
      instantiateWasm(imports, receive) {
        instantiate(imports).then(receive, reject);
        return {};
      },
      onAbort: (what: unknown) => reject(new Error(`PDFium aborted: ${errorText(what)}`)),
    }).then(resolve, reject);
  });
}

async function instantiate(imports: WebAssembly.Imports): Promise<WebAssembly.Instance> {
  try {
    return (await WebAssembly.instantiateStreaming(fetch(wasmUrl), imports)).instance;
  } catch {
    // A server that labels the file wrongly defeats streaming; the bytes still work.
    return (await WebAssembly.instantiate(await fetchBytes(wasmUrl), imports)).instance;
  }
}

async function fetchBytes(url: string): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return response.arrayBuffer();
}
