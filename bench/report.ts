// The benchmark report: its JSON shape, distributions, and the compact table printed at the end.

import type { BackdropBenchReport } from './backdrop_bench';
import type { BooksBenchReport } from './books_bench';
import type { FlipBenchReport } from './flip_bench';
import type { HomeBenchReport } from './home_bench';
import type { IdleBenchReport, ScreenIdle } from './idle_bench';
import type { PdfBenchReport } from './pdf_bench';
import type { PdfMemoryReport } from './pdf_memory_bench';
import type { PdfTurnsBenchReport } from './pdf_turns_bench';
import type { IdleFigures, ScreensaverBenchReport } from './screensaver_bench';
import type { SplashBenchReport } from './splash_bench';
import { type Distribution, distribution } from './stats';

export type ModuleStatus = 'ok' | 'failed' | 'not available';

export interface ModuleResult {
  readonly name: string;
  readonly status: ModuleStatus;
  readonly durationMs: number;
  /** 1-minute load average when the module started: the machine is shared. */
  readonly loadAverage?: number;
  readonly result?: unknown;
  readonly error?: string;
}

export interface BenchReport {
  readonly startedAt: string;
  readonly durationMs: number;
  readonly quick: boolean;
  readonly commit: string | null;
  readonly machine: {
    readonly node: string;
    readonly platform: string;
    readonly cpus: number;
    readonly cpuModel: string;
    readonly memoryGB: number;
    /** 1-minute load average at the start: the machine is shared. */
    readonly loadAverage: number;
  };
  readonly modules: readonly ModuleResult[];
}

type Row = readonly [figure: string, value: string];

function num(value: number | undefined, digits = 1): string {
  if (value === undefined || !Number.isFinite(value)) return '—';
  return value.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: 0 });
}

/** "median / p95 ms". */
function dist(d: Distribution | undefined, unit = 'ms'): string {
  if (!d || d.n === 0) return '—';
  return `${num(d.median)} / ${num(d.p95)} ${unit}`;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isDistribution = (value: unknown): value is Distribution =>
  isRecord(value) && typeof value.median === 'number' && typeof value.p95 === 'number';

interface CatalogResult {
  readonly books: number;
  readonly loadMs: number;
  readonly moveInMemoryMs: number;
  readonly saveSerializeMs: number;
  readonly saveEncodeMs: number;
}

function catalogRows(r: CatalogResult): Row[] {
  return [
    [`load ${num(r.books, 0)} books`, `${num(r.loadMs)} ms`],
    ['move, in memory', `${num(r.moveInMemoryMs, 2)} ms`],
    ['move, save serialise / encode', `${num(r.saveSerializeMs, 2)} / ${num(r.saveEncodeMs, 2)} ms`],
  ];
}

function pdfRows(r: PdfBenchReport): Row[] {
  return r.cases.flatMap((c): Row[] => {
    const name = `${c.file.replace(/\.pdf$/, '')} @${c.dpr}x`;
    return [
      [
        `${name} first page: ours / pdf.js`,
        `${num(c.pdfium.firstPageMs.median)} / ${num(c.pdfjs.firstPageMs.median)} ms (${num(c.firstPageRatio, 2)}x)`,
      ],
      [
        `${name} first page CPU, all processes: ours / pdf.js`,
        `${num(c.pdfium.firstPageCpuMs.median)} / ${num(c.pdfjs.firstPageCpuMs.median)} ms (${num(c.firstPageCpuRatio, 2)}x)`,
      ],
      [
        `${name} next page: ours / pdf.js`,
        `${num(c.pdfium.nextPageMs.median)} / ${num(c.pdfjs.nextPageMs.median)} ms (${num(c.nextPageRatio, 2)}x)`,
      ],
      [
        `${name} restarted engine to first page: ours / pdf.js`,
        `${num(c.pdfium.restartMs.median)} / ${num(c.pdfjs.restartMs.median)} ms (${num(c.restartRatio, 2)}x)`,
      ],
      [
        `${name} start, open: ours / pdf.js`,
        `${num(c.pdfium.startMs.median)}, ${num(c.pdfium.openMs.median)} / ${num(c.pdfjs.startMs.median)}, ${num(c.pdfjs.openMs.median)} ms`,
      ],
      [
        `${name} start to open CPU, all processes: ours / pdf.js`,
        `${num(c.pdfium.startCpuMs.median)} / ${num(c.pdfjs.startCpuMs.median)} ms`,
      ],
      [`${name} longest stall: ours / pdf.js`, `${c.pdfium.longestStallMs} / ${c.pdfjs.longestStallMs} ms`],
    ];
  });
}

function pdfMemoryRows(r: PdfMemoryReport): Row[] {
  const rows: Row[] = r.cases.map(
    (c): Row => [
      `${num(r.fileMB, 0)} MB open, ${c.name}`,
      `${num(c.openRatioAfterGc, 2)}x file after GC, peak ${num(c.peakRatio, 2)}x, 5 pages drawn ${num(c.renderedRatio, 2)}x, closed ${num(c.closedRatio, 2)}x`,
    ],
  );
  const g = r.reading;
  if (g) {
    const file = `${num(g.fileMB, 0)} MB / ${num(g.pages, 0)} pages`;
    rows.push([
      `reading ${g.readings.length} PDFs of ${file}, all processes`,
      `peak file + ${num(g.peakOverFileMB, 0)} MB, after GC file + ${num(g.afterGcOverFileMB, 0)} MB (target: file + 300 MB); ${g.booksDrawn} of ${g.readings.length} drawn`,
    ]);
    for (const b of g.readings) {
      rows.push([
        `  book ${b.book}: growth peak / after GC (renderer)`,
        `${num(b.peakMB, 0)} / ${num(b.afterGcMB, 0)} MB (${num(b.peakRendererMB, 0)} / ${num(b.afterGcRendererMB, 0)}), ` +
          `first page ${b.firstPageMs === null ? 'never' : `${num(b.firstPageMs, 0)} ms`}`,
      ]);
    }
    rows.push([
      `  after ${num(g.idleMs / 1000, 0)} s quiet / opened again`,
      `${num(g.idleMB, 0)} MB; first page ${g.reopenFirstPageMs === null ? 'never' : `${num(g.reopenFirstPageMs, 0)} ms`}`,
    ]);
    for (const read of g.baseline ? [g.baseline, g] : [g]) {
      rows.push([
        `  closed books, growth after GC, all processes (renderers): ${read.host}`,
        `${read.closedMB.map((mb, i) => `${num(mb, 0)} (${num(read.closedRendererMB[i]!, 0)})`).join(' → ')} MB; last over first ${num(read.closedLastOverFirstMB, 0)} MB (target ≈ 0), load ${num(read.loadAverage)}`,
      ]);
    }
  }
  if (r.readingError) rows.push(['reading FAILED', oneLine(r.readingError)]);
  return rows;
}

function backdropRows(r: BackdropBenchReport): Row[] {
  const worst = r.cases.reduce((a, b) => (b.medianMs > a.medianMs ? b : a), r.cases[0]);
  return [
    ['paint, all scenes (median)', `${num(r.medianMs)} ms`],
    [
      'paint, slowest scene (median)',
      `${num(r.worstMedianMs)} ms${worst ? ` (${worst.preset}${worst.dark ? ', dark' : ''})` : ''}`,
    ],
  ];
}

const pct = (share: number | undefined) => (share === undefined ? '—' : `${num(share * 100, 0)}%`);

function flipRows(r: FlipBenchReport): Row[] {
  if (!Array.isArray(r.scenarios)) return genericRows(r);
  const rows: Row[] = [[`vsync`, `${num(r.vsyncMs)} ms, turn ${r.durationMs} ms`]];
  for (const s of r.scenarios) {
    const ours = s.engines.leafora;
    const peer = s.engines.peer;
    rows.push([
      `${s.name}: frame interval ours | peer`,
      `${num(ours.frames.p50Ms)} / ${num(ours.frames.p95Ms)} | ${num(peer.frames.p50Ms)} / ${num(peer.frames.p95Ms)} ms`,
    ]);
    rows.push([
      `${s.name}: missed frames ours | peer`,
      `${pct(ours.frames.overBudgetShare)} | ${pct(peer.frames.overBudgetShare)}`,
    ]);
    rows.push([
      `${s.name}: main thread per turn ours | peer`,
      `${num(ours.mainMsPerTurn)} | ${num(peer.mainMsPerTurn)} ms (peer/ours ${num(peer.mainMsPerTurn / ours.mainMsPerTurn, 2)}x)`,
    ]);
    if (ours.mainMsPerFrame !== undefined) {
      rows.push([
        `${s.name}: main thread per frame ours | peer`,
        `${num(ours.mainMsPerFrame)} | ${num(peer.mainMsPerFrame)} ms`,
      ]);
    }
    if (ours.styleMsPerTurn !== undefined) {
      rows.push([
        `${s.name}: style / layout per turn ours | peer`,
        `${num(ours.styleMsPerTurn)} / ${num(ours.layoutMsPerTurn)} | ${num(peer.styleMsPerTurn)} / ${num(peer.layoutMsPerTurn)} ms`,
      ]);
    }
    if (ours.cpuPerTurn !== undefined) {
      const cpu = (c: typeof ours.cpuPerTurn) =>
        `${num(c.totalMs)} (renderer ${num(c.renderer)}, GPU ${num(c.gpu)}, browser ${num(c.browser)})`;
      rows.push([
        `${s.name}: all-process CPU per turn ours | peer`,
        `${cpu(ours.cpuPerTurn)} | ${cpu(peer.cpuPerTurn)} ms (ours/peer ${num(s.ratios.cpuPerTurn, 2)}x, main ${num(s.ratios.mainPerTurn, 2)}x)`,
      ]);
    }
  }
  for (const s of r.reader ?? []) {
    const [ours, peer] = [s.reader, s.peer];
    rows.push([
      `${s.name}: all-process CPU per turn reader | peer`,
      `${num(ours.cpuPerTurn.totalMs)} | ${num(peer.cpuPerTurn.totalMs)} ms (${num(s.ratios.cpuPerTurn, 2)}x, load ${num(s.load1, 2)})`,
    ]);
    rows.push([
      `${s.name}: main per frame, frames per turn, missed reader | peer`,
      `${num(ours.mainMsPerFrame)}, ${num(ours.framesPerTurn)}, ${pct(ours.missedShare)} | ${num(peer.mainMsPerFrame)}, ${num(peer.framesPerTurn)}, ${pct(peer.missedShare)} (main/frame ${num(s.ratios.mainPerFrame, 2)}x)`,
    ]);
    rows.push([
      `${s.name}: idle all-process CPU reader | peer`,
      `${num(ours.idle.allProcessCpuMsPerS)} | ${num(peer.idle.allProcessCpuMsPerS)} ms/s (${num(s.ratios.idleCpu, 2)}x)`,
    ]);
  }
  if (r.idle) {
    rows.push([
      `idle CPU ours | peer`,
      `${num(r.idle.leafora.cpuMsPerS)} | ${num(r.idle.peer.cpuMsPerS)} ms/s` +
        (r.idle.leafora.allProcessCpuMsPerS === undefined
          ? ''
          : `; all processes ${num(r.idle.leafora.allProcessCpuMsPerS)} | ${num(r.idle.peer.allProcessCpuMsPerS)} ms/s`),
    ]);
  }
  if (r.perTurnByPages?.length) {
    const pages = r.perTurnByPages.map((p) => p.pages).join('/');
    const of = (engine: 'leafora' | 'peer') =>
      r.perTurnByPages.map((p) => num(p.mainMsPerTurn[engine])).join('/');
    rows.push([`main per turn at ${pages} pages ours | peer`, `${of('leafora')} | ${of('peer')} ms`]);
  }
  if (r.memory) {
    const mem = (engine: 'leafora' | 'peer') => {
      const m = r.memory[engine];
      return `${num(m.mounted.heapMb)} -> ${num(m.after100Turns.heapMb)} -> ${num(m.afterCycles.heapMb)} MB`;
    };
    rows.push([`heap mounted -> turns -> ${r.mountCycles} mounts ours`, mem('leafora')]);
    rows.push([`heap mounted -> turns -> ${r.mountCycles} mounts peer`, mem('peer')]);
  }
  return rows;
}

function homeRows(r: HomeBenchReport): Row[] {
  const rows: Row[] = [];
  for (const c of r.cases) {
    const n = `${num(c.books, 0)} books`;
    const s = c.startup;
    if (s) {
      rows.push([`${n}: start to splash`, dist(s.splashMs)]);
      rows.push([`${n}: start to home (first card)`, dist(s.homeMs)]);
      rows.push([`${n}: home built after hand-over`, dist(s.homeBuildMs)]);
    }
    if (c.shelf)
      rows.push([`${n}: shelf elements / heap`, `${c.shelf.elements} / ${num(c.shelf.heapMB)} MB`]);
    if (c.catalogChange) {
      rows.push([`${n}: catalog change to painted`, dist(c.catalogChange.paintedMs)]);
    }
    const g = c.groupChange;
    if (g) {
      rows.push([
        `${n}: group change busy (script+layout)`,
        `${dist(g.busyMs)} ${g.withinFrame ? '(within a frame)' : '(OVER ONE FRAME)'}`,
      ]);
      rows.push([
        `${n}: group change main thread / painted`,
        `${dist(g.mainThreadMs)} | ${dist(g.paintedMs)}`,
      ]);
      if (c.harnessMainThreadMs)
        rows.push([`${n}: harness main thread (no change)`, dist(c.harnessMainThreadMs)]);
      rows.push([`${n}: group change elements`, `${g.elements}`]);
    }
    const d = c.drawer;
    if (d) {
      rows.push([
        `${n}: open-book mode on, busy / elements`,
        `${num(d.switchOn.busyMs.median)} ms / ${d.switchOn.elements}`,
      ]);
      rows.push([`${n}: drawer open busy / painted`, `${dist(d.open.busyMs)} | ${dist(d.open.paintedMs)}`]);
      rows.push([`${n}: drawer open, rows settled`, `${dist(d.open.settledMs)} (${d.rowsOpen} rows built)`]);
      rows.push([`${n}: drawer open main thread (with slide)`, dist(d.open.mainThreadMs)]);
      rows.push([
        `${n}: drawer slide frame interval`,
        `${dist(d.slideFrameMs)}, max ${num(d.slideFrameMs.max)} ms`,
      ]);
      if (d.scroll.busyMs.n > 0) {
        rows.push([
          `${n}: drawer scroll 10 rows busy / settled`,
          `${dist(d.scroll.busyMs)} | ${dist(d.scroll.settledMs)}`,
        ]);
      }
      rows.push([`${n}: drawer open elements / heap`, `${d.elementsOpen} / ${num(d.heapMB)} MB`]);
    }
    const m = c.reader;
    if (m) {
      rows.push([`${n}: reader open / close (${m.backControl})`, `${dist(m.openMs)} | ${dist(m.closeMs)}`]);
      rows.push([
        `${n}: heap after ${m.cycles} reader cycles`,
        `${num(m.before.heapMB)} -> ${num(m.half.heapMB)} -> ${num(m.after.heapMB)} MB (${m.heapGrowthMB >= 0 ? '+' : ''}${num(m.heapGrowthMB, 2)})`,
      ]);
      rows.push([
        `${n}: DOM nodes after ${m.cycles} reader cycles`,
        `${m.before.nodes} -> ${m.half.nodes} -> ${m.after.nodes} (${m.nodeGrowth >= 0 ? '+' : ''}${m.nodeGrowth}); elements ${m.before.elements} -> ${m.after.elements}`,
      ]);
    }
    for (const [where, error] of Object.entries(c.errors)) {
      rows.push([`${n}: ${where} FAILED`, oneLine(error)]);
    }
  }
  for (const s of r.scaling ?? []) {
    const ratios = Object.entries(s.ratios)
      .map(([figure, ratio]) => `${figure} ${num(ratio, 2)}x`)
      .join(', ');
    rows.push([`${num(s.books, 0)} vs ${num(s.baseBooks, 0)} books (median ratio)`, ratios]);
  }
  return rows;
}

function booksRows(r: BooksBenchReport): Row[] {
  const rows: Row[] = [];
  const i = r.import;
  if (i) {
    rows.push([`import ${num(i.fileMB, 0)} MB PDF (${num(i.pages, 0)} pages), ${i.runs} runs`, '']);
    rows.push(['  cp, same disk', dist(i.cpMBps, 'MB/s')]);
    rows.push(['  cp then fsync of the copy', dist(i.cpFsyncMs)]);
    rows.push(['  cp and fsync together', dist(i.cpDurableMBps, 'MB/s')]);
    rows.push(['  upload through the dialog (in parts)', dist(i.uploadMBps, 'MB/s')]);
    rows.push(['  upload vs cp (median ratio, target ≥ 0.5)', num(i.uploadVsCp, 2)]);
    rows.push(['  upload vs cp with fsync (median ratio)', num(i.uploadVsDurableCp, 2)]);
    rows.push(['  from the page: one request', dist(i.direct.singleMBps, 'MB/s')]);
    rows.push(['  from the page: in parts', dist(i.direct.partsMBps, 'MB/s')]);
    rows.push([
      '  parts vs one request; one request / parts vs cp (median ratios)',
      `${num(i.direct.partsVsSingle, 2)}; ${num(i.direct.singleVsCp, 2)} / ${num(i.direct.partsVsCp, 2)}`,
    ]);
    rows.push(['  save until the dialog closed (copy, page count, catalog)', dist(i.saveMs)]);
    rows.push(['  JS heap growth while uploading (target < 20 MB)', dist(i.heapGrowthUploadMB, 'MB')]);
    rows.push(['  JS heap growth over the whole save', dist(i.heapGrowthSaveMB, 'MB')]);
    rows.push(['  renderer memory growth while uploading', dist(i.rendererGrowthUploadMB, 'MB')]);
    rows.push(['  renderer memory growth over the whole save', dist(i.rendererGrowthSaveMB, 'MB')]);
  }
  for (const p of r.panels) {
    const n = `${num(p.books, 0)} books`;
    rows.push([`${n}: settings opened (all panels built)`, `${num(p.settingsOpen.paintedMs)} ms painted`]);
    rows.push([
      `${n}: section shown`,
      `${num(p.sectionOpen.paintedMs)} ms painted, ${p.sectionOpen.rows} rows`,
    ]);
    rows.push([
      `${n}: scroll 10 rows busy (target < 16.7 ms)`,
      `${dist(p.scroll.busyMs)}${p.scroll.withinFrame ? '' : ' (over a frame)'}`,
    ]);
    rows.push([`${n}: scroll 10 rows painted`, `${dist(p.scroll.paintedMs)}, ${p.scroll.rows} rows built`]);
  }
  for (const [section, error] of Object.entries(r.errors)) rows.push([`${section}: FAILED`, oneLine(error)]);
  return rows;
}

function pdfTurnsRows(r: PdfTurnsBenchReport): Row[] {
  const rows: Row[] = [
    [`${r.pdf.file}, ${num(r.pdf.pages, 0)} pages, a turn every ${num(r.paceMs, 0)} ms`, r.compositing],
  ];
  for (const c of r.cases) {
    const { reader, blank } = c.idle;
    rows.push([
      `${c.name}: idle CPU, reader | blank page (target ≤ 2x)`,
      `${num(reader.cpuMsPerS)} | ${num(blank.cpuMsPerS)} ms/s (${num(c.idle.cpuRatio, 2)}x)`,
    ]);
    rows.push([
      `${c.name}: idle main thread; frames (target 0)`,
      `${num(reader.mainMsPerS)} ms/s; ${num(reader.framesPerS)} frames/s (blank ${num(blank.framesPerS)})`,
    ]);
    rows.push([
      `${c.name}: idle CPU by process, reader | blank: renderer, GPU, browser`,
      [reader, blank]
        .map((w) => `${num(w.rendererMsPerS)}, ${num(w.gpuMsPerS)}, ${num(w.browserMsPerS)}`)
        .join(' | '),
    ]);
    for (const [input, t] of [
      ['button', c.button],
      ['drag', c.drag],
    ] as const) {
      const f = t.frames;
      rows.push([
        `${c.name}: ${input} turns with their pages drawn (target all)`,
        `${t.drawnAtStart} of ${t.turns} (${t.revealedPages} pages revealed)`,
      ]);
      rows.push([
        `${c.name}: ${input} frame intervals; over 25 ms (target p95 ≤ 1.1 vsync)`,
        `${num(f.p50Ms)} / ${num(f.p95Ms)} ms (${num(f.p95OverVsync, 2)} vsync); ${num(f.longShare * 100)} % of ${f.frames}`,
      ]);
      rows.push([
        `${c.name}: ${input} CPU | main thread per turn`,
        `${num(t.cpuMsPerTurn, 0)} | ${num(t.mainMsPerTurn, 0)} ms`,
      ]);
      const text = c.text?.[input];
      if (!text) continue;
      rows.push([
        `${c.name}: ${input}, a text book in the same run: frame intervals; over 25 ms; CPU | main per turn`,
        `${num(text.frames.p50Ms)} / ${num(text.frames.p95Ms)} ms; ${num(text.frames.longShare * 100)} %; ${num(text.cpuMsPerTurn, 0)} | ${num(text.mainMsPerTurn, 0)} ms`,
      ]);
    }
  }
  return rows;
}

function idleRow(viewport: string, s: ScreenIdle): Row {
  const moving = s.animations
    .filter((a) => a.infinite || a.visible)
    .map(
      (a) => `${a.name} on ${a.target}${a.visible ? '' : ' (hidden)'}${a.count > 1 ? ` ×${a.count}` : ''}`,
    );
  const f = s.perS;
  return [
    `${viewport} ${s.screen}`,
    `${num(s.cpuMsPerS.median)} ms/s (${num(s.vsBlank, 2)}x blank), main ${num(s.mainThreadMsPerS.median)} ms/s, ` +
      `frames ${num(f.frames)} / main ${num(f.mainFrames)} / display ${num(f.displayFrames)} per s` +
      `${s.meetsTarget ? '' : ' (over target)'}${moving.length ? `; ${moving.join(', ')}` : ''}`,
  ];
}

function idleRows(r: IdleBenchReport): Row[] {
  const rows: Row[] = [
    [`software compositing${r.fineCpu ? '' : ', CPU in 10 ms steps'}`, 'target: no frame, ≤ 2x blank'],
  ];
  for (const v of r.viewports) {
    rows.push(idleRow(v.viewport, v.blank));
    for (const s of v.screens) rows.push(idleRow(v.viewport, s));
    for (const [where, error] of Object.entries(v.errors))
      rows.push([`${v.viewport} ${where} FAILED`, oneLine(error)]);
  }
  return rows;
}

/** Any other shape: its numbers and distributions, by path, at most 40 rows. */
export function genericRows(value: unknown, prefix = '', rows: Row[] = []): Row[] {
  if (rows.length >= 40) return rows;
  if (typeof value === 'number') rows.push([prefix || 'value', num(value, 2)]);
  else if (typeof value === 'boolean') rows.push([prefix || 'value', String(value)]);
  else if (isDistribution(value)) rows.push([prefix || 'value', dist(value, '')]);
  else if (Array.isArray(value)) {
    if (value.every((v) => typeof v === 'number')) {
      if (value.length > 0) rows.push([prefix, dist(distribution(value), '')]);
    } else {
      value.forEach((v, i) => {
        genericRows(v, `${prefix}[${labelOf(v) ?? i}]`, rows);
      });
    }
  } else if (isRecord(value)) {
    for (const [key, v] of Object.entries(value)) genericRows(v, prefix ? `${prefix}.${key}` : key, rows);
  }
  return rows;
}

function labelOf(value: unknown): string | null {
  if (!isRecord(value)) return null;
  for (const key of ['name', 'id', 'case', 'label', 'content', 'file']) {
    if (typeof value[key] === 'string') return value[key] as string;
  }
  return null;
}

const oneLine = (text: string) => {
  const first = text.split('\n')[0] ?? '';
  return first.length > 120 ? `${first.slice(0, 117)}...` : first;
};

function splashRows(r: SplashBenchReport): Row[] {
  const rows: Row[] = [];
  for (const c of r.cases) {
    const { static: reference, app, baseline } = c.pages;
    const ratio = c.ratios.app;
    if (!reference || !app || !ratio) continue;
    rows.push([
      `${c.name}: splash first paint | static page (target ≤ ${r.targetRatio}x)`,
      `${num(app.firstContentfulPaintMs.median)} | ${num(reference.firstContentfulPaintMs.median)} ms (${num(ratio.firstContentfulPaint, 2)}x; the splash in ${pct(app.contentfulIsSplash)})`,
    ]);
    rows.push([
      `${c.name}: splash painted, in-page mark`,
      `${num(app.splashPaintedMs?.median)} ms (${num(ratio.splashPainted, 2)}x)`,
    ]);
    if (baseline && c.ratios.baseline) {
      rows.push([
        `${c.name}: baseline build's splash first paint | in-page mark`,
        `${num(baseline.firstContentfulPaintMs.median)} ms (${num(c.ratios.baseline.firstContentfulPaint, 2)}x) | ${num(baseline.splashPaintedMs?.median)} ms`,
      ]);
    }
    rows.push([`${c.name}: splash title's web font loaded`, dist(app.titleFontMs)]);
    rows.push([
      `${c.name}: longest task; CPU in the first 1.5 s | static page`,
      `${num(app.longestTaskMs.median)} ms; ${num(app.cpuMs.median, 0)} | ${num(reference.cpuMs.median, 0)} ms`,
    ]);
  }
  return rows;
}

function screensaverIdleRow(name: string, f: IdleFigures, blankMs: number): Row {
  const t = f.traced;
  const vsBlank = blankMs > 0 ? ` (${num(f.cpuMsPerS.median / blankMs, 2)}x blank)` : '';
  return [
    `${name}, idle`,
    `${num(f.cpuMsPerS.median)} ms/s${vsBlank}, renderer ${num(f.rendererMsPerS.median)} / GPU ${num(f.gpuMsPerS.median)} ms/s` +
      (t
        ? `; frames ${num(t.frames)} / display ${num(t.displayFrames)} / paints ${num(t.paints)} per s`
        : ''),
  ];
}

function screensaverRows(r: ScreensaverBenchReport): Row[] {
  const c = r.slideChange;
  const blank = r.blank.cpuMsPerS.median;
  const rows: Row[] = [
    [`${r.viewport}, ${r.compositing}`, `${r.pictures.length} corpus pictures`],
    [`slide change CPU, all processes (${c.target})`, dist(c.cpuMs)],
    [
      'slide change renderer / GPU / browser',
      `${num(c.rendererMs.median)} / ${num(c.gpuMs.median)} / ${num(c.browserMs.median)} ms`,
    ],
    ['slide change less the idle cost of as long', dist(c.netCpuMs)],
    ...(r.vsBaseline
      ? [
          [
            `slide change vs baseline, one browser (load ${num(r.vsBaseline.loadAverage.start)}–${num(r.vsBaseline.loadAverage.end)})`,
            `${r.vsBaseline.builds.map((b) => `${b.build} ${num(b.cpuMs.median)} ms (GPU ${num(b.gpuMs.median)})`).join(', ')}: ${num(r.vsBaseline.cpuRatio, 2)}x`,
          ] as Row,
        ]
      : []),
    [
      'slide change decodes / frames / raster tasks',
      `${num(c.decodes.median)} (max ${num(c.decodes.max)}) / ${num(c.frames.median)} / ${num(c.rasterTasks.median)}`,
    ],
    screensaverIdleRow('blank page', r.blank, 0),
    screensaverIdleRow('home screen (under the screensaver)', r.home, blank),
    screensaverIdleRow('gallery between changes', r.betweenChanges, blank),
    screensaverIdleRow('clock screen', r.clock, blank),
  ];
  for (const [where, error] of Object.entries(r.errors)) rows.push([`${where}: FAILED`, oneLine(error)]);
  return rows;
}

function rowsOf(module: ModuleResult): Row[] {
  if (module.status === 'not available') return [['not available', oneLine(module.error ?? '')]];
  if (module.status === 'failed') return [['FAILED', oneLine(module.error ?? 'unknown error')]];
  const r = module.result as never;
  try {
    switch (module.name) {
      case 'catalog':
        return catalogRows(r);
      case 'pdf':
        return pdfRows(r);
      case 'pdf-memory':
        return pdfMemoryRows(r);
      case 'backdrop':
        return backdropRows(r);
      case 'flip':
        return flipRows(r);
      case 'home':
        return homeRows(r);
      case 'books':
        return booksRows(r);
      case 'splash':
        return splashRows(r);
      case 'idle':
        return idleRows(r);
      case 'pdf-turns':
        return pdfTurnsRows(r);
      case 'screensaver':
        return screensaverRows(r);
      default:
        return genericRows(module.result);
    }
  } catch {
    // A module whose report changed shape still shows its numbers.
    return genericRows(module.result);
  }
}

/** Plain-text table: module, figure, value (median / p95 where a distribution). */
export function formatTable(report: BenchReport): string {
  const lines: (readonly [string, string, string])[] = [['module', 'figure', 'value (median / p95)']];
  for (const module of report.modules) {
    const rows = rowsOf(module);
    rows.forEach(([figure, value], i) => {
      const load = module.loadAverage === undefined ? '' : `, load ${num(module.loadAverage)}`;
      lines.push([
        i === 0 ? `${module.name} (${num(module.durationMs / 1000, 0)} s${load})` : '',
        figure,
        value,
      ]);
    });
  }
  const widths = [0, 1].map((col) => Math.max(...lines.map((line) => line[col].length)));
  const out = lines.map(([a, b, c]) => `${a.padEnd(widths[0])}  ${b.padEnd(widths[1])}  ${c}`.trimEnd());
  out.splice(1, 0, '-'.repeat(Math.min(160, Math.max(...out.map((line) => line.length)))));
  return out.join('\n');
}
