import { mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileUrl } from '../common/host_api';
import { type CallOptions, snapshotTree, startTestHost, type TestHost } from '../tests/host/test_support';
import { ACCESS_URL_FILE, sessionCookieName } from './session';

const TOKEN = 'test-session-token';

describe('refused requests touch nothing', () => {
  let t: TestHost;
  let exits = 0;
  let outsideFile: string;
  let stored: string;

  beforeEach(async () => {
    exits = 0;
    t = await startTestHost({ onExit: () => exits++ });
    outsideFile = path.join(t.dir, 'outside.txt');
    await writeFile(outsideFile, 'secret');
    await mkdir(path.join(t.dir, 'outside-dir'));
    await writeFile(path.join(t.dir, 'outside-dir', 'secret.txt'), 'secret');
    await symlink(outsideFile, path.join(t.root, 'library', 'books', 'escape.pdf'));
    await symlink(path.join(t.dir, 'outside-dir'), path.join(t.root, 'library', 'books', 'escape-dir'));
    stored = path.join(t.root, 'library', 'books', '1700000000000_kept.pdf');
    await writeFile(stored, 'kept');
    await writeFile(path.join(t.root, 'data', 'books.json'), '[]');
    expect((await t.api('PUT', '/api/pref?key=k', 'before')).status).toBe(204);
    await t.host.index.settled();
  });
  afterEach(() => t.stop());

  const header = { 'x-leafora': '1' };
  const prefPut = (headers: Record<string, string | undefined>): CallOptions => ({
    method: 'PUT',
    path: '/api/pref?key=k',
    headers: { ...header, ...headers },
    body: 'after',
  });
  const removeOf = (target: string, headers: Record<string, string | undefined> = {}): CallOptions => ({
    method: 'POST',
    path: '/api/remove',
    headers: { ...header, ...headers },
    body: JSON.stringify({ path: target }),
  });

  it.each<[string, () => CallOptions, number]>([
    ['foreign Host on the API', () => prefPut({ host: 'evil.example:80' }), 403],
    ['Host with another port', () => prefPut({ host: '127.0.0.1:1' }), 403],
    ['Host without a port', () => prefPut({ host: '127.0.0.1' }), 403],
    // node:http itself answers 400 before the route runs.
    ['no Host at all', () => prefPut({ host: undefined }), 400],
    ['foreign Host on the app page', () => ({ path: '/', headers: { host: 'rebind.example' } }), 403],
    [
      'foreign Host on a stored file',
      () => ({ path: fileUrl(stored), headers: { host: 'rebind.example' } }),
      403,
    ],
    ['foreign Origin', () => prefPut({ origin: 'http://evil.example' }), 403],
    ['null Origin', () => prefPut({ origin: 'null' }), 403],
    ['Origin of another port', () => prefPut({ origin: 'http://127.0.0.1:1' }), 403],
    ['missing API header on a write', () => prefPut({ 'x-leafora': undefined }), 403],
    ['wrong API header value', () => prefPut({ 'x-leafora': '0' }), 403],
    [
      'missing API header on import',
      () => ({ method: 'PUT', path: '/api/import?kind=books&name=a.pdf', body: 'x' }),
      403,
    ],
    ['missing API header on remove', () => removeOf(stored, { 'x-leafora': undefined }), 403],
    ['missing API header on exit', () => ({ method: 'POST', path: '/api/system/exit' }), 403],
    ['missing API header on a read', () => ({ path: '/api/catalog' }), 403],
    ['remove with ..', () => removeOf(`${t.root}/library/books/../books/1700000000000_kept.pdf`), 400],
    ['remove outside the data directory', () => removeOf(outsideFile), 403],
    [
      'remove through a symlinked folder',
      () => removeOf(`${t.root}/library/books/escape-dir/secret.txt`),
      403,
    ],
    ['remove the catalog', () => removeOf(`${t.root}/data/books.json`), 403],
    ['remove the preferences', () => removeOf(`${t.root}/preferences.json`), 403],
    ['remove a library folder', () => removeOf(`${t.root}/library/books`), 400],
    ['remove library itself', () => removeOf(`${t.root}/library`), 403],
    ['remove a relative path', () => removeOf('library/books/1700000000000_kept.pdf'), 400],
    ['remove without a path', () => ({ ...removeOf(''), body: '{}' }), 400],
    ['file with ..', () => ({ path: fileUrl(`${t.root}/library/../../outside.txt`) }), 400],
    ['file outside the data directory', () => ({ path: fileUrl(outsideFile) }), 403],
    [
      'file through a symlink leaving the data directory',
      () => ({ path: fileUrl(`${t.root}/library/books/escape.pdf`) }),
      403,
    ],
    [
      'file through a symlinked folder',
      () => ({ path: fileUrl(`${t.root}/library/books/escape-dir/secret.txt`) }),
      403,
    ],
    ['file with a relative path', () => ({ path: fileUrl('library/books/1700000000000_kept.pdf') }), 400],
    ['asset with an encoded separator', () => ({ path: '/assets/..%2F..%2Foutside.txt' }), 400],
    ['asset with an encoded backslash', () => ({ path: '/assets/images%5C..%5Clogo.png' }), 400],
    ['no session cookie on a write', () => prefPut({ cookie: undefined }), 401],
    [
      'no session cookie on a read',
      () => ({ path: '/api/pref?key=k', headers: { ...header, cookie: undefined } }),
      401,
    ],
    [
      'no session cookie on exit',
      () => ({ method: 'POST', path: '/api/system/exit', headers: { ...header, cookie: undefined } }),
      401,
    ],
    [
      'a wrong session token',
      () => prefPut({ cookie: `${sessionCookieName(t.host.port)}=x${TOKEN.slice(1)}` }),
      401,
    ],
    [
      'the token in a cookie of another port',
      () => prefPut({ cookie: `${sessionCookieName(1)}=${TOKEN}` }),
      401,
    ],
    ['the token as a header', () => prefPut({ cookie: undefined, authorization: `Bearer ${TOKEN}` }), 401],
    [
      'a stored file without the session',
      () => ({ path: fileUrl(stored), headers: { cookie: undefined } }),
      401,
    ],
    [
      'a drive file without the session',
      () => ({ path: '/drive-file?drive=x&path=a.pdf', headers: { cookie: undefined } }),
      401,
    ],
    [
      'a wrong token in the launch address',
      () => ({ path: '/?session=guess', headers: { cookie: undefined } }),
      401,
    ],
  ])('%s', async (_label, make, status) => {
    const before = await snapshotTree(t.dir);
    const reply = await t.call(make());
    expect(reply.status).toBe(status);
    // Nothing about the host for a program without the token.
    if (status === 401) expect([reply.text, reply.headers['set-cookie']]).toEqual(['', undefined]);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    expect(reply.text).not.toContain('secret');
    await t.host.index.settled();
    expect(await snapshotTree(t.dir)).toEqual(before);
    expect((await t.api('GET', '/api/pref?key=k')).text).toBe('before');
    expect(exits).toBe(0);
    expect(await readFile(outsideFile, 'utf8')).toBe('secret');
  });

  it.each<[string, Record<string, string>]>([
    ['localhost', { host: `localhost:PORT` }],
    ['its own origin', { origin: 'http://127.0.0.1:PORT' }],
  ])('admits %s', async (_label, extra) => {
    const headers = Object.fromEntries(
      Object.entries(extra).map(([k, v]) => [k, v.replace('PORT', String(t.host.port))]),
    );
    expect((await t.call(prefPut(headers))).status).toBe(204);
    expect((await t.api('GET', '/api/pref?key=k')).text).toBe('after');
  });

  it('removes a symlink inside library/ itself, not what it points to', async () => {
    const reply = await t.call(removeOf(`${t.root}/library/books/escape.pdf`));
    expect(JSON.parse(reply.text)).toEqual({ removed: true });
    expect(await readFile(outsideFile, 'utf8')).toBe('secret');
  });
});

describe('the session', () => {
  let t: TestHost;
  beforeEach(async () => {
    t = await startTestHost();
  });
  afterEach(() => t.stop());

  it('turns the launch address into an HTTP-only, same-site cookie and drops the token from the address', async () => {
    const reply = await t.call({ path: `/books?shelf=2&session=${TOKEN}`, headers: { cookie: undefined } });
    expect(reply.status).toBe(303);
    expect(reply.headers.location).toBe('/books?shelf=2');
    expect(reply.headers['set-cookie']).toEqual([
      `${sessionCookieName(t.host.port)}=${TOKEN}; HttpOnly; SameSite=Strict; Path=/`,
    ]);
    expect(reply.text).toBe('');
    expect(t.host.launchUrl).toBe(`${t.host.url}?session=${TOKEN}`);
  });

  it('serves the app page without the session, and the API with it', async () => {
    expect((await t.call({ path: '/', headers: { cookie: undefined } })).status).toBe(200);
    expect((await t.api('GET', '/api/system/version')).status).toBe(200);
  });

  it('writes the launch address to access-url, owner-only, in an owner-only data directory', async () => {
    const file = path.join(t.root, ACCESS_URL_FILE);
    expect(await readFile(file, 'utf8')).toBe(`${t.host.launchUrl}\n`);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(t.root)).mode & 0o777).toBe(0o700);
  });

  it('tells once that a session holder was served the page and the version', async () => {
    let told = 0;
    await t.stop();
    t = await startTestHost({ onInUse: () => told++ });
    await t.call({ path: '/', headers: { cookie: undefined } });
    await t.call({ path: '/api/system/version', headers: { 'x-leafora': '1', cookie: undefined } });
    expect(told).toBe(0);
    await t.call({ path: '/' });
    expect(told).toBe(0);
    await t.api('GET', '/api/system/version');
    await t.api('GET', '/api/system/version');
    expect(told).toBe(1);
  });
});
