// The PDF worker: PDFium in WebAssembly, answering the client's requests one at a time.

import { init, type WrappedPdfiumModule } from '@embedpdf/pdfium';
import wasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';
import { errorText } from '../../lib/log';
import type {
  PdfFileSource,
  PdfPageSize,
  PdfWorkerReply,
  PdfWorkerRequest,
  PdfWorkerSuccess,
} from './pdf_protocol';
import { PdfiumRasteriser } from './pdf_rasteriser';

interface WorkerScope {
  postMessage(message: PdfWorkerReply, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<PdfWorkerRequest>) => void) | null;
}

const scope = self as unknown as WorkerScope;
const FALLBACK_FACE = 'Noto Sans CJK SC';

let rasteriser: PdfiumRasteriser | null = null;
let startFailure: unknown = null;
/** Opens wait for the fallback font, so no page is drawn before PDFium has it. */
let fontReady: Promise<void> = Promise.resolve();
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(() => handle(request));
};

async function handle(request: PdfWorkerRequest): Promise<void> {
  try {
    const reply = await answer(request);
    scope.postMessage(reply, reply.bitmap ? [reply.bitmap] : []);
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
    case 'open':
      await fontReady;
      return { id: request.id, ok: true, pages: await open(engine, request.doc, request.source) };
    case 'render': {
      const pixels = engine.render(
        request.doc,
        request.page,
        request.width,
        request.height,
        request.background,
      );
      const image = new ImageData(pixels, request.width, request.height);
      return { id: request.id, ok: true, bitmap: await createImageBitmap(image) };
    }
    case 'close':
      engine.close(request.doc);
      return { id: request.id, ok: true };
  }
}

const READ_CHUNK = 1 << 20;

async function open(engine: PdfiumRasteriser, doc: number, source: PdfFileSource): Promise<PdfPageSize[]> {
  if (source instanceof ArrayBuffer) return engine.open(doc, source);
  const response = await fetch(source.url, { cache: 'no-store' });
  if (!response.ok) throw new Error(`reading the file: HTTP ${response.status}`);
  // The length must be the body's: unknown, or of an encoded body, means reading it whole.
  const length = Number(response.headers.get('content-length') ?? Number.NaN);
  const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
  if (!response.body || encoded || !Number.isSafeInteger(length) || length < 0) {
    return engine.open(doc, await response.arrayBuffer());
  }
  // Straight into PDFium's memory through one reused buffer: the file exists once, there.
  const buffer = engine.allocate(length);
  try {
    let offset = 0;
    for await (const chunk of chunks(response.body)) {
      if (offset + chunk.byteLength > length) throw new Error('the file is longer than announced');
      engine.write(buffer, offset, chunk);
      offset += chunk.byteLength;
    }
    if (offset !== length) throw new Error(`the file ended after ${offset} of ${length} bytes`);
  } catch (error) {
    engine.free(buffer);
    throw error;
  }
  return engine.openAllocated(doc, buffer, length);
}

/** The body's bytes in order; the views are valid until the next step. */
async function* chunks(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  let reader: ReadableStreamBYOBReader | null = null;
  try {
    reader = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream: its chunks are fresh buffers, collected as young garbage.
  }
  if (!reader) {
    const plain = body.getReader();
    for (let step = await plain.read(); !step.done; step = await plain.read()) yield step.value;
    return;
  }
  let space = new ArrayBuffer(READ_CHUNK);
  for (;;) {
    const step = await reader.read(new Uint8Array(space));
    if (step.done || !step.value) return;
    yield step.value;
    space = step.value.buffer as ArrayBuffer;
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
    const engine = new PdfiumRasteriser(module);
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
