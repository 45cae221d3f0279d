// The PDF worker of unit tests that build no engine: every request fails, as a worker whose
// PDFium could not start would answer.

import type { PdfWorkerPort, PdfWorkerRequest } from '../pdf/pdf_protocol';

export const NO_PDF_WORKER = 'no PDF worker in the memory platform';

export class NoPdfWorker implements PdfWorkerPort {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;

  postMessage(message: PdfWorkerRequest): void {
    void Promise.resolve().then(() => {
      if (this.terminated) return;
      const data = { id: message.id, ok: false, error: NO_PDF_WORKER, fatal: false };
      this.onmessage?.({ data } as MessageEvent);
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}
