// Hover tracking for a real pointer. Touches and pens also send enter and leave events, so
// only a mouse sets `hovered`: on a touch screen every hover style stays at rest.

import {
  type CSSProperties,
  memo,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useMemo,
  useState,
} from 'react';

export interface HoverHandlers {
  readonly onPointerEnter: (e: PointerEvent<HTMLElement>) => void;
  readonly onPointerLeave: (e: PointerEvent<HTMLElement>) => void;
}

export function useHover(): readonly [boolean, HoverHandlers] {
  const [hovered, setHovered] = useState(false);
  const onPointerEnter = useCallback((e: PointerEvent<HTMLElement>) => {
    if (e.pointerType === 'mouse') setHovered(true);
  }, []);
  const onPointerLeave = useCallback(() => setHovered(false), []);
  const handlers = useMemo(() => ({ onPointerEnter, onPointerLeave }), [onPointerEnter, onPointerLeave]);
  return [hovered, handlers] as const;
}

export interface HoverBuilderProps {
  readonly builder: (hovered: boolean) => ReactNode;
  readonly style?: CSSProperties;
  readonly className?: string;
}

/** Rebuilds its content through `builder` whenever the hover state changes; shows the hand cursor. */
export const _HoverBuilder = memo(function _HoverBuilder({ builder, style, className }: HoverBuilderProps) {
  const [hovered, handlers] = useHover();
  return (
    <div className={className} style={{ cursor: 'pointer', ...style }} data-hovered={hovered} {...handlers}>
      {builder(hovered)}
    </div>
  );
});
