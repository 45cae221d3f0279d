import { describe, expect, it } from 'vitest';
import { FakeFrameClock, FakeTimers } from '../../platform/memory/memory_platform';
import { LEVEL_SHOWN_MS, MAX_ZOOM, panRange, SETTLE_MS, ZoomController } from './zoom_controller';

const W = 1600;
const H = 900;

/** Drives the controller as the zoom layer does, with fingers by id and time in ms. */
class Harness {
  readonly clock = new FakeFrameClock();
  readonly timers = new FakeTimers();
  atRest = true;
  readonly zoom = new ZoomController({ clock: this.clock, timers: this.timers, canStart: () => this.atRest });
  t = 0;
  constructor() {
    this.zoom.setViewport(W, H);
  }
  down(id: number, x: number, y: number): boolean {
    return this.zoom.down(id, x, y, this.t);
  }
  move(id: number, x: number, y: number, ms = 16): boolean {
    this.t += ms;
    this.clock.frame(ms);
    return this.zoom.move(id, x, y, this.t);
  }
  up(id: number, x: number, y: number, ms = 16): boolean {
    this.t += ms;
    return this.zoom.up(id, x, y, this.t);
  }
  /** Two fingers spread symmetrically around (cx, cy) from distance d0 to d1 in `steps` moves. */
  pinch(cx: number, cy: number, d0: number, d1: number, steps = 10, release = true): this {
    this.down(1, cx - d0 / 2, cy);
    this.down(2, cx + d0 / 2, cy);
    for (let i = 1; i <= steps; i++) {
      const d = d0 + ((d1 - d0) * i) / steps;
      this.move(1, cx - d / 2, cy);
      this.move(2, cx + d / 2, cy, 0);
    }
    if (release) {
      this.up(1, cx - d1 / 2, cy);
      this.up(2, cx + d1 / 2, cy, 0);
    }
    return this;
  }
  settle(): this {
    this.clock.advance(2000);
    this.t += 2000;
    return this;
  }
  /** Where content point (cx, cy) shows now. */
  screenOf(cx: number, cy: number): { x: number; y: number } {
    const { scale, x, y } = this.zoom.transform;
    return { x: x + scale * cx, y: y + scale * cy };
  }
}

describe('ZoomController', () => {
  it('at 1× leaves a single finger to the flip view, so a tap turns at once', () => {
    const h = new Harness();
    expect(h.down(1, 800, 400)).toBe(false);
    expect(h.up(1, 800, 400)).toBe(false);
    expect(h.zoom.engaged).toBe(false);
    expect(h.zoom.claims(1)).toBe(false);
  });

  it('a second finger at rest starts a pinch and takes both fingers; none while a turn runs', () => {
    const h = new Harness();
    h.down(1, 700, 400);
    expect(h.down(2, 900, 400)).toBe(true);
    expect(h.zoom.claims(1) && h.zoom.claims(2)).toBe(true);
    const busy = new Harness();
    busy.atRest = false;
    busy.down(1, 700, 400);
    expect(busy.down(2, 900, 400)).toBe(false);
    expect(busy.zoom.engaged).toBe(false);
  });

  it.each([
    ['in around the centre', 800, 450, 200, 500],
    ['in around a point near a corner', 300, 200, 100, 250],
    ['in, then out again', 1000, 600, 400, 300],
  ])('keeps the point under the fingers there while zooming %s', (_name, cx, cy, d0, d1) => {
    const h = new Harness();
    h.pinch(cx, cy, 200, 200 * 1.5).settle();
    // From 1.5×, a second pinch: the content point under the midpoint must stay there.
    const s0 = h.zoom.transform;
    const content = { x: (cx - s0.x) / s0.scale, y: (cy - s0.y) / s0.scale };
    h.pinch(cx, cy, d0, d1, 12, false);
    const shown = h.screenOf(content.x, content.y);
    expect(h.zoom.scale).toBeCloseTo(Math.min(MAX_ZOOM, (1.5 * d1) / d0), 5);
    expect(Math.abs(shown.x - cx)).toBeLessThan(2);
    expect(Math.abs(shown.y - cy)).toBeLessThan(2);
  });

  it('resists beyond 4× and springs back to 4× on release', () => {
    const h = new Harness().pinch(800, 450, 100, 800);
    expect(h.zoom.scale).toBeGreaterThan(MAX_ZOOM);
    expect(h.zoom.scale).toBeLessThan(MAX_ZOOM + 1);
    h.settle();
    expect(h.zoom.scale).toBe(MAX_ZOOM);
    expect(h.zoom.engaged).toBe(true);
  });

  it('a pinch released below 1× springs back to 1× and hands touches back to the flip view', () => {
    const h = new Harness().pinch(800, 450, 400, 200);
    expect(h.zoom.scale).toBeLessThan(1);
    expect(h.zoom.scale).toBeGreaterThan(0.4);
    expect(h.zoom.engaged).toBe(true);
    h.clock.advance(SETTLE_MS + 50);
    expect(h.zoom.transform).toEqual({ scale: 1, x: 0, y: 0 });
    expect(h.zoom.engaged).toBe(false);
    expect(h.down(3, 800, 400)).toBe(false);
  });

  it('pans with one finger, with rubber bands beyond the edges and the edges back in the view', () => {
    const h = new Harness().pinch(800, 450, 200, 400).settle();
    expect(h.zoom.scale).toBeCloseTo(2, 5);
    const start = h.zoom.transform;
    expect(h.down(5, 800, 450)).toBe(true);
    h.move(5, 900, 450);
    expect(h.zoom.transform.x).toBeCloseTo(start.x + 100, 5);
    // Far to the right: the left edge would come 1200 px into the view; it comes much less.
    for (let x = 1000; x <= 3000; x += 200) h.move(5, x, 450);
    const pulled = h.zoom.transform.x;
    expect(pulled).toBeGreaterThan(0);
    expect(pulled).toBeLessThan(W * 0.5);
    h.up(5, 3000, 450, 200);
    h.settle();
    const { x, y, scale } = h.zoom.transform;
    const rx = panRange(W, scale);
    const ry = panRange(H, scale);
    expect(x).toBeCloseTo(rx.max, 5);
    expect(y).toBeGreaterThanOrEqual(ry.min);
    expect(y).toBeLessThanOrEqual(ry.max);
  });

  it('a fling goes on after the finger lifts, slows down and stops within the edges', () => {
    const h = new Harness().pinch(800, 450, 200, 800).settle();
    const before = h.zoom.transform.x;
    h.down(5, 800, 450);
    for (let i = 1; i <= 6; i++) h.move(5, 800 - i * 16, 450, 8); // 2000 px/s to the left
    const atRelease = h.zoom.transform.x;
    h.up(5, 800 - 96, 450, 8);
    h.clock.advance(100);
    expect(h.zoom.transform.x).toBeLessThan(atRelease - 50);
    expect(h.zoom.settled).toBe(false);
    h.settle();
    expect(h.zoom.settled).toBe(true);
    expect(h.zoom.transform.x).toBeLessThan(before - 200);
    expect(h.zoom.transform.x).toBeGreaterThanOrEqual(panRange(W, h.zoom.scale).min);
    expect(h.clock.pending).toBe(0);
  });

  it('a double tap while zoomed returns to 1×; a single tap does nothing', () => {
    const h = new Harness().pinch(800, 450, 200, 500).settle();
    const zoomed = h.zoom.transform;
    h.down(7, 600, 300);
    h.up(7, 600, 300, 60);
    h.settle();
    expect(h.zoom.transform).toEqual(zoomed);
    h.t += 1000;
    h.down(8, 600, 300);
    h.up(8, 600, 300, 60);
    h.t += 120;
    h.down(9, 610, 305);
    h.up(9, 610, 305, 60);
    h.clock.advance(SETTLE_MS + 50);
    expect(h.zoom.transform).toEqual({ scale: 1, x: 0, y: 0 });
    expect(h.zoom.engaged).toBe(false);
  });

  it('two fingers pan and zoom together; lifting one goes on as a pan', () => {
    const h = new Harness();
    h.down(1, 700, 450);
    h.down(2, 900, 450);
    h.move(1, 600, 450);
    h.move(2, 1000, 450, 0); // 2× around (800, 450)
    h.move(1, 500, 350);
    h.move(2, 900, 350, 0); // both 100 left and up: the content follows
    const c = h.zoom.transform;
    expect(c.scale).toBeCloseTo(2, 5);
    expect(c.x).toBeCloseTo(800 - 2 * 800 - 100, 5);
    expect(c.y).toBeCloseTo(450 - 2 * 450 - 100, 5);
    h.up(2, 900, 350);
    h.move(1, 550, 350);
    expect(h.zoom.transform.x).toBeCloseTo(c.x + 50, 5);
  });

  it('shows the level for 1.5 s after its last change; reset returns to 1× at once', () => {
    const h = new Harness().pinch(800, 450, 200, 500, 10, false);
    expect(h.zoom.levelText).toBe('250%');
    expect(h.zoom.levelShown).toBe(true);
    h.up(1, 550, 450);
    h.up(2, 1050, 450, 0);
    h.timers.advance(LEVEL_SHOWN_MS - 10);
    expect(h.zoom.levelShown).toBe(true);
    h.timers.advance(20);
    expect(h.zoom.levelShown).toBe(false);
    h.zoom.reset();
    expect(h.zoom.transform).toEqual({ scale: 1, x: 0, y: 0 });
    expect(h.zoom.engaged).toBe(false);
  });

  it('"还原" animates back to 1×; switched off, no touch is taken', () => {
    const h = new Harness().pinch(800, 450, 200, 600).settle();
    h.zoom.restore();
    h.clock.advance(SETTLE_MS / 2);
    expect(h.zoom.scale).toBeGreaterThan(1);
    h.clock.advance(SETTLE_MS);
    expect(h.zoom.scale).toBe(1);
    expect(h.zoom.engaged).toBe(false);
    h.zoom.setEnabled(false);
    h.down(1, 700, 400);
    expect(h.down(2, 900, 400)).toBe(false);
    expect(h.zoom.engaged).toBe(false);
  });
});
