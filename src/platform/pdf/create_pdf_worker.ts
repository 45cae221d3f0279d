// Starts the PDF worker (PDFium in WebAssembly) as a module worker of the app's bundle.

import type { PdfWorkerPort } from './pdf_protocol';
import { holdPdfiumCode } from './pdfium_code';

export function createPdfWorker(): PdfWorkerPort {
  void holdPdfiumCode();
  return new Worker(new URL('./pdf_worker.ts', import.meta.url), { type: 'module', name: 'pdf' });
}
