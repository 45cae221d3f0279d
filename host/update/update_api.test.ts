// The /api/update/ routes through a real host: JSON in, JSON or streamed lines out.

import { copyFile, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { API_HEADER, API_HEADER_VALUE, type UpdateDownloadEvent } from '../../common/host_api';
import {
  type FaultHandler,
  type FaultServer,
  serveBody,
  startFaultServer,
} from '../../tests/host/fault_server';
import { handMadePackage, makeKeys, RELEASE_FILES } from '../../tests/host/test_releases';
import { startTestHost, type TestHost, tempDir, waitFor } from '../../tests/host/test_support';
import { INSTALLED, NOT_A_RELEASE } from './installer';
import { writePointer, writeStatus } from './release_store';

const CORPUS = path.join(import.meta.dirname, '..', '..', 'tests', 'corpus', 'update');

let work: string;
let apk: Buffer;
let t: TestHost | null = null;
let server: FaultServer | null = null;
const keys = makeKeys();

beforeAll(async () => {
  work = await tempDir('update-api');
  apk = await readFile(path.join(CORPUS, 'packages', 'valid-apk-175KB.apk'));
});
afterAll(() => rm(work, { recursive: true, force: true }));
afterEach(async () => {
  await t?.stop();
  await server?.close();
  t = null;
  server = null;
});

let serial = 0;
async function host(
  onRestart: (() => void) | null = null,
  limits: { headersMs?: number; keepAliveMs?: number } = {},
): Promise<{ t: TestHost; downloads: string }> {
  const downloads = path.join(work, `downloads-${++serial}`);
  const headersMs = limits.headersMs ?? 2000;
  t = await startTestHost({
    update: {
      downloadDir: downloads,
      fetchLimits: { connectMs: 2000, headersMs, bodyMs: 2000, maxBytes: 1024 * 1024 },
      downloadLimits: { connectMs: 2000, headersMs, idleMs: 2000, watchMs: 10 },
      trustedKey: keys.publicKey,
      onRestart,
      keepAliveMs: limits.keepAliveMs,
    },
  });
  return { t, downloads };
}

const post = (host: TestHost, route: string, body: unknown) => host.api('POST', route, JSON.stringify(body));

/** Streams a download; `onLine` sees each event as it arrives. */
function streamDownload(
  port: number,
  body: unknown,
  onLine: (event: UpdateDownloadEvent, abort: () => void) => void = () => {},
): Promise<UpdateDownloadEvent[]> {
  return new Promise((resolve, reject) => {
    const events: UpdateDownloadEvent[] = [];
    const payload = JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/update/download',
        headers: {
          host: `127.0.0.1:${port}`,
          [API_HEADER]: API_HEADER_VALUE,
          cookie: t!.cookie,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        expect(res.headers['content-type']).toMatch(/^application\/x-ndjson/);
        let buffered = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffered += chunk;
          for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
            const event = JSON.parse(buffered.slice(0, end)) as UpdateDownloadEvent;
            buffered = buffered.slice(end + 1);
            events.push(event);
            onLine(event, () => {
              req.destroy();
              resolve(events);
            });
          }
        });
        res.on('end', () => resolve(events));
        res.on('error', () => resolve(events));
      },
    );
    req.on('error', (error) => (req.destroyed ? resolve(events) : reject(error)));
    req.end(payload);
  });
}

describe('update fetch', () => {
  it('answers the body or the error the fetch failed with', async () => {
    server = await startFaultServer({ '/v.json': serveBody('{"version":"1.0.6"}') });
    const { t } = await host();
    const ok = await post(t, '/api/update/fetch', { url: server.url('/v.json') });
    expect(ok.status).toBe(200);
    expect(JSON.parse(ok.text)).toEqual({ ok: true, body: '{"version":"1.0.6"}' });
    const missing = await post(t, '/api/update/fetch', { url: server.url('/missing') });
    expect(JSON.parse(missing.text)).toEqual({ ok: false, error: 'HTTP 404' });
    expect((await post(t, '/api/update/fetch', { address: 'x' })).status).toBe(400);
    expect((await t.api('POST', '/api/update/fetch', 'not json')).status).toBe(400);
  });
});

describe('a slow server', () => {
  it('keeps both replies moving while it waits: spaces before the JSON, the last progress again', async () => {
    server = await startFaultServer({ '/slow': (reply) => reply.hold() });
    const { t } = await host(null, { headersMs: 300, keepAliveMs: 40 });
    const fetched = await post(t, '/api/update/fetch', { url: server.url('/slow') });
    expect(fetched.text).toMatch(/^ +\{/);
    expect(JSON.parse(fetched.text)).toEqual({ ok: false, error: 'no response headers within 300 ms' });
    const events = await streamDownload(t.host.port, {
      id: 's',
      url: server.url('/slow'),
      fileName: 'leafora_s.apk',
      sha256: null,
    });
    expect(events.at(-1)).toEqual({ type: 'error', message: 'no response headers within 300 ms' });
    expect(events.length).toBeGreaterThan(2);
    expect(new Set(events.slice(0, -1).map((event) => JSON.stringify(event)))).toEqual(
      new Set([JSON.stringify({ type: 'progress', received: 0, expected: -1 })]),
    );
  });
});

describe('update download', () => {
  it('streams progress lines and ends with the path of the checked package', async () => {
    server = await startFaultServer({ '/p.apk': serveBody(apk) });
    const { t, downloads } = await host();
    const events = await streamDownload(t.host.port, {
      id: 'd1',
      url: server.url('/p.apk'),
      fileName: 'leafora_1.apk',
      sha256: null,
    });
    const last = events.at(-1)!;
    expect(last).toEqual({ type: 'done', path: path.join(downloads, 'leafora_1.apk') });
    expect(events.at(-2)).toEqual({ type: 'progress', received: apk.length, expected: apk.length });
    expect(events.slice(0, -1).every((event) => event.type === 'progress')).toBe(true);
  });

  it('ends with the failure message, and leaves no file', async () => {
    server = await startFaultServer({ '/p.apk': serveBody(apk) });
    const { t, downloads } = await host();
    const events = await streamDownload(t.host.port, {
      id: 'd2',
      url: server.url('/p.apk'),
      fileName: 'leafora_2.apk',
      sha256: 'f'.repeat(64),
    });
    expect(events.at(-1)).toEqual({ type: 'error', message: '安装包校验失败（SHA256 不匹配）' });
    expect(await readdir(downloads)).toEqual([]);
  });

  it('is cancelled by the cancel route and by a client that goes away, leaving no file', async () => {
    const held: FaultHandler = async (reply) => {
      await reply.head(200, { 'Content-Length': apk.length });
      await reply.write(apk.subarray(0, 8192));
      await reply.hold();
    };
    server = await startFaultServer({ '/held.apk': held });
    const { t, downloads } = await host();
    const cancelled = await streamDownload(
      t.host.port,
      { id: 'c1', url: server.url('/held.apk'), fileName: 'leafora_3.apk', sha256: null },
      (event) => {
        if (event.type === 'progress') void post(t, '/api/update/cancel', { id: 'c1' });
      },
    );
    expect(cancelled.at(-1)).toEqual({ type: 'cancelled' });
    expect(await readdir(downloads)).toEqual([]);

    await streamDownload(
      t.host.port,
      { id: 'c2', url: server.url('/held.apk'), fileName: 'leafora_4.apk', sha256: null },
      (event, abort) => {
        if (event.type === 'progress') abort();
      },
    );
    await waitFor(async () => (await readdir(downloads)).length === 0, 'the abandoned file removed');
    await waitFor(() => server!.openConnections() === 0, 'the abandoned transfer closed');
    expect((await post(t, '/api/update/cancel', { id: 'unknown' })).status).toBe(204);
  });
});

describe('the download folder', () => {
  const limits = { connectMs: 2000, headersMs: 2000, idleMs: 2000, watchMs: 10 };
  /** Sends the package without a length, so only the announced size can stop it. */
  const unannounced: FaultHandler = async (reply) => {
    await reply.head(200, { Connection: 'close' });
    await reply.write(apk);
    reply.end();
  };

  it('is inside the data directory, owner-only, and a package is written no further than its announced size', async () => {
    server = await startFaultServer({ '/p.apk': serveBody(apk), '/chunked.apk': unannounced });
    t = await startTestHost({ update: { downloadLimits: limits } });
    const folder = path.join(t.root, 'update-downloads');
    const ok = await streamDownload(t.host.port, {
      id: 'a',
      url: server.url('/p.apk'),
      fileName: 'leafora_a.apk',
      sha256: null,
      size: apk.length,
    });
    expect(ok.at(-1)).toEqual({ type: 'done', path: path.join(folder, 'leafora_a.apk') });
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(folder, 'leafora_a.apk'))).mode & 0o777).toBe(0o600);
    const short = apk.length - 1000;
    for (const [route, message] of [
      ['/p.apk', `下载内容超出预期大小（${short} 字节）`],
      ['/chunked.apk', `下载内容超出预期大小（${short} 字节）`],
    ] as const) {
      const events = await streamDownload(t.host.port, {
        id: route,
        url: server.url(route),
        fileName: 'leafora_b.apk',
        sha256: null,
        size: short,
      });
      const last = events.at(-1) as { type: string; message: string };
      expect(last.type).toBe('error');
      expect(last.message).toBe(message);
      expect(
        Math.max(...events.map((event) => (event.type === 'progress' ? event.received : 0))),
      ).toBeLessThanOrEqual(short);
    }
    expect(await readdir(folder)).toEqual(['leafora_a.apk']);
  });

  it('refuses a folder that is a link, writing nothing where it points', async () => {
    server = await startFaultServer({ '/p.apk': serveBody(apk) });
    const elsewhere = path.join(work, `elsewhere-${++serial}`);
    await mkdir(elsewhere);
    t = await startTestHost({ update: { downloadLimits: limits } }, async (dataDir) => {
      await symlink(elsewhere, path.join(dataDir, 'update-downloads'));
    });
    // The start removed the link; one planted afterwards is refused.
    await symlink(elsewhere, path.join(t.root, 'update-downloads'));
    const events = await streamDownload(t.host.port, {
      id: 'l',
      url: server.url('/p.apk'),
      fileName: 'leafora_l.apk',
      sha256: null,
    });
    expect(events.at(-1)).toEqual({ type: 'error', message: '下载目录不安全（不是本用户的文件夹）' });
    expect(await readdir(elsewhere)).toEqual([]);
  });

  it('is emptied at start, as are half-unpacked releases; installed ones stay', async () => {
    t = await startTestHost({}, async (dataDir) => {
      await mkdir(path.join(dataDir, 'update-downloads'));
      await writeFile(path.join(dataDir, 'update-downloads', 'leafora_1.apk'), 'half a package');
      await mkdir(path.join(dataDir, 'releases', '.unpack-0a1b2c3d4e5f', 'dist'), { recursive: true });
      await mkdir(path.join(dataDir, 'releases', '1.0.6+106'), { recursive: true });
    });
    await expect(stat(path.join(t.root, 'update-downloads'))).rejects.toThrow();
    expect(await readdir(path.join(t.root, 'releases'))).toEqual(['1.0.6+106']);
  });
});

describe('update install and status', () => {
  it('refuses paths outside the download folder and reports a missing package', async () => {
    const { t, downloads } = await host();
    const outside = path.join(work, 'outside.apk');
    await writeFile(outside, apk);
    expect((await post(t, '/api/update/install', { path: outside })).status).toBe(403);
    expect((await post(t, '/api/update/install', { path: `${downloads}/../outside.apk` })).status).toBe(400);
    expect(
      JSON.parse((await post(t, '/api/update/install', { path: `${downloads}/none.apk` })).text),
    ).toEqual({
      ok: false,
      message: '安装启动失败：安装包不存在',
    });
  });

  it('refuses an Android package, installs a release and restarts once the answer is sent', async () => {
    const restart = vi.fn();
    const { t, downloads } = await host(restart);
    await mkdir(downloads, { recursive: true });
    await copyFile(path.join(CORPUS, 'packages', 'valid-apk-175KB.apk'), path.join(downloads, 'a.apk'));
    expect(
      JSON.parse((await post(t, '/api/update/install', { path: path.join(downloads, 'a.apk') })).text),
    ).toEqual({
      ok: false,
      message: NOT_A_RELEASE,
    });
    expect(restart).not.toHaveBeenCalled();

    const release = path.join(downloads, 'leafora_5.apk');
    await writeFile(release, handMadePackage({ key: keys.privateKey, entries: RELEASE_FILES }));
    const reply = await post(t, '/api/update/install', { path: release });
    expect(JSON.parse(reply.text)).toEqual({ ok: true, message: INSTALLED });
    await waitFor(() => restart.mock.calls.length === 1, 'the restart');
    expect(await readdir(path.join(t.root, 'releases'))).toContain('1.0.6+106');
    // The refused package stays (the panel may offer it again); the installed one is gone.
    expect((await readdir(downloads)).sort()).toEqual(['a.apk']);
  });

  it('reports the outcome of the last installation once', async () => {
    const { t } = await host();
    expect(JSON.parse((await t.api('GET', '/api/update/install-status')).text)).toBeNull();
    await writeStatus(t.root, { ok: true, message: '已升级到 v1.0.6+106' });
    expect(JSON.parse((await t.api('GET', '/api/update/install-status')).text)).toEqual({
      ok: true,
      message: '已升级到 v1.0.6+106',
    });
    expect(JSON.parse((await t.api('GET', '/api/update/install-status')).text)).toBeNull();
  });

  it('waits once for the verdict on a release on trial, which the launcher writes after the ready line', async () => {
    const { t } = await host();
    await writePointer(t.root, { release: '1.0.6+106', previous: null, state: 'trial' });
    const asked = t.api('GET', '/api/update/install-status');
    await new Promise((resolve) => setTimeout(resolve, 300));
    await writeStatus(t.root, { ok: true, message: '已升级到 v1.0.6+106' });
    expect(JSON.parse((await asked).text)).toEqual({ ok: true, message: '已升级到 v1.0.6+106' });
    // Later questions of the same host answer at once.
    const started = Date.now();
    expect(JSON.parse((await t.api('GET', '/api/update/install-status')).text)).toBeNull();
    expect(Date.now() - started).toBeLessThan(4_000);
  });
});
