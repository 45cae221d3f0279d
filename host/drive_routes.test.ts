import { mkdir, readdir, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type DriveFolder,
  type DriveList,
  driveFileUrl,
  type ImportResult,
  routes,
} from '../common/host_api';
import { startTestHost, type TestHost, tempDir } from '../tests/host/test_support';
import { driveId } from './drives';

let work: string;
let stick: string;
let home: string;
let t: TestHost;

const PDF = Buffer.from('%PDF-1.4\n% drive copy\n%%EOF\n');

beforeAll(async () => {
  work = await realpath(await tempDir('drive-routes'));
  stick = path.join(work, 'U盘');
  home = path.join(work, 'home');
  await mkdir(path.join(stick, '图片', 'b'), { recursive: true });
  await mkdir(path.join(stick, '.Trash-1000'), { recursive: true });
  await mkdir(home, { recursive: true });
  await writeFile(path.join(stick, '青铜器.pdf'), PDF);
  await writeFile(path.join(stick, 'notes.txt'), 'x');
  await writeFile(path.join(stick, '.hidden.pdf'), PDF);
  await writeFile(path.join(stick, '图片', 'p10.jpg'), 'jpeg10');
  await writeFile(path.join(stick, '图片', 'p9.JPG'), 'jpeg9');
  await writeFile(path.join(work, 'secret.pdf'), 'secret');
  await symlink(path.join(work, 'secret.pdf'), path.join(stick, 'escape.pdf'));
  await symlink(path.join(stick, '青铜器.pdf'), path.join(stick, 'same.pdf'));
  t = await startTestHost({ driveRoots: [stick], homeDir: home, maxUploadBytes: 1024 });
});

afterAll(async () => {
  await t.stop();
  await rm(work, { recursive: true, force: true });
});

const folder = async (query: string): Promise<DriveFolder> => {
  const reply = await t.api('GET', `${routes.driveFolder}?${query}`);
  expect(reply.status, reply.text).toBe(200);
  return JSON.parse(reply.text) as DriveFolder;
};

describe('drive routes', () => {
  it('lists the drive roots first and the home folder last', async () => {
    const reply = await t.api('GET', routes.drives);
    expect(JSON.parse(reply.text) as DriveList).toEqual({
      drives: [
        { id: driveId(stick), name: 'U盘', local: false },
        { id: driveId(home), name: '', local: true },
      ],
    });
  });

  it('lists folders first, then files of the wanted types, with sizes and dates; no hidden entries or links out', async () => {
    const id = encodeURIComponent(driveId(stick));
    const root = await folder(`drive=${id}&path=&ext=pdf`);
    // Names sort as Chinese readers expect: 青 (qing) before "same".
    expect(root.entries.map((e) => [e.name, e.path, e.folder, e.size])).toEqual([
      ['图片', '图片', true, 0],
      ['青铜器.pdf', '青铜器.pdf', false, PDF.length],
      ['same.pdf', 'same.pdf', false, PDF.length],
    ]);
    expect(root.entries.every((e) => e.modified > 0)).toBe(true);
    const pictures = await folder(`drive=${id}&path=${encodeURIComponent('图片')}&ext=jpg,png`);
    expect(pictures.entries.map((e) => e.path)).toEqual(['图片/b', '图片/p9.JPG', '图片/p10.jpg']);
    const all = await folder(`drive=${id}&path=`);
    expect(all.entries.map((e) => e.name)).toContain('notes.txt');
  });

  it.each([
    ['a path climbing out', (id: string) => driveFileUrl(id, '../secret.pdf'), 403],
    ['a link out of the drive', (id: string) => driveFileUrl(id, 'escape.pdf'), 403],
    ['a hidden entry', (id: string) => driveFileUrl(id, '.hidden.pdf'), 403],
    ['a missing file', (id: string) => driveFileUrl(id, 'none.pdf'), 404],
    ['a folder', (id: string) => driveFileUrl(id, '图片'), 400],
    ['a drive that is not listed', () => driveFileUrl(driveId(work), 'secret.pdf'), 404],
  ])('refuses %s', async (_what, url, status) => {
    const reply = await t.call({ path: url(driveId(stick)) });
    expect(reply.status).toBe(status);
    expect(reply.text).not.toContain('secret');
  });

  it('refuses to list a folder through a link out of the drive', async () => {
    await symlink(work, path.join(stick, 'up'));
    try {
      const reply = await t.api(
        'GET',
        `${routes.driveFolder}?drive=${encodeURIComponent(driveId(stick))}&path=up`,
      );
      expect(reply.status).toBe(403);
    } finally {
      await rm(path.join(stick, 'up'));
    }
  });

  it('serves a drive file with its type', async () => {
    const reply = await t.call({ path: driveFileUrl(driveId(stick), '图片/p10.jpg') });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/jpeg');
    expect(reply.text).toBe('jpeg10');
  });

  it('imports a drive file as an upload of the same file is stored: same bytes, same kind of name', async () => {
    const fromDrive = await t.api(
      'POST',
      routes.driveImport,
      JSON.stringify({ kind: 'books', drive: driveId(stick), path: '青铜器.pdf' }),
    );
    expect(fromDrive.status, fromDrive.text).toBe(200);
    const uploaded = await t.api(
      'PUT',
      `${routes.importFile}?kind=books&name=${encodeURIComponent('青铜器.pdf')}`,
      PDF,
    );
    const a = (JSON.parse(fromDrive.text) as ImportResult).path;
    const b = (JSON.parse(uploaded.text) as ImportResult).path;
    expect(path.dirname(a)).toBe(path.dirname(b));
    expect(path.basename(a).replace(/^\d+_/, '')).toBe('青铜器.pdf');
    expect(path.basename(b).replace(/^\d+_/, '')).toBe('青铜器.pdf');
    expect(await readFile(a)).toEqual(await readFile(b));
    const index = JSON.parse((await t.api('GET', routes.fileIndex)).text) as { files: string[] };
    expect(index.files).toContain(a);
  });

  it.each([
    ['a link out of the drive', { kind: 'books', path: 'escape.pdf' }, 403],
    ['an unknown kind', { kind: 'etc', path: '青铜器.pdf' }, 400],
    ['no path', { kind: 'books', path: '' }, 400],
  ])('refuses to import %s, and stores nothing', async (_what, request, status) => {
    const before = await readdir(path.join(t.root, 'library', 'books')).catch(() => []);
    const reply = await t.api(
      'POST',
      routes.driveImport,
      JSON.stringify({ drive: driveId(stick), ...request }),
    );
    expect(reply.status).toBe(status);
    expect(await readdir(path.join(t.root, 'library', 'books')).catch(() => [])).toEqual(before);
  });

  it('refuses a file over the import cap with 413 and leaves no temp file', async () => {
    await writeFile(path.join(stick, 'big.pdf'), Buffer.alloc(2048));
    const before = await readdir(path.join(t.root, 'library', 'books')).catch(() => []);
    const reply = await t.api(
      'POST',
      routes.driveImport,
      JSON.stringify({ kind: 'books', drive: driveId(stick), path: 'big.pdf' }),
    );
    expect(reply.status).toBe(413);
    expect(await readdir(path.join(t.root, 'library', 'books')).catch(() => [])).toEqual(before);
  });

  it('lists a drive root that appears while the host runs, at the next request', async () => {
    const late = await startTestHost({ driveRoots: [path.join(work, 'late')] });
    try {
      const before = JSON.parse((await late.api('GET', routes.drives)).text) as DriveList;
      expect(before.drives).toEqual([]);
      await mkdir(path.join(work, 'late'));
      const after = JSON.parse((await late.api('GET', routes.drives)).text) as DriveList;
      expect(after.drives.map((d) => d.name)).toEqual(['late']);
    } finally {
      await late.stop();
    }
  });
});
