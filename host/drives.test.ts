import { chmod, mkdir, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../tests/host/test_support';
import { type Drive, driveId, listDrives, mountParents, resolveOnDrive } from './drives';
import { HttpError } from './http_util';

let work: string;
let stick: string;
let outside: string;

beforeAll(async () => {
  work = await realpath(await tempDir('drives'));
  stick = path.join(work, 'STICK');
  outside = path.join(work, 'outside');
  await mkdir(path.join(stick, 'photos'), { recursive: true });
  await mkdir(outside, { recursive: true });
  await writeFile(path.join(stick, 'photos', 'a.jpg'), 'a');
  await writeFile(path.join(outside, 'secret.txt'), 's');
  await symlink(path.join(outside, 'secret.txt'), path.join(stick, 'escape.txt'));
  await symlink(outside, path.join(stick, 'escape-dir'));
  await symlink(path.join(stick, 'photos', 'a.jpg'), path.join(stick, 'inside.jpg'));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('mountParents', () => {
  it.each([
    ['linux', 'ann', ['/media/ann', '/run/media/ann']],
    ['linux', '', []],
    ['darwin', 'ann', ['/Volumes']],
    ['win32', 'ann', []],
  ] as const)('%s for "%s"', (platform, user, parents) => {
    expect(mountParents(platform, user)).toEqual(parents);
  });
});

describe('listDrives', () => {
  it('lists extra roots first by real path, once each, and leaves out what is gone or not a folder', async () => {
    await writeFile(path.join(work, 'plain-file'), '');
    await symlink(stick, path.join(work, 'stick-link'));
    const drives = await listDrives({
      platform: 'linux',
      user: '',
      extraRoots: [
        stick,
        path.join(work, 'stick-link'),
        path.join(work, 'missing'),
        path.join(work, 'plain-file'),
      ],
    });
    expect(drives).toEqual([{ id: driveId(stick), name: 'STICK', root: stick }]);
  });

  it('adds Windows removable letters, and the home folder last as local', async () => {
    const drives = await listDrives({
      platform: 'win32',
      user: 'ann',
      extraRoots: [],
      windowsRemovable: async () => [],
      home: outside,
    });
    expect(drives).toEqual([{ id: driveId(outside), name: '', root: outside, local: true }]);
  });

  it('does not list the home folder a second time when it is also an extra root', async () => {
    const drives = await listDrives({ platform: 'linux', user: '', extraRoots: [outside], home: outside });
    expect(drives.map((d) => d.local === true)).toEqual([false]);
  });
});

describe('resolveOnDrive', () => {
  const drives = (): Drive[] => [{ id: driveId(stick), name: 'STICK', root: stick }];

  it.each([
    ['', () => stick],
    ['photos/a.jpg', () => path.join(stick, 'photos', 'a.jpg')],
    ['/photos//a.jpg', () => path.join(stick, 'photos', 'a.jpg')],
    ['inside.jpg', () => path.join(stick, 'photos', 'a.jpg')],
  ])('"%s" resolves inside the drive', async (relative, expected) => {
    expect(await resolveOnDrive(drives(), driveId(stick), relative)).toBe(expected());
  });

  it.each([
    ['../outside/secret.txt', 403],
    ['photos/../../outside', 403],
    ['./photos', 403],
    ['escape.txt', 403],
    ['escape-dir/secret.txt', 403],
    ['missing.jpg', 404],
    ['photos\0.jpg', 400],
  ])('"%s" is refused with %i', async (relative, status) => {
    await expect(resolveOnDrive(drives(), driveId(stick), relative)).rejects.toMatchObject({ status });
  });

  it('refuses a drive that is not listed', async () => {
    const error = await resolveOnDrive(drives(), driveId(outside), '').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(404);
  });

  it.skipIf(process.getuid?.() === 0)('refuses a folder the user may not read with 403', async () => {
    const locked = path.join(stick, 'locked');
    await mkdir(path.join(locked, 'inner'), { recursive: true });
    await chmod(locked, 0o000);
    try {
      await expect(resolveOnDrive(drives(), driveId(stick), 'locked/inner')).rejects.toMatchObject({
        status: 403,
      });
    } finally {
      await chmod(locked, 0o755);
    }
  });
});
