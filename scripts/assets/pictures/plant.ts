// A botanical study in watercolour and fine ink line: a leafy stem with serrated, veined leaves, a
// composite flower head, a bud, a seed head and three loose seeds drawn beside the plant, on laid paper.

import { clamp, fbm2, lerp, noise2, Rng, smoothstep } from '../prng';
import { type Canvas, Path, type Rgb } from '../raster';
import { bezierPoints, newPicture, newTubeHit, PICTURE_HEIGHT, PICTURE_WIDTH, Tube } from './common';

const W = PICTURE_WIDTH;
const H = PICTURE_HEIGHT;
const LINE: Rgb = [0.2, 0.22, 0.14];

function paper(c: Canvas): void {
  c.shade(0, 0, W, H, (x, y, o) => {
    const tone = fbm2(x / 300, y / 300, 4, 501);
    // Faint horizontal lines about 7 px apart, made slightly wavy by the noise.
    const laid = 0.008 * Math.sin(y * 0.9 + noise2(x / 60, y / 8, 502) * 1.5);
    // Only the peaks of the noise pass 0.76, leaving scattered spots. They take most from blue and
    // least from red, which turns them brown.
    const fox = smoothstep(0.76, 0.86, fbm2(x / 40, y / 40, 4, 503)) * 0.05;
    const edge = Math.min(x, W - x, y, H - y);
    const l = 0.955 - 0.04 * tone + laid - 0.05 * smoothstep(160, 0, edge);
    o[0] = l - fox * 0.3;
    o[1] = l * 0.965 - fox * 0.6;
    o[2] = l * 0.88 - fox;
  });
  // Plate rule: a fine double line.
  for (const [m, w] of [
    [70, 1.8],
    [80, 0.9],
  ] as const) {
    // The first corner is repeated at the end because the stroke is given as an open list of
    // points.
    c.stroke([m, m, W - m, m, W - m, H - m, m, H - m, m, m], w, [0.35, 0.32, 0.26], 0.7, 'multiply');
  }
}

interface LeafSpec {
  readonly x: number;
  readonly y: number;
  readonly angle: number;
  readonly length: number;
  readonly width: number;
  /**
   * Sideways curvature: a point u px along the blade shifts by bend * u * u. For a length of 330,
   * 0.0009 moves the tip about 98 px.
   */
  readonly bend: number;
  readonly seed: number;
}

function leafHalfWidth(L: LeafSpec, s: number): number {
  // Gives a pointed base and tip, and keeps the fractional powers below away from negative
  // numbers, which would yield NaN.
  if (s <= 0 || s >= 1) return 0;
  // The exponent on s moves the widest part towards the base, a little before 0.4 of the length.
  const base = Math.sin(Math.PI * s ** 0.75) ** 0.9 * (1 - 0.25 * s);
  // Twenty-two notches along the edge, each cutting up to 8% of the width. They fade in between
  // 0.15 and 0.3, so the base stays smooth.
  const teeth = 1 - 0.08 * Math.abs(((s * 22) % 1) - 0.5) * 2 * smoothstep(0.15, 0.3, s);
  return L.width * base * teeth;
}

function drawLeaf(c: Canvas, L: LeafSpec): void {
  const ca = Math.cos(L.angle);
  const sa = Math.sin(L.angle);
  // Maps leaf coordinates, u along the midrib and v across it, to the picture: first the bend,
  // then rotation, then the move to the base. The fill below inverts this, so both must change
  // together.
  const toWorld = (u: number, v: number): [number, number] => {
    const vb = v + L.bend * u * u;
    return [L.x + u * ca - vb * sa, L.y + u * sa + vb * ca];
  };
  const outline: number[] = [];
  const n = 80;
  // Runs up one edge and the next loop comes back down the other. The half width is zero at both
  // ends, so the outline starts and finishes at the base and can be reused for the ink line.
  for (let i = 0; i <= n; i++) {
    const s = i / n;
    const [x, y] = toWorld(s * L.length, -leafHalfWidth(L, s));
    outline.push(x, y);
  }
  for (let i = n; i >= 0; i--) {
    const s = i / n;
    const [x, y] = toWorld(s * L.length, leafHalfWidth(L, s));
    outline.push(x, y);
  }
  const path = new Path().polygon(outline);
  c.fill(path, (x, y, o) => {
    const dx = x - L.x;
    const dy = y - L.y;
    const u = dx * ca + dy * sa;
    // Undoes the rotation and then removes the bend, so v is again the distance from the curved
    // midrib.
    const v = -dx * sa + dy * ca - L.bend * u * u;
    const s = clamp(u / L.length, 0, 1);
    // At least 1 px, since the half width is zero at the base and tip and is used as a divisor
    // next.
    const hw = Math.max(1, leafHalfWidth(L, s));
    const t = v / hw;
    const at = Math.abs(t);
    // Watercolour: pigment pools at the edges, paler beside the midrib, uneven wash.
    const wash = fbm2(x / 40, y / 40, 3, L.seed);
    const pool = smoothstep(0.7, 0.98, at) * 0.35;
    // Multiplying at by hw restores pixels, so the pale midrib keeps its width all along the leaf:
    // full within 0.6 px and gone at 2 px.
    const mid = smoothstep(0.05, 0.015, (at * hw) / 40) * 0.5;
    // The term is 1 over most of every interval and drops where the fraction wraps, leaving narrow
    // darker lines that slant with at. Adding 10 keeps the remainder positive near the base.
    const veins =
      smoothstep(0.1, 0.02, Math.abs(((s * 11 - at * 1.6 + 10) % 1) - 0.5) - 0.4) *
      smoothstep(0.85, 0.5, at) *
      0.18;
    // One half of the blade is darkened by 0.06 and the other lightened by 0.03, so the leaf seems
    // folded along its rib.
    const side = t < 0 ? 0.06 : -0.03;
    const k = 1 - pool - side - 0.12 * wash + veins * 0.6;
    const green: Rgb = s > 0.8 ? [0.4, 0.56, 0.24] : [0.32, 0.5, 0.22];
    o[0] = lerp(green[0] * k, 0.85, mid * 0.6);
    o[1] = lerp(green[1] * k, 0.9, mid * 0.6);
    o[2] = lerp(green[2] * k, 0.7, mid * 0.6);
    o[3] = 0.92;
  });
  // Veins and the ink outline.
  const rib: number[] = [];
  for (let i = 0; i <= 40; i++) {
    const [x, y] = toWorld((i / 40) * L.length * 0.97, 0);
    rib.push(x, y);
  }
  c.stroke(rib, 1.6, [0.26, 0.36, 0.16], 0.8, 'multiply');
  for (let i = 1; i < 11; i++) {
    // The last pair starts at 10 / 11.5 = 0.87 and runs 0.12 further, to 0.99, so the veins stay
    // short of the tip. Sideways they stop at 85% of the half width.
    const s0 = i / 11.5;
    for (const side of [-1, 1]) {
      const pts: number[] = [];
      for (let j = 0; j <= 8; j++) {
        const f = j / 8;
        const s = s0 + f * 0.12;
        const [x, y] = toWorld(s * L.length, side * f * leafHalfWidth(L, s) * 0.85);
        pts.push(x, y);
      }
      c.stroke(pts, 0.9, [0.22, 0.34, 0.14], 0.45, 'multiply');
    }
  }
  c.stroke(outline, 1.2, LINE, 0.7, 'multiply');
}

function drawStem(c: Canvas, pts: number[], r0: number, r1: number): void {
  const n = pts.length / 2;
  // One radius per point, as Tube expects. At least two points are needed, because n - 1 is the
  // divisor.
  const radii = Array.from({ length: n }, (_, i) => lerp(r0, r1, i / (n - 1)));
  const tube = new Tube(pts, radii);
  // A single hit record is reused for all pixels. Its values are valid only when hit returns
  // non-null; after a miss they still describe an earlier pixel.
  const hit = newTubeHit();
  c.shade(tube.minX, tube.minY, tube.maxX, tube.maxY, (x, y, o) => {
    if (!tube.hit(x, y, hit)) {
      o[3] = 0;
      return;
    }
    // Negative t is the left side of the direction of travel. The stems are listed from the bottom
    // up, so their left side is lit; reversing the points would swap light and shade.
    const lit = 0.8 - 0.35 * hit.t + 0.1 * noise2(x / 3, y / 12, 511);
    o[0] = 0.36 * lit;
    o[1] = 0.5 * lit;
    o[2] = 0.24 * lit;
    o[3] = hit.cover;
  });
}

function flowerHead(c: Canvas, rng: Rng, cx: number, cy: number, R: number, tilt: number): void {
  const rays = 26;
  // Back row of rays first, then the front row, slightly offset.
  for (let row = 0; row < 2; row++) {
    for (let i = 0; i < rays; i++) {
      // Twenty-six rays lie about 13.8 degrees apart. The second row turns by half a step, so its
      // rays fall in the gaps of the first.
      const a = ((i + row * 0.5) / rays) * Math.PI * 2 + rng.range(-0.04, 0.04);
      const len = R * rng.range(0.92, 1.08) * (row ? 0.94 : 1);
      const wid = R * 0.09;
      const ca = Math.cos(a);
      const sa = Math.sin(a) * tilt;
      // Rays start at 0.3 R, the radius of the disc, which is painted afterwards and covers their
      // inner ends.
      const bx = cx + ca * R * 0.3;
      const by = cy + sa * R * 0.3;
      const ex = cx + ca * len;
      const ey = cy + sa * len;
      const nx = -sa;
      const ny = ca * tilt;
      const nl = Math.hypot(nx, ny) || 1;
      const px = (nx / nl) * wid;
      const py = (ny / nl) * wid;
      const petal = new Path()
        .moveTo(bx, by)
        .cubicTo(bx + px * 1.2, by + py * 1.2, ex + px * 1.1, ey + py * 1.1, ex, ey)
        .cubicTo(ex - px * 1.1, ey - py * 1.1, bx - px * 1.2, by - py * 1.2, bx, by)
        .close();
      const shade = row ? 1 : 0.82;
      c.fill(
        petal,
        (x, y, o) => {
          // Dividing by tilt undoes the vertical squash, so d is 0 at the centre and 1 at the
          // nominal rim in every direction.
          const d = Math.hypot(x - cx, (y - cy) / tilt) / R;
          const vein = 0.06 * Math.sin(((x - cx) * -sa + (y - cy) * ca) * 0.9);
          const k = shade * (0.82 + 0.25 * d + vein - 0.1 * fbm2(x / 20, y / 20, 2, 520));
          o[0] = 0.66 * k;
          o[1] = 0.5 * k;
          o[2] = 0.8 * k;
        },
        0.95,
      );
      // Two curves joined end to end, base to tip and back again, form a closed outline. Six
      // numbers make bezierPoints use its quadratic form.
      c.stroke(
        bezierPoints([bx, by, ex + px * 0.9, ey + py * 0.9, ex, ey], 14).concat(
          bezierPoints([ex, ey, ex - px * 0.9, ey - py * 0.9, bx, by], 14),
        ),
        0.9,
        [0.3, 0.2, 0.36],
        0.55,
        'multiply',
      );
    }
  }
  // Disc florets in a sunflower spiral.
  const disc = R * 0.3;
  c.fill(new Path().ellipse(cx, cy, disc, disc * tilt), [0.82, 0.6, 0.14]);
  const count = 150;
  for (let i = 0; i < count; i++) {
    // The square root spreads the florets evenly over the area; a linear radius would crowd them
    // at the centre. Together with the golden angle of 2.39996 radians it gives the interlocking
    // spirals.
    const r = Math.sqrt(i / count) * disc * 0.95;
    const a = i * 2.39996;
    const x = cx + Math.cos(a) * r;
    const y = cy + Math.sin(a) * r * tilt;
    // Florets shrink from 3.8 px at the centre to about 2.3 px at the rim, and their colour
    // darkens the same way.
    const s = 2.2 + 1.6 * (1 - r / disc);
    c.fill(new Path().ellipse(x, y, s, s * tilt), [0.6 + 0.3 * (1 - r / disc), 0.4, 0.08], 0.8);
    c.fill(new Path().ellipse(x - 0.6, y - 0.6, s * 0.35, s * 0.35 * tilt), [1, 0.9, 0.5], 0.6);
  }
}

function seed(c: Canvas, rng: Rng, x: number, y: number, angle: number, size: number): void {
  const ca = Math.cos(angle);
  const sa = Math.sin(angle);
  // Local frame of the seed: u runs from its base towards the tuft and v across, turned by angle
  // about (x, y).
  const at = (u: number, v: number): [number, number] => [x + u * ca - v * sa, y + u * sa + v * ca];
  const body: number[] = [];
  for (let i = 0; i <= 24; i++) {
    const t = (i / 24) * Math.PI * 2;
    const u = Math.cos(t) * size * 0.5 + size * 0.5;
    // The half width tapers with u, so the end bearing the bristles is slimmer than the base.
    const v = Math.sin(t) * size * 0.12 * (1 - 0.5 * (u / size));
    body.push(...at(u, v));
  }
  c.fill(new Path().polygon(body), [0.45, 0.32, 0.2], 0.9);
  c.stroke(body, 0.9, [0.25, 0.18, 0.1], 0.8, 'multiply');
  // Pappus: a fan of fine bristles from the top of the seed.
  const [tx, ty] = at(size, 0);
  // The bristles spring from a point a quarter of the seed's size beyond its top, joined to it by
  // a thin stalk.
  const [sx, sy] = at(size * 1.25, 0);
  c.stroke([tx, ty, sx, sy], 1, [0.35, 0.3, 0.2], 0.8, 'multiply');
  for (let i = 0; i < 26; i++) {
    // Spreads up to 0.75 radians, about 43 degrees, to either side of the seed's axis.
    const a = angle + rng.range(-0.75, 0.75);
    const l = size * rng.range(0.8, 1.1);
    c.stroke(
      bezierPoints(
        [
          sx,
          sy,
          sx + Math.cos(a) * l * 0.6,
          sy + Math.sin(a) * l * 0.6 - 4,
          sx + Math.cos(a) * l,
          sy + Math.sin(a) * l,
        ],
        10,
      ),
      0.7,
      [0.45, 0.42, 0.35],
      0.55,
      'multiply',
    );
  }
}

export function drawPlant(): Canvas {
  const c = newPicture([0.95, 0.93, 0.86]);
  paper(c);
  // Shared by the seed head, the flower and the loose seeds, in that order, so changing the number
  // of bristles alters the flower too. Leaves have their own seeds and are not affected.
  const rng = new Rng(540);
  const stem = bezierPoints([640, 1370, 700, 1050, 520, 720, 565, 372], 80);
  const branch = bezierPoints([604, 860, 700, 800, 800, 720, 835, 610], 40);
  const budStem = bezierPoints([556, 700, 500, 660, 430, 640, 400, 584], 30);
  // Leaves: alternate, shrinking up the stem.
  const leaves: LeafSpec[] = [
    { x: 652, y: 1250, angle: -2.55, length: 330, width: 62, bend: 0.0009, seed: 601 },
    { x: 660, y: 1130, angle: -0.45, length: 300, width: 56, bend: -0.0011, seed: 602 },
    { x: 630, y: 1000, angle: -2.75, length: 280, width: 52, bend: 0.001, seed: 603 },
    { x: 588, y: 900, angle: -0.35, length: 170, width: 34, bend: -0.0016, seed: 604 },
    { x: 570, y: 780, angle: -2.55, length: 230, width: 44, bend: 0.0012, seed: 605 },
    { x: 548, y: 660, angle: -0.75, length: 170, width: 34, bend: -0.0015, seed: 606 },
    { x: 552, y: 560, angle: -2.35, length: 120, width: 24, bend: 0.002, seed: 607 },
    { x: 740, y: 772, angle: -0.1, length: 150, width: 30, bend: -0.0018, seed: 608 },
  ];
  // Leaves come first so that the stems cover their bases; the main stem follows the two side
  // stems and overlaps their joints.
  for (const L of leaves) drawLeaf(c, L);
  drawStem(c, branch, 6, 4);
  drawStem(c, budStem, 5, 3.5);
  drawStem(c, stem, 10, 6.5);
  // Bud: closed bracts with the colour of the rays showing at the tip.
  c.fill(new Path().ellipse(394, 556, 22, 32, -0.45), [0.66, 0.5, 0.8], 0.9);
  for (let i = 0; i < 7; i++) {
    // Seven bracts fan out around -0.45, the tilt of the bud itself, so both values belong
    // together.
    const a = -0.45 + (i - 3) * 0.24;
    c.fill(new Path().ellipse(400 + Math.sin(a) * 8, 574, 8, 25, a - 0.35), [0.34, 0.5, 0.22], 0.92);
  }
  c.stroke(bezierPoints([378, 566, 380, 522, 404, 526], 12), 1, LINE, 0.6, 'multiply');
  // Seed head on the side branch: closed bracts and a tuft of pappus.
  c.fill(new Path().ellipse(838, 600, 32, 24), [0.42, 0.44, 0.22], 0.95);
  for (let i = 0; i < 140; i++) {
    // Centred on straight up, with up to 1.15 radians, about 66 degrees, to either side.
    const a = -Math.PI / 2 + rng.range(-1.15, 1.15);
    const l = rng.range(70, 125);
    c.stroke(
      bezierPoints(
        [
          838 + rng.range(-12, 12),
          585,
          838 + Math.cos(a) * l * 0.5,
          585 + Math.sin(a) * l * 0.6,
          838 + Math.cos(a) * l,
          585 + Math.sin(a) * l,
        ],
        10,
      ),
      0.8,
      [0.5, 0.46, 0.38],
      0.6,
      'multiply',
    );
  }
  for (let i = 0; i < 9; i++) {
    const a = -0.9 + i * 0.22;
    c.fill(new Path().ellipse(838 + Math.sin(a) * 22, 608, 7, 20, a), [0.36, 0.4, 0.2], 0.9);
  }
  // The disc's lower edge falls at about 330 + 52.5 * 0.78 = 371, where the main stem ends at 372.
  // Painting the flower after the stem lets the lower rays pass in front of it.
  flowerHead(c, rng, 565, 330, 175, 0.78);
  // Loose seeds drawn as a detail, as plates do.
  seed(c, rng, 230, 1290, -1.15, 80);
  seed(c, rng, 320, 1320, -1.5, 76);
  seed(c, rng, 410, 1294, -1.9, 78);
  return c;
}
