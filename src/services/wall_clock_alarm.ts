// A one-shot alarm at a wall-clock moment. Timers count elapsed time, not the wall clock, so a
// clock set forward or back (or a time-zone change) would leave a long timer firing at the wrong
// moment: the alarm looks at the wall clock at least once a minute while it is set, and fires once
// when the moment has come, however far the clock jumped past it.

import type { TimerHandle, Timers } from '../platform/types';

export const WALL_CHECK_MS = 60_000;

export class WallClockAlarm {
  private _handle: TimerHandle | null = null;
  private _at = 0;
  private _callback: (() => void) | null = null;

  constructor(private readonly _timers: Timers) {}

  get pending(): boolean {
    return this._callback !== null;
  }

  /** Replaces any alarm set before. */
  set(atMs: number, callback: () => void): void {
    this.clear();
    this._at = atMs;
    this._callback = callback;
    this._arm();
  }

  clear(): void {
    if (this._handle !== null) this._timers.clearTimeout(this._handle);
    this._handle = null;
    this._callback = null;
  }

  private _arm(): void {
    const left = this._at - this._timers.now();
    if (left <= 0) {
      const callback = this._callback;
      this.clear();
      callback?.();
      return;
    }
    this._handle = this._timers.setTimeout(
      () => {
        this._handle = null;
        this._arm();
      },
      Math.min(left, WALL_CHECK_MS),
    );
  }
}
