// The screensaver host's idle state machine: the idle timer, and the "waking" phase in which the
// screensaver is gone but its empty layer still catches the gesture that woke it, so none of that
// gesture's events (nor the click or the compatibility mouse events a tap produces) reach a cover
// or a pager button. Plain TypeScript with injected timers; the host view only renders the phase.

import { Notifier } from '../../lib/notifier';
import type { TimerHandle, Timers } from '../../platform/types';
import { idleDelayMs } from './screensaver_logic';

/** Longest a waking gesture may hold the layer if its end is never reported. */
export const WAKING_LIMIT_MS = 5000;
/**
 * How long the layer stays after a pointer move or a wheel turn woke the kiosk: the press and click
 * of a mouse that moved onto a cover come right after its move, and are part of the same gesture.
 */
export const MOVE_WAKING_MS = 400;

export type IdlePhase = 'off' | 'showing' | 'waking';

export interface IdleSettings {
  readonly screensaverEnabled: boolean;
  readonly screensaverIdleMinutes: number;
  /** Any settings change re-arms the idle timer (a changed idle time or switch applies at once). */
  addListener(listener: () => void): () => void;
}

export type IdleInput = 'pointerdown' | 'pointermove' | 'pointerover' | 'wheel';

export class IdleWatcher extends Notifier {
  private _phase: IdlePhase = 'off';
  private _active = false;
  private _idleTimer: TimerHandle | null = null;
  private _wakingTimer: TimerHandle | null = null;
  private _lastPointer: { x: number; y: number } | null = null;
  private _unsubscribe: (() => void) | null = null;

  constructor(
    private readonly _timers: Timers,
    private readonly _settings: IdleSettings,
  ) {
    super();
  }

  get phase(): IdlePhase {
    return this._phase;
  }

  /** The screensaver shows (not yet dismissed). */
  get active(): boolean {
    return this._active;
  }

  /** The host is shown: armed now and on every settings change. */
  start(): void {
    this._unsubscribe ??= this._settings.addListener(() => this.restartIdleTimer());
    this.restartIdleTimer();
  }

  /** Armed at start, on every settings change and on input while inactive. */
  restartIdleTimer(): void {
    this._clearIdle();
    if (this._active || !this._settings.screensaverEnabled) return;
    this._idleTimer = this._timers.setTimeout(() => {
      this._idleTimer = null;
      this._active = true;
      this._setPhase('showing');
    }, idleDelayMs(this._settings.screensaverIdleMinutes));
  }

  /**
   * Input seen on its way down to the home screen and to the layer: it postpones the idle time;
   * over the screensaver, a press, a real pointer move or a wheel turn wakes it.
   */
  input(type: IdleInput, x: number, y: number, pointerType: string): void {
    const previous = this._lastPointer;
    this._lastPointer = { x, y };
    if (!this._active) {
      this.restartIdleTimer();
      return;
    }
    if (type === 'pointerdown') this._dismiss(WAKING_LIMIT_MS);
    else if (type === 'wheel') this._dismiss(MOVE_WAKING_MS);
    else if (type === 'pointermove' && pointerType !== 'touch') {
      // A layer appearing under a resting mouse may report a move without movement.
      if (!previous || previous.x !== x || previous.y !== y) this._dismiss(MOVE_WAKING_MS);
    }
  }

  /** A key reached the home screen. */
  key(): void {
    if (this._active) this._dismiss(0);
    else this.restartIdleTimer();
  }

  /** The last finger of a gesture over the layer lifted (or was cancelled). */
  layerTouchEnd(): void {
    this._endWaking();
  }

  /** A click on the layer: it dismisses what still shows and ends the waking gesture. */
  layerClick(): void {
    if (this._active) this._dismiss(0);
    else this._endWaking();
  }

  /** A mouse or pen ends with a click, which the layer takes; other buttons click nothing. */
  layerPointerUp(pointerType: string, button: number): void {
    if (pointerType !== 'touch' && button !== 0) this._endWaking();
  }

  /** The host went: nothing runs any more (until started again). */
  dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._clearIdle();
    this._clearWaking();
  }

  /** Dismisses the screensaver; its empty layer keeps catching the gesture under way for at most `holdMs`. */
  private _dismiss(holdMs: number): void {
    if (!this._active) return;
    this._active = false;
    this.restartIdleTimer();
    if (holdMs <= 0) {
      this._endWaking();
      return;
    }
    this._setPhase('waking');
    this._clearWaking();
    this._wakingTimer = this._timers.setTimeout(() => {
      this._wakingTimer = null;
      this._endWaking();
    }, holdMs);
  }

  private _endWaking(): void {
    this._clearWaking();
    if (!this._active) this._setPhase('off');
  }

  private _setPhase(phase: IdlePhase): void {
    if (this._phase === phase) return;
    this._phase = phase;
    this.notifyListeners();
  }

  private _clearIdle(): void {
    if (this._idleTimer !== null) this._timers.clearTimeout(this._idleTimer);
    this._idleTimer = null;
  }

  private _clearWaking(): void {
    if (this._wakingTimer !== null) this._timers.clearTimeout(this._wakingTimer);
    this._wakingTimer = null;
  }
}
