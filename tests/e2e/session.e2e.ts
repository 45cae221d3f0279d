// The session the host hands its browser: the launch address becomes an HTTP-only cookie, and a page
// without it gets the app's page but nothing from the API or the stored files.

import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitForApp } from './support/app';
import { kioskContext, launchBrowser } from './support/browser';
import { type RunningTestHost, startHost } from './support/host';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SHOTS = path.join(ROOT, 'test-results', 'session');

let browser: Browser;
let host: RunningTestHost;
beforeAll(async () => {
  browser = await launchBrowser();
  host = await startHost();
});
afterAll(async () => {
  await host?.stop();
  await browser?.close();
});

/** Statuses of an API read and a stored-file read made by the page itself. */
function pageReads(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const api = await fetch('/api/system/version', { headers: { 'x-leafora': '1' } });
    const file = await fetch('/file?path=/etc/hostname');
    return [api.status, file.status];
  });
}

describe('the session cookie in the browser', () => {
  it('is set from the launch address, which loses the token; script cannot read it', async () => {
    const context = await kioskContext(browser);
    const page = await context.newPage();
    try {
      await page.goto(host.url);
      await waitForApp(page);
      expect(page.url()).toBe(host.origin);
      expect(await page.evaluate(() => document.cookie)).toBe('');
      const [cookie] = await context.cookies(host.origin);
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
      expect(`${cookie!.name}=${cookie!.value}`).toBe(host.cookie);
      // A page read with the session: the API answers (the file is outside the library, so 403).
      expect(await pageReads(page)).toEqual([200, 403]);
      await page.getByText('V1.0.5').waitFor();
    } finally {
      await context.close();
    }
  });

  it('leaves a browser opened without the token outside', async () => {
    const context = await kioskContext(browser);
    const page = await context.newPage();
    try {
      await page.goto(host.origin);
      expect(await pageReads(page)).toEqual([401, 401]);
      expect(await context.cookies(host.origin)).toEqual([]);
      await mkdir(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, 'without-token.png') });
      // A guessed token is refused like none (an empty 401, which Chromium shows as its error page).
      await expect(page.goto(`${host.origin}?session=guessed`)).rejects.toThrow(
        /ERR_HTTP_RESPONSE_CODE_FAILURE/,
      );
      expect(await context.cookies(host.origin)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps the sessions of two hosts apart', async () => {
    const other = await startHost();
    const context = await kioskContext(browser);
    const page = await context.newPage();
    try {
      await page.goto(host.url);
      await waitForApp(page);
      await page.goto(other.url);
      await waitForApp(page);
      expect(await pageReads(page)).toEqual([200, 403]);
      await page.goto(host.origin);
      expect(await pageReads(page)).toEqual([200, 403]);
    } finally {
      await context.close();
      await other.stop();
    }
  });
});
