import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type FaultHandler,
  type FaultServer,
  serveBody,
  startFaultServer,
} from '../../tests/host/fault_server';
import { tempDir, waitFor } from '../../tests/host/test_support';
import { MAX_REDIRECTS, USER_AGENT } from './http_get';
import { type DownloadLimits, download, type FetchLimits, fetchText, UPDATE_SITE } from './transport';

const CORPUS = path.join(import.meta.dirname, '..', '..', 'tests', 'corpus', 'update');
const corpus = (name: string) => readFile(path.join(CORPUS, name));
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

const FETCH: FetchLimits = { connectMs: 2000, headersMs: 1000, bodyMs: 1000, maxBytes: 64 * 1024 };
const DOWNLOAD: DownloadLimits = { connectMs: 2000, headersMs: 1000, idleMs: 1000, watchMs: 10 };

const apk = readFileSync(path.join(CORPUS, 'packages', 'valid-apk-175KB.apk'));
let work: string;
let server: FaultServer | null = null;

beforeAll(async () => {
  work = await tempDir('transport');
});
afterAll(() => rm(work, { recursive: true, force: true }));
afterEach(async () => {
  // Every exchange ends with its connection closed, whatever the outcome.
  if (server) await waitFor(() => server!.openConnections() === 0, 'connections closed', 2000);
  await server?.close();
  server = null;
});

async function serve(handlers: Record<string, FaultHandler>): Promise<FaultServer> {
  server = await startFaultServer(handlers);
  return server;
}

const hold: FaultHandler = (reply) => reply.hold();

function status(code: number): FaultHandler {
  // Headers only, then silence: a client that waited for this body would hang.
  return async (reply) => {
    await reply.head(code, { 'Content-Length': 5000, 'Content-Type': 'text/html' });
    await reply.write('<html>');
    await reply.hold();
  };
}

function redirect(to: string): FaultHandler {
  return async (reply) => {
    await reply.head(302, { Location: to, 'Content-Length': 0 });
    await reply.hold();
  };
}

describe('fetchText', () => {
  it('returns the body of a 200 reply, sent with the user-agent, and keeps a leading BOM', async () => {
    const bom = await corpus('replies/utf8-bom-prefixed.txt');
    const s = await serve({ '/v': serveBody('{"version":"1.0.6"}'), '/bom': serveBody(bom) });
    expect(await fetchText(s.url('/v?type=5'), FETCH)).toBe('{"version":"1.0.6"}');
    expect(s.requests[0]!.headers['user-agent']).toBe(USER_AGENT);
    expect(s.requests[0]!.path).toBe('/v?type=5');
    const text = await fetchText(s.url('/bom'), FETCH);
    expect(text.charCodeAt(0)).toBe(0xfeff);
    expect(text.slice(1)).toBe(bom.subarray(3).toString('utf8'));
  });

  it('decodes strict UTF-8: the GBK reply fails, the same text in UTF-8 passes', async () => {
    const utf8Text = await corpus('replies/same-text-utf8.txt');
    const s = await serve({
      '/gbk': serveBody(await corpus('replies/gbk-encoded-not-utf8.txt')),
      '/utf8': serveBody(utf8Text),
    });
    await expect(fetchText(s.url('/gbk'), FETCH)).rejects.toThrow(/not valid/i);
    expect(await fetchText(s.url('/utf8'), FETCH)).toBe(utf8Text.toString('utf8'));
  });

  it.each([
    [404, 'HTTP 404'],
    [500, 'HTTP 500'],
  ])('a %i reply fails with "%s" at once, its body discarded', async (code, message) => {
    const s = await serve({ '/x': status(code) });
    await expect(fetchText(s.url('/x'), { ...FETCH, bodyMs: 60_000 })).rejects.toThrow(message);
  });

  it('follows redirects, and fails on a loop or on too many', async () => {
    const chain: Record<string, FaultHandler> = {};
    for (let i = 0; i <= MAX_REDIRECTS + 1; i++) chain[`/c${i}`] = redirect(`/c${i + 1}`);
    const s = await serve({
      '/start': redirect('/middle'),
      '/middle': redirect('/end'),
      '/end': serveBody('done'),
      '/a': redirect('/b'),
      '/b': redirect('/a'),
      ...chain,
    });
    expect(await fetchText(s.url('/start'), FETCH)).toBe('done');
    await expect(fetchText(s.url('/a'), FETCH)).rejects.toThrow(`redirect loop at ${s.url('/a')}`);
    await expect(fetchText(s.url('/c0'), FETCH)).rejects.toThrow(`more than ${MAX_REDIRECTS} redirects`);
  });

  it('keeps its time limits for the headers and for the whole body', async () => {
    const s = await serve({
      '/silent': hold,
      '/stall': async (reply) => {
        await reply.head(200, { 'Content-Length': 100 });
        await reply.write('{"version":');
        await reply.hold();
      },
    });
    await expect(fetchText(s.url('/silent'), FETCH)).rejects.toThrow('no response headers within 1000 ms');
    await expect(fetchText(s.url('/stall'), FETCH)).rejects.toThrow('body not complete within 1000 ms');
  });

  it('refuses a reply over its size cap, and addresses that are not http(s)', async () => {
    const s = await serve({ '/big': serveBody(Buffer.alloc(FETCH.maxBytes + 1, 0x61)) });
    await expect(fetchText(s.url('/big'), FETCH)).rejects.toThrow(
      `reply larger than ${FETCH.maxBytes} bytes`,
    );
    await expect(fetchText('ftp://127.0.0.1/x', FETCH)).rejects.toThrow('unsupported URL');
  });
});

interface Run {
  readonly result: Awaited<ReturnType<typeof download>>;
  readonly progress: [number, number][];
  readonly files: string[];
}

async function fetchPackage(
  url: string,
  options: { sha256?: string | null; fileName?: string; cancelAt?: number; folder?: string } = {},
): Promise<Run> {
  const folder = options.folder ?? (await tempDir('dl'));
  const progress: [number, number][] = [];
  let cancelled = false;
  const result = await download({
    url,
    fileName: options.fileName ?? 'leafora_1700000000000.apk',
    sha256: options.sha256 ?? null,
    folder,
    isCancelled: () => cancelled,
    onProgress: (received, expected) => {
      progress.push([received, expected]);
      if (options.cancelAt !== undefined && received >= options.cancelAt) cancelled = true;
    },
    limits: DOWNLOAD,
    now: () => 1_700_000_000_123,
  });
  const files = await readdir(folder);
  if (options.folder === undefined) await rm(folder, { recursive: true, force: true });
  return { result, progress, files };
}

const error = (message: string) => ({ type: 'error', message });
// A stream that breaks drops what it had buffered, so only an upper bound of the count is known.
const incomplete = (below: number) => ({
  type: 'error',
  message: expect.stringMatching(/^下载内容不完整（\d+ 字节）$/),
  below,
});

describe('download', () => {
  it('streams a package to the folder, with the headers, progress per chunk and the digest checked', async () => {
    const folder = await tempDir('dl');
    const s = await serve({ '/app.apk': serveBody(apk) });
    const run = await fetchPackage(s.url('/app.apk'), { sha256: ` ${sha(apk).toUpperCase()} `, folder });
    const target = path.join(folder, 'leafora_1700000000000.apk');
    expect(run.result).toEqual({ type: 'done', path: target });
    expect((await readFile(target)).equals(apk)).toBe(true);
    expect(run.progress.at(-1)).toEqual([apk.length, apk.length]);
    expect(run.progress.length).toBeGreaterThan(1);
    expect(s.requests[0]!.headers).toMatchObject({
      'user-agent': USER_AGENT,
      accept: '*/*',
      referer: UPDATE_SITE,
    });
    await rm(folder, { recursive: true });
  });

  it('replaces a file of the same name, and names an unnamed package setup_<ms>.apk', async () => {
    const folder = await tempDir('dl');
    await writeFile(path.join(folder, 'same.apk'), 'old');
    const s = await serve({ '/app.apk': serveBody(apk) });
    expect((await fetchPackage(s.url('/app.apk'), { fileName: 'same.apk', folder })).result.type).toBe(
      'done',
    );
    expect((await readFile(path.join(folder, 'same.apk'))).equals(apk)).toBe(true);
    expect((await fetchPackage(s.url('/app.apk'), { fileName: '', folder })).result).toEqual({
      type: 'done',
      path: path.join(folder, 'setup_1700000000123.apk'),
    });
    await rm(folder, { recursive: true });
  });

  it('accepts a body without Content-Length (expected −1) from 1024 bytes on', async () => {
    const boundary = await corpus('packages/zip-2MB-zeros-deflated-1153B.zip');
    const closeDelimited =
      (body: Buffer): FaultHandler =>
      async (reply) => {
        await reply.head(200, { Connection: 'close' });
        await reply.write(body);
        reply.end();
      };
    const s = await serve({ '/big': closeDelimited(apk), '/edge': closeDelimited(boundary) });
    const run = await fetchPackage(s.url('/big'));
    expect(run.result.type).toBe('done');
    expect(run.progress.every(([, expected]) => expected === -1)).toBe(true);
    expect((await fetchPackage(s.url('/edge'))).result.type).toBe('done');
  });

  it.each<
    [string, () => Promise<FaultHandler>, string | null, { type: string; message: unknown; below?: number }]
  >([
    ['a 404', async () => status(404), null, error('HTTP 404')],
    ['a 500', async () => status(500), null, error('HTTP 500')],
    ['a wrong digest', async () => serveBody(apk), '0'.repeat(64), error('安装包校验失败（SHA256 不匹配）')],
    [
      'a small HTML page with 200 (size before magic)',
      async () => serveBody(await corpus('replies/html-200-nginx-welcome.html')),
      null,
      error('下载内容不完整（615 字节）'),
    ],
    [
      'an HTML page of 10 KB with 200',
      async () => serveBody(await corpus('replies/html-200-apache-default-10KB.html')),
      null,
      error('下载内容不是有效的 APK 安装包'),
    ],
    [
      'a valid empty ZIP of 22 bytes',
      async () => serveBody(await corpus('packages/empty-zip-22B-eocd-only.apk')),
      null,
      error('下载内容不完整（22 字节）'),
    ],
    [
      '1000 bytes without Content-Length',
      async () => async (reply) => {
        await reply.head(200, { Connection: 'close' });
        await reply.write(apk.subarray(0, 1000));
        reply.end();
      },
      null,
      error('下载内容不完整（1000 字节）'),
    ],
    [
      'a Content-Length above the body, then the close',
      async () => async (reply) => {
        await reply.head(200, { 'Content-Length': apk.length + 10, Connection: 'close' });
        await reply.write(apk);
        reply.end();
      },
      null,
      incomplete(apk.length + 1),
    ],
    [
      'a Content-Length below the body (the rest is never read)',
      async () => async (reply) => {
        await reply.head(200, { 'Content-Length': apk.length - 100, Connection: 'close' });
        await reply.write(apk);
        reply.end();
      },
      sha(apk),
      error('安装包校验失败（SHA256 不匹配）'),
    ],
    [
      'a chunked body cut mid-way',
      async () => async (reply) => {
        await reply.head(200, { 'Transfer-Encoding': 'chunked' });
        await reply.write(`2000\r\n`);
        await reply.write(apk.subarray(0, 0x2000));
        await reply.write(`\r\n2000\r\n`);
        await reply.write(apk.subarray(0x2000, 0x3000));
        reply.end();
      },
      null,
      incomplete(0x3000 + 1),
    ],
    [
      'a connection reset mid-way',
      async () => async (reply) => {
        await reply.head(200, { 'Content-Length': apk.length });
        await reply.write(apk.subarray(0, 50_000));
        reply.reset();
      },
      null,
      incomplete(50_000 + 1),
    ],
    ['slow headers', async () => hold, null, error('no response headers within 1000 ms')],
    [
      'a stall between chunks',
      async () => async (reply) => {
        await reply.head(200, { 'Content-Length': apk.length });
        await reply.write(apk.subarray(0, 4096));
        await reply.hold();
      },
      null,
      error('no data for 1000 ms'),
    ],
  ])('%s ends in its message, with no file left', async (_label, handler, digest, expected) => {
    const s = await serve({ '/p': await handler() });
    const run = await fetchPackage(s.url('/p'), { sha256: digest });
    const { below, ...outcome } = expected;
    expect(run.result).toEqual(outcome);
    if (below !== undefined && run.result.type === 'error') {
      expect(Number(/\d+/.exec(run.result.message)![0])).toBeLessThan(below);
    }
    expect(run.files).toEqual([]);
  });

  it('fails on a redirect loop', async () => {
    const s = await serve({ '/a': redirect('/b'), '/b': redirect('/a') });
    const run = await fetchPackage(s.url('/a'));
    expect(run.result).toEqual(error(`redirect loop at ${s.url('/a')}`));
  });

  it.each(['a/b.apk', 'a\\b.apk', '..', '.', 'x\u0000.apk'])(
    'refuses the file name %j before anything is transferred',
    async (fileName) => {
      const s = await serve({ '/p': serveBody(apk) });
      const run = await fetchPackage(s.url('/p'), { fileName });
      expect(run.result).toEqual(error('安装包文件名不合法'));
      expect(s.requests).toEqual([]);
      expect(run.files).toEqual([]);
    },
  );

  it('cancels a huge body at 30 %, and a stalled one through the watcher, leaving no file', async () => {
    const huge = Buffer.alloc(16 * 1024 * 1024, 7);
    huge.set([0x50, 0x4b, 0x03, 0x04]);
    const s = await serve({
      '/huge': async (reply) => {
        await reply.head(200, { 'Content-Length': huge.length });
        // 40 % and then nothing: the cancel, not the end of the body, must stop the transfer.
        await reply.write(huge.subarray(0, huge.length * 0.4));
        await reply.hold();
      },
      '/stalled': async (reply) => {
        await reply.head(200, { 'Content-Length': apk.length });
        await reply.write(apk.subarray(0, 2048));
        await reply.hold();
      },
    });
    const run = await fetchPackage(s.url('/huge'), { cancelAt: huge.length * 0.3 });
    expect(run.result).toEqual({ type: 'cancelled' });
    expect(run.files).toEqual([]);
    const last = run.progress.at(-1)![0];
    expect(last).toBeGreaterThanOrEqual(huge.length * 0.3);
    expect(last).toBeLessThan(huge.length * 0.4 + 1);

    // The only chunk arrives before the cancel: nothing but the watcher can end this one.
    const stalled = await fetchPackage(s.url('/stalled'), { cancelAt: 1 });
    expect(stalled.result).toEqual({ type: 'cancelled' });
    expect(stalled.files).toEqual([]);
  });
});

describe('over HTTPS', () => {
  it('checks the certificate, and fetches, keeps its limits and downloads when the certificate is trusted', async () => {
    const dir = await tempDir('tls');
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    await promisify(execFile)('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ]);
    const s = await startFaultServer(
      { '/v': serveBody('{"version":"1.0.6"}'), '/silent': hold, '/p.apk': serveBody(apk) },
      { tls: { key: await readFile(key, 'utf8'), cert: await readFile(cert, 'utf8') } },
    );
    server = s;
    // Not trusted here: the transport never turns certificate checks off.
    await expect(fetchText(s.url('/v'), FETCH)).rejects.toThrow(/self[- ]signed/i);

    // A process that trusts it (Node reads NODE_EXTRA_CA_CERTS only at start-up).
    const transport = pathToFileURL(path.join(import.meta.dirname, 'transport.ts')).href;
    const script = `
      const t = await import(${JSON.stringify(transport)});
      const out = { text: await t.fetchText(${JSON.stringify(s.url('/v'))}, ${JSON.stringify(FETCH)}) };
      await t.fetchText(${JSON.stringify(s.url('/silent'))}, ${JSON.stringify(FETCH)}).catch((e) => (out.silent = e.message));
      out.download = await t.download({
        url: ${JSON.stringify(s.url('/p.apk'))}, fileName: 'p.apk', sha256: ${JSON.stringify(sha(apk))},
        folder: ${JSON.stringify(dir)}, isCancelled: () => false, onProgress: () => {}, limits: ${JSON.stringify(DOWNLOAD)},
      });
      console.log(JSON.stringify(out));
    `;
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { env: { ...process.env, NODE_EXTRA_CA_CERTS: cert } },
    );
    expect(JSON.parse(stdout)).toEqual({
      text: '{"version":"1.0.6"}',
      silent: 'no response headers within 1000 ms',
      download: { type: 'done', path: path.join(dir, 'p.apk') },
    });
    expect((await readFile(path.join(dir, 'p.apk'))).equals(apk)).toBe(true);
    await rm(dir, { recursive: true });
  });
});
