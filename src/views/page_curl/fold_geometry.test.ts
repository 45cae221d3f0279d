import { describe, expect, it } from 'vitest';
import {
  type Affine,
  applyAffine,
  clipPolygon,
  Fold,
  type FoldInput,
  foldFor,
  foldMirror,
  multiplyAffine,
  type Polygon,
  pageMirror,
  rectPolygon,
  type Vec2,
} from './fold_geometry';

const W = 1200;
const H = 800;

function area(polygon: Polygon): number {
  let a = 0;
  for (let i = 0; i < polygon.length; i++) {
    const p = polygon[i]!;
    const q = polygon[(i + 1) % polygon.length]!;
    a += p.x * q.y - q.x * p.y;
  }
  return Math.abs(a) / 2;
}

function expectPoint(actual: Vec2, expected: Vec2, digits = 9): void {
  expect(actual.x).toBeCloseTo(expected.x, digits);
  expect(actual.y).toBeCloseTo(expected.y, digits);
}

function expectPolygon(actual: Polygon, expected: Polygon): void {
  expect(actual.length).toBe(expected.length);
  for (const [i, v] of actual.entries()) expectPoint(v, expected[i]!);
}

const input = (over: Partial<FoldInput>): FoldInput => ({
  width: W,
  height: H,
  progress: 0.5,
  forward: true,
  singlePage: false,
  grabTop: false,
  touch: null,
  lift: 0.32,
  ...over,
});

const unit = rectPolygon({ left: 0, top: 0, width: 1, height: 1 });

describe('clipPolygon', () => {
  it.each([
    {
      name: 'square, keep x ≤ 0.5',
      p: { x: 0.5, y: 0 },
      n: { x: 1, y: 0 },
      positive: false,
      out: [
        { x: 0, y: 0 },
        { x: 0.5, y: 0 },
        { x: 0.5, y: 1 },
        { x: 0, y: 1 },
      ],
    },
    {
      name: 'square, keep x ≥ 0.5',
      p: { x: 0.5, y: 0 },
      n: { x: 1, y: 0 },
      positive: true,
      out: [
        { x: 0.5, y: 0 },
        { x: 1, y: 0 },
        { x: 1, y: 1 },
        { x: 0.5, y: 1 },
      ],
    },
    {
      // Vertices on the line are inside, and the crossings found at them repeat them.
      name: 'square cut through two corners keeps both on each side',
      p: { x: 0, y: 0 },
      n: { x: Math.SQRT1_2, y: -Math.SQRT1_2 },
      positive: true,
      out: [
        { x: 0, y: 0 },
        { x: 1, y: 0 },
        { x: 1, y: 1 },
        { x: 1, y: 1 },
        { x: 0, y: 0 },
      ],
    },
    {
      name: 'square cut off at one corner',
      p: { x: 1, y: 0.75 },
      n: { x: Math.SQRT1_2, y: Math.SQRT1_2 },
      positive: true,
      out: [
        { x: 1, y: 0.75 },
        { x: 1, y: 1 },
        { x: 0.75, y: 1 },
      ],
    },
    {
      name: 'line beyond the polygon, kept side empty',
      p: { x: 2, y: 0 },
      n: { x: 1, y: 0 },
      positive: true,
      out: [],
    },
  ])('$name', ({ p, n, positive, out }) => {
    expectPolygon(clipPolygon(unit, p, n, positive), out);
  });

  it('keeps everything when the whole polygon is inside', () => {
    expect(clipPolygon(unit, { x: 2, y: 0 }, { x: 1, y: 0 }, false)).toEqual(unit);
  });

  it('handles an empty polygon', () => {
    expect(clipPolygon([], { x: 0, y: 0 }, { x: 1, y: 0 }, true)).toEqual([]);
  });
});

describe('mirror matrices', () => {
  const p = { x: 300, y: 420 };
  const n = { x: 0.6, y: -0.8 };
  const r = foldMirror(p, n);
  const det = (m: Affine) => m.a * m.d - m.b * m.c;

  it('the fold mirror is a reflection: its own inverse, determinant −1, fixing the fold line', () => {
    const rr = multiplyAffine(r, r);
    for (const [k, v] of Object.entries({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 })) {
      expect(rr[k as keyof Affine]).toBeCloseTo(v, 9);
    }
    expect(det(r)).toBeCloseTo(-1, 12);
    expectPoint(applyAffine(r, p), p);
    const onLine = { x: p.x + 50 * n.y, y: p.y - 50 * n.x };
    expectPoint(applyAffine(r, onLine), onLine);
    expectPoint(applyAffine(r, { x: p.x + 10 * n.x, y: p.y + 10 * n.y }), {
      x: p.x - 10 * n.x,
      y: p.y - 10 * n.y,
    });
  });

  it('the page mirror reflects about its centre line, and the product applies it first', () => {
    const m = pageMirror(900);
    expectPoint(applyAffine(m, { x: 600, y: 10 }), { x: 1200, y: 10 });
    const q = { x: 700, y: 33 };
    expectPoint(applyAffine(multiplyAffine(r, m), q), applyAffine(r, applyAffine(m, q)));
    // Two reflections: orientation is preserved, so the back page reads the right way round.
    expect(det(multiplyAffine(r, m))).toBeCloseTo(1, 12);
  });
});

describe('foldFor', () => {
  it('at p = 0 without a drag the drag point is the corner: no fold', () => {
    expect(foldFor(input({ progress: 0 }))).toBeNull();
    expect(foldFor(input({ progress: 0, forward: false, grabTop: true }))).toBeNull();
    // Within 0.8 of the corner there is still none.
    expect(foldFor(input({ touch: { x: W - 0.5, y: H - 0.5 } }))).toBeNull();
  });

  it('a forward two-page turn at p = 1 folds at the spine and lays the back page on the left half', () => {
    const fold = foldFor(input({ progress: 1 }))!;
    expect(fold.origin.x).toBeCloseTo(W / 2, 9);
    expectPoint(fold.normal, { x: 1, y: 0 });
    expect(area(fold.frontPath)).toBeCloseTo(0, 6);
    expect(area(fold.backPath)).toBeCloseTo((W / 2) * H, 3);
    for (const v of fold.backPath) expect(v.x).toBeLessThanOrEqual(W / 2 + 1e-9);
    // The page box [W/2, W] lands on [0, W/2], unmirrored.
    expectPoint(applyAffine(fold.backTransform, { x: W / 2, y: 0 }), { x: 0, y: 0 }, 6);
    expectPoint(applyAffine(fold.backTransform, { x: W, y: H }), { x: W / 2, y: H }, 6);
  });

  it('a single-page forward turn at p = 1 folds at the middle and shows the back page in its own place', () => {
    const fold = foldFor(input({ progress: 1, singlePage: true }))!;
    expect(fold.origin.x).toBeCloseTo(W / 2, 9);
    expect(area(fold.frontPath)).toBeCloseTo((W / 2) * H, 3);
    expect(area(fold.backPath)).toBeCloseTo((W / 2) * H, 3);
    const t = fold.backTransform;
    expect([t.a, t.b, t.c, t.d, t.e, t.f].map((v) => Math.round(v * 1e6) / 1e6 + 0)).toEqual([
      1, 0, 0, 1, 0, 0,
    ]);
  });

  it('a backward two-page turn at p = 1 lays the back page on the right half', () => {
    const fold = foldFor(input({ progress: 1, forward: false, grabTop: true }))!;
    expectPoint(fold.normal, { x: -1, y: 0 });
    expect(area(fold.frontPath)).toBeCloseTo(0, 6);
    expectPoint(applyAffine(fold.backTransform, { x: 0, y: 0 }), { x: W / 2, y: 0 }, 6);
  });

  it.each([
    { grabTop: true, corner: { x: W, y: 0 } },
    { grabTop: false, corner: { x: W, y: H } },
  ])('the overshoot clamps the drag point to the edge (top: $grabTop)', ({ grabTop, corner }) => {
    const fold = foldFor(input({ progress: 1.043, grabTop }))!;
    // Drag point clamped to (0, corner.y): the fold line is vertical at the spine.
    expectPoint(fold.origin, { x: W / 2, y: corner.y });
    expectPoint(fold.normal, { x: 1, y: 0 });
  });

  it('a drag point outside the view is clamped to its edges', () => {
    const outside = foldFor(input({ touch: { x: -300, y: H + 200 } }))!;
    const edge = foldFor(input({ touch: { x: 0, y: H } }))!;
    expect(outside.equals(edge)).toBe(true);
  });

  it('the animated corner rises by lift × H × sin(π p) from its edge', () => {
    const fold = foldFor(input({ progress: 0.5, lift: 0.32 }))!;
    // Drag point (W/2, H − 0.32 H); the origin is halfway to the corner (W, H).
    expectPoint(fold.origin, { x: (W + W / 2) / 2, y: (H + (H - 0.32 * H)) / 2 });
  });

  it('cuts the page into two parts of the same total area, the back part on the flat side', () => {
    for (const progress of [0.05, 0.2, 0.4, 0.6, 0.8, 0.95]) {
      for (const over of [{}, { forward: false }, { singlePage: true }, { grabTop: true }]) {
        const fold = foldFor(input({ progress, ...over }))!;
        const pageArea = (over as { singlePage?: boolean }).singlePage ? W * H : (W / 2) * H;
        expect(area(fold.frontPath) + area(fold.backPath)).toBeCloseTo(pageArea, 3);
        const pn = fold.origin.x * fold.normal.x + fold.origin.y * fold.normal.y;
        for (const v of [...fold.frontPath, ...fold.backPath]) {
          expect(v.x * fold.normal.x + v.y * fold.normal.y - pn).toBeLessThanOrEqual(1e-6);
        }
      }
    }
  });

  it('folds are equal by origin, normal and back transform', () => {
    const a = foldFor(input({ progress: 0.3 }))!;
    const b = foldFor(input({ progress: 0.3 }))!;
    const c = foldFor(input({ progress: 0.31 }))!;
    expect(a.equals(b)).toBe(true);
    expect(a.equals(c)).toBe(false);
    expect(a.equals(null)).toBe(false);
    const built = Fold.build(a.origin, a.normal, { left: W / 2, top: 0, width: W / 2, height: H });
    expect(built.equals(a)).toBe(true);
  });
});
