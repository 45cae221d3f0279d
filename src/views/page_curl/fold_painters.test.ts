/*
 * Checks the canvas painters without a real canvas: a recorder stands in for the context and logs
 * fills, strokes and transforms, and the assertions read that log. One mid-turn fold is shared by
 * the shadow and shade tests, while the end-of-turn case builds its own. Expected positions are
 * signed distances along the fold's normal, positive toward the turning corner, so they hold at
 * whatever angle the fold lies.
 */
import { describe, expect, it } from 'vitest';
import { foldFor } from './fold_geometry';
import {
  castShadowOpacity,
  type PaintContext,
  paintFoldShade,
  paintShadowTail,
  shadowTailReach,
} from './fold_painters';

interface Gradient {
  from: [number, number];
  to: [number, number];
  stops: [number, string][];
}

/** Records what a painter draws: each fill or stroke with its style and the path traced before it. */
class Recorder {
  readonly ops: { op: 'fill' | 'stroke'; style: unknown; path: [number, number][] }[] = [];
  readonly transforms: number[][] = [];
  private _path: [number, number][] = [];
  fillStyle: unknown = '';
  strokeStyle: unknown = '';
  lineWidth = 1;
  save() {}
  restore() {}
  setTransform(...m: number[]) {
    this.transforms.push(m);
  }
  beginPath() {
    // A new array, not an emptied one: recorded operations keep a reference to the old path, which
    // clearing in place would wipe.
    this._path = [];
  }
  moveTo(x: number, y: number) {
    this._path.push([x, y]);
  }
  lineTo(x: number, y: number) {
    this._path.push([x, y]);
  }
  /**
   * Adds no point, so a recorded path holds just the polygon's own vertices and can be compared
   * with `backPath` directly.
   */
  closePath() {}
  fill() {
    this.ops.push({ op: 'fill', style: this.fillStyle, path: this._path });
  }
  stroke() {
    this.ops.push({ op: 'stroke', style: this.strokeStyle, path: this._path });
  }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number) {
    const g: Gradient = { from: [x0, y0], to: [x1, y1], stops: [] };
    // The spread copy and `gradient` share one `stops` array, so stops added after creation show
    // up when the recorded style is read.
    return { ...g, addColorStop: (o: number, c: string) => g.stops.push([o, c]), gradient: g };
  }
}

const ctx = () => new Recorder();
const asContext = (r: Recorder) => r as unknown as PaintContext;

/**
 * The drag point is (600, 544), as the corner rises 0.32 × 800 = 256 at mid-turn; the origin is
 * therefore (900, 672), halfway to the corner (1200, 800).
 */
const fold = foldFor({
  width: 1200,
  height: 800,
  progress: 0.5,
  forward: true,
  singlePage: false,
  grabTop: false,
  touch: null,
  lift: 0.32,
})!;

describe('cast shadow', () => {
  it.each([
    [0, 0.1],
    [0.5, 0.26],
    [1, 0.1],
    [1.04, 0.1],
  ])('opacity at progress %f is %f', (p, a) => {
    expect(castShadowOpacity(p)).toBeCloseTo(a, 9);
  });

  it('paints the tail that passes the fold line onto the uncovered page, fading out within its reach', () => {
    const r = ctx();
    const bounds = paintShadowTail(asContext(r), fold, 0.5, 2)!;
    // The pixel ratio goes into the transform alone; path coordinates stay in logical pixels, as
    // the distance checks below need.
    expect(r.transforms).toEqual([[2, 0, 0, 2, 0, 0]]);
    expect(r.ops).toHaveLength(1);
    const p = fold.origin;
    const n = fold.normal;
    for (const [x, y] of r.ops[0]!.path) {
      const d = (x - p.x) * n.x + (y - p.y) * n.y;
      expect(d).toBeGreaterThanOrEqual(-1e-6);
      // The reach is 3 × 13 − 7 = 32 px.
      expect(d).toBeLessThanOrEqual(shadowTailReach + 1e-6);
    }
    const g = (r.ops[0]!.style as { gradient: Gradient }).gradient;
    expect(g.from).toEqual([p.x, p.y]);
    expect(g.to[0]).toBeCloseTo(p.x + shadowTailReach * n.x, 9);
    // At the fold line: the edge 7 px away blurred with sigma 13, Φ(−7/13) ≈ 0.295 of the opacity.
    expect(Number(g.stops[0]![1].match(/[\d.]+\)$/)![0].slice(0, -1))).toBeCloseTo(0.26 * 0.2951, 3);
    // The painter sets the last stop to zero itself; the curve would still give 0.26 × Φ(−3),
    // which rounds to 0.0004 and would leave a faint edge.
    expect(g.stops.at(-1)).toEqual([1, 'rgba(0,0,0,0)']);
    expect(bounds.right).toBeGreaterThan(bounds.left);
  });
});

describe('fold shade', () => {
  it('draws the flat band, the rim, the shade and the tint of the back part, then its outline', () => {
    const r = ctx();
    const bounds = paintFoldShade(asContext(r), fold, 1)!;
    expect(r.ops.map((o) => o.op)).toEqual(['fill', 'fill', 'fill', 'fill', 'stroke']);
    const gradient = (i: number) => (r.ops[i]!.style as { gradient: Gradient }).gradient;
    const p = fold.origin;
    const n = fold.normal;
    // Steps against the normal, onto the side where both the flat part and the turned-over part
    // lie.
    const at = (k: number) => [p.x - k * n.x, p.y - k * n.y];
    // Operation index, gradient start and end in px from the fold, then the two colours; the
    // indices rely on the order checked above.
    const cases: [number, number, number, string[]][] = [
      [0, 0, 90, ['rgba(0,0,0,0.3)', 'rgba(0,0,0,0)']],
      [1, 0, 4, ['rgba(255,255,255,0.34)', 'rgba(255,255,255,0)']],
      [2, 3, 34, ['rgba(0,0,0,0.26)', 'rgba(0,0,0,0)']],
    ];
    for (const [i, start, end, colours] of cases) {
      const g = gradient(i);
      expect(g.from[0]).toBeCloseTo(at(start)[0]!, 9);
      expect(g.from[1]).toBeCloseTo(at(start)[1]!, 9);
      expect(g.to[0]).toBeCloseTo(at(end)[0]!, 9);
      expect(g.to[1]).toBeCloseTo(at(end)[1]!, 9);
      expect(g.stops).toEqual([
        [0, colours[0]],
        [1, colours[1]],
      ]);
      // Each band stays within its gradient's reach of the fold line.
      for (const [x, y] of r.ops[i]!.path) {
        // Zero is the lower limit even for the shade starting at 3 px, because its fill is cut
        // only at the far end and begins at the fold.
        const depth = -((x - p.x) * n.x + (y - p.y) * n.y);
        expect(depth).toBeGreaterThanOrEqual(-1e-6);
        expect(depth).toBeLessThanOrEqual(end + 1e-6);
      }
    }
    expect(r.ops[3]!.style).toBe('rgba(0,0,0,0.05)');
    expect(r.ops[3]!.path).toEqual(fold.backPath.map((v) => [v.x, v.y]));
    expect(r.ops[4]!.style).toBe('rgba(0,0,0,0.14)');
    for (const v of fold.backPath) {
      expect(v.x).toBeGreaterThanOrEqual(bounds.left);
      expect(v.x).toBeLessThanOrEqual(bounds.right);
      expect(v.y).toBeGreaterThanOrEqual(bounds.top);
      expect(v.y).toBeLessThanOrEqual(bounds.bottom);
    }
  });

  it('at the end of a turn the flat part has no area and only the back part is shaded', () => {
    // At progress 1 the drag point reaches x = 0, putting the fold at x = 600, the turning page's
    // left edge.
    const end = foldFor({
      width: 1200,
      height: 800,
      progress: 1,
      forward: true,
      singlePage: false,
      grabTop: false,
      touch: null,
      lift: 0.32,
    })!;
    const r = ctx();
    paintFoldShade(asContext(r), end, 1);
    // Rim, shade and tint remain; the flat band's fill is skipped.
    expect(r.ops.filter((o) => o.op === 'fill')).toHaveLength(3);
  });
});
