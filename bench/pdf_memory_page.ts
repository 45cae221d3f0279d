// Page of the PDF memory benchmark: PdfService over the PDF worker, opening one large file
// served beside the page. Built and driven by pdf_memory_bench.ts.

import { assetUrl } from '../common/host_api';
import { browserTimers } from '../src/platform/browser/browser_timers';
import { createPdfWorker } from '../src/platform/pdf/create_pdf_worker';
import { PDF_FALLBACK_FONT, WorkerPdfEngine } from '../src/services/pdf_engine';
import { PdfService } from '../src/services/pdf_service';

const pdf = new PdfService({
  engine: new WorkerPdfEngine({
    createWorker: createPdfWorker,
    timers: browserTimers,
    fontUrl: assetUrl(PDF_FALLBACK_FONT),
  }),
  readBytes: async (url) => {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return response.arrayBuffer();
  },
  // As the app does: the worker reads the file itself.
  fileUrl: (url) => (new URLSearchParams(location.search).has('bytes') ? null : url),
});

const memoryPage = {
  init: () => pdf.init(),
  /** Opens `url` twice at once (one document is shared); the page count. */
  async open(url: string): Promise<number> {
    const [count] = await Promise.all([pdf.pageCount(url), pdf.pageCount(url)]);
    return count;
  },
  /** Renders the given pages into a 960 × 1080 box; the number drawn. */
  async render(url: string, pages: readonly number[]): Promise<number> {
    let drawn = 0;
    for (const index of pages) {
      const bitmap = await pdf.render(url, index, 960, 1080, 1);
      if (bitmap) {
        drawn++;
        bitmap.close();
      }
    }
    return drawn;
  },
  close: (url: string) => pdf.close(url),
};

Object.assign(window, { pdfMemory: memoryPage });
export type PdfMemoryPage = typeof memoryPage;
