// A small software rasteriser: exact-area anti-aliased polygon fill (non-zero winding, coverage clamped),
// distance-based strokes with varying width, per-pixel shaders, layers, box-approximated Gaussian blur.
// Colours are sRGB components in [0, 1]; canvases hold premultiplied RGBA.

import { clamp, hash2 } from './prng';

export type Rgb = readonly [number, number, number];
/** Writes the colour of (x, y) into out[0..2]; out[3] is an extra alpha factor, preset to 1. */
export type Shader = (x: number, y: number, out: number[]) => void;
/**
 * drawMask tells the two apart by typeof, so a flat colour has to stay an array and a shader a
 * function.
 */
export type Paint = Rgb | Shader;
export type Blend = 'normal' | 'multiply' | 'screen' | 'add';

/**
 * Splits a 0xRRGGBB number into components: 0xff8000 becomes about [1, 0.502, 0].
 */
export const rgb = (hex: number): Rgb => [
  ((hex >> 16) & 255) / 255,
  ((hex >> 8) & 255) / 255,
  (hex & 255) / 255,
];
/**
 * Blends the stored sRGB components directly, without converting to linear light. t is not
 * clamped, so values outside 0 to 1 extrapolate.
 */
export const mixRgb = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

/** Coverage over a rectangle of the canvas. */
export class Mask {
  /**
   * Row by row, w entries per row: a[y * w + x] belongs to canvas pixel (x0 + x, y0 + y).
   */
  readonly a: Float32Array;

  constructor(
    readonly x0: number,
    readonly y0: number,
    readonly w: number,
    readonly h: number,
  ) {
    this.a = new Float32Array(Math.max(0, w * h));
  }
}

/**
 * Collects outlines as flat x, y lists. Curves are flattened as they are added, so fillMask only
 * has to deal with straight edges.
 */
export class Path {
  /**
   * Points here are already transformed, so a later setTransform leaves them where they are.
   */
  readonly polys: number[][] = [];
  /**
   * The polygon being extended, or null before the first moveTo and after close().
   */
  private _cur: number[] | null = null;
  private _m: readonly number[] = [1, 0, 0, 1, 0, 0];

  /** Affine map applied to points as they are added: x' = a x + c y + e, y' = b x + d y + f. */
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): this {
    // Replaces the previous map rather than combining with it.
    this._m = [a, b, c, d, e, f];
    return this;
  }

  private _push(x: number, y: number): void {
    const m = this._m;
    this._cur!.push(m[0]! * x + m[2]! * y + m[4]!, m[1]! * x + m[3]! * y + m[5]!);
  }

  /**
   * Needs an open polygon and an invertible transform, because it reads the last stored pair and
   * divides by the determinant. Using the current matrix means a curve still starts at the stored
   * point when the transform changed midway.
   */
  private _last(): [number, number] {
    const m = this._m;
    const c = this._cur!;
    // Inverse-map the last device point so curves continue in user space.
    const det = m[0]! * m[3]! - m[1]! * m[2]!;
    const dx = c[c.length - 2]! - m[4]!;
    const dy = c[c.length - 1]! - m[5]!;
    return [(m[3]! * dx - m[2]! * dy) / det, (-m[1]! * dx + m[0]! * dy) / det];
  }

  moveTo(x: number, y: number): this {
    this._cur = [];
    this.polys.push(this._cur);
    this._push(x, y);
    return this;
  }

  lineTo(x: number, y: number): this {
    // Without an open polygon, the point starts a new one, so drawing can go on after close().
    if (!this._cur) return this.moveTo(x, y);
    this._push(x, y);
    return this;
  }

  /**
   * Call moveTo or lineTo first, since the start point comes from _last(). The curve always
   * becomes 24 segments, whatever its size.
   */
  quadTo(cx: number, cy: number, x: number, y: number): this {
    const [x0, y0] = this._last();
    const n = 24;
    for (let i = 1; i <= n; i++) {
      const t = i / n;
      const u = 1 - t;
      // Starting at i = 1 avoids storing the start point twice; at t = 1 only the end point has
      // weight.
      this._push(u * u * x0 + 2 * u * t * cx + t * t * x, u * u * y0 + 2 * u * t * cy + t * t * y);
    }
    return this;
  }

  cubicTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): this {
    const [x0, y0] = this._last();
    const n = 32;
    for (let i = 1; i <= n; i++) {
      const t = i / n;
      const u = 1 - t;
      // The four weights sum to 1; at t = 0.5 they are 1/8, 3/8, 3/8 and 1/8.
      const a = u * u * u;
      const b = 3 * u * u * t;
      const c = 3 * u * t * t;
      const d = t * t * t;
      this._push(a * x0 + b * c1x + c * c2x + d * x, a * y0 + b * c1y + c * c2y + d * y);
    }
    return this;
  }

  close(): this {
    // No closing point is stored, because fillMask joins the last point to the first anyway. This
    // only ends the current polygon.
    this._cur = null;
    return this;
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, rot = 0, reverse = false): this {
    // The segment count grows with the square root of the larger radius: radius 100 gives 100
    // segments, while radius 4 gets the minimum of 24. A scale in the transform is not taken into
    // account.
    const n = Math.max(24, Math.ceil(Math.sqrt(Math.max(rx, ry)) * 10));
    const cr = Math.cos(rot);
    const sr = Math.sin(rot);
    for (let i = 0; i <= n; i++) {
      // Reversing the direction flips the winding, so a reversed ellipse inside a forward one
      // cancels its coverage and cuts a hole.
      const t = ((reverse ? -i : i) / n) * Math.PI * 2;
      const ex = Math.cos(t) * rx;
      const ey = Math.sin(t) * ry;
      const x = cx + ex * cr - ey * sr;
      const y = cy + ex * sr + ey * cr;
      if (i === 0) this.moveTo(x, y);
      else this.lineTo(x, y);
    }
    return this.close();
  }

  polygon(points: readonly number[]): this {
    for (let i = 0; i < points.length; i += 2) {
      if (i === 0) this.moveTo(points[0]!, points[1]!);
      else this.lineTo(points[i]!, points[i + 1]!);
    }
    return this.close();
  }

  rect(x: number, y: number, w: number, h: number): this {
    return this.polygon([x, y, x + w, y, x + w, y + h, x, y + h]);
  }
}

/**
 * Adds one edge to a buffer of horizontal differences. Each row receives the edge's signed height
 * there, split between cells so that a running sum from the left yields the area covered to the
 * right of the edge. The caller must keep x within the row and leave room for one cell past the
 * crossing; rows are clipped here.
 */
function accumulateLine(
  a: Float32Array,
  w: number,
  h: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
): void {
  // Horizontal edges change no coverage, and the slope below would divide by almost zero.
  if (Math.abs(ay - by) < 1e-9) return;
  let dir = 1;
  let x0 = ax;
  let y0 = ay;
  let x1 = bx;
  let y1 = by;
  // Edges are walked downwards; dir remembers the original direction so that opposite edges cancel
  // in the running sum.
  if (ay > by) {
    dir = -1;
    x0 = bx;
    y0 = by;
    x1 = ax;
    y1 = ay;
  }
  const dxdy = (x1 - x0) / (y1 - y0);
  let x = x0;
  // Moves x along the edge to row 0 when it starts above the buffer.
  if (y0 < 0) x -= y0 * dxdy;
  const yStart = Math.max(0, Math.floor(y0));
  const yEnd = Math.min(h, Math.ceil(y1));
  for (let y = yStart; y < yEnd; y++) {
    const row = y * w;
    // Only the part of the row that the edge spans counts, so the first and last rows may
    // contribute less than 1.
    const dy = Math.min(y + 1, y1) - Math.max(y, y0);
    const xnext = x + dxdy * dy;
    const d = dy * dir;
    const lo = Math.min(x, xnext);
    const hi = Math.max(x, xnext);
    const lof = Math.floor(lo);
    const hic = Math.ceil(hi);
    if (hic <= lof + 1) {
      // The edge stays in one column here. A vertical edge at x = 2.25 crossing a full row has xmf
      // = 0.25, adding 0.75 to cell 2 and 0.25 to cell 3; the running sum is then 0.75 at pixel 2
      // and 1 from there on.
      const xmf = 0.5 * (x + xnext) - lof;
      a[row + lof] = a[row + lof]! + d - d * xmf;
      a[row + lof + 1] = a[row + lof + 1]! + d * xmf;
    } else {
      // A shallow edge crosses several columns. The first and last cells get triangle areas a0 and
      // am, the ones between rise by s each, and the shares total d.
      const s = 1 / (hi - lo);
      const x0f = lo - lof;
      const a0 = 0.5 * s * (1 - x0f) * (1 - x0f);
      const x1f = hi - hic + 1;
      const am = 0.5 * s * x1f * x1f;
      a[row + lof] = a[row + lof]! + d * a0;
      if (hic === lof + 2) {
        a[row + lof + 1] = a[row + lof + 1]! + d * (1 - a0 - am);
      } else {
        const a1 = s * (1.5 - x0f);
        a[row + lof + 1] = a[row + lof + 1]! + d * (a1 - a0);
        for (let xi = lof + 2; xi < hic - 1; xi++) a[row + xi] = a[row + xi]! + d * s;
        const a2 = a1 + (hic - lof - 3) * s;
        a[row + hic - 1] = a[row + hic - 1]! + d * (1 - a2 - am);
      }
      a[row + hic] = a[row + hic]! + d * am;
    }
    x = xnext;
  }
}

/** Coverage of a path clipped to a width × height canvas. */
export function fillMask(path: Path, width: number, height: number): Mask {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const p of path.polys) {
    for (let i = 0; i < p.length; i += 2) {
      minX = Math.min(minX, p[i]!);
      maxX = Math.max(maxX, p[i]!);
      minY = Math.min(minY, p[i + 1]!);
      maxY = Math.max(maxY, p[i + 1]!);
    }
  }
  // The bounds carry a small margin and are cut to the canvas. An empty path keeps its infinite
  // bounds, which clamp to a negative size and end in the empty mask below.
  const x0 = clamp(Math.floor(minX) - 1, 0, width);
  const y0 = clamp(Math.floor(minY) - 1, 0, height);
  const x1 = clamp(Math.ceil(maxX) + 2, 0, width);
  const y1 = clamp(Math.ceil(maxY) + 2, 0, height);
  const mw = x1 - x0;
  const mh = y1 - y0;
  if (mw <= 0 || mh <= 0) return new Mask(0, 0, 0, 0);
  // Two spare columns: the accumulator writes one cell right of the rightmost crossing.
  const aw = mw + 2;
  const acc = new Float32Array(aw * mh + 2);
  // Keeps the column index at mw - 1 or less: with mw = 10, x stops at 9.999 and the accumulator
  // writes no further than cell 10, inside the spare columns.
  const xmax = mw - 0.001;
  for (const p of path.polys) {
    const n = p.length / 2;
    if (n < 3) continue;
    for (let i = 0; i < n; i++) {
      // Wrapping to the first point closes each polygon, whether or not close() was called.
      const j = (i + 1) % n;
      accumulateLine(
        acc,
        aw,
        mh,
        clamp(p[2 * i]! - x0, 0, xmax),
        p[2 * i + 1]! - y0,
        clamp(p[2 * j]! - x0, 0, xmax),
        p[2 * j + 1]! - y0,
      );
    }
  }
  const m = new Mask(x0, y0, mw, mh);
  for (let y = 0; y < mh; y++) {
    let s = 0;
    for (let x = 0; x < mw; x++) {
      s += acc[y * aw + x]!;
      // The sum is signed by winding, hence the absolute value. Two overlapping outlines in the
      // same direction reach 2 and are capped at 1.
      m.a[y * mw + x] = Math.min(1, Math.abs(s));
    }
  }
  return m;
}

/**
 * Coverage of a polyline stroked with a width that may vary per point, round joins and caps.
 * Overlaps take the maximum, so self-crossing strokes do not darken.
 */
export function strokeMask(
  pts: readonly number[],
  widths: number | readonly number[],
  width: number,
  height: number,
): Mask {
  const n = pts.length / 2;
  const wAt = (i: number): number => (typeof widths === 'number' ? widths : widths[i]!);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  let maxW = 0;
  for (let i = 0; i < n; i++) {
    minX = Math.min(minX, pts[2 * i]!);
    maxX = Math.max(maxX, pts[2 * i]!);
    minY = Math.min(minY, pts[2 * i + 1]!);
    maxY = Math.max(maxY, pts[2 * i + 1]!);
    maxW = Math.max(maxW, wAt(i));
  }
  // Half the widest stroke, plus room for the anti-aliased rim.
  const pad = maxW / 2 + 2;
  const x0 = clamp(Math.floor(minX - pad), 0, width);
  const y0 = clamp(Math.floor(minY - pad), 0, height);
  const x1 = clamp(Math.ceil(maxX + pad), 0, width);
  const y1 = clamp(Math.ceil(maxY + pad), 0, height);
  const m = new Mask(x0, y0, x1 - x0, y1 - y0);
  if (m.w <= 0 || m.h <= 0) return m;
  // A single point still gets one segment from itself to itself, which draws a round dot.
  const segs = Math.max(1, n - 1);
  for (let s = 0; s < segs; s++) {
    const i = s;
    const j = Math.min(n - 1, s + 1);
    const ax = pts[2 * i]!;
    const ay = pts[2 * i + 1]!;
    const bx = pts[2 * j]!;
    const by = pts[2 * j + 1]!;
    const wa = wAt(i) / 2;
    const wb = wAt(j) / 2;
    // Coverage ends half a pixel outside the half width, so this box holds every pixel the segment
    // can touch.
    const r = Math.max(wa, wb) + 1.5;
    const sx0 = Math.max(x0, Math.floor(Math.min(ax, bx) - r));
    const sx1 = Math.min(x1, Math.ceil(Math.max(ax, bx) + r));
    const sy0 = Math.max(y0, Math.floor(Math.min(ay, by) - r));
    const sy1 = Math.min(y1, Math.ceil(Math.max(ay, by) + r));
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    for (let y = sy0; y < sy1; y++) {
      const py = y + 0.5;
      for (let x = sx0; x < sx1; x++) {
        const px = x + 0.5;
        // Projects the pixel centre onto the segment. Limiting t to 0 to 1 measures from the end
        // points beyond the ends, which makes the round caps and joins; a zero-length segment uses
        // t = 0.
        let t = len2 > 0 ? ((px - ax) * dx + (py - ay) * dy) / len2 : 0;
        t = t < 0 ? 0 : Math.min(t, 1);
        const qx = ax + dx * t - px;
        const qy = ay + dy * t - py;
        const hw = wa + (wb - wa) * t;
        // Widths under a pixel fade out instead of aliasing.
        const cov =
          hw < 0.5
            ? clamp(0.5 + hw - Math.sqrt(qx * qx + qy * qy), 0, 1) * hw * 2
            : clamp(hw + 0.5 - Math.sqrt(qx * qx + qy * qy), 0, 1);
        const k = (y - y0) * m.w + (x - x0);
        if (cov > m.a[k]!) m.a[k] = cov;
      }
    }
  }
  return m;
}

/**
 * Float RGBA surface where painting meets compositing: fill and stroke build a mask, drawMask
 * colours it, and _put blends each pixel. Whole layers are combined by draw, and toRgba8 turns the
 * result into bytes.
 */
export class Canvas {
  readonly data: Float32Array;
  /**
   * Scratch array handed to shaders and reused for each pixel. Only out[3] is reset, so a shader
   * has to write all three colour slots or it inherits the previous pixel's.
   */
  private readonly _tmp: number[] = [0, 0, 0, 1];

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb | null = null,
  ) {
    // Starts fully transparent, as typed arrays are zero-filled; a background makes it opaque.
    this.data = new Float32Array(width * height * 4);
    if (background) {
      for (let i = 0; i < width * height; i++) {
        this.data[i * 4] = background[0];
        this.data[i * 4 + 1] = background[1];
        this.data[i * 4 + 2] = background[2];
        this.data[i * 4 + 3] = 1;
      }
    }
  }

  /** Composites one pixel of straight colour c with alpha a. */
  private _put(k: number, r: number, g: number, b: number, a: number, blend: Blend): void {
    const d = this.data;
    if (a <= 0) return;
    switch (blend) {
      case 'normal': {
        const ia = 1 - a;
        // The incoming colour is multiplied by its alpha here because the buffer is premultiplied.
        // White at a = 0.5 over opaque black gives 0.5 with alpha still 1.
        d[k] = r * a + d[k]! * ia;
        d[k + 1] = g * a + d[k + 1]! * ia;
        d[k + 2] = b * a + d[k + 2]! * ia;
        d[k + 3] = a + d[k + 3]! * ia;
        return;
      }
      case 'multiply':
        // Fades the factor towards 1 as alpha drops: r = 0.2 at a = 0.5 multiplies by 0.6. Alpha
        // is untouched, so transparent pixels stay transparent.
        d[k] = d[k]! * (1 - a + a * r);
        d[k + 1] = d[k + 1]! * (1 - a + a * g);
        d[k + 2] = d[k + 2]! * (1 - a + a * b);
        return;
      case 'screen':
        d[k] = d[k]! + r * a * (1 - d[k]!);
        d[k + 1] = d[k + 1]! + g * a * (1 - d[k + 1]!);
        d[k + 2] = d[k + 2]! + b * a * (1 - d[k + 2]!);
        d[k + 3] = a + d[k + 3]! * (1 - a);
        return;
      case 'add':
        // Colour may go above 1 and keeps its excess until toRgba8 clamps it; only alpha is capped
        // here.
        d[k] = d[k]! + r * a;
        d[k + 1] = d[k + 1]! + g * a;
        d[k + 2] = d[k + 2]! + b * a;
        d[k + 3] = Math.min(1, d[k + 3]! + a);
        return;
    }
  }

  /**
   * The mask must lie within this canvas, as masks built for its width and height do; the index is
   * not checked, so a wider one would spill into the next row.
   */
  drawMask(mask: Mask, paint: Paint, opacity = 1, blend: Blend = 'normal'): void {
    const out = this._tmp;
    const isFn = typeof paint === 'function';
    for (let y = 0; y < mask.h; y++) {
      for (let x = 0; x < mask.w; x++) {
        const cov = mask.a[y * mask.w + x]!;
        // Skips pixels too faint to show, which also saves the shader call.
        if (cov <= 0.0005) continue;
        const px = mask.x0 + x;
        const py = mask.y0 + y;
        let r: number;
        let g: number;
        let b: number;
        let fa = 1;
        if (isFn) {
          out[3] = 1;
          // Shaders receive pixel centres, the same half-pixel convention strokeMask uses.
          paint(px + 0.5, py + 0.5, out);
          r = out[0]!;
          g = out[1]!;
          b = out[2]!;
          fa = out[3]!;
        } else {
          r = paint[0];
          g = paint[1];
          b = paint[2];
        }
        this._put((py * this.width + px) * 4, r, g, b, cov * opacity * fa, blend);
      }
    }
  }

  fill(path: Path, paint: Paint, opacity = 1, blend: Blend = 'normal'): void {
    this.drawMask(fillMask(path, this.width, this.height), paint, opacity, blend);
  }

  stroke(
    pts: readonly number[],
    widths: number | readonly number[],
    paint: Paint,
    opacity = 1,
    blend: Blend = 'normal',
  ): void {
    this.drawMask(strokeMask(pts, widths, this.width, this.height), paint, opacity, blend);
  }

  /** Runs a shader over a rectangle; the shader's out[3] is the pixel's alpha. */
  shade(x0: number, y0: number, x1: number, y1: number, fn: Shader, blend: Blend = 'normal'): void {
    const out = this._tmp;
    // Rounds outwards to whole pixels and clips to the canvas. Pixels cut by the rectangle's edge
    // are shaded in full, so any soft edge must come from out[3].
    const xa = clamp(Math.floor(x0), 0, this.width);
    const xb = clamp(Math.ceil(x1), 0, this.width);
    const ya = clamp(Math.floor(y0), 0, this.height);
    const yb = clamp(Math.ceil(y1), 0, this.height);
    for (let y = ya; y < yb; y++) {
      for (let x = xa; x < xb; x++) {
        out[3] = 1;
        fn(x + 0.5, y + 0.5, out);
        this._put((y * this.width + x) * 4, out[0]!, out[1]!, out[2]!, out[3]!, blend);
      }
    }
  }

  /** Composites a premultiplied layer of the same size. */
  draw(layer: Canvas, opacity = 1, blend: Blend = 'normal'): void {
    const s = layer.data;
    const d = this.data;
    for (let k = 0; k < d.length; k += 4) {
      const a = s[k + 3]! * opacity;
      if (a <= 0) continue;
      // Layer colours are already premultiplied, so they are scaled by opacity alone and not by
      // alpha again.
      const r = s[k]! * opacity;
      const g = s[k + 1]! * opacity;
      const b = s[k + 2]! * opacity;
      switch (blend) {
        case 'normal':
          d[k] = r + d[k]! * (1 - a);
          d[k + 1] = g + d[k + 1]! * (1 - a);
          d[k + 2] = b + d[k + 2]! * (1 - a);
          d[k + 3] = a + d[k + 3]! * (1 - a);
          break;
        case 'multiply': {
          // Straight colour of the layer multiplies the base where the layer is present.
          const ia = 1 / s[k + 3]!;
          // A stored 0.3 with alpha 0.5 is a straight colour of 0.6; at full opacity the base is
          // multiplied by 0.5 + 0.5 * 0.6 = 0.8.
          d[k] = d[k]! * (1 - a + a * s[k]! * ia);
          d[k + 1] = d[k + 1]! * (1 - a + a * s[k + 1]! * ia);
          d[k + 2] = d[k + 2]! * (1 - a + a * s[k + 2]! * ia);
          break;
        }
        case 'screen':
          d[k] = d[k]! + r * (1 - d[k]!);
          d[k + 1] = d[k + 1]! + g * (1 - d[k + 1]!);
          d[k + 2] = d[k + 2]! + b * (1 - d[k + 2]!);
          break;
        case 'add':
          d[k] = d[k]! + r;
          d[k + 1] = d[k + 1]! + g;
          d[k + 2] = d[k + 2]! + b;
          break;
      }
    }
  }

  /** Approximate Gaussian blur of deviation about radius / 1.7 (three box passes each way). */
  blur(radius: number): void {
    // The box reaches r pixels to each side and never less than one, so even radius 0 blurs
    // slightly. Radius 17 gives r = 10, a window of 21 pixels.
    const r = Math.max(1, Math.round(radius / 1.7));
    const w = this.width;
    const h = this.height;
    const line = new Float32Array(Math.max(w, h) * 4);
    // Handles rows and columns alike: stride is the step between pixels of a line and lineStep the
    // step between lines, both counted in floats.
    const pass = (count: number, stride: number, lineLen: number, lineStep: number): void => {
      for (let l = 0; l < count; l++) {
        const base = l * lineStep;
        for (let i = 0; i < lineLen; i++) {
          const k = base + i * stride;
          // Works from a copy, because results are written back in place while later windows still
          // need the old values.
          line[i * 4] = this.data[k]!;
          line[i * 4 + 1] = this.data[k + 1]!;
          line[i * 4 + 2] = this.data[k + 2]!;
          line[i * 4 + 3] = this.data[k + 3]!;
        }
        for (let c = 0; c < 4; c++) {
          let s = 0;
          // Fills the window for the first pixel. Indices past the ends repeat the edge pixel, so
          // borders don't fade towards transparent.
          for (let i = -r; i <= r; i++) s += line[clamp(i, 0, lineLen - 1) * 4 + c]!;
          for (let i = 0; i < lineLen; i++) {
            this.data[base + i * stride + c] = s / (2 * r + 1);
            // Slides the window by one, adding the entering pixel and dropping the leaving one, so
            // the cost per pixel doesn't depend on r.
            s +=
              line[clamp(i + r + 1, 0, lineLen - 1) * 4 + c]! - line[clamp(i - r, 0, lineLen - 1) * 4 + c]!;
          }
        }
      }
    };
    for (let p = 0; p < 3; p++) {
      pass(h, 4, w, w * 4);
      pass(w, w * 4, h, 4);
    }
  }

  /**
   * Bytes for the encoders. Opaque output gets a faint hashed dither so soft gradients do not band;
   * output with alpha (the logo) stays undithered so it compresses well.
   */
  toRgba8(keepAlpha = false): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4);
    const d = this.data;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const k = (y * this.width + x) * 4;
        // Shifts all three channels by the same amount, fixed by position, so output is
        // repeatable. A level of 100.3 rounds to 101 where the hash is 0.7 or more, about 30% of
        // pixels.
        const dither = keepAlpha ? 0 : hash2(x, y, 77) - 0.5;
        const a = d[k + 3]!;
        // Output with alpha needs straight colour, so the premultiplication is undone, except at
        // zero alpha where it would divide by zero. Opaque output keeps the premultiplied values,
        // which amounts to placing the canvas on black.
        const un = keepAlpha && a > 0 ? 1 / a : 1;
        out[k] = clamp(Math.round(d[k]! * un * 255 + dither), 0, 255);
        out[k + 1] = clamp(Math.round(d[k + 1]! * un * 255 + dither), 0, 255);
        out[k + 2] = clamp(Math.round(d[k + 2]! * un * 255 + dither), 0, 255);
        out[k + 3] = keepAlpha ? clamp(Math.round(a * 255), 0, 255) : 255;
      }
    }
    return out;
  }
}
