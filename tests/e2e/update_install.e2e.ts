// The whole online update on this platform: `npm run release` packs a bumped version of the built program,
// a plain web server offers it, and the update panel in Chromium checks, downloads (progress bar), verifies and
// installs it; the launcher restarts the host on the new version and the panel reports the upgrade. Then a
// release whose host ends at once is installed: the launcher rolls back and the panel says so.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessOf, readAccess, sessionFetch } from '../host/access';
import { pausedClock } from './support/app';
import { kioskContext, launchBrowser } from './support/browser';
import { openHomeFromDefaults, openSettingsSection } from './support/settings_screen';
import { startUpdateServer, type UpdateServer } from './support/update_server';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SHOTS = path.join(ROOT, 'test-results', 'update-install');
const START = new Date('2026-06-02T09:30:00');
const READY = /^Leafora ready: (http:\/\/127\.0\.0\.1:\d+\/)$/;
const NOTES = '1. 升级后自动重启\n2. 修复若干问题';

/** The built program this run tests: the harness's host bundle and the app beside it. */
const ENTRY = process.env.LEAFORA_E2E_HOST ?? path.join(ROOT, 'dist-host', 'main.mjs');
const BUILD = path.dirname(path.dirname(ENTRY));

let work: string;
let server: UpdateServer;
let browser: Browser;
let launcher: ChildProcess | null = null;
const readyUrls: string[] = [];
let readyWaiters: (() => boolean)[] = [];
const launcherLog: string[] = [];

async function run(command: string, args: readonly string[]): Promise<void> {
  const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  child.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`${command} ${args.join(' ')} ended with ${code}: ${output.join('')}`);
}

/** A checkout holding the built program (what the launcher runs when no release is installed). */
async function makeCheckout(dir: string): Promise<void> {
  await mkdir(path.join(dir, 'dist-host'), { recursive: true });
  await cp(path.join(BUILD, 'dist'), path.join(dir, 'dist'), { recursive: true });
  await symlink(path.join(ROOT, 'assets'), path.join(dir, 'assets'), 'dir');
  await cp(ENTRY, path.join(dir, 'dist-host', 'main.mjs'));
  const launcherBundle = path.join(path.dirname(ENTRY), 'launcher.mjs');
  if (existsSync(launcherBundle)) await cp(launcherBundle, path.join(dir, 'dist-host', 'launcher.mjs'));
  else {
    await build({
      entryPoints: [path.join(ROOT, 'host', 'update', 'launch.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile: path.join(dir, 'dist-host', 'launcher.mjs'),
      logLevel: 'warning',
    });
  }
  await cp(path.join(ROOT, 'package.json'), path.join(dir, 'package.json'));
}

interface Release {
  readonly zip: string;
  readonly reply: string;
}

/** `npm run release` of the program in `root` as version+build, offered from the server's releases/ folder. */
async function release(root: string, version: string, buildNumber: string, out: string): Promise<Release> {
  await run('npm', [
    'run',
    'release',
    '--silent',
    '--',
    '--root',
    root,
    '--no-build',
    '--base-url',
    `${server.url}releases/`,
    '--out',
    out,
    '--key',
    path.join(work, 'keys', 'release-key.pem'),
    '--version',
    version,
    '--build-number',
    buildNumber,
    '--notes',
    NOTES,
  ]);
  const zip = path.join(out, `leafora-${version}-${buildNumber}-${process.platform}.zip`);
  const reply = path.join(out, `leafora-${process.platform}.json`);
  return { zip, reply };
}

async function offer(release: Release, holdAfter?: number): Promise<void> {
  const reply = await readFile(release.reply, 'utf8');
  server.set(`/releases/leafora-${process.platform}.json`, { kind: 'body', body: reply });
  server.set(`/releases/${path.basename(release.zip)}`, { kind: 'file', file: release.zip, holdAfter });
}

/** The launch address of the n-th host (from 0) the launcher has started. */
function hostNumber(n: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const limit = setTimeout(
      () => reject(new Error(`no host number ${n} within 60 s: ${launcherLog.join('')}`)),
      60_000,
    );
    const check = () => {
      if (readyUrls.length <= n) return false;
      clearTimeout(limit);
      resolve(readyUrls[n]!);
      return true;
    };
    if (!check()) readyWaiters.push(check);
  });
}

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'leafora-update-'));
  server = await startUpdateServer();
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (launcher && launcher.exitCode === null && launcher.signalCode === null) {
    const ended = new Promise((resolve) => launcher!.once('exit', resolve));
    launcher.kill('SIGTERM');
    await ended;
  }
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

function status(panel: Locator): Locator {
  return panel.locator('.update-message');
}

async function shot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Taps the upgrade button (the package goes to the data directory's download folder). */
async function upgrade(_page: Page, panel: Locator, label: string): Promise<void> {
  await panel.getByRole('button', { name: label }).tap();
}

/** Opens the update panel on a freshly started host. */
async function panelOn(page: Page, url: string): Promise<Locator> {
  await openHomeFromDefaults(page, url);
  return openSettingsSection(page, '在线升级');
}

describe('online update with the real installer', () => {
  it('installs a newer release, restarts into it, and rolls back one that does not start', async () => {
    const checkout = path.join(work, 'checkout');
    await makeCheckout(checkout);
    const good = await release(checkout, '1.0.6', '106', path.join(work, 'out-106'));
    // The same program, except that its host ends at once.
    const broken = path.join(work, 'broken');
    await cp(checkout, broken, { recursive: true, verbatimSymlinks: true });
    await writeFile(path.join(broken, 'dist-host', 'main.mjs'), 'process.exit(3);\n');
    const bad = await release(broken, '1.0.7', '107', path.join(work, 'out-107'));

    const dataDir = path.join(work, 'data');
    launcher = spawn(
      process.execPath,
      [
        path.join(checkout, 'dist-host', 'launcher.mjs'),
        '--no-browser',
        '--diagnostics',
        '--port',
        '0',
        '--data-dir',
        dataDir,
        '--update-url',
        `${server.url}releases/leafora-{platform}.json`,
        '--update-key',
        path.join(work, 'keys', 'release-key.pem.pub'),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    launcher.stderr!.setEncoding('utf8').on('data', (chunk: string) => launcherLog.push(chunk));
    createInterface({ input: launcher.stdout! }).on('line', (line) => {
      const match = READY.exec(line);
      if (!match) return;
      // The host wrote its launch address (with the session token) before its ready line.
      void readAccess(dataDir).then((access) => {
        readyUrls.push(access.url);
        readyWaiters = readyWaiters.filter((waiting) => !waiting());
      });
    });

    const context = await kioskContext(browser);
    const page = await context.newPage();
    try {
      await pausedClock(page, START);
      let panel = await panelOn(page, await hostNumber(0));
      await panel.locator('[data-setting="当前版本"]', { hasText: 'v1.0.5+105' }).waitFor();

      // A newer release: check, download with the progress bar, verify, install.
      const size = JSON.parse(await readFile(good.reply, 'utf8')).size as number;
      await offer(good, Math.floor(size / 2));
      await panel.getByRole('button', { name: '检查更新' }).tap();
      await status(panel).filter({ hasText: '发现新版本 v1.0.6+106' }).waitFor();
      expect(await panel.locator('.update-notes').innerText()).toBe(NOTES);
      await upgrade(page, panel, '升级到 v1.0.6+106');
      await server.holding();
      const bar = panel.getByRole('progressbar');
      await expect
        .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 20_000 })
        .toBeGreaterThan(size / 4);
      expect(await bar.getAttribute('aria-valuemax')).toBe(String(size));
      await shot(page, 'downloading');
      const restarted = hostNumber(1);
      server.release();
      await status(panel).filter({ hasText: '下载完成，即将启动安装' }).waitFor({ timeout: 30_000 });
      // The pause before installing runs on the page clock.
      await page.clock.runFor(600);
      await status(panel).filter({ hasText: '安装完成，正在重启…' }).waitFor({ timeout: 60_000 });
      await shot(page, 'installed');

      // The host comes back on the new release, and the panel tells once that the upgrade worked.
      const upgradedUrl = await restarted;
      expect(existsSync(path.join(dataDir, 'releases', '1.0.6+106'))).toBe(true);
      const version = await sessionFetch(accessOf(upgradedUrl).cookie)(
        new URL('api/system/version', upgradedUrl),
      );
      expect(await version.json()).toMatchObject({ versionName: '1.0.6', buildNumber: '106' });
      panel = await panelOn(page, upgradedUrl);
      await panel.locator('[data-setting="当前版本"]', { hasText: 'v1.0.6+106' }).waitFor();
      const upgraded = status(panel).filter({ hasText: /^已升级到 v1\.0\.6/ });
      await upgraded.waitFor();
      expect(await upgraded.getAttribute('data-error')).toBe('false');
      await shot(page, 'upgraded');

      // A release that cannot start: installed, tried, rolled back to the previous one.
      await offer(bad);
      await panel.getByRole('button', { name: '检查更新' }).tap();
      await status(panel).filter({ hasText: '发现新版本 v1.0.7+107' }).waitFor();
      const rolledBack = hostNumber(2);
      await upgrade(page, panel, '升级到 v1.0.7+107');
      await status(panel).filter({ hasText: '下载完成，即将启动安装' }).waitFor({ timeout: 30_000 });
      await page.clock.runFor(600);
      await status(panel).filter({ hasText: '安装完成，正在重启…' }).waitFor({ timeout: 60_000 });
      const restoredUrl = await rolledBack;
      panel = await panelOn(page, restoredUrl);
      await panel.locator('[data-setting="当前版本"]', { hasText: 'v1.0.6+106' }).waitFor();
      const failed = status(panel).filter({ hasText: '新版本启动失败，已恢复 v1.0.6' });
      await failed.waitFor();
      expect(await failed.getAttribute('data-error')).toBe('true');
      await shot(page, 'rolled-back');
      // The outcome is told once: a later start says nothing.
      panel = await panelOn(page, restoredUrl);
      await panel.getByRole('button', { name: '检查更新' }).waitFor();
      expect(await status(panel).count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 300_000);
});
