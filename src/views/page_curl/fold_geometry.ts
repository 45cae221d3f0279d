// The flat fold of a page curl: the turning page is cut along a straight line and the part beyond it
// is mirrored across. Pure functions of the view size, the display progress and the turn's state.

export interface Vec2 {
  readonly x: number;
  readonly y: number;
}

export type Polygon = readonly Vec2[];

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** A 2-D affine map on column vectors: x' = a x + c y + e, y' = b x + d y + f (CSS `matrix()` order). */
export interface Affine {
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly d: number;
  readonly e: number;
  readonly f: number;
}

const dot = (p: Vec2, q: Vec2) => p.x * q.x + p.y * q.y;

export function applyAffine(m: Affine, p: Vec2): Vec2 {
  return { x: m.a * p.x + m.c * p.y + m.e, y: m.b * p.x + m.d * p.y + m.f };
}

/** `r × m`: the map that applies m first, then r. */
export function multiplyAffine(r: Affine, m: Affine): Affine {
  return {
    a: r.a * m.a + r.c * m.b,
    b: r.b * m.a + r.d * m.b,
    c: r.a * m.c + r.c * m.d,
    d: r.b * m.c + r.d * m.d,
    e: r.a * m.e + r.c * m.f + r.e,
    f: r.b * m.e + r.d * m.f + r.f,
  };
}

export function translateAffine(x: number, y: number): Affine {
  return { a: 1, b: 0, c: 0, d: 1, e: x, f: y };
}

export function invertAffine(m: Affine): Affine {
  const det = m.a * m.d - m.b * m.c;
  const a = m.d / det;
  const b = -m.b / det;
  const c = -m.c / det;
  const d = m.a / det;
  return { a, b, c, d, e: -(a * m.e + c * m.f), f: -(b * m.e + d * m.f) };
}

/**
 * The fold's own frame: a square of side `extent` whose local x axis runs along n and whose right
 * edge (x = extent) lies on the fold line shifted by `offset` along n, centred on P along the line.
 */
export function foldFrame(p: Vec2, n: Vec2, extent: number, offset = 0): Affine {
  const k = offset - extent;
  const h = extent / 2;
  return { a: n.x, b: n.y, c: -n.y, d: n.x, e: p.x + k * n.x + h * n.y, f: p.y + k * n.y - h * n.x };
}

/** Reflection across the line through P perpendicular to the unit vector n. */
export function foldMirror(p: Vec2, n: Vec2): Affine {
  const pn = dot(p, n);
  return {
    a: 1 - 2 * n.x * n.x,
    b: -2 * n.x * n.y,
    c: -2 * n.x * n.y,
    d: 1 - 2 * n.y * n.y,
    e: 2 * pn * n.x,
    f: 2 * pn * n.y,
  };
}

/** Reflection about the vertical line x = cx. */
export function pageMirror(cx: number): Affine {
  return { a: -1, b: 0, c: 0, d: 1, e: 2 * cx, f: 0 };
}

export function mirrorPoint(q: Vec2, p: Vec2, n: Vec2): Vec2 {
  const k = 2 * (dot(q, n) - dot(p, n));
  return { x: q.x - k * n.x, y: q.y - k * n.y };
}

/**
 * One-plane Sutherland–Hodgman clipping: keeps the part of the polygon where (q − P)·n ≥ 0
 * (`keepPositive`) or ≤ 0. A vertex exactly on the line belongs to both sides.
 */
export function clipPolygon(polygon: Polygon, p: Vec2, n: Vec2, keepPositive: boolean): Polygon {
  const out: Vec2[] = [];
  const count = polygon.length;
  const pn = dot(p, n);
  const inside = (v: number) => (keepPositive ? v >= 0 : v <= 0);
  for (let i = 0; i < count; i++) {
    const a = polygon[i]!;
    const b = polygon[(i + 1) % count]!;
    const da = dot(a, n) - pn;
    const db = dot(b, n) - pn;
    const aIn = inside(da);
    if (aIn) out.push(a);
    if (aIn !== inside(db)) {
      const t = da / (da - db);
      out.push({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t });
    }
  }
  return out;
}

export function rectPolygon(r: Rect): Polygon {
  const right = r.left + r.width;
  const bottom = r.top + r.height;
  return [
    { x: r.left, y: r.top },
    { x: right, y: r.top },
    { x: right, y: bottom },
    { x: r.left, y: bottom },
  ];
}

/** The geometry of one frame of a curl. */
export class Fold {
  private constructor(
    /** On the fold line, halfway between the turning corner and the drag point. */
    readonly origin: Vec2,
    /** Unit vector from the drag point toward the turning corner. */
    readonly normal: Vec2,
    /** The flat part of the turning page. */
    readonly frontPath: Polygon,
    /** Where the turned-over part lies. */
    readonly backPath: Polygon,
    /** Places the back page: mirrored about the page's centre line, then across the fold line. */
    readonly backTransform: Affine,
  ) {}

  static build(p: Vec2, n: Vec2, rect: Rect): Fold {
    const q = rectPolygon(rect);
    const flat = clipPolygon(q, p, n, false);
    const lifted = clipPolygon(q, p, n, true).map((v) => mirrorPoint(v, p, n));
    const r = foldMirror(p, n);
    const m = pageMirror(rect.left + rect.width / 2);
    return new Fold(p, n, flat, lifted, multiplyAffine(r, m));
  }

  equals(other: Fold | null): boolean {
    if (other === this) return true;
    if (!other) return false;
    const t = this.backTransform;
    const u = other.backTransform;
    return (
      this.origin.x === other.origin.x &&
      this.origin.y === other.origin.y &&
      this.normal.x === other.normal.x &&
      this.normal.y === other.normal.y &&
      t.a === u.a &&
      t.b === u.b &&
      t.c === u.c &&
      t.d === u.d &&
      t.e === u.e &&
      t.f === u.f
    );
  }
}

export interface FoldInput {
  readonly width: number;
  readonly height: number;
  /** Display progress; may pass 1 during a programmatic turn's overshoot. */
  readonly progress: number;
  readonly forward: boolean;
  readonly singlePage: boolean;
  readonly grabTop: boolean;
  /** The finger, while a drag is tracked. */
  readonly touch: Vec2 | null;
  /** How far the corner rises from its edge, as a fraction of the height. */
  readonly lift: number;
}

/** Below this distance between corner and drag point there is no fold. */
const minFold = 0.8;

/** The fold of a frame, or null when the drag point sits on the corner. */
export function foldFor(input: FoldInput): Fold | null {
  const { width: w, height: h, progress: p, forward } = input;
  const cx = forward ? w : 0;
  const cy = input.grabTop ? 0 : h;
  let dx: number;
  let dy: number;
  if (input.touch) {
    dx = input.touch.x;
    dy = input.touch.y;
  } else {
    dx = forward ? w * (1 - p) : w * p;
    const rise = input.lift * h * Math.sin(Math.PI * p);
    dy = input.grabTop ? rise : h - rise;
  }
  dx = Math.min(w, Math.max(0, dx));
  dy = Math.min(h, Math.max(0, dy));
  const vx = cx - dx;
  const vy = cy - dy;
  const len = Math.hypot(vx, vy);
  if (len < minFold) return null;
  const n = { x: vx / len, y: vy / len };
  const origin = { x: (cx + dx) / 2, y: (cy + dy) / 2 };
  const o = input.singlePage ? w : w / 2;
  const rect: Rect = { left: forward ? w - o : 0, top: 0, width: o, height: h };
  return Fold.build(origin, n, rect);
}
