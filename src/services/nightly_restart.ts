// The nightly restart of the kiosk browser: at "dailyRestartTime", once nobody has touched the
// kiosk for ten minutes (else at the first such moment within two hours; else the next night).
// The host decides whether the browser or the whole host restarts, and logs why.

import { logFailure } from '../lib/log';
import type { Notifier } from '../lib/notifier';
import type { Timers } from '../platform/types';
import { nextDailyTime } from './day_schedule';
import { WallClockAlarm } from './wall_clock_alarm';

export const QUIET_BEFORE_RESTART_MS = 10 * 60_000;
export const RESTART_WINDOW_MS = 2 * 3600_000;

export interface RestartSettings extends Notifier {
  readonly dailyRestartTime: string;
}

export class NightlyRestart {
  private readonly _alarm: WallClockAlarm;
  private _lastTouch: number;
  private _time = '';
  /** The restart time being waited for (its window runs two hours from it). */
  private _due: number | null = null;

  constructor(
    private readonly _timers: Timers,
    private readonly _settings: RestartSettings,
    private readonly _restart: (reason: string) => Promise<void>,
  ) {
    this._alarm = new WallClockAlarm(_timers);
    this._lastTouch = _timers.now();
  }

  /** The moment the next check is due, or null when off. */
  get due(): number | null {
    return this._due;
  }

  start(): void {
    this._settings.addListener(this._sync);
    this._sync();
  }

  stop(): void {
    this._settings.removeListener(this._sync);
    this._alarm.clear();
    this._due = null;
  }

  readonly touch = (): void => {
    this._lastTouch = this._timers.now();
  };

  private readonly _sync = (): void => {
    const time = this._settings.dailyRestartTime;
    if (time === this._time && (this._due !== null || time === '')) return;
    this._time = time;
    this._scheduleNext();
  };

  private _scheduleNext(): void {
    this._alarm.clear();
    this._due = nextDailyTime(this._timers.now(), this._time);
    if (this._due !== null) this._alarm.set(this._due, this._check);
  }

  private readonly _check = (): void => {
    const due = this._due;
    if (due === null) return;
    const now = this._timers.now();
    const quiet = now - this._lastTouch;
    if (quiet >= QUIET_BEFORE_RESTART_MS) {
      const reason = `nightly restart at ${this._time}, no touch for ${Math.floor(quiet / 60_000)} min`;
      this._scheduleNext();
      this._restart(reason).catch((error: unknown) => logFailure('每日重启失败：', error));
      return;
    }
    const quietAt = this._lastTouch + QUIET_BEFORE_RESTART_MS;
    if (quietAt <= due + RESTART_WINDOW_MS && now < due + RESTART_WINDOW_MS) {
      this._alarm.set(quietAt, this._check);
      return;
    }
    logFailure('每日重启：', `no quiet ten minutes within two hours of ${this._time}; next night`);
    this._scheduleNext();
  };
}
