import { describe, expect, it } from 'vitest';
import { FakeFrameClock } from '../../platform/memory/memory_platform';
import { FlipController, type FlipOptions, maxSpreadFor } from './flip_controller';
import { curve, easeInOutCubic, easeOutCubic } from './flip_curves';

const W = 1000;
const H = 800;

/** Drives the controller the way the gesture layer does, on a fake frame clock. */
class Flip {
  readonly clock = new FakeFrameClock();
  readonly changed: number[] = [];
  readonly edges: string[] = [];
  sounds = 0;
  readonly state: FlipController;
  private _x = 0;
  /** Display progress seen at every frame since the last `track()`. */
  seen: number[] = [];

  constructor(options: Partial<FlipOptions> = {}, size: { w: number; h: number } | null = { w: W, h: H }) {
    this.state = new FlipController(
      {
        pageCount: 10,
        singlePage: false,
        duration: 460,
        onChanged: (s) => this.changed.push(s),
        onEdge: (d) => this.edges.push(d),
        onTurnStart: () => this.sounds++,
        ...options,
      },
      this.clock,
    );
    if (size) this.state.setSize(size.w, size.h);
    this.state.addListener(() => this.seen.push(this.state.displayProgress));
  }

  dragFrom(x: number, y = H * 0.75): this {
    this._x = x;
    this.state.handlePanStart(x, y);
    return this;
  }

  to(x: number, y = H * 0.75): this {
    this.state.handlePanUpdate(x, y, x - this._x);
    this._x = x;
    return this;
  }

  release(velocityX = 0): this {
    this.state.handlePanEnd(velocityX);
    return this;
  }

  /** A touch that lifts without becoming a drag: a cancelled drag, then a tap. */
  tap(x: number, y = H * 0.75): this {
    this.state.handlePanCancel();
    this.state.handleTapUp(x, y);
    return this;
  }

  /** Frames of at most 16 ms (whole numbers keep the sums exact), the last one landing `ms` later. */
  advance(ms: number): this {
    let left = ms;
    while (left > 0) {
      const step = Math.min(16, left);
      this.clock.frame(step);
      left -= step;
    }
    return this;
  }

  track(): this {
    this.seen = [];
    return this;
  }

  expectSpread(s: number): this {
    expect(this.state.spread).toBe(s);
    return this;
  }

  expectTurning(turning: boolean): this {
    expect(this.state.turning).toBe(turning);
    return this;
  }

  expectProgress(p: number, digits = 3): this {
    expect(this.state.displayProgress).toBeCloseTo(p, digits);
    return this;
  }

  /** Forward drag: from the right edge to where the raw progress is `v`. */
  dragForwardTo(v: number): this {
    return this.dragFrom(W - 2).to(W - v * W);
  }

  dragBackwardTo(v: number): this {
    return this.dragFrom(2).to(v * W);
  }
}

describe('spreads and edges', () => {
  it.each([
    { pages: 0, single: false, max: 0 },
    { pages: 0, single: true, max: 0 },
    { pages: 1, single: true, max: 0 },
    { pages: 5, single: false, max: 2 },
    { pages: 6, single: false, max: 2 },
    { pages: 7, single: true, max: 6 },
    { pages: 10_000_000, single: true, max: 1048576 },
  ])('$pages pages, single $single: last spread $max', ({ pages, single, max }) => {
    expect(maxSpreadFor(pages, single)).toBe(max);
  });

  it('a book without pages refuses both directions', () => {
    const f = new Flip({ pageCount: 0 });
    f.state.next();
    f.state.prev();
    expect(f.edges).toEqual(['forward', 'backward']);
    expect(f.sounds).toBe(0);
    expect(f.clock.pending).toBe(0);
    f.expectSpread(0).expectTurning(false);
  });

  it('next at the last spread and prev at the first report the edge and start nothing', () => {
    const f = new Flip({ pageCount: 4 });
    f.state.prev();
    f.state.jumpTo(1);
    f.state.next();
    expect(f.edges).toEqual(['backward', 'forward']);
    expect(f.sounds).toBe(0);
    expect(f.clock.pending).toBe(0);
  });

  it('a drag toward a missing spread reports the edge after 8 px and ignores the rest of the drag', () => {
    const f = new Flip({ pageCount: 4 });
    f.state.jumpTo(1);
    f.dragFrom(900).to(893);
    expect(f.edges).toEqual([]);
    f.to(892);
    expect(f.edges).toEqual(['forward']);
    f.to(400).to(100).release(-3000).advance(1000);
    expect(f.edges).toEqual(['forward']);
    expect(f.sounds).toBe(0);
    f.expectSpread(1).expectTurning(false).expectProgress(0);
  });

  it('a backward drag at the first spread reports the edge', () => {
    const f = new Flip();
    f.dragFrom(100).to(110).release(2000).advance(500);
    expect(f.edges).toEqual(['backward']);
    f.expectSpread(0);
  });

  it('jumpTo changes the spread at once without sound, and is ignored during a turn', () => {
    const f = new Flip();
    f.state.jumpTo(99);
    f.expectSpread(4);
    expect(f.changed).toEqual([4]);
    f.state.prev();
    f.advance(100);
    f.state.jumpTo(0);
    f.expectSpread(4).expectTurning(true);
    f.advance(460);
    f.expectSpread(3);
    f.state.jumpTo(0);
    f.expectSpread(0);
    expect(f.changed).toEqual([4, 3, 0]);
    expect(f.sounds).toBe(1);
  });
});

describe('released drags', () => {
  it.each([
    { name: 'forward at 0.34, still', dir: 1, v: 0.34, velocity: 0, completes: false },
    { name: 'forward at 0.35, still', dir: 1, v: 0.35, velocity: 0, completes: true },
    { name: 'forward at 0.1, flung at -601 px/s', dir: 1, v: 0.1, velocity: -601, completes: true },
    { name: 'forward at 0.1, flung at -600 px/s', dir: 1, v: 0.1, velocity: -600, completes: false },
    { name: 'forward at 0.6, flung against it', dir: 1, v: 0.6, velocity: 2000, completes: true },
    { name: 'forward at 0.2, flung against it', dir: 1, v: 0.2, velocity: 2000, completes: false },
    { name: 'backward at 0.34, still', dir: -1, v: 0.34, velocity: 0, completes: false },
    { name: 'backward at 0.1, flung at +600 px/s', dir: -1, v: 0.1, velocity: 600, completes: false },
    { name: 'backward at 0.1, flung at +601 px/s', dir: -1, v: 0.1, velocity: 601, completes: true },
    { name: 'backward at 0.1, flung the wrong way', dir: -1, v: 0.1, velocity: -5000, completes: false },
  ])('$name', ({ dir, v, velocity, completes }) => {
    const f = new Flip();
    f.state.jumpTo(2);
    f.changed.length = 0;
    if (dir === 1) f.dragForwardTo(v);
    else f.dragBackwardTo(v);
    expect(f.state.value).toBeCloseTo(v, 9);
    expect(f.sounds).toBe(1);
    f.release(velocity).advance(1300);
    f.expectSpread(completes ? 2 + dir : 2)
      .expectTurning(false)
      .expectProgress(0);
    expect(f.changed).toEqual(completes ? [2 + dir] : []);
    // Continuations and fall-backs play no further sound.
    expect(f.sounds).toBe(1);
  });

  it('the direction is decided by the first 8 px sideways and the sound plays then', () => {
    const f = new Flip();
    f.dragFrom(500).to(496);
    expect(f.sounds).toBe(0);
    expect(f.state.direction).toBe(0);
    f.to(492);
    expect(f.sounds).toBe(1);
    expect(f.state.direction).toBe(1);
    f.expectTurning(true);
    // Progress follows the finger's position over the whole view's width.
    f.to(300);
    f.expectProgress(0.7, 9);
    f.to(-50);
    f.expectProgress(1, 9);
  });

  it('with duration 460 a release at 0.5 completes in 115 ms', () => {
    const f = new Flip().dragForwardTo(0.5).release();
    f.advance(114).expectSpread(0).expectTurning(true);
    f.advance(1).expectSpread(1).expectTurning(false);
  });

  it('a release at 0.05 falls back over the 80 ms minimum, that is for 4 ms', () => {
    const f = new Flip().dragForwardTo(0.05).release();
    f.advance(3).expectTurning(true);
    f.advance(1).expectTurning(false).expectSpread(0);
  });

  it.each([
    { duration: 460, v: 0.9, ms: 8 }, // nominal clamps up to 80 ms, over a tenth of the range
    { duration: 4000, v: 0.4, ms: 720 }, // nominal clamps down to 1200 ms
    { duration: 700.9, v: 0.5, ms: 175 }, // whole milliseconds: trunc(700 × 0.5) = 350
  ])('continuation from $v with duration $duration lasts $ms ms', ({ duration, v, ms }) => {
    const f = new Flip({ duration }).dragForwardTo(v).release();
    f.advance(ms - 1).expectTurning(true);
    f.advance(1).expectTurning(false).expectSpread(1);
  });

  it('places the released corner where the finger left it', () => {
    const f = new Flip();
    f.dragFrom(990, 300).to(500, 100).release(-2000);
    expect(f.state.grabTop).toBe(true);
    expect(f.state.lift).toBeCloseTo(100 / 800, 9);
    const g = new Flip();
    g.dragFrom(990, 700).to(950, 790).release(-2000);
    // sin(π·0.05) is below 0.28, so the floor applies; the lift is capped at 0.55.
    expect(g.state.lift).toBeCloseTo(10 / (800 * 0.28), 9);
    const h = new Flip();
    h.dragFrom(990, 700).to(950, 300).release(-2000);
    expect(h.state.lift).toBe(0.55);
  });

  it('a drag cancelled by another gesture falls back', () => {
    const f = new Flip().dragForwardTo(0.6);
    f.state.handlePanCancel();
    f.expectTurning(true);
    expect(f.state.cancelling).toBe(true);
    f.advance(500).expectTurning(false).expectSpread(0);
    expect(f.changed).toEqual([]);
  });

  it('a drag that never decides a direction changes nothing', () => {
    const f = new Flip().dragFrom(500).to(505).release(-5000);
    f.advance(100).expectTurning(false).expectSpread(0);
    expect(f.sounds).toBe(0);
  });

  it('continuations and fall-backs never overshoot', () => {
    const f = new Flip().dragForwardTo(0.7).release().track().advance(500);
    expect(Math.max(...f.seen)).toBeLessThanOrEqual(1);
    expect(Math.min(...f.seen.slice(0, -1))).toBeGreaterThanOrEqual(0.7);
    const g = new Flip().dragForwardTo(0.3).release().track().advance(500);
    expect(Math.max(...g.seen)).toBeLessThanOrEqual(0.3);
    expect(g.seen.at(-1)).toBe(0);
  });
});

describe('programmatic turns', () => {
  it('plays the sound, overshoots to about 1.043 and lands on the next spread after the duration', () => {
    const f = new Flip().track();
    f.state.next();
    expect(f.sounds).toBe(1);
    f.advance(459).expectSpread(0);
    f.advance(1).expectSpread(1).expectProgress(0);
    expect(Math.max(...f.seen)).toBeGreaterThan(1.035);
    expect(Math.max(...f.seen)).toBeLessThan(1.044);
    expect(f.changed).toEqual([1]);
  });

  it('reads the duration at each start', () => {
    const f = new Flip();
    f.state.updateOptions({ ...f.state.options, duration: 220 });
    f.state.next();
    f.advance(219).expectSpread(0);
    f.advance(1).expectSpread(1);
  });

  it.each([
    { name: 'twice forward', presses: [1, 1], spreads: [1, 2] },
    { name: 'forward then backward', presses: [1, -1], spreads: [1, 0] },
    { name: 'backward then forward', presses: [-1, 1], spreads: [1, 2] },
  ])(
    'queued presses ($name) during a turn give exactly one more turn, the last press',
    ({ presses, spreads }) => {
      const f = new Flip();
      f.state.next();
      f.advance(100);
      for (const d of presses) {
        if (d === 1) f.state.next({ queueIfBusy: true });
        else f.state.prev({ queueIfBusy: true });
      }
      f.advance(360);
      expect(f.changed).toEqual([1]);
      expect(f.sounds).toBe(2);
      f.advance(460);
      expect(f.changed).toEqual(spreads);
      f.advance(1000);
      expect(f.changed).toEqual(spreads);
    },
  );

  it('a queued turn at the end reports the edge instead', () => {
    const f = new Flip({ pageCount: 4 });
    f.state.next();
    f.state.next({ queueIfBusy: true });
    f.advance(460);
    expect(f.changed).toEqual([1]);
    expect(f.edges).toEqual(['forward']);
    expect(f.clock.pending).toBe(0);
  });

  it('presses without queueing, and queueing during a drag or a fall-back, are dropped', () => {
    const f = new Flip();
    f.state.next();
    f.state.next();
    f.advance(460).advance(500);
    expect(f.changed).toEqual([1]);
    f.dragForwardTo(0.5);
    f.state.next({ queueIfBusy: true });
    f.release(0);
    f.advance(1000);
    expect(f.changed).toEqual([1, 2]);
    f.dragForwardTo(0.2).release(0);
    f.state.next({ queueIfBusy: true });
    f.advance(1000);
    expect(f.changed).toEqual([1, 2]);
  });

  it('a press queued during a drag continuation turns once more', () => {
    const f = new Flip();
    f.dragForwardTo(0.5).release(0);
    f.state.next({ queueIfBusy: true });
    f.advance(1000);
    expect(f.changed).toEqual([1, 2]);
  });

  it('a request queued behind a turn that is then sent back is dropped with it', () => {
    const f = new Flip();
    f.state.next();
    f.advance(50);
    f.state.next({ queueIfBusy: true });
    f.tap(800);
    f.advance(1000);
    expect(f.changed).toEqual([]);
    f.state.next();
    f.advance(460).advance(1000);
    expect(f.changed).toEqual([1]);
  });

  it('a drag started during an animation is ignored and does not disturb it', () => {
    const f = new Flip();
    f.state.next();
    f.advance(100);
    f.dragFrom(900).to(500).to(100).release(-4000);
    f.advance(359).expectSpread(0);
    f.advance(1).expectSpread(1);
    expect(f.sounds).toBe(1);
  });
});

describe('taps', () => {
  it.each([
    { x: 700, y: 100, spread: 3, top: true },
    { x: 700, y: 700, spread: 3, top: false },
    { x: 500, y: 400, spread: 3, top: false }, // the exact middle goes forward
    { x: 499, y: 399, spread: 1, top: true },
  ])('a tap at ($x, $y) turns to $spread with the top corner: $top', ({ x, y, spread, top }) => {
    const f = new Flip();
    f.state.jumpTo(2);
    f.tap(x, y);
    expect(f.state.grabTop).toBe(top);
    f.advance(460).expectSpread(spread);
  });

  it('a tap before the size is known counts the view as 1 × 1', () => {
    const f = new Flip({}, null);
    f.tap(0.6, 0.4);
    expect(f.state.grabTop).toBe(true);
    f.advance(460).expectSpread(1);
  });

  it('two quick taps turn no page: the second sends the first turn back from where it is', () => {
    const f = new Flip();
    f.tap(800).advance(150);
    const at = f.state.displayProgress;
    f.tap(800);
    expect(f.state.cancelling).toBe(true);
    f.expectProgress(at, 9);
    f.advance(1000).expectSpread(0).expectTurning(false);
    expect(f.changed).toEqual([]);
    expect(f.sounds).toBe(1);
  });

  it('a tap during the overshoot sends the turn back from past 1 without a jump', () => {
    const f = new Flip();
    f.tap(800).advance(400);
    const shown = f.state.displayProgress;
    expect(shown).toBeGreaterThan(1);
    f.tap(800);
    // Within a thousandth (a pixel on a wide view): the raw value cannot pass 1.
    expect(Math.abs(f.state.displayProgress - shown)).toBeLessThan(0.001);
    f.track().advance(1000).expectSpread(0).expectTurning(false);
    expect(Math.max(...f.seen)).toBeLessThanOrEqual(shown);
  });

  it('a tap during a fall-back restarts the fall-back from where the leaf is shown', () => {
    const f = new Flip().dragForwardTo(0.3).release();
    f.advance(30);
    const shown = f.state.displayProgress;
    expect(shown).not.toBeCloseTo(f.state.value, 2);
    f.tap(800);
    f.expectProgress(shown, 9);
    f.advance(1000).expectSpread(0).expectTurning(false);
    expect(f.sounds).toBe(1);
  });
});

describe('configuration changes', () => {
  it('two pages to one keeps the number when it is in range, without onChanged', () => {
    const f = new Flip({ pageCount: 10 });
    f.state.jumpTo(3);
    f.changed.length = 0;
    f.state.updateOptions({ ...f.state.options, singlePage: true });
    f.expectSpread(3);
    expect(f.changed).toEqual([]);
  });

  it('one page to two clamps page 9 of 10 to spread 4 and reports it', () => {
    const f = new Flip({ pageCount: 10, singlePage: true });
    f.state.jumpTo(9);
    f.changed.length = 0;
    f.state.updateOptions({ ...f.state.options, singlePage: false });
    f.expectSpread(4);
    expect(f.changed).toEqual([4]);
  });

  it('a clamp during a turn ends the turn at rest; the queued request is cleared', () => {
    const f = new Flip({ pageCount: 10, singlePage: true });
    f.state.jumpTo(9);
    f.state.prev();
    f.advance(100);
    f.state.prev({ queueIfBusy: true });
    f.state.updateOptions({ ...f.state.options, pageCount: 4 });
    f.expectSpread(3).expectTurning(false).expectProgress(0);
    f.advance(2000);
    expect(f.changed).toEqual([9, 3]);
    expect(f.clock.pending).toBe(0);
  });
});

describe('frame clock use', () => {
  it('requests no frame while idle, during a drag, or after a turn', () => {
    const f = new Flip();
    f.advance(1000);
    expect(f.clock.requests).toBe(0);
    f.dragForwardTo(0.2).to(700).to(600);
    expect(f.clock.requests).toBe(0);
    f.release(-1000).advance(1000);
    expect(f.clock.pending).toBe(0);
    const used = f.clock.requests;
    f.advance(10_000);
    expect(f.clock.requests).toBe(used);
  });

  it('after disposal nothing completes and no frame stays requested', () => {
    const f = new Flip();
    f.state.next();
    f.advance(100);
    f.state.dispose();
    expect(f.clock.pending).toBe(0);
    f.advance(1000);
    expect(f.changed).toEqual([]);
  });

  it('a state shown again after disposal mid-turn settles at rest', () => {
    const f = new Flip();
    f.state.next();
    f.advance(100);
    f.state.dispose();
    f.state.attach();
    f.expectTurning(false).expectSpread(0);
    f.state.next();
    f.advance(460).expectSpread(1);
  });
});

describe('curves', () => {
  it.each([
    [0, 0],
    [0.36, 0.372],
    [0.6, 0.701],
    [0.72, 0.72],
    [0.8, 0.988],
    [0.87, 1.043],
    [0.95, 1.015],
    [1, 1],
  ])('curve(%f) ≈ %f', (x, y) => {
    expect(Math.abs(curve(x) - y)).toBeLessThan(0.002);
  });

  it('slows almost to a stop at 72 % and then falls over with slope 5.2', () => {
    const h = 1e-6;
    expect((curve(0.72) - curve(0.72 - h)) / h).toBeLessThan(0.01);
    expect((curve(0.72 + h) - curve(0.72)) / h).toBeCloseTo(5.2, 3);
    const peak = Math.max(...Array.from({ length: 1001 }, (_, i) => curve(i / 1000)));
    expect(peak).toBeCloseTo(1.043, 3);
  });

  it('the cubic easings follow their Bézier control points', () => {
    // Bézier parameter 0.5: x = 0.5 for both, y = 0.516875 (in-out) and 0.6045 + … (out).
    expect(easeInOutCubic(0.5)).toBeCloseTo(0.516875, 6);
    const s = 0.5;
    const bx = 3 * (1 - s) ** 2 * s * 0.215 + 3 * (1 - s) * s * s * 0.355 + s ** 3;
    const by = 3 * (1 - s) ** 2 * s * 0.61 + 3 * (1 - s) * s * s * 1.0 + s ** 3;
    expect(easeOutCubic(bx)).toBeCloseTo(by, 6);
    expect(easeOutCubic(0)).toBe(0);
    expect(easeOutCubic(1)).toBe(1);
  });
});
