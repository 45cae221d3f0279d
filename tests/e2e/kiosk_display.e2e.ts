// The screen kept awake, for real: the production host starts the kiosk on a virtual X screen, turns
// the X server's screen saver and blanking off with the real xset, says through its display route
// what it can do (Xvfb has no DPMS, so it cannot turn the display off, and says so), restarts the
// browser when asked, and puts the X settings back as they were when it ends. The state is read
// back from the X server with `xset q`.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseXsetQuery, type XsetState } from '../../host/display_power';
import { findChromium } from './support/browser';
import { startXvfb, type VirtualScreen } from './support/xvfb';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let screen: VirtualScreen;
let work: string;
let host: ChildProcess | null = null;
let hostErr = '';

function xset(...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('xset', args, { env: { ...process.env, DISPLAY: screen.display } }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

const xState = async (): Promise<XsetState> => parseXsetQuery(await xset('q'));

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
  screen = await startXvfb(1280, 800, { keepSettings: true });
  work = await mkdtemp(path.join(tmpdir(), 'leafora-display-'));
  await mkdir(path.join(work, 'home'));
  // The X server as a desktop would leave it: a screen saver after 7 minutes that blanks.
  await xset('s', '420', '300');
  await xset('s', 'blank');
  const wrapper = path.join(work, 'chromium');
  await writeFile(wrapper, `#!/bin/sh\nexec '${findChromium()}' "$@" --remote-debugging-port=0\n`);
  await chmod(wrapper, 0o755);
  const entry = process.env.LEAFORA_E2E_HOST ?? path.join(ROOT, 'dist-host', 'main.mjs');
  host = spawn(
    process.execPath,
    [
      entry,
      '--port',
      '0',
      '--data-dir',
      path.join(work, 'data'),
      '--browser',
      wrapper,
      '--no-autostart-entry',
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DISPLAY: screen.display, HOME: path.join(work, 'home') },
    },
  );
  host.stderr!.setEncoding('utf8').on('data', (chunk: string) => (hostErr += chunk));
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: host!.stdout! }).on('line', (line) => {
      if (line.startsWith('Leafora ready: ')) resolve();
    });
    host!.once('exit', (code) => reject(new Error(`host ended (${code}): ${hostErr}`)));
  });
});

afterAll(async () => {
  if (host && host.exitCode === null) {
    const exited = new Promise((resolve) => host!.once('exit', resolve));
    host.kill('SIGTERM');
    await exited;
  }
  await screen?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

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

/** A kiosk route called from the kiosk's own page (which carries whatever the host asks of it). */
const callFromPage = (page: Page, method: string, route: string, body?: unknown) =>
  page.evaluate(
    async ([m, r, b]) => {
      const reply = await fetch(r as string, {
        method: m as string,
        headers: { 'x-leafora': '1', 'content-type': 'application/json' },
        ...(b === undefined ? {} : { body: JSON.stringify(b) }),
      });
      return { status: reply.status, body: (await reply.json()) as unknown };
    },
    [method, route, body] as const,
  );

describe('the screen kept awake under X', () => {
  it('turns the X screen saver off while the kiosk runs, restarts the browser on request, and restores X on exit', async () => {
    const first = await attach(null);
    try {
      await waitFor('the host to keep the screen awake', async () =>
        hostErr.includes('display: screen blanking and power saving off') ? true : null,
      );
      expect(hostErr).toContain('was: screen saver after 420 s, blanking, no DPMS');
      expect(await xState()).toEqual({ blanking: false, timeout: 0, cycle: 300, dpms: null });

      const status = await callFromPage(first.page, 'GET', '/api/system/display');
      expect(status).toEqual({
        status: 200,
        body: { keepAwake: 'xset', powerOff: null, detail: '显示器不支持 DPMS：闭馆时仅显示黑屏' },
      });
      // Nothing to turn off on this server: answered, nothing changed.
      expect((await callFromPage(first.page, 'PUT', '/api/system/display', { on: false })).status).toBe(200);
      expect((await xState()).timeout).toBe(0);

      // The browser may be gone before its page has read the reply: the host's log says what it did.
      const restart = await callFromPage(first.page, 'POST', '/api/system/restart', {
        reason: 'nightly restart at 04:00, no touch for 10 min',
      }).catch(() => null);
      if (restart !== null) expect(restart).toEqual({ status: 200, body: { restarting: 'browser' } });
    } finally {
      await first.browser.close().catch(() => {});
    }

    const second = await attach(first.port);
    try {
      expect(hostErr).toContain(
        'restarting the kiosk browser: nightly restart at 04:00, no touch for 10 min',
      );
      expect(hostErr).not.toContain('starting it again in');
      await second.page.getByText('触摸封面，开始阅读').first().waitFor({ timeout: 30_000 });
    } finally {
      await second.browser.close();
    }

    const exited = new Promise((resolve) => host!.once('exit', resolve));
    host!.kill('SIGTERM');
    await exited;
    expect(hostErr).toContain('display: X screen settings restored');
    expect(await xState()).toEqual({ blanking: true, timeout: 420, cycle: 300, dpms: null });
  });
});
