// Canvas painting of a curl's cast shadow and fold shading, from the fold data, at device pixel ratio.

import { clipPolygon, type Fold, type Polygon, type Vec2 } from './fold_geometry';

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
  | 'shadowColor'
  | 'shadowBlur'
  | 'shadowOffsetX'
  | 'shadowOffsetY'
  | 'rect'
  | 'clip'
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

function tracePath(ctx: PaintContext, polygon: Polygon, dx = 0, dy = 0): void {
  ctx.beginPath();
  const first = polygon[0];
  if (!first) return;
  ctx.moveTo(first.x + dx, first.y + dy);
  for (let i = 1; i < polygon.length; i++) ctx.lineTo(polygon[i]!.x + dx, polygon[i]!.y + dy);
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

/** The shadow of the turned-over part on the page below. Returns what it touched. */
export function paintCastShadow(ctx: PaintContext, fold: Fold, progress: number, dpr: number): Bounds | null {
  if (!hasArea(fold.backPath)) return null;
  const n = fold.normal;
  const shiftX = -castShadowOffset * n.x;
  const shiftY = -castShadowOffset * n.y;
  // The shape itself is drawn far outside the canvas; only its blurred shadow lands in place.
  // Shadow offsets and blur are in device pixels, untouched by the transform.
  const away = 100_000;
  ctx.save();
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.shadowColor = `rgba(0,0,0,${castShadowOpacity(progress)})`;
  ctx.shadowBlur = 2 * castShadowSigma * dpr;
  ctx.shadowOffsetX = away * dpr;
  ctx.shadowOffsetY = 0;
  ctx.fillStyle = '#000';
  tracePath(ctx, fold.backPath, shiftX - away, shiftY);
  ctx.fill();
  ctx.restore();
  const b = polygonBounds(fold.backPath, 3 * castShadowSigma + 2);
  return (
    b && { left: b.left + shiftX, top: b.top + shiftY, right: b.right + shiftX, bottom: b.bottom + shiftY }
  );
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

/**
 * Restricts further drawing to the view outside the turned-over part. The back page is opaque, so the
 * shadow it casts shows only around it: drawing it there alone spares blending the rest.
 * The caller saves and restores the context around it.
 */
export function clipOutsideBackPath(
  ctx: PaintContext,
  fold: Fold,
  dpr: number,
  width: number,
  height: number,
): void {
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.beginPath();
  ctx.rect(0, 0, width, height);
  const back = fold.backPath;
  if (hasArea(back)) {
    ctx.moveTo(back[0]!.x, back[0]!.y);
    for (let i = 1; i < back.length; i++) ctx.lineTo(back[i]!.x, back[i]!.y);
    ctx.closePath();
  }
  ctx.clip('evenodd');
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
