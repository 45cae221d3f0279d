// The fleet's view of a kiosk: GET /metrics in the Prometheus text exposition format and GET /healthz,
// on a listener of its own (`--metrics-listen`), which answers nothing else.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ContentStatus, VersionInfo } from '../common/host_api';
import type { HostHealth } from './health';
import type { CatalogBooks } from './usage_catalog';
import type { UsageStore } from './usage_store';

export const METRICS_CONTENT_TYPE = 'text/plain; version=0.0.4; charset=utf-8';

export interface MetricsSources {
  readonly version: VersionInfo;
  readonly health: HostHealth;
  readonly store: UsageStore;
  readonly catalog: CatalogBooks;
  readonly now: () => number;
  /** The content channel's state; absent when the kiosk follows no content package. */
  readonly content?: () => ContentStatus;
}

/** A label value with backslash, quote and newline escaped. */
export function labelValue(value: string): string {
  return value.replaceAll('\\', '\\\\').replaceAll('"', '\\"').replaceAll('\n', '\\n');
}

function seconds(ms: number): string {
  return String(Math.round(ms) / 1000);
}

export async function metricsText(s: MetricsSources): Promise<string> {
  const out: string[] = [];
  const family = (
    name: string,
    type: 'gauge' | 'counter',
    help: string,
    samples: readonly string[],
  ): void => {
    out.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`, ...samples);
  };
  const data = s.store.counts.data;
  s.store.counts.accrue(s.now());
  const now = s.now();
  const [catalog, freeBytes] = await Promise.all([s.catalog.books(), s.health.freeBytes()]);
  const v = s.version;

  family('leafora_up', 'gauge', 'The host answers.', ['leafora_up 1']);
  family('leafora_info', 'gauge', 'Version, build and platform of the running program.', [
    `leafora_info{version="${labelValue(v.versionName)}",build="${labelValue(v.buildNumber)}",platform="${labelValue(v.platform)}"} 1`,
  ]);
  family('leafora_host_uptime_seconds', 'gauge', 'Seconds since the host started.', [
    `leafora_host_uptime_seconds ${seconds(now - s.health.startedAt)}`,
  ]);
  const browserUp = s.health.browserUptimeMs();
  family('leafora_browser_up', 'gauge', 'The kiosk browser runs (0 also when the host runs none).', [
    `leafora_browser_up ${browserUp === null ? 0 : 1}`,
  ]);
  family('leafora_browser_uptime_seconds', 'gauge', 'Seconds since the kiosk browser last started.', [
    `leafora_browser_uptime_seconds ${seconds(browserUp ?? 0)}`,
  ]);
  family(
    'leafora_browser_restarts_total',
    'counter',
    'Starts of the browser by the watchdog after it ended unasked.',
    [`leafora_browser_restarts_total ${data.health.restartsTotal}`],
  );
  family('leafora_sessions_total', 'counter', 'Visitor sessions (a touch after 60 s without one).', [
    `leafora_sessions_total ${data.totals.sessions}`,
  ]);
  family('leafora_touches_total', 'counter', 'Touches of the screen.', [
    `leafora_touches_total ${data.totals.touches}`,
  ]);
  family('leafora_screensaver_activations_total', 'counter', 'Times the screensaver came on.', [
    `leafora_screensaver_activations_total ${data.totals.screensavers}`,
  ]);
  // Labelled only by the catalog's books: a deleted book's series ends with it.
  const opens: string[] = [];
  const reading: string[] = [];
  for (const book of catalog ?? []) {
    const totals = data.totals.books[book.id] ?? [0, 0];
    const label = `{book="${labelValue(book.id)}"}`;
    opens.push(`leafora_book_opens_total${label} ${totals[0]}`);
    reading.push(`leafora_book_reading_seconds_total${label} ${seconds(totals[1])}`);
  }
  family('leafora_book_opens_total', 'counter', 'Opens of a book in the reader.', opens);
  family('leafora_book_reading_seconds_total', 'counter', 'Reading time of a book.', reading);
  family('leafora_disk_free_bytes', 'gauge', "Free bytes of the data directory's disk.", [
    `leafora_disk_free_bytes ${freeBytes ?? 'NaN'}`,
  ]);
  const last = data.health.lastUpdate;
  family(
    'leafora_last_update_success',
    'gauge',
    'The last update installed well (1), failed (0), none yet (-1).',
    [`leafora_last_update_success ${last === null ? -1 : last.ok ? 1 : 0}`],
  );
  family(
    'leafora_last_update_timestamp_seconds',
    'gauge',
    'When the last update result came (0: none yet).',
    [`leafora_last_update_timestamp_seconds ${last === null ? 0 : seconds(last.at)}`],
  );
  const content = s.content?.();
  if (content) {
    family('leafora_content_version', 'gauge', 'Content version in force (0: none applied yet).', [
      `leafora_content_version ${content.version ?? 0}`,
    ]);
    family(
      'leafora_content_last_sync_success',
      'gauge',
      'The last check of the content package went well (1), failed or was refused (0), none yet (-1).',
      [
        `leafora_content_last_sync_success ${content.lastCheck === null ? -1 : content.error === null ? 1 : 0}`,
      ],
    );
    family(
      'leafora_content_last_sync_timestamp_seconds',
      'gauge',
      'When the content package was last checked (0: not yet).',
      [
        `leafora_content_last_sync_timestamp_seconds ${content.lastCheck === null ? 0 : seconds(content.lastCheck)}`,
      ],
    );
  }
  return `${out.join('\n')}\n`;
}

export interface MetricsListener {
  readonly server: Server;
  readonly address: AddressInfo;
  close(): Promise<void>;
}

/** "ADDR:PORT", "[v6]:PORT" → host and port; null when it is not one. */
export function parseListenAddress(text: string): { host: string; port: number } | null {
  const match = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(text);
  if (!match) return null;
  const port = Number(match[3]);
  if (port > 65535) return null;
  return { host: (match[1] ?? match[2])!, port };
}

export async function startMetricsListener(
  listen: { host: string; port: number },
  sources: MetricsSources,
  log: (line: string) => void,
): Promise<MetricsListener> {
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const pathname = (req.url ?? '/').split('?')[0];
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', 'no-store');
    if (pathname !== '/metrics' && pathname !== '/healthz') {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('not found\n');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('method not allowed\n');
      return;
    }
    let status = 200;
    let body: string;
    let type = 'text/plain; charset=utf-8';
    if (pathname === '/metrics') {
      body = await metricsText(sources);
      type = METRICS_CONTENT_TYPE;
    } else {
      const healthy = sources.health.healthy();
      status = healthy ? 200 : 503;
      body = healthy ? 'ok\n' : 'unavailable\n';
    }
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
  const server = createServer((req, res) => {
    // A scraper sends no body; anything it does send is not read.
    req.resume();
    handle(req, res).catch((error: unknown) => {
      log(`metrics request failed: ${(error as Error).message}`);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('internal error\n');
    });
  });
  server.requestTimeout = 10_000;
  server.headersTimeout = 5_000;
  server.keepAliveTimeout = 5_000;
  server.maxConnections = 32;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(listen.port, listen.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    server,
    address: server.address() as AddressInfo,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
