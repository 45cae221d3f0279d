// A plain static web server over one folder, as a hall's content host would be: GET/HEAD, ETag and
// Last-Modified with 304 answers, and a log of what it served. `throttle` slows bodies down so a test can
// stop a download midway.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface ServedRequest {
  readonly path: string;
  readonly status: number;
  readonly bytes: number;
}

export interface StaticServer {
  readonly url: string;
  readonly served: ServedRequest[];
  /** Bytes per 10 ms for file bodies; 0: full speed. */
  throttle: number;
  close(): Promise<void>;
}

export async function startStaticServer(root: string, port = 0): Promise<StaticServer> {
  const served: ServedRequest[] = [];
  const state = { throttle: 0 };
  const server: Server = createServer((req, res) => {
    void (async () => {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      const file = path.join(root, path.normalize(pathname).replace(/^([/\\])+/, ''));
      const info = file.startsWith(root) ? await stat(file).catch(() => null) : null;
      if (!info?.isFile()) {
        served.push({ path: pathname, status: 404, bytes: 0 });
        res.writeHead(404).end();
        return;
      }
      const etag = `"${info.size.toString(16)}-${Math.trunc(info.mtimeMs).toString(16)}"`;
      const modified = new Date(Math.trunc(info.mtimeMs / 1000) * 1000).toUTCString();
      if (req.headers['if-none-match'] === etag) {
        served.push({ path: pathname, status: 304, bytes: 0 });
        res.writeHead(304, { etag }).end();
        return;
      }
      res.writeHead(200, { etag, 'last-modified': modified, 'content-length': info.size });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      let bytes = 0;
      const stream = createReadStream(file, { highWaterMark: state.throttle || 64 * 1024 });
      stream.on('data', (chunk) => {
        bytes += chunk.length;
        if (!res.write(chunk) || state.throttle > 0) {
          stream.pause();
          const resume = () => stream.resume();
          if (state.throttle > 0) setTimeout(resume, 10);
          else res.once('drain', resume);
        }
      });
      stream.on('end', () => {
        served.push({ path: pathname, status: 200, bytes });
        res.end();
      });
      res.on('close', () => stream.destroy());
    })();
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    served,
    get throttle() {
      return state.throttle;
    },
    set throttle(value: number) {
      state.throttle = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
