// Builds a browser entry module with Vite into a temporary folder and serves it on loopback,
// with the fallback font and the PDF corpus beside it, for the PDF engine test and benchmark.

import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { CACHE_REVALIDATE, serveFile } from '../host/static_files';

export const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

export interface ServedPage {
  /** The page that loads the entry module. */
  readonly url: string;
  close(): Promise<void>;
}

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.otf': 'font/otf',
  '.pdf': 'application/pdf',
  '.mjs': 'text/javascript; charset=utf-8',
};

/** `entry` is relative to the repository; routes map URL prefixes to folders (relative to it, or absolute). */
export async function serveBuiltPage(
  entry: string,
  routes: Readonly<Record<string, string>>,
  /** Another checkout to build the entry from (a baseline); this repository by default. */
  root: string = repoRoot,
): Promise<ServedPage> {
  const repoRoot = root;
  const outDir = await mkdtemp(join(tmpdir(), 'leafora-pdf-page-'));
  await build({
    configFile: false,
    root: repoRoot,
    publicDir: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      minify: false,
      assetsDir: '_page',
      chunkSizeWarningLimit: 8192,
      rollupOptions: { input: join(repoRoot, entry), output: { entryFileNames: 'entry.js' } },
    },
    worker: { format: 'es' },
  });
  const folders: [string, string][] = [
    ...Object.entries(routes).map(([prefix, dir]): [string, string] => [prefix, resolve(repoRoot, dir)]),
    ['/', outDir],
  ];
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/') {
      response.writeHead(200, { 'content-type': TYPES['.html']! });
      response.end(
        '<!doctype html><meta charset="utf-8"><body><script type="module" src="/entry.js"></script>',
      );
      return;
    }
    const route = folders.find(([prefix]) => url.pathname.startsWith(prefix));
    if (!route) {
      response.writeHead(404).end();
      return;
    }
    const [prefix, dir] = route;
    const file = normalize(join(dir, decodeURIComponent(url.pathname.slice(prefix.length))));
    if (!file.startsWith(dir + sep)) {
      response.writeHead(403).end();
      return;
    }
    // The host's own file serving: HEAD, validators and byte ranges, as the app's file store has;
    // "?whole" stands for a server that answers ranges with the whole file.
    if (url.searchParams.has('whole')) delete request.headers.range;
    serveFile(request, response, file, CACHE_REVALIDATE).catch(() => {
      if (!response.headersSent) response.writeHead(404);
      response.end();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
