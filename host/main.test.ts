// The built entry point as a process: its one stdout line, its exits, and the browser it starts.

import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleHost, tempDir, waitFor } from '../tests/host/test_support';

let work: string;
let bundle: string;

beforeAll(async () => {
  work = await tempDir('main');
  bundle = await bundleHost(work);
});
afterAll(() => rm(work, { recursive: true, force: true }));

interface Run {
  readonly child: ChildProcess;
  readonly stdout: string[];
  readonly stderr: string[];
  readonly exit: Promise<number | null>;
}

function run(args: string[]): Run {
  const child = spawn(process.execPath, [bundle, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  const stdout: string[] = [];
  const stderr: string[] = [];
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => stdout.push(chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => stderr.push(chunk));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, stdout, stderr, exit };
}

async function ready(r: Run): Promise<string> {
  await waitFor(() => r.stdout.join('').includes('\n') || r.child.exitCode !== null, 'ready line', 10_000);
  const match = /^Leafora ready: (http:\/\/127\.0\.0\.1:\d+\/)\n$/.exec(r.stdout.join(''));
  if (!match) throw new Error(`no ready line: ${r.stdout.join('')} ${r.stderr.join('')}`);
  return match[1]!;
}

const api = (url: string, route: string, method = 'GET') =>
  fetch(new URL(route, url), { method, headers: { 'x-leafora': '1' } });

describe('host process', () => {
  it('prints exactly one stdout line and ends with 0 on SIGTERM', async () => {
    const r = run(['--no-browser', '--port', '0', '--data-dir', path.join(work, 'd1')]);
    const url = await ready(r);
    expect(await (await api(url, '/api/system/version')).json()).toEqual({
      versionName: '1.0.5',
      buildNumber: '105',
      platform: process.platform,
      updateUrlTemplate: null,
    });
    r.child.kill('SIGTERM');
    expect(await r.exit).toBe(0);
    expect(r.stdout.join('')).toBe(`Leafora ready: ${url}\n`);
  });

  it('starts the browser with the kiosk flags and ends it on the exit route', async () => {
    const fake = path.join(work, 'fake-browser.sh');
    const record = path.join(work, 'browser-args.txt');
    await writeFile(fake, `#!/bin/sh\nprintf '%s\\n' "$$" "$@" > '${record}'\nexec sleep 600\n`);
    await chmod(fake, 0o755);
    const dataDir = path.join(work, 'd2');
    const r = run(['--port', '0', '--data-dir', dataDir, '--browser', fake]);
    const url = await ready(r);
    await waitFor(
      async () => (await readFile(record, 'utf8').catch(() => '')).includes(url),
      'browser start',
    );
    const [pid, ...flags] = (await readFile(record, 'utf8')).trim().split('\n');
    expect(flags).toContain('--kiosk');
    expect(flags).toContain('--autoplay-policy=no-user-gesture-required');
    expect(flags).toContain(`--user-data-dir=${dataDir}/browser-profile`);
    expect(flags.find((flag) => flag.startsWith('--window-size='))).toMatch(/^--window-size=\d+,\d+$/);
    expect(flags.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    expect(flags.at(-1)).toBe(url);

    expect((await api(url, '/api/system/exit', 'POST')).status).toBe(204);
    expect(await r.exit).toBe(0);
    expect(() => process.kill(Number(pid), 0)).toThrow();
  });

  it('keeps serving when no browser can be found', async () => {
    const r = run(['--port', '0', '--data-dir', path.join(work, 'd3'), '--browser', path.join(work, 'none')]);
    const url = await ready(r);
    await waitFor(() => r.stderr.join('').includes('no browser found'), 'stderr note');
    expect((await api(url, '/api/support')).status).toBe(200);
    r.child.kill('SIGINT');
    expect(await r.exit).toBe(0);
  });

  it.each([
    [['--port', 'abc'], 2, '--port needs a whole number'],
    [['--what'], 2, 'unknown argument'],
  ])('refuses %j with status %i', async (args, status, message) => {
    const r = run(args);
    expect(await r.exit).toBe(status);
    expect(r.stdout.join('')).toBe('');
    expect(r.stderr.join('')).toContain(message);
  });

  it('says so when the port is taken', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      const r = run(['--no-browser', '--port', String(port), '--data-dir', path.join(work, 'd4')]);
      expect(await r.exit).toBe(1);
      expect(r.stderr.join('')).toContain(`port ${port} is already in use`);
    } finally {
      blocker.close();
    }
  });
});
