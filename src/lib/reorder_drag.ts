// Drag to reorder a list: a long press on a row's handle lifts the row, moving the finger carries
// it (the list scrolling when the finger nears an edge), lifting the finger drops it. One drop is
// one move from one index to another, so the caller stores the new order once per gesture.
// No DOM here: the view hands in points in list coordinates and asks where each row is drawn.

export interface ReorderTimers {
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}

export interface ReorderDragOptions {
  readonly timers: ReorderTimers;
  /** Index of the slot under a point in list coordinates (clamped by the model). */
  readonly indexAt: (x: number, y: number) => number;
  readonly count: () => number;
  /** A row was dropped at another index. */
  readonly onDrop: (from: number, to: number) => void;
  /** The drawn state changed (lifted, moved, dropped). */
  readonly onChange: () => void;
  readonly longPressMs?: number;
  /** A press that moves further than this before it lifts is no long press (the finger scrolls or slips). */
  readonly slopPx?: number;
}

export const LONG_PRESS_MS = 450;
export const PRESS_SLOP_PX = 12;
/** Band at the top and bottom of the visible list in which a lifted row scrolls it. */
export const EDGE_BAND_PX = 96;
/** Scroll speed with the finger at the very edge (or beyond), in px per second. */
export const EDGE_MAX_SPEED = 1400;

export type ReorderPhase = 'idle' | 'pressing' | 'lifted';

/**
 * How fast a lifted row scrolls the list: 0 outside the edge bands, growing linearly to
 * EDGE_MAX_SPEED at the edge; negative scrolls up. `y`, `top` and `bottom` in one coordinate space.
 */
export function edgeScrollSpeed(y: number, top: number, bottom: number, band = EDGE_BAND_PX): number {
  const size = Math.min(band, (bottom - top) / 3);
  if (size <= 0) return 0;
  if (y < top + size) return -EDGE_MAX_SPEED * Math.min(1, (top + size - y) / size);
  if (y > bottom - size) return EDGE_MAX_SPEED * Math.min(1, (y - (bottom - size)) / size);
  return 0;
}

export class ReorderDrag {
  private readonly _o: ReorderDragOptions;
  private _phase: ReorderPhase = 'idle';
  private _from = -1;
  private _target = -1;
  private _start = { x: 0, y: 0 };
  private _point = { x: 0, y: 0 };
  private _timer: number | null = null;

  constructor(options: ReorderDragOptions) {
    this._o = options;
  }

  get phase(): ReorderPhase {
    return this._phase;
  }

  /** The lifted row's index before the drag, or -1. */
  get from(): number {
    return this._phase === 'lifted' ? this._from : -1;
  }

  /** Where the lifted row would land now, or -1. */
  get target(): number {
    return this._phase === 'lifted' ? this._target : -1;
  }

  /** How far the lifted row is carried from where it was pressed, in list coordinates. */
  get offset(): { readonly x: number; readonly y: number } {
    if (this._phase !== 'lifted') return { x: 0, y: 0 };
    return { x: this._point.x - this._start.x, y: this._point.y - this._start.y };
  }

  /**
   * The slot row `index` is drawn in while a row is lifted: the rows between its old and new
   * place move up or down by one to make room. The lifted row itself keeps its own slot and is
   * drawn at `offset` from it.
   */
  slotOf(index: number): number {
    if (this._phase !== 'lifted' || index === this._from) return index;
    const from = this._from;
    const to = this._target;
    if (from < to && index > from && index <= to) return index - 1;
    if (to < from && index >= to && index < from) return index + 1;
    return index;
  }

  /** A finger (or pointer) down on the handle of row `index`. */
  press(index: number, x: number, y: number): void {
    this.cancel();
    if (index < 0 || index >= this._o.count()) return;
    this._phase = 'pressing';
    this._from = index;
    this._target = index;
    this._start = { x, y };
    this._point = { x, y };
    this._timer = this._o.timers.setTimeout(() => this._lift(), this._o.longPressMs ?? LONG_PRESS_MS);
  }

  /** The finger moved to (x, y) in list coordinates (also after the list scrolled under it). */
  move(x: number, y: number): void {
    this._point = { x, y };
    if (this._phase === 'pressing') {
      const slop = this._o.slopPx ?? PRESS_SLOP_PX;
      if (Math.hypot(x - this._start.x, y - this._start.y) > slop) this.cancel();
      return;
    }
    if (this._phase !== 'lifted') return;
    const last = this._o.count() - 1;
    const target = Math.max(0, Math.min(last, Math.round(this._o.indexAt(x, y))));
    if (target !== this._target) this._target = target;
    this._o.onChange();
  }

  /** The finger lifted: a lifted row is dropped where it is. */
  release(): void {
    const lifted = this._phase === 'lifted';
    const from = this._from;
    const to = this._target;
    this._reset();
    if (!lifted) return;
    this._o.onChange();
    if (to !== from && to >= 0) this._o.onDrop(from, to);
  }

  /** The gesture ended without a drop (pointer cancelled, list changed, disabled). */
  cancel(): void {
    const lifted = this._phase === 'lifted';
    this._reset();
    if (lifted) this._o.onChange();
  }

  private _lift(): void {
    this._timer = null;
    if (this._phase !== 'pressing') return;
    this._phase = 'lifted';
    this._o.onChange();
  }

  private _reset(): void {
    if (this._timer !== null) this._o.timers.clearTimeout(this._timer);
    this._timer = null;
    this._phase = 'idle';
    this._from = -1;
    this._target = -1;
  }
}
