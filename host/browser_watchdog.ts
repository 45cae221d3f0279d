// Keeps the kiosk browser up: when it ends without the host asking (crash, killed, closed), it is
// started again within a second for the first few crashes, and at most 10 s later while it keeps failing:
// every second without it the screen shows the bare desktop.

import type { ChildProcess } from 'node:child_process';

/** Crashes counted for the pause: those of the last ten minutes. */
export const CRASH_WINDOW_MS = 10 * 60_000;
/** This many crashes in the window restart after the first pause. */
const QUICK_RESTARTS = 5;
const FIRST_DELAY_MS = 1000;
const MAX_DELAY_MS = 10_000;
const GRACE_MS = 3000;

/** Pause before the next start after the `crashes`-th crash of the window: 1 s up to the fifth, then 2, 4, 8, 10 s. */
export function restartDelayMs(crashes: number): number {
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.max(0, crashes - QUICK_RESTARTS));
}

export interface WatchdogDeps {
  /** Starts one browser process. */
  readonly launch: () => Promise<ChildProcess>;
  readonly log: (line: string) => void;
  /** Named in the messages: where the browser's own output goes. */
  readonly logFile: string;
  readonly now?: () => number;
  readonly setTimer?: (callback: () => void, ms: number) => () => void;
}

export class BrowserWatchdog {
  private readonly _deps: WatchdogDeps;
  private readonly _now: () => number;
  private readonly _setTimer: (callback: () => void, ms: number) => () => void;
  private _child: ChildProcess | null = null;
  /** When the browser ended by itself, within the window. */
  private _crashes: number[] = [];
  private _cancelTimer: (() => void) | null = null;
  private _stopped = false;
  /** The running browser was ended on purpose: the next start is at once and no failure. */
  private _restarting = false;

  constructor(deps: WatchdogDeps) {
    this._deps = deps;
    this._now = deps.now ?? Date.now;
    this._setTimer =
      deps.setTimer ??
      ((callback, ms) => {
        const timer = setTimeout(callback, ms);
        return () => clearTimeout(timer);
      });
  }

  /** The running browser, if any. */
  get child(): ChildProcess | null {
    return this._child;
  }

  start(): void {
    void this._launch();
  }

  /** Ends the browser (SIGTERM, SIGKILL after a grace period) and starts no other. */
  stop(): Promise<void> {
    this._stopped = true;
    this._cancelTimer?.();
    this._cancelTimer = null;
    const child = this._child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      const force = setTimeout(() => child.kill('SIGKILL'), GRACE_MS);
      child.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }

  /** Ends the running browser and starts a new one at once (a restart asked for, not a failure). */
  restartNow(reason: string): void {
    const child = this._child;
    if (this._stopped || !child || child.exitCode !== null || child.signalCode !== null) return;
    this._deps.log(`browser restart: ${reason}`);
    this._restarting = true;
    const force = setTimeout(() => child.kill('SIGKILL'), GRACE_MS);
    child.once('exit', () => clearTimeout(force));
    child.kill('SIGTERM');
  }

  private async _launch(): Promise<void> {
    if (this._stopped) return;
    let child: ChildProcess;
    try {
      child = await this._deps.launch();
    } catch (error) {
      this._ended(`could not start: ${(error as Error).message}`);
      return;
    }
    if (this._stopped) {
      child.kill('SIGTERM');
      return;
    }
    this._child = child;
    let ended = false;
    const end = (why: string): void => {
      if (ended) return;
      ended = true;
      if (this._child === child) this._child = null;
      this._ended(why);
    };
    child.once('error', (error) => end(`failed: ${error.message}`));
    child.once('exit', (code, signal) => end(`ended (${signal ?? code})`));
  }

  private _ended(why: string): void {
    if (this._stopped) return;
    if (this._restarting) {
      this._restarting = false;
      void this._launch();
      return;
    }
    const now = this._now();
    this._crashes = this._crashes.filter((at) => now - at < CRASH_WINDOW_MS);
    this._crashes.push(now);
    const delay = restartDelayMs(this._crashes.length);
    this._deps.log(
      `browser ${why}; starting it again in ${delay / 1000} s; its own output is in ${this._deps.logFile}`,
    );
    this._cancelTimer = this._setTimer(() => {
      this._cancelTimer = null;
      void this._launch();
    }, delay);
  }
}
