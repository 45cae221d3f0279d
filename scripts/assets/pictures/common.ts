// Shared sizes and small shading helpers for the edition pictures.

import { clamp } from '../prng';
import { Canvas, type Rgb } from '../raster';

/** Edition pictures are portrait 4 : 5, large enough for a cover box or a page band at 2× density. */
export const PICTURE_WIDTH = 1200;
export const PICTURE_HEIGHT = 1500;

export const newPicture = (background: Rgb): Canvas => new Canvas(PICTURE_WIDTH, PICTURE_HEIGHT, background);

export interface TubeHit {
  /** Signed offset across the tube, −1 (left of travel) to 1. */
  t: number;
  /** Position along the tube, 0 at the first point, 1 at the last. */
  s: number;
  /** Unit tangent on screen. */
  tx: number;
  ty: number;
  cover: number;
}

/**
 * A round tube along a polyline with per-point radius, for shading handles, legs, stems and branches.
 * Returns the nearest hit, or null outside.
 */
export class Tube {
  private readonly _len: number[] = [0];
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;

  constructor(
    readonly pts: readonly number[],
    readonly radii: readonly number[],
  ) {
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    const n = pts.length / 2;
    for (let i = 0; i < n; i++) {
      const r = radii[i]! + 2;
      minX = Math.min(minX, pts[2 * i]! - r);
      maxX = Math.max(maxX, pts[2 * i]! + r);
      minY = Math.min(minY, pts[2 * i + 1]! - r);
      maxY = Math.max(maxY, pts[2 * i + 1]! + r);
      if (i > 0) {
        this._len.push(
          this._len[i - 1]! + Math.hypot(pts[2 * i]! - pts[2 * i - 2]!, pts[2 * i + 1]! - pts[2 * i - 1]!),
        );
      }
    }
    this.minX = minX;
    this.minY = minY;
    this.maxX = maxX;
    this.maxY = maxY;
  }

  hit(x: number, y: number, out: TubeHit): TubeHit | null {
    if (x < this.minX || x > this.maxX || y < this.minY || y > this.maxY) return null;
    const p = this.pts;
    const n = p.length / 2;
    let best = Infinity;
    let bt = 0;
    let bs = 0;
    let btx = 1;
    let bty = 0;
    let br = 1;
    for (let i = 0; i < n - 1; i++) {
      const ax = p[2 * i]!;
      const ay = p[2 * i + 1]!;
      const dx = p[2 * i + 2]! - ax;
      const dy = p[2 * i + 3]! - ay;
      const l2 = dx * dx + dy * dy || 1;
      const u = clamp(((x - ax) * dx + (y - ay) * dy) / l2, 0, 1);
      const qx = x - (ax + dx * u);
      const qy = y - (ay + dy * u);
      const r = this.radii[i]! + (this.radii[i + 1]! - this.radii[i]!) * u;
      const d = Math.sqrt(qx * qx + qy * qy) - r;
      if (d < best) {
        best = d;
        const l = Math.sqrt(l2);
        btx = dx / l;
        bty = dy / l;
        // Cross product sign: which side of the direction of travel.
        const side = btx * qy - bty * qx;
        bt = clamp(((side >= 0 ? 1 : -1) * Math.sqrt(qx * qx + qy * qy)) / Math.max(r, 0.5), -1, 1);
        const total = this._len[n - 1]! || 1;
        bs = (this._len[i]! + u * l) / total;
        br = r;
      }
    }
    if (best > 0.5) return null;
    out.t = bt;
    out.s = bs;
    out.tx = btx;
    out.ty = bty;
    out.cover = clamp(0.5 - best, 0, 1) * (br < 0.5 ? br * 2 : 1);
    return out;
  }
}

export const newTubeHit = (): TubeHit => ({ t: 0, s: 0, tx: 1, ty: 0, cover: 0 });

/** Samples a quadratic or cubic Bézier (3 or 4 control points as a flat list) into a flat polyline. */
export function bezierPoints(c: readonly number[], steps: number): number[] {
  const out: number[] = [];
  const cubic = c.length >= 8;
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const u = 1 - t;
    if (cubic) {
      const a = u * u * u;
      const b = 3 * u * u * t;
      const d = 3 * u * t * t;
      const e = t * t * t;
      out.push(a * c[0]! + b * c[2]! + d * c[4]! + e * c[6]!, a * c[1]! + b * c[3]! + d * c[5]! + e * c[7]!);
    } else {
      out.push(
        u * u * c[0]! + 2 * u * t * c[2]! + t * t * c[4]!,
        u * u * c[1]! + 2 * u * t * c[3]! + t * t * c[5]!,
      );
    }
  }
  return out;
}
