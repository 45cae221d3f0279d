// A full disk while the kiosk runs: an operator's change is not shown as made, and the message bar says
// why. The data directory lies on a small tmpfs of its own, which only root can mount.

import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSetting, setSetting, waitForApp } from './support/app';
import { kioskContext, launchBrowser } from './support/browser';
import { type RunningTestHost, startHost } from './support/host';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const skipped =
  process.platform !== 'linux'
    ? 'not Linux'
    : process.getuid?.() !== 0
      ? 'mounting a tmpfs needs root'
      : null;
if (skipped) process.stdout.write(`disk_full.e2e: skipped (${skipped})\n`);

describe.skipIf(skipped !== null)('a full disk', () => {
  let work: string;
  let mount: string;
  let browser: Browser;
  let host: RunningTestHost;
  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'leafora-full-'));
    mount = path.join(work, 'small');
    await mkdir(mount);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', mount]);
    host = await startHost({ dataDir: path.join(mount, 'data') });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    execFileSync('umount', [mount]);
    await rm(work, { recursive: true, force: true });
  });

  it('keeps the stored theme on screen and says "保存失败：磁盘空间不足"', async () => {
    const page = await (await kioskContext(browser)).newPage();
    await page.goto(host.url);
    await waitForApp(page);
    await page.getByText('触摸封面，开始阅读').first().waitFor();
    const filler = await open(path.join(mount, 'filler'), 'w');
    try {
      for (;;) await filler.write(Buffer.alloc(64 * 1024, 1));
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    } finally {
      await filler.close();
    }
    await setSetting(page, 'appTheme', 'inkNight');
    await page.getByText('保存失败：磁盘空间不足').waitFor();
    expect(await readSetting(page, 'appTheme')).toBe('xuanInk');
    expect(await page.evaluate(() => document.querySelector('.app-root')?.getAttribute('data-theme'))).toBe(
      'xuanInk',
    );
    await mkdir(path.join(ROOT, 'test-results'), { recursive: true });
    await page.screenshot({ path: path.join(ROOT, 'test-results', 'save-failed-disk-full.png') });
    // Once there is room again, the change goes through.
    await rm(path.join(mount, 'filler'));
    await setSetting(page, 'appTheme', 'inkNight');
    await expect
      .poll(
        async () => JSON.parse(await (await host.fetch('api/pref?key=leafora_settings_v1')).text()).appTheme,
      )
      .toBe('inkNight');
  });
});
