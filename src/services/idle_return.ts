// An abandoned book returns to the shelf: while a screen above the home screen is shown (the
// reader, the password keypad, the open drawer) and no settings screen is open, the given minutes
// without a touch start a ten-second countdown; any touch cancels it, and at zero every such
// screen closes itself as its back button does. The home screen's own idle timer is not touched,
// so the screensaver follows at its own time.

import { Notifier } from '../lib/notifier';
import { platform } from '../platform/platform';
import type { TimerHandle, Timers } from '../platform/types';
import { SettingsService } from './settings_service';

export const COUNTDOWN_SECONDS = 10;
export const MAX_IDLE_RETURN_MINUTES = 30;
const STALE_PRESS_MS = 10 * 60_000;

export interface IdleReturnSettings {
  readonly idleReturnMinutes: number;
}

/** The wait in ms, or null when off (0, negative or unreadable); at most 30 minutes. */
export function idleReturnDelayMs(minutes: number): number | null {
  if (!Number.isFinite(minutes) || Math.round(minutes) <= 0) return null;
  return Math.min(MAX_IDLE_RETURN_MINUTES, Math.round(minutes)) * 60_000;
}

export class IdleReturn extends Notifier {
  private static _instance: IdleReturn | null = null;

  static get instance(): IdleReturn {
    IdleReturn._instance ??= new IdleReturn(platform().timers, SettingsService.instance);
    return IdleReturn._instance;
  }

  static set instance(service: IdleReturn) {
    IdleReturn._instance = service;
  }

  private readonly _holds = new Set<{ onReturn: () => void }>();
  private _blocks = 0;
  private _idleTimer: TimerHandle | null = null;
  private _tickTimer: TimerHandle | null = null;
  private _countdown: number | null = null;
  private _minutes: number;
  /** Fingers (or buttons) down now, with when: a hand resting on the page is not an abandoned book. */
  private readonly _pressed = new Map<number, number>();

  constructor(
    private readonly _timers: Timers,
    private readonly _settings: IdleReturnSettings & Notifier,
  ) {
    super();
    this._minutes = _settings.idleReturnMinutes;
    _settings.addListener(() => {
      if (this._settings.idleReturnMinutes === this._minutes) return;
      this._minutes = this._settings.idleReturnMinutes;
      this.touch();
    });
  }

  /** Seconds left while the countdown shows, else null. */
  get countdown(): number | null {
    return this._countdown;
  }

  /** A screen above home is shown; `onReturn` closes it. Returns the release. */
  hold(onReturn: () => void): () => void {
    const entry = { onReturn };
    this._holds.add(entry);
    this.touch();
    return () => {
      this._holds.delete(entry);
      this.touch();
    };
  }

  /** A settings screen is open: nothing counts down. Returns the release. */
  block(): () => void {
    this._blocks++;
    this.touch();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._blocks--;
      this.touch();
    };
  }

  /** A pointer went down (`down`) or up or was cancelled; either way it is input. */
  pointer(id: number, down: boolean): void {
    if (down) this._pressed.set(id, this._timers.now());
    else this._pressed.delete(id);
    this.touch();
  }

  /** Any input, or a turn of the book: the wait starts again and a countdown goes. */
  readonly touch = (): void => {
    this._clearTimers();
    if (this._countdown !== null) {
      this._countdown = null;
      this.notifyListeners();
    }
    const delay = idleReturnDelayMs(this._minutes);
    if (delay === null || this._holds.size === 0 || this._blocks > 0) return;
    this._idleTimer = this._timers.setTimeout(
      () => {
        this._idleTimer = null;
        // A press whose end was never reported (its element went away) holds it off only for a while.
        const now = this._timers.now();
        for (const [id, at] of this._pressed) if (now - at >= STALE_PRESS_MS) this._pressed.delete(id);
        if (this._pressed.size > 0) this.touch();
        else this._tick(COUNTDOWN_SECONDS);
      },
      Math.max(0, delay - COUNTDOWN_SECONDS * 1000),
    );
  };

  /** Closes every screen above home at once (the countdown's end, or the hall closing); never over open settings. */
  returnHome(): void {
    if (this._blocks > 0) return;
    this._clearTimers();
    this._countdown = null;
    const holds = [...this._holds];
    this._holds.clear();
    this.notifyListeners();
    for (const hold of holds) hold.onReturn();
  }

  /** Whether a settings screen is open. */
  get blocked(): boolean {
    return this._blocks > 0;
  }

  private _tick(left: number): void {
    if (left <= 0) {
      this.returnHome();
      return;
    }
    this._countdown = left;
    this.notifyListeners();
    this._tickTimer = this._timers.setTimeout(() => {
      this._tickTimer = null;
      this._tick(left - 1);
    }, 1000);
  }

  private _clearTimers(): void {
    if (this._idleTimer !== null) this._timers.clearTimeout(this._idleTimer);
    if (this._tickTimer !== null) this._timers.clearTimeout(this._tickTimer);
    this._idleTimer = null;
    this._tickTimer = null;
  }
}
