import { execFile } from 'node:child_process';
import { chmod, lstat, mkdir, readFile, readlink, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost, tempDir } from '../tests/host/test_support';
import { autoStartWanted, autostartTarget, type StartCommand } from './autostart';

const run = promisify(execFile);

/** Arguments of a desktop entry's Exec value: string escapes, then the quoting rule, then field codes. */
function desktopExecArgs(value: string): string[] {
  const unescaped = value.replace(/\\([\\nstr])/g, (_m, ch: string) =>
    ch === 'n' ? '\n' : ch === 't' ? '\t' : ch === 'r' ? '\r' : ch === 's' ? ' ' : '\\',
  );
  const args: string[] = [];
  let i = 0;
  while (i < unescaped.length) {
    if (unescaped[i] === ' ') {
      i++;
      continue;
    }
    let arg = '';
    if (unescaped[i] === '"') {
      i++;
      while (unescaped[i] !== '"') {
        if (i >= unescaped.length) throw new Error('unterminated quote');
        if (unescaped[i] === '\\') i++;
        arg += unescaped[i++];
      }
      i++;
    } else {
      while (i < unescaped.length && unescaped[i] !== ' ') arg += unescaped[i++];
    }
    args.push(arg.replaceAll('%%', '%'));
  }
  return args;
}

/** Arguments of a unit file's ExecStart: C-style quotes and escapes, `$$` and `%%` for `$` and `%`. */
function unitExecArgs(value: string): string[] {
  const args: string[] = [];
  let i = 0;
  const plain = (ch: string, next: string | undefined) => (ch === '$' || ch === '%') && next === ch;
  while (i < value.length) {
    if (value[i] === ' ') {
      i++;
      continue;
    }
    let arg = '';
    const quoted = value[i] === '"';
    if (quoted) i++;
    while (i < value.length && (quoted ? value[i] !== '"' : value[i] !== ' ')) {
      const ch = value[i]!;
      if (ch === '\\') {
        arg += value[i + 1];
        i += 2;
      } else if (plain(ch, value[i + 1])) {
        arg += ch;
        i += 2;
      } else if (ch === '$' || ch === '%') {
        throw new Error(`unescaped ${ch} at ${i}`);
      } else {
        arg += ch;
        i++;
      }
    }
    if (quoted) i++;
    args.push(arg);
  }
  return args;
}

const xmlStrings = (text: string): string[] =>
  [...text.matchAll(/<string>([^<]*)<\/string>/g)].map((m) =>
    m[1]!.replace(
      /&(amp|lt|gt|quot|apos);/g,
      (_e, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" })[name]!,
    ),
  );

describe('the entry runs npm start in the program folder, whatever the names hold', () => {
  let work: string;
  let command: StartCommand;

  beforeEach(async () => {
    work = await tempDir('autostart');
    const programDir = path.join(work, `it's "a" $HOME \`x\` \\ 100% 目录`);
    const nodeDir = path.join(work, 'node bin');
    await mkdir(programDir, { recursive: true });
    await mkdir(nodeDir);
    // Stands in for npm: records where it runs and what it is given.
    await writeFile(
      path.join(nodeDir, 'npm'),
      `#!/bin/sh\nprintf '%s\\n' "$PWD" "$@" > '${path.join(work, 'record')}'\n`,
    );
    await chmod(path.join(nodeDir, 'npm'), 0o755);
    command = {
      programDir,
      nodeDir,
      args: ['--data-dir', "/srv/it's here", '--company-name=岚页 "文化" $x %y%', '--no-browser'],
    };
  });
  afterEach(() => rm(work, { recursive: true, force: true }));

  it.each<[string, NodeJS.Platform, boolean, (content: string) => string[]]>([
    ['linux, XDG entry', 'linux', false, (content) => desktopExecArgs(/^Exec=(.*)$/m.exec(content)![1]!)],
    [
      'linux, systemd user unit',
      'linux',
      true,
      (content) => unitExecArgs(/^ExecStart=(.*)$/m.exec(content)![1]!),
    ],
    ['darwin', 'darwin', false, (content) => xmlStrings(content).slice(1)],
  ])('%s', async (_label, platform, systemd, argvOf) => {
    const target = autostartTarget(platform, {}, '/home/u', command, systemd);
    const argv = argvOf(target.content);
    await run(argv[0]!, argv.slice(1), { env: { PATH: '/usr/bin:/bin' } });
    const [cwd, ...args] = (await readFile(path.join(work, 'record'), 'utf8')).trimEnd().split('\n');
    expect(cwd).toBe(command.programDir);
    expect(args).toEqual(['start', '--', ...command.args]);
  });
});

describe('where the entry goes', () => {
  const command: StartCommand = { programDir: '/opt/leafora', nodeDir: '/usr/bin', args: [] };

  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ['linux', {}, '/home/u/.config/autostart/leafora.desktop'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/autostart/leafora.desktop'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/u/.config/autostart/leafora.desktop'],
    ['darwin', {}, '/home/u/Library/LaunchAgents/leafora.plist'],
    [
      'win32',
      { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
      'C:\\Users\\u\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Startup\\leafora.cmd',
    ],
  ])('%s %j', (platform, env, file) => {
    expect(autostartTarget(platform, env, '/home/u', command).file).toBe(file);
  });

  it('on Linux with a user manager, writes a unit that restarts whatever ends it but the exit panel', () => {
    const target = autostartTarget('linux', { DISPLAY: ':0' }, '/home/u', command, true);
    expect(target.file).toBe('/home/u/.config/systemd/user/leafora.service');
    expect(target.enable).toEqual({
      link: '/home/u/.config/systemd/user/default.target.wants/leafora.service',
      target: '../leafora.service',
    });
    expect(target.stale).toEqual(['/home/u/.config/autostart/leafora.desktop']);
    const lines = target.content.split('\n');
    for (const line of [
      'Restart=always',
      'RestartPreventExitStatus=0',
      'Environment="DISPLAY=:0"',
      'WantedBy=default.target',
    ])
      expect(lines).toContain(line);
  });

  it('writes a Windows command file that changes into the folder and calls npm start', () => {
    const { content } = autostartTarget('win32', {}, 'C:\\Users\\u', {
      programDir: 'C:\\Kiosk 100%\\leafora',
      nodeDir: 'C:\\Program Files\\nodejs',
      args: ['--port', '8080'],
    });
    expect(content.split('\r\n')).toEqual([
      '@echo off',
      'rem Written by the Leafora host; follows the setting "autoStart".',
      'chcp 65001 >nul',
      'cd /d "C:\\Kiosk 100%%\\leafora"',
      'set "PATH=C:\\Program Files\\nodejs;%PATH%"',
      'call npm start -- "--port" "8080"',
      '',
    ]);
  });
});

describe('the "autoStart" setting', () => {
  it.each<[string | undefined, boolean]>([
    [undefined, true],
    ['{}', true],
    ['{"autoStart":false}', false],
    ['{"autoStart":true}', true],
    ['{"autoStart":"no"}', true],
    ['null', true],
    ['not json', true],
  ])('%j → %s', (text, wanted) => {
    expect(autoStartWanted(text)).toBe(wanted);
  });
});

describe('the host keeps the entry in step', () => {
  let t: TestHost;
  let configHome: string;
  let entry: string;
  const target = (programDir: string) =>
    autostartTarget('linux', { XDG_CONFIG_HOME: configHome }, '/nowhere', {
      programDir,
      nodeDir: '/usr/bin',
      args: [],
    });
  const settings = (values: object) =>
    t.api('PUT', '/api/pref?key=leafora_settings_v1', JSON.stringify(values));
  const present = () =>
    stat(entry).then(
      () => true,
      () => false,
    );

  beforeEach(async () => {
    configHome = await tempDir('config-home');
    entry = path.join(configHome, 'autostart', 'leafora.desktop');
  });
  afterEach(async () => {
    await t.stop();
    await rm(configHome, { recursive: true, force: true });
  });

  it('writes it at start, removes it when the setting is off, writes it again when on', async () => {
    t = await startTestHost({ autostart: target('/opt/first') });
    expect(await readFile(entry, 'utf8')).toBe(target('/opt/first').content);
    expect((await settings({ appTitle: 'x', autoStart: false })).status).toBe(204);
    expect(await present()).toBe(false);
    expect((await settings({ appTitle: 'y', autoStart: false })).status).toBe(204);
    expect(await present()).toBe(false);
    // Other keys do not count.
    expect((await t.api('PUT', '/api/pref?key=other', '{"autoStart":true}')).status).toBe(204);
    expect(await present()).toBe(false);
    expect((await settings({ autoStart: true })).status).toBe(204);
    expect(await readFile(entry, 'utf8')).toBe(target('/opt/first').content);
  });

  it('enables a systemd unit with its link, drops the XDG entry, and removes both when the setting is off', async () => {
    const unit = autostartTarget(
      'linux',
      { XDG_CONFIG_HOME: configHome },
      '/nowhere',
      { programDir: '/opt/first', nodeDir: '/usr/bin', args: [] },
      true,
    );
    await mkdir(path.dirname(entry), { recursive: true });
    await writeFile(entry, 'an XDG entry of before');
    t = await startTestHost({ autostart: unit });
    expect(await readFile(unit.file, 'utf8')).toBe(unit.content);
    expect(await readlink(unit.enable!.link)).toBe('../leafora.service');
    expect(await present()).toBe(false);
    expect((await settings({ autoStart: false })).status).toBe(204);
    await expect(lstat(unit.enable!.link)).rejects.toThrow();
    await expect(stat(unit.file)).rejects.toThrow();
  });

  it('rewrites an entry that points to another folder, and removes one the stored setting turns off', async () => {
    t = await startTestHost({ autostart: target('/opt/first') });
    await t.host.close();
    const again = await startTestHost({ dataDir: t.root, autostart: target('/opt/moved') });
    expect(await readFile(entry, 'utf8')).toBe(target('/opt/moved').content);
    expect((await again.api('PUT', '/api/pref?key=leafora_settings_v1', '{"autoStart":false}')).status).toBe(
      204,
    );
    await again.host.close();
    await writeFile(entry, 'left by hand');
    const third = await startTestHost({ dataDir: t.root, autostart: target('/opt/moved') });
    expect(await present()).toBe(false);
    await third.host.close();
    await again.stop();
  });
});
