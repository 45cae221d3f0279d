import { chmod, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir, waitFor } from '../tests/host/test_support';
import {
  browserFlags,
  findBrowser,
  launchBrowser,
  parseXdpyinfo,
  parseXrandr,
  prepareProfile,
} from './browser';

describe('browser flags', () => {
  const launch = {
    url: 'http://127.0.0.1:47315/',
    profileDir: '/data/leafora/browser-profile',
    width: 1280,
    height: 800,
  };

  it.each([false, true])('as root: %s', (isRoot) => {
    const flags = browserFlags({ ...launch, isRoot });
    expect(flags[0]).toBe('--kiosk');
    // A bare X server needs the window box; one row taller than the screen covers it whole.
    expect(flags).toContain('--window-position=0,0');
    expect(flags).toContain('--window-size=1280,801');
    expect(flags).toContain('--user-data-dir=/data/leafora/browser-profile');
    // What a visitor could otherwise reach or see: gestures that navigate or zoom, error and restore
    // bubbles; sound before a first tap, and the Chinese UI.
    for (const flag of [
      '--overscroll-history-navigation=0',
      '--disable-pinch',
      '--noerrdialogs',
      '--disable-session-crashed-bubble',
      '--autoplay-policy=no-user-gesture-required',
      '--lang=zh-CN',
    ]) {
      expect(flags).toContain(flag);
    }
    // The sandbox is off only where Chromium refuses to start with it.
    expect(flags.includes('--no-sandbox')).toBe(isRoot);
    // The page comes last; every other word is a switch, none given twice.
    expect(flags.at(-1)).toBe(launch.url);
    expect(flags.slice(0, -1).every((flag) => flag.startsWith('--'))).toBe(true);
    expect(new Set(flags).size).toBe(flags.length);
  });

  it('reads the screen size from xrandr or xdpyinfo output', () => {
    expect(parseXrandr('Screen 0: minimum 8 x 8, current 3840 x 2160, maximum 32767 x 32767')).toEqual({
      width: 3840,
      height: 2160,
    });
    expect(parseXdpyinfo('screen #0:\n  dimensions:    1024x768 pixels (271x203 millimeters)')).toEqual({
      width: 1024,
      height: 768,
    });
    expect(parseXrandr("Can't open display")).toBeNull();
  });

  it('finds the first candidate on PATH, or the explicit executable', async () => {
    const dir = await tempDir('path');
    const bin = path.join(dir, 'bin');
    await mkdir(bin);
    const chrome = path.join(bin, 'google-chrome');
    await writeFile(chrome, '#!/bin/sh\n');
    await chmod(chrome, 0o755);
    await writeFile(path.join(bin, 'chromium'), 'not executable');
    expect(findBrowser(null, `${path.join(dir, 'none')}${path.delimiter}${bin}`)).toBe(chrome);
    expect(findBrowser(null, path.join(dir, 'none'))).toBeNull();
    expect(findBrowser(chrome, '')).toBe(chrome);
    expect(findBrowser(path.join(bin, 'chromium'), bin)).toBeNull();
    await rm(dir, { recursive: true });
  });
});

describe('kiosk browser profile', () => {
  const prefsOf = async (dir: string) =>
    JSON.parse(await readFile(path.join(dir, 'Default', 'Preferences'), 'utf8')) as Record<string, unknown>;

  it.each<[string, string | null, Record<string, unknown>]>([
    ['a first start', null, { translate: { enabled: false } }],
    [
      'a profile the browser wrote',
      JSON.stringify({ profile: { name: 'kiosk' }, translate: { blocked_languages: ['zh'], enabled: true } }),
      { profile: { name: 'kiosk' }, translate: { blocked_languages: ['zh'], enabled: false } },
    ],
    ['a torn file', '{"profile": {', { translate: { enabled: false } }],
  ])('turns the translate offer off on %s', async (_label, before, after) => {
    const dir = await tempDir('profile');
    if (before !== null) {
      await mkdir(path.join(dir, 'Default'));
      await writeFile(path.join(dir, 'Default', 'Preferences'), before);
    }
    await prepareProfile(dir);
    expect(await prefsOf(dir)).toEqual(after);
    await rm(dir, { recursive: true });
  });
});

describe('the browser log', () => {
  it('is rotated past its limit while the browser runs', async () => {
    const dir = await tempDir('browser-log');
    const fake = path.join(dir, 'chatty.sh');
    // 40 lines of 100 bytes, on both streams, then the browser stays.
    await writeFile(
      fake,
      `#!/bin/sh\ni=0\nwhile [ $i -lt 20 ]; do printf '%099d\\n' $i; printf '%099d\\n' $i >&2; i=$((i+1)); done\nexec sleep 600\n`,
    );
    await chmod(fake, 0o755);
    const log = path.join(dir, 'browser.log');
    const child = await launchBrowser(fake, [], log, 1000);
    try {
      await waitFor(async () => {
        const [now, old] = await Promise.all(
          [log, `${log}.1`].map((file) =>
            stat(file).then(
              (info) => info.size,
              () => -1,
            ),
          ),
        );
        // 4000 bytes and the start line in all: what rotated before browser.log.1 is gone.
        return old > 1000 && old + Math.max(0, now) < 4000;
      }, 'the log rotated');
      expect(child.exitCode).toBeNull();
      expect((await stat(`${log}.1`)).mode & 0o777).toBe(0o600);
    } finally {
      child.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
    }
  });
});
