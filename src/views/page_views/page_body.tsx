// The body of a text page: justified paragraphs that scroll inside the page when they do not fit.
//
// Touch scrolling and page turns share the finger. The area takes native vertical panning
// (`touch-action: pan-y`) only while its text overflows; otherwise it leaves every touch to the
// flip view around it. When the browser starts a pan it cancels the pointer for the page, so the
// flip view drops its drag by itself; horizontal drags are not panned and still turn the page.
// While the area is still scrolling (a fling or a wheel scroll that has not ended), the events of
// a pointer that lands on it stop here: that touch stops the scroll and must not also turn the
// page or count as a tap on it.

import { memo, useEffect, useRef } from 'react';
import { cssAlpha } from '../../lib/color';
import { BASE_FONT_STACK } from '../../theme/theme';
import { inkCss, MUTED } from './paper_painter';

export interface PageBodyProps {
  readonly paragraphs: readonly string[];
}

/** Two ideographic spaces open every paragraph. */
export const PARAGRAPH_INDENT = '\u3000\u3000';

const paragraphStyle = {
  margin: '0 0 12px',
  color: inkCss,
  fontFamily: BASE_FONT_STACK,
  fontSize: 24,
  letterSpacing: 0.3,
  lineHeight: 1.65,
  textAlign: 'justify',
  textJustify: 'inter-character',
  overflowWrap: 'anywhere',
} as const;

const scrollerStyle = {
  flex: '1 1 0',
  minHeight: 0,
  overflowX: 'hidden',
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  touchAction: 'none',
  scrollbarWidth: 'thin',
  scrollbarColor: `${cssAlpha(MUTED, 0.35)} transparent`,
} as const;

export const PageBody = memo(function PageBody({ paragraphs }: PageBodyProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  useEffect(() => guardScrolling(scroller.current!, content.current!), []);
  return (
    <div ref={scroller} data-page-body="" style={scrollerStyle}>
      <div ref={content}>
        {paragraphs.map((text, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: paragraphs of one page never move
          <p key={i} style={paragraphStyle}>
            {PARAGRAPH_INDENT + text}
          </p>
        ))}
      </div>
    </div>
  );
});

const restEvents = ['pointermove', 'pointerup', 'pointercancel'] as const;

/** Wires the scroll area; returns the undo. */
export function guardScrolling(scroller: HTMLElement, content: HTMLElement): () => void {
  let scrolling = false;
  // The pointer that landed during a scroll: none of its events reach the flip view.
  let held: number | null = null;
  const onScroll = () => {
    scrolling = true;
  };
  const onScrollEnd = () => {
    scrolling = false;
  };
  const onPointerDown = (e: PointerEvent) => {
    if (!scrolling) return;
    held = e.pointerId;
    e.stopPropagation();
  };
  const onPointerRest = (e: PointerEvent) => {
    if (e.pointerId !== held) return;
    e.stopPropagation();
    if (e.type !== 'pointermove') held = null;
  };
  // Runs only from the observer, which reports after layout: reading the sizes there forces none
  // (a page mounted beside the spread is laid out in the next frame, not at once for this check).
  const updatePanning = () => {
    const overflows = scroller.scrollHeight > scroller.clientHeight + 0.5;
    const wanted = overflows ? 'pan-y' : 'none';
    if (scroller.style.touchAction !== wanted) scroller.style.touchAction = wanted;
    const flag = String(overflows);
    if (scroller.dataset.scrollable !== flag) scroller.dataset.scrollable = flag;
  };
  scroller.addEventListener('scroll', onScroll, { passive: true });
  scroller.addEventListener('scrollend', onScrollEnd, { passive: true });
  scroller.addEventListener('pointerdown', onPointerDown);
  for (const type of restEvents) scroller.addEventListener(type, onPointerRest);
  // The text's height changes with the box, and when the web fonts arrive. The observer also
  // reports each element once when observing starts, whatever its size.
  const observer = new ResizeObserver(updatePanning);
  observer.observe(scroller);
  observer.observe(content);
  return () => {
    observer.disconnect();
    scroller.removeEventListener('scroll', onScroll);
    scroller.removeEventListener('scrollend', onScrollEnd);
    scroller.removeEventListener('pointerdown', onPointerDown);
    for (const type of restEvents) scroller.removeEventListener(type, onPointerRest);
  };
}
