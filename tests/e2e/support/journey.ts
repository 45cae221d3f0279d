// The set-up most journeys share, as Vitest fixtures: one Chromium and one host (the production
// build on a fresh data directory), each started once for the file and ended after its last test.
// A test names what it needs: `journey('…', async ({ browser, host }) => …)`; `openKiosk` opens a
// kiosk-like browser context that is closed when the test ends.

import type { BrowserContext, BrowserContextOptions } from 'playwright-core';
import { test } from 'vitest';
import { kioskContext, launchBrowser } from './browser';
import { type RunningTestHost, type StartHostOptions, startHost } from './host';

/** What a journey's helpers take from its fixtures to open the app. */
export interface JourneyKiosk {
  readonly openKiosk: (options?: BrowserContextOptions) => Promise<BrowserContext>;
  readonly host: RunningTestHost;
}

/** The journey test with the host started with `options` (flags, data directory). */
export function journeyWith(options: StartHostOptions = {}) {
  return (
    test
      // biome-ignore lint/correctness/noEmptyPattern: Vitest reads a fixture's dependencies from this pattern
      .extend('browser', { scope: 'file' }, async ({}, { onCleanup }) => {
        const browser = await launchBrowser();
        onCleanup(() => browser.close());
        return browser;
      })
      // biome-ignore lint/correctness/noEmptyPattern: Vitest reads a fixture's dependencies from this pattern
      .extend('host', { scope: 'file' }, async ({}, { onCleanup }) => {
        const host = await startHost(options);
        onCleanup(() => host.stop());
        return host;
      })
      .extend('openKiosk', async ({ browser }, { onCleanup }) => {
        const opened: BrowserContext[] = [];
        onCleanup(async () => {
          for (const context of opened.splice(0)) await context.close();
        });
        return async (options: BrowserContextOptions = {}) => {
          const context = await kioskContext(browser, options);
          opened.push(context);
          return context;
        };
      })
  );
}

export const journey = journeyWith();
