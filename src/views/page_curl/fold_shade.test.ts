import { describe, expect, it } from 'vitest';
import {
  type Affine,
  applyAffine,
  foldFor,
  invertAffine,
  multiplyAffine,
  type Rect,
  translateAffine,
  type Vec2,
} from './fold_geometry';
import { backShadeEnd, foldShade, shadowTailReach, stripPad, tailGradient } from './fold_shade';

const W = 1200;
const H = 800;
const leaf: Rect = { left: W / 2, top: 0, width: W / 2, height: H };
const extent = 2 * (W + H);
const foldAt = (progress: number) =>
  foldFor({
    width: W,
    height: H,
    progress,
    forward: true,
    singlePage: false,
    grabTop: false,
    touch: null,
    lift: 0.32,
  })!;

const fold = foldAt(0.5);
const shade = foldShade(fold, leaf, 0.5, extent);
const toView = translateAffine(leaf.left, leaf.top);
const backToView = multiplyAffine(fold.backTransform, toView);
/** Signed distance past the fold line (toward the corner) of a view point. */
const past = (q: Vec2) => (q.x - fold.origin.x) * fold.normal.x + (q.y - fold.origin.y) * fold.normal.y;

/** Whether v lies in the convex polygon (on its outline included), whichever its winding. */
function insideConvex(polygon: readonly Vec2[], v: Vec2): boolean {
  let sign = 0;
  for (let i = 0; i < polygon.length; i++) {
    const a = polygon[i]!;
    const b = polygon[(i + 1) % polygon.length]!;
    const cross = (b.x - a.x) * (v.y - a.y) - (b.y - a.y) * (v.x - a.x);
    if (Math.abs(cross) < 1e-6) continue;
    if (sign === 0) sign = Math.sign(cross);
    else if (Math.sign(cross) !== sign) return false;
  }
  return true;
}

describe('fold shade strips', () => {
  // Each strip's drawn part runs from x = pad to pad + width in its own coordinates.
  it.each<[string, Affine | null, Affine, number, number, number]>([
    ['band on the flat part', shade.band, toView, 90, 0, stripPad],
    ['shadow tail past the line', shade.tail, toView, shadowTailReach, shadowTailReach, stripPad],
    ['rim and shade of the back', shade.rim, backToView, backShadeEnd, 0, 0],
    [
      'outline along the fold',
      shade.outlineFold,
      multiplyAffine(backToView, translateAffine(0.5, 0.5)),
      1,
      0.5,
      0,
    ],
  ])('%s lies along the fold line', (_, at, into, width, end, pad) => {
    const m = multiplyAffine(into, at!);
    for (const v of [0, extent / 2, extent]) {
      expect(past(applyAffine(m, { x: pad, y: v }))).toBeCloseTo(end - width, 6);
      expect(past(applyAffine(m, { x: pad + width, y: v }))).toBeCloseTo(end, 6);
    }
    // Halfway along its length the strip crosses the fold's origin's perpendicular.
    const mid = applyAffine(m, { x: pad + width, y: extent / 2 });
    expect(Math.hypot(mid.x - fold.origin.x, mid.y - fold.origin.y)).toBeCloseTo(Math.abs(end), 6);
  });

  it('fades the tail from the blurred edge 7 px away, Φ(−7/13) of the shadow at the line', () => {
    expect(tailGradient).toMatch(
      /^linear-gradient\(to right, rgba\(0,0,0,0\) 2px, rgba\(0,0,0,0\.2951\) 2px/,
    );
    expect(tailGradient).toMatch(/rgba\(0,0,0,0\) 34px\)$/);
    expect(shade.tailOpacity).toBeCloseTo(0.26, 9);
  });

  it('clips the outline of the back box to half a pixel past the fold line', () => {
    const clip = shade.outlineClip!;
    expect(clip.length).toBeGreaterThanOrEqual(3);
    const ring = multiplyAffine(backToView, translateAffine(-0.5, -0.5));
    for (const v of clip) expect(past(applyAffine(ring, v))).toBeLessThanOrEqual(0.5 + 1e-6);
    // The ring's own box: the back page's box grown by half a pixel on every side.
    const local = clip.map((v) => applyAffine(invertAffine(translateAffine(0.5, 0.5)), v));
    for (const v of local) {
      expect(v.x).toBeGreaterThanOrEqual(-0.5 - 1e-6);
      expect(v.x).toBeLessThanOrEqual(leaf.width + 0.5 + 1e-6);
    }
  });

  it('goes on with the band over the leaf where it stands above the view, clipped to the leaf', () => {
    const beyond = shade.bandAbove!;
    expect(shade.bandBelow).toBeNull();
    expect(Math.min(...fold.backPath.map((v) => v.y))).toBeLessThan(0);
    // Only the rows above the view.
    expect(beyond.box).toEqual({
      left: leaf.left,
      top: Math.min(...fold.backPath.map((v) => v.y)),
      width: leaf.width,
      height: -Math.min(...fold.backPath.map((v) => v.y)),
    });
    const toViewFromBox = translateAffine(beyond.box.left, beyond.box.top);
    // Every clip vertex lies above the view, within the page's width, on the leaf.
    for (const local of beyond.clip) {
      const v = applyAffine(toViewFromBox, local);
      expect(v.y).toBeLessThanOrEqual(1e-6);
      expect(v.x).toBeGreaterThanOrEqual(leaf.left - 1e-6);
      expect(v.x).toBeLessThanOrEqual(leaf.left + leaf.width + 1e-6);
      expect(insideConvex(fold.backPath, v)).toBe(true);
    }
    // The strip runs like the band: from 90 px before the fold line up to it.
    const m = multiplyAffine(toViewFromBox, beyond.at);
    for (const y of [0, extent / 2, extent]) {
      expect(past(applyAffine(m, { x: 0, y }))).toBeCloseTo(-90, 6);
      expect(past(applyAffine(m, { x: 90, y }))).toBeCloseTo(0, 6);
    }
    // A leaf that stays within the view needs none.
    const low = foldShade(foldAt(0.2), leaf, 0.2, extent);
    expect([low.bandAbove, low.bandBelow]).toEqual([null, null]);
  });

  it('drops the band on the flat part once the flat part has no area (the end of a turn)', () => {
    const end = foldShade(foldAt(1), leaf, 1, extent);
    expect(end.band).toBeNull();
    expect(end.rim).not.toBeNull();
    expect(end.tail).not.toBeNull();
    expect(end.outlineClip).not.toBeNull();
  });
});
