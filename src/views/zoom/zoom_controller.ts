// Pinch zoom of the reader's spread: the state machine of its gestures (pinch, pan with inertia and
// rubber-band edges, double tap), its limits and its animations. Plain TypeScript, driven by an
// injected frame clock and timers, so it is tested like the flip controller. The view applies
// `transform` to the zoomed content; at 1× a single finger is left to the flip view.

import { Notifier } from '../../lib/notifier';
import type { FrameClock, TimerHandle, Timers } from '../../platform/types';
import { VelocityTracker } from '../page_curl/velocity_tracker';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
/** The level pill stays this long after the last change of the level. */
export const LEVEL_SHOWN_MS = 1500;
/** Second tap of a double tap: within this time and distance of the first. */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_PX = 40;
/** A touch that moves less than this is a tap (the flip view's touch slop). */
export const TAP_SLOP = 18;
/** Spring-back and return to 1×. */
export const SETTLE_MS = 260;
/** Inertia: velocity decays with this time constant; beyond an edge much faster. */
const DECAY_MS = 325;
const EDGE_DECAY_MS = 45;
const STOP_SPEED = 20;
/** Below this a pinch released counts as back at 1×. */
const SNAP_TO_ONE = 1.02;

export interface ZoomTransform {
  readonly scale: number;
  /** Translation of the content's top-left corner, view pixels. */
  readonly x: number;
  readonly y: number;
}

export const IDENTITY: ZoomTransform = Object.freeze({ scale: 1, x: 0, y: 0 });

export interface ZoomDeps {
  readonly clock: FrameClock;
  readonly timers: Timers;
  /** A pinch may begin: the flip view is at rest (no turn, no drag). */
  readonly canStart: () => boolean;
}

interface Pointer {
  x: number;
  y: number;
  readonly startX: number;
  readonly startY: number;
  readonly startT: number;
  moved: boolean;
}

type Mode = 'idle' | 'pan' | 'pinch' | 'hold';

interface Pinch {
  readonly a: number;
  readonly b: number;
  readonly scale: number;
  /** The content point under the fingers' midpoint when the pinch began. */
  readonly cx: number;
  readonly cy: number;
  readonly distance: number;
}

interface Pan {
  readonly id: number;
  readonly fromX: number;
  readonly fromY: number;
  /** Un-rubbered translation when the pan began. */
  readonly x: number;
  readonly y: number;
  /** The pan's finger went down on its own (not left over from a pinch): it may be a tap. */
  readonly tap: boolean;
}

/** Displacement shown for `over` pixels pulled beyond an edge of a view `size` long. */
export function rubber(over: number, size: number): number {
  if (over <= 0 || size <= 0) return 0;
  return (1 - 1 / ((over * 0.55) / size + 1)) * size;
}

/** The translation range of one axis at `scale`: the content edges never come inside the view. */
export function panRange(size: number, scale: number): { readonly min: number; readonly max: number } {
  return { min: Math.min(0, size - size * scale), max: 0 };
}

function rubberAxis(value: number, size: number, scale: number): number {
  const { min, max } = panRange(size, scale);
  if (value > max) return max + rubber(value - max, size);
  if (value < min) return min - rubber(min - value, size);
  return value;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

/** The level a finger ratio asks for, with resistance beyond 1× and 4×. */
function rubberScale(raw: number): number {
  if (raw > MAX_ZOOM) return MAX_ZOOM + rubber(raw - MAX_ZOOM, 1);
  if (raw < MIN_ZOOM) return MIN_ZOOM - rubber(MIN_ZOOM - raw, 1) * 0.6;
  return raw;
}

const easeOut = (t: number) => 1 - (1 - t) ** 3;

export class ZoomController extends Notifier {
  private _t: ZoomTransform = IDENTITY;
  private _width = 0;
  private _height = 0;
  private _enabled = true;
  private readonly _pointers = new Map<number, Pointer>();
  /** Pointers this controller has taken from the flip view. */
  private readonly _claimed = new Set<number>();
  private _mode: Mode = 'idle';
  private _pinch: Pinch | null = null;
  private _pan: Pan | null = null;
  private readonly _tracker = new VelocityTracker();
  private _lastTap: { x: number; y: number; t: number } | null = null;
  private _frame: number | null = null;
  private _animating = false;
  private _levelShown = false;
  private _levelTimer: TimerHandle | null = null;
  private _engaged = false;
  private readonly _transformListeners = new Set<(t: ZoomTransform) => void>();

  constructor(private readonly _deps: ZoomDeps) {
    super();
  }

  get transform(): ZoomTransform {
    return this._t;
  }
  get scale(): number {
    return this._t.scale;
  }
  /** Zoomed in, or a zoom gesture or animation under way: page turns by touch are off. */
  get engaged(): boolean {
    return this._engaged;
  }
  /** No finger of a zoom gesture is down and nothing moves: the level is final for now. */
  get settled(): boolean {
    return this._claimed.size === 0 && !this._animating;
  }
  /** The level pill is shown (for a while after each change). */
  get levelShown(): boolean {
    return this._levelShown && this._engaged;
  }
  /** The level as the pill reads it, "250%". */
  get levelText(): string {
    return `${Math.round(this._t.scale * 100)}%`;
  }
  get enabled(): boolean {
    return this._enabled;
  }

  /** Called with the new transform on every change (every frame of a gesture). */
  addTransformListener(listener: (t: ZoomTransform) => void): () => void {
    this._transformListeners.add(listener);
    return () => this._transformListeners.delete(listener);
  }

  setViewport(width: number, height: number): void {
    if (width === this._width && height === this._height) return;
    this._width = width;
    this._height = height;
    // A new size (rotation, full screen) starts again from the whole spread.
    if (this._t.scale !== 1 || this._t.x !== 0 || this._t.y !== 0) this.reset();
  }

  /** Off: every touch is the flip view's, as without zoom. Turning it off returns to 1×. */
  setEnabled(enabled: boolean): void {
    if (enabled === this._enabled) return;
    this._enabled = enabled;
    if (!enabled) this.reset();
  }

  claims(pointerId: number): boolean {
    return this._claimed.has(pointerId);
  }

  /** A finger (or mouse button) went down; true when the controller takes it. */
  down(id: number, x: number, y: number, t: number): boolean {
    if (!this._enabled) return false;
    this._pointers.set(id, { x, y, startX: x, startY: y, startT: t, moved: false });
    if (this._engaged) {
      this._stopAnimation();
      this._claimed.add(id);
      this._regroup(t);
      return true;
    }
    // At 1× the first finger belongs to the flip view; a second one at rest starts a pinch.
    if (this._pointers.size === 2 && this._deps.canStart() && this._width > 0 && this._height > 0) {
      for (const p of this._pointers.keys()) this._claimed.add(p);
      this._regroup(t);
      this._setEngaged(true);
      return true;
    }
    return false;
  }

  move(id: number, x: number, y: number, t: number): boolean {
    const p = this._pointers.get(id);
    if (!p) return false;
    p.x = x;
    p.y = y;
    if (Math.hypot(x - p.startX, y - p.startY) > TAP_SLOP) p.moved = true;
    if (!this._claimed.has(id)) return false;
    if (this._mode === 'pinch' && this._pinch) this._applyPinch(this._pinch);
    else if (this._mode === 'pan' && this._pan && this._pan.id === id) {
      this._tracker.add(t, x, y);
      this._applyPan(this._pan, p);
    }
    return true;
  }

  up(id: number, x: number, y: number, t: number): boolean {
    const p = this._pointers.get(id);
    if (p) {
      p.x = x;
      p.y = y;
    }
    this._pointers.delete(id);
    if (!this._claimed.delete(id)) return false;
    if (this._mode === 'pan' && this._pan?.id === id && this._claimed.size === 0) {
      this._tracker.add(t, x, y);
      if (p && !p.moved && this._pan.tap && t - p.startT < DOUBLE_TAP_MS * 2) this._tap(x, y, t);
      else this._fling(this._tracker.estimate(t));
      this._mode = 'idle';
      this._pan = null;
      return true;
    }
    this._regroup(t);
    return true;
  }

  /** A touch taken away (by the browser, or the view going away). */
  cancel(id: number): boolean {
    this._pointers.delete(id);
    if (!this._claimed.delete(id)) return false;
    if (this._claimed.size === 0) {
      this._mode = 'idle';
      this._pan = null;
      this._pinch = null;
      this._settle(this._width / 2, this._height / 2);
    } else {
      this._regroup(this._deps.clock.now());
    }
    return true;
  }

  /** Back to 1× at once (a turn by the arrows, a jump, a new book). */
  reset(): void {
    this._stopAnimation();
    this._claimed.clear();
    this._mode = 'idle';
    this._pan = null;
    this._pinch = null;
    this._lastTap = null;
    this._set(IDENTITY);
    this._setEngaged(false);
  }

  /** Back to 1× with the settle animation (the "还原" button). */
  restore(): void {
    if (!this._engaged) return;
    this._animateTo(IDENTITY);
  }

  dispose(): void {
    this.reset();
    this._cancelLevelTimer();
    this._pointers.clear();
  }

  // The claimed fingers changed: pinch with two, pan with one, settle with none.
  private _regroup(t: number): void {
    const ids = [...this._claimed].filter((id) => this._pointers.has(id));
    if (ids.length >= 2) {
      const a = this._pointers.get(ids[0]!)!;
      const b = this._pointers.get(ids[1]!)!;
      const mx = (a.x + b.x) / 2;
      const my = (a.y + b.y) / 2;
      const { scale, x, y } = this._t;
      this._pinch = {
        a: ids[0]!,
        b: ids[1]!,
        scale,
        cx: (mx - x) / scale,
        cy: (my - y) / scale,
        distance: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)),
      };
      this._pan = null;
      this._mode = 'pinch';
      return;
    }
    this._pinch = null;
    const { scale } = this._t;
    if (ids.length === 1) {
      if (scale < MIN_ZOOM || scale > MAX_ZOOM || (this._mode === 'pinch' && scale < SNAP_TO_ONE)) {
        // The scale is out of its range: it springs back first; this finger waits.
        this._mode = 'hold';
        this._settle(this._width / 2, this._height / 2);
        return;
      }
      const p = this._pointers.get(ids[0]!)!;
      this._startPan(ids[0]!, p, t, this._mode === 'idle');
      return;
    }
    if (this._mode === 'pinch' || this._mode === 'hold' || this._mode === 'pan') {
      this._mode = 'idle';
      this._settle(this._width / 2, this._height / 2);
    }
  }

  private _startPan(id: number, p: Pointer, t: number, tap: boolean): void {
    // The pan goes on from the translation without its rubber band, so an edge pulls back smoothly.
    const { scale } = this._t;
    const x = this._unrubber(this._t.x, this._width, scale);
    const y = this._unrubber(this._t.y, this._height, scale);
    this._pan = { id, fromX: p.x, fromY: p.y, x, y, tap };
    this._mode = 'pan';
    this._tracker.reset();
    this._tracker.add(t, p.x, p.y);
  }

  private _unrubber(value: number, size: number, scale: number): number {
    const { min, max } = panRange(size, scale);
    const inverse = (shown: number) => {
      // rubber(over) = shown  ⇔  over = shown · size / (0.55 · (size − shown))
      const s = Math.min(shown, size * 0.999);
      return (s * size) / (0.55 * (size - s));
    };
    if (value > max) return max + inverse(value - max);
    if (value < min) return min - inverse(min - value);
    return value;
  }

  private _applyPinch(pinch: Pinch): void {
    const a = this._pointers.get(pinch.a);
    const b = this._pointers.get(pinch.b);
    if (!a || !b) return;
    const mx = (a.x + b.x) / 2;
    const my = (a.y + b.y) / 2;
    const scale = rubberScale((pinch.scale * Math.hypot(a.x - b.x, a.y - b.y)) / pinch.distance);
    // The content point that was under the fingers stays under their midpoint.
    let x = mx - scale * pinch.cx;
    let y = my - scale * pinch.cy;
    if (scale >= MIN_ZOOM) {
      x = rubberAxis(x, this._width, scale);
      y = rubberAxis(y, this._height, scale);
    }
    this._set({ scale, x, y });
  }

  private _applyPan(pan: Pan, p: Pointer): void {
    const { scale } = this._t;
    const x = rubberAxis(pan.x + p.x - pan.fromX, this._width, scale);
    const y = rubberAxis(pan.y + p.y - pan.fromY, this._height, scale);
    this._set({ scale, x, y });
  }

  private _tap(x: number, y: number, t: number): void {
    const last = this._lastTap;
    if (last && t - last.t <= DOUBLE_TAP_MS && Math.hypot(x - last.x, y - last.y) <= DOUBLE_TAP_PX) {
      this._lastTap = null;
      this._animateTo(IDENTITY);
      return;
    }
    this._lastTap = { x, y, t };
    this._settle(x, y);
  }

  // Inertia after a pan; beyond an edge the motion brakes hard and springs back.
  private _fling(v: { x: number; y: number }): void {
    const { scale } = this._t;
    const rx = panRange(this._width, scale);
    const ry = panRange(this._height, scale);
    const outside = (t: ZoomTransform) => t.x > rx.max || t.x < rx.min || t.y > ry.max || t.y < ry.min;
    if (outside(this._t) || Math.hypot(v.x, v.y) < STOP_SPEED) {
      this._settle(this._width / 2, this._height / 2);
      return;
    }
    let vx = v.x;
    let vy = v.y;
    let last = this._deps.clock.now();
    this._animating = true;
    const step = (now: number) => {
      this._frame = null;
      const dt = Math.max(0, Math.min(64, now - last));
      last = now;
      const t = this._t;
      const x = t.x + (vx * dt) / 1000;
      const y = t.y + (vy * dt) / 1000;
      const outX = x > rx.max || x < rx.min;
      const outY = y > ry.max || y < ry.min;
      vx *= Math.exp(-dt / (outX ? EDGE_DECAY_MS : DECAY_MS));
      vy *= Math.exp(-dt / (outY ? EDGE_DECAY_MS : DECAY_MS));
      this._set({ scale, x, y });
      if (Math.hypot(vx, vy) < STOP_SPEED || ((outX || outY) && Math.hypot(vx, vy) < 200)) {
        this._animating = false;
        this._settle(this._width / 2, this._height / 2);
        return;
      }
      this._frame = this._deps.clock.request(step);
    };
    this._frame = this._deps.clock.request(step);
    this.notifyListeners();
  }

  /** Springs back into range: level within 1× and 4× around (fx, fy), edges inside the view. */
  private _settle(fx: number, fy: number): void {
    const { scale, x, y } = this._t;
    let target: ZoomTransform;
    if (scale < SNAP_TO_ONE) {
      target = IDENTITY;
    } else {
      const s = clamp(scale, MIN_ZOOM, MAX_ZOOM);
      const cx = (fx - x) / scale;
      const cy = (fy - y) / scale;
      const rx = panRange(this._width, s);
      const ry = panRange(this._height, s);
      target = { scale: s, x: clamp(fx - s * cx, rx.min, rx.max), y: clamp(fy - s * cy, ry.min, ry.max) };
    }
    this._animateTo(target);
  }

  private _animateTo(target: ZoomTransform): void {
    this._stopAnimation();
    const from = this._t;
    const same = Math.abs(from.scale - target.scale) < 1e-6 && Math.abs(from.x - target.x) < 0.01;
    if (same && Math.abs(from.y - target.y) < 0.01) {
      this._set(target);
      this._finish();
      return;
    }
    const start = this._deps.clock.now();
    this._animating = true;
    const step = (now: number) => {
      this._frame = null;
      const k = easeOut(clamp((now - start) / SETTLE_MS, 0, 1));
      this._set({
        scale: from.scale + (target.scale - from.scale) * k,
        x: from.x + (target.x - from.x) * k,
        y: from.y + (target.y - from.y) * k,
      });
      if (k >= 1) {
        this._animating = false;
        if (this._mode === 'hold') {
          // The finger that waited pans from here.
          const id = [...this._claimed].find((c) => this._pointers.has(c));
          if (id !== undefined) this._startPan(id, this._pointers.get(id)!, now, false);
          else this._mode = 'idle';
        }
        this._finish();
        return;
      }
      this._frame = this._deps.clock.request(step);
    };
    this._frame = this._deps.clock.request(step);
    this.notifyListeners();
  }

  private _finish(): void {
    if (this._t.scale <= 1 && this._claimed.size === 0) {
      this._set(IDENTITY);
      this._setEngaged(false);
    }
    this.notifyListeners();
  }

  private _stopAnimation(): void {
    if (this._frame !== null) this._deps.clock.cancel(this._frame);
    this._frame = null;
    if (this._animating) {
      this._animating = false;
      this.notifyListeners();
    }
  }

  private _set(t: ZoomTransform): void {
    const old = this._t;
    if (old.scale === t.scale && old.x === t.x && old.y === t.y) return;
    this._t = t;
    const levelChanged = Math.round(old.scale * 100) !== Math.round(t.scale * 100);
    for (const listener of [...this._transformListeners]) listener(t);
    if (levelChanged) this._showLevel();
  }

  private _showLevel(): void {
    this._cancelLevelTimer();
    this._levelTimer = this._deps.timers.setTimeout(() => {
      this._levelTimer = null;
      this._levelShown = false;
      this.notifyListeners();
    }, LEVEL_SHOWN_MS);
    this._levelShown = true;
    this.notifyListeners();
  }

  private _cancelLevelTimer(): void {
    if (this._levelTimer !== null) this._deps.timers.clearTimeout(this._levelTimer);
    this._levelTimer = null;
  }

  private _setEngaged(engaged: boolean): void {
    if (engaged === this._engaged) return;
    this._engaged = engaged;
    if (!engaged) {
      this._levelShown = false;
      this._cancelLevelTimer();
    }
    this.notifyListeners();
  }
}
