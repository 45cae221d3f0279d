// The gear in the corner that leads to the administrator's screens. The whole square its parent
// gives it takes touches, also where nothing is drawn.

import { memo, useCallback } from 'react';
import { GearIcon } from './icons';
import { slotCss } from './kit_style';
import { useTooltip } from './tooltip';

export const SETTINGS_TOOLTIP = '进入系统设置';
const TOOLTIP_DELAY_MS = 400;

export interface SettingsHotCornerProps {
  readonly action: () => void;
}

export const SettingsHotCorner = memo(function SettingsHotCorner({ action }: SettingsHotCornerProps) {
  const tip = useTooltip(SETTINGS_TOOLTIP, TOOLTIP_DELAY_MS);
  const { anchorRef, handlers, consumeLongPress } = tip;
  const onClick = useCallback(() => {
    if (!consumeLongPress()) action();
  }, [action, consumeLongPress]);
  return (
    <>
      <button
        ref={(el) => {
          anchorRef.current = el;
        }}
        type="button"
        aria-label={SETTINGS_TOOLTIP}
        {...handlers}
        onClick={onClick}
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: '100%',
          height: '100%',
          padding: 0,
          margin: 0,
          border: 0,
          background: 'transparent',
          color: slotCss('fgSoft', 0.62),
          cursor: 'pointer',
        }}
      >
        <GearIcon size={30} />
      </button>
      {tip.overlay}
    </>
  );
});
