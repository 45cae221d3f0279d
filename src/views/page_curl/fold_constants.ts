// The numbers of a curl's cast shadow and fold shading, shared by the frames and the fold shade.

import type { Polygon } from './fold_geometry';

export const castShadowSigma = 13;
/** How far the cast shadow lies beyond the turned-over part, away from the fold. */
export const castShadowOffset = 7;
/** Band along the fold that the flat page is darkened over. */
export const foldBand = 90;
/** Uniform darkening of the turned-over part. */
export const backTint = 0.05;

export function castShadowOpacity(progress: number): number {
  const p = Math.min(1, Math.max(0, progress));
  return Math.min(1, Math.max(0, 0.1 + 0.16 * Math.sin(Math.PI * p)));
}

/** A sliver under a hundredth of a square pixel draws nothing. */
export function hasArea(polygon: Polygon): boolean {
  if (polygon.length < 3) return false;
  let a = 0;
  for (let i = 0; i < polygon.length; i++) {
    const p = polygon[i]!;
    const q = polygon[(i + 1) % polygon.length]!;
    a += p.x * q.y - q.x * p.y;
  }
  return Math.abs(a) / 2 > 0.01;
}
