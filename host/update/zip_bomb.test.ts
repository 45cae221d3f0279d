// A signed release with one file replaced by 2 GiB of zeros (about 2 MB compressed), installed into a real
// host process: refused, with the host's resident memory at most 100 MB above its idle figure meanwhile, and
// the host answering requests all along.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeKeys, writeBombPackage } from '../../tests/host/test_releases';
import {
  accessOf,
  bundleHost,
  readAccess,
  sessionFetch,
  tempDir,
  waitFor,
} from '../../tests/host/test_support';
import { NOT_A_RELEASE } from './installer';
import { SUPERVISED_ENV } from './release_store';

const MIB = 1024 * 1024;
let work: string;
let bundle: string;
let child: ChildProcess | null = null;

beforeAll(async () => {
  work = await tempDir('zip-bomb');
  bundle = await bundleHost(work);
}, 60_000);
afterAll(async () => {
  child?.kill('SIGKILL');
  await rm(work, { recursive: true, force: true });
});

/** Resident and peak resident memory of `pid` in bytes (Linux). */
async function memoryOf(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)![1]) * 1024;
  return { rss: kib('VmRSS'), peak: kib('VmHWM') };
}

it.skipIf(process.platform !== 'linux')(
  'refuses the package without inflating it into memory, and keeps serving',
  async () => {
    const keys = makeKeys();
    const keyFile = path.join(work, 'key.pub');
    await writeFile(keyFile, keys.publicKey.export({ type: 'spki', format: 'pem' }));
    const dataDir = path.join(work, 'data');
    child = spawn(
      process.execPath,
      [
        bundle,
        '--no-browser',
        '--no-autostart-entry',
        '--port',
        '0',
        '--data-dir',
        dataDir,
        '--update-key',
        keyFile,
      ],
      // The installer works only for a host a launcher restarts.
      { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, [SUPERVISED_ENV]: '1' } },
    );
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
    });
    await waitFor(() => out.includes('\n'), 'ready line');
    const access = await readAccess(dataDir);
    const api = (route: string, init?: RequestInit) =>
      sessionFetch(accessOf(access.url).cookie)(new URL(route, access.url), init);
    expect((await api('/api/system/version')).status).toBe(200);
    const idle = await memoryOf(child.pid!);

    // A directory that tells the true size, and one that claims the listed size (only inflating shows it).
    for (const honest of [true, false]) {
      const bomb = path.join(dataDir, 'update-downloads', `leafora_${honest}.apk`);
      await mkdir(path.dirname(bomb), { recursive: true });
      await writeBombPackage(bomb, { key: keys.privateKey, inflated: 2048 * MIB, honest });
      let answered = 0;
      let installing = true;
      const install = api('/api/update/install', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path: bomb }),
      }).then(async (reply) => {
        installing = false;
        return reply.json();
      });
      // The host keeps answering while it checks the package.
      do {
        expect((await api('/api/system/version')).status).toBe(200);
        answered++;
      } while (installing);
      expect(await install).toEqual({ ok: false, message: NOT_A_RELEASE });
      expect(answered).toBeGreaterThan(0);
      const after = await memoryOf(child.pid!);
      expect((after.peak - idle.rss) / MIB).toBeLessThan(100);
    }
  },
  120_000,
);
