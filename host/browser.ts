// Starting the kiosk browser: finding it, sizing the window, the flag list.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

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
    // A bare X server ignores --kiosk's full-screen request without an explicit window box.
    '--window-position=0,0',
    `--window-size=${launch.width},${launch.height}`,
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

export function launchBrowser(executable: string, flags: readonly string[]): ChildProcess {
  // The browser's own output would mix with the host's one stdout line.
  return spawn(executable, flags, { stdio: 'ignore' });
}
