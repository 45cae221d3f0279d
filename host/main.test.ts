// The built entry point as a process: its one stdout line, its exits, and the browser it starts.

import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { connect, createServer, type Socket } from 'node:net';
import { hostname } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HealthInfo } from '../common/host_api';
import {
  accessOf,
  bundleHost,
  type HostAccess,
  readAccess,
  sessionFetch,
  tempDir,
  waitFor,
} from '../tests/host/test_support';

let work: string;
let bundle: string;
/** The hosts' config home: their auto-start entries land here, never in the user's. */
let configHome: string;

beforeAll(async () => {
  work = await tempDir('main');
  bundle = await bundleHost(work);
  configHome = path.join(work, 'config-home');
});
afterAll(() => rm(work, { recursive: true, force: true }));

interface Run {
  readonly dataDir: string;
  readonly child: ChildProcess;
  readonly stdout: string[];
  readonly stderr: string[];
  readonly exit: Promise<number | null>;
}

/** `wrap`: a command line the host runs under, e.g. to lower its limits or drop privileges. */
function run(args: string[], wrap: readonly string[] = []): Run {
  const [command, ...rest] = [...wrap, process.execPath, bundle, ...args];
  const child = spawn(command!, rest, {
    stdio: ['ignore', 'pipe', 'pipe'],
    // No user manager there: the XDG entry, wherever the tests run.
    env: { ...process.env, XDG_CONFIG_HOME: configHome, XDG_RUNTIME_DIR: configHome },
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => stdout.push(chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => stderr.push(chunk));
  // 'close', not 'exit': the pipes may still hold output when the process has exited.
  const exit = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  return { dataDir: args[args.indexOf('--data-dir') + 1]!, child, stdout, stderr, exit };
}

/** The ready line's address (no token), and the launch address the host wrote to access-url. */
async function started(r: Run): Promise<{ url: string; access: HostAccess }> {
  await waitFor(() => r.stdout.join('').includes('\n') || r.child.exitCode !== null, 'ready line', 10_000);
  const match = /^Leafora ready: (http:\/\/127\.0\.0\.1:\d+\/)\n$/.exec(r.stdout.join(''));
  if (!match) throw new Error(`no ready line: ${r.stdout.join('')} ${r.stderr.join('')}`);
  return { url: match[1]!, access: await readAccess(r.dataDir) };
}

/** The launch address. */
async function ready(r: Run): Promise<string> {
  return (await started(r)).access.url;
}

const api = (url: string, route: string, method = 'GET') =>
  sessionFetch(accessOf(url).cookie)(new URL(route, url), { method });

describe('host process', () => {
  it('prints exactly one stdout line and ends with 0 on SIGTERM', async () => {
    const r = run(['--no-browser', '--port', '0', '--data-dir', path.join(work, 'd1')]);
    const { url: shown, access } = await started(r);
    const url = access.url;
    expect(await (await api(url, '/api/system/version')).json()).toEqual({
      versionName: '1.0.5',
      buildNumber: '105',
      platform: process.platform,
      updateUrlTemplate: null,
    });
    r.child.kill('SIGTERM');
    expect(await r.exit).toBe(0);
    // The token is never on stdout.
    expect(r.stdout.join('')).toBe(`Leafora ready: ${shown}\n`);
    expect(url).toMatch(new RegExp(`^${shown}\\?session=[\\w-]{43}$`));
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

  it('shows the npm start form and the default port with --help', async () => {
    const r = run(['--help']);
    expect(await r.exit).toBe(0);
    const help = r.stdout.join('');
    expect(help).toContain('Usage: npm start -- [options]');
    expect(help).toContain('default 47315');
  });

  it.skipIf(process.platform !== 'linux')(
    'a new host ends the browser a killed host left on its profile before it starts its own',
    async () => {
      // Holds the profile's lock as Chromium does: a symlink to "<host name>-<pid>".
      const fake = path.join(work, 'locking-browser.sh');
      const pids = path.join(work, 'locking-pids.txt');
      await writeFile(
        fake,
        `#!/bin/sh\nfor a; do case "$a" in --user-data-dir=*) p="\${a#--user-data-dir=}";; esac; done\n` +
          `mkdir -p "$p"; ln -sfn '${hostname()}'-$$ "$p/SingletonLock"\necho "$$" >> '${pids}'\n` +
          `while :; do sleep 1; done\n`,
      );
      await chmod(fake, 0o755);
      const dataDir = path.join(work, 'd-lock');
      const browserPids = async () =>
        (await readFile(pids, 'utf8').catch(() => '')).trim().split('\n').filter(Boolean).map(Number);
      const first = run(['--port', '0', '--data-dir', dataDir, '--browser', fake]);
      await ready(first);
      await waitFor(async () => (await browserPids()).length === 1, 'the first browser');
      first.child.kill('SIGKILL');
      await first.exit;
      const [orphan] = await browserPids();
      expect(() => process.kill(orphan!, 0)).not.toThrow();
      const second = run(['--port', '0', '--data-dir', dataDir, '--browser', fake]);
      await ready(second);
      await waitFor(async () => (await browserPids()).length === 2, 'the second browser');
      expect(() => process.kill(orphan!, 0)).toThrow();
      expect(second.stderr.join('')).toContain(
        `ending the browser left running on the profile (pid ${orphan})`,
      );
      second.child.kill('SIGTERM');
      expect(await second.exit).toBe(0);
      const [, own] = await browserPids();
      expect(() => process.kill(own!, 0)).toThrow();
    },
  );

  it('starts the browser again when it ends by itself, its own output in browser.log', async () => {
    const fake = path.join(work, 'crashing-browser.sh');
    const pids = path.join(work, 'browser-pids.txt');
    await writeFile(
      fake,
      `#!/bin/sh\necho "$$" >> '${pids}'\necho "browser says hello" >&2\nexec sleep 600\n`,
    );
    await chmod(fake, 0o755);
    const dataDir = path.join(work, 'd5');
    const r = run(['--port', '0', '--data-dir', dataDir, '--browser', fake]);
    const url = await ready(r);
    const started = async () =>
      (await readFile(pids, 'utf8').catch(() => '')).trim().split('\n').filter(Boolean);
    await waitFor(async () => (await started()).length === 1, 'first start');
    process.kill(Number((await started())[0]), 'SIGKILL');
    await waitFor(async () => (await started()).length === 2, 'second start');
    // The health view counts the watchdog's restart and times the browser that runs now.
    const health = async () => (await (await api(url, '/api/system/health')).json()) as HealthInfo;
    await waitFor(async () => (await health()).browserUptimeMs !== null, 'browser uptime');
    expect((await health()).browserRestarts7d).toBe(1);
    const log = path.join(dataDir, 'browser.log');
    expect(r.stderr.join('')).toContain(
      `browser ended (SIGKILL); starting it again in 1 s; its own output is in ${log}`,
    );
    await waitFor(
      async () => (await readFile(log, 'utf8').catch(() => '')).split('browser says hello').length === 3,
      'both runs logged',
    );
    expect(r.stdout.join('')).toBe(`Leafora ready: ${new URL(url).origin}/\n`);
    expect((await api(url, '/api/system/exit', 'POST')).status).toBe(204);
    expect(await r.exit).toBe(0);
    const both = await started();
    expect(both).toHaveLength(2);
    expect(() => process.kill(Number(both[1]), 0)).toThrow();
  });

  it('keeps the auto-start entry in the config home, running npm start here with its arguments', async () => {
    const entry = path.join(configHome, 'autostart', 'leafora.desktop');
    await rm(entry, { force: true });
    const quiet = run([
      '--no-browser',
      '--port',
      '0',
      '--data-dir',
      path.join(work, 'd6'),
      '--no-autostart-entry',
    ]);
    await ready(quiet);
    quiet.child.kill('SIGTERM');
    await quiet.exit;
    await expect(stat(entry)).rejects.toThrow();

    const r = run(['--no-browser', '--port', '0', '--data-dir', path.join(work, 'd6')]);
    const url = await ready(r);
    const content = await readFile(entry, 'utf8');
    expect(content).toContain(
      `cd '${work}' && exec npm start -- '--no-browser' '--port' '0' '--data-dir' '${work}/d6'`,
    );
    const settings = { appTitle: '岚页翻书系统', autoStart: false };
    const put = await sessionFetch(accessOf(url).cookie)(new URL('/api/pref?key=leafora_settings_v1', url), {
      method: 'PUT',
      body: JSON.stringify(settings),
    });
    expect(put.status).toBe(204);
    await expect(stat(entry)).rejects.toThrow();
    r.child.kill('SIGTERM');
    expect(await r.exit).toBe(0);
  });

  it.each<[string, (dir: string) => Promise<void>, string, string]>([
    [
      'a read-only folder',
      async (dir) => {
        await mkdir(dir);
        await chmod(dir, 0o555);
      },
      '',
      '数据目录没有写入权限',
    ],
    [
      'a folder whose library refuses new files',
      async (dir) => {
        await mkdir(path.join(dir, 'library', 'music'), { recursive: true });
        await chmod(dir, 0o777);
        await chmod(path.join(dir, 'library'), 0o777);
        await chmod(path.join(dir, 'library', 'music'), 0o555);
      },
      '/library/music refuses new files',
      '数据目录没有写入权限',
    ],
  ])(
    'on %s, says why on stderr and on the kiosk screen, and keeps trying',
    async (label, prepare, detail, cause) => {
      const dataDir = path.join(work, label.replaceAll(' ', '-'));
      await prepare(dataDir);
      // Root writes anywhere: the host then runs as an unprivileged user.
      const asUser =
        process.getuid?.() === 0 ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'] : [];
      await chmod(work, 0o755);
      const r = run(['--no-browser', '--port', '0', '--data-dir', dataDir], asUser);
      await waitFor(() => r.stdout.join('').includes('\n'), 'ready line');
      const url = /^Leafora ready: (\S+)\n$/.exec(r.stdout.join(''))![1]!;
      const said = r.stderr.join('');
      expect(said).toMatch(
        new RegExp(
          `cannot start: data directory ${dataDir} is not writable.*another with --data-dir; trying again in 30 s`,
        ),
      );
      expect(said).toContain(detail);
      const page = await fetch(url);
      expect(page.status).toBe(503);
      const text = await page.text();
      expect(text).toContain('数据目录无法写入：');
      expect(text).toContain(`（${cause}）`);
      expect(text).toContain('<meta http-equiv="refresh" content="30">');
      r.child.kill('SIGTERM');
      expect(await r.exit).toBe(0);
    },
  );

  it('keeps answering while hundreds of stalled requests are open, within a small file-handle limit', async () => {
    const r = run(
      ['--no-browser', '--port', '0', '--data-dir', path.join(work, 'd7')],
      ['sh', '-c', 'ulimit -n 256 && exec "$0" "$@"'],
    );
    const url = await ready(r);
    const port = Number(new URL(url).port);
    const stalled: Socket[] = [];
    try {
      for (let i = 0; i < 400; i++) {
        const socket = connect(port, '127.0.0.1');
        socket.on('error', () => {});
        socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
        stalled.push(socket);
      }
      await waitFor(() => stalled.every((socket) => !socket.connecting), 'all connected');
      expect((await api(url, '/api/system/version')).status).toBe(200);
    } finally {
      for (const socket of stalled) socket.destroy();
      r.child.kill('SIGTERM');
      await r.exit;
    }
  });
});
