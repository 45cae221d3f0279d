// A vertical surface of revolution seen from slightly above (orthographic). Screen rows are inverted to
// (height, angle) per pixel by fixed-point iteration, which converges quickly for small elevations.

import { clamp } from '../prng';

export interface SurfacePoint {
  /** Height parameter (canvas y of the ring before the elevation shift). */
  y: number;
  /** Angle around the axis, 0 facing the viewer, positive to the right. */
  phi: number;
  r: number;
  /** View-space unit normal, y downwards, z towards the viewer. */
  nx: number;
  ny: number;
  nz: number;
  /** Anti-aliased coverage of this pixel by the surface. */
  cover: number;
}

export class Revolution {
  private readonly _r: Float32Array;
  private readonly _dr: Float32Array;
  readonly cosE: number;

  constructor(
    readonly cx: number,
    readonly yTop: number,
    readonly yBot: number,
    radius: (y: number) => number,
    /** Sine of the elevation angle. */
    readonly k: number,
  ) {
    const n = Math.ceil((yBot - yTop) * 4) + 1;
    this._r = new Float32Array(n);
    this._dr = new Float32Array(n);
    for (let i = 0; i < n; i++) this._r[i] = radius(yTop + i / 4);
    for (let i = 0; i < n; i++) {
      const a = this._r[Math.max(0, i - 1)]!;
      const b = this._r[Math.min(n - 1, i + 1)]!;
      this._dr[i] = ((b - a) / (Math.min(n - 1, i + 1) - Math.max(0, i - 1))) * 4;
    }
    this.cosE = Math.sqrt(1 - k * k);
  }

  radius(y: number): number {
    const f = clamp((y - this.yTop) * 4, 0, this._r.length - 1);
    const i = Math.floor(f);
    const j = Math.min(this._r.length - 1, i + 1);
    return this._r[i]! + (this._r[j]! - this._r[i]!) * (f - i);
  }

  slope(y: number): number {
    const f = clamp(Math.round((y - this.yTop) * 4), 0, this._dr.length - 1);
    return this._dr[f]!;
  }

  /** Screen y of the ring at height y, at angle phi. */
  screenY(y: number, phi: number): number {
    return y + this.k * this.radius(y) * Math.cos(phi);
  }

  /** The front surface under pixel centre (x, sy), or null when the pixel misses it entirely. */
  locate(x: number, sy: number, out: SurfacePoint): SurfacePoint | null {
    const dx = x - this.cx;
    let y = sy - this.k * this.radius(sy);
    for (let i = 0; i < 8; i++) {
      const yc = clamp(y, this.yTop, this.yBot);
      const r = this.radius(yc);
      const s = clamp(dx / Math.max(r, 1e-3), -1, 1);
      y = sy - this.k * r * Math.sqrt(1 - s * s);
    }
    const yc = clamp(y, this.yTop, this.yBot);
    const r = this.radius(yc);
    const dr = this.slope(yc);
    const side = (r - Math.abs(dx)) / Math.sqrt(1 + dr * dr);
    const top = y - this.yTop;
    const bot = this.yBot - y;
    const cover = clamp(side + 0.5, 0, 1) * clamp(top + 0.5, 0, 1) * clamp(bot + 0.5, 0, 1);
    if (cover <= 0) return null;
    const s = clamp(dx / Math.max(r, 1e-3), -1, 1);
    const c = Math.sqrt(1 - s * s);
    const phi = Math.asin(s);
    // World normal, then rotated for the elevation.
    const inv = 1 / Math.sqrt(1 + dr * dr);
    const wx = s * inv;
    const wy = -dr * inv;
    const wz = c * inv;
    out.y = yc;
    out.phi = phi;
    out.r = r;
    out.nx = wx;
    out.ny = wy * this.cosE + wz * this.k;
    out.nz = -wy * this.k + wz * this.cosE;
    out.cover = cover;
    return out;
  }
}

export const newPoint = (): SurfacePoint => ({ y: 0, phi: 0, r: 0, nx: 0, ny: 0, nz: 1, cover: 0 });

/** Normalises a 3-vector in place and returns it. */
export function normalize(v: number[]): number[] {
  const l = Math.hypot(v[0]!, v[1]!, v[2]!) || 1;
  v[0] = v[0]! / l;
  v[1] = v[1]! / l;
  v[2] = v[2]! / l;
  return v;
}
