// WCAG contrast of colours read off the screen ([r, g, b], 0–255), by the app's own formula.

import { contrastRatio } from '../../../src/lib/color';

const opaque = ([r, g, b]: readonly number[]) => ((0xff << 24) | (r! << 16) | (g! << 8) | b!) >>> 0;

export function rgbContrast(a: readonly number[], b: readonly number[]): number {
  return contrastRatio(opaque(a), opaque(b));
}
