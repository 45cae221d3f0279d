import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ArgsError, DEFAULT_MAX_UPLOAD_BYTES, DEFAULT_PORT, parseArgs, portableArgs, USAGE } from './args';
import { browserFlags, findBrowser, parseXdpyinfo, parseXrandr, prepareProfile } from './browser';
import { defaultDataDir } from './data_dir';
import { tempDir } from '../tests/host/test_support';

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

describe('arguments', () => {
  it('has defaults', () => {
    expect(parseArgs([])).toEqual({
      dataDir: null,
      port: DEFAULT_PORT,
      openBrowser: true,
      browserPath: null,
      maxUploadBytes: DEFAULT_MAX_UPLOAD_BYTES,
      updateUrl: null,
      updateKey: null,
      diagnostics: false,
      companyName: null,
      contact: null,
      autostartEntry: true,
      help: false,
    });
  });

  it('reads every flag, in both spellings', () => {
    expect(
      parseArgs([
        '--data-dir',
        '/d',
        '--port=0',
        '--no-browser',
        '--browser',
        '/b',
        '--max-upload-bytes=10',
        '--update-url',
        'https://u.example/{platform}.json',
        '--update-key=/k.pem',
        '--company-name',
        '岚页文化',
        '--contact=010-1234',
        '--no-autostart-entry',
        '--diagnostics',
      ]),
    ).toMatchObject({
      dataDir: '/d',
      port: 0,
      openBrowser: false,
      browserPath: '/b',
      maxUploadBytes: 10,
      updateUrl: 'https://u.example/{platform}.json',
      updateKey: '/k.pem',
      companyName: '岚页文化',
      contact: '010-1234',
      autostartEntry: false,
      diagnostics: true,
    });
  });

  it('replays the arguments from another folder with absolute paths', () => {
    expect(
      portableArgs(
        [
          '--data-dir',
          'data',
          '--port',
          '0',
          '--browser=bin/chromium',
          '--company-name',
          'data',
          '--update-key=k.pem',
        ],
        '/srv/kiosk',
      ),
    ).toEqual([
      '--data-dir',
      '/srv/kiosk/data',
      '--port',
      '0',
      '--browser=/srv/kiosk/bin/chromium',
      '--company-name',
      'data',
      '--update-key=/srv/kiosk/k.pem',
    ]);
  });

  it('has every flag in the README flag table', async () => {
    const readme = await readFile(path.join(import.meta.dirname, '..', 'README.md'), 'utf8');
    const table = new Set([...readme.matchAll(/^\| `(--[a-z-]+)[^`]*` +\|/gm)].map((m) => m[1]));
    const flags = [...USAGE.matchAll(/^ {2}(--[a-z-]+)/gm)].map((m) => m[1]);
    expect(flags.length).toBeGreaterThan(5);
    expect(flags.filter((flag) => !table.has(flag))).toEqual([]);
  });

  it.each([
    [['--port', '70000']],
    [['--port', '-1']],
    [['--port', 'x']],
    [['--port']],
    [['--data-dir=']],
    [['--max-upload-bytes', '0']],
    [['--verbose']],
    [['stray']],
  ])('refuses %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow(ArgsError);
  });
});

describe('default data directory', () => {
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ['linux', {}, '/home/u/.local/share/leafora'],
    ['linux', { XDG_DATA_HOME: '/xdg' }, '/xdg/leafora'],
    ['linux', { XDG_DATA_HOME: 'relative' }, '/home/u/.local/share/leafora'],
    ['darwin', {}, '/home/u/Library/Application Support/leafora'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming\\leafora'],
  ])('%s %j', (platform, env, expected) => {
    expect(defaultDataDir(platform, env, '/home/u')).toBe(expected);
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
