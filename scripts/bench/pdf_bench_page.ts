// Benchmark page: the same PDFs opened and rendered by our PDFium worker (through PdfService)
// and by pdf.js, in the same Chromium, with long tasks on the main thread observed throughout.

import * as pdfjs from 'pdfjs-dist';
import pdfjsWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { assetUrl } from '../../common/host_api';
import { browserTimers } from '../../src/platform/browser/browser_timers';
import { createPdfWorker } from '../../src/platform/pdf/create_pdf_worker';
import type { PdfWorkerPort } from '../../src/platform/pdf/pdf_protocol';
import { PDF_FALLBACK_FONT, WorkerPdfEngine } from '../../src/services/pdf_engine';
import { fitPageToBox, PdfService } from '../../src/services/pdf_service';

export interface BenchSample {
  readonly ms: number;
  /** Longest main-thread long task overlapping the measured span (0 when none). */
  readonly longestTaskMs: number;
}

export interface EngineRun {
  readonly startMs: number;
  readonly openMs: number;
  readonly firstRender: BenchSample;
  readonly nextRender: BenchSample;
}

export interface BenchCase {
  readonly file: string;
  readonly dpr: number;
  readonly pixels: string;
}

export interface BenchPageResult {
  readonly userAgent: string;
  readonly box: { readonly width: number; readonly height: number };
  readonly cases: readonly (BenchCase & { readonly pdfium: EngineRun[]; readonly pdfjs: EngineRun[] })[];
}

const BOX = { width: 960, height: 1080 };
const longTasks: { start: number; end: number }[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries())
    longTasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
}).observe({ type: 'longtask', buffered: true });

pdfjs.GlobalWorkerOptions.workerSrc = pdfjsWorkerUrl;

/** Lets the long-task observer deliver what it saw. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 60));
}

async function timed(work: () => Promise<void>): Promise<BenchSample> {
  const start = performance.now();
  await work();
  const end = performance.now();
  await nextTask();
  const overlapping = longTasks.filter((task) => task.end > start && task.start < end);
  return { ms: end - start, longestTaskMs: Math.max(0, ...overlapping.map((task) => task.end - task.start)) };
}

async function fetchBytes(file: string): Promise<ArrayBuffer> {
  const response = await fetch(`/corpus/${file}`);
  if (!response.ok) throw new Error(`${file}: HTTP ${response.status}`);
  return response.arrayBuffer();
}

async function pdfiumRun(file: string, bytes: ArrayBuffer, dpr: number): Promise<EngineRun> {
  const workers: PdfWorkerPort[] = [];
  const createWorker = () => {
    const worker = createPdfWorker();
    workers.push(worker);
    return worker;
  };
  const service = new PdfService({
    engine: new WorkerPdfEngine({
      createWorker,
      timers: browserTimers,
      fontUrl: assetUrl(PDF_FALLBACK_FONT),
    }),
    // The engine moves what it is given to its worker: each opening gets its own copy (counted in ours).
    readBytes: async () => bytes.slice(0),
  });
  const canvas = document.createElement('canvas');
  const draw = async (page: number) => {
    const bitmap = await service.render(file, page, BOX.width, BOX.height, dpr);
    if (!bitmap) throw new Error(`${file}: page ${page + 1} did not render`);
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    bitmap.close();
  };
  const start = await timed(() => service.init());
  const open = await timed(async () => {
    if (!(await service.open(file))) throw new Error(`${file}: did not open`);
  });
  const firstRender = await timed(() => draw(0));
  const nextRender = await timed(() => draw(1));
  await service.close(file);
  for (const worker of workers) worker.terminate();
  return { startMs: start.ms, openMs: open.ms, firstRender, nextRender };
}

async function pdfjsRun(bytes: ArrayBuffer, dpr: number): Promise<EngineRun> {
  let worker: pdfjs.PDFWorker | null = null;
  const start = await timed(async () => {
    worker = new pdfjs.PDFWorker();
    await worker.promise;
  });
  let doc: pdfjs.PDFDocumentProxy | null = null;
  const open = await timed(async () => {
    doc = await pdfjs.getDocument({ data: new Uint8Array(bytes.slice(0)), worker: worker! }).promise;
  });
  const canvas = document.createElement('canvas');
  const draw = async (index: number) => {
    const page = await doc!.getPage(index + 1);
    const base = page.getViewport({ scale: 1 });
    const size = fitPageToBox({ width: base.width, height: base.height }, BOX.width, BOX.height, dpr)!;
    const viewport = page.getViewport({ scale: size.width / base.width });
    canvas.width = size.width;
    canvas.height = size.height;
    await page.render({ canvas, viewport }).promise;
  };
  const firstRender = await timed(() => draw(0));
  const nextRender = await timed(() => draw(1));
  await doc!.destroy();
  worker!.destroy();
  return { startMs: start.ms, openMs: open.ms, firstRender, nextRender };
}

async function run(
  files: readonly string[],
  scales: readonly number[],
  repeats: number,
): Promise<BenchPageResult> {
  const cases: (BenchCase & { pdfium: EngineRun[]; pdfjs: EngineRun[] })[] = [];
  for (const file of files) {
    const bytes = await fetchBytes(file);
    for (const dpr of scales) {
      const pdfium: EngineRun[] = [];
      const viaPdfjs: EngineRun[] = [];
      // Alternate the engines so neither always runs on a warmer machine.
      for (let i = 0; i < repeats; i++) {
        pdfium.push(await pdfiumRun(file, bytes, dpr));
        viaPdfjs.push(await pdfjsRun(bytes, dpr));
      }
      cases.push({ file, dpr, pixels: `${BOX.width * dpr}x${BOX.height * dpr}`, pdfium, pdfjs: viaPdfjs });
    }
  }
  return { userAgent: navigator.userAgent, box: BOX, cases };
}

Object.assign(window, { pdfBench: { run } });
export type PdfBenchPage = { run: typeof run };
