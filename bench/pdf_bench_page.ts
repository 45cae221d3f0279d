// Benchmark page: one engine per page load, either our PDFium worker (through PdfService) or
// pdf.js, driven step by step from Node so that each step's CPU can be metered from outside.
// Every page ends on screen: drawn into a canvas in the document and the frame after it painted.

import * as pdfjs from 'pdfjs-dist';
import pdfjsWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { assetUrl } from '../common/host_api';
import { browserTimers } from '../src/platform/browser/browser_timers';
import { createPdfWorker } from '../src/platform/pdf/create_pdf_worker';
import type { PdfWorkerPort } from '../src/platform/pdf/pdf_protocol';
import { PDF_FALLBACK_FONT, WorkerPdfEngine } from '../src/services/pdf_engine';
import { fitPageToBox, PdfService } from '../src/services/pdf_service';

export type EngineName = 'pdfium' | 'pdfjs';

export interface BenchSample {
  readonly ms: number;
  /** Longest main-thread long task overlapping the measured span (0 when none). */
  readonly longestTaskMs: number;
  /** The canvas's pixel size, `width`x`height`. */
  readonly pixels: string;
}

export interface PreparedRun {
  /** Worker up and engine initialised. */
  readonly startMs: number;
  /** Document parsed from bytes already in memory, after the engine sat idle. */
  readonly openMs: number;
}

/** The page's steps, called from Node one at a time. */
export interface PdfBenchPage {
  prepare(engine: EngineName, file: string, dpr: number, idleMs: number): Promise<PreparedRun>;
  /** Draws page `index` of the open document until the frame after it has painted. */
  show(index: number): Promise<BenchSample>;
  /** The engine closed, then a new one started, opened and showing page 1, all in one span. */
  restart(): Promise<BenchSample>;
  finish(): Promise<void>;
}

const BOX = { width: 960, height: 1080 };
const longTasks: { start: number; end: number }[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries())
    longTasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
}).observe({ type: 'longtask', buffered: true });

pdfjs.GlobalWorkerOptions.workerSrc = pdfjsWorkerUrl;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resolves once the frame that shows the current canvas content has run its paint. */
function painted(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    });
  });
}

async function timed(work: () => Promise<HTMLCanvasElement>): Promise<BenchSample> {
  const start = performance.now();
  const canvas = await work();
  await painted();
  const end = performance.now();
  // Lets the long-task observer deliver what it saw.
  await wait(60);
  const overlapping = longTasks.filter((task) => task.end > start && task.start < end);
  return {
    ms: end - start,
    longestTaskMs: Math.max(0, ...overlapping.map((task) => task.end - task.start)),
    pixels: `${canvas.width}x${canvas.height}`,
  };
}

/** A canvas in the document at the page box's CSS size, replacing the previous page's. */
function screenCanvas(width: number, height: number, dpr: number): HTMLCanvasElement {
  document.querySelector('canvas')?.remove();
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.style.cssText = `position:fixed;left:0;top:0;width:${width / dpr}px;height:${height / dpr}px`;
  document.body.append(canvas);
  return canvas;
}

interface OpenEngine {
  show(index: number): Promise<HTMLCanvasElement>;
  close(): Promise<void>;
}

async function startPdfium(file: string, bytes: ArrayBuffer, dpr: number) {
  const workers: PdfWorkerPort[] = [];
  const service = new PdfService({
    engine: new WorkerPdfEngine({
      createWorker: () => {
        const worker = createPdfWorker();
        workers.push(worker);
        return worker;
      },
      timers: browserTimers,
      fontUrl: assetUrl(PDF_FALLBACK_FONT),
    }),
    // The engine moves what it is given to its worker: each opening gets its own copy (counted in ours).
    readBytes: async () => bytes.slice(0),
  });
  await service.init();
  return {
    async open(): Promise<OpenEngine> {
      if (!(await service.open(file))) throw new Error(`${file}: did not open`);
      return {
        async show(index) {
          const bitmap = await service.render(file, index, BOX.width, BOX.height, dpr);
          if (!bitmap) throw new Error(`${file}: page ${index + 1} did not render`);
          const canvas = screenCanvas(bitmap.width, bitmap.height, dpr);
          canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
          bitmap.close();
          return canvas;
        },
        async close() {
          await service.close(file);
          for (const worker of workers) worker.terminate();
        },
      };
    },
  };
}

async function startPdfjs(bytes: ArrayBuffer, dpr: number) {
  const worker = new pdfjs.PDFWorker();
  await worker.promise;
  return {
    async open(): Promise<OpenEngine> {
      const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes.slice(0)), worker }).promise;
      return {
        async show(index) {
          const page = await doc.getPage(index + 1);
          const base = page.getViewport({ scale: 1 });
          const size = fitPageToBox({ width: base.width, height: base.height }, BOX.width, BOX.height, dpr)!;
          const viewport = page.getViewport({ scale: size.width / base.width });
          const canvas = screenCanvas(size.width, size.height, dpr);
          await page.render({ canvas, viewport }).promise;
          return canvas;
        },
        async close() {
          await doc.destroy();
          worker.destroy();
        },
      };
    },
  };
}

let current: { engine: EngineName; file: string; dpr: number; bytes: ArrayBuffer; open: OpenEngine } | null =
  null;

async function start(engine: EngineName, file: string, bytes: ArrayBuffer, dpr: number) {
  return engine === 'pdfium' ? startPdfium(file, bytes, dpr) : startPdfjs(bytes, dpr);
}

const page: PdfBenchPage = {
  async prepare(engine, file, dpr, idleMs) {
    const response = await fetch(`/corpus/${file}`);
    if (!response.ok) throw new Error(`${file}: HTTP ${response.status}`);
    const bytes = await response.arrayBuffer();
    let begin = performance.now();
    const started = await start(engine, file, bytes, dpr);
    const startMs = performance.now() - begin;
    // The app starts its engine during the splash; a book is opened later.
    await wait(idleMs);
    begin = performance.now();
    const open = await started.open();
    const openMs = performance.now() - begin;
    current = { engine, file, dpr, bytes, open };
    return { startMs, openMs };
  },
  show(index) {
    const run = current;
    if (!run) throw new Error('nothing prepared');
    return timed(() => run.open.show(index));
  },
  async restart() {
    const run = current;
    if (!run) throw new Error('nothing prepared');
    // As after the app stopped an idle engine: the first one is gone before the second starts.
    await run.open.close();
    current = null;
    return timed(async () => {
      const open = await (await start(run.engine, run.file, run.bytes, run.dpr)).open();
      current = { ...run, open };
      return open.show(0);
    });
  },
  async finish() {
    await current?.open.close();
    current = null;
  },
};

Object.assign(window, { pdfBench: page });
