// The screen kept awake, for real: the production host starts the kiosk on a virtual X screen, turns
// the X server's screen saver and blanking off with the real xset, says through its display route
// what it can do (Xvfb has no DPMS, so it cannot turn the display off, and says so), restarts the
// browser when asked, and puts the X settings back as they were when it ends. The state is read
// back from the X server with `xset q`.

import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseXsetQuery, type XsetState } from '../../host/display_power';
import { startXvfb, type VirtualScreen } from './support/xvfb';
import { startXvfbKiosk, type XvfbKiosk } from './support/xvfb_kiosk';

let screen: VirtualScreen;
let work: string;
let kiosk: XvfbKiosk | null = null;

function xset(...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('xset', args, { env: { ...process.env, DISPLAY: screen.display } }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

const xState = async (): Promise<XsetState> => parseXsetQuery(await xset('q'));

beforeAll(async () => {
  screen = await startXvfb(1280, 800, { keepSettings: true });
  work = await mkdtemp(path.join(tmpdir(), 'leafora-display-'));
  // The X server as a desktop would leave it: a screen saver after 7 minutes that blanks.
  await xset('s', '420', '300');
  await xset('s', 'blank');
  kiosk = await startXvfbKiosk({ screen, work, program: 'host', args: ['--no-autostart-entry'] });
});

afterAll(async () => {
  await kiosk?.stop();
  await screen?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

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
    const k = kiosk!;
    const first = await k.attach(null);
    try {
      await k.waitFor('the host to keep the screen awake', async () =>
        k.log().includes('display: screen blanking and power saving off') ? true : null,
      );
      expect(k.log()).toContain('was: screen saver after 420 s, blanking, no DPMS');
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

    const second = await k.attach(first.port);
    try {
      expect(k.log()).toContain(
        'restarting the kiosk browser: nightly restart at 04:00, no touch for 10 min',
      );
      expect(k.log()).not.toContain('starting it again in');
      await second.page.getByText('触摸封面，开始阅读').first().waitFor({ timeout: 30_000 });
    } finally {
      await second.browser.close();
    }

    await k.stop();
    expect(k.log()).toContain('display: X screen settings restored');
    expect(await xState()).toEqual({ blanking: true, timeout: 420, cycle: 300, dpms: null });
  });
});
