// The fold shading of a curl as CSS: gradient strips laid along the fold line inside boxes that clip
// them to the page, so a frame only moves them. Drawing it on a view-sized canvas instead costs the
// main thread a copy of the whole bitmap on every frame.

import { castShadowOffset, castShadowOpacity, castShadowSigma, foldBand, hasArea } from './fold_constants';
import {
  type Affine,
  clipPolygon,
  type Fold,
  foldFrame,
  invertAffine,
  multiplyAffine,
  type Polygon,
  type Rect,
  rectPolygon,
  translateAffine,
} from './fold_geometry';

/** The rim along the fold on the turned-over part: white α0.34 over its first 4 px. */
export const rimWidth = 4;
/** The shade of the turned-over part: black α0.26 from 3 px to 34 px from the fold. */
export const backShadeStart = 3;
export const backShadeEnd = 34;
/** How far the cast shadow's blur reaches past the fold line onto the uncovered page. */
export const shadowTailReach = 3 * castShadowSigma - castShadowOffset;
/** The outline of the turned-over part: black α0.14, 1 px wide, centred on its edge. */
export const outlineColor = 'rgba(0,0,0,0.14)';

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

const round4 = (v: number) => Math.round(v * 10000) / 10000;

/**
 * The band and the tail are layers the compositor moves, which does not smooth a layer's own edges.
 * So they reach this far beyond their ends, transparent there, with hard stops at the real ends: the
 * layer's filtering smooths those the way a painted edge is smoothed. The back's strips are painted
 * (their clip turns with the page), and painting smooths their edges but not hard stops.
 */
export const stripPad = 2;
const at = (px: number) => `${px + stripPad}px`;
const black = (alpha: number) => `rgba(0,0,0,${alpha})`;
const white = (alpha: number) => `rgba(255,255,255,${alpha})`;

/**
 * The blurred edge of the turned-over part (moved 7 px away) past the fold line, at full strength:
 * the strip's opacity carries the shadow's opacity of the frame. Runs left to right from the line.
 */
export const tailGradient = `linear-gradient(to right, ${black(0)} ${at(0)}, ${[0, 1, 2, 3, 4]
  .map((i) => {
    const d = (i / 4) * shadowTailReach;
    const alpha = i === 4 ? 0 : normalCdf(-(d + castShadowOffset) / castShadowSigma);
    return `${black(round4(alpha))} ${at(d)}`;
  })
  .join(', ')})`;
/** Darkens the flat page along the fold: black α0.3 at the line (right) to nothing 90 px away. */
export const bandGradient = `linear-gradient(to right, ${black(0)} ${at(0)}, ${black(0.3)} ${at(foldBand)}, ${black(0)} ${at(foldBand)})`;
/**
 * The band where the leaf reaches out of the view: painted (its clip follows the leaf), so a plain
 * gradient without the layer's padding, black α0 at the strip's left end to α0.3 at the fold.
 */
export const bandBeyondGradient = `linear-gradient(to right, ${black(0)}, ${black(0.3)})`;
/** Shade over rim, measured from the fold line at the strip's right edge. */
export const rimGradient =
  `linear-gradient(to left, ${black(0.26)} ${backShadeStart}px, ${black(0)} ${backShadeEnd}px), ` +
  `linear-gradient(to left, ${white(0.34)}, ${white(0)} ${rimWidth}px)`;

/**
 * A part of the band outside the view: its box in view coordinates (only the rows out there, so a
 * frame repaints nothing within the view), the leaf's part in the box's coordinates, and the strip
 * (`foldBand` wide, no padding) in them.
 */
export interface BandPiece {
  readonly box: Rect;
  readonly clip: Polygon;
  readonly at: Affine;
}

export interface FoldShade {
  /** Length of every strip along the fold line (covers the view at any angle). */
  readonly extent: number;
  /** The turning page's box in the view; the front strips are clipped to it. */
  readonly leaf: Rect;
  /** The band on the flat part and the shadow's tail past the line, in the leaf box's coordinates. */
  readonly band: Affine | null;
  /**
   * The band goes on over the leaf where the leaf reaches above (below) the view, within the page's
   * width; null where it does not.
   */
  readonly bandAbove: BandPiece | null;
  readonly bandBelow: BandPiece | null;
  readonly tail: Affine | null;
  readonly tailOpacity: number;
  /** Places the turned-over page (its box is `leaf` before this transform). */
  readonly back: Affine;
  /** Rim and shade, and the outline's part along the fold, in the back box's coordinates. */
  readonly rim: Affine | null;
  readonly outlineFold: Affine | null;
  /**
   * The outline of the back page's box (the box grown by half a pixel, in its own coordinates),
   * clipped to within half a pixel past the fold line; null when the turned-over part has no area.
   */
  readonly outlineClip: Polygon | null;
}

/**
 * Strip placement: local x from `pad` to `pad + width` runs along n, ending `end` px past the fold
 * line.
 */
function strip(fold: Fold, extent: number, width: number, end: number, into: Affine, pad: number): Affine {
  const frame = foldFrame(fold.origin, fold.normal, extent, end);
  return multiplyAffine(into, multiplyAffine(frame, translateAffine(extent - width - pad, 0)));
}

/**
 * The band over the parts of the turned-over leaf that lie above or below the view, within the
 * page's width: there the leaf goes on where the flat page it lies on would, and so does the band,
 * instead of ending on a line along the view's edge.
 */
function bandBeyondOf(fold: Fold, leaf: Rect, extent: number, above: boolean): BandPiece | null {
  const across = { x: 1, y: 0 };
  const down = { x: 0, y: 1 };
  let piece = clipPolygon(fold.backPath, { x: leaf.left, y: 0 }, across, true);
  piece = clipPolygon(piece, { x: leaf.left + leaf.width, y: 0 }, across, false);
  const edge = above ? leaf.top : leaf.top + leaf.height;
  piece = clipPolygon(piece, { x: 0, y: edge }, down, !above);
  if (!hasArea(piece)) return null;
  const ys = piece.map((v) => v.y);
  const top = above ? Math.min(...ys) : edge;
  const box: Rect = {
    left: leaf.left,
    top,
    width: leaf.width,
    height: (above ? edge : Math.max(...ys)) - top,
  };
  return {
    box,
    clip: piece.map((v) => ({ x: v.x - box.left, y: v.y - box.top })),
    at: strip(fold, extent, foldBand, 0, translateAffine(-box.left, -box.top), 0),
  };
}

export function foldShade(fold: Fold, leaf: Rect, progress: number, extent: number): FoldShade {
  const toLeaf = translateAffine(-leaf.left, -leaf.top);
  const front = hasArea(fold.frontPath);
  const back = hasArea(fold.backPath);
  const uncovered = clipPolygon(rectPolygon(leaf), fold.origin, fold.normal, true);
  const intoBack = multiplyAffine(toLeaf, invertAffine(fold.backTransform));
  let outlineClip: Polygon | null = null;
  if (back) {
    // The half-plane within half a pixel past the fold, in the back box's own coordinates.
    const inv = invertAffine(fold.backTransform);
    const edge = {
      x: fold.origin.x + 0.5 * fold.normal.x,
      y: fold.origin.y + 0.5 * fold.normal.y,
    };
    const p = multiplyAffine(toLeaf, inv);
    const origin = { x: p.a * edge.x + p.c * edge.y + p.e, y: p.b * edge.x + p.d * edge.y + p.f };
    const normal = {
      x: p.a * fold.normal.x + p.c * fold.normal.y,
      y: p.b * fold.normal.x + p.d * fold.normal.y,
    };
    const ring = rectPolygon({ left: -0.5, top: -0.5, width: leaf.width + 1, height: leaf.height + 1 });
    // The ring element's own box starts at (-0.5, -0.5).
    outlineClip = clipPolygon(ring, origin, normal, false).map((v) => ({ x: v.x + 0.5, y: v.y + 0.5 }));
  }
  return {
    extent,
    leaf,
    band: front ? strip(fold, extent, foldBand, 0, toLeaf, stripPad) : null,
    bandAbove: front && back ? bandBeyondOf(fold, leaf, extent, true) : null,
    bandBelow: front && back ? bandBeyondOf(fold, leaf, extent, false) : null,
    tail: hasArea(uncovered) ? strip(fold, extent, shadowTailReach, shadowTailReach, toLeaf, stripPad) : null,
    tailOpacity: castShadowOpacity(progress),
    back: fold.backTransform,
    rim: back ? strip(fold, extent, backShadeEnd, 0, intoBack, 0) : null,
    // In the box inset by half a pixel, whose origin lies at (0.5, 0.5) of the back box.
    outlineFold: back
      ? strip(fold, extent, 1, 0.5, multiplyAffine(translateAffine(-0.5, -0.5), intoBack), 0)
      : null,
    outlineClip,
  };
}
