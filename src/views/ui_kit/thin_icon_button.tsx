// The large square icon button of the top and bottom bars: 72 × 72, lit in `accent` under a mouse.

import { memo, type PointerEvent, useCallback } from 'react';
import { useHover } from './hover_builder';
import type { KitIcon } from './icons';
import { slotCss } from './kit_style';
import { spawnRipple } from './ripple';
import { useTooltip } from './tooltip';

export interface ThinIconButtonProps {
  readonly icon: KitIcon;
  /** None: the button is disabled (drawn faint, does nothing). */
  readonly action?: () => void;
  /** Shown as a tooltip; also the button's accessible name. */
  readonly tooltip?: string;
}

export const THIN_ICON_BUTTON_SIZE = 72;

export const ThinIconButton = memo(function ThinIconButton({
  icon: Icon,
  action,
  tooltip,
}: ThinIconButtonProps) {
  const [hovered, hover] = useHover();
  const tip = useTooltip(tooltip);
  const enabled = action !== undefined;
  const { anchorRef, handlers, consumeLongPress } = tip;

  const onPointerDown = useCallback(
    (e: PointerEvent<HTMLButtonElement>) => {
      handlers.onPointerDown(e);
      if (enabled && (e.pointerType !== 'mouse' || e.button === 0)) {
        spawnRipple(e.currentTarget, e.clientX, e.clientY);
      }
    },
    [handlers, enabled],
  );
  const onClick = useCallback(() => {
    if (consumeLongPress()) return;
    action?.();
  }, [action, consumeLongPress]);

  return (
    <>
      <button
        ref={(el) => {
          anchorRef.current = el;
        }}
        type="button"
        aria-label={tooltip}
        aria-disabled={enabled ? undefined : true}
        tabIndex={enabled ? undefined : -1}
        data-hovered={hovered}
        onPointerEnter={(e) => {
          hover.onPointerEnter(e);
          handlers.onPointerEnter(e);
        }}
        onPointerLeave={(e) => {
          hover.onPointerLeave(e);
          handlers.onPointerLeave(e);
        }}
        onPointerDown={onPointerDown}
        onPointerMove={handlers.onPointerMove}
        onPointerUp={handlers.onPointerUp}
        onPointerCancel={handlers.onPointerCancel}
        onClick={enabled ? onClick : undefined}
        style={{
          position: 'relative',
          overflow: 'hidden',
          width: THIN_ICON_BUTTON_SIZE,
          height: THIN_ICON_BUTTON_SIZE,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 0,
          margin: 0,
          borderRadius: 4,
          border: `1px solid ${hovered ? slotCss('accent', 0.5) : 'transparent'}`,
          background: hovered ? slotCss('accent', 0.09) : 'transparent',
          color: hovered ? slotCss('accent') : slotCss('fg'),
          opacity: enabled ? 1 : 0.35,
          cursor: 'pointer',
          transition: 'background-color 150ms ease, border-color 150ms ease, color 150ms ease',
        }}
      >
        <Icon size={30} />
      </button>
      {tip.overlay}
    </>
  );
});
