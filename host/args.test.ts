import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ArgsError, DEFAULT_MAX_UPLOAD_BYTES, DEFAULT_PORT, parseArgs, portableArgs, USAGE } from './args';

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
      displayPower: true,
      driveRoots: [],
      metricsListen: null,
      contentUrl: null,
      contentIntervalSeconds: 600,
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
        '--metrics-listen=[::1]:9464',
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
      metricsListen: { host: '::1', port: 9464 },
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
    [['--metrics-listen', '9464']],
    [['--metrics-listen', '0.0.0.0:99999']],
    [['--metrics-listen', '::1:9464']],
  ])('refuses %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow(ArgsError);
  });
});
