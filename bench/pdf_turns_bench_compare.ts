// PDF spread turns on this build beside a baseline build (LEAFORA_BENCH_BASELINE_HOST: the
// dist-host/main.mjs of an older build, its dist/ beside it), in one browser with the builds
// alternated block by block: frame intervals, all-process CPU and main-thread time per turn. Then
// renderer memory after GC over a long run of button turns, each build in a browser of its own
// (so the renderers counted are that build's).
// Run: LEAFORA_BENCH_BASELINE_HOST=… npx tsx bench/pdf_turns_bench_compare.ts [turns] [blocks] [memoryTurns]

import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { importCorpusFile, waitForApp } from '../tests/e2e/support/app';
import { kioskContext, launchBrowser } from '../tests/e2e/support/browser';
import { type RunningTestHost, startHost } from '../tests/e2e/support/host';
import { chromiumMemory, descendantPids } from './pdf_memory_bench_procs';
import {
  addBook,
  buttonTurn,
  dragTurn,
  openReader,
  paceUntil,
  pageScript,
  type TurnFigures,
  turnsBlock,
} from './pdf_turns_bench';
import { openProcessCpu, type ProcessCpuMeter } from './process_cpu';

const PDF_FILE = 'pdf/book-freeculture-352p.pdf';
const VIEWPORT = { width: 1920, height: 1080 };
const PACE_MS = 1500;

interface Build {
  readonly name: string;
  readonly host: RunningTestHost;
  readonly stored: string;
}

async function openBuild(browser: Browser, build: Build, script: string) {
  const context = await kioskContext(browser, { viewport: VIEWPORT });
  await context.addInitScript({ content: script });
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(build.host.url);
  await waitForApp(page);
  await addBook(page, build.stored);
  await openReader(page);
  for (let i = 0; i < 2; i++) {
    const start = performance.now();
    await buttonTurn(page, 1);
    await paceUntil(start, PACE_MS);
  }
  return { context, page, cdp };
}

function summary(f: TurnFigures) {
  return `p50 ${f.frames.p50Ms} p95 ${f.frames.p95Ms} ms (${f.frames.p95OverVsync}× vsync), long ${Math.round(
    f.frames.longShare * 100,
  )} %, drawn ${f.drawnAtStart}/${f.turns}, cpu ${f.cpuMsPerTurn} main ${f.mainMsPerTurn} ms/turn`;
}

async function frames(builds: readonly Build[], script: string, turns: number, blocks: number) {
  const browser = await launchBrowser();
  const meter: ProcessCpuMeter = await openProcessCpu(browser);
  try {
    const tabs = [];
    for (const b of builds) tabs.push(await openBuild(browser, b, script));
    for (let block = 0; block < blocks; block++) {
      for (let i = 0; i < builds.length; i++) {
        const at = block % 2 === 0 ? i : builds.length - 1 - i;
        const { page, cdp } = tabs[at]!;
        await page.bringToFront();
        const load = loadavg()[0]!.toFixed(1);
        const button = await turnsBlock(page, cdp, meter, turns, PACE_MS, buttonTurn);
        const drag = await turnsBlock(page, cdp, meter, turns, PACE_MS, dragTurn);
        console.log(`block ${block} ${builds[at]!.name} load ${load}`);
        console.log(`  button ${summary(button)}`);
        console.log(`  drag   ${summary(drag)}`);
      }
    }
  } finally {
    await meter.close();
    await browser.close();
  }
}

async function collect(cdp: CDPSession): Promise<void> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  await new Promise((resolve) => setTimeout(resolve, 1000));
}

/** Shared memory mapped by the renderers (discardable image caches live there), MB. */
function rendererSharedMB(): number {
  let kb = 0;
  for (const pid of descendantPids()) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      kb += Number(/RssShmem:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return Math.round(kb / 1024);
}

async function memory(build: Build, script: string, turns: number) {
  const browser = await launchBrowser();
  try {
    const { page, cdp } = await openBuild(browser, build, script);
    const figures: number[] = [];
    await collect(cdp);
    figures.push(chromiumMemory().rendererMB);
    const shared = [rendererSharedMB()];
    let direction: 1 | -1 = 1;
    for (let i = 1; i <= turns; i++) {
      // Forward through the book, back from its end.
      const text = (await page.locator('.reader').textContent()) ?? '';
      const m = /第\s*([\d,]+)\s*\/\s*([\d,]+)/.exec(text);
      if (m) {
        const [at, of] = [m[1]!, m[2]!].map((v) => Number(v.replace(/,/g, '')));
        if (at! >= of!) direction = -1;
        else if (at! <= 1) direction = 1;
      }
      await buttonTurn(page as Page, direction);
      if (i % 20 === 0) {
        await collect(cdp);
        figures.push(chromiumMemory().rendererMB);
        shared.push(rendererSharedMB());
      }
    }
    console.log(`memory ${build.name} (renderer MB after GC every 20 turns): ${figures.join(', ')}`);
    console.log(`  of which shared memory: ${shared.join(', ')}`);
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    await collect(cdp);
    console.log(
      `  after a critical memory pressure signal: ${chromiumMemory().rendererMB} (shared ${rendererSharedMB()})`,
    );
  } finally {
    await browser.close();
  }
}

async function main() {
  const [turns = 12, blocks = 4, memoryTurns = 160, only = -1] = process.argv.slice(2).map(Number);
  const baseline = process.env.LEAFORA_BENCH_BASELINE_HOST;
  if (!baseline) throw new Error('LEAFORA_BENCH_BASELINE_HOST is not set');
  const script = await pageScript();
  const hosts = [await startHost(), await startHost({ entry: baseline })];
  try {
    const builds: Build[] = [];
    for (const [i, host] of hosts.entries()) {
      const stored = await importCorpusFile(host.url, PDF_FILE, 'books', '自由文化.pdf');
      builds.push({ name: i === 0 ? 'this build' : 'baseline', host, stored });
    }
    if (turns > 0) await frames(builds, script, turns, blocks);
    if (memoryTurns > 0)
      for (const [i, b] of builds.entries()) if (only < 0 || only === i) await memory(b, script, memoryTurns);
  } finally {
    for (const h of hosts) await h.stop();
  }
}

await main();
