import { describe, expect, it } from 'vitest';
import { EDGE_MAX_SPEED, edgeScrollSpeed, LONG_PRESS_MS, ReorderDrag } from './reorder_drag';

class ManualTimers {
  now = 0;
  private _next = 1;
  readonly tasks = new Map<number, { due: number; run: () => void }>();
  setTimeout(run: () => void, ms: number): number {
    const id = this._next++;
    this.tasks.set(id, { due: this.now + ms, run });
    return id;
  }
  clearTimeout(id: number): void {
    this.tasks.delete(id);
  }
  advance(ms: number): void {
    this.now += ms;
    for (const [id, task] of [...this.tasks]) {
      if (task.due <= this.now) {
        this.tasks.delete(id);
        task.run();
      }
    }
  }
}

const SLOT = 100;

function setup(count = 10) {
  const timers = new ManualTimers();
  const drops: [number, number][] = [];
  let changes = 0;
  const drag = new ReorderDrag({
    timers,
    count: () => count,
    indexAt: (_x, y) => Math.floor(y / SLOT),
    onDrop: (from, to) => drops.push([from, to]),
    onChange: () => changes++,
  });
  return { drag, timers, drops, changes: () => changes };
}

describe('ReorderDrag', () => {
  it('lifts only after a long press, carries the row and drops it once', () => {
    const h = setup();
    h.drag.press(2, 10, 250);
    h.timers.advance(LONG_PRESS_MS - 1);
    expect(h.drag.phase).toBe('pressing');
    h.timers.advance(1);
    expect(h.drag.phase).toBe('lifted');
    h.drag.move(10, 560);
    expect(h.drag.target).toBe(5);
    expect(h.drag.offset).toEqual({ x: 0, y: 310 });
    // Rows 3..5 move up one slot to make room; the others stay.
    expect([1, 2, 3, 4, 5, 6].map((i) => h.drag.slotOf(i))).toEqual([1, 2, 2, 3, 4, 6]);
    h.drag.release();
    expect(h.drops).toEqual([[2, 5]]);
    expect(h.drag.phase).toBe('idle');
    expect(h.drag.slotOf(3)).toBe(3);
  });

  it.each([
    {
      name: 'moves past the slop before lifting (a scroll)',
      steps: [[0, 20]],
      wait: LONG_PRESS_MS,
      phase: 'idle',
    },
    { name: 'trembles within the slop', steps: [[5, 6]], wait: LONG_PRESS_MS, phase: 'lifted' },
    { name: 'lifts before the long press ends (a tap)', steps: [], wait: 100, phase: 'idle', release: true },
  ])('a press that $name', ({ steps, wait, phase, release }) => {
    const h = setup();
    h.drag.press(4, 0, 450);
    for (const [dx, dy] of steps) h.drag.move(dx!, 450 + dy!);
    h.timers.advance(wait);
    if (release) h.drag.release();
    h.timers.advance(LONG_PRESS_MS);
    expect(h.drag.phase).toBe(phase);
    expect(h.drops).toEqual([]);
  });

  it('moves rows below the lifted one down when it goes up, clamps to the ends', () => {
    const h = setup(5);
    h.drag.press(3, 0, 350);
    h.timers.advance(LONG_PRESS_MS);
    h.drag.move(0, -900);
    expect(h.drag.target).toBe(0);
    expect([0, 1, 2, 3, 4].map((i) => h.drag.slotOf(i))).toEqual([1, 2, 3, 3, 4]);
    h.drag.move(0, 9000);
    expect(h.drag.target).toBe(4);
    h.drag.release();
    expect(h.drops).toEqual([[3, 4]]);
  });

  it('drops nothing when put back in place or cancelled', () => {
    const h = setup();
    h.drag.press(1, 0, 150);
    h.timers.advance(LONG_PRESS_MS);
    h.drag.move(0, 420);
    h.drag.move(0, 160);
    h.drag.release();
    h.drag.press(1, 0, 150);
    h.timers.advance(LONG_PRESS_MS);
    h.drag.move(0, 800);
    h.drag.cancel();
    expect(h.drops).toEqual([]);
    expect(h.drag.slotOf(5)).toBe(5);
  });

  it('ignores a press on a row that does not exist', () => {
    const h = setup(3);
    h.drag.press(3, 0, 350);
    h.timers.advance(LONG_PRESS_MS);
    expect(h.drag.phase).toBe('idle');
    expect(h.timers.tasks.size).toBe(0);
  });
});

describe('edgeScrollSpeed', () => {
  it.each([
    [500, 0],
    [96, 0],
    [48, -EDGE_MAX_SPEED / 2],
    [0, -EDGE_MAX_SPEED],
    [-50, -EDGE_MAX_SPEED],
    [1000 - 48, EDGE_MAX_SPEED / 2],
    [1200, EDGE_MAX_SPEED],
  ])('at y = %d in a 1000-px view scrolls %d px/s', (y, speed) => {
    expect(edgeScrollSpeed(y, 0, 1000)).toBeCloseTo(speed);
  });

  it('keeps the bands to a third of a short view each', () => {
    expect(edgeScrollSpeed(60, 0, 150)).toBe(0);
    expect(edgeScrollSpeed(0, 0, 150)).toBe(-EDGE_MAX_SPEED);
  });
});
