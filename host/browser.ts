// Starting the kiosk browser: finding it, sizing the window, the flag list, its profile and its log.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, open, readFile, readlink, rename, stat } from 'node:fs/promises';
import { hostname } from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from './atomic_write';
import { errnoCode } from './http_util';

export interface BrowserLaunch {
  readonly url: string;
  readonly profileDir: string;
  readonly width: number;
  readonly height: number;
  readonly isRoot: boolean;
}

export const DEFAULT_SCREEN = { width: 1920, height: 1080 } as const;
const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

export function browserFlags(launch: BrowserLaunch): string[] {
  const flags = [
    '--kiosk',
    // A bare X server ignores --kiosk's full-screen request without an explicit window box. Chromium
    // shrinks a window of exactly the screen's size by one pixel each way, which leaves a strip of the
    // desktop showing: one row more keeps the whole screen covered.
    '--window-position=0,0',
    `--window-size=${launch.width},${launch.height + 1}`,
    '--autoplay-policy=no-user-gesture-required',
    '--lang=zh-CN',
    `--user-data-dir=${launch.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate',
    '--overscroll-history-navigation=0',
    '--disable-pinch',
    '--noerrdialogs',
    '--disable-session-crashed-bubble',
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (launch.isRoot) flags.push('--no-sandbox');
  flags.push(launch.url);
  return flags;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `explicit` if given (it must exist), else the first candidate on PATH. */
export function findBrowser(
  explicit: string | null,
  envPath: string = process.env.PATH ?? '',
): string | null {
  if (explicit !== null) return isExecutable(explicit) ? path.resolve(explicit) : null;
  const dirs = envPath.split(path.delimiter).filter((dir) => dir !== '');
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

function run(command: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: 3000, encoding: 'utf8' }, (error, stdout) => {
      resolve(error ? null : stdout);
    });
  });
}

export function parseXrandr(text: string): { width: number; height: number } | null {
  const match = /current\s+(\d+)\s*x\s*(\d+)/.exec(text);
  return match ? { width: Number(match[1]), height: Number(match[2]) } : null;
}

export function parseXdpyinfo(text: string): { width: number; height: number } | null {
  const match = /dimensions:\s+(\d+)x(\d+)\s+pixels/.exec(text);
  return match ? { width: Number(match[1]), height: Number(match[2]) } : null;
}

export async function screenSize(): Promise<{ width: number; height: number }> {
  const fromXrandr = parseXrandr((await run('xrandr', ['--current'])) ?? '');
  if (fromXrandr) return fromXrandr;
  const fromXdpyinfo = parseXdpyinfo((await run('xdpyinfo', [])) ?? '');
  return fromXdpyinfo ?? DEFAULT_SCREEN;
}

/**
 * Profile preferences set before every start. The translate offer is a preference of the profile:
 * no command-line flag keeps it from covering a page whose language differs from the browser's.
 */
export async function prepareProfile(profileDir: string): Promise<void> {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      prefs = parsed as Record<string, unknown>;
    }
  } catch (error) {
    // Missing on the first start; a torn file is rebuilt by the browser around what we set.
    if (errnoCode(error) !== 'ENOENT' && !(error instanceof SyntaxError)) throw error;
  }
  const translate = prefs.translate;
  const section =
    translate !== null && typeof translate === 'object' ? (translate as Record<string, unknown>) : {};
  if (section.enabled === false) return;
  prefs.translate = { ...section, enabled: false };
  await mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, JSON.stringify(prefs));
}

export const BROWSER_LOG = 'browser.log';
/** Past this size the log moves to browser.log.1 (replacing it) before the next start. */
const LOG_ROTATE_BYTES = 8 * 1024 * 1024;

/** Starts the browser with its stdout and stderr appended to `logFile` (they would mix with the host's one stdout line). */
export async function launchBrowser(
  executable: string,
  flags: readonly string[],
  logFile: string,
): Promise<ChildProcess> {
  const size = await stat(logFile).then(
    (info) => info.size,
    () => 0,
  );
  if (size > LOG_ROTATE_BYTES) await rename(logFile, `${logFile}.1`).catch(() => {});
  // Never through a symlink: the log is the host's own file in the data directory.
  const { O_APPEND, O_CREAT, O_WRONLY, O_NOFOLLOW } = constants;
  const log = await open(logFile, O_APPEND | O_CREAT | O_WRONLY | (O_NOFOLLOW ?? 0), 0o644);
  try {
    await log.write(`--- ${new Date().toISOString()} ${executable}\n`);
    return spawn(executable, flags, { stdio: ['ignore', log.fd, log.fd] });
  } finally {
    // The child holds its own copy of the descriptor.
    await log.close();
  }
}

/** The browser process holding `profileDir`'s lock on this machine, if it still runs on that profile. */
export async function browserOnProfile(profileDir: string): Promise<number | null> {
  let target: string;
  try {
    // Chromium's lock: a symlink to "<host name>-<pid>".
    target = await readlink(path.join(profileDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match || match[1] !== hostname()) return null;
  const pid = Number(match[2]);
  if (pid === process.pid) return null;
  // A lock left by a browser that died names a pid that may belong to another program by now.
  const commandLine = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => null);
  if (commandLine === null) return null;
  return commandLine.split('\0').includes(`--user-data-dir=${profileDir}`) ? pid : null;
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Ends a browser still running on `profileDir` (left by a host that was killed): it would take every page
 * the new browser is asked to open for itself. SIGTERM, then SIGKILL after `graceMs`.
 */
export async function endBrowserOnProfile(
  profileDir: string,
  log: (line: string) => void,
  graceMs = 3000,
): Promise<void> {
  const pid = await browserOnProfile(profileDir);
  if (pid === null) return;
  log(`ending the browser left running on the profile (pid ${pid})`);
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  const until = Date.now() + graceMs;
  while (alive(pid) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
  if (alive(pid)) process.kill(pid, 'SIGKILL');
  const reaped = Date.now() + graceMs;
  while (alive(pid) && Date.now() < reaped) await new Promise((resolve) => setTimeout(resolve, 20));
}
