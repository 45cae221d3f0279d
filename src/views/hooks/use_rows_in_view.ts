// Rows of one height in a list that scrolls with its page: only those in view (plus a margin) are
// built, so a catalog of thousands opens and scrolls like one of twelve.

import { type RefObject, useLayoutEffect, useState } from 'react';
import { type RowRange, rowsInView } from '../../lib/rows_in_view';

function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/** The range of rows of `list` in view of its scrolling ancestor; follows scrolling and resizing. */
export function useRowsInView(
  list: RefObject<HTMLElement | null>,
  count: number,
  slot: number,
  overscan: number,
  /** Rows assumed before the first measurement. */
  initialRows = 12,
): RowRange {
  const [range, setRange] = useState<RowRange>(() => [0, Math.min(count, initialRows)]);
  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    const scroller = scrollParent(element);
    const update = () => {
      let viewTop: number;
      let viewHeight: number;
      const top = element.getBoundingClientRect().top;
      if (scroller) {
        viewTop = scroller.getBoundingClientRect().top - top;
        viewHeight = scroller.clientHeight;
      } else {
        viewTop = -top;
        viewHeight = window.innerHeight;
      }
      const next = rowsInView(viewTop, viewHeight, count, slot, overscan);
      // A new state only when the window of rows moves, not on every scrolled pixel.
      setRange((old) => (old[0] === next[0] && old[1] === next[1] ? old : next));
    };
    update();
    const target: HTMLElement | Window = scroller ?? window;
    target.addEventListener('scroll', update, { passive: true });
    const observer = new ResizeObserver(update);
    observer.observe(scroller ?? document.documentElement);
    observer.observe(element);
    return () => {
      target.removeEventListener('scroll', update);
      observer.disconnect();
    };
  }, [list, count, slot, overscan]);
  // The stored range may still be that of a longer list until the effect has measured again.
  const end = Math.min(range[1], count);
  return range[0] <= end ? [range[0], end] : [end, end];
}
