// `npm start` and `npm test` on a fresh copy of the program folder, with npm and npx stood in for:
// what they run, in which order, and what reaches the terminal.

import { spawn } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const scripts = path.dirname(fileURLToPath(import.meta.url));
const NOISE_LINES = 200;

let program: string;
let record: string;
/** PATH with the stand-ins first. */
let searchPath: string;

/** A stand-in tool: records its arguments, prints a lot, and does what the real one would leave behind. */
function fakeTool(name: string, body: string): string {
  return [
    '#!/bin/sh',
    `echo "${name} $*" >> '${record}'`,
    `i=0; while [ $i -lt ${NOISE_LINES} ]; do echo "${name} noise $i"; echo "${name} warning $i" >&2; i=$((i+1)); done`,
    body,
  ].join('\n');
}

beforeEach(async () => {
  const work = await mkdtemp(path.join(tmpdir(), 'leafora-prepare-'));
  program = path.join(work, 'program');
  record = path.join(work, 'calls.txt');
  await mkdir(path.join(program, 'scripts'), { recursive: true });
  for (const name of ['start.mjs', 'test.mjs', 'prepare.mjs']) {
    await copyFile(path.join(scripts, name), path.join(program, 'scripts', name));
  }
  await writeFile(path.join(program, 'package.json'), '{"name":"leafora","type":"module"}');
  await writeFile(path.join(program, 'package-lock.json'), '{}');
  const bin = path.join(work, 'bin');
  await mkdir(bin);
  const launcher = "console.log('Leafora ready: http://127.0.0.1:1/');";
  await writeFile(
    path.join(bin, 'npm'),
    fakeTool(
      'npm',
      [
        'case "$1" in',
        '  install) mkdir -p node_modules ;;',
        `  run) mkdir -p dist dist-host && touch dist/index.html dist-host/main.mjs && echo "${launcher}" > dist-host/launcher.mjs ;;`,
        'esac',
      ].join('\n'),
    ),
  );
  // Writes an empty JSON report where vitest was asked to.
  await writeFile(
    path.join(bin, 'npx'),
    fakeTool(
      'npx',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: a shell expansion, not a template
      'for a in "$@"; do case "$a" in --outputFile=*) echo \'{"numPassedTests":1,"numFailedTests":0,"testResults":[]}\' > "${a#--outputFile=}" ;; esac; done',
    ),
  );
  await chmod(path.join(bin, 'npm'), 0o755);
  await chmod(path.join(bin, 'npx'), 0o755);
  searchPath = `${bin}${path.delimiter}${process.env.PATH}`;
});
afterEach(() => rm(path.dirname(program), { recursive: true, force: true }));

function runScript(name: string): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(program, 'scripts', name)], {
      cwd: program,
      env: { ...process.env, PATH: searchPath },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // 'close', not 'exit': the pipes may still hold output when the process has exited.
    child.once('close', (status) => resolve({ status, stdout, stderr }));
  });
}

const calls = async () => (await readFile(record, 'utf8')).trim().split('\n');

describe('first start of a fresh copy', () => {
  it('installs and builds with a line per step, the tools’ output in build.log, then the ready line', async () => {
    const { status, stdout, stderr } = await runScript('start.mjs');
    expect(status).toBe(0);
    expect(await calls()).toEqual([
      'npm install --no-audit --no-fund',
      'npm run build',
      'npm prune --omit=dev --no-audit --no-fund',
    ]);
    expect(stdout).toBe('Leafora ready: http://127.0.0.1:1/\n');
    const log = path.join(program, 'build.log');
    expect(stderr.trimEnd().split('\n')).toEqual([
      `leafora: installing the dependencies, once; this takes a minute (details in ${log})`,
      `leafora: building the app (details in ${log})`,
      `leafora: removing the build tools (details in ${log})`,
    ]);
    const logged = await readFile(log, 'utf8');
    expect(logged).toContain(`npm noise ${NOISE_LINES - 1}`);
    expect(logged).toContain(`npm warning ${NOISE_LINES - 1}`);

    // Nothing is missing or stale the second time.
    const again = await runScript('start.mjs');
    expect(again.stderr).toBe('');
    expect(await calls()).toHaveLength(3);
  });

  it('installs the tools again only for a new build, and removes them after it', async () => {
    await runScript('start.mjs');
    const later = new Date(Date.now() + 60_000);
    await utimes(path.join(program, 'package.json'), later, later);
    await runScript('start.mjs');
    expect((await calls()).slice(3)).toEqual([
      'npm install --no-audit --no-fund',
      'npm run build',
      'npm prune --omit=dev --no-audit --no-fund',
    ]);
    // The tests need the tools a kiosk start removed.
    await runScript('test.mjs');
    expect((await calls())[6]).toBe('npm install --no-audit --no-fund');
  });

  it('leaves a developer’s installed tools in place when it only builds', async () => {
    await runScript('test.mjs');
    const tests = (await calls()).length;
    await rm(path.join(program, 'dist'), { recursive: true });
    await runScript('start.mjs');
    expect((await calls()).slice(tests)).toEqual(['npm run build']);
  });

  it('shows the end of the log and the status of a step that fails', async () => {
    await writeFile(path.join(path.dirname(record), 'bin', 'npm'), fakeTool('npm', 'exit 3'));
    const { status, stdout, stderr } = await runScript('start.mjs');
    expect(status).toBe(3);
    expect(stdout).toBe('');
    expect(stderr).toContain(`npm warning ${NOISE_LINES - 1}`);
    expect(stderr).not.toContain('npm warning 0\n');
    expect(stderr).toContain(
      `npm install --no-audit --no-fund failed; the whole output is in ${program}/build.log`,
    );
  });
});

describe('npm test on a fresh copy', () => {
  it('installs the dependencies before any test runner is asked for', async () => {
    const { status, stdout } = await runScript('test.mjs');
    expect(status).toBe(0);
    const [first, ...rest] = await calls();
    expect(first).toBe('npm install --no-audit --no-fund');
    expect(rest[0]).toMatch(/^npx vitest run/);
    expect(stdout.trimEnd().split('\n').at(-1)).toBe('2 passed, 0 failed');
  });
});
