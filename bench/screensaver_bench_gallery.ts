// What the screensaver benches share: the gallery brought up in a page, its slide changes noted in
// page time, and the node-side clock to meet them.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { RunningTestHost } from '../tests/e2e/support/host';
import { repoRoot } from './pdf_page_server';
import { nextChangeAt } from './screensaver_bench_trace';

export const SLIDE_MS = 8000;
/** A change window opens this long before the change and closes this long after it. */
export const CHANGE_BEFORE_MS = 300;
export const CHANGE_AFTER_MS = 1700;

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Notes when the gallery came up (its slide timer starts then) and when the marked thumbnail
 * moved (at every slide change), in page time.
 */
export const WATCH_CHANGES = `(() => {
  const seen = [];
  window.__ssChanges = seen;
  new MutationObserver((records) => {
    const moved = records.some((r) => r.type === 'attributes' && r.target.getAttribute('data-marked') === 'true');
    const shown = seen.length === 0 && document.querySelector('[data-testid=screensaver]') !== null;
    if (moved || shown) seen.push(performance.now());
  }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-marked'] });
})()`;

/** A corpus picture imported as a screensaver picture; its stored path. */
export async function importPicture(host: RunningTestHost, corpusPath: string): Promise<string> {
  const body = await readFile(path.join(repoRoot, 'tests', 'corpus', corpusPath));
  const name = path.basename(corpusPath);
  const reply = await host.fetch(`api/import?kind=screensaver&name=${encodeURIComponent(name)}`, {
    method: 'PUT',
    body,
  });
  if (reply.status !== 200) throw new Error(`import of ${corpusPath} answered ${reply.status}`);
  return ((await reply.json()) as { path: string }).path;
}

/** The gallery of `pictures` in order, after one idle minute from now. */
export async function setGallery(page: Page, pictures: readonly string[]): Promise<void> {
  await page.evaluate(
    (list) =>
      (
        window as unknown as { __leafora: { settings: { updateAll(v: object): void } } }
      ).__leafora.settings.updateAll({
        screensaverEnabled: true,
        screensaverImages: list,
        screensaverIdleMinutes: 1,
        screensaverRandom: false,
        screensaverType: 'gallery',
      }),
    pictures,
  );
}

/** Node time of the page's next slide change that leaves at least `leadMs` to prepare. */
export async function nextChange(page: Page, leadMs: number): Promise<number> {
  const sent = performance.now();
  const pageNow = (await page.evaluate('performance.now()')) as number;
  const offset = pageNow - (sent + performance.now()) / 2;
  const changes = (await page.evaluate('window.__ssChanges')) as number[];
  const at = nextChangeAt(changes, SLIDE_MS, performance.now() + offset + leadMs);
  if (at === null) throw new Error('no slide change seen');
  return at - offset;
}

export async function until(nodeMs: number): Promise<void> {
  const wait = nodeMs - performance.now();
  if (wait > 0) await sleep(wait);
}
