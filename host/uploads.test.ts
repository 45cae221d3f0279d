import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../tests/host/test_support';
import { baseName, MAX_BASE_BYTES, sanitizeBaseName } from './uploads';

const MOMENT = 1_700_000_000_123;

describe('import names', () => {
  it.each([
    ['/sdcard/Download/My Book.pdf', 'My Book.pdf'],
    ['C:\\Users\\me\\Pictures\\cover.png', 'cover.png'],
    ['mixed/dir\\name.jpg', 'name.jpg'],
    ['folder/page.png/', 'page.png'],
    ['folder\\\\page.png\\', 'page.png'],
    ['书/中文 书名.pdf', '中文 书名.pdf'],
    ['  spaced  name .mp3', '  spaced  name .mp3'],
    ['bad\u0000na\u001fme\u007f.png', 'badname.png'],
    ['line\nbreak\r.png', 'linebreak.png'],
    ['invoice\u202efdp.exe', 'invoicefdp.exe'],
    ['\u202a\u202b\u202c\u202d书\u2066\u2067\u2068\u2069.pdf', '书.pdf'],
    ['..', 'file'],
    ['a/..', 'file'],
    ['.', 'file'],
    ['///', 'file'],
    ['\u0001\u0002', 'file'],
    ['...', '...'],
    ['.hidden', '.hidden'],
  ])('%j is stored as %j', (name, expected) => {
    expect(sanitizeBaseName(name)).toBe(expected);
  });

  it('baseName drops empty pieces', () => {
    expect(baseName('a//b\\\\c//')).toBe('c');
    expect(baseName('')).toBe('');
  });

  it.each([
    [`${'a'.repeat(300)}.pdf`, '.pdf'],
    [`${'书'.repeat(300)}.jpeg`, '.jpeg'],
    ['x'.repeat(300), ''],
    [`${'名'.repeat(100)}.${'e'.repeat(40)}`, ''],
  ])('a long name keeps its extension and readable start (%#)', (name, extension) => {
    const stored = sanitizeBaseName(name);
    expect(Buffer.byteLength(stored)).toBeLessThanOrEqual(MAX_BASE_BYTES);
    expect(Buffer.byteLength(stored)).toBeGreaterThan(MAX_BASE_BYTES - 4);
    expect(stored.endsWith(extension)).toBe(true);
    expect(name.startsWith(stored.slice(0, stored.length - extension.length))).toBe(true);
    expect(stored).not.toContain('\uFFFD');
  });
});

describe('PUT /api/import', () => {
  let t: TestHost;
  afterEach(() => t.stop());

  const importAs = (kind: string, name: string, body: string | Buffer) =>
    t.api('PUT', `/api/import?kind=${kind}&name=${encodeURIComponent(name)}`, body);

  it('streams the body to library/<kind>/<ms>_<base>', async () => {
    t = await startTestHost({ now: () => MOMENT });
    const reply = await importAs('books', '/sdcard/Download/My Book.pdf', '%PDF-1.4 body');
    expect(reply.status).toBe(200);
    const { path: stored } = JSON.parse(reply.text) as { path: string };
    expect(stored).toBe(`${t.root}/library/books/1700000000123_My Book.pdf`);
    expect(await readFile(stored, 'utf8')).toBe('%PDF-1.4 body');
    const index = JSON.parse((await t.api('GET', '/api/files')).text) as { files: string[] };
    expect(index.files).toContain(stored);
  });

  it('gives same-millisecond imports distinct prefixes, also when they run at once', async () => {
    t = await startTestHost({ now: () => MOMENT });
    const first = await importAs('music', 'song.mp3', 'one');
    const rest = await Promise.all([
      importAs('music', 'song.mp3', 'two'),
      importAs('music', 'song.mp3', 'three'),
    ]);
    const paths = [first, ...rest].map((reply) => (JSON.parse(reply.text) as { path: string }).path);
    expect(path.basename(paths[0]!)).toBe('1700000000123_song.mp3');
    expect(new Set(paths.map((p) => path.basename(p))).size).toBe(3);
    for (const p of paths) expect(path.basename(p)).toMatch(/^170000000012[345]_song\.mp3$/);
    const contents = await Promise.all(paths.map((p) => readFile(p, 'utf8')));
    expect(contents.sort()).toEqual(['one', 'three', 'two']);
  });

  it('does not replace a file left by an earlier run', async () => {
    t = await startTestHost({ now: () => MOMENT });
    await importAs('brand', 'logo.png', 'old');
    await t.host.close();
    const again = await startTestHost({ now: () => MOMENT, dataDir: t.host.layout.root });
    try {
      const reply = await again.api('PUT', '/api/import?kind=brand&name=logo.png', 'new');
      expect(path.basename((JSON.parse(reply.text) as { path: string }).path)).toBe('1700000000124_logo.png');
      const names = await readdir(path.join(t.root, 'library', 'brand'));
      expect(names.sort()).toEqual(['1700000000123_logo.png', '1700000000124_logo.png']);
    } finally {
      await again.stop();
    }
  });

  it.each([
    ['declared length', false],
    ['chunked body', true],
  ])('refuses a file over the cap (%s) and leaves nothing behind', async (_label, chunked) => {
    t = await startTestHost({ maxUploadBytes: 1000 });
    const reply = await t.call({
      method: 'PUT',
      path: '/api/import?kind=books&name=big.pdf',
      headers: { 'x-leafora': '1' },
      body: Buffer.alloc(5000, 7),
      chunked,
    });
    expect(reply.status).toBe(413);
    await t.host.index.settled();
    expect(await readdir(path.join(t.root, 'library', 'books'))).toEqual([]);
    expect(JSON.parse((await t.api('GET', '/api/files')).text)).toEqual({ files: [] });
  });

  it('accepts a file of exactly the cap', async () => {
    t = await startTestHost({ maxUploadBytes: 1000 });
    const reply = await t.call({
      method: 'PUT',
      path: '/api/import?kind=books&name=fit.pdf',
      headers: { 'x-leafora': '1' },
      body: Buffer.alloc(1000, 7),
      chunked: true,
    });
    expect(reply.status).toBe(200);
  });

  it.each([
    ['/api/import?kind=covers&name=a.png', 400],
    ['/api/import?kind=books', 400],
    ['/api/import?kind=../books&name=a.png', 400],
  ])('refuses %s', async (url, status) => {
    t = await startTestHost();
    expect((await t.api('PUT', url, 'x')).status).toBe(status);
    expect(await readdir(path.join(t.root, 'library', 'books'))).toEqual([]);
  });
});
