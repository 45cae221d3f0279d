// What the kiosk shows while the host cannot start on its data directory: one plain page that says what is
// wrong and loads itself again, so the real app appears on its own once the host could start.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Also how often the host tries its data directory again. */
export const RETRY_MS = 30_000;

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function problemPage(text: string): string {
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    `<meta http-equiv="refresh" content="${RETRY_MS / 1000}"><title>岚页翻书系统</title></head>` +
    '<body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;' +
    'background:#222b2b;color:#ece6d8;font:500 40px sans-serif;text-align:center;cursor:none">' +
    `<p style="max-width:80vw">${escapeHtml(text)}<br><small style="font-size:24px;opacity:.7">` +
    `每 ${RETRY_MS / 1000} 秒重试一次</small></p></body></html>`
  );
}

export interface ProblemServer {
  readonly port: number;
  show(text: string): void;
  close(): Promise<void>;
}

/** Serves the page on 127.0.0.1:`port` (0: any free port) for every request: 503, never cached. */
export async function serveProblem(port: number, text: string): Promise<ProblemServer> {
  let page = problemPage(text);
  const server: Server = createServer((_req, res) => {
    res.writeHead(503, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Retry-After': String(RETRY_MS / 1000),
    });
    res.end(page);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    show: (next) => {
      page = problemPage(next);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
