import type { FrameClock } from '../../platform/types';

interface Run {
  readonly from: number;
  readonly target: number;
  readonly startMs: number;
  /** Length of the run: the nominal duration times the distance covered. */
  readonly totalMs: number;
  readonly onComplete: () => void;
}

/**
 * A value in [0, 1] that the frame clock moves linearly in time: one whole unit takes the nominal
 * duration. Frames are requested only while a run is active, so an idle value costs nothing. A run
 * that is interrupted (by a new run, an assignment or `stop`) never calls its completion.
 */
export class AnimationValue {
  private _value = 0;
  private _run: Run | null = null;
  private _frame: number | null = null;

  /** Nominal duration of a whole unit, in ms. */
  duration: number;

  constructor(
    private readonly _clock: FrameClock,
    duration: number,
    private readonly _onTick: () => void,
  ) {
    this.duration = duration;
  }

  get value(): number {
    return this._value;
  }

  get isRunning(): boolean {
    return this._run !== null;
  }

  /** Direct assignment: stops any run and notifies. */
  set(value: number): void {
    this.stop();
    this._value = value;
    this._onTick();
  }

  /** Runs from `from` up to 1; `onComplete` is called once the value reaches 1. */
  forward(from: number, onComplete: () => void): void {
    this._start(from, 1, onComplete);
  }

  /** Runs from `from` down to 0; `onComplete` is called once the value reaches 0. */
  reverse(from: number, onComplete: () => void): void {
    this._start(from, 0, onComplete);
  }

  stop(): void {
    this._run = null;
    if (this._frame !== null) {
      this._clock.cancel(this._frame);
      this._frame = null;
    }
  }

  private _start(from: number, target: number, onComplete: () => void): void {
    this.set(from);
    this._run = {
      from,
      target,
      startMs: this._clock.now(),
      totalMs: Math.max(0, this.duration * Math.abs(target - from)),
      onComplete,
    };
    this._frame = this._clock.request(this._step);
  }

  private readonly _step = (timeMs: number): void => {
    this._frame = null;
    const run = this._run;
    if (!run) return;
    const elapsed = Math.max(0, timeMs - run.startMs);
    if (elapsed >= run.totalMs) {
      this._run = null;
      this._value = run.target;
      this._onTick();
      run.onComplete();
      return;
    }
    const moved = this.duration > 0 ? elapsed / this.duration : 1;
    this._value = run.target > run.from ? run.from + moved : run.from - moved;
    // Asked before the listeners run, so a listener that starts another run replaces this request.
    this._frame = this._clock.request(this._step);
    this._onTick();
  };
}
