/// <reference path="../tests/host/parse_prometheus_text_format.d.ts" />

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer } from 'node:net';
import path from 'node:path';
import parsePrometheusTextFormat from 'parse-prometheus-text-format';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContentStatus } from '../common/host_api';
import { startTestHost, type TestHost, tempDir, waitFor } from '../tests/host/test_support';
import { HostHealth } from './health';
import { metricsText, parseListenAddress } from './metrics';
import { localCalendar } from './usage_calendar';
import { CatalogBooks } from './usage_catalog';
import { UsageStore } from './usage_store';

interface Family {
  name: string;
  help: string;
  type: string;
  metrics: { value: string; labels?: Record<string, string> }[];
}

const NOW = Date.now();
let t: TestHost;
let metricsPort: number;

beforeAll(async () => {
  t = await startTestHost({ metricsListen: { host: '127.0.0.1', port: 0 } }, async (dataDir) => {
    await mkdir(path.join(dataDir, 'data'), { recursive: true });
    const books = [
      { id: 'b1', title: '一' },
      { id: 'b"2\\', title: '二' },
    ];
    await writeFile(path.join(dataDir, 'data', 'books.json'), JSON.stringify(books));
  });
  metricsPort = t.host.metrics!.address.port;
  const events = [
    { type: 'open', at: NOW - 60_000, book: 'b1', title: '一', total: 2, pages: [0, 1] },
    { type: 'touch', at: NOW - 50_000 },
    { type: 'leave', at: NOW - 30_000 },
    { type: 'open', at: NOW - 20_000, book: 'not-in-catalog', title: '三', total: 2, pages: [0] },
    { type: 'leave', at: NOW - 10_000 },
    { type: 'screensaver', at: NOW - 5000 },
  ];
  expect((await t.api('POST', '/api/usage/events', JSON.stringify({ events }))).status).toBe(204);
});
afterAll(() => t.stop());

function get(pathname: string, method = 'GET'): Promise<{ status: number; type: string; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: metricsPort, path: pathname, method, agent: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), text }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('GET /metrics', () => {
  it('parses as the Prometheus text format, with the conventional names and types', async () => {
    const reply = await get('/metrics');
    expect(reply.status).toBe(200);
    expect(reply.type).toBe('text/plain; version=0.0.4; charset=utf-8');
    const families = parsePrometheusTextFormat(reply.text) as Family[];
    const byName = new Map(families.map((f) => [f.name, f]));
    const value = (name: string) => Number(byName.get(name)?.metrics[0]?.value);
    expect(value('leafora_up')).toBe(1);
    expect(byName.get('leafora_info')?.metrics[0]?.labels).toEqual({
      version: '1.0.5',
      build: '105',
      platform: 'linux',
    });
    expect(value('leafora_sessions_total')).toBe(1);
    expect(value('leafora_screensaver_activations_total')).toBe(1);
    expect(value('leafora_disk_free_bytes')).toBeGreaterThan(0);
    expect(value('leafora_host_uptime_seconds')).toBeGreaterThanOrEqual(0);
    expect(value('leafora_last_update_success')).toBe(-1);
    for (const family of families) {
      expect(family.type === 'COUNTER', family.name).toBe(family.name.endsWith('_total'));
      expect(family.help, family.name).not.toBe('');
    }
    // Only the catalog's books are labelled; an odd id is escaped, not cut.
    const opens = byName.get('leafora_book_opens_total')!.metrics;
    expect(opens.map((m) => [m.labels?.book, m.value])).toEqual([
      ['b1', '1'],
      ['b"2\\', '0'],
    ]);
    const reading = byName.get('leafora_book_reading_seconds_total')!.metrics;
    expect(Number(reading[0]!.value)).toBe(30);
  });

  it('passes promtool, where it is installed', (context) => {
    if (spawnSync('promtool', ['--version']).error) {
      console.log('promtool not installed: its check of /metrics is skipped');
      context.skip();
    }
    return get('/metrics').then((reply) => {
      const check = spawnSync('promtool', ['check', 'metrics'], { input: reply.text, encoding: 'utf8' });
      expect(`${check.stdout}${check.stderr}`).toBe('');
      expect(check.status).toBe(0);
    });
  });

  it('answers nothing but /metrics and /healthz, and only to GET and HEAD', async () => {
    for (const pathname of [
      '/',
      '/api/support',
      '/api/usage/summary?period=all',
      '/metrics/x',
      '/file?path=/etc/passwd',
    ]) {
      expect((await get(pathname)).status, pathname).toBe(404);
    }
    expect((await get('/metrics', 'POST')).status).toBe(405);
    expect((await get('/metrics', 'HEAD')).status).toBe(200);
  });
});

describe('GET /healthz', () => {
  it('is 503 until the app page was served, and while the browser the host runs is down', async () => {
    const health = t.host.health;
    expect(await get('/healthz')).toMatchObject({ status: 503 });
    expect((await t.call({ path: '/' })).status).toBe(200);
    expect(await get('/healthz')).toMatchObject({ status: 200, text: 'ok\n' });
    health.managesBrowser();
    health.browserEnded();
    expect((await get('/healthz')).status).toBe(503);
    health.browserStarted();
    expect((await get('/healthz')).status).toBe(200);
  });
});

describe('--metrics-listen', () => {
  it.each([
    ['10.0.0.5:9464', { host: '10.0.0.5', port: 9464 }],
    ['[::]:9464', { host: '::', port: 9464 }],
    ['localhost:0', { host: 'localhost', port: 0 }],
    ['9464', null],
    [':9464', null],
    ['::1:9464', null],
    ['host:65536', null],
  ])('reads %s', (text, expected) => {
    expect(parseListenAddress(text)).toEqual(expected);
  });
});

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('a real Prometheus server', () => {
  let work: string | null = null;
  let prometheus: ChildProcess | null = null;
  afterAll(async () => {
    if (prometheus && prometheus.exitCode === null) {
      const ended = new Promise((resolve) => prometheus!.once('exit', resolve));
      prometheus.kill('SIGTERM');
      await ended;
    }
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('scrapes the kiosk', async (context) => {
    const binary = ['/usr/bin/prometheus', '/usr/local/bin/prometheus'].find((p) => existsSync(p));
    if (!binary) {
      console.log('no prometheus server installed (Debian package "prometheus"): the scrape is skipped');
      context.skip();
      return;
    }
    work = await tempDir('prometheus');
    const port = await freePort();
    await writeFile(
      path.join(work, 'prometheus.yml'),
      [
        'global:',
        '  scrape_interval: 1s',
        'scrape_configs:',
        '  - job_name: kiosk',
        '    static_configs:',
        `      - targets: ['127.0.0.1:${metricsPort}']`,
        '',
      ].join('\n'),
    );
    prometheus = spawn(
      binary,
      [
        `--config.file=${path.join(work, 'prometheus.yml')}`,
        `--storage.tsdb.path=${path.join(work, 'tsdb')}`,
        `--web.listen-address=127.0.0.1:${port}`,
      ],
      { stdio: 'ignore' },
    );
    const query = async (q: string): Promise<string | null> => {
      try {
        const reply = await fetch(`http://127.0.0.1:${port}/api/v1/query?query=${encodeURIComponent(q)}`);
        const body = (await reply.json()) as { data?: { result?: { value: [number, string] }[] } };
        return body.data?.result?.[0]?.value[1] ?? null;
      } catch {
        return null;
      }
    };
    await waitFor(async () => (await query('leafora_up')) === '1', 'a scrape by prometheus', 60_000);
    expect(await query('up{job="kiosk"}')).toBe('1');
    expect(await query('leafora_book_opens_total{book="b1"}')).toBe('1');
    expect(await query('leafora_sessions_total')).toBe('1');
  }, 90_000);
});

describe('content channel metrics', () => {
  const status = (over: Partial<ContentStatus>): ContentStatus => ({
    following: true,
    url: 'http://content.example/content.json',
    version: null,
    created: null,
    lastCheck: null,
    lastChange: null,
    nextCheck: null,
    error: null,
    progress: null,
    ...over,
  });

  it.each<[string, ContentStatus | null, Record<string, number> | null]>([
    ['a kiosk that follows nothing', null, null],
    [
      'before the first check',
      status({}),
      {
        leafora_content_version: 0,
        leafora_content_last_sync_success: -1,
        leafora_content_last_sync_timestamp_seconds: 0,
      },
    ],
    [
      'after a good check',
      status({ version: 7, lastCheck: 1_700_000_000_000 }),
      {
        leafora_content_version: 7,
        leafora_content_last_sync_success: 1,
        leafora_content_last_sync_timestamp_seconds: 1_700_000_000,
      },
    ],
    [
      'after a refused manifest',
      status({ version: 7, lastCheck: 1_700_000_000_000, error: '内容清单没有签名' }),
      {
        leafora_content_version: 7,
        leafora_content_last_sync_success: 0,
        leafora_content_last_sync_timestamp_seconds: 1_700_000_000,
      },
    ],
  ])('%s', async (_label, content, expected) => {
    const dir = await tempDir('metrics-content');
    const store = await UsageStore.open({
      file: path.join(dir, 'usage.json'),
      calendar: localCalendar('UTC'),
      now: () => NOW,
      log: () => {},
    });
    const text = await metricsText({
      version: { versionName: '1', buildNumber: '1', platform: 'linux', updateUrlTemplate: null },
      health: new HostHealth(dir, () => NOW),
      store,
      catalog: new CatalogBooks(path.join(dir, 'books.json')),
      now: () => NOW,
      ...(content ? { content: () => content } : {}),
    });
    const families = parsePrometheusTextFormat(text) as Family[];
    const found = Object.fromEntries(
      families
        .filter((f) => f.name.startsWith('leafora_content_'))
        .map((f) => [f.name, Number(f.metrics[0]?.value)]),
    );
    expect(found).toEqual(expected ?? {});
    await store.close();
    await rm(dir, { recursive: true });
  });
});
