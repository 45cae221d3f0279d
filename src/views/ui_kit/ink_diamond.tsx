// A small filled square standing on one corner.

import { memo } from 'react';
import { type KitColor, kitCss, slotCss } from './kit_style';

export interface InkDiamondProps {
  readonly size: number;
  /** Default: `accent` at alpha 0.75. */
  readonly color?: KitColor;
}

/** Takes size × size in the layout; the turned corners reach slightly beyond it, as drawn ink would. */
export const InkDiamond = memo(function InkDiamond({ size, color }: InkDiamondProps) {
  return (
    <div
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        flex: 'none',
        background: color === undefined ? slotCss('accent', 0.75) : kitCss(color),
        transform: 'rotate(45deg)',
      }}
    />
  );
});
