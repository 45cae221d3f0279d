// The update panel against a real host and a plain web server: the operator's address template with the
// host's platform, an offer with notes, a download with its progress bar, a cancel that leaves no file,
// a failed download, and the silent check 3 s after start.

import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pausedClock, waitForApp } from './support/app';
import { kioskContext, launchBrowser } from './support/browser';
import { type RunningTestHost, startHost } from './support/host';
import { openHomeFromDefaults, openSettingsSection } from './support/settings_screen';
import { startUpdateServer, type UpdateServer } from './support/update_server';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SHOTS = path.join(ROOT, 'test-results', 'update-panel');
const START = new Date('2026-06-01T10:00:00');
const PACKAGE_SIZE = 1024 * 1024;
const NOTES = '1. 翻页更顺滑，双页模式下阴影更自然\n2. 新增「墨竹」主题\n3. 修复：导入大 PDF 时偶尔卡住';

let browser: Browser;
let server: UpdateServer;
let host: RunningTestHost;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startUpdateServer();
  host = await startHost({ extraArgs: ['--update-url', `${server.url}{platform}/version.json?v={version}`] });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await server?.close();
});

function offerPackage(route: Parameters<UpdateServer['set']>[1]): void {
  server.set('/linux/version.json', {
    kind: 'body',
    body: JSON.stringify({
      version: '1.0.6',
      url: `${server.url}pkg/leafora-1.0.6.zip`,
      size: PACKAGE_SIZE,
      notes: NOTES,
    }),
  });
  server.set('/pkg/leafora-1.0.6.zip', route);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

function status(panel: Locator): Locator {
  return panel.locator('.update-message');
}

describe('update panel', () => {
  it('checks, shows the offer, downloads with progress, cancels without a trace, and reports a failure', async () => {
    offerPackage({ kind: 'held', size: PACKAGE_SIZE, first: 64 * 1024 });
    const context = await kioskContext(browser);
    const page = await context.newPage();
    try {
      await pausedClock(page, START);
      await openHomeFromDefaults(page, host.url);
      const panel = await openSettingsSection(page, '在线升级');
      await panel.locator('[data-setting="运行平台"]', { hasText: 'Linux 桌面版' }).waitFor();
      await panel.locator('[data-setting="当前版本"]', { hasText: 'v1.0.5+105' }).waitFor();
      expect(await status(panel).count()).toBe(0);
      await shot(page, 'idle');

      await panel.getByRole('button', { name: '检查更新' }).tap();
      await status(panel).filter({ hasText: '发现新版本 v1.0.6' }).waitFor();
      expect(server.requests).toContain('/linux/version.json?v=1.0.5');
      expect(await panel.locator('.update-notes').innerText()).toBe(NOTES);
      await shot(page, 'available');

      const startedAt = await page.evaluate(() => Date.now());
      const partial = path.join(host.dataDir, 'update-downloads', `leafora_${startedAt}.zip`);
      await panel.getByRole('button', { name: '升级到 v1.0.6' }).tap();
      // The host reports at most every 50 ms, so the count shown may be any part of the first 64 KB.
      const bytes = panel.locator('.update-progress-bytes', { hasText: / KB \/ 1\.0 MB$/ });
      await bytes.waitFor();
      const bar = panel.getByRole('progressbar');
      expect(await bar.getAttribute('data-determinate')).toBe('true');
      const received = Number(await bar.getAttribute('aria-valuenow'));
      expect(received).toBeGreaterThan(0);
      expect(received).toBeLessThanOrEqual(64 * 1024);
      expect(await bytes.innerText()).toBe(`${(received / 1024).toFixed(1)} KB / 1.0 MB`);
      expect(await panel.getByRole('button', { name: '检查更新' }).isDisabled()).toBe(true);
      expect(existsSync(partial)).toBe(true);
      await shot(page, 'downloading');

      await panel.getByRole('button', { name: '取消下载' }).tap();
      // The app's cancel watcher runs on the page clock.
      await page.clock.runFor(150);
      await server.heldClosed('/pkg/leafora-1.0.6.zip');
      await status(panel).filter({ hasText: '已取消下载' }).waitFor();
      await expect.poll(() => existsSync(partial)).toBe(false);
      expect(await panel.getByRole('progressbar').count()).toBe(0);

      server.set('/pkg/leafora-1.0.6.zip', { kind: 'status', status: 404 });
      await panel.getByRole('button', { name: '升级到 v1.0.6' }).tap();
      const failure = status(panel).filter({ hasText: '下载失败：HTTP 404' });
      await failure.waitFor();
      expect(await failure.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(176, 63, 51)');
      // The offer is still held: the upgrade is offered again beside the check.
      expect(await panel.locator('.update-actions button').allInnerTexts()).toEqual([
        '升级到 v1.0.6',
        '检查更新',
      ]);
      await shot(page, 'error');
    } finally {
      await context.close();
    }
  });

  it('checks silently 3 s after start when asked to, and a silent failure shows nothing', async () => {
    offerPackage({ kind: 'status', status: 404 });
    const context = await kioskContext(browser);
    const page = await context.newPage();
    try {
      await pausedClock(page, START);
      await openHomeFromDefaults(page, host.url);
      let panel = await openSettingsSection(page, '在线升级');
      await panel.getByText('启动时自动检查更新').tap();
      await expect
        .poll(async () => {
          const reply = await host.fetch('api/pref?key=leafora_settings_v1');
          return (
            reply.ok && (JSON.parse(await reply.text()) as { autoCheckUpdate?: boolean }).autoCheckUpdate
          );
        })
        .toBe(true);

      for (const [reply, expected] of [
        [{ kind: 'body', body: '{"version": "1.0.6", "url": "https://u.test/a.zip"}' }, '发现新版本 v1.0.6'],
        [{ kind: 'status', status: 500 }, null],
      ] as const) {
        server.set('/linux/version.json', reply);
        const asked = () => server.requests.filter((r) => r.startsWith('/linux/version.json')).length;
        const before = asked();
        await page.goto(host.url);
        await waitForApp(page);
        await page.clock.runFor(2900);
        expect(asked()).toBe(before);
        await page.clock.runFor(200);
        await expect.poll(asked).toBe(before + 1);
        panel = await openSettingsSection(page, '在线升级');
        if (expected === null) {
          await panel.getByRole('button', { name: '检查更新' }).waitFor();
          expect(await status(panel).count()).toBe(0);
        } else {
          await status(panel).filter({ hasText: expected }).waitFor();
        }
      }
    } finally {
      await context.close();
    }
  });
});
