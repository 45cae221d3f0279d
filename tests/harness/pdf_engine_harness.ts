// Test page for the real engine in Chromium: PdfService over the PDF worker, reading the
// corpus from the test server. Built and driven by pdf_engine.chromium.test.ts.

import { assetUrl } from '../../common/host_api';
import { captureLog } from '../../src/lib/log';
import { browserTimers } from '../../src/platform/browser/browser_timers';
import { createPdfWorker } from '../../src/platform/pdf/create_pdf_worker';
import { PDF_FALLBACK_FONT, WorkerPdfEngine } from '../../src/services/pdf_engine';
import { PdfService } from '../../src/services/pdf_service';

export interface HarnessOpen {
  readonly name: string;
  readonly opened: boolean;
  readonly pageCount: number;
  readonly firstPage: { readonly width: number; readonly height: number } | null;
}

export interface HarnessRender {
  readonly width: number;
  readonly height: number;
  /** Pixels clearly darker than the paper. */
  readonly inkPixels: number;
  readonly pngDataUrl: string;
}

const log: string[] = [];
captureLog(log);

function makeService(fontUrl: string | null): PdfService {
  return new PdfService({
    engine: new WorkerPdfEngine({ createWorker: createPdfWorker, timers: browserTimers, fontUrl }),
    readBytes: async (name) => {
      const response = await fetch(`/corpus/${encodeURIComponent(name)}`);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return response.arrayBuffer();
    },
  });
}

/** A sum over the pixels of `bitmap` (closed), to compare two renders. */
function checksum(bitmap: ImageBitmap): number {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
  let sum = 0;
  for (let i = 0; i < pixels.length; i++) sum = (sum * 31 + pixels[i]!) >>> 0;
  return sum;
}

const services = new Map<string, PdfService>();

function service(withFont: boolean): PdfService {
  const key = withFont ? 'font' : 'plain';
  let found = services.get(key);
  if (!found) {
    found = makeService(withFont ? assetUrl(PDF_FALLBACK_FONT) : null);
    services.set(key, found);
  }
  return found;
}

const harness = {
  log,
  async init(): Promise<number> {
    const started = performance.now();
    await service(true).init();
    return performance.now() - started;
  },
  async open(names: readonly string[]): Promise<HarnessOpen[]> {
    const pdf = service(true);
    return Promise.all(
      names.map(async (name) => {
        const doc = await pdf.open(name);
        return {
          name,
          opened: doc !== null,
          pageCount: await pdf.pageCount(name),
          firstPage: doc?.pages[0] ? { width: doc.pages[0].width, height: doc.pages[0].height } : null,
        };
      }),
    );
  },
  async render(
    name: string,
    pageIndex: number,
    box: { width: number; height: number; dpr: number },
    withFont = true,
  ): Promise<HarnessRender | null> {
    const pdf = service(withFont);
    if (!(await pdf.open(name))) return null;
    const bitmap = await pdf.render(name, pageIndex, box.width, box.height, box.dpr);
    if (!bitmap) return null;
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let inkPixels = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      if (pixels[i]! + pixels[i + 1]! + pixels[i + 2]! < 3 * 160) inkPixels++;
    }
    return {
      width: canvas.width,
      height: canvas.height,
      inkPixels,
      pngDataUrl: canvas.toDataURL('image/png'),
    };
  },
  /** Same-page requests while the worker is busy: the older one must give way. */
  async supersede(name: string): Promise<(string | null)[]> {
    const pdf = service(true);
    await pdf.open(name);
    const first = pdf.render(name, 0, 800, 800, 1);
    const older = pdf.render(name, 1, 400, 400, 1);
    const newer = pdf.render(name, 1, 600, 600, 1);
    const results = await Promise.all([first, older, newer]);
    return results.map((bitmap) => {
      if (!bitmap) return null;
      const size = `${bitmap.width}x${bitmap.height}`;
      bitmap.close();
      return size;
    });
  },
  /**
   * Opens `name` twice at once in a service of its own, reading the bytes on this thread or
   * letting the worker fetch the file: the page count, how many reads this thread made and
   * the byte lengths of the buffers it read (0 once moved to the worker).
   */
  async openKeepingNoCopy(
    name: string,
    byUrl: boolean,
  ): Promise<{ pageCount: number; reads: number; heldBytes: number[] }> {
    const buffers: ArrayBuffer[] = [];
    const url = `/corpus/${encodeURIComponent(name)}`;
    const pdf = new PdfService({
      engine: new WorkerPdfEngine({ createWorker: createPdfWorker, timers: browserTimers, fontUrl: null }),
      readBytes: async () => {
        const bytes = await (await fetch(url)).arrayBuffer();
        buffers.push(bytes);
        return bytes;
      },
      fileUrl: () => (byUrl ? url : null),
    });
    const [pageCount] = await Promise.all([pdf.pageCount(name), pdf.pageCount(name)]);
    await pdf.close(name);
    return { pageCount, reads: buffers.length, heldBytes: buffers.map((b) => b.byteLength) };
  },
  /**
   * Opens each file in a service whose worker fetches it itself, in byte ranges or (`whole`) from
   * a server that answers every request with the whole file; per file: page count (-1: failed)
   * and a checksum of its first page drawn into `box`, beside the same from bytes read here.
   */
  async openFetched(
    names: readonly string[],
    whole: boolean,
    box: { width: number; height: number; dpr: number },
  ): Promise<{ name: string; fetched: [number, number]; read: [number, number] }[]> {
    const fetched = new PdfService({
      engine: new WorkerPdfEngine({
        createWorker: createPdfWorker,
        timers: browserTimers,
        fontUrl: assetUrl(PDF_FALLBACK_FONT),
      }),
      readBytes: () => Promise.reject(new Error('not used')),
      fileUrl: (name) => `/corpus/${encodeURIComponent(name)}${whole ? '?whole' : ''}`,
    });
    const read = service(true);
    const outcome = async (pdf: PdfService, name: string): Promise<[number, number]> => {
      const doc = await pdf.open(name);
      if (!doc) return [-1, 0];
      const bitmap = doc.pages.length ? await pdf.render(name, 0, box.width, box.height, box.dpr) : null;
      return [doc.pages.length, bitmap ? checksum(bitmap) : 0];
    };
    const results = [];
    for (const name of names) {
      results.push({ name, fetched: await outcome(fetched, name), read: await outcome(read, name) });
      await fetched.close(name);
    }
    return results;
  },
  /**
   * Page counts of files not opened, in a service of its own whose worker reads them in ranges,
   * from a server that answers only whole files (`whole`), or from bytes read here (`bytes`).
   */
  async count(names: readonly string[], from: 'ranges' | 'whole' | 'bytes'): Promise<Record<string, number>> {
    const pdf = new PdfService({
      engine: new WorkerPdfEngine({ createWorker: createPdfWorker, timers: browserTimers, fontUrl: null }),
      readBytes: async (name) => (await fetch(`/corpus/${encodeURIComponent(name)}`)).arrayBuffer(),
      fileUrl: (name) =>
        from === 'bytes' ? null : `/corpus/${encodeURIComponent(name)}${from === 'whole' ? '?whole' : ''}`,
    });
    const counts: Record<string, number> = {};
    for (const name of names) counts[name] = await pdf.pageCount(name);
    return counts;
  },
  /**
   * Page counts as the check of a picked file finds them: the file as a Blob (a picked File is one),
   * counted by the probe through an object URL; 0 for a file the probe does not pass.
   */
  async probeCount(names: readonly string[]): Promise<Record<string, number>> {
    const pdf = new PdfService({
      engine: new WorkerPdfEngine({ createWorker: createPdfWorker, timers: browserTimers, fontUrl: null }),
      readBytes: () => Promise.reject(new Error('not used')),
    });
    const counts: Record<string, number> = {};
    for (const name of names) {
      const blob = await (await fetch(`/corpus/${encodeURIComponent(name)}`)).blob();
      const url = URL.createObjectURL(blob);
      try {
        counts[name] = (await pdf.probeCount(url)).pages;
      } finally {
        URL.revokeObjectURL(url);
      }
    }
    return counts;
  },
  async close(name: string): Promise<number> {
    const pdf = service(true);
    await pdf.close(name);
    return pdf.pageCount(name);
  },
};

Object.assign(window, { pdfHarness: harness });
export type PdfHarness = typeof harness;
