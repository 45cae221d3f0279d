// Cost of one painted backdrop scene at 1920 × 1080 and device pixel ratio 2 (a 3840 × 2160
// canvas), in the browser of a Playwright page: every preset, light and dark. Each paint
// includes the canvas reset a real repaint does and a one-pixel read-back, so deferred
// rasterisation is counted. Medians and 95th percentiles in milliseconds.

import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { quantile } from './stats';

export interface BackdropBenchOptions {
  readonly runs?: number;
  readonly warmups?: number;
  readonly width?: number;
  readonly height?: number;
  readonly pixelRatio?: number;
}

export interface BackdropBenchCase {
  readonly preset: string;
  readonly dark: boolean;
  readonly medianMs: number;
  readonly p95Ms: number;
}

export interface BackdropBenchReport {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
  readonly runs: number;
  readonly cases: readonly BackdropBenchCase[];
  /** Median over every paint of every case. */
  readonly medianMs: number;
  /** The slowest case's median. */
  readonly worstMedianMs: number;
}

const viewsDir = fileURLToPath(new URL('../src/views/backdrop/', import.meta.url));

// Runs inside the page. Kept as source and bundled with the painter, so the test runner's
// own transforms never reach the page.
const pageRunner = `
import { backdropPresets, paintPreset } from './backdrop_art';

globalThis.__leaforaBackdropBench = (s) => {
  const canvas = document.createElement('canvas');
  canvas.style.cssText = 'position:fixed;left:0;top:0;width:' + s.width + 'px;height:' + s.height + 'px';
  document.body.appendChild(canvas);
  const dw = Math.round(s.width * s.pixelRatio);
  const dh = Math.round(s.height * s.pixelRatio);
  const once = (id, dark) => {
    const start = performance.now();
    canvas.width = dw;
    canvas.height = dh;
    const ctx = canvas.getContext('2d');
    ctx.setTransform(s.pixelRatio, 0, 0, s.pixelRatio, 0, 0);
    paintPreset(ctx, s.width, s.height, id, dark);
    ctx.getImageData(0, 0, 1, 1);
    return performance.now() - start;
  };
  const out = [];
  for (const { id } of backdropPresets) {
    for (const dark of [false, true]) {
      for (let i = 0; i < s.warmups; i++) once(id, dark);
      const samples = [];
      for (let i = 0; i < s.runs; i++) samples.push(once(id, dark));
      out.push({ preset: id, dark, samples });
    }
  }
  canvas.remove();
  return out;
};
`;

async function pageScript(): Promise<string> {
  const result = await build({
    stdin: { contents: pageRunner, resolveDir: viewsDir, loader: 'ts', sourcefile: 'backdrop_bench_page.ts' },
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

interface PageCase {
  readonly preset: string;
  readonly dark: boolean;
  readonly samples: number[];
}

export async function runBackdropBench(
  page: Page,
  options: BackdropBenchOptions = {},
): Promise<BackdropBenchReport> {
  const settings = {
    runs: options.runs ?? 15,
    warmups: options.warmups ?? 2,
    width: options.width ?? 1920,
    height: options.height ?? 1080,
    pixelRatio: options.pixelRatio ?? 2,
  };
  await page.addScriptTag({ content: await pageScript() });
  const cases = (await page.evaluate(`__leaforaBackdropBench(${JSON.stringify(settings)})`)) as PageCase[];

  const all = cases.flatMap((c) => c.samples);
  const report = cases.map((c) => ({
    preset: c.preset,
    dark: c.dark,
    medianMs: quantile(c.samples, 0.5),
    p95Ms: quantile(c.samples, 0.95),
  }));
  return {
    width: settings.width,
    height: settings.height,
    pixelRatio: settings.pixelRatio,
    runs: settings.runs,
    cases: report,
    medianMs: quantile(all, 0.5),
    worstMedianMs: Math.max(...report.map((c) => c.medianMs)),
  };
}
