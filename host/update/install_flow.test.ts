// The whole road of an online update, outside a browser: `npm run release` packs a bumped version, a plain static
// server offers it, the host (under the launcher, as `npm start` runs it) fetches the version reply, downloads and
// installs the package and restarts into it, browser included; then a release whose host exits at once is rolled back.

import { execFile } from 'node:child_process';
import { chmod, cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type {
  UpdateDownloadEvent,
  UpdateFetchReply,
  UpdateInstallStatus,
  VersionInfo,
} from '../../common/host_api';
import { Launcher } from '../../launcher/launcher';
import { generateSigningKey } from '../../scripts/release';
import {
  accessOf,
  bundleHost,
  readAccess,
  sessionFetch,
  tempDir,
  waitFor,
} from '../../tests/host/test_support';
import { readPointer } from './release_store';

const REPO = path.resolve(import.meta.dirname, '..', '..');

let work: string;
let checkout: string;
let files: Server;
let base: string;
/** Packages stay in the OS temporary folder after an install; the test removes its own. */
const downloaded: string[] = [];

beforeAll(async () => {
  work = await tempDir('install-flow');
  checkout = path.join(work, 'checkout');
  await bundleHost(checkout);
  await mkdir(path.join(checkout, 'dist'), { recursive: true });
  await mkdir(path.join(checkout, 'assets', 'images'), { recursive: true });
  await writeFile(path.join(checkout, 'dist', 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(
    path.join(checkout, 'assets', 'images', 'logo.png'),
    Buffer.from('89504e470d0a1a0a', 'hex'),
  );
  // The static web server an operator would use: files of the release folder by name.
  files = createServer((req, res) => {
    const name = path.basename(new URL(req.url ?? '/', 'http://x').pathname);
    readFile(path.join(work, 'release', name)).then(
      (body) => res.writeHead(200, { 'Content-Length': body.length }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(files.address() as AddressInfo).port}/`;
}, 60_000);
afterAll(async () => {
  await Promise.all(downloaded.map((file) => rm(file, { force: true })));
  await new Promise<void>((resolve) => files.close(() => resolve()));
  await rm(work, { recursive: true, force: true });
});

async function release(root: string, version: string, build: string): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(REPO, 'scripts', 'release.ts'),
      '--root',
      root,
      '--no-build',
      '--base-url',
      base,
      '--version',
      version,
      '--build-number',
      build,
      '--key',
      path.join(work, 'key.pem'),
      '--out',
      path.join(work, 'release'),
      '--notes',
      `release ${version}`,
    ],
    { cwd: REPO },
  );
}

const api = (url: string, route: string, body?: unknown) =>
  sessionFetch(accessOf(url).cookie)(new URL(route, url), {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

/** What the app does from its update panel: check, download with progress, install. */
async function update(url: string): Promise<{ version: string; install: { ok: boolean; message?: string } }> {
  const reply = (await (
    await api(url, '/api/update/fetch', { url: `${base}leafora-${process.platform}.json` })
  ).json()) as UpdateFetchReply;
  if (!reply.ok) throw new Error(reply.error);
  const offer = JSON.parse(reply.body) as { version: string; url: string; sha256: string; size: number };
  const lines = (
    await (
      await api(url, '/api/update/download', {
        id: 'x',
        url: offer.url,
        fileName: `leafora_${Date.now()}.apk`,
        sha256: offer.sha256,
      })
    ).text()
  )
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as UpdateDownloadEvent);
  const done = lines.at(-1)!;
  if (done.type !== 'done') throw new Error(JSON.stringify(done));
  downloaded.push(done.path);
  expect(lines.at(-2)).toEqual({ type: 'progress', received: offer.size, expected: offer.size });
  const install = (await (await api(url, '/api/update/install', { path: done.path })).json()) as {
    ok: boolean;
    message?: string;
  };
  return { version: offer.version, install };
}

it('installs a newer release, restarts host and browser into it, and rolls back one that does not start', async () => {
  await generateSigningKey(path.join(work, 'key.pem'));
  const dataDir = path.join(work, 'data');
  const browser = path.join(work, 'browser.sh');
  const launches = path.join(work, 'launches.txt');
  await writeFile(
    browser,
    `#!/bin/sh\nfor last; do :; done\necho "$$ $last" >> '${launches}'\nexec sleep 600\n`,
  );
  await chmod(browser, 0o755);

  const out: string[] = [];
  const stdout = new PassThrough().setEncoding('utf8');
  stdout.on('data', (chunk: string) => out.push(chunk));
  const readyUrls = () => [...out.join('').matchAll(/^Leafora ready: (\S+)$/gm)].map((match) => match[1]!);
  const launcher = new Launcher({
    checkoutRoot: checkout,
    dataDir,
    args: [
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--browser',
      browser,
      '--update-key',
      path.join(work, 'key.pem.pub'),
    ],
    limits: { readyMs: 20_000, periodMs: 3000, graceMs: 3000 },
    stdout,
    log: () => {},
  });
  const running = launcher.run();
  try {
    await waitFor(() => readyUrls().length === 1, 'the checkout host');
    const first = (await readAccess(dataDir)).url;
    expect(((await (await api(first, '/api/system/version')).json()) as VersionInfo).versionName).toBe(
      '1.0.5',
    );

    await release(checkout, '1.0.6', '106');
    const upgrade = await update(first);
    expect(upgrade).toEqual({ version: '1.0.6+106', install: { ok: true, message: '安装完成，正在重启…' } });
    await waitFor(() => readyUrls().length === 2, 'the restart into 1.0.6', 20_000);
    const second = (await readAccess(dataDir)).url;
    // The kiosk browser's page load: with the version read below, the new host is in use.
    expect((await api(second, '/')).status).toBe(200);
    expect(await (await api(second, '/api/system/version')).json()).toMatchObject({
      versionName: '1.0.6',
      buildNumber: '106',
    });
    expect(await (await api(second, '/api/update/install-status')).json()).toEqual({
      ok: true,
      message: '已升级到 v1.0.6+106',
    } satisfies UpdateInstallStatus);
    expect(await (await api(second, '/api/update/install-status')).json()).toBeNull();
    await waitFor(async () => (await readPointer(dataDir))?.state === 'good', 'the trial passed');
    // The kiosk browser of the old host is gone and a new one shows the new host.
    await waitFor(
      async () => (await readFile(launches, 'utf8').catch(() => '')).trim().split('\n').length === 2,
      'the second browser',
    );
    const [[oldPid, oldUrl], [, newUrl]] = (await readFile(launches, 'utf8'))
      .trim()
      .split('\n')
      .map((line) => line.split(' '));
    expect([oldUrl, newUrl]).toEqual([first, second]);
    expect(() => process.kill(Number(oldPid), 0)).toThrow();

    // 1.0.7's host ends at once, every time.
    const broken = path.join(work, 'broken');
    await cp(checkout, broken, { recursive: true });
    await writeFile(path.join(broken, 'dist-host', 'main.mjs'), 'process.exit(1);\n');
    await release(broken, '1.0.7', '107');
    expect((await update(second)).install).toEqual({ ok: true, message: '安装完成，正在重启…' });
    await waitFor(() => readyUrls().length === 3, 'the rollback to 1.0.6', 30_000);
    const third = (await readAccess(dataDir)).url;
    expect(await (await api(third, '/api/system/version')).json()).toMatchObject({ versionName: '1.0.6' });
    expect(await (await api(third, '/api/update/install-status')).json()).toEqual({
      ok: false,
      message: '新版本启动失败，已恢复 v1.0.6+106',
    });
    expect(await readPointer(dataDir)).toEqual({ release: '1.0.6+106', previous: null, state: 'good' });
  } finally {
    await launcher.stop();
    await running;
  }
}, 120_000);
