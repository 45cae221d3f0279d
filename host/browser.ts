// Starting the kiosk browser: finding it, sizing the window, the flag list, its profile and its log.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { type FileHandle, mkdir, open, readFile, readlink, rename, stat } from 'node:fs/promises';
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

/** The first executable `name` in the folders of `envPath`. */
export function findOnPath(name: string, envPath: string): string | null {
  for (const dir of envPath.split(path.delimiter).filter((piece) => piece !== '')) {
    const file = path.join(dir, name);
    if (isExecutable(file)) return file;
  }
  return null;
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
/** Past this size the log moves to browser.log.1 (replacing it), also while the browser runs. */
export const LOG_ROTATE_BYTES = 8 * 1024 * 1024;

/** Never through a symlink: the log is the host's own file in the data directory. */
const LOG_FLAGS = constants.O_APPEND | constants.O_CREAT | constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0);

/** An append-only log that moves itself to `<file>.1` when it passes `limit` bytes. Writes run in order. */
export class RotatingLog {
  private _handle: FileHandle | null = null;
  private _size = 0;
  private _tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly _file: string,
    private readonly _limit: number = LOG_ROTATE_BYTES,
  ) {}

  write(chunk: string | Buffer): Promise<void> {
    this._tail = this._tail.then(() => this._write(chunk)).catch(() => {});
    return this._tail;
  }

  close(): Promise<void> {
    this._tail = this._tail.then(async () => {
      await this._handle?.close();
      this._handle = null;
    });
    return this._tail;
  }

  private async _write(chunk: string | Buffer): Promise<void> {
    if (this._handle === null) {
      this._size = await stat(this._file).then(
        (info) => info.size,
        () => 0,
      );
      if (this._size > this._limit) await this._rotate();
      this._handle = await open(this._file, LOG_FLAGS, 0o600);
    }
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    await this._handle.write(bytes);
    this._size += bytes.length;
    if (this._size > this._limit) {
      await this._handle.close();
      this._handle = null;
      await this._rotate();
    }
  }

  private async _rotate(): Promise<void> {
    await rename(this._file, `${this._file}.1`).catch(() => {});
    this._size = 0;
  }
}

/**
 * Starts the browser with its stdout and stderr going to `logFile` through the host (they would mix with the
 * host's one stdout line), so the log is rotated while the browser runs.
 */
export async function launchBrowser(
  executable: string,
  flags: readonly string[],
  logFile: string,
  rotateBytes: number = LOG_ROTATE_BYTES,
): Promise<ChildProcess> {
  const log = new RotatingLog(logFile, rotateBytes);
  await log.write(`--- ${new Date().toISOString()} ${executable}\n`);
  const child = spawn(executable, flags, { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (chunk: Buffer) => void log.write(chunk));
  child.stderr!.on('data', (chunk: Buffer) => void log.write(chunk));
  child.once('close', () => void log.close());
  return child;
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
 * the new browser is asked to open for itself. At once (SIGKILL): nobody is left to miss what it would save,
 * and every second it takes is a second the kiosk is down.
 */
export async function endBrowserOnProfile(
  profileDir: string,
  log: (line: string) => void,
  limitMs = 3000,
): Promise<void> {
  const pid = await browserOnProfile(profileDir);
  if (pid === null) return;
  log(`ending the browser left running on the profile (pid ${pid})`);
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    return;
  }
  const until = Date.now() + limitMs;
  while (alive(pid) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
}
