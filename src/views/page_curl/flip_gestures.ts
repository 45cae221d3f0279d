// Pointer events of the flip view turned into the tap and drag reports the controller expects:
// a touch that moves beyond the slop becomes a drag; every touch that ends without becoming one is
// reported as a cancelled drag first, and then, when it lifted, as a tap. A pointer its owner
// claims (for another gesture, such as a pinch) is dropped as a cancelled drag, with no tap.

import { VelocityTracker } from './velocity_tracker';

export interface GestureTarget {
  handlePanStart(x: number, y: number): void;
  handlePanUpdate(x: number, y: number, dx: number): void;
  handlePanEnd(velocityX: number): void;
  handlePanCancel(): void;
  handleTapUp(x: number, y: number): void;
}

/** Movement after which a touch becomes a drag (and stops being a tap). */
export const touchSlop = 18;
/** The same for mouse and pen, which are precise. */
export const pointerSlop = 8;

interface Active {
  readonly id: number;
  readonly slop: number;
  readonly startX: number;
  readonly startY: number;
  lastX: number;
  dragging: boolean;
}

export class FlipGestures {
  private _active: Active | null = null;
  private readonly _tracker = new VelocityTracker();
  private _origin = { left: 0, top: 0 };

  constructor(
    private readonly _el: HTMLElement,
    private readonly _target: GestureTarget,
    private readonly _onTap?: (x: number, y: number) => void,
    private readonly _claims: (pointerId: number) => boolean = () => false,
  ) {
    _el.addEventListener('pointerdown', this._down);
    _el.addEventListener('pointermove', this._move);
    _el.addEventListener('pointerup', this._up);
    _el.addEventListener('pointercancel', this._cancel);
    _el.addEventListener('lostpointercapture', this._cancel);
    _el.addEventListener('contextmenu', this._preventDefault);
  }

  dispose(): void {
    const el = this._el;
    el.removeEventListener('pointerdown', this._down);
    el.removeEventListener('pointermove', this._move);
    el.removeEventListener('pointerup', this._up);
    el.removeEventListener('pointercancel', this._cancel);
    el.removeEventListener('lostpointercapture', this._cancel);
    el.removeEventListener('contextmenu', this._preventDefault);
    if (this._active) {
      this._active = null;
      this._target.handlePanCancel();
    }
  }

  private readonly _down = (e: PointerEvent): void => {
    if (this._active && this._claims(this._active.id)) this._drop();
    if (this._active || this._claims(e.pointerId)) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const rect = this._el.getBoundingClientRect();
    this._origin = { left: rect.left, top: rect.top };
    const x = e.clientX - rect.left;
    const y = e.clientY - rect.top;
    this._active = {
      id: e.pointerId,
      slop: e.pointerType === 'touch' ? touchSlop : pointerSlop,
      startX: x,
      startY: y,
      lastX: x,
      dragging: false,
    };
    this._tracker.reset();
    this._tracker.add(e.timeStamp, x, y);
    try {
      this._el.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its up or cancel still arrives.
    }
  };

  private readonly _move = (e: PointerEvent): void => {
    const a = this._active;
    if (!a || e.pointerId !== a.id) return;
    if (this._claims(a.id)) {
      this._drop();
      return;
    }
    const coalesced = typeof e.getCoalescedEvents === 'function' ? e.getCoalescedEvents() : [];
    for (const c of coalesced.length > 0 ? coalesced : [e]) {
      this._tracker.add(c.timeStamp, c.clientX - this._origin.left, c.clientY - this._origin.top);
    }
    const x = e.clientX - this._origin.left;
    const y = e.clientY - this._origin.top;
    if (!a.dragging) {
      if (Math.hypot(x - a.startX, y - a.startY) <= a.slop) return;
      a.dragging = true;
      this._target.handlePanStart(a.startX, a.startY);
      this._target.handlePanUpdate(x, y, x - a.startX);
    } else {
      this._target.handlePanUpdate(x, y, x - a.lastX);
    }
    a.lastX = x;
  };

  private readonly _up = (e: PointerEvent): void => {
    const a = this._active;
    if (!a || e.pointerId !== a.id) return;
    if (this._claims(a.id)) {
      this._drop();
      return;
    }
    this._active = null;
    if (a.dragging) {
      this._target.handlePanEnd(this._tracker.estimate(e.timeStamp).x);
      return;
    }
    const x = e.clientX - this._origin.left;
    const y = e.clientY - this._origin.top;
    this._target.handlePanCancel();
    this._target.handleTapUp(x, y);
    this._onTap?.(x, y);
  };

  private readonly _cancel = (e: PointerEvent): void => {
    const a = this._active;
    if (!a || e.pointerId !== a.id) return;
    this._active = null;
    this._target.handlePanCancel();
  };

  private _drop(): void {
    this._active = null;
    this._target.handlePanCancel();
  }

  private readonly _preventDefault = (e: Event): void => {
    e.preventDefault();
  };
}
