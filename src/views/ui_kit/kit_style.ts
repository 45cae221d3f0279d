// Colours and shadows of the kit. Palette slots are read through the root's custom properties,
// so a theme change reaches memoised views too and cross-fades with the rest of the screen.

import { type Argb, css } from '../../lib/color';
import type { PaletteSlot } from '../../theme/palette';

/** A palette slot as CSS; with `alpha`, the slot's opacity is replaced by it. */
export function slotCss(slot: PaletteSlot, alpha?: number): string {
  if (alpha === undefined) return `var(--c-${slot})`;
  return `rgb(from var(--c-${slot}) r g b / ${Number(Math.min(1, Math.max(0, alpha)).toFixed(4))})`;
}

/** A colour given as ARGB, or already as CSS text (for example from `slotCss`). */
export type KitColor = Argb | string;

export function kitCss(color: KitColor): string {
  return typeof color === 'number' ? css(color) : color;
}

/** A blur radius r drawn as a Gaussian of sigma 0.57735 r + 0.5; a CSS blur length is 2 sigma. */
export function cssBlur(radius: number): number {
  return radius > 0 ? 2 * (0.57735 * radius + 0.5) : 0;
}
