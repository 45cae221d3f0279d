// Shelf texts over an operator's picture: a soft plate of the palette's background colour behind
// each text group, as opaque as the palette needs for its texts to keep 4.5:1 over any picture.
// The picture's own dimming counts towards it, so a well-dimmed picture gets a lighter plate.

import { type Argb, contrastRatio, over, withAlpha } from '../lib/color';

/** WCAG AA for small text. */
export const SMALL_TEXT_CONTRAST = 4.5;

/** The text colours the shelf draws (slot colour and its opacity). */
export interface ShelfTextPalette {
  readonly bg0: Argb;
  readonly fg: Argb;
  readonly fgSoft: Argb;
}

// Every picture pixel could be anything: the extremes of each channel are where contrast is least.
const PROBES: readonly Argb[] = (() => {
  const out: Argb[] = [];
  for (let g = 0; g <= 255; g += 15) out.push((0xff000000 | (g << 16) | (g << 8) | g) >>> 0);
  for (let i = 0; i < 8; i++) {
    out.push((0xff000000 | (i & 4 ? 0xff0000 : 0) | (i & 2 ? 0xff00 : 0) | (i & 1 ? 0xff : 0)) >>> 0);
  }
  return out;
})();

/** Over a picture the shelf draws its texts in the two text slots at full strength (no fading). */
function textStyles(p: ShelfTextPalette): readonly Argb[] {
  return [p.fg, p.fgSoft];
}

/** The least contrast of the shelf's texts over a background that covers any picture with `bg0` at `cover`. */
export function worstShelfContrast(p: ShelfTextPalette, cover: number): number {
  const plate = withAlpha(p.bg0, cover);
  let worst = Number.POSITIVE_INFINITY;
  for (const pixel of PROBES) {
    const behind = over(plate, pixel);
    for (const text of textStyles(p)) worst = Math.min(worst, contrastRatio(over(text, behind), behind));
  }
  return worst;
}

/** The least cover of `bg0` over any picture that gives every shelf text 4.5:1 (a hundredth above). */
export function neededCover(p: ShelfTextPalette, target = SMALL_TEXT_CONTRAST): number {
  for (let step = 0; step <= 100; step++) {
    if (worstShelfContrast(p, step / 100) >= target + 0.01) return step / 100;
  }
  return 1;
}

/**
 * Opacity of the plate behind the shelf's texts over a picture dimmed by `dim` (its own cover of
 * `bg0`): together they reach the needed cover.
 */
export function plateOpacity(p: ShelfTextPalette, dim: number): number {
  const d = Math.min(1, Math.max(0, Number.isFinite(dim) ? dim : 0));
  const need = neededCover(p);
  if (d >= need) return 0;
  return Math.min(1, Math.max(0, 1 - (1 - need) / (1 - d)));
}
