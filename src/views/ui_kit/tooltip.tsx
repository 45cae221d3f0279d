// The toolkit tooltip: after a delay of mouse hover, or of a touch held still, a small label in
// `fg` appears below its anchor (above it near the bottom edge). A tooltip raised by a long
// press stays 1.5 s after the finger lifts, and the tap that ends that press is not an action.

import {
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { usePlatform } from '../../platform/platform_context';
import type { TimerHandle } from '../../platform/types';

export const TOOLTIP_DELAY_MS = 500;
const PRESS_LINGER_MS = 1500;
// A held finger that moves more than this is dragging, not pressing.
const PRESS_SLOP = 18;
const GAP = 8;
const EDGE = 8;

// One tooltip on screen at a time.
let hideShown: (() => void) | null = null;

export interface TooltipHandlers {
  readonly onPointerEnter: (e: PointerEvent<HTMLElement>) => void;
  readonly onPointerLeave: (e: PointerEvent<HTMLElement>) => void;
  readonly onPointerDown: (e: PointerEvent<HTMLElement>) => void;
  readonly onPointerMove: (e: PointerEvent<HTMLElement>) => void;
  readonly onPointerUp: (e: PointerEvent<HTMLElement>) => void;
  readonly onPointerCancel: (e: PointerEvent<HTMLElement>) => void;
}

export interface Tooltip {
  readonly anchorRef: RefObject<HTMLElement | null>;
  readonly handlers: TooltipHandlers;
  /** The label, rendered into the document body while shown. */
  readonly overlay: ReactNode;
  /** True once after a long press showed the tooltip: the click that follows is swallowed. */
  readonly consumeLongPress: () => boolean;
}

interface Press {
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

export function useTooltip(text: string | undefined, delayMs: number = TOOLTIP_DELAY_MS): Tooltip {
  const { timers } = usePlatform();
  const anchorRef = useRef<HTMLElement | null>(null);
  const [visible, setVisible] = useState(false);
  const timer = useRef<TimerHandle | null>(null);
  const press = useRef<Press | null>(null);
  const pressShown = useRef(false);

  const clearTimer = useCallback(() => {
    if (timer.current !== null) timers.clearTimeout(timer.current);
    timer.current = null;
  }, [timers]);
  const hide = useCallback(() => {
    clearTimer();
    setVisible(false);
  }, [clearTimer]);
  const show = useCallback(() => {
    timer.current = null;
    if (hideShown !== null && hideShown !== hide) hideShown();
    hideShown = hide;
    setVisible(true);
  }, [hide]);
  const schedule = useCallback(
    (action: () => void, ms: number) => {
      clearTimer();
      timer.current = timers.setTimeout(action, ms);
    },
    [timers, clearTimer],
  );

  useEffect(
    () => () => {
      clearTimer();
      if (hideShown === hide) hideShown = null;
    },
    [clearTimer, hide],
  );

  const active = text !== undefined && text !== '';
  const handlers = useMemo<TooltipHandlers>(() => {
    const endPress = (e: PointerEvent<HTMLElement>) => {
      if (press.current === null || press.current.id !== e.pointerId) return;
      press.current = null;
      if (pressShown.current) schedule(hide, PRESS_LINGER_MS);
      else clearTimer();
    };
    return {
      onPointerEnter: (e) => {
        if (active && e.pointerType === 'mouse') schedule(show, delayMs);
      },
      onPointerLeave: (e) => {
        if (e.pointerType === 'mouse') hide();
      },
      onPointerDown: (e) => {
        pressShown.current = false;
        if (e.pointerType === 'mouse') {
          hide();
          return;
        }
        if (!active) return;
        press.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
        schedule(() => {
          pressShown.current = true;
          show();
        }, delayMs);
      },
      onPointerMove: (e) => {
        const p = press.current;
        if (p === null || p.id !== e.pointerId || pressShown.current) return;
        if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > PRESS_SLOP) {
          press.current = null;
          clearTimer();
        }
      },
      onPointerUp: endPress,
      onPointerCancel: endPress,
    };
  }, [active, delayMs, schedule, show, hide, clearTimer]);

  const consumeLongPress = useCallback(() => {
    const shown = pressShown.current;
    pressShown.current = false;
    return shown;
  }, []);

  const overlay = visible && active ? <TooltipLabel text={text} anchorRef={anchorRef} /> : null;
  return { anchorRef, handlers, overlay, consumeLongPress };
}

function TooltipLabel({
  text,
  anchorRef,
}: {
  readonly text: string;
  readonly anchorRef: RefObject<HTMLElement | null>;
}) {
  const label = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<CSSProperties>({ left: 0, top: 0, visibility: 'hidden' });
  useLayoutEffect(() => {
    const anchor = anchorRef.current;
    const own = label.current;
    if (!anchor || !own) return;
    const a = anchor.getBoundingClientRect();
    const width = own.offsetWidth;
    const height = own.offsetHeight;
    const left = Math.min(Math.max(EDGE, a.left + a.width / 2 - width / 2), window.innerWidth - width - EDGE);
    const below = a.bottom + GAP;
    const top = below + height + EDGE > window.innerHeight ? a.top - GAP - height : below;
    setPlace({ left: Math.max(EDGE, left), top: Math.max(EDGE, top) });
  }, [anchorRef]);
  return createPortal(
    <div ref={label} role="tooltip" className="tooltip" style={place}>
      {text}
    </div>,
    document.body,
  );
}
