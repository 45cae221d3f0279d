// The OS auto-start entry, kept in step with the "autoStart" setting: on Linux a systemd user unit
// that supervises the launcher where a user manager runs (an XDG autostart desktop entry otherwise), a
// command file in the Startup folder on Windows, a LaunchAgent on macOS. Each runs the documented start
// command (`npm start` in the program folder) with the host's own arguments.

import { existsSync } from 'node:fs';
import { mkdir, readFile, readlink, symlink, unlink } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from './atomic_write';
import { errnoCode } from './http_util';
import { SerialQueue } from './serial_queue';

/** The key of the app's settings document in preferences.json. */
export const SETTINGS_PREF_KEY = 'leafora_settings_v1';
const ENTRY_NAME = 'leafora';

export interface StartCommand {
  /** The program folder (holds package.json); the entry changes into it. */
  readonly programDir: string;
  /** Folder of the node binary now running, put first on PATH so `npm` and `node` are found at login. */
  readonly nodeDir: string;
  /** Host arguments, given after `npm start --`. */
  readonly args: readonly string[];
}

export interface AutostartTarget {
  readonly file: string;
  readonly content: string;
  /** A symlink that enables the entry (a systemd unit's `.wants/` link), made and removed with it. */
  readonly enable?: { readonly link: string; readonly target: string };
  /** Entries of the other kind, removed so that the kiosk never starts twice. */
  readonly stale?: readonly string[];
}

/** Whether this user's systemd manager runs (its private socket exists). */
export function hasUserManager(env: NodeJS.ProcessEnv, uid: number | undefined): boolean {
  const runtime = env.XDG_RUNTIME_DIR || (uid === undefined ? '' : `/run/user/${uid}`);
  return runtime !== '' && existsSync(path.posix.join(runtime, 'systemd', 'private'));
}

/** One argument of a unit file's command line: C-style quoting, `$$` for `$` and `%%` for `%`. */
function unitArg(text: string): string {
  return `"${text
    .replace(/["\\]/g, (ch) => `\\${ch}`)
    .replaceAll('$', '$$$$')
    .replaceAll('%', '%%')}"`;
}

/** A value of a unit file's Environment= key (no variables are expanded there). */
function unitEnvironment(name: string, value: string): string {
  return `"${name}=${value.replace(/["\\]/g, (ch) => `\\${ch}`).replaceAll('%', '%%')}"`;
}

/** "autoStart" of the stored settings document; absent, not a boolean or unreadable: the default, true. */
export function autoStartWanted(settingsText: string | undefined): boolean {
  if (settingsText === undefined) return true;
  try {
    const settings: unknown = JSON.parse(settingsText);
    const value = (settings as { autoStart?: unknown } | null)?.autoStart;
    return typeof value === 'boolean' ? value : true;
  } catch {
    return true;
  }
}

/** POSIX shell word. */
function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

function shellScript(command: StartCommand): string {
  const args = command.args.length > 0 ? ` -- ${command.args.map(shellQuote).join(' ')}` : '';
  return `export PATH=${shellQuote(command.nodeDir)}:"$PATH"; cd ${shellQuote(command.programDir)} && exec npm start${args}`;
}

/** One argument of a desktop entry's Exec key: the quoting rule, then the string escapes, then field codes. */
function desktopExecArg(text: string): string {
  const quoted = `"${text.replace(/["`$\\]/g, (ch) => `\\${ch}`)}"`;
  return quoted
    .replace(/[\\\n\t\r]/g, (ch) => ({ '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' })[ch]!)
    .replaceAll('%', '%%');
}

function xmlText(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[ch]!,
  );
}

/** cmd.exe: `%` doubles in a command file; a double quote inside a quoted argument doubles too. */
function cmdQuote(text: string): string {
  return `"${text.replaceAll('"', '""').replaceAll('%', '%%')}"`;
}

export function autostartTarget(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string,
  command: StartCommand,
  systemdUser = false,
): AutostartTarget {
  if (platform === 'win32') {
    const appData = env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
    const args = command.args.length > 0 ? ` -- ${command.args.map(cmdQuote).join(' ')}` : '';
    const lines = [
      '@echo off',
      'rem Written by the Leafora host; follows the setting "autoStart".',
      'chcp 65001 >nul',
      `cd /d ${cmdQuote(command.programDir)}`,
      `set "PATH=${command.nodeDir.replaceAll('%', '%%')};%PATH%"`,
      `call npm start${args}`,
    ];
    return {
      file: path.win32.join(
        appData,
        'Microsoft',
        'Windows',
        'Start Menu',
        'Programs',
        'Startup',
        `${ENTRY_NAME}.cmd`,
      ),
      content: `${lines.join('\r\n')}\r\n`,
    };
  }
  if (platform === 'darwin') {
    const program = ['/bin/sh', '-c', shellScript(command)];
    const content = [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
      '<plist version="1.0">',
      '<dict>',
      `  <key>Label</key><string>${ENTRY_NAME}</string>`,
      '  <key>ProgramArguments</key>',
      '  <array>',
      ...program.map((arg) => `    <string>${xmlText(arg)}</string>`),
      '  </array>',
      '  <key>RunAtLoad</key><true/>',
      '</dict>',
      '</plist>',
    ];
    return {
      file: path.posix.join(home, 'Library', 'LaunchAgents', `${ENTRY_NAME}.plist`),
      content: `${content.join('\n')}\n`,
    };
  }
  // XDG: a relative XDG_CONFIG_HOME is invalid and must be ignored.
  const xdg = env.XDG_CONFIG_HOME;
  const configHome = xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, '.config');
  const desktopFile = path.posix.join(configHome, 'autostart', `${ENTRY_NAME}.desktop`);
  if (systemdUser) {
    const units = path.posix.join(configHome, 'systemd', 'user');
    const unit = `${ENTRY_NAME}.service`;
    // The display the host runs on now: a user manager does not always get it from the session.
    const display = ['DISPLAY', 'XAUTHORITY', 'WAYLAND_DISPLAY']
      .filter((name) => env[name])
      .map((name) => `Environment=${unitEnvironment(name, env[name]!)}`);
    const content = [
      '# Written by the Leafora host; follows the setting "autoStart".',
      '[Unit]',
      'Description=Leafora kiosk book reader',
      'After=graphical-session.target',
      '',
      '[Service]',
      `ExecStart=/bin/sh -c ${unitArg(shellScript(command))}`,
      ...display,
      // Whatever ends the launcher, it starts again; the exit panel's status 0 is the one way to stop it.
      'Restart=always',
      'RestartSec=1',
      'RestartPreventExitStatus=0',
      '',
      '[Install]',
      'WantedBy=default.target',
    ];
    return {
      file: path.posix.join(units, unit),
      content: `${content.join('\n')}\n`,
      enable: {
        link: path.posix.join(units, 'default.target.wants', unit),
        target: path.posix.join('..', unit),
      },
      stale: [desktopFile],
    };
  }
  const content = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Leafora',
    'Comment=Kiosk book reader. Written by the Leafora host; follows the setting "autoStart".',
    `Exec=sh -c ${desktopExecArg(shellScript(command))}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
  ];
  return {
    file: desktopFile,
    content: `${content.join('\n')}\n`,
    stale: [path.posix.join(configHome, 'systemd', 'user', 'default.target.wants', `${ENTRY_NAME}.service`)],
  };
}

/** Writes, rewrites or removes the entry as the settings say; failures are logged, never thrown. */
export class AutostartSync {
  private readonly _target: AutostartTarget;
  private readonly _log: (line: string) => void;
  private readonly _queue = new SerialQueue();

  constructor(target: AutostartTarget, log: (line: string) => void) {
    this._target = target;
    this._log = log;
  }

  /** After a value of `key` was durably stored. */
  settingStored(key: string, value: string): Promise<void> {
    return key === SETTINGS_PREF_KEY ? this.sync(value) : Promise.resolve();
  }

  sync(settingsText: string | undefined): Promise<void> {
    const wanted = autoStartWanted(settingsText);
    return this._queue.run(async () => {
      try {
        if (wanted) await this._write();
        else await this._remove();
      } catch (error) {
        this._log(`auto-start entry ${this._target.file}: ${(error as Error).message}`);
      }
    });
  }

  private async _write(): Promise<void> {
    const { file, content, enable, stale = [] } = this._target;
    for (const other of stale) await removeIfPresent(other);
    const current = await readFile(file, 'utf8').catch(() => null);
    if (current !== content) {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFileAtomic(file, content);
    }
    if (enable && (await readlink(enable.link).catch(() => null)) !== enable.target) {
      await mkdir(path.dirname(enable.link), { recursive: true });
      await removeIfPresent(enable.link);
      await symlink(enable.target, enable.link);
    }
  }

  private async _remove(): Promise<void> {
    if (this._target.enable) await removeIfPresent(this._target.enable.link);
    await removeIfPresent(this._target.file);
  }
}

async function removeIfPresent(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if (errnoCode(error) !== 'ENOENT') throw error;
  }
}
