// Requests that try to freeze the host, make it write or read where it must not, or flood its log.

import { mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fileUrl } from '../common/host_api';
import { snapshotTree, startTestHost, type TestHost, waitFor } from '../tests/host/test_support';

let t: TestHost;
afterEach(() => t.stop());

function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

const closed = (socket: Socket): Promise<void> =>
  new Promise((resolve) => {
    if (socket.destroyed) resolve();
    else socket.once('close', () => resolve());
  });

describe('a request cannot freeze the host', () => {
  it('reads an attacker-sized Range header in linear time and keeps answering', async () => {
    t = await startTestHost();
    const stored = path.join(t.root, 'library', 'books', '1700000000000_a.pdf');
    await writeFile(stored, '0123456789');
    const blanks = ' '.repeat(6000);
    const reply = await t.call({ path: fileUrl(stored), headers: { range: `bytes=${blanks}-${blanks}x` } });
    expect(reply.status).toBe(200);
    expect(reply.text).toBe('0123456789');
    expect((await t.api('GET', '/api/system/version')).status).toBe(200);
  });

  it.each([
    ['headers that never end', (port: number) => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`],
    [
      'an upload whose body stops',
      (port: number) =>
        `PUT /api/import?kind=books&name=a.pdf HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nx-leafora: 1\r\n` +
        `Cookie: ${t.cookie}\r\nContent-Length: 1000\r\n\r\nfirst bytes`,
    ],
  ])('closes a connection that goes silent: %s', async (_label, request) => {
    t = await startTestHost({ idleTimeoutMs: 150 });
    const socket = await openSocket(t.host.port);
    socket.write(request(t.host.port));
    await closed(socket);
    // The partial upload leaves nothing behind.
    await waitFor(
      async () => (await readdir(path.join(t.root, 'library', 'books'))).length === 0,
      'temp removed',
    );
    expect((await t.api('GET', '/api/files')).text).toBe('{"files":[]}');
  });
});

describe('the host writes only inside the data directory', () => {
  it.each<[string, string, () => Promise<{ method: string; url: string; body: string }>]>([
    [
      'an import into a library folder that is a symlink to elsewhere',
      path.join('library', 'books'),
      async () => ({ method: 'PUT', url: '/api/import?kind=books&name=a.pdf', body: 'pdf' }),
    ],
    [
      'an import when library/ itself is a symlink to elsewhere',
      'library',
      async () => ({ method: 'PUT', url: '/api/import?kind=music&name=a.mp3', body: 'mp3' }),
    ],
    [
      'a catalog write when data/ is a symlink to elsewhere',
      'data',
      async () => ({ method: 'PUT', url: '/api/catalog', body: '[]' }),
    ],
  ])('refuses %s', async (_label, linked, request) => {
    t = await startTestHost();
    const outside = path.join(t.dir, 'outside');
    await mkdir(path.join(outside, 'books'), { recursive: true });
    await mkdir(path.join(outside, 'music'), { recursive: true });
    await rm(path.join(t.root, linked), { recursive: true });
    await symlink(outside, path.join(t.root, linked));
    const before = await snapshotTree(outside);
    const { method, url, body } = await request();
    expect((await t.api(method, url, body)).status).toBe(403);
    expect(await snapshotTree(outside)).toEqual(before);
  });

  it('reads no catalog through a symlink that leaves the data directory', async () => {
    t = await startTestHost();
    await writeFile(path.join(t.dir, 'secret.json'), '["secret"]');
    await symlink(path.join(t.dir, 'secret.json'), path.join(t.root, 'data', 'books.json'));
    const reply = await t.api('GET', '/api/catalog');
    expect(reply.status).toBe(403);
    expect(reply.text).not.toContain('secret');
  });
});

describe('/file serves stored files only', () => {
  it.each<[string, (root: string) => string, number]>([
    ['the preferences with the password hash', (root) => `${root}/preferences.json`, 403],
    ['the catalog', (root) => `${root}/data/books.json`, 403],
    ['the browser profile', (root) => `${root}/browser-profile/Default/Cookies`, 403],
    ['an upload in progress', (root) => `${root}/library/books/.leafora-upload-1-abc.tmp`, 404],
  ])('refuses %s', async (_label, target, status) => {
    t = await startTestHost();
    await writeFile(
      path.join(t.root, 'preferences.json'),
      '{"leafora_settings_v1":"{\\"password\\":\\"hash\\"}"}',
    );
    await writeFile(path.join(t.root, 'data', 'books.json'), '[]');
    await mkdir(path.join(t.root, 'browser-profile', 'Default'), { recursive: true });
    await writeFile(path.join(t.root, 'browser-profile', 'Default', 'Cookies'), 'cookies');
    await writeFile(path.join(t.root, 'library', 'books', '.leafora-upload-1-abc.tmp'), 'partial');
    const reply = await t.call({ path: fileUrl(target(t.root)) });
    expect(reply.status).toBe(status);
    expect(reply.text).not.toMatch(/hash|cookies|partial/);
  });
});

describe('path errors of a request answer 400 or 404 without a log line', () => {
  const long = 'n'.repeat(300);
  it.each<[string, (root: string) => { method?: string; path: string; body?: string }, number]>([
    [
      'a stored file with a too-long name',
      (root) => ({ path: fileUrl(`${root}/library/books/${long}.pdf`) }),
      400,
    ],
    [
      'a stored file through a symlink loop',
      (root) => ({ path: fileUrl(`${root}/library/books/loop-a`) }),
      404,
    ],
    ['a stored file below a file', (root) => ({ path: fileUrl(`${root}/library/books/kept.pdf/x`) }), 404],
    ['an asset with a too-long name', () => ({ path: `/assets/images/${long}.png` }), 400],
    ['an app path with a too-long name', () => ({ path: `/${long}` }), 400],
    [
      'a removal with a too-long name',
      (root) => ({
        method: 'POST',
        path: '/api/remove',
        body: JSON.stringify({ path: `${root}/library/books/${long}.pdf` }),
      }),
      400,
    ],
  ])('%s', async (_label, request, status) => {
    t = await startTestHost();
    const books = path.join(t.root, 'library', 'books');
    await symlink(path.join(books, 'loop-b'), path.join(books, 'loop-a'));
    await symlink(path.join(books, 'loop-a'), path.join(books, 'loop-b'));
    await writeFile(path.join(books, 'kept.pdf'), 'kept');
    const { method, path: url, body } = request(t.root);
    for (let i = 0; i < 3; i++) {
      const reply = await t.call({ method, path: url, body, headers: { 'x-leafora': '1' } });
      expect(reply.status).toBe(status);
    }
    expect(t.lines).toEqual([]);
    expect(await readFile(path.join(books, 'kept.pdf'), 'utf8')).toBe('kept');
  });
});
