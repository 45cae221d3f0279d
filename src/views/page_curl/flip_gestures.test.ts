// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FlipGestures, type GestureTarget } from './flip_gestures';

type Call = [string, ...number[]];

class Recorder implements GestureTarget {
  readonly calls: Call[] = [];
  handlePanStart(x: number, y: number) {
    this.calls.push(['start', x, y]);
  }
  handlePanUpdate(x: number, y: number, dx: number) {
    this.calls.push(['update', x, y, dx]);
  }
  handlePanEnd(velocityX: number) {
    this.calls.push(['end', Math.round(velocityX)]);
  }
  handlePanCancel() {
    this.calls.push(['cancel']);
  }
  handleTapUp(x: number, y: number) {
    this.calls.push(['tap', x, y]);
  }
}

let el: HTMLDivElement;
let target: Recorder;
let gestures: FlipGestures;
let taps: [number, number][];

beforeEach(() => {
  el = document.createElement('div');
  document.body.append(el);
  target = new Recorder();
  taps = [];
  gestures = new FlipGestures(el, target, (x, y) => taps.push([x, y]));
});

afterEach(() => {
  gestures.dispose();
  el.remove();
});

function send(
  type: string,
  x: number,
  y: number,
  ms: number,
  pointerType = 'touch',
  pointerId = 1,
  button = 0,
) {
  const e = new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId, pointerType, button });
  Object.defineProperty(e, 'timeStamp', { value: ms });
  el.dispatchEvent(e);
}

describe('FlipGestures', () => {
  it('a touch within the slop is a cancelled drag followed by a tap', () => {
    send('pointerdown', 700, 300, 0);
    send('pointermove', 712, 310, 16);
    send('pointerup', 712, 310, 40);
    expect(target.calls).toEqual([['cancel'], ['tap', 712, 310]]);
    expect(taps).toEqual([[712, 310]]);
  });

  it('a touch beyond 18 px becomes a drag from where it went down, with a release velocity', () => {
    // Steady at −1250 px/s: 10 px every 8 ms.
    send('pointerdown', 900, 500, 0);
    send('pointermove', 890, 500, 8);
    expect(target.calls).toEqual([]);
    for (let i = 2; i <= 10; i++) send('pointermove', 900 - i * 10, 500, i * 8);
    send('pointerup', 800, 500, 82);
    expect(target.calls.slice(0, 3)).toEqual([
      ['start', 900, 500],
      ['update', 880, 500, -20],
      ['update', 870, 500, -10],
    ]);
    expect(target.calls.at(-1)).toEqual(['end', -1250]);
    expect(target.calls.some((c) => c[0] === 'tap' || c[0] === 'cancel')).toBe(false);
  });

  it('a mouse becomes a drag after 8 px', () => {
    send('pointerdown', 500, 500, 0, 'mouse');
    send('pointermove', 491, 500, 16, 'mouse');
    expect(target.calls[0]).toEqual(['start', 500, 500]);
  });

  it('a touch taken over by the browser is reported as a cancelled drag, without a tap', () => {
    send('pointerdown', 500, 500, 0);
    send('pointercancel', 500, 500, 30);
    send('pointerdown', 500, 500, 100);
    send('pointermove', 450, 500, 116);
    send('pointercancel', 450, 500, 130);
    expect(target.calls.map((c) => c[0])).toEqual(['cancel', 'start', 'update', 'cancel']);
  });

  it('follows one pointer at a time and ignores secondary mouse buttons', () => {
    send('pointerdown', 500, 500, 0, 'touch', 1);
    send('pointerdown', 100, 100, 5, 'touch', 2);
    send('pointerup', 100, 100, 10, 'touch', 2);
    send('pointerup', 500, 500, 20, 'touch', 1);
    send('pointerdown', 300, 300, 30, 'mouse', 3, 2);
    send('pointerup', 300, 300, 40, 'mouse', 3, 2);
    expect(target.calls).toEqual([['cancel'], ['tap', 500, 500]]);
  });

  it('drops a pointer its owner claims as a cancelled drag, and never takes a claimed one', () => {
    gestures.dispose();
    const claimed = new Set<number>();
    gestures = new FlipGestures(
      el,
      target,
      (x, y) => taps.push([x, y]),
      (id) => claimed.has(id),
    );
    // A second finger comes down and the owner takes both (a pinch): the first is dropped at once.
    send('pointerdown', 500, 500, 0, 'touch', 1);
    claimed.add(1).add(2);
    send('pointerdown', 600, 500, 10, 'touch', 2);
    send('pointermove', 400, 500, 30, 'touch', 1);
    send('pointerup', 400, 500, 40, 'touch', 1);
    send('pointerup', 700, 500, 40, 'touch', 2);
    expect(target.calls).toEqual([['cancel']]);
    // Claimed while it moves: dropped on its next event, without a tap.
    claimed.clear();
    send('pointerdown', 500, 500, 100, 'touch', 3);
    claimed.add(3);
    send('pointerup', 500, 500, 120, 'touch', 3);
    expect(target.calls).toEqual([['cancel'], ['cancel']]);
    expect(taps).toEqual([]);
  });
});
