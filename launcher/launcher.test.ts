// The launcher against small stand-in hosts: each is a script that behaves as a release might.

import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readPointer, releaseDir, takeStatus, writePointer } from '../host/update/release_store';
import { tempDir, waitFor } from '../tests/host/test_support';
import { Launcher, type TrialLimits } from './launcher';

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
const stay = () => { process.on('SIGTERM', () => process.exit(0)); setInterval(() => {}, 60_000); };
${body}
`;

const READY_AND_STAY = 'ready(); stay();';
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
  readonly launcher: Launcher;
  /** Names of the hosts started so far, in order. */
  starts(): Promise<string[]>;
  release(name: string, body: string): Promise<void>;
}

let serial = 0;
async function setup(checkoutBody: string, limits: Partial<TrialLimits> = {}): Promise<Setup> {
  const base = path.join(work, `case-${++serial}`);
  const dataDir = path.join(base, 'data');
  const checkout = path.join(base, 'checkout');
  const log = path.join(base, 'starts.log');
  await mkdir(dataDir, { recursive: true });
  await writeFile(log, '');
  await program(checkout, '1.0.4', 104, checkoutBody, 'checkout');
  const out: string[] = [];
  const stdout = new PassThrough();
  stdout.setEncoding('utf8').on('data', (chunk: string) => out.push(chunk));
  const launcher = new Launcher({
    checkoutRoot: checkout,
    dataDir,
    args: [log, dataDir],
    limits: { readyMs: 5000, periodMs: 5000, maxExits: 3, graceMs: 200, ...limits },
    stdout,
    log: () => {},
  });
  launchers.push(launcher);
  return {
    dataDir,
    checkout,
    log,
    out,
    launcher,
    starts: async () => (await readFile(log, 'utf8')).split('\n').filter(Boolean),
    release: async (name, body) => {
      const [version, build] = name.split('+');
      await program(releaseDir(dataDir, name), version!, Number(build), body, name);
    },
  };
}

describe('launcher', () => {
  it("runs the checkout's build without a release and ends with its status, forwarding its stdout", async () => {
    const s = await setup('ready(); process.exit(4);');
    expect(await s.launcher.run()).toBe(4);
    expect(s.out.join('')).toBe('Leafora ready: http://127.0.0.1:1/checkout\n');
  });

  it('starts the current release; one that went missing falls back to the checkout', async () => {
    const s = await setup('ready(); process.exit(0);');
    await s.release('1.0.6+106', 'ready(); process.exit(6);');
    await writePointer(s.dataDir, { release: '1.0.6+106', previous: null, state: 'good' });
    expect(await s.launcher.run()).toBe(6);
    await rm(releaseDir(s.dataDir, '1.0.6+106'), { recursive: true });
    expect(await s.launcher.run()).toBe(0);
    expect(await s.starts()).toEqual(['1.0.6+106', 'checkout']);
  });

  it('restarts into the release a host installed, reports the upgrade once and marks it good after its period', async () => {
    // The checkout's host plays the installer: it writes the release and the pointer, then asks for a restart.
    const s = await setup(
      `
      import { writeFileSync } from 'node:fs';
      import { join } from 'node:path';
      writeFileSync(join(process.argv[3], 'releases', 'current.json'),
        JSON.stringify({ release: '1.0.6+106', previous: null, state: 'trial' }));
      process.exit(75);
    `,
      { periodMs: 300 },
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

  it.each<[string, string, Partial<TrialLimits>, string[]]>([
    ['exits at once, three times', EXIT_AT_ONCE, {}, ['1.0.7+107', '1.0.7+107', '1.0.7+107']],
    [
      'exits three times after its ready line',
      'ready(); process.exit(1);',
      {},
      ['1.0.7+107', '1.0.7+107', '1.0.7+107'],
    ],
    ['never prints its ready line', 'stay();', { readyMs: 300 }, ['1.0.7+107']],
    [
      'ignores SIGTERM and never gets ready',
      "process.on('SIGTERM', () => {}); setInterval(() => {}, 60_000);",
      { readyMs: 300 },
      ['1.0.7+107'],
    ],
  ])('rolls back a release that %s to the previous one', async (_label, body, limits, tries) => {
    const s = await setup(READY_AND_STAY, limits);
    await s.release('1.0.6+106', READY_AND_STAY);
    await s.release('1.0.7+107', body);
    await writePointer(s.dataDir, { release: '1.0.7+107', previous: '1.0.6+106', state: 'trial' });
    const running = s.launcher.run();
    await waitFor(() => s.out.join('').includes('/1.0.6+106'), 'the previous release is ready');
    expect(await s.starts()).toEqual([...tries, '1.0.6+106']);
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

  it('keeps a release that fails twice and then starts', async () => {
    const s = await setup(READY_AND_STAY);
    await s.release(
      '1.0.7+107',
      `import { readFileSync } from 'node:fs';
       if (readFileSync(log, 'utf8').split('\\n').filter(Boolean).length < 3) process.exit(1);
       ${READY_AND_STAY}`,
    );
    await writePointer(s.dataDir, { release: '1.0.7+107', previous: null, state: 'trial' });
    const running = s.launcher.run();
    let status: Awaited<ReturnType<typeof takeStatus>> = null;
    await waitFor(async () => {
      status = await takeStatus(s.dataDir);
      return status !== null;
    }, 'the upgrade reported');
    expect(status).toEqual({ ok: true, message: '已升级到 v1.0.7+107' });
    await s.launcher.stop();
    expect(await running).toBe(0);
    expect(await s.starts()).toEqual(['1.0.7+107', '1.0.7+107', '1.0.7+107']);
  });

  it('after the first period, an exit ends the launcher as outside a trial', async () => {
    const s = await setup(READY_AND_STAY, { periodMs: 100 });
    await s.release('1.0.7+107', 'ready(); setTimeout(() => process.exit(5), 400);');
    await writePointer(s.dataDir, { release: '1.0.7+107', previous: null, state: 'trial' });
    expect(await s.launcher.run()).toBe(5);
    expect(await readPointer(s.dataDir)).toEqual({ release: '1.0.7+107', previous: null, state: 'good' });
  });

  it('an exit on purpose after the ready line ends the trial as a success', async () => {
    const s = await setup(READY_AND_STAY);
    await s.release('1.0.7+107', 'ready(); process.exit(0);');
    await writePointer(s.dataDir, { release: '1.0.7+107', previous: '1.0.6+106', state: 'trial' });
    expect(await s.launcher.run()).toBe(0);
    expect(await readPointer(s.dataDir)).toMatchObject({ release: '1.0.7+107', state: 'good' });
    expect(await takeStatus(s.dataDir)).toEqual({ ok: true, message: '已升级到 v1.0.7+107' });
  });
});
