// The view side of ReorderDrag: pointer (touch) events of the rows' handles, points in list
// coordinates, and the list's scrolling while a lifted row is held near an edge. Rows that a
// windowed list builds on demand stay usable: the lifted row must stay built until the drop.

import { type PointerEvent, type RefObject, useEffect, useReducer, useRef } from 'react';
import { edgeScrollSpeed, ReorderDrag } from '../../lib/reorder_drag';
import { usePlatform } from '../../platform/platform_context';

export interface UseReorderOptions {
  /** The element rows are laid out in; points are measured from its top-left corner. */
  readonly list: RefObject<HTMLElement | null>;
  readonly count: number;
  /** Index of the slot under a point in list coordinates. */
  readonly indexAt: (x: number, y: number) => number;
  readonly onDrop: (from: number, to: number) => void;
  /** No lifting (and a lifted row is put back) while set. */
  readonly disabled?: boolean;
}

export interface HandleProps {
  readonly onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerMove: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerUp: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerCancel: (event: PointerEvent<HTMLElement>) => void;
  readonly onLostPointerCapture: (event: PointerEvent<HTMLElement>) => void;
  readonly 'data-reorder-handle': true;
}

export interface ReorderView {
  readonly drag: ReorderDrag;
  /** The lifted row's index, or -1. */
  readonly lifted: number;
  readonly handleProps: (index: number) => HandleProps;
}

function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

export function useReorder(options: UseReorderOptions): ReorderView {
  const latest = useRef(options);
  latest.current = options;
  const platform = usePlatform();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const pointer = useRef<{ id: number; clientX: number; clientY: number } | null>(null);
  const frame = useRef<number | null>(null);
  const lastFrame = useRef(0);

  const dragRef = useRef<ReorderDrag | null>(null);
  if (!dragRef.current) {
    dragRef.current = new ReorderDrag({
      timers: platform.timers,
      indexAt: (x, y) => latest.current.indexAt(x, y),
      count: () => latest.current.count,
      onDrop: (from, to) => latest.current.onDrop(from, to),
      onChange: () => {
        redraw();
        if (dragRef.current?.phase === 'lifted') startScrolling();
      },
    });
  }
  const drag = dragRef.current;

  /** The pointer's last client position in list coordinates. */
  const toList = (clientX: number, clientY: number) => {
    const rect = latest.current.list.current?.getBoundingClientRect();
    return rect ? { x: clientX - rect.left, y: clientY - rect.top } : { x: clientX, y: clientY };
  };

  const onFrame = (time: number) => {
    frame.current = null;
    const list = latest.current.list.current;
    const at = pointer.current;
    if (drag.phase !== 'lifted' || !list || !at) return;
    const dt = Math.min(50, Math.max(0, time - lastFrame.current));
    lastFrame.current = time;
    const scroller = scrollParent(list);
    const top = scroller ? scroller.getBoundingClientRect().top : 0;
    const bottom = scroller ? top + scroller.clientHeight : window.innerHeight;
    const speed = edgeScrollSpeed(at.clientY, top, bottom);
    if (speed !== 0 && dt > 0) {
      const by = (speed * dt) / 1000;
      if (scroller) scroller.scrollTop += by;
      else window.scrollBy(0, by);
      const point = toList(at.clientX, at.clientY);
      drag.move(point.x, point.y);
    }
    frame.current = platform.frames.request(onFrame);
  };

  function startScrolling(): void {
    if (frame.current !== null) return;
    lastFrame.current = platform.frames.now();
    frame.current = platform.frames.request(onFrame);
  }

  const stopScrolling = () => {
    if (frame.current !== null) platform.frames.cancel(frame.current);
    frame.current = null;
  };

  useEffect(() => {
    if (options.disabled) drag.cancel();
  }, [options.disabled, drag]);

  useEffect(
    () => () => {
      if (frame.current !== null) platform.frames.cancel(frame.current);
      frame.current = null;
      dragRef.current?.cancel();
    },
    [platform],
  );

  const end = (event: PointerEvent<HTMLElement>, drop: boolean) => {
    if (pointer.current?.id !== event.pointerId) return;
    pointer.current = null;
    stopScrolling();
    if (drop) drag.release();
    else drag.cancel();
  };

  const handleProps = (index: number): HandleProps => ({
    'data-reorder-handle': true,
    onPointerDown: (event) => {
      if (latest.current.disabled || !event.isPrimary || event.button > 0) return;
      // The handle keeps the finger's events until it lifts, wherever the finger goes.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      pointer.current = { id: event.pointerId, clientX: event.clientX, clientY: event.clientY };
      const point = toList(event.clientX, event.clientY);
      drag.press(index, point.x, point.y);
    },
    onPointerMove: (event) => {
      if (pointer.current?.id !== event.pointerId) return;
      pointer.current = { id: event.pointerId, clientX: event.clientX, clientY: event.clientY };
      const point = toList(event.clientX, event.clientY);
      drag.move(point.x, point.y);
    },
    onPointerUp: (event) => end(event, true),
    onPointerCancel: (event) => end(event, false),
    onLostPointerCapture: (event) => end(event, true),
  });

  return { drag, lifted: drag.from, handleProps };
}
