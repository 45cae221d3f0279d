// The real kiosk on a virtual X screen: the production launcher and host started as `npm start` starts
// them, launching Debian's Chromium with its kiosk flags. The whole X screen must show the app's page and
// nothing else (no translate bar, no restore bubble, no infobar), also after the browser was killed and
// started again, and again within 5 s after the host was killed, without anyone doing anything.

import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './support/browser';
import {
  crop,
  difference,
  fromPng,
  type Picture,
  startXvfb,
  toPng,
  type VirtualScreen,
} from './support/xvfb';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SHOTS = path.join(ROOT, 'test-results');
const WIDTH = 1280;
const HEIGHT = 800;
/** Colour noise allowed between the screen and the page's own picture (scaling, dithering). */
const TOLERANCE = 24;
/** Differing pixels allowed in all (a caret, a glyph's edge); a bar or a bubble covers thousands. */
const STRAY_PIXELS = (WIDTH * HEIGHT) / 1000;

let screen: VirtualScreen;
let work: string;
/** The launcher (`npm start`'s process), which runs the host. */
let host: ChildProcess;
let hostErr = '';

async function waitFor<T>(what: string, probe: () => Promise<T | null>, limitMs = 30_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await probe().catch(() => null);
    if (value !== null) return value;
    if (Date.now() - started > limitMs)
      throw new Error(`timed out waiting for ${what}; host said: ${hostErr}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

beforeAll(async () => {
  screen = await startXvfb(WIDTH, HEIGHT);
  work = await mkdtemp(path.join(tmpdir(), 'leafora-kiosk-'));
  const dataDir = path.join(work, 'data');
  const home = path.join(work, 'home');
  await mkdir(home);
  // The browser the host starts: Debian's Chromium with the host's flags, plus a DevTools port so the
  // test can see the page the kiosk shows.
  const wrapper = path.join(work, 'chromium');
  await writeFile(wrapper, `#!/bin/sh\nexec '${findChromium()}' "$@" --remote-debugging-port=0\n`);
  await chmod(wrapper, 0o755);
  const entry = process.env.LEAFORA_E2E_HOST ?? path.join(ROOT, 'dist-host', 'main.mjs');
  const launcher = path.join(path.dirname(entry), 'launcher.mjs');
  host = spawn(process.execPath, [launcher, '--port', '0', '--data-dir', dataDir, '--browser', wrapper], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DISPLAY: screen.display, HOME: home, XDG_CONFIG_HOME: path.join(work, 'config') },
  });
  host.stderr!.setEncoding('utf8').on('data', (chunk: string) => (hostErr += chunk));
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: host.stdout! }).on('line', (line) => {
      if (line.startsWith('Leafora ready: ')) resolve();
    });
    host.once('exit', (code) => reject(new Error(`host ended (${code}): ${hostErr}`)));
  });
});

afterAll(async () => {
  if (host && host.exitCode === null) {
    const exited = new Promise((resolve) => host.once('exit', resolve));
    host.kill('SIGTERM');
    await exited;
  }
  await screen?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

/** The kiosk's browser through its DevTools port, once the port file names a port that answers. */
async function attach(previousPort: string | null): Promise<{ browser: Browser; port: string; page: Page }> {
  const portFile = path.join(work, 'data', 'browser-profile', 'DevToolsActivePort');
  return waitFor('the kiosk browser', async () => {
    const port = (await readFile(portFile, 'utf8')).split('\n')[0]!;
    if (port === previousPort) return null;
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = browser
      .contexts()[0]
      ?.pages()
      .find((p) => p.url().startsWith('http://127.0.0.1:'));
    if (!page) {
      await browser.close();
      return null;
    }
    return { browser, port, page };
  });
}

/**
 * The X screen and the page's own picture, taken while the page stood still (two pictures of the page,
 * before and after the screen was read, are equal), so that any difference is something drawn over it.
 */
async function screenAndPage(page: Page): Promise<{ x: Picture; own: Picture }> {
  return waitFor('a still moment', async () => {
    const before = await page.screenshot();
    const x = await screen.read();
    const after = await page.screenshot();
    return before.equals(after) ? { x, own: crop(fromPng(before), x.width, x.height) } : null;
  });
}

async function expectOnlyTheApp(page: Page, shot: string): Promise<void> {
  await page.getByText('触摸封面，开始阅读').first().waitFor({ timeout: 30_000 });
  // The page covers the screen: no bar of the browser takes room above or beside it, and no strip of
  // the desktop shows at an edge.
  const box = await page.evaluate(() => ({ x: screenX, y: screenY, width: innerWidth, height: innerHeight }));
  expect(box.x === 0 && box.y === 0 && box.width >= WIDTH && box.height >= HEIGHT, JSON.stringify(box)).toBe(
    true,
  );
  const { x, own } = await screenAndPage(page);
  await writeFile(path.join(SHOTS, shot), toPng(x));
  // Nothing is drawn over it: the screen shows the page's own pixels.
  const diff = difference(x, own, TOLERANCE);
  expect(diff.count, `the screen differs from the page in ${JSON.stringify(diff.box)}`).toBeLessThanOrEqual(
    STRAY_PIXELS,
  );
}

describe('kiosk shell under X', () => {
  it('shows only the app, full screen, without the diagnostics handle; and again after the browser was killed', async () => {
    await mkdir(SHOTS, { recursive: true });
    const first = await attach(null);
    try {
      await expectOnlyTheApp(first.page, 'kiosk-xvfb.png');
      expect(
        await first.page.evaluate(() => ({
          handle: typeof window.__leafora,
          translate: document.documentElement.translate,
        })),
      ).toEqual({ handle: 'undefined', translate: false });
      const cdp = await first.browser.newBrowserCDPSession();
      const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      const pid = processInfo.find((info) => info.type === 'browser')!.id;
      process.kill(pid, 'SIGKILL');
    } finally {
      await first.browser.close().catch(() => {});
    }

    const second = await attach(first.port);
    try {
      expect(hostErr).toContain('browser ended (SIGKILL); starting it again in 1 s');
      // The root window's cursor was blanked (xsetroot took the empty bitmap).
      expect(hostErr).not.toMatch(/cannot hide the pointer|xsetroot not found/);
      await expectOnlyTheApp(second.page, 'kiosk-xvfb-after-crash.png');
    } finally {
      await second.browser.close();
    }

    // The host killed: the launcher starts it again, and the new host ends the old browser (found through
    // the profile's lock) and starts its own.
    const [hostPid] = (await readFile(`/proc/${host.pid}/task/${host.pid}/children`, 'utf8'))
      .trim()
      .split(' ')
      .map(Number);
    const killed = Date.now();
    process.kill(hostPid!, 'SIGKILL');
    const third = await attach(second.port);
    try {
      // Back: the app shows its first screen (the splash, then the shelf).
      await third.page.locator('.screen').first().waitFor({ timeout: 30_000 });
      // When the screen first showed it, by the page's own paint timing (same machine clock): the test's
      // polling and CDP attach come after that and are no part of the time the kiosk was down.
      const paintedAt = await third.page.evaluate(() => {
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        return paint ? performance.timeOrigin + paint.startTime : null;
      });
      const backMs = Math.round((paintedAt ?? Date.now()) - killed);
      expect(hostErr).toMatch(/host killed by SIGKILL after \d+ s; starting it again in 1 s/);
      expect(backMs, `the kiosk was back after ${backMs} ms; host said: ${hostErr}`).toBeLessThanOrEqual(
        5000,
      );
      await expectOnlyTheApp(third.page, 'kiosk-xvfb-after-host-kill.png');
    } finally {
      await third.browser.close();
    }
  });
});
