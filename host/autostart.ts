// The OS auto-start entry, kept in step with the "autoStart" setting: an XDG autostart desktop entry on
// Linux, a command file in the Startup folder on Windows, a LaunchAgent on macOS. Each runs the
// documented start command (`npm start` in the program folder) with the host's own arguments.

import { mkdir, readFile, unlink } from 'node:fs/promises';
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
    file: path.posix.join(configHome, 'autostart', `${ENTRY_NAME}.desktop`),
    content: `${content.join('\n')}\n`,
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
    const { file, content } = this._target;
    const current = await readFile(file, 'utf8').catch(() => null);
    if (current === content) return;
    await mkdir(path.dirname(file), { recursive: true });
    await writeFileAtomic(file, content);
  }

  private async _remove(): Promise<void> {
    try {
      await unlink(this._target.file);
    } catch (error) {
      if (errnoCode(error) !== 'ENOENT') throw error;
    }
  }
}
