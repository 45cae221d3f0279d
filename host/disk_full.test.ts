// Writes on a full disk: refused with the cause, and the previous state stays on disk and is served; a
// data directory on a read-only file system is refused at start with that cause. Needs file systems of
// its own: tmpfs mounts, which only root can make.

import { execFileSync } from 'node:child_process';
import { mkdir, open, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost, tempDir } from '../tests/host/test_support';
import { DataDirError, prepareDataDir } from './data_dir';

function canMount(): string | null {
  if (process.platform !== 'linux') return 'not Linux';
  if (process.getuid?.() !== 0) return 'mounting a small tmpfs needs root';
  return null;
}

const skipped = canMount();
if (skipped) process.stdout.write(`disk_full.test: skipped (${skipped})\n`);

describe.skipIf(skipped !== null)('a full disk', () => {
  let work: string;
  let mount: string;
  let t: TestHost;

  beforeAll(async () => {
    work = await tempDir('disk-full');
    mount = path.join(work, 'small');
    await mkdir(mount);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=512k', 'tmpfs', mount]);
    t = await startTestHost({ dataDir: path.join(mount, 'data') });
  });
  afterAll(async () => {
    await t?.stop();
    execFileSync('umount', [mount]);
    await rm(work, { recursive: true, force: true });
  });

  /** Fills the file system to the last byte. */
  async function fill(): Promise<string> {
    const filler = path.join(mount, 'filler');
    const handle = await open(filler, 'w');
    const chunk = Buffer.alloc(4096, 1);
    try {
      for (;;) await handle.write(chunk);
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    } finally {
      await handle.close();
    }
    return filler;
  }

  it('refuses a settings and a catalog write with "磁盘空间不足", keeping what was stored', async () => {
    expect((await t.api('PUT', '/api/pref?key=k', 'before')).status).toBe(204);
    expect((await t.api('PUT', '/api/catalog', '[{"id":"a"}]')).status).toBe(204);
    const filler = await fill();
    const big = 'x'.repeat(64 * 1024);
    for (const [route, body] of [
      ['/api/pref?key=k', big],
      ['/api/catalog', `[{"id":"${big}"}]`],
    ] as const) {
      const reply = await t.api('PUT', route, body);
      expect([reply.status, JSON.parse(reply.text)]).toEqual([507, { error: '磁盘空间不足' }]);
    }
    expect((await t.api('GET', '/api/pref?key=k')).text).toBe('before');
    expect((await t.api('GET', '/api/catalog')).text).toBe('[{"id":"a"}]');
    expect(JSON.parse(await readFile(path.join(t.root, 'preferences.json'), 'utf8'))).toEqual({
      k: 'before',
    });
    // Once there is room again, writes go through.
    await rm(filler);
    expect((await t.api('PUT', '/api/pref?key=k', 'after')).status).toBe(204);
    expect((await t.api('GET', '/api/pref?key=k')).text).toBe('after');
  });
});

describe.skipIf(skipped !== null)('a read-only disk', () => {
  it('is refused at start, naming the cause', async () => {
    const work = await tempDir('read-only');
    const mount = path.join(work, 'ro');
    await mkdir(mount);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', mount]);
    try {
      for (const dir of [mount, path.join(mount, 'leafora')]) {
        const refused = await prepareDataDir(dir).catch((error: unknown) => error);
        expect(refused).toBeInstanceOf(DataDirError);
        expect((refused as DataDirError).screenText).toBe(`数据目录无法写入：${dir}（数据目录只读）`);
      }
    } finally {
      execFileSync('umount', [mount]);
      await rm(work, { recursive: true, force: true });
    }
  });
});
