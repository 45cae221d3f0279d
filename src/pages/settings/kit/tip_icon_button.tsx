// A round icon button with a tooltip. The hit area is larger than the drawn disc, so a finger
// finds small buttons too.

import { memo, type PointerEvent, useCallback } from 'react';
import type { KitIcon } from '../../../views/ui_kit/icons';
import { spawnRipple } from '../../../views/ui_kit/ripple';
import { useTooltip } from '../../../views/ui_kit/tooltip';
import './tip_icon_button.css';

export interface TipIconButtonProps {
  readonly icon: KitIcon;
  /** The tooltip, also the button's accessible name. */
  readonly tooltip: string;
  readonly onTap: () => void;
  /** Diameter of the drawn disc. */
  readonly size: number;
  readonly iconSize: number;
  /** Accent filled disc (the main player button). */
  readonly primary?: boolean;
  /** Error tinted (delete). */
  readonly danger?: boolean;
  /** Shown dimmed and not tappable. */
  readonly disabled?: boolean;
}

export const TipIconButton = memo(function TipIconButton({
  icon: Icon,
  tooltip,
  onTap,
  size,
  iconSize,
  primary = false,
  danger = false,
  disabled = false,
}: TipIconButtonProps) {
  const tip = useTooltip(tooltip);
  const { anchorRef, handlers, consumeLongPress } = tip;
  const onPointerDown = useCallback(
    (e: PointerEvent<HTMLButtonElement>) => {
      handlers.onPointerDown(e);
      const disc = e.currentTarget.firstElementChild;
      if (disc instanceof HTMLElement && (e.pointerType !== 'mouse' || e.button === 0)) {
        spawnRipple(disc, e.clientX, e.clientY);
      }
    },
    [handlers],
  );
  return (
    <>
      <button
        ref={(el) => {
          anchorRef.current = el;
        }}
        type="button"
        className="tip-icon-button"
        aria-label={tooltip}
        data-primary={primary}
        data-danger={danger}
        disabled={disabled}
        style={{ minWidth: Math.max(56, size + 8), minHeight: Math.max(56, size + 8) }}
        onPointerEnter={handlers.onPointerEnter}
        onPointerLeave={handlers.onPointerLeave}
        onPointerDown={onPointerDown}
        onPointerMove={handlers.onPointerMove}
        onPointerUp={handlers.onPointerUp}
        onPointerCancel={handlers.onPointerCancel}
        onClick={(e) => {
          // The row behind the button has its own tap.
          e.stopPropagation();
          if (consumeLongPress()) return;
          onTap();
        }}
      >
        <span className="tip-icon-disc" style={{ width: size, height: size }}>
          <Icon size={iconSize} />
        </span>
      </button>
      {tip.overlay}
    </>
  );
});
