// Another local user against a running host: it cannot read the session address, the data directory or
// anything of the API. Needs root (to act as "nobody" with setpriv); skipped with the reason otherwise.

import { execFile } from 'node:child_process';
import { chmod, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost, tempDir } from '../tests/host/test_support';
import { findOnPath } from './browser';

const run = promisify(execFile);
const setpriv = findOnPath('setpriv', process.env.PATH ?? '');
const reason =
  process.platform !== 'linux'
    ? 'not Linux'
    : process.getuid?.() !== 0
      ? 'acting as another user needs root'
      : setpriv === null
        ? 'no setpriv'
        : null;
if (reason) process.stdout.write(`second_user.test: skipped (${reason})\n`);

/** Runs `command` as the user "nobody"; resolves with its exit status and output. */
async function asNobody(command: string, args: string[]): Promise<{ code: number; out: string }> {
  try {
    const { stdout, stderr } = await run(
      setpriv!,
      ['--reuid=65534', '--regid=65534', '--clear-groups', command, ...args],
      { encoding: 'utf8' },
    );
    return { code: 0, out: stdout + stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? -1, out: `${failed.stdout ?? ''}${failed.stderr ?? ''}` };
  }
}

describe.skipIf(reason !== null)('a second local user', () => {
  let work: string;
  let t: TestHost;
  beforeAll(async () => {
    work = await tempDir('second-user');
    // Every folder on the way may be entered: only the data directory's own mode keeps the user out.
    await chmod(work, 0o755);
    t = await startTestHost({ dataDir: path.join(work, 'data') });
    expect((await t.api('PUT', '/api/pref?key=leafora_settings_v1', '{"password":"secret"}')).status).toBe(
      204,
    );
  });
  afterAll(async () => {
    await t?.stop();
    await rm(work, { recursive: true, force: true });
  });

  it('cannot read the session address nor the settings file', async () => {
    expect(await readFile(path.join(t.root, 'access-url'), 'utf8')).toContain('?session=');
    for (const file of ['access-url', 'preferences.json']) {
      const read = await asNobody('cat', [path.join(t.root, file)]);
      expect(read.code).not.toBe(0);
      expect(read.out).toMatch(/Permission denied/);
    }
  });

  it('gets nothing from the API, with the header and any guess of a cookie', async () => {
    const script = `
      const base = 'http://127.0.0.1:${t.host.port}';
      const statuses = [];
      for (const cookie of [undefined, 'leafora_session_${t.host.port}=guess']) {
        const headers = { 'x-leafora': '1', ...(cookie ? { cookie } : {}) };
        statuses.push((await fetch(base + '/api/pref?key=leafora_settings_v1', { headers })).status);
        statuses.push((await fetch(base + '/api/system/exit', { method: 'POST', headers })).status);
      }
      console.log(statuses.join(' '));`;
    const reply = await asNobody(process.execPath, ['--input-type=module', '-e', script]);
    expect(reply).toEqual({ code: 0, out: '401 401 401 401\n' });
  });
});
