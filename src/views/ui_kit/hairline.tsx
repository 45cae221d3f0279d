// A rule one pixel high across the width its parent gives it.

import { memo } from 'react';
import { type KitColor, kitCss, slotCss } from './kit_style';

export interface HairlineProps {
  /** Default: `accent` at alpha 0.45. */
  readonly color?: KitColor;
}

export const Hairline = memo(function Hairline({ color }: HairlineProps) {
  return (
    <div
      aria-hidden="true"
      style={{
        width: '100%',
        height: 1,
        flex: 'none',
        background: color === undefined ? slotCss('accent', 0.45) : kitCss(color),
      }}
    />
  );
});
