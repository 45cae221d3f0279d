// The launcher against small stand-in hosts: each is a script that behaves as a release might.

import { spawn } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { readBad, readPointer, releaseDir, takeStatus, writePointer } from '../host/update/release_store';
import { bundleHost, tempDir, waitFor } from '../tests/host/test_support';
import {
  backOffMs,
  Launcher,
  SUPERVISION_LIMITS,
  type SupervisionLimits,
  type TrialLimits,
} from './launcher';

let work: string;
beforeAll(async () => {
  work = await tempDir('launcher');
});
afterAll(() => rm(work, { recursive: true, force: true }));
// A failed case must not leave its stand-in host running.
const launchers: Launcher[] = [];
afterEach(async () => {
  await Promise.all(launchers.splice(0).map((launcher) => launcher.stop()));
});

/** Each stand-in appends its name to the log given as its first argument, then does `body`. */
const script = (name: string, body: string) => `
import { appendFileSync } from 'node:fs';
const log = process.argv[2];
appendFileSync(log, ${JSON.stringify(name)} + '\\n');
const ready = () => console.log('Leafora ready: http://127.0.0.1:1/' + ${JSON.stringify(name)});
// What a host does once the kiosk browser got the app's page and the version.
const inUse = () => process.send?.({ type: 'in-use' });
const stay = () => { process.on('SIGTERM', () => process.exit(0)); setInterval(() => {}, 60_000); };
${body}
`;

const READY_AND_STAY = 'ready(); inUse(); stay();';
const EXIT_AT_ONCE = 'process.exit(1);';

async function program(
  root: string,
  version: string,
  build: number,
  body: string,
  name: string,
): Promise<void> {
  await mkdir(path.join(root, 'dist-host'), { recursive: true });
  await writeFile(
    path.join(root, 'package.json'),
    JSON.stringify({ name: 'leafora', version, buildNumber: build }),
  );
  await writeFile(path.join(root, 'dist-host', 'main.mjs'), script(name, body));
}

interface Setup {
  readonly dataDir: string;
  readonly checkout: string;
  readonly log: string;
  readonly out: string[];
  /** The launcher's own lines. */
  readonly said: string[];
  readonly launcher: Launcher;
  /** Names of the hosts started so far, in order. */
  starts(): Promise<string[]>;
  release(name: string, body: string): Promise<void>;
}

let serial = 0;
async function setup(
  checkoutBody: string,
  limits: Partial<TrialLimits> = {},
  supervision: Partial<SupervisionLimits> = {},
): Promise<Setup> {
  const base = path.join(work, `case-${++serial}`);
  const dataDir = path.join(base, 'data');
  const checkout = path.join(base, 'checkout');
  const log = path.join(base, 'starts.log');
  await mkdir(dataDir, { recursive: true });
  await writeFile(log, '');
  await program(checkout, '1.0.4', 104, checkoutBody, 'checkout');
  const out: string[] = [];
  const said: string[] = [];
  const stdout = new PassThrough();
  stdout.setEncoding('utf8').on('data', (chunk: string) => out.push(chunk));
  const launcher = new Launcher({
    checkoutRoot: checkout,
    dataDir,
    args: [log, dataDir],
    limits: { readyMs: 5000, periodMs: 300, graceMs: 200, ...limits },
    supervision: { firstDelayMs: 20, maxDelayMs: 200, ...supervision },
    stdout,
    log: (line) => said.push(line),
  });
  launchers.push(launcher);
  return {
    dataDir,
    checkout,
    log,
    out,
    said,
    launcher,
    starts: async () => (await readFile(log, 'utf8')).split('\n').filter(Boolean),
    release: async (name, body) => {
      const [version, build] = name.split('+');
      await program(releaseDir(dataDir, name), version!, Number(build), body, name);
    },
  };
}

/** A second launcher on the same folders. */
function another(s: Setup, overrides: Partial<ConstructorParameters<typeof Launcher>[0]> = {}): Launcher {
  const launcher = new Launcher({
    checkoutRoot: s.checkout,
    dataDir: s.dataDir,
    args: [s.log, s.dataDir],
    supervision: { firstDelayMs: 20, maxDelayMs: 200 },
    log: () => {},
    stdout: new PassThrough(),
    ...overrides,
  });
  launchers.push(launcher);
  return launcher;
}

/** Waits until the log of starts holds `count` entries. */
async function startsReach(s: Setup, count: number): Promise<string[]> {
  await waitFor(async () => (await s.starts()).length >= count, `${count} starts`);
  return s.starts();
}

describe('backOffMs', () => {
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [6, 32_000],
    [7, 60_000],
    [40, 60_000],
  ])('after %i failures in a row waits %i ms', (failures, ms) => {
    expect(backOffMs(failures, SUPERVISION_LIMITS)).toBe(ms);
  });
});

describe('launcher supervision', () => {
  it("runs the checkout's build without a release; the exit panel (status 0) ends it; stdout is forwarded", async () => {
    const s = await setup('ready(); process.exit(0);');
    expect(await s.launcher.run()).toBe(0);
    expect(s.out.join('')).toBe('Leafora ready: http://127.0.0.1:1/checkout\n');
  });

  it.each([
    [
      'crashes long after its start',
      'ready(); setTimeout(() => process.exit(1), 50);',
      'ended with status 1',
    ],
    ['is killed', "ready(); process.kill(process.pid, 'SIGKILL');", 'killed by SIGKILL'],
    ['fails before it is ready', 'process.exit(3);', 'ended with status 3'],
  ])('starts a host again that %s, logging why', async (_label, body, cause) => {
    const s = await setup(body);
    const running = s.launcher.run();
    await startsReach(s, 3);
    await s.launcher.stop();
    expect(await running).toBe(0);
    expect(s.said.filter((line) => line.includes(cause)).length).toBeGreaterThanOrEqual(2);
    expect(s.said[0]).toMatch(/starting it again in 0\.02 s$/);
    expect(s.said[1]).toMatch(/starting it again in 0\.04 s$/);
  });

  it('starts the current release; one that went missing falls back to the checkout', async () => {
    const s = await setup('ready(); process.exit(0);');
    await s.release('1.0.6+106', 'ready(); process.exit(0);');
    await writePointer(s.dataDir, { release: '1.0.6+106', previous: null, state: 'good' });
    expect(await s.launcher.run()).toBe(0);
    await rm(releaseDir(s.dataDir, '1.0.6+106'), { recursive: true });
    expect(await s.launcher.run()).toBe(0);
    expect(await s.starts()).toEqual(['1.0.6+106', 'checkout']);
  });

  it('sets aside a release that crashes three times after its trial, and never starts it again', async () => {
    const s = await setup(READY_AND_STAY);
    await s.release('1.0.6+106', READY_AND_STAY);
    await s.release('1.0.7+107', 'ready(); inUse(); setTimeout(() => process.exit(1), 20);');
    await writePointer(s.dataDir, { release: '1.0.7+107', previous: '1.0.6+106', state: 'good' });
    const running = s.launcher.run();
    await waitFor(() => s.out.join('').includes('/1.0.6+106'), 'the previous release');
    expect(await s.starts()).toEqual(['1.0.7+107', '1.0.7+107', '1.0.7+107', '1.0.6+106']);
    expect(await takeStatus(s.dataDir)).toEqual({ ok: false, message: '新版本运行异常，已恢复 v1.0.6+106' });
    expect(await readBad(s.dataDir)).toEqual(['1.0.7+107']);
    await s.launcher.stop();
    await running;
    // Even a pointer that names it again (as a stale copy would) starts the one before.
    await writePointer(s.dataDir, { release: '1.0.7+107', previous: '1.0.6+106', state: 'good' });
    const next = another(s);
    const again = next.run();
    await startsReach(s, 5);
    await next.stop();
    await again;
    expect((await s.starts()).at(-1)).toBe('1.0.6+106');
  });

  it('does not set aside a release whose crashes are far apart', async () => {
    let clock = 0;
    const s = await setup('ready(); setTimeout(() => process.exit(1), 20);', {}, { badWindowMs: 1000 });
    await s.release('1.0.7+107', 'ready(); setTimeout(() => process.exit(1), 20);');
    await writePointer(s.dataDir, { release: '1.0.7+107', previous: null, state: 'good' });
    const launcher = another(s, {
      supervision: { firstDelayMs: 10, maxDelayMs: 10, badWindowMs: 1000 },
      // Each reading of the clock is 600 ms later: every crash 1.2 s after the one before.
      now: () => (clock += 600),
    });
    const running = launcher.run();
    await startsReach(s, 5);
    await launcher.stop();
    await running;
    expect(new Set(await s.starts())).toEqual(new Set(['1.0.7+107']));
    expect(await readBad(s.dataDir)).toEqual([]);
  });
});

describe('launcher trial', () => {
  it('restarts into the release a host installed, reports the upgrade once and marks it good once in use', async () => {
    // The checkout's host plays the installer: it writes the release and the pointer, then asks for a restart.
    const s = await setup(
      `
      import { writeFileSync } from 'node:fs';
      import { join } from 'node:path';
      writeFileSync(join(process.argv[3], 'releases', 'current.json'),
        JSON.stringify({ release: '1.0.6+106', previous: null, state: 'trial' }));
      process.exit(75);
    `,
    );
    await s.release('1.0.6+106', READY_AND_STAY);
    const running = s.launcher.run();
    await waitFor(() => s.out.join('').includes('/1.0.6+106'), 'the new release is ready');
    await waitFor(async () => (await readPointer(s.dataDir))?.state === 'good', 'the release marked good');
    expect(await takeStatus(s.dataDir)).toEqual({ ok: true, message: '已升级到 v1.0.6+106' });
    expect(await takeStatus(s.dataDir)).toBeNull();
    await s.launcher.stop();
    expect(await running).toBe(0);
    expect(await s.starts()).toEqual(['checkout', '1.0.6+106']);
  });

  it.each<[string, string, Partial<TrialLimits>]>([
    ['exits at once', 'process.exit(1);', {}],
    ['exits with 0 right after its ready line', 'ready(); inUse(); process.exit(0);', {}],
    ['asks for a restart again and again', 'ready(); inUse(); process.exit(75);', {}],
    ['prints its ready line but is never in use', 'ready(); stay();', {}],
    [
      'crashes within its trial after being in use',
      'ready(); inUse(); setTimeout(() => process.exit(1), 50);',
      {},
    ],
    ['never prints its ready line', 'stay();', { readyMs: 300 }],
    [
      'ignores SIGTERM and never gets ready',
      "process.on('SIGTERM', () => {}); setInterval(() => {}, 60_000);",
      { readyMs: 300 },
    ],
  ])('rolls back a release that %s to the previous one', async (_label, body, limits) => {
    const s = await setup(READY_AND_STAY, { periodMs: 400, ...limits });
    await s.release('1.0.6+106', READY_AND_STAY);
    await s.release('1.0.7+107', body);
    await writePointer(s.dataDir, { release: '1.0.7+107', previous: '1.0.6+106', state: 'trial' });
    const running = s.launcher.run();
    await waitFor(() => s.out.join('').includes('/1.0.6+106'), 'the previous release is ready');
    expect(await s.starts()).toEqual(['1.0.7+107', '1.0.6+106']);
    expect(await readPointer(s.dataDir)).toEqual({ release: '1.0.6+106', previous: null, state: 'good' });
    expect(await takeStatus(s.dataDir)).toEqual({ ok: false, message: '新版本启动失败，已恢复 v1.0.6+106' });
    await s.launcher.stop();
    expect(await running).toBe(0);
  });

  it("rolls back to the checkout's build when no release came before", async () => {
    const s = await setup(READY_AND_STAY);
    await s.release('1.0.7+107', EXIT_AT_ONCE);
    await writePointer(s.dataDir, { release: '1.0.7+107', previous: null, state: 'trial' });
    const running = s.launcher.run();
    await waitFor(() => s.out.join('').includes('/checkout'), "the checkout's build is ready");
    expect(await readPointer(s.dataDir)).toEqual({ release: null, previous: null, state: 'good' });
    expect(await takeStatus(s.dataDir)).toEqual({ ok: false, message: '新版本启动失败，已恢复 v1.0.4+104' });
    await s.launcher.stop();
    await running;
  });

  it('a release installed during a trial gets its own trial', async () => {
    const s = await setup(READY_AND_STAY, { periodMs: 5000 });
    await s.release('1.0.8+108', READY_AND_STAY);
    await s.release(
      '1.0.7+107',
      `import { writeFileSync } from 'node:fs';
       import { join } from 'node:path';
       ready(); inUse();
       writeFileSync(join(process.argv[3], 'releases', 'current.json'),
         JSON.stringify({ release: '1.0.8+108', previous: '1.0.7+107', state: 'trial' }));
       process.exit(75);`,
    );
    await writePointer(s.dataDir, { release: '1.0.7+107', previous: null, state: 'trial' });
    const running = s.launcher.run();
    await waitFor(() => s.out.join('').includes('/1.0.8+108'), 'the newer release');
    expect(await readPointer(s.dataDir)).toMatchObject({ release: '1.0.8+108', state: 'trial' });
    await s.launcher.stop();
    await running;
    expect(await s.starts()).toEqual(['1.0.7+107', '1.0.8+108']);
  });

  it('after its trial, a release that crashes is started again, not rolled back', async () => {
    const s = await setup(READY_AND_STAY, { periodMs: 100 });
    await s.release('1.0.7+107', 'ready(); inUse(); setTimeout(() => process.exit(5), 300);');
    await writePointer(s.dataDir, { release: '1.0.7+107', previous: null, state: 'trial' });
    const running = s.launcher.run();
    await startsReach(s, 2);
    await s.launcher.stop();
    expect(await running).toBe(0);
    expect(await readPointer(s.dataDir)).toEqual({ release: '1.0.7+107', previous: null, state: 'good' });
    expect((await s.starts()).slice(0, 2)).toEqual(['1.0.7+107', '1.0.7+107']);
  });
});

describe('launcher and host as processes', () => {
  let checkout: string;
  beforeAll(async () => {
    checkout = path.join(work, 'processes');
    await bundleHost(checkout);
    await build({
      entryPoints: [path.join(import.meta.dirname, 'main.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile: path.join(checkout, 'dist-host', 'launcher.mjs'),
      logLevel: 'warning',
    });
  }, 60_000);

  /** The pids of the children of `pid` (Linux). */
  const childrenOf = async (pid: number): Promise<number[]> =>
    (await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => ''))
      .split(' ')
      .filter(Boolean)
      .map(Number);
  const alive = (pid: number): boolean => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it.skipIf(process.platform !== 'linux')(
    'starts a killed host again, and the host ends when its launcher is killed',
    async () => {
      const dataDir = path.join(checkout, 'data');
      const launcher = spawn(
        process.execPath,
        [
          path.join(checkout, 'dist-host', 'launcher.mjs'),
          '--no-browser',
          '--no-autostart-entry',
          '--port',
          '0',
          '--data-dir',
          dataDir,
        ],
        { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, XDG_CONFIG_HOME: checkout } },
      );
      const out: string[] = [];
      const err: string[] = [];
      launcher.stdout!.setEncoding('utf8').on('data', (chunk: string) => out.push(chunk));
      launcher.stderr!.setEncoding('utf8').on('data', (chunk: string) => err.push(chunk));
      const readyLines = () =>
        out
          .join('')
          .split('\n')
          .filter((line) => line.startsWith('Leafora ready: '));
      try {
        await waitFor(() => readyLines().length === 1, 'the first host');
        const [first] = await childrenOf(launcher.pid!);
        process.kill(first!, 'SIGKILL');
        await waitFor(() => readyLines().length === 2, 'the host started again', 5000);
        expect(err.join('')).toMatch(/leafora: host killed by SIGKILL after \d+ s; starting it again in 1 s/);
        const [second] = await childrenOf(launcher.pid!);
        expect(second).not.toBe(first);
        launcher.kill('SIGKILL');
        await waitFor(() => !alive(second!), 'the orphaned host to end');
      } finally {
        launcher.kill('SIGKILL');
      }
    },
    30_000,
  );
});
