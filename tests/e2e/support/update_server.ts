// A static web server for update journeys: files by path, plus packages whose body a test can hold
// part-way, and a log of what was asked.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route =
  | { readonly kind: 'body'; readonly body: string | Buffer; readonly type?: string }
  /** A file; with `holdAfter`, only that many bytes until `release()`. */
  | { readonly kind: 'file'; readonly file: string; readonly holdAfter?: number }
  | { readonly kind: 'status'; readonly status: number }
  /** Sends `first` bytes of a `size`-byte body, then holds until `release()` (or the client leaves). */
  | { readonly kind: 'held'; readonly size: number; readonly first: number };

export interface UpdateServer {
  /** Ends with "/". */
  readonly url: string;
  readonly requests: string[];
  set(path: string, route: Route): void;
  /** Sends the rest of every held body. */
  release(): void;
  /** Resolves once a body is being held. */
  holding(): Promise<void>;
  /** Resolves when a held body's client has gone away (e.g. after a cancel). */
  heldClosed(path: string): Promise<void>;
  close(): Promise<void>;
}

export async function startUpdateServer(): Promise<UpdateServer> {
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  const held: { path: string; rest: () => void }[] = [];
  const closed = new Map<string, Promise<void>>();
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0]!;
    requests.push(req.url ?? '/');
    const route = routes.get(path);
    if (!route) {
      res.writeHead(404).end('not found');
      return;
    }
    switch (route.kind) {
      case 'status':
        res.writeHead(route.status).end(`status ${route.status}`);
        return;
      case 'body':
        res
          .writeHead(200, { 'Content-Type': route.type ?? 'application/json; charset=utf-8' })
          .end(route.body);
        return;
      case 'file':
        void stat(route.file).then((info) => {
          res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': info.size });
          const holdAfter = route.holdAfter;
          if (holdAfter === undefined || holdAfter >= info.size) {
            createReadStream(route.file).pipe(res);
            return;
          }
          createReadStream(route.file, { end: holdAfter - 1 })
            .on('end', () => {
              held.push({ path, rest: () => createReadStream(route.file, { start: holdAfter }).pipe(res) });
            })
            .pipe(res, { end: false });
        });
        return;
      case 'held': {
        res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': route.size });
        // A ZIP header first, so the body would pass the package check if it were ever completed.
        const first = Buffer.alloc(route.first, 0x20);
        first.set([0x50, 0x4b, 0x03, 0x04]);
        res.write(first);
        closed.set(path, new Promise<void>((resolve) => res.once('close', () => resolve())));
        held.push({ path, rest: () => res.end(Buffer.alloc(route.size - route.first, 0x20)) });
        return;
      }
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    set: (path, route) => routes.set(path, route),
    release: () => {
      for (const h of held.splice(0)) h.rest();
    },
    holding: async () => {
      while (held.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    },
    heldClosed: (path) => closed.get(path) ?? Promise.reject(new Error(`nothing held at ${path}`)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
