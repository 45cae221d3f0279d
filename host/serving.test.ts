import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileUrl } from '../common/host_api';
import { startTestHost, type TestHost } from '../tests/host/test_support';
import { parseRange } from './range';

describe('parseRange', () => {
  it.each([
    [undefined, 10, { kind: 'whole' }],
    ['bytes=0-3', 10, { kind: 'partial', start: 0, end: 3 }],
    ['bytes=4-', 10, { kind: 'partial', start: 4, end: 9 }],
    ['bytes=-3', 10, { kind: 'partial', start: 7, end: 9 }],
    ['bytes=-30', 10, { kind: 'partial', start: 0, end: 9 }],
    ['bytes=5-100', 10, { kind: 'partial', start: 5, end: 9 }],
    ['bytes=10-', 10, { kind: 'unsatisfiable' }],
    ['bytes=-0', 10, { kind: 'unsatisfiable' }],
    ['bytes=0-0', 0, { kind: 'unsatisfiable' }],
    ['bytes=5-2', 10, { kind: 'whole' }],
    ['bytes=0-1,4-5', 10, { kind: 'whole' }],
    ['items=0-1', 10, { kind: 'whole' }],
    ['bytes=-', 10, { kind: 'whole' }],
    [' BYTES = 2 - 3 ', 10, { kind: 'partial', start: 2, end: 3 }],
    ['bytes=\t1-\t', 10, { kind: 'partial', start: 1, end: 9 }],
    ['bytes=1-2x', 10, { kind: 'whole' }],
    ['bytes 1-2', 10, { kind: 'whole' }],
    ['bytes=1 2-3', 10, { kind: 'whole' }],
  ])('%j of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });

  it('reads an attacker-sized header in one pass', () => {
    // A backtracking pattern spends minutes on this shape.
    const blanks = ' '.repeat(50_000);
    expect(parseRange(`bytes=${blanks}-${blanks}x`, 10)).toEqual({ kind: 'whole' });
    expect(parseRange(`bytes=${blanks}0${blanks}-${blanks}4${blanks}`, 10)).toEqual({
      kind: 'partial',
      start: 0,
      end: 4,
    });
  });
});

describe('serving files', () => {
  let t: TestHost;
  let stored: string;
  const body = Buffer.from('0123456789');

  beforeEach(async () => {
    t = await startTestHost();
    stored = path.join(t.root, 'library', 'books', '1700000000000_a.pdf');
    await writeFile(stored, body);
  });
  afterEach(() => t.stop());

  const get = (url: string, headers: Record<string, string> = {}) => t.call({ path: url, headers });

  it.each([
    ['bytes=0-3', 206, '0123', 'bytes 0-3/10'],
    ['bytes=-4', 206, '6789', 'bytes 6-9/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=20-', 416, '', 'bytes */10'],
  ])('Range %s → %i', async (range, status, text, contentRange) => {
    const reply = await get(fileUrl(stored), { range });
    expect(reply.status).toBe(status);
    expect(reply.text).toBe(text);
    expect(reply.headers['content-range']).toBe(contentRange);
  });

  it('serves the whole file with its type, length and validators', async () => {
    const reply = await get(fileUrl(stored));
    expect(reply.status).toBe(200);
    expect(reply.body.equals(body)).toBe(true);
    expect(reply.headers['content-type']).toBe('application/pdf');
    expect(reply.headers['accept-ranges']).toBe('bytes');
    expect(reply.headers['content-length']).toBe('10');
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    const again = await get(fileUrl(stored), { 'if-none-match': String(reply.headers.etag) });
    expect(again.status).toBe(304);
  });

  it('ignores a Range whose If-Range no longer matches', async () => {
    const reply = await get(fileUrl(stored), { range: 'bytes=0-1', 'if-range': '"stale"' });
    expect(reply.status).toBe(200);
    expect(reply.text).toBe('0123456789');
  });

  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', 200],
    ['/settings/books', 'text/html; charset=utf-8', 'no-cache', 200],
    ['/_app/main-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 200],
    ['/assets/images/logo.png', 'image/png', 'no-cache', 200],
  ])('GET %s', async (url, type, cache, status) => {
    const reply = await get(url);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe(cache);
  });

  it.each([['/_app/gone-123.js'], ['/assets/images/none.png'], [fileUrl('/nowhere')]])(
    'missing %s is 404, never the app page',
    async (url) => {
      const reply = await get(url);
      expect([403, 404]).toContain(reply.status);
      expect(reply.text).not.toContain('<title>app</title>');
    },
  );

  it('serves assets with Range too', async () => {
    const reply = await get('/assets/images/logo.png', { range: 'bytes=1-3' });
    expect(reply.status).toBe(206);
    expect(reply.text).toBe('PNG');
  });

  it('answers HEAD without a body', async () => {
    const reply = await t.call({ method: 'HEAD', path: fileUrl(stored) });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-length']).toBe('10');
    expect(reply.body.length).toBe(0);
  });

  it('follows a symlink that stays inside the data directory', async () => {
    const link = path.join(t.root, 'library', 'books', 'alias.pdf');
    await symlink(stored, link);
    expect((await get(fileUrl(link))).text).toBe('0123456789');
  });

  it('serves files in nested folders of the app', async () => {
    await mkdir(path.join(t.dir, 'app', 'fonts'), { recursive: true });
    await writeFile(path.join(t.dir, 'app', 'fonts', 'a.woff2'), 'w');
    const reply = await get('/fonts/a.woff2');
    expect(reply.headers['content-type']).toBe('font/woff2');
  });
});
