// The hall's opening hours. Outside them the kiosk shows the closed screen at low brightness for a
// minute, then black with the display turned off where the platform can; music stops. A touch at
// night wakes it for two minutes with the closed message (and the settings gear); at opening time
// everything comes back by itself. Moments come from the local wall clock (day_schedule).

import { Notifier } from '../lib/notifier';
import { platform } from '../platform/platform';
import type { TimerHandle, Timers } from '../platform/types';
import { hoursAt, rangeLabel, type WeekHours } from './day_schedule';
import { SettingsService } from './settings_service';
import { WallClockAlarm } from './wall_clock_alarm';

export const CLOSED_DIM_MS = 60_000;
export const CLOSED_WAKE_MS = 120_000;

/** open; closed and dimmed (the first minute); closed and black; closed and woken by a touch. */
export type HallPhase = 'open' | 'dim' | 'black' | 'awake';

export interface OpeningHoursSettings extends Notifier {
  readonly openHoursEnabled: boolean;
  readonly openHours: WeekHours;
}

/** What the hall's state changes outside the app's screens. */
export interface HallEffects {
  displayPower(on: boolean): void;
  stopMusic(): void;
  resumeMusic(): void;
  /** The hall closed: screens above home close. */
  returnHome(): void;
}

export function closedMessage(shown: { open: number; close: number } | null): string {
  return shown === null ? '本展区已闭馆' : `本展区已闭馆，开放时间 ${rangeLabel(shown)}`;
}

export class OpeningHours extends Notifier {
  private static _instance: OpeningHours | null = null;

  static get instance(): OpeningHours {
    OpeningHours._instance ??= new OpeningHours(platform().timers, SettingsService.instance, {
      displayPower: (on) => void platform().system.setDisplayPower(on),
      stopMusic: () => {},
      resumeMusic: () => {},
      returnHome: () => {},
    });
    return OpeningHours._instance;
  }

  static set instance(service: OpeningHours) {
    OpeningHours._instance = service;
  }

  private readonly _alarm: WallClockAlarm;
  private _phase: HallPhase = 'open';
  private _message = '';
  private _phaseTimer: TimerHandle | null = null;
  private _displayOff = false;
  private _started = false;
  private _staff = 0;

  constructor(
    private readonly _timers: Timers,
    private readonly _settings: OpeningHoursSettings,
    private readonly _effects: HallEffects,
  ) {
    super();
    this._alarm = new WallClockAlarm(_timers);
  }

  get phase(): HallPhase {
    return this._phase;
  }

  get closed(): boolean {
    return this._phase !== 'open';
  }

  /** "本展区已闭馆，开放时间 09:00–17:30" while closed. */
  get message(): string {
    return this._message;
  }

  /** The password or settings screens are open: the closed screen makes way for them while lit. */
  get staffPresent(): boolean {
    return this._staff > 0;
  }

  /** A staff screen opened; returns its release. */
  staff(): () => void {
    this._staff++;
    this.notifyListeners();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._staff--;
      this.notifyListeners();
    };
  }

  /** Follows the settings and the clock from now on. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._settings.addListener(this._update);
    this._update();
    // A page loaded in the hours may find the display as a night left it.
    if (this._phase === 'open' && this._settings.openHoursEnabled) this._effects.displayPower(true);
  }

  stop(): void {
    this._started = false;
    this._settings.removeListener(this._update);
    this._alarm.clear();
    this._clearPhaseTimer();
  }

  /** Any input: at night it wakes the screen for two minutes (again from every touch). */
  readonly touch = (): void => {
    if (this._phase === 'open') return;
    this._setDisplay(true);
    this._enter('awake', CLOSED_WAKE_MS);
  };

  private readonly _update = (): void => {
    this._alarm.clear();
    const now = this._timers.now();
    const state = this._settings.openHoursEnabled
      ? hoursAt(now, this._settings.openHours)
      : { open: true, nextChange: null, shown: null };
    if (state.nextChange !== null) this._alarm.set(state.nextChange, this._update);
    if (state.open) {
      if (this._phase === 'open') return;
      this._clearPhaseTimer();
      this._phase = 'open';
      this._message = '';
      this._setDisplay(true);
      this.notifyListeners();
      this._effects.resumeMusic();
      return;
    }
    const message = closedMessage(state.shown);
    if (this._phase !== 'open') {
      if (message !== this._message) {
        this._message = message;
        this.notifyListeners();
      }
      return;
    }
    this._message = message;
    this._effects.stopMusic();
    this._effects.returnHome();
    this._enter('dim', CLOSED_DIM_MS);
  };

  /** A lit closed phase that goes black after `ms`. */
  private _enter(phase: 'dim' | 'awake', ms: number): void {
    this._clearPhaseTimer();
    this._phaseTimer = this._timers.setTimeout(() => {
      this._phaseTimer = null;
      this._phase = 'black';
      this.notifyListeners();
      this._setDisplay(false);
    }, ms);
    if (this._phase !== phase) {
      this._phase = phase;
      this.notifyListeners();
    }
  }

  private _setDisplay(on: boolean): void {
    if (on !== this._displayOff) return;
    this._displayOff = !on;
    this._effects.displayPower(on);
  }

  private _clearPhaseTimer(): void {
    if (this._phaseTimer !== null) this._timers.clearTimeout(this._phaseTimer);
    this._phaseTimer = null;
  }
}
