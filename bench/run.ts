// `npm run bench`: builds the app when it is stale, runs every benchmark module in a process of
// its own (a module that throws, hangs or crashes is reported and the rest go on), writes
// bench-results/report-<time>.json and bench-results/latest.json, and prints a table.

import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ArgsError, type OptionTable, parseOptions, usageText, type ValuesOf } from '../host/cli_options';
import { type BenchReport, formatTable, type ModuleResult, type ModuleStatus } from './report';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const self = fileURLToPath(import.meta.url);
const here = path.dirname(self);

/** A module the runner knows; `run` executes inside the module's own process. */
export interface BenchModule {
  readonly name: string;
  /** Needs the production build (dist/ and dist-host/). */
  readonly needsBuild: boolean;
  /** The module is killed after this long. */
  readonly limitMs: number;
  run(quick: boolean): Promise<unknown>;
}

/** Thrown by a module whose code is not there (yet): reported as "not available". */
export class NotAvailable extends Error {}

async function withPage<T>(body: (page: import('playwright-core').Page) => Promise<T>): Promise<T> {
  const { launchBrowser } = await import('../tests/e2e/support/browser');
  const browser = await launchBrowser();
  try {
    return await body(await browser.newPage({ viewport: { width: 1920, height: 1080 } }));
  } finally {
    await browser.close();
  }
}

async function flipModule(): Promise<Record<string, unknown>> {
  // Only a missing file means "not there yet"; a file that fails to load is a failure.
  const file = ['flip_bench.ts', 'flip_bench.tsx'].find((name) => existsSync(path.join(here, name)));
  if (!file) throw new NotAvailable('bench/flip_bench is not in the repository yet');
  const url = pathToFileURL(path.join(here, file)).href;
  return (await import(url)) as Record<string, unknown>;
}

export const modules: readonly BenchModule[] = [
  {
    name: 'catalog',
    needsBuild: false,
    limitMs: 3 * 60_000,
    run: async (quick) => (await import('./catalog_bench')).runCatalogBench(quick ? { runs: 3 } : {}),
  },
  {
    name: 'pdf',
    needsBuild: false,
    // Every sample is a fresh page load with an idle engine in it: about 3 s each.
    limitMs: 8 * 60_000,
    run: async (quick) => (await import('./pdf_bench')).runPdfBench(quick ? { repeats: 2 } : {}),
  },
  {
    name: 'pdf-memory',
    // The reading part runs the production build on a real host (and a baseline build when given).
    needsBuild: true,
    limitMs: (process.env.LEAFORA_BENCH_BASELINE_HOST ? 25 : 15) * 60_000,
    run: async (quick) =>
      (await import('./pdf_memory_bench')).runPdfMemoryBench(
        quick ? { reading: { fileMB: 300, books: 2, turns: 8 } } : {},
      ),
  },
  {
    name: 'backdrop',
    needsBuild: false,
    limitMs: 3 * 60_000,
    run: async (quick) => {
      const { runBackdropBench } = await import('./backdrop_bench');
      return withPage((page) => runBackdropBench(page, quick ? { runs: 5, warmups: 1 } : {}));
    },
  },
  {
    name: 'flip',
    // The reader scenarios turn the production build on a real host.
    needsBuild: true,
    limitMs: 25 * 60_000,
    run: async (quick) => {
      const flip = await flipModule();
      if (typeof flip.runFlipBench !== 'function') {
        throw new NotAvailable('bench/flip_bench does not export runFlipBench yet');
      }
      const run = flip.runFlipBench as (options?: Record<string, unknown>) => Promise<unknown>;
      return run(
        quick
          ? { turns: 6, blocks: 2, idleMs: 2000, pageCounts: [20, 100], memoryTurns: 10, mountCycles: 3 }
          : {},
      );
    },
  },
  {
    name: 'sound',
    needsBuild: false,
    limitMs: 3 * 60_000,
    run: async (quick) => (await import('./sound_bench')).runSoundBench(quick ? { turns: 10 } : {}),
  },
  {
    name: 'home',
    needsBuild: true,
    limitMs: 8 * 60_000,
    run: async (quick) =>
      (await import('./home_bench')).runHomeBench(
        quick ? { startups: 2, catalogChanges: 3, groupChanges: 10, drawerToggles: 2, readerCycles: 10 } : {},
      ),
  },
  {
    name: 'books',
    needsBuild: true,
    limitMs: 8 * 60_000,
    run: async (quick) =>
      (await import('./books_bench')).runBooksBench(quick ? { imports: 1, scrolls: 6 } : {}),
  },
  {
    name: 'save',
    // Two builds side by side when a baseline build is given (LEAFORA_BENCH_BASELINE_HOST).
    needsBuild: true,
    limitMs: 8 * 60_000,
    run: async (quick) => (await import('./save_bench')).runSaveBench(quick ? { runs: 2 } : {}),
  },
  {
    name: 'splash',
    needsBuild: true,
    limitMs: 6 * 60_000,
    run: async (quick) =>
      (await import('./splash_bench')).runSplashBench(quick ? { runs: 5, coldRuns: 3 } : {}),
  },
  {
    name: 'idle',
    needsBuild: true,
    // About 17 minutes: two viewports, a real minute before the screensaver in each.
    limitMs: 25 * 60_000,
    run: async (quick) =>
      (await import('./idle_bench')).runIdleBench(quick ? { windows: 3, windowMs: 1000, traceMs: 1500 } : {}),
  },
  {
    name: 'pdf-turns',
    needsBuild: true,
    limitMs: 12 * 60_000,
    run: async (quick) =>
      (await import('./pdf_turns_bench')).runPdfTurnsBench(
        quick ? { turns: 8, idleWindows: 2, idleMs: 3000 } : {},
      ),
  },
  {
    name: 'reader-zoom',
    needsBuild: true,
    limitMs: 10 * 60_000,
    run: async (quick) =>
      (await import('./reader_zoom_bench')).runReaderZoomBench(
        quick ? { pinches: 2, sharpRuns: 3, sliderStops: 3 } : {},
      ),
  },
  {
    name: 'screensaver',
    needsBuild: true,
    limitMs: (process.env.LEAFORA_BENCH_BASELINE_HOST ? 16 : 8) * 60_000,
    run: async (quick) =>
      (await import('./screensaver_bench')).runScreensaverBench(
        quick ? { slides: 4, tracedSlides: 2, idleWindows: 2 } : {},
      ),
  },
  {
    name: 'install',
    needsBuild: false,
    limitMs: 5 * 60_000,
    run: async (quick) =>
      (await import('./install_bench')).runInstallBench(quick ? { inflatedMiB: 512 } : {}),
  },
  {
    name: 'reading-day',
    // Two days of reading when a baseline build is given (LEAFORA_BENCH_BASELINE_HOST).
    needsBuild: true,
    limitMs: 30 * 60_000,
    run: async (quick) =>
      (await import('./reading_day_bench')).runReadingDayBench(quick ? { books: 8, maxSpreads: 20 } : {}),
  },
  {
    name: 'usage',
    needsBuild: true,
    limitMs: 10 * 60_000,
    run: async (quick) =>
      (await import('./usage_bench')).runUsageBench(
        quick ? { turns: 6, blocks: 4, sectionOpens: 3, scrapes: 50 } : {},
      ),
  },
  {
    name: 'content',
    // A fleet of built hosts following nginx, and the app open on one of them.
    needsBuild: true,
    limitMs: 25 * 60_000,
    run: async (quick) =>
      (await import('./content_bench')).runContentBench(quick ? { kiosks: 50, quietS: 20 } : {}),
  },
  {
    name: 'keyboard',
    needsBuild: true,
    limitMs: 6 * 60_000,
    run: async (quick) =>
      (await import('./keyboard_bench')).runKeyboardBench(quick ? { rounds: 2, openings: 2 } : {}),
  },
];

export interface RunOptions {
  readonly only: readonly string[] | null;
  readonly quick: boolean;
  readonly build: boolean;
}

export const BENCH_OPTIONS = {
  only: {
    type: 'string',
    value: 'NAME,NAME',
    needs: 'a list of module names',
    help: 'run only these modules (comma-separated)',
  },
  quick: { type: 'boolean', help: 'fewer repetitions' },
  'no-build': { type: 'boolean', help: 'use the existing build even when it is stale' },
} as const satisfies OptionTable;

export const USAGE = usageText('Usage: npm run bench -- [options]', BENCH_OPTIONS);

export function parseArgs(argv: readonly string[], known: readonly string[]): RunOptions {
  let values: ValuesOf<typeof BENCH_OPTIONS>;
  try {
    values = parseOptions(BENCH_OPTIONS, argv);
  } catch (error) {
    if (error instanceof ArgsError && error.unknown !== undefined) {
      throw new Error(`unknown option ${error.unknown}\n${USAGE}`);
    }
    throw error;
  }
  let only: string[] | null = null;
  if (typeof values.only === 'string') {
    only = values.only
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== '');
    const unknown = only.filter((name) => !known.includes(name));
    if (unknown.length > 0 || only.length === 0) {
      throw new Error(`unknown module ${unknown.join(', ') || '(none)'}; known: ${known.join(', ')}`);
    }
  }
  return { only, quick: values.quick === true, build: values['no-build'] !== true };
}

function newest(dir: string): number {
  let latest = Number.NEGATIVE_INFINITY;
  let entries: import('node:fs').Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return latest;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) latest = Math.max(latest, newest(full));
    else if (entry.isFile() && !/\.test\.tsx?$/.test(entry.name)) latest = Math.max(latest, mtime(full));
  }
  return latest;
}

function mtime(file: string): number {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return Number.NEGATIVE_INFINITY;
  }
}

/** The same rule as `npm start`: rebuild when any source is newer than either bundle. */
export function buildIsStale(at: string): boolean {
  const sources = Math.max(
    newest(path.join(at, 'src')),
    newest(path.join(at, 'common')),
    newest(path.join(at, 'host')),
    newest(path.join(at, 'assets')),
    mtime(path.join(at, 'index.html')),
    mtime(path.join(at, 'vite.config.ts')),
    mtime(path.join(at, 'package.json')),
  );
  const built = Math.min(
    mtime(path.join(at, 'dist', 'index.html')),
    mtime(path.join(at, 'dist-host', 'main.mjs')),
  );
  return built < sources;
}

function log(line: string): void {
  process.stderr.write(`bench: ${line}\n`);
}

interface ChildOutcome {
  readonly status: ModuleStatus;
  readonly result?: unknown;
  readonly error?: string;
}

/** Runs one module in a child process of this script, within the module's time limit. */
function runInChild(module: BenchModule, quick: boolean): Promise<ChildOutcome> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'leafora-bench-'));
  const out = path.join(dir, 'result.json');
  const args = ['--import', 'tsx', self, '--child', module.name, '--out', out, ...(quick ? ['--quick'] : [])];
  return new Promise<ChildOutcome>((resolve) => {
    // Its own process group, so a hung module can be ended with everything it started.
    const child = spawn(process.execPath, args, {
      cwd: root,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.pipe(process.stderr, { end: false });
    child.stderr.pipe(process.stderr, { end: false });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }, module.limitMs);
    const finish = (outcome: ChildOutcome) => {
      clearTimeout(timer);
      rmSync(dir, { recursive: true, force: true });
      resolve(outcome);
    };
    child.once('error', (error) => finish({ status: 'failed', error: error.message }));
    child.once('exit', (code, signal) => {
      if (timedOut) {
        finish({ status: 'failed', error: `stopped after its limit of ${module.limitMs / 1000} s` });
        return;
      }
      try {
        finish(JSON.parse(readFileSync(out, 'utf8')) as ChildOutcome);
      } catch {
        finish({
          status: 'failed',
          error: `the module's process ended (${signal ?? `exit ${code}`}) without a result`,
        });
      }
    });
  });
}

async function childMain(name: string, out: string, quick: boolean): Promise<void> {
  const module = modules.find((m) => m.name === name);
  let outcome: ChildOutcome;
  try {
    if (!module) throw new Error(`no module ${name}`);
    outcome = { status: 'ok', result: await module.run(quick) };
  } catch (error) {
    outcome =
      error instanceof NotAvailable
        ? { status: 'not available', error: error.message }
        : {
            status: 'failed',
            error: error instanceof Error ? (error.stack ?? error.message) : String(error),
          };
  }
  writeFileSync(out, JSON.stringify(outcome));
  // Modules may leave handles (servers, browsers) behind on failure; the result is written.
  process.exit(0);
}

function commit(): string | null {
  const result = spawnSync('git', ['rev-parse', 'HEAD'], { cwd: root, encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim() : null;
}

export async function runModules(
  selected: readonly BenchModule[],
  execute: (module: BenchModule) => Promise<ChildOutcome>,
): Promise<ModuleResult[]> {
  const results: ModuleResult[] = [];
  for (const module of selected) {
    log(`${module.name}: running`);
    const loadAverage = Math.round(os.loadavg()[0] * 100) / 100;
    const start = performance.now();
    let outcome: ChildOutcome;
    try {
      outcome = await execute(module);
    } catch (error) {
      outcome = { status: 'failed', error: error instanceof Error ? error.message : String(error) };
    }
    const durationMs = Math.round(performance.now() - start);
    log(`${module.name}: ${outcome.status} in ${(durationMs / 1000).toFixed(1)} s`);
    results.push({ name: module.name, durationMs, loadAverage, ...outcome });
  }
  return results;
}

async function main(argv: readonly string[]): Promise<number> {
  let options: RunOptions;
  try {
    options = parseArgs(
      argv,
      modules.map((m) => m.name),
    );
  } catch (error) {
    log((error as Error).message);
    return 2;
  }
  const selected = modules.filter((m) => options.only === null || options.only.includes(m.name));
  const startedAt = new Date();
  const start = performance.now();

  let buildError: string | null = null;
  if (selected.some((m) => m.needsBuild)) {
    if (!options.build) log('build: skipped (--no-build)');
    else if (!buildIsStale(root)) log('build: up to date');
    else {
      log('build: stale, running npm run build');
      const built = spawnSync('npm', ['run', 'build'], {
        cwd: root,
        stdio: ['ignore', process.stderr, 'inherit'],
      });
      if (built.status !== 0)
        buildError = `npm run build failed (${built.error?.message ?? `exit ${built.status}`})`;
    }
  }

  const results = await runModules(selected, async (module) =>
    module.needsBuild && buildError !== null
      ? { status: 'failed', error: buildError }
      : runInChild(module, options.quick),
  );

  const cpus = os.cpus();
  const report: BenchReport = {
    startedAt: startedAt.toISOString(),
    durationMs: Math.round(performance.now() - start),
    quick: options.quick,
    commit: commit(),
    machine: {
      node: process.version,
      platform: `${process.platform} ${os.release()}`,
      cpus: cpus.length,
      cpuModel: cpus[0]?.model ?? '',
      memoryGB: Math.round(os.totalmem() / 2 ** 30),
      loadAverage: Math.round(os.loadavg()[0] * 100) / 100,
    },
    modules: results,
  };
  const dir = path.join(root, 'bench-results');
  mkdirSync(dir, { recursive: true });
  const text = `${JSON.stringify(report, null, 2)}\n`;
  const file = path.join(dir, `report-${report.startedAt.replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, text);
  writeFileSync(path.join(dir, 'latest.json'), text);
  process.stdout.write(`${formatTable(report)}\n\n`);
  process.stdout.write(`report: ${path.relative(root, file)} (also bench-results/latest.json)\n`);
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === self) {
  const argv = process.argv.slice(2);
  const child = argv.indexOf('--child');
  if (child >= 0) {
    void childMain(argv[child + 1], argv[argv.indexOf('--out') + 1], argv.includes('--quick'));
  } else {
    main(argv).then(
      (status) => {
        process.exitCode = status;
      },
      (error: unknown) => {
        log(`the runner broke: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        process.exitCode = 1;
      },
    );
  }
}
