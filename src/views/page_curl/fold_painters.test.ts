import { describe, expect, it } from 'vitest';
import { foldFor } from './fold_geometry';
import {
  castShadowOpacity,
  clipOutsideBackPath,
  type PaintContext,
  paintCastShadow,
  paintFoldShade,
} from './fold_painters';

interface Gradient {
  from: [number, number];
  to: [number, number];
  stops: [number, string][];
}

/** Records what a painter draws: each fill or stroke with its style and the path traced before it. */
class Recorder {
  readonly ops: { op: 'fill' | 'stroke'; style: unknown; path: [number, number][]; shadow: string }[] = [];
  readonly transforms: number[][] = [];
  private _path: [number, number][] = [];
  fillStyle: unknown = '';
  strokeStyle: unknown = '';
  lineWidth = 1;
  shadowColor = '';
  shadowBlur = 0;
  shadowOffsetX = 0;
  shadowOffsetY = 0;
  readonly clips: { rule: string; rect: number[]; path: [number, number][] }[] = [];
  private _rect: number[] = [];
  save() {}
  restore() {}
  setTransform(...m: number[]) {
    this.transforms.push(m);
  }
  beginPath() {
    this._path = [];
    this._rect = [];
  }
  rect(x: number, y: number, w: number, h: number) {
    this._rect = [x, y, w, h];
  }
  clip(rule: string) {
    this.clips.push({ rule, rect: this._rect, path: this._path });
  }
  moveTo(x: number, y: number) {
    this._path.push([x, y]);
  }
  lineTo(x: number, y: number) {
    this._path.push([x, y]);
  }
  closePath() {}
  fill() {
    this.ops.push({ op: 'fill', style: this.fillStyle, path: this._path, shadow: this._shadow() });
  }
  stroke() {
    this.ops.push({ op: 'stroke', style: this.strokeStyle, path: this._path, shadow: '' });
  }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number) {
    const g: Gradient = { from: [x0, y0], to: [x1, y1], stops: [] };
    return { ...g, addColorStop: (o: number, c: string) => g.stops.push([o, c]), gradient: g };
  }
  private _shadow() {
    return `${this.shadowColor}/${this.shadowBlur}/${this.shadowOffsetX},${this.shadowOffsetY}`;
  }
}

const ctx = () => new Recorder();
const asContext = (r: Recorder) => r as unknown as PaintContext;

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

  it('fills the back part moved 7 px away from the corner, blurred with sigma 13 at device scale', () => {
    const r = ctx();
    paintCastShadow(asContext(r), fold, 0.5, 2);
    expect(r.transforms).toEqual([[2, 0, 0, 2, 0, 0]]);
    expect(r.ops).toHaveLength(1);
    const [op] = r.ops;
    expect(op!.shadow.startsWith('rgba(0,0,0,0.26)/52/')).toBe(true);
    // The shape sits far away and its shadow is offset back onto it.
    const offset = Number(op!.shadow.split('/')[2]!.split(',')[0]) / 2;
    const [x0, y0] = op!.path[0]!;
    const first = fold.backPath[0]!;
    expect(x0 + offset).toBeCloseTo(first.x - 7 * fold.normal.x, 6);
    expect(y0).toBeCloseTo(first.y - 7 * fold.normal.y, 6);
  });
});

it('the shadow is drawn only outside the opaque back page it lies beneath', () => {
  const r = ctx();
  clipOutsideBackPath(asContext(r), fold, 2, 1200, 800);
  expect(r.transforms).toEqual([[2, 0, 0, 2, 0, 0]]);
  expect(r.clips).toEqual([
    { rule: 'evenodd', rect: [0, 0, 1200, 800], path: fold.backPath.map((v) => [v.x, v.y]) },
  ]);
});

describe('fold shade', () => {
  it('draws the flat band, the rim, the shade and the tint of the back part, then its outline', () => {
    const r = ctx();
    const bounds = paintFoldShade(asContext(r), fold, 1)!;
    expect(r.ops.map((o) => o.op)).toEqual(['fill', 'fill', 'fill', 'fill', 'stroke']);
    const gradient = (i: number) => (r.ops[i]!.style as { gradient: Gradient }).gradient;
    const p = fold.origin;
    const n = fold.normal;
    const at = (k: number) => [p.x - k * n.x, p.y - k * n.y];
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
    expect(r.ops.filter((o) => o.op === 'fill')).toHaveLength(3);
  });
});
