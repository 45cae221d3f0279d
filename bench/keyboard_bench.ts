// On-screen keyboard benchmark, on the production build and a real host: a key press (a CDP touch on a
// letter key, from the finger's lift, when the key acts) to the candidate bar updated, with the full
// dictionary; the keyboard's first opening, chunk and dictionary included (from the lift of a touch on
// a field of a freshly loaded page to the keys shown with the dictionary in, and to the slide's end); the sizes over the wire of the operator chunk and the dictionary; the visitor's
// start-up script, and the JS heap of the home screen. With LEAFORA_BENCH_BASELINE_HOST (the host
// bundle of another build, beside its dist/) the same start-up figures of that build, in the same run.

import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { kioskContext, launchBrowser } from '../tests/e2e/support/browser';
import { type RunningTestHost, startHost } from '../tests/e2e/support/host';
import { type Distribution, distribution } from './stats';

export interface KeyboardBenchOptions {
  /** Times each word below is typed (a fresh composition each time). */
  readonly rounds?: number;
  /** Fresh page loads for the first opening and the start-up figures. */
  readonly openings?: number;
}

export const TARGETS = { keyMedianMs: 8, keyP95Ms: 16, firstOpenMs: 300, dictionaryBytes: 3 * 1024 * 1024 };

/** Compositions of the kind an operator types: full pinyin, initials, long phrases. */
const WORDS = ['qingtongqitulu', 'bowuguan', 'zg', 'bwg', 'zhongguolishi', 'xiandaiyishu', 'shufahuihua'];

export interface StartupFigures {
  readonly scriptBytes: number;
  readonly homeHeapBytes: Distribution;
}

export interface KeyboardBenchReport {
  readonly keyToCandidatesMs: Distribution;
  readonly firstOpenMs: Distribution;
  /** The same opening until its slide-in ended. */
  readonly firstOpenSlidMs: Distribution;
  readonly operatorChunkBytes: number;
  readonly dictionaryBytes: number;
  readonly startup: StartupFigures;
  readonly baselineStartup: StartupFigures | null;
  /** This build's start-up script over the baseline's. */
  readonly scriptRatio: number | null;
  readonly targets: typeof TARGETS;
}

async function tap(cdp: CDPSession, x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** From the home screen to the appearance panel, by touch. */
async function toTitleField(page: Page, cdp: CDPSession): Promise<void> {
  const gear = await centre(page, 'button[aria-label="进入系统设置"]');
  await tap(cdp, gear.x, gear.y);
  for (const d of '805317') {
    await page.locator('.keypad').getByRole('button', { name: d, exact: true }).tap();
  }
  await page.getByRole('button', { name: '确定', exact: true }).tap();
  await page.locator('.settings-nav-item', { hasText: '外观与标识' }).tap();
  await page.getByLabel('主标题').waitFor();
}

async function loadHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('button[data-book-id]').first().waitFor({ timeout: 30_000 });
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
}

async function startupScriptBytes(distDir: string): Promise<number> {
  const files = await readdir(path.join(distDir, '_app'));
  const entry = files.find((f) => /^index-.*\.js$/.test(f));
  if (!entry) throw new Error(`no start-up script in ${distDir}`);
  return (await stat(path.join(distDir, '_app', entry))).size;
}

async function startupFigures(browser: Browser, host: RunningTestHost, distDir: string, openings: number) {
  const heaps: number[] = [];
  for (let i = 0; i < openings; i++) {
    const context = await kioskContext(browser);
    const page = await context.newPage();
    await loadHome(page, host.url);
    const cdp = await context.newCDPSession(page);
    heaps.push(await heapUsed(cdp));
    await context.close();
  }
  return { scriptBytes: await startupScriptBytes(distDir), homeHeapBytes: distribution(heaps) };
}

export async function runKeyboardBench(options: KeyboardBenchOptions = {}): Promise<KeyboardBenchReport> {
  const rounds = options.rounds ?? 6;
  const openings = options.openings ?? 5;
  const root = path.resolve(import.meta.dirname, '..');
  const baselineEntry = process.env.LEAFORA_BENCH_BASELINE_HOST;
  const browser = await launchBrowser();
  const host = await startHost();
  const baseline = baselineEntry ? await startHost({ entry: baselineEntry }) : null;
  try {
    const firstOpen: number[] = [];
    const firstOpenSlid: number[] = [];
    let chunkBytes = 0;
    let dictionaryBytes = 0;
    for (let i = 0; i < openings; i++) {
      const context = await kioskContext(browser);
      const page = await context.newPage();
      page.on('response', async (response) => {
        const name = new URL(response.url()).pathname;
        const length = Number((await response.allHeaders())['content-length'] ?? Number.NaN);
        if (/\/_app\/operator-.*\.js$/.test(name)) chunkBytes = length;
        if (/\/_app\/pinyin-.*\.txt$/.test(name)) dictionaryBytes = length;
      });
      await loadHome(page, host.url);
      const cdp = await context.newCDPSession(page);
      await toTitleField(page, cdp);
      const box = (await page.getByLabel('主标题').boundingBox())!;
      const at = { x: box.x + box.width - 8, y: box.y + box.height / 2 };
      // In-page code as text: the bundler's helpers for named functions do not exist in the page.
      await page.evaluate(`(() => {
        const marks = { down: 0, ready: 0, slid: 0 };
        window.__oskMarks = marks;
        document.addEventListener('pointerup', () => { marks.down = performance.now(); }, { capture: true, once: true });
        const watch = () => {
          const osk = document.querySelector('.osk[data-open="true"]');
          const loading = osk?.querySelector('.osk-composition')?.textContent === '词库加载中…';
          if (osk && !loading && marks.ready === 0) marks.ready = performance.now();
          if (osk && marks.ready > 0 && Math.abs(osk.getBoundingClientRect().bottom - innerHeight) < 1) {
            marks.slid = performance.now();
            return;
          }
          requestAnimationFrame(watch);
        };
        requestAnimationFrame(watch);
      })()`);
      await tap(cdp, at.x, at.y);
      await page.waitForFunction(
        () => (window as unknown as { __oskMarks: { slid: number } }).__oskMarks.slid > 0,
      );
      const marks = await page.evaluate(
        () => (window as unknown as { __oskMarks: Record<string, number> }).__oskMarks,
      );
      firstOpen.push(marks.ready! - marks.down!);
      firstOpenSlid.push(marks.slid! - marks.down!);
      if (i < openings - 1) await context.close();
      else {
        // The last page stays for the key presses.
        await page.evaluate(`(() => {
          const times = [];
          let down = 0;
          document.addEventListener('pointerup', (e) => {
            if (e.target.closest('.osk-key[data-kind="char"]')) down = performance.now();
          }, true);
          new MutationObserver(() => {
            if (down > 0) {
              times.push(performance.now() - down);
              down = 0;
            }
          }).observe(document.querySelector('.osk-bar'), { childList: true, subtree: true, characterData: true });
          window.__keyTimes = times;
        })()`);
        const keys = new Map<string, { x: number; y: number }>();
        for (const letter of new Set(WORDS.join('')))
          keys.set(letter, await centre(page, `.osk-key[aria-label="${letter}"]`));
        const space = await centre(page, '.osk-key[aria-label="空格"]');
        for (let r = 0; r < rounds; r++) {
          for (const word of WORDS) {
            for (const letter of word) {
              const before = await page.evaluate(
                () => (window as unknown as { __keyTimes: number[] }).__keyTimes.length,
              );
              const key = keys.get(letter)!;
              await tap(cdp, key.x, key.y);
              await page.waitForFunction(
                (n) => (window as unknown as { __keyTimes: number[] }).__keyTimes.length > n,
                before,
              );
            }
            // Commits the first candidate; once the field is full its limit takes no more, the candidates
            // are worked out all the same.
            await tap(cdp, space.x, space.y);
          }
        }
        const times = await page.evaluate(() => (window as unknown as { __keyTimes: number[] }).__keyTimes);
        await context.close();
        const startup = await startupFigures(browser, host, path.join(root, 'dist'), openings);
        const baselineStartup = baseline
          ? await startupFigures(
              browser,
              baseline,
              path.join(path.dirname(baselineEntry!), '..', 'dist'),
              openings,
            )
          : null;
        return {
          keyToCandidatesMs: distribution(times),
          firstOpenMs: distribution(firstOpen),
          firstOpenSlidMs: distribution(firstOpenSlid),
          operatorChunkBytes: chunkBytes,
          dictionaryBytes,
          startup,
          baselineStartup,
          scriptRatio: baselineStartup ? startup.scriptBytes / baselineStartup.scriptBytes : null,
          targets: TARGETS,
        };
      }
    }
    throw new Error('no opening ran');
  } finally {
    await browser.close();
    await host.stop();
    await baseline?.stop();
  }
}
