// The reader's own state beside the flip view: counter index, dimming, hint and auto flip, with
// their three timers. Plain TypeScript so the timing can be driven by fake timers.

import { Notifier } from '../../lib/notifier';
import type { TimerHandle, Timers } from '../../platform/types';
import {
  autoFlipPeriodMs,
  autoTickAction,
  FIRST_PAGE_HINT,
  HINT_MS,
  isLastOf,
  LAST_PAGE_HINT,
  QUIET_DELAY_MS,
} from './reader_logic';

export type HintIcon = 'lastPage' | 'firstPage';

/** The settings the session reads, and their change notifications. */
export interface AutoFlipSettings extends Notifier {
  readonly autoFlip: boolean;
  readonly autoFlipInterval: number;
  readonly loop: boolean;
}

/** What auto flip needs of the flip view's state. */
export interface FlipHandle {
  readonly spread: number;
  readonly maxSpread: number;
  next(): void;
  jumpTo(spread: number): void;
}

export class ReaderSession extends Notifier {
  private _current = 0;
  private _quiet = false;
  private _hint: string | null = null;
  private _hintIcon: HintIcon = 'lastPage';
  private _autoTimer: TimerHandle | null = null;
  private _quietTimer: TimerHandle | null = null;
  private _hintTimer: TimerHandle | null = null;
  private _shown = false;
  private _covered = false;
  private _zoomed = false;
  private _unsubscribe: (() => void) | null = null;

  constructor(
    private readonly _timers: Timers,
    private readonly _settings: AutoFlipSettings,
    private readonly _flip: () => FlipHandle | null,
  ) {
    super();
  }

  get current(): number {
    return this._current;
  }
  get quiet(): boolean {
    return this._quiet;
  }
  get hint(): string | null {
    return this._hint;
  }
  get hintIcon(): HintIcon {
    return this._hintIcon;
  }
  get shown(): boolean {
    return this._shown;
  }
  /** The auto-flip timer runs. */
  get autoFlipping(): boolean {
    return this._autoTimer !== null;
  }

  /** The screen opened: auto flip follows the settings from now on, and the dimming countdown starts. */
  open(): void {
    if (this._shown) return;
    this._shown = true;
    this._unsubscribe = this._settings.addListener(this._syncAutoFlip);
    this._syncAutoFlip();
    this._scheduleQuiet();
  }

  /** The screen closed: nothing it started may act any more. */
  close(): void {
    this._shown = false;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._cancelAuto();
    this._cancelQuiet();
    this._cancelHint();
    this._hint = null;
  }

  /** Another screen lies on top: pages are not turned by themselves underneath it. */
  setCovered(covered: boolean): void {
    this._covered = covered;
  }

  /**
   * The page is zoomed in: auto flip and dimming wait. Back at 1× both start afresh (a whole
   * interval before the next turn, the full delay before dimming).
   */
  setZoomed(zoomed: boolean): void {
    if (zoomed === this._zoomed) return;
    this._zoomed = zoomed;
    if (zoomed) {
      this._cancelAuto();
      this._wake();
    } else if (this._shown) {
      this._syncAutoFlip();
      this._scheduleQuiet();
    }
  }

  /** The flip view's `onChanged`; `count` is the page or spread count of the current layout. */
  onChanged(spread: number, count: number): void {
    if (!this._shown) return;
    this._current = spread;
    this.notifyListeners();
    if (isLastOf(spread, count)) this._showHint(LAST_PAGE_HINT, 'lastPage');
  }

  /** The flip view's `onEdge`: a turn refused at either end. */
  onEdge(direction: 'forward' | 'backward'): void {
    if (direction === 'forward') this._showHint(LAST_PAGE_HINT, 'lastPage');
    else this._showHint(FIRST_PAGE_HINT, 'firstPage');
  }

  /** A finger went down: brighten at once and stop the countdown. */
  readonly _wake = (): void => {
    this._cancelQuiet();
    if (this._quiet) {
      this._quiet = false;
      this.notifyListeners();
    }
  };

  /** A finger lifted (or its touch was cancelled): dim after the delay. */
  readonly _scheduleQuiet = (): void => {
    this._cancelQuiet();
    if (this._zoomed) return;
    this._quietTimer = this._timers.setTimeout(() => {
      this._quietTimer = null;
      if (!this._shown) return;
      this._quiet = true;
      this.notifyListeners();
    }, QUIET_DELAY_MS);
  };

  _showHint(text: string, icon: HintIcon): void {
    this._cancelHint();
    this._hint = text;
    this._hintIcon = icon;
    this.notifyListeners();
    this._hintTimer = this._timers.setTimeout(() => {
      this._hintTimer = null;
      if (!this._shown) return;
      this._hint = null;
      this.notifyListeners();
    }, HINT_MS);
  }

  // Runs on every settings notification: any change restarts the interval.
  private readonly _syncAutoFlip = (): void => {
    this._cancelAuto();
    if (!this._shown || this._zoomed || !this._settings.autoFlip) return;
    this._autoTimer = this._timers.setInterval(
      this._autoTick,
      autoFlipPeriodMs(this._settings.autoFlipInterval),
    );
  };

  private readonly _autoTick = (): void => {
    const flip = this._flip();
    if (!this._settings.autoFlip || flip === null || !this._shown || this._covered) return;
    switch (autoTickAction(flip.spread, flip.maxSpread, this._settings.loop)) {
      case 'next':
        // Not queued: a tick that meets a running turn is lost.
        flip.next();
        break;
      case 'restart':
        flip.jumpTo(0);
        break;
      case 'stay':
        break;
    }
  };

  private _cancelAuto(): void {
    if (this._autoTimer !== null) this._timers.clearInterval(this._autoTimer);
    this._autoTimer = null;
  }

  private _cancelQuiet(): void {
    if (this._quietTimer !== null) this._timers.clearTimeout(this._quietTimer);
    this._quietTimer = null;
  }

  private _cancelHint(): void {
    if (this._hintTimer !== null) this._timers.clearTimeout(this._hintTimer);
    this._hintTimer = null;
  }
}
