// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { guardScrolling } from './page_body';

// The observer of the last guard, reported by hand (jsdom has none).
let report: (() => void) | null = null;
class ManualResizeObserver {
  constructor(callback: () => void) {
    report = callback;
  }
  observe() {}
  disconnect() {}
}
(globalThis as { ResizeObserver?: unknown }).ResizeObserver = ManualResizeObserver;

/** A scroll area whose sizes are set by the test; counts the layout reads. */
function area(scrollHeight: number, clientHeight: number) {
  const scroller = document.createElement('div');
  const content = document.createElement('div');
  scroller.append(content);
  const sizes = { scrollHeight, clientHeight, reads: 0 };
  for (const key of ['scrollHeight', 'clientHeight'] as const) {
    Object.defineProperty(scroller, key, {
      get: () => {
        sizes.reads++;
        return sizes[key];
      },
    });
  }
  scroller.style.touchAction = 'none';
  return { scroller, content, sizes };
}

afterEach(() => {
  report = null;
});

describe('guardScrolling', () => {
  it('reads no layout until the observer reports (a page mounted beside the spread is not laid out at once)', () => {
    const { scroller, content, sizes } = area(900, 400);
    const undo = guardScrolling(scroller, content);
    expect(sizes.reads).toBe(0);
    expect(scroller.dataset.scrollable).toBeUndefined();
    report!();
    expect(scroller.dataset.scrollable).toBe('true');
    undo();
  });

  it.each([
    { name: 'overflowing text pans', scrollHeight: 900, clientHeight: 400, pan: 'pan-y', scrollable: 'true' },
    {
      name: 'text that fits leaves every touch to the flip view',
      scrollHeight: 400,
      clientHeight: 400,
      pan: 'none',
      scrollable: 'false',
    },
    // Rounding of fractional boxes must not make a fitting text scrollable.
    {
      name: 'half a pixel over still fits',
      scrollHeight: 400.5,
      clientHeight: 400,
      pan: 'none',
      scrollable: 'false',
    },
  ])('$name', ({ scrollHeight, clientHeight, pan, scrollable }) => {
    const { scroller, content } = area(scrollHeight, clientHeight);
    const undo = guardScrolling(scroller, content);
    report!();
    expect(scroller.style.touchAction).toBe(pan);
    expect(scroller.dataset.scrollable).toBe(scrollable);
    undo();
  });

  it('follows a later change of the text or the box', () => {
    const { scroller, content, sizes } = area(400, 400);
    const undo = guardScrolling(scroller, content);
    report!();
    expect(scroller.style.touchAction).toBe('none');
    sizes.scrollHeight = 1200;
    report!();
    expect(scroller.style.touchAction).toBe('pan-y');
    expect(scroller.dataset.scrollable).toBe('true');
    sizes.clientHeight = 1300;
    report!();
    expect(scroller.style.touchAction).toBe('none');
    undo();
  });
});
