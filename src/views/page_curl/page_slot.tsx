import { type CSSProperties, memo, type ReactNode, useLayoutEffect, useRef } from 'react';
import type { SlotElements } from './flip_renderer';

// Constant style objects: React never rewrites them, so the renderer's inline styles stay as set.
const wrapperStyle: CSSProperties = { position: 'absolute', inset: 0, visibility: 'hidden' };
// No layer promotion: composited page layers under moving clip paths need a masked surface each,
// which costs far more per frame (above all without a GPU) than repainting the clipped pages.
const innerStyle: CSSProperties = { position: 'absolute', inset: 0, transformOrigin: '0 0' };
const boxStyle: CSSProperties = { position: 'absolute', overflow: 'hidden' };
const contentStyle: CSSProperties = { position: 'absolute', inset: 0 };
const bandStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  bottom: 0,
  display: 'none',
  pointerEvents: 'none',
};

export interface PageSlotProps {
  readonly slot: string;
  readonly content: ReactNode;
  readonly register: (slot: string, elements: SlotElements | null) => void;
}

/** One mounted page. Re-renders only when its content element changes, never per frame. */
export const PageSlot = memo(function PageSlot({ slot, content, register }: PageSlotProps) {
  const wrapper = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const band = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    register(slot, {
      wrapper: wrapper.current!,
      inner: inner.current!,
      box: box.current!,
      band: band.current!,
    });
    return () => register(slot, null);
  }, [slot, register]);
  return (
    <div ref={wrapper} style={wrapperStyle} data-slot={slot}>
      <div ref={inner} style={innerStyle}>
        <div ref={box} style={boxStyle}>
          <div style={contentStyle}>{content}</div>
          <div ref={band} style={bandStyle} />
        </div>
      </div>
    </div>
  );
});
