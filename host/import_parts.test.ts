import { mkdir, mkdtemp, readdir, readFile, rename, rm, symlink } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fileUrl } from '../common/host_api';
import { snapshotTree, startTestHost, type TestHost, waitFor } from '../tests/host/test_support';
import { MAX_OPEN_UPLOADS, MAX_PART_BYTES, PartUploads } from './import_parts';

const MOMENT = 1_700_000_000_123;
const header = { 'x-leafora': '1' };

let t: TestHost;
afterEach(() => t.stop());

const json = <T>(reply: { text: string }) => JSON.parse(reply.text) as T;
const begin = (body: unknown) => t.api('POST', '/api/import/begin', JSON.stringify(body));
const part = (id: string, offset: number | string, body: string | Buffer) =>
  t.api('PUT', `/api/import/part?upload=${id}&offset=${offset}`, body);
const finish = (id: string) => t.api('POST', '/api/import/finish', JSON.stringify({ id }));
const abort = (id: string) => t.api('POST', '/api/import/abort', JSON.stringify({ id }));

async function opened(kind: string, name: string, size: number): Promise<string> {
  const reply = await begin({ kind, name, size });
  expect(reply.status).toBe(200);
  return json<{ id: string }>(reply).id;
}

const booksDir = () => path.join(t.root, 'library', 'books');
const listBooks = async () => (await readdir(booksDir())).sort();
/** Temp files of unfinished uploads: in the host's staging folder, never in the library. */
const stagingDir = () => path.join(t.root, 'upload-parts');
const temps = async () => (await readdir(stagingDir())).sort();

function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** A part request whose headers declare `length` bytes and whose body stops after `sent`. */
async function stalledPart(id: string, offset: number, length: number, sent: string): Promise<Socket> {
  const socket = await openSocket(t.host.port);
  socket.on('error', () => {});
  socket.write(
    `PUT /api/import/part?upload=${id}&offset=${offset} HTTP/1.1\r\nHost: 127.0.0.1:${t.host.port}\r\n` +
      `x-leafora: 1\r\nCookie: ${t.cookie}\r\nContent-Length: ${length}\r\n\r\n${sent}`,
  );
  return socket;
}

describe('an import in parts', () => {
  it('writes parts sent at once and out of order into library/<kind>/<ms>_<base>', async () => {
    t = await startTestHost({ now: () => MOMENT });
    const content = 'abcdefghijklmnopqrstuvwxyz0123456789';
    const id = await opened('books', '/sdcard/Download/My Book.pdf', content.length);
    const replies = await Promise.all([
      part(id, 30, content.slice(30)),
      part(id, 0, content.slice(0, 10)),
      part(id, 10, content.slice(10, 30)),
    ]);
    expect(replies.map((r) => r.status)).toEqual([204, 204, 204]);
    const reply = await finish(id);
    expect(reply.status).toBe(200);
    const stored = json<{ path: string }>(reply).path;
    expect(stored).toBe(`${t.root}/library/books/1700000000123_My Book.pdf`);
    expect(await readFile(stored, 'utf8')).toBe(content);
    expect(await listBooks()).toEqual(['1700000000123_My Book.pdf']);
    expect(json<{ files: string[] }>(await t.api('GET', '/api/files')).files).toContain(stored);
    // The upload is gone once finished.
    expect((await finish(id)).status).toBe(404);
    expect((await part(id, 0, 'a')).status).toBe(404);
  });

  it('stores big parts byte for byte, flushed while they arrive and synced at the finish', async () => {
    t = await startTestHost({ now: () => MOMENT, maxUploadBytes: 128 * 1024 * 1024 });
    // Past the size after which a flush starts while the parts still arrive.
    const partBytes = 24 * 1024 * 1024;
    const content = Buffer.alloc(3 * partBytes);
    for (let i = 0; i < content.length; i += 4096) content.writeUInt32BE(i, i);
    const id = await opened('books', 'big.pdf', content.length);
    const replies = await Promise.all(
      [2, 0, 1].map((n) => part(id, n * partBytes, content.subarray(n * partBytes, (n + 1) * partBytes))),
    );
    expect(replies.map((r) => r.status)).toEqual([204, 204, 204]);
    const reply = await finish(id);
    expect(reply.status).toBe(200);
    expect(Buffer.compare(await readFile(json<{ path: string }>(reply).path), content)).toBe(0);
    expect(await temps()).toEqual([]);
  });

  it('keeps the naming of single imports: same millisecond gets the next prefix, names are sanitised', async () => {
    t = await startTestHost({ now: () => MOMENT });
    expect((await t.api('PUT', '/api/import?kind=music&name=song.mp3', 'one')).status).toBe(200);
    const id = await opened('music', 'dir\\so\u0000ng.mp3', 3);
    expect((await part(id, 0, 'two')).status).toBe(204);
    expect(path.basename(json<{ path: string }>(await finish(id)).path)).toBe('1700000000124_song.mp3');
    const dot = await opened('music', '..', 1);
    expect((await part(dot, 0, 'x')).status).toBe(204);
    expect(path.basename(json<{ path: string }>(await finish(dot)).path)).toBe('1700000000123_file');
  });

  it('stores an empty file without parts', async () => {
    t = await startTestHost({ now: () => MOMENT });
    const id = await opened('brand', 'empty.png', 0);
    const stored = json<{ path: string }>(await finish(id)).path;
    expect(await readFile(stored, 'utf8')).toBe('');
  });
});

describe('refused steps of an import in parts', () => {
  it.each<[string, unknown, number]>([
    ['an unknown kind', { kind: 'covers', name: 'a.pdf', size: 1 }, 400],
    ['a kind that climbs', { kind: '../books', name: 'a.pdf', size: 1 }, 400],
    ['no name', { kind: 'books', size: 1 }, 400],
    ['a name that is not text', { kind: 'books', name: 7, size: 1 }, 400],
    ['no size', { kind: 'books', name: 'a.pdf' }, 400],
    ['a negative size', { kind: 'books', name: 'a.pdf', size: -1 }, 400],
    ['a fractional size', { kind: 'books', name: 'a.pdf', size: 1.5 }, 400],
    ['a size given as text', { kind: 'books', name: 'a.pdf', size: '10' }, 400],
    ['a size over the cap', { kind: 'books', name: 'a.pdf', size: 1001 }, 413],
    ['a body that is not an object', [1, 2], 400],
  ])('begin with %s', async (_label, body, status) => {
    t = await startTestHost({ maxUploadBytes: 1000 });
    const before = await snapshotTree(t.dir);
    expect((await begin(body)).status).toBe(status);
    expect(await snapshotTree(t.dir)).toEqual(before);
  });

  it('begin without the API header or from another origin', async () => {
    t = await startTestHost();
    const body = JSON.stringify({ kind: 'books', name: 'a.pdf', size: 1 });
    for (const headers of [{}, { ...header, origin: 'http://evil.example' }]) {
      const reply = await t.call({ method: 'POST', path: '/api/import/begin', headers, body });
      expect(reply.status).toBe(403);
    }
    expect(await listBooks()).toEqual([]);
  });

  it('refuses bad parts and leaves the upload and the bytes already sent as they were', async () => {
    t = await startTestHost({ now: () => MOMENT });
    const id = await opened('books', 'a.pdf', 10);
    expect((await part(id, 0, '01234')).status).toBe(204);
    const cases: [string, () => Promise<{ status: number }>, number][] = [
      ['unknown id', () => part('0'.repeat(32), 5, '56789'), 404],
      ['no id', () => t.api('PUT', '/api/import/part?offset=5', '56789'), 400],
      ['no offset', () => t.api('PUT', `/api/import/part?upload=${id}`, '56789'), 400],
      ...(['-5', '5.0', '1e1', '0x5', ' 5', '99999999999999999'] as const).map(
        (offset): [string, () => Promise<{ status: number }>, number] => [
          `offset ${offset}`,
          () => part(id, encodeURIComponent(offset), '56789'),
          400,
        ],
      ),
      ['a part past the end', () => part(id, 6, '56789'), 400],
      ['a part far past the end', () => part(id, 2 ** 52, 'x'), 400],
      ['a part over one already sent', () => part(id, 4, 'XXXXXX'), 409],
      ['an empty part', () => part(id, 5, ''), 400],
      [
        'a chunked part',
        () =>
          t.call({
            method: 'PUT',
            path: `/api/import/part?upload=${id}&offset=5`,
            headers: header,
            body: '56789',
            chunked: true,
          }),
        411,
      ],
      [
        'a part without the API header',
        () => t.call({ method: 'PUT', path: `/api/import/part?upload=${id}&offset=5`, body: '56789' }),
        403,
      ],
      ['a finish with bytes missing', () => finish(id), 400],
      ['a finish without an id', () => t.api('POST', '/api/import/finish', '{}'), 400],
      ['a finish of an unknown id', () => finish('nope'), 404],
      ['a finish whose body is not JSON', () => t.api('POST', '/api/import/finish', 'id'), 400],
      ['a finish with GET', () => t.api('GET', '/api/import/finish'), 405],
    ];
    for (const [label, send, status] of cases) {
      expect({ label, status: (await send()).status }).toEqual({ label, status });
    }
    expect(await temps()).toHaveLength(1);
    expect((await part(id, 5, '56789')).status).toBe(204);
    const stored = json<{ path: string }>(await finish(id)).path;
    expect(await readFile(stored, 'utf8')).toBe('0123456789');
    expect(t.lines).toEqual([]);
  });

  it('refuses a part longer than the host takes before reading it', async () => {
    t = await startTestHost({ maxUploadBytes: 2 * MAX_PART_BYTES });
    const id = await opened('books', 'a.pdf', 2 * MAX_PART_BYTES);
    const socket = await stalledPart(id, 0, MAX_PART_BYTES + 1, 'x');
    const reply = await new Promise<string>((resolve) => socket.once('data', (d) => resolve(d.toString())));
    expect(reply).toMatch(/^HTTP\/1\.1 413/);
    socket.destroy();
  });

  it(`refuses more than ${MAX_OPEN_UPLOADS} uploads at once; an abort makes room`, async () => {
    t = await startTestHost();
    const ids: string[] = [];
    for (let i = 0; i < MAX_OPEN_UPLOADS; i++) ids.push(await opened('books', `${i}.pdf`, 1));
    expect((await begin({ kind: 'books', name: 'more.pdf', size: 1 })).status).toBe(503);
    expect((await abort(ids[0]!)).status).toBe(204);
    expect((await abort(ids[0]!)).status).toBe(204);
    expect((await begin({ kind: 'books', name: 'more.pdf', size: 1 })).status).toBe(200);
  });
});

describe('what an unfinished upload leaves', () => {
  it('its temp file is neither listed nor served, and an abort removes it', async () => {
    t = await startTestHost();
    const id = await opened('books', 'a.pdf', 10);
    expect((await part(id, 0, 'secret')).status).toBe(204);
    const [temp] = await temps();
    expect(temp).toMatch(/^\.leafora-upload-.*\.tmp$/);
    expect(await listBooks()).toEqual([]);
    const served = await t.call({ path: fileUrl(`${stagingDir()}/${temp}`) });
    expect(served.status).toBe(403);
    expect(served.text).not.toContain('secret');
    await t.host.index.settled();
    expect(json<{ files: string[] }>(await t.api('GET', '/api/files')).files).toEqual([]);
    expect((await abort(id)).status).toBe(204);
    expect(await temps()).toEqual([]);
    expect((await part(id, 6, 'abcd')).status).toBe(404);
  });

  it('a part whose connection breaks off drops the whole upload', async () => {
    t = await startTestHost();
    const id = await opened('books', 'a.pdf', 10);
    expect((await part(id, 0, '0123')).status).toBe(204);
    const socket = await stalledPart(id, 4, 6, '45');
    // While a part arrives the upload cannot be finished.
    await waitFor(async () => (await finish(id)).status === 409, 'part arriving');
    socket.destroy();
    await waitFor(async () => (await temps()).length === 0, 'temp removed');
    expect((await part(id, 4, '456789')).status).toBe(404);
    expect((await finish(id)).status).toBe(404);
  });

  it('an upload that goes quiet is dropped after the idle limit', async () => {
    t = await startTestHost({ uploadIdleMs: 1_000 });
    const id = await opened('books', 'a.pdf', 10);
    expect((await part(id, 0, '0123')).status).toBe(204);
    await waitFor(async () => (await temps()).length === 0, 'temp removed');
    expect((await part(id, 4, '456789')).status).toBe(404);
  });

  it('stopping the host removes every unfinished upload', async () => {
    t = await startTestHost();
    const id = await opened('books', 'a.pdf', 10);
    expect((await part(id, 0, '0123')).status).toBe(204);
    await stalledPart(id, 4, 6, '4');
    await t.host.close();
    expect(await readdir(path.join(t.root, 'library', 'books'))).toEqual([]);
  });
});

describe('an import in parts writes only inside the data directory', () => {
  it.each([
    ['the kind folder is a symlink to elsewhere', path.join('library', 'books')],
    ['library/ itself is a symlink to elsewhere', 'library'],
  ])('refuses to begin when %s', async (_label, linked) => {
    t = await startTestHost();
    const outside = path.join(t.dir, 'outside');
    await mkdir(path.join(outside, 'books'), { recursive: true });
    await rm(path.join(t.root, linked), { recursive: true });
    await symlink(outside, path.join(t.root, linked));
    const before = await snapshotTree(outside);
    expect((await begin({ kind: 'books', name: 'a.pdf', size: 1 })).status).toBe(403);
    expect(await snapshotTree(outside)).toEqual(before);
  });

  it('refuses to finish when the folder was swapped for a symlink meanwhile', async () => {
    t = await startTestHost();
    const id = await opened('books', 'a.pdf', 3);
    expect((await part(id, 0, 'pdf')).status).toBe(204);
    const outside = path.join(t.dir, 'outside');
    await mkdir(outside);
    const moved = path.join(t.dir, 'moved-books');
    await rename(booksDir(), moved);
    await symlink(outside, booksDir());
    expect((await finish(id)).status).toBe(403);
    // Nothing went to either folder, and the refusal removed the temp file at once.
    expect(await readdir(outside)).toEqual([]);
    expect(await readdir(moved)).toEqual([]);
    expect(await temps()).toEqual([]);
    expect((await finish(id)).status).toBe(404);
  });
});

describe('the limits of imports in parts', () => {
  it(`opens at most ${MAX_OPEN_UPLOADS} of 100 begins sent at once`, async () => {
    t = await startTestHost();
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) => begin({ kind: 'books', name: `${i}.pdf`, size: 1 })),
    );
    const statuses = replies.map((reply) => reply.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(MAX_OPEN_UPLOADS);
    expect(statuses.filter((status) => status === 503)).toHaveLength(100 - MAX_OPEN_UPLOADS);
    expect(await temps()).toHaveLength(MAX_OPEN_UPLOADS);
  });

  it('drops an upload whose part only trickles in', async () => {
    t = await startTestHost({ uploadIdleMs: 300 });
    const id = await opened('books', 'a.pdf', 1000);
    const socket = await stalledPart(id, 0, 1000, 'x');
    // A byte now and then: the connection never goes silent, but the upload moves almost nothing.
    const trickle = setInterval(() => socket.write('x'), 20);
    try {
      await waitFor(async () => (await temps()).length === 0, 'the trickling upload dropped');
    } finally {
      clearInterval(trickle);
      socket.destroy();
    }
    expect((await finish(id)).status).toBe(404);
  });
});

describe('the idle limit', () => {
  it('drops only uploads with no part arriving that were quiet for the limit', async () => {
    let now = 0;
    let tick = () => {};
    const dir = await mkdtemp(path.join(tmpdir(), 'leafora-parts-'));
    t = { stop: () => rm(dir, { recursive: true, force: true }) } as TestHost;
    const uploads = new PartUploads({
      maxBytes: 100,
      stagingDir: dir,
      now: () => MOMENT,
      idleMs: 1000,
      clock: () => now,
      every: (callback) => {
        tick = callback;
        return () => {};
      },
    });
    const target = { dir, recheck: async () => dir, watch: dir };
    const quiet = await uploads.begin(target, 'a.pdf', 10);
    now = 600;
    const later = await uploads.begin(target, 'b.pdf', 10);
    now = 1000;
    tick();
    expect(uploads.open).toBe(1);
    now = 1599;
    tick();
    expect(uploads.open).toBe(1);
    now = 1600;
    tick();
    expect(uploads.open).toBe(0);
    await waitFor(async () => (await readdir(dir)).length === 0, 'temps removed');
    expect([quiet.id, later.id].every((id) => /^[0-9a-f]{32}$/.test(id))).toBe(true);
    await uploads.close();
  });
});
