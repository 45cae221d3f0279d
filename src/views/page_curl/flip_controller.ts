// The state machine of the flip view: spreads, gestures, turn timing and display progress.
// Plain TypeScript: no React, no DOM, no platform access beyond the injected frame clock.

import { Notifier } from '../../lib/notifier';
import type { FrameClock } from '../../platform/types';
import { AnimationValue } from './animation_value';
import { curve, easeOutCubic } from './flip_curves';

export type TurnDirection = -1 | 0 | 1;
export type EdgeDirection = 'forward' | 'backward';

export interface FlipPoint {
  readonly x: number;
  readonly y: number;
}

export interface FlipOptions {
  readonly pageCount: number;
  readonly singlePage: boolean;
  /** Nominal duration of a whole turn, ms. */
  readonly duration: number;
  readonly onChanged?: (spread: number) => void;
  readonly onEdge?: (direction: EdgeDirection) => void;
  /** Called whenever a turn starts (the page sound). */
  readonly onTurnStart?: () => void;
}

export interface TurnRequest {
  readonly queueIfBusy?: boolean;
}

/** Threshold of progress from which a released drag completes its turn. */
export const commitProgress = 0.35;
/** Release speed (px/s, in the turn's direction) from which a drag completes regardless of progress. */
export const flingVelocity = 600;
/** Sideways movement that decides a drag's direction. */
export const directionSlop = 8;
const programmaticLift = 0.32;
const maxSpreadLimit = 1048576;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function maxSpreadFor(pageCount: number, singlePage: boolean): number {
  const count = Math.max(0, Math.trunc(pageCount));
  const max = singlePage ? count - 1 : Math.trunc((count + 1) / 2) - 1;
  return clamp(max, 0, maxSpreadLimit);
}

export class FlipController extends Notifier {
  private _options: FlipOptions;
  private _spread: number;
  private readonly _controller: AnimationValue;
  private _direction: TurnDirection = 0;
  private _turning = false;
  private _dragging = false;
  private _dragDx = 0;
  private _grabTop = false;
  private _lift = programmaticLift;
  private _touch: FlipPoint | null = null;
  private _animating = false;
  private _fromDrag = false;
  private _commitStart = 0;
  private _cancelling = false;
  private _cancelStart = 0;
  private _queued: -1 | 1 | null = null;
  private _width: number | null = null;
  private _height: number | null = null;
  private _shown = true;

  constructor(options: FlipOptions, clock: FrameClock) {
    super();
    this._options = options;
    this._spread = clamp(0, 0, this.maxSpread);
    this._controller = new AnimationValue(clock, options.duration, this._onTick);
  }

  // --- read by the view and the owner ---

  get options(): FlipOptions {
    return this._options;
  }
  get spread(): number {
    return this._spread;
  }
  get maxSpread(): number {
    return maxSpreadFor(this._options.pageCount, this._options.singlePage);
  }
  get canForward(): boolean {
    return this._spread < this.maxSpread;
  }
  get canBack(): boolean {
    return this._spread >= 1;
  }
  get direction(): TurnDirection {
    return this._direction;
  }
  get turning(): boolean {
    return this._turning;
  }
  get dragging(): boolean {
    return this._dragging;
  }
  get grabTop(): boolean {
    return this._grabTop;
  }
  get lift(): number {
    return this._lift;
  }
  get touch(): FlipPoint | null {
    return this._touch;
  }
  get animating(): boolean {
    return this._animating;
  }
  get cancelling(): boolean {
    return this._cancelling;
  }
  get queued(): -1 | 1 | null {
    return this._queued;
  }
  /** Raw turn progress in [0, 1]. */
  get value(): number {
    return this._controller.value;
  }
  /** True while the frame clock drives the turn. */
  get running(): boolean {
    return this._controller.isRunning;
  }

  leftIndex(s: number): number {
    return this._options.singlePage ? s : 2 * s;
  }
  rightIndex(s: number): number {
    return this._options.singlePage ? s : 2 * s + 1;
  }
  /** Page on the front of the turning leaf. */
  get frontIndex(): number {
    const s = this._spread;
    if (this._options.singlePage) return s;
    return this._direction === 1 ? 2 * s + 1 : 2 * s;
  }
  /** Page on the back of the turning leaf. */
  get backIndex(): number {
    const s = this._spread;
    if (this._options.singlePage) return this._direction === 1 ? s + 1 : s - 1;
    return this._direction === 1 ? 2 * s + 2 : 2 * s - 1;
  }

  /** What the drawing shows: the raw progress shaped by the curve of the running animation. */
  get displayProgress(): number {
    const v = this._controller.value;
    if (this._cancelling) {
      const b = this._cancelStart;
      const t = b <= 0 ? 1 : clamp(v / b, 0, 1);
      return b * easeOutCubic(t);
    }
    if (!this._animating) return v;
    if (!this._fromDrag) return curve(v);
    const b = this._commitStart;
    if (1 - b <= 0) return 1;
    return b + (1 - b) * easeOutCubic(clamp((v - b) / (1 - b), 0, 1));
  }

  // --- owner operations ---

  next({ queueIfBusy = false }: TurnRequest = {}): void {
    this._request(1, queueIfBusy);
  }

  prev({ queueIfBusy = false }: TurnRequest = {}): void {
    this._request(-1, queueIfBusy);
  }

  jumpTo(spread: number): void {
    if (this._turning) return;
    this._spread = clamp(Math.trunc(spread), 0, this.maxSpread);
    this.notifyListeners();
    this._options.onChanged?.(this._spread);
  }

  /** Replaces the configuration; a change of layout or page count clamps the spread. */
  updateOptions(options: FlipOptions): void {
    const previous = this._options;
    this._options = options;
    if (previous.singlePage === options.singlePage && previous.pageCount === options.pageCount) return;
    this._queued = null;
    const c = clamp(this._spread, 0, this.maxSpread);
    if (c === this._spread) {
      this.notifyListeners();
      return;
    }
    this._spread = c;
    this._turning = false;
    this._direction = 0;
    this._animating = false;
    this._cancelling = false;
    this._controller.set(0);
    this._options.onChanged?.(this._spread);
  }

  /** The view's size in logical pixels; unknown until the first layout. */
  setSize(width: number, height: number): void {
    this._width = width > 0 ? width : null;
    this._height = height > 0 ? height : null;
  }

  /** Called when the view is shown again after `dispose` (a remount of the same state). */
  attach(): void {
    if (this._shown) return;
    this._shown = true;
    if (this._turning && !this._controller.isRunning && !this._dragging) {
      // The turn's animation was released with the view; settle at rest instead of hanging mid-turn.
      this._resetTurn();
      this._controller.set(0);
    }
  }

  /** Releases the animation; completions that would still arrive do nothing. */
  dispose(): void {
    this._shown = false;
    this._controller.stop();
  }

  // --- gestures, in view coordinates ---

  handleTapUp(x: number, y: number): void {
    if (this._turning) return;
    const w = this._width ?? 1;
    const h = this._height ?? 1;
    this._grabTop = y < h / 2;
    if (x < w / 2) this.prev();
    else this.next();
  }

  handlePanStart(x: number, y: number): void {
    if (this._turning) return;
    this._grabTop = y < (this._height ?? 1) / 2;
    this._dragDx = 0;
    this._dragging = true;
    this._direction = 0;
    this._animating = false;
    this._cancelling = false;
    this._touch = { x, y };
    this.notifyListeners();
  }

  /** `dx` is the horizontal movement since the previous report. */
  handlePanUpdate(x: number, y: number, dx: number): void {
    if (!this._dragging) return;
    this._touch = { x, y };
    this._dragDx += dx;
    if (this._direction === 0) {
      if (Math.abs(this._dragDx) < directionSlop) return;
      const d = this._dragDx < 0 ? 1 : -1;
      if ((d === 1 && this._spread >= this.maxSpread) || (d === -1 && this._spread < 1)) {
        this._dragDx = 0;
        this._direction = 0;
        this._dragging = false;
        this._touch = null;
        this._options.onEdge?.(d === 1 ? 'forward' : 'backward');
        return;
      }
      this._direction = d;
      this._turning = true;
      this._lift = 0;
      this.notifyListeners();
      this._options.onTurnStart?.();
    }
    const w = this._width ?? 1000;
    const v = this._direction === 1 ? (w - x) / w : x / w;
    this._controller.set(clamp(v, 0, 1));
  }

  /** `velocityX` is the horizontal release velocity in px/s. */
  handlePanEnd(velocityX: number): void {
    if (!this._dragging) return;
    this._dragging = false;
    const t = this._touch;
    this._touch = null;
    if (this._direction === 0) return;
    const v = this._controller.value;
    if (t) {
      const h = this._height ?? 1;
      const e = this._grabTop ? t.y : h - t.y;
      this._lift = clamp(e / (h * clamp(Math.sin(Math.PI * v), 0.28, 1.0)), 0, 0.55);
    }
    const flung =
      (this._direction === 1 && velocityX < -flingVelocity) ||
      (this._direction === -1 && velocityX > flingVelocity);
    if (v >= commitProgress || flung) this._commitFrom(v);
    else this._cancel();
  }

  handlePanCancel(): void {
    this._dragging = false;
    this._touch = null;
    if (this._turning && this._direction !== 0) this._cancel();
  }

  // --- the turn ---

  private _request(d: 1 | -1, queueIfBusy: boolean): void {
    if (!this._turning) {
      if (d === 1 ? this.canForward : this.canBack) this._begin(d);
      else this._options.onEdge?.(d === 1 ? 'forward' : 'backward');
      return;
    }
    if (queueIfBusy && this._animating && !this._cancelling) this._queued = d;
  }

  private _begin(d: 1 | -1): void {
    this._touch = null;
    this._dragging = false;
    this._lift = programmaticLift;
    this._turning = true;
    this._direction = d;
    this._animating = true;
    this._fromDrag = false;
    this._commitStart = 0;
    this._cancelling = false;
    this.notifyListeners();
    this._options.onTurnStart?.();
    this._controller.duration = this._wholeDuration();
    this._controller.forward(0, this._applyCommit);
  }

  private _commitFrom(x: number): void {
    this._animating = true;
    this._fromDrag = true;
    this._commitStart = x;
    this._cancelling = false;
    this._touch = null;
    this._controller.duration = Math.trunc(clamp(this._wholeDuration() * (1 - x), 80, 1200));
    this._controller.forward(x, this._applyCommit);
  }

  private _cancel(): void {
    // Falls back from where the leaf is shown: a running turn's curve puts it ahead of the raw value,
    // and starting from the raw value would make it jump back. During the overshoot the shown
    // progress passes 1; the fall-back curve then starts there while the raw value starts at 1.
    const shown = Math.max(0, this.displayProgress);
    const v = Math.min(1, shown);
    this._animating = false;
    this._cancelling = true;
    this._touch = null;
    this._cancelStart = shown;
    // A request queued behind a turn that is sent back is dropped with it.
    this._queued = null;
    this._controller.duration = Math.trunc(clamp(this._wholeDuration() * v, 80, 1200));
    this._controller.reverse(v, this._endFallBack);
  }

  private readonly _endFallBack = (): void => {
    if (!this._shown) return;
    this._resetTurn();
    this._controller.set(0);
  };

  private readonly _applyCommit = (): void => {
    if (!this._shown) return;
    this._spread = clamp(this._spread + this._direction, 0, this.maxSpread);
    this._resetTurn();
    this._touch = null;
    this._controller.set(0);
    this._options.onChanged?.(this._spread);
    const queued = this._queued;
    this._queued = null;
    if (queued === 1) this.next();
    else if (queued === -1) this.prev();
  };

  private _resetTurn(): void {
    this._turning = false;
    this._direction = 0;
    this._dragging = false;
    this._animating = false;
    this._cancelling = false;
  }

  private _wholeDuration(): number {
    return Math.max(0, Math.trunc(this._options.duration));
  }

  private readonly _onTick = (): void => {
    if (this._shown) this.notifyListeners();
  };
}
