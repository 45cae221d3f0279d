import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ArgsError, DEFAULT_MAX_UPLOAD_BYTES, DEFAULT_PORT, parseArgs } from './args';
import { browserFlags, findBrowser, parseXdpyinfo, parseXrandr } from './browser';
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
      '--window-size=1280,800',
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
      ]),
    ).toMatchObject({
      dataDir: '/d',
      port: 0,
      openBrowser: false,
      browserPath: '/b',
      maxUploadBytes: 10,
      updateUrl: 'https://u.example/{platform}.json',
      updateKey: '/k.pem',
    });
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
