// Shared by the host's tests: real hosts on temporary data directories, raw HTTP calls.

import { type ChildProcess, spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import { API_HEADER, API_HEADER_VALUE } from '../../common/host_api';
import { type HostConfig, type RunningHost, startHost } from '../../host/server';
import { sessionCookieName } from '../../host/session';

import { readAccess } from './access';

export { accessOf, type HostAccess, readAccess, sessionFetch } from './access';

export interface TestHost {
  readonly host: RunningHost;
  readonly dir: string;
  /** Absolute "/"-separated root, as the app sees it. */
  readonly root: string;
  readonly lines: string[];
  /** The session cookie (`name=value`) the kiosk browser holds; `call` and `api` send it. */
  readonly cookie: string;
  /** Sends the session cookie unless `headers.cookie` is given (undefined: none at all). */
  readonly call: (options: CallOptions) => Promise<Reply>;
  readonly api: (method: string, url: string, body?: string | Buffer) => Promise<Reply>;
  readonly stop: () => Promise<void>;
}

export interface CallOptions {
  readonly method?: string;
  readonly path: string;
  /**
   * A header given as undefined removes the default of that name, so `{ Host: undefined }` sends a
   * request with no Host header at all.
   */
  readonly headers?: Readonly<Record<string, string | undefined>>;
  readonly body?: string | Buffer;
  /** Send the body chunked (no Content-Length). */
  readonly chunked?: boolean;
}

export interface Reply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
  readonly text: string;
}

/**
 * `mkdtemp` adds random characters to the prefix, so tests running in parallel with the same label
 * get separate directories. The caller has to delete the directory.
 */
export async function tempDir(label: string): Promise<string> {
  return mkdtemp(path.join(tmpdir(), `leafora-${label}-`));
}

/** A raw call with full control over Host and the other headers. Resolves with the reply even if the upload is cut short. */
export function rawCall(port: number, options: CallOptions): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: `127.0.0.1:${port}` };
    // Names are lower-cased so that a caller's `Host` replaces the default `host` entry instead of
    // standing beside it as a second key.
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      if (value === undefined) delete headers[name.toLowerCase()];
      else headers[name.toLowerCase()] = value;
    }
    // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8.
    // It is set after the caller's headers, so it overrides a content-length given there. With
    // `chunked`, no length is set here and Node falls back to chunked encoding.
    if (options.body !== undefined && !options.chunked) {
      headers['content-length'] = String(Buffer.byteLength(options.body));
    }
    // Set once the reply's head arrives. A host may answer and drop the connection while the body
    // is still being sent; the write error that follows must not reject a call whose reply is
    // still being read.
    let replied = false;
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers,
        agent: false,
        setHost: false,
      },
      (res) => {
        replied = true;
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
        });
        res.on('error', reject);
      },
    );
    req.on('error', (error) => {
      if (!replied) reject(error);
    });
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/** `prepare` fills the data directory before the host starts. */
export async function startTestHost(
  overrides: Partial<HostConfig> = {},
  prepare?: (dataDir: string) => Promise<void>,
): Promise<TestHost> {
  const dir = await tempDir('host');
  const appDir = path.join(dir, 'app');
  const assetsDir = path.join(dir, 'assets');
  await mkdir(path.join(appDir, '_app'), { recursive: true });
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(path.join(appDir, '_app', 'main-abc123.js'), 'console.log(1);');
  await mkdir(path.join(assetsDir, 'images'), { recursive: true });
  await writeFile(path.join(assetsDir, 'images', 'logo.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  const lines: string[] = [];
  const dataDir = path.join(dir, 'data-dir');
  if (prepare) {
    await mkdir(dataDir, { recursive: true });
    await prepare(dataDir);
  }
  const token = overrides.sessionToken ?? 'test-session-token';
  const host = await startHost({
    dataDir,
    port: 0,
    sessionToken: token,
    maxUploadBytes: 1024 * 1024,
    appDir,
    assetsDir,
    version: { versionName: '1.0.5', buildNumber: '105', platform: 'linux', updateUrlTemplate: null },
    log: (line) => lines.push(line),
    ...overrides,
  });
  const cookie = `${sessionCookieName(host.port)}=${token}`;
  const call = (options: CallOptions) =>
    rawCall(host.port, {
      ...options,
      headers:
        options.headers && 'cookie' in options.headers ? options.headers : { cookie, ...options.headers },
    });
  const api = (method: string, url: string, body?: string | Buffer) =>
    call({ method, path: url, headers: { [API_HEADER]: API_HEADER_VALUE }, body });
  return {
    host,
    dir,
    root: host.layout.root,
    lines,
    cookie,
    call,
    api,
    stop: async () => {
      await host.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Every entry below `dir` with its size and modification time: equal snapshots mean nothing was touched. */
export async function snapshotTree(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (current: string): Promise<void> => {
    for (const entry of await readdir(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      // An entry that vanished since the listing, or a dangling link, is recorded with dashes
      // instead of failing the snapshot.
      const info = await stat(full).catch(() => null);
      // A 5-byte file `a.txt` in `notes` gives "notes/a.txt 5 " followed by its modification time
      // in milliseconds.
      out.push(`${path.relative(dir, full)} ${info?.size ?? '-'} ${info?.mtimeMs ?? '-'}`);
      // A symbolic link to a directory is not a directory here, so links are listed but not
      // followed and cannot cause a loop.
      if (entry.isDirectory()) await walk(full);
    }
  };
  await walk(dir);
  // `readdir` promises no order; sorting makes two snapshots comparable item by item.
  return out.sort();
}

export async function readJson(file: string): Promise<unknown> {
  return JSON.parse(await readFile(file, 'utf8'));
}

/** Waits on a condition, never on a fixed delay. */
export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  what: string,
  limitMs = 15_000,
): Promise<void> {
  const started = Date.now();
  while (!(await condition())) {
    // The limit is checked only after the condition came back false, so the condition runs at
    // least once, and one whose promise never settles is not cut off.
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Bundles host/main.ts into `<work>/dist-host/main.mjs`, as `npm run build:host` does, with the
 * package.json it reads its version from beside. Returns the bundle's path.
 */
export async function bundleHost(work: string): Promise<string> {
  const bundle = path.join(work, 'dist-host', 'main.mjs');
  // Paths start from this module's directory, so the working directory of the test run doesn't
  // matter.
  await build({
    entryPoints: [path.join(import.meta.dirname, '..', '..', 'host', 'main.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: bundle,
    logLevel: 'warning',
  });
  await copyFile(path.join(import.meta.dirname, '..', '..', 'package.json'), path.join(work, 'package.json'));
  return bundle;
}

/** Starts the bundle of bundleHost() as a child on `dataDir`, once it serves: its address and session cookie. */
export async function startHostChild(
  bundle: string,
  dataDir: string,
): Promise<{ child: ChildProcess; url: string; cookie: string }> {
  const child = spawn(process.execPath, [bundle, '--no-browser', '--port', '0', '--data-dir', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    lines.once('line', (line) => resolve(line.replace('Leafora ready: ', '')));
    child.once('exit', (code) => reject(new Error(`host ended with ${code}`)));
  });
  return { child, url, cookie: (await readAccess(dataDir)).cookie };
}
