import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../tests/host/test_support';
import { browserFlags, findBrowser, parseXdpyinfo, parseXrandr, prepareProfile } from './browser';

describe('browser flags', () => {
  const launch = {
    url: 'http://127.0.0.1:47315/',
    profileDir: '/data/leafora/browser-profile',
    width: 1280,
    height: 800,
  };

  it.each([
    [false, []],
    [true, ['--no-sandbox']],
  ])('as root: %s', (isRoot, extra) => {
    expect(browserFlags({ ...launch, isRoot })).toEqual([
      '--kiosk',
      '--window-position=0,0',
      '--window-size=1280,801',
      '--autoplay-policy=no-user-gesture-required',
      '--lang=zh-CN',
      '--user-data-dir=/data/leafora/browser-profile',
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
      ...extra,
      'http://127.0.0.1:47315/',
    ]);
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
