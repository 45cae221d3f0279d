// Helpers for journeys through the running app.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { accessOf, sessionFetch } from '../../host/access';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** A stored book as the journeys read it. */
export interface HandleBook {
  readonly id: string;
  readonly title: string;
  readonly category: string;
  readonly totalPages: number;
  readonly source: string;
  readonly images: readonly string[];
  readonly pdfPath: string | null;
  readonly coverPath: string | null;
  readonly builtin: boolean;
}

/**
 * The services a host started with --diagnostics exposes on `window.__leafora` (see main.tsx), as the
 * journeys use them; declared once here for every page.evaluate.
 */
export interface LeaforaHandle {
  settings: {
    update(key: string, value: unknown): void;
    updateAll(entries: Record<string, unknown>): void;
    resetToDefaults(): void;
    readonly pageSound: boolean;
    values: Map<string, unknown>;
  } & Record<string, unknown>;
  books: {
    readonly books: readonly HandleBook[];
    catalogLoaded: boolean;
    load(): Promise<void>;
    addImageBook(
      title: string,
      subtitle: string,
      category: string,
      images: readonly string[],
      coverPath: string | null,
    ): Promise<unknown>;
    addPdfBook(
      title: string,
      subtitle: string,
      category: string,
      pdfPath: string,
      coverPath: string | null,
      knownPages?: number,
    ): Promise<HandleBook>;
    moveBook(from: number, to: number): Promise<void>;
    removeBook(id: string): Promise<void>;
    readonly saveChain: Promise<void>;
  } & Record<string, unknown>;
}

declare global {
  interface Window {
    __leafora?: LeaforaHandle;
  }
}

/** Waits until the app has run its start-up sequence and exposed its services. */
export async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__leafora !== undefined);
}

export async function setSetting(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(([k, v]) => window.__leafora!.settings.update(k as string, v), [key, value] as const);
}

export async function readSetting(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => (window.__leafora!.settings as Record<string, unknown>)[k], key);
}

export function cssVar(page: Page, name: string): Promise<string> {
  return page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);
}

/** The route name of the top screen. */
export function topRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const screens = [...document.querySelectorAll<HTMLElement>('.screen')];
    return screens.at(-1)?.dataset.route ?? null;
  });
}

/** Fake time from `time`, paused: timers and frames run only when a test moves the clock. */
export async function pausedClock(page: Page, time: Date): Promise<void> {
  await page.clock.install({ time });
  await page.clock.pauseAt(new Date(time.getTime() + 1000));
}

/** Imports a file of the test corpus through the host's import route, as the picker would; returns the stored path. `hostUrl`: the launch address (`RunningTestHost.url`). */
export async function importCorpusFile(
  hostUrl: string,
  corpusPath: string,
  kind: string,
  name?: string,
): Promise<string> {
  const body = await readFile(path.join(ROOT, 'tests', 'corpus', corpusPath));
  return importBytes(hostUrl, body, kind, name ?? path.basename(corpusPath));
}

/** Imports bytes made by a test through the host's import route; returns the stored path. `hostUrl`: the launch address. */
export async function importBytes(
  hostUrl: string,
  body: Uint8Array<ArrayBuffer>,
  kind: string,
  fileName: string,
): Promise<string> {
  // The launch address carries the session the host gives its browser.
  const reply = await sessionFetch(accessOf(hostUrl).cookie)(
    new URL(`api/import?kind=${kind}&name=${encodeURIComponent(fileName)}`, hostUrl),
    { method: 'PUT', body },
  );
  if (reply.status !== 200) throw new Error(`import of ${fileName} answered ${reply.status}`);
  return ((await reply.json()) as { path: string }).path;
}

/**
 * A JSON POST to one of the host's API routes, as the app makes it (with the session of the launch
 * address `hostUrl`, i.e. `RunningTestHost.url`); rejects unless it succeeds.
 */
export async function postToHost(hostUrl: string, route: string, body: unknown): Promise<void> {
  const reply = await sessionFetch(accessOf(hostUrl).cookie)(new URL(route, hostUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`POST ${route} answered ${reply.status}`);
}
