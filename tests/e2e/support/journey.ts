// The set-up most journeys share, as Vitest fixtures: one Chromium and one host (the production
// build on a fresh data directory), each started once for the file and ended after its last test.
// A test names what it needs: `journey('…', async ({ browser, host }) => …)`.

import { test } from 'vitest';
import { launchBrowser } from './browser';
import { type StartHostOptions, startHost } from './host';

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
  );
}

export const journey = journeyWith();
