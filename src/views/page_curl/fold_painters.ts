// Canvas painting of a curl's cast shadow and fold shading, from the fold data, at device pixel ratio.

import { clipPolygon, type Fold, mirrorPoint, type Polygon, type Vec2 } from './fold_geometry';

/** The part of the 2-D canvas API the painters use (tests supply a recorder). */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'setTransform'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'createLinearGradient'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
>;

/** A rectangle in logical pixels that a paint touched; the next paint clears it. */
export interface Bounds {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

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

export function polygonBounds(polygon: Polygon, margin = 0): Bounds | null {
  if (polygon.length === 0) return null;
  let left = Number.POSITIVE_INFINITY;
  let top = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  let bottom = Number.NEGATIVE_INFINITY;
  for (const v of polygon) {
    left = Math.min(left, v.x);
    top = Math.min(top, v.y);
    right = Math.max(right, v.x);
    bottom = Math.max(bottom, v.y);
  }
  return { left: left - margin, top: top - margin, right: right + margin, bottom: bottom + margin };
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

function tracePath(ctx: PaintContext, polygon: Polygon): void {
  ctx.beginPath();
  const first = polygon[0];
  if (!first) return;
  ctx.moveTo(first.x, first.y);
  for (let i = 1; i < polygon.length; i++) ctx.lineTo(polygon[i]!.x, polygon[i]!.y);
  ctx.closePath();
}

const along = (p: Vec2, n: Vec2, k: number): Vec2 => ({ x: p.x + n.x * k, y: p.y + n.y * k });

/** Fills the part of `polygon` within `depth` of the fold line with a gradient starting `start` from it. */
function fillBand(
  ctx: PaintContext,
  fold: Fold,
  polygon: Polygon,
  start: number,
  depth: number,
  rgb: string,
  alpha: number,
): void {
  const p = fold.origin;
  const n = fold.normal;
  // Beyond the gradient's end the colour is transparent, so only the band is worth filling.
  const band = clipPolygon(polygon, along(p, n, -depth), n, true);
  if (!hasArea(band)) return;
  const a = along(p, n, -start);
  const b = along(p, n, -depth);
  const gradient = ctx.createLinearGradient(a.x, a.y, b.x, b.y);
  gradient.addColorStop(0, `rgba(${rgb},${alpha})`);
  gradient.addColorStop(1, `rgba(${rgb},0)`);
  ctx.fillStyle = gradient;
  tracePath(ctx, band);
  ctx.fill();
}

/**
 * The shading along the fold on the flat part, the bright rim and shade of the turned-over part, its
 * uniform tint (unless the page view draws it: `withTint` false), and its outline.
 */
export function paintFoldShade(ctx: PaintContext, fold: Fold, dpr: number, withTint = true): Bounds | null {
  ctx.save();
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  if (hasArea(fold.frontPath)) fillBand(ctx, fold, fold.frontPath, 0, foldBand, '0,0,0', 0.3);
  const back = fold.backPath;
  if (hasArea(back)) {
    fillBand(ctx, fold, back, 0, 4, '255,255,255', 0.34);
    fillBand(ctx, fold, back, 3, 34, '0,0,0', 0.26);
    if (withTint) {
      ctx.fillStyle = `rgba(0,0,0,${backTint})`;
      tracePath(ctx, back);
      ctx.fill();
    }
    ctx.strokeStyle = 'rgba(0,0,0,0.14)';
    ctx.lineWidth = 1;
    tracePath(ctx, back);
    ctx.stroke();
  }
  ctx.restore();
  const band = polygonBounds(
    clipPolygon(fold.frontPath, along(fold.origin, fold.normal, -foldBand), fold.normal, true),
    2,
  );
  return unionBounds(band, polygonBounds(back, 2));
}

export function unionBounds(a: Bounds | null, b: Bounds | null): Bounds | null {
  if (!a) return b;
  if (!b) return a;
  return {
    left: Math.min(a.left, b.left),
    top: Math.min(a.top, b.top),
    right: Math.max(a.right, b.right),
    bottom: Math.max(a.bottom, b.bottom),
  };
}

/** Standard normal distribution function (Abramowitz–Stegun 7.1.26, error below 1e-6). */
function normalCdf(x: number): number {
  const z = Math.abs(x) / Math.SQRT2;
  const t = 1 / (1 + 0.3275911 * z);
  const erf =
    1 -
    ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) *
      t *
      Math.exp(-z * z);
  return x >= 0 ? (1 + erf) / 2 : (1 - erf) / 2;
}

/** How far the cast shadow's blur reaches past the fold line onto the uncovered page. */
export const shadowTailReach = 3 * castShadowSigma - castShadowOffset;

/**
 * The part of the cast shadow that falls past the fold line onto the uncovered page: the blurred
 * edge of the turned-over part (moved 7 px away), across the page's width along the fold. The rest
 * of the shadow is drawn with the page views (it lies on the flat side of the fold).
 */
export function paintShadowTail(ctx: PaintContext, fold: Fold, progress: number, dpr: number): Bounds | null {
  const p = fold.origin;
  const n = fold.normal;
  // The uncovered part of the page is the turned-over part mirrored back.
  const uncovered = fold.backPath.map((q) => mirrorPoint(q, p, n));
  const band = clipPolygon(uncovered, along(p, n, shadowTailReach), n, false);
  if (!hasArea(band)) return null;
  const a = castShadowOpacity(progress);
  const end = along(p, n, shadowTailReach);
  const gradient = ctx.createLinearGradient(p.x, p.y, end.x, end.y);
  for (let i = 0; i <= 4; i++) {
    const d = (i / 4) * shadowTailReach;
    const alpha = i === 4 ? 0 : a * normalCdf(-(d + castShadowOffset) / castShadowSigma);
    gradient.addColorStop(i / 4, `rgba(0,0,0,${Math.round(alpha * 10000) / 10000})`);
  }
  ctx.save();
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.fillStyle = gradient;
  tracePath(ctx, band);
  ctx.fill();
  ctx.restore();
  return polygonBounds(band, 2);
}
