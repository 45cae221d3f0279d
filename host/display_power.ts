// The screen's power on the kiosk: the window server's own blanking and power saving are kept off
// while the kiosk runs (and put back as they were when it ends), and the display is turned off
// outside the opening hours and on again, where the platform lets a program do so. X11 through
// xset, Windows through SetThreadExecutionState and the monitor power broadcast, macOS through
// caffeinate and pmset. Commands are given as argument lists, never through a shell.

import { execFile, spawn } from 'node:child_process';
import type { DisplayStatus } from '../common/host_api';

export interface CommandResult {
  readonly ok: boolean;
  readonly stdout: string;
  /** Why it failed (ENOENT when the program is missing). */
  readonly error?: string;
}

export type CommandRunner = (command: string, args: readonly string[]) => Promise<CommandResult>;
/** Starts a program that holds a request for as long as it runs; `stop` ends it. */
export type Holder = (command: string, args: readonly string[]) => { stop(): void };

export interface DisplayPowerDeps {
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly run: CommandRunner;
  readonly hold: Holder;
  readonly log: (line: string) => void;
  /** The host's process id: a holder ends with it even when the host is killed. */
  readonly pid: number;
}

/** The X server's screen saver and DPMS settings, as `xset q` reports them. */
export interface XsetState {
  readonly blanking: boolean | null;
  readonly timeout: number | null;
  readonly cycle: number | null;
  /** null: the server has no DPMS (or the display is not capable of it). */
  readonly dpms: {
    readonly standby: number;
    readonly suspend: number;
    readonly off: number;
    readonly enabled: boolean;
  } | null;
}

export function parseXsetQuery(text: string): XsetState {
  const num = (re: RegExp) => {
    const m = re.exec(text);
    return m ? Number(m[1]) : null;
  };
  const blank = /prefer blanking:\s+(yes|no)/.exec(text);
  const standby = num(/Standby:\s+(\d+)/);
  const suspend = num(/Suspend:\s+(\d+)/);
  const off = num(/Off:\s+(\d+)/);
  const enabled = /DPMS is (Enabled|Disabled)/.exec(text);
  return {
    blanking: blank ? blank[1] === 'yes' : null,
    timeout: num(/timeout:\s+(\d+)/),
    cycle: num(/cycle:\s+(\d+)/),
    dpms:
      standby !== null && suspend !== null && off !== null && enabled
        ? { standby, suspend, off, enabled: enabled[1] === 'Enabled' }
        : null,
  };
}

function describeX(state: XsetState): string {
  const saver = state.timeout === 0 || state.timeout === null ? 'off' : `after ${state.timeout} s`;
  const dpms =
    state.dpms === null
      ? 'no DPMS'
      : `DPMS ${state.dpms.enabled ? 'on' : 'off'} (${state.dpms.standby}/${state.dpms.suspend}/${state.dpms.off} s)`;
  return `screen saver ${saver}${state.blanking === null ? '' : state.blanking ? ', blanking' : ', no blanking'}, ${dpms}`;
}

// Windows: the request lasts while the thread that made it lives; the script ends with the host.
const WIN_KEEP_AWAKE = (pid: number) =>
  [
    '$s = Add-Type -Name P -Namespace K -PassThru -MemberDefinition \'[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint f);\'',
    // ES_CONTINUOUS | ES_SYSTEM_REQUIRED | ES_DISPLAY_REQUIRED
    '[void]$s::SetThreadExecutionState([uint32]2147483651)',
    `while (Get-Process -Id ${pid} -ErrorAction SilentlyContinue) { Start-Sleep -Seconds 30 }`,
  ].join('; ');
// WM_SYSCOMMAND SC_MONITORPOWER to every top-level window: 2 = off, -1 = on.
const WIN_MONITOR = (state: 2 | -1) =>
  [
    '$u = Add-Type -Name U -Namespace K -PassThru -MemberDefinition \'[DllImport("user32.dll")] public static extern bool PostMessage(int h, int m, int w, int l);\'',
    `[void]$u::PostMessage(0xffff, 0x0112, 0xF170, ${state})`,
  ].join('; ');
const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];

export class DisplayPower {
  private _keepAwake: string | null = null;
  private _powerOff: string | null = null;
  private _detail = '';
  private _xState: XsetState | null = null;
  private _holder: { stop(): void } | null = null;
  private _started = false;

  constructor(private readonly _deps: DisplayPowerDeps) {}

  status(): DisplayStatus {
    return { keepAwake: this._keepAwake, powerOff: this._powerOff, detail: this._detail };
  }

  /** Turns the window server's blanking and power saving off, remembering how they were. */
  async keepAwake(): Promise<void> {
    if (this._started) return;
    this._started = true;
    const { platform, env, log } = this._deps;
    if (platform === 'win32') {
      this._holder = this._deps.hold('powershell', [...POWERSHELL_ARGS, WIN_KEEP_AWAKE(this._deps.pid)]);
      this._keepAwake = 'SetThreadExecutionState';
      this._powerOff = 'SC_MONITORPOWER';
      log('display: sleep and display power-off held off while the kiosk runs (SetThreadExecutionState)');
      return;
    }
    if (platform === 'darwin') {
      this._holder = this._deps.hold('caffeinate', ['-d', '-i', '-w', String(this._deps.pid)]);
      this._keepAwake = 'caffeinate';
      this._powerOff = 'pmset displaysleepnow';
      log('display: display and system sleep held off while the kiosk runs (caffeinate -d -i)');
      return;
    }
    if (!env.DISPLAY) {
      this._detail = env.WAYLAND_DISPLAY
        ? 'Wayland 桌面不允许程序控制屏幕休眠，请在系统设置中关闭自动息屏'
        : '没有 X 显示（DISPLAY 未设置），请在系统设置中关闭自动息屏';
      log('display: no X display; screen blanking is left to the desktop (turn it off in its settings)');
      return;
    }
    const query = await this._deps.run('xset', ['q']);
    if (!query.ok) {
      this._detail =
        query.error === 'ENOENT'
          ? '未找到 xset（请安装 x11-xserver-utils），请在系统设置中关闭自动息屏'
          : `无法读取 X 屏幕设置：${query.error ?? ''}`.trim();
      log(`display: xset q failed (${query.error ?? 'no reply'}); screen blanking is left as it is`);
      return;
    }
    const state = parseXsetQuery(query.stdout);
    this._xState = state;
    const commands: string[][] = [
      ['s', 'off'],
      ['s', 'noblank'],
    ];
    if (state.dpms !== null) commands.push(['-dpms']);
    for (const args of commands) await this._x(args);
    this._keepAwake = 'xset';
    if (state.dpms !== null) this._powerOff = 'xset dpms force off';
    else this._detail = '显示器不支持 DPMS：闭馆时仅显示黑屏';
    log(
      `display: screen blanking and power saving off (${commands.map((a) => `xset ${a.join(' ')}`).join(', ')}); was: ${describeX(state)}`,
    );
  }

  /** Off outside the hours, on again for them (or a touch at night). */
  async setPower(on: boolean): Promise<void> {
    const { platform } = this._deps;
    if (this._powerOff === null) return;
    if (platform === 'win32') {
      await this._deps.run('powershell', [...POWERSHELL_ARGS, WIN_MONITOR(on ? -1 : 2)]);
    } else if (platform === 'darwin') {
      await this._deps.run(on ? 'caffeinate' : 'pmset', on ? ['-u', '-t', '2'] : ['displaysleepnow']);
    } else if (on) {
      // Forcing a DPMS level switches DPMS on: off again, so the server does not blank by itself.
      await this._x(['dpms', 'force', 'on']);
      await this._x(['-dpms']);
      await this._x(['s', 'reset']);
    } else {
      await this._x(['dpms', 'force', 'off']);
    }
    this._deps.log(
      `display: turned ${on ? 'on' : 'off'} (${on ? 'opening hours or a touch' : 'outside the opening hours'})`,
    );
  }

  /** Puts back what keepAwake changed. */
  async restore(): Promise<void> {
    if (!this._started) return;
    this._started = false;
    if (this._holder) {
      this._holder.stop();
      this._holder = null;
      this._deps.log(`display: ${this._keepAwake} released; the system's own sleep settings apply again`);
      return;
    }
    const state = this._xState;
    if (state === null) return;
    this._xState = null;
    if (state.timeout !== null) {
      await this._x(['s', String(state.timeout), String(state.cycle ?? state.timeout)]);
    }
    if (state.blanking !== null) await this._x(['s', state.blanking ? 'blank' : 'noblank']);
    if (state.dpms !== null) {
      await this._x(['dpms', String(state.dpms.standby), String(state.dpms.suspend), String(state.dpms.off)]);
      await this._x([state.dpms.enabled ? '+dpms' : '-dpms']);
    }
    this._deps.log(`display: X screen settings restored (${describeX(state)})`);
  }

  private async _x(args: string[]): Promise<void> {
    const result = await this._deps.run('xset', args);
    if (!result.ok) this._deps.log(`display: xset ${args.join(' ')} failed: ${result.error ?? 'no reply'}`);
  }
}

export const runCommand: CommandRunner = (command, args) =>
  new Promise((resolve) => {
    execFile(command, [...args], { timeout: 5000, encoding: 'utf8', windowsHide: true }, (error, stdout) => {
      if (!error) resolve({ ok: true, stdout });
      else
        resolve({
          ok: false,
          stdout: stdout ?? '',
          error: (error as NodeJS.ErrnoException).code?.toString() ?? error.message,
        });
    });
  });

export const holdCommand: Holder = (command, args) => {
  const child = spawn(command, [...args], { stdio: 'ignore', windowsHide: true });
  child.on('error', () => {});
  return { stop: () => void child.kill() };
};
