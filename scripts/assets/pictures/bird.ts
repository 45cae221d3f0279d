// A perched songbird (slate-grey with a black cap and a rufous patch under the tail) on a berry branch,
// painted with rounded volume, layered wing feathers and fine barbs, against a soft leafy ground.

import { cells2, clamp, fbm2, lerp, noise2, Rng, smoothstep } from '../prng';
import { Canvas, Path, type Rgb } from '../raster';
import { bezierPoints, newPicture, newTubeHit, PICTURE_HEIGHT, PICTURE_WIDTH, Tube } from './common';
import { normalize } from './revolution';

const W = PICTURE_WIDTH;
const H = PICTURE_HEIGHT;
/**
 * Screen y grows downwards, so the negative x and y put the light at the upper left, and the
 * positive z puts it on the viewer's side.
 */
const LIGHT = normalize([-0.5, -0.65, 0.58]);

const HEAD = { x: 440, y: 560, r: 90 };
/**
 * rx and ry are the half-axes before the tilt. The angle a is in radians, about 35 degrees, and
 * turns the long axis down to the right, towards the tail.
 */
const BODY = { x: 615, y: 745, rx: 205, ry: 138, a: 0.62 };

/**
 * A minimum with a rounded join. When a and b differ by k or more it returns the smaller one;
 * closer together it dips below both, by k/4 when they are equal. With k = 70, smin(0, 0, 70)
 * gives -17.5, which fills the crease between head and body into a neck.
 */
function smin(a: number, b: number, k: number): number {
  const h = clamp(0.5 + (0.5 * (b - a)) / k, 0, 1);
  return b + (a - b) * h - k * h * (1 - h);
}

/** Signed distance (approximate) of the head-and-body outline; negative inside. */
function birdSdf(x: number, y: number): number {
  const dh = Math.hypot(x - HEAD.x, y - HEAD.y) - HEAD.r;
  const ca = Math.cos(BODY.a);
  const sa = Math.sin(BODY.a);
  // Turns the point into the body's own frame: px runs along the long axis towards the tail, py
  // across it.
  const px = (x - BODY.x) * ca + (y - BODY.y) * sa;
  const py = -(x - BODY.x) * sa + (y - BODY.y) * ca;
  // Egg-shaped body: fuller at the breast, tapering to the tail.
  const rx = BODY.rx;
  // Only the tail half narrows. At px = rx the half-height is 78% of 138, about 108, while for px
  // at or below 0 it stays 138.
  const ry = BODY.ry * (1 - 0.22 * clamp(px / rx, 0, 1));
  const k = Math.hypot(px / rx, py / ry);
  // k is 1 on the outline, so k - 1 has the right sign but no unit. Scaling by the shorter
  // half-axis gives roughly pixels, which smin needs to blend it with the head's distance.
  const db = (k - 1) * Math.min(rx, ry);
  return smin(dh, db, 70);
}

function background(c: Canvas): void {
  c.shade(0, 0, W, H, (x, y, o) => {
    const t = y / H;
    const n = fbm2(x / 400, y / 400, 3, 701);
    o[0] = lerp(0.86, 0.74, t) - 0.05 * n;
    o[1] = lerp(0.87, 0.79, t) - 0.04 * n;
    o[2] = lerp(0.8, 0.68, t) - 0.06 * n;
  });
  // Out-of-focus foliage.
  const blurLayer = new Canvas(W, H);
  const rng = new Rng(702);
  for (let i = 0; i < 26; i++) {
    const x = rng.range(-100, W + 100);
    const y = rng.range(-50, H + 50);
    // Keeps the blobs away from the area behind the bird. Skipped blobs still use up their two
    // position draws, so changing this radius also changes the blobs that follow.
    if (Math.hypot(x - 600, y - 700) < 350) continue;
    const g = rng.range(0.35, 0.55);
    blurLayer.fill(
      new Path().ellipse(x, y, rng.range(60, 160), rng.range(30, 70), rng.range(0, 3)),
      [g * 0.75, g, g * 0.6],
      rng.range(0.3, 0.6),
    );
  }
  // The foliage sits on its own layer so that the blur leaves the gradient underneath untouched.
  blurLayer.blur(60);
  c.draw(blurLayer, 0.8);
}

/**
 * The generator belongs to drawBird, which uses it again for the wing coverts. The 28 range calls
 * for the berries below therefore decide the covert jitter too; adding a berry shifts those
 * feathers.
 */
function branch(c: Canvas, rng: Rng): void {
  const main = bezierPoints([40, 1000, 400, 950, 800, 890, 1170, 820], 60);
  const twig = bezierPoints([880, 878, 960, 920, 1030, 1000, 1080, 1040], 24);
  const twig2 = bezierPoints([300, 962, 260, 1040, 230, 1100, 200, 1160], 24);
  // The main branch comes last so that it covers the places where the twigs join it. The two
  // numbers are the radii at the start and the end.
  for (const [pts, r0, r1] of [
    [twig, 10, 4],
    [twig2, 9, 3],
    [main, 26, 15],
  ] as const) {
    const n = pts.length / 2;
    const tube = new Tube(
      pts,
      Array.from({ length: n }, (_, i) => lerp(r0, r1, i / (n - 1))),
    );
    const hit = newTubeHit();
    c.shade(tube.minX, tube.minY, tube.maxX, tube.maxY, (x, y, o) => {
      if (!tube.hit(x, y, hit)) {
        o[3] = 0;
        return;
      }
      const bark = fbm2(x / 5 + hit.t * 2, y / 22, 4, 710);
      const ridges = smoothstep(0.55, 0.7, noise2(hit.s * 160, hit.t * 3, 711));
      // hit.t runs from -1 to 1 across the tube, so before the ridges are taken off the light
      // falls from 1.3 at one edge to 0.4 at the other, which makes the branch look round.
      const lit = 0.85 - 0.45 * hit.t - 0.25 * ridges;
      o[0] = (0.4 + 0.12 * bark) * lit;
      o[1] = (0.31 + 0.09 * bark) * lit;
      o[2] = (0.23 + 0.07 * bark) * lit;
      o[3] = hit.cover;
    });
  }
  // Leaves and dark berries.
  const leaves: [number, number, number, number][] = [
    [1000, 840, -0.5, 150],
    [1080, 1038, 0.9, 130],
    [220, 960, 2.7, 140],
    [200, 1155, 1.9, 120],
  ];
  for (const [x, y, a, l] of leaves) {
    const ca = Math.cos(a);
    const sa = Math.sin(a);
    const pts: number[] = [];
    // The outline goes from base to tip along one side, and the next loop returns along the other.
    // The width is zero at both ends and greatest at s of about 0.42, because of the 0.8 exponent;
    // a leaf of length 150 is 33 pixels wide there on each side.
    for (let i = 0; i <= 40; i++) {
      const s = i / 40;
      const w = Math.sin(Math.PI * s ** 0.8) * l * 0.22;
      pts.push(x + s * l * ca + w * sa, y + s * l * sa - w * ca);
    }
    for (let i = 40; i >= 0; i--) {
      const s = i / 40;
      const w = Math.sin(Math.PI * s ** 0.8) * l * 0.22;
      pts.push(x + s * l * ca - w * sa, y + s * l * sa + w * ca);
    }
    c.fill(new Path().polygon(pts), (px, py, o) => {
      // Undoes the leaf's rotation: u runs from 0 at the base to 1 at the tip, and v is the
      // distance from the midrib in leaf lengths.
      const u = ((px - x) * ca + (py - y) * sa) / l;
      const v = (-(px - x) * sa + (py - y) * ca) / l;
      const vein = smoothstep(0.012, 0.004, Math.abs(v)) * 0.3;
      // The two halves catch different light: near the base, away from the vein, k is 1.05 where v
      // is negative and 0.79 on the other side.
      const k = 0.85 + 0.2 * (v < 0 ? 1 : -0.3) - 0.1 * u + vein;
      o[0] = 0.3 * k;
      o[1] = 0.45 * k;
      o[2] = 0.22 * k;
    });
    c.stroke([x, y, x + l * ca, y + l * sa], 1.2, [0.6, 0.7, 0.45], 0.5);
  }
  for (const [bx, by] of [
    [1040, 960],
    [230, 1080],
  ] as const) {
    for (let i = 0; i < 7; i++) {
      const x = bx + rng.range(-40, 40);
      const y = by + rng.range(-30, 40);
      c.stroke([bx, by - 40, x, y], 1.6, [0.35, 0.28, 0.2], 0.9);
      c.fill(new Path().ellipse(x, y, 15, 15), (px, py, o) => {
        // Distance is measured from a point 5 pixels up and left of the centre, so the brightest
        // part agrees with LIGHT and with the glint added below.
        const d = Math.hypot(px - x + 5, py - y + 5) / 15;
        const k = 0.2 + 0.5 * smoothstep(1.4, 0, d);
        o[0] = 0.25 * k;
        o[1] = 0.12 * k;
        o[2] = 0.3 * k;
      });
      c.fill(new Path().ellipse(x - 5, y - 5, 3.5, 3), [0.9, 0.88, 0.95], 0.7);
    }
  }
}

/**
 * Full width up to 85% of the length, then a quarter circle down to zero: at s = 0.925 the factor
 * is about 0.87. Math.max keeps rounding error at s = 1 from giving NaN.
 */
const tipRound = (s: number): number => (s > 0.85 ? Math.sqrt(Math.max(0, 1 - ((s - 0.85) / 0.15) ** 2)) : 1);

/** One feather: a long rounded blade from base to tip, dark vane with a pale fringe and a shaft. */
function feather(
  c: Canvas,
  bx: number,
  by: number,
  tx: number,
  ty: number,
  width: number,
  tone: Rgb,
  fringe: Rgb,
): void {
  // Base and tip must differ, since the direction is divided by the length.
  const dx = tx - bx;
  const dy = ty - by;
  const len = Math.hypot(dx, dy);
  const ux = dx / len;
  const uy = dy / len;
  const pts: number[] = [];
  const n = 30;
  for (let i = 0; i <= n; i++) {
    const s = i / n;
    // The sine is sampled from 0.19 to 0.81 of a half turn, so the blade is widest in the middle
    // and about 74% as wide at the base, before tipRound closes the tip.
    const w = width * (0.4 + 0.6 * Math.sin(Math.PI * Math.min(1, s * 0.62 + 0.19))) * tipRound(s);
    pts.push(bx + dx * s - uy * w, by + dy * s + ux * w);
  }
  for (let i = n; i >= 0; i--) {
    const s = i / n;
    const w = width * 0.75 * (0.4 + 0.6 * Math.sin(Math.PI * Math.min(1, s * 0.62 + 0.19))) * tipRound(s);
    pts.push(bx + dx * s + uy * w, by + dy * s - ux * w);
  }
  c.fill(new Path().polygon(pts), (x, y, o) => {
    const s = ((x - bx) * ux + (y - by) * uy) / len;
    const v = (-(x - bx) * uy + (y - by) * ux) / width;
    // The second side of the outline is only 0.75 as wide as the first. Dividing v by 0.75 there
    // puts both edges at 1, so the fringe begins at the same relative place on each side.
    const edge = smoothstep(0.6, 0.95, Math.abs(v) / (v > 0 ? 1 : 0.75));
    const tip = smoothstep(0.88, 0.99, s);
    // Adding |v| to the distance along the shaft slants the streaks symmetrically away from it, as
    // barbs grow.
    const barbs = 0.14 * (noise2((s * len + Math.abs(v) * width * 0.7) / 2.4, v * 2, 760) - 0.5);
    const k = 1 + barbs - 0.25 * smoothstep(0.1, 0, Math.abs(v));
    const f = Math.max(edge, tip) * 0.8;
    o[0] = lerp(tone[0] * k, fringe[0], f);
    o[1] = lerp(tone[1] * k, fringe[1], f);
    o[2] = lerp(tone[2] * k, fringe[2], f);
  });
  c.stroke([bx, by, bx + dx * 0.93, by + dy * 0.93], [1.6, 0.6], [0.6, 0.6, 0.62], 0.5);
}

function bodyShade(c: Canvas): void {
  const eps = 1.5;
  // Turns depth inside the outline into a dome: 0 at the edge and 0.5 at 100 pixels in. The square
  // root rises steepest at the edge, so the normals turn outwards there.
  const height = (x: number, y: number): number => Math.sqrt(clamp(-birdSdf(x, y), 0, 400) / 400);
  // Only pixels in this box are shaded, so it has to grow if HEAD or BODY moves beyond it.
  c.shade(330, 440, 860, 920, (x, y, o) => {
    const d = birdSdf(x, y);
    if (d > 1) {
      o[3] = 0;
      return;
    }
    // Central differences over 3 pixels give the slope of the dome. The normal takes their
    // negative, so it leans away from the rising side, and 40 sets how strongly.
    const hx = height(x + eps, y) - height(x - eps, y);
    const hy = height(x, y + eps) - height(x, y - eps);
    const n = normalize([-hx * 40, -hy * 40, 1]);
    const diff = Math.max(0, n[0]! * LIGHT[0]! + n[1]! * LIGHT[1]! + n[2]! * LIGHT[2]!);
    // Plumage: scalloped contour feathers flowing from head to tail, with fine barbs.
    const ca = Math.cos(BODY.a);
    const sa = Math.sin(BODY.a);
    const along = (x - HEAD.x) * ca + (y - HEAD.y) * sa;
    const across = -(x - HEAD.x) * sa + (y - HEAD.y) * ca;
    // Dividing by 34 along the body and 24 across it makes the cells longer than they are wide.
    // The noise added to the first coordinate bends the rows so that they don't look like a grid.
    const [f1, f2] = cells2(along / 34 + fbm2(x / 60, y / 60, 2, 722), across / 24, 720);
    const scallop = smoothstep(0.0, 0.35, f2 - f1);
    const barbs = fbm2(along / 1.6, across / 14, 2, 721);
    const breast = smoothstep(40, 160, across) * 0.5 + smoothstep(0, 120, -along) * 0.1;
    let r = lerp(0.4, 0.54, breast);
    let g = lerp(0.42, 0.56, breast);
    let b = lerp(0.46, 0.58, breast);
    // Black cap on the crown and nape.
    const dxh = x - HEAD.x;
    const dyh = y - HEAD.y;
    // The lower edge of the cap is a parabola: y = 530 at x = 430, dropping to 572 at x = 530, so
    // the black reaches further down at the nape. Noise roughens the edge by a few pixels.
    const capLine = HEAD.y - 30 + 0.0042 * (x - 430) ** 2 + 6 * (noise2(x / 7, y / 7, 723) - 0.5);
    const cap =
      smoothstep(capLine + 3, capLine - 3, y) * smoothstep(HEAD.r + 40, HEAD.r - 10, Math.hypot(dxh, dyh));
    r = lerp(r, 0.07, cap);
    g = lerp(g, 0.07, cap);
    b = lerp(b, 0.08, cap);
    const k = (0.35 + 0.85 * diff) * (0.95 + 0.05 * scallop + 0.12 * (barbs - 0.5));
    o[0] = r * k;
    o[1] = g * k;
    o[2] = b * k;
    // Coverage is 0.5 on the outline and reaches 1 half a pixel inside, which smooths the edge.
    o[3] = clamp(0.5 - d, 0, 1);
  });
}

export function drawBird(): Canvas {
  const c = newPicture([0.85, 0.86, 0.8]);
  background(c);
  // What is painted later covers what came before, so the order of the steps below is the order of
  // depth: tail, branch, legs, body, wing, then beak and eye.
  const rng = new Rng(730);
  // Tail behind the body: long dark feathers fanning slightly.
  for (let i = 0; i < 5; i++) {
    // off runs from -28 to 28. The tips spread from x = 905 to 995 while the bases move much less,
    // which makes the fan.
    const off = (i - 2) * 14;
    feather(
      c,
      760 + off * 0.6,
      860 - off * 0.4,
      950 + off * 1.6,
      1250 - off * 0.5,
      38,
      [0.16, 0.16, 0.18],
      [0.3, 0.3, 0.32],
    );
  }
  branch(c, rng);
  // Legs and toes gripping the branch.
  for (const [lx, ly, fx, fy] of [
    [578, 850, 572, 920],
    [640, 842, 652, 910],
  ] as const) {
    c.stroke([lx, ly, fx, fy], [10, 8], [0.18, 0.17, 0.17], 1);
    for (const [ex, ey] of [
      [fx - 34, fy + 8],
      [fx + 26, fy + 4],
      [fx - 8, fy + 22],
    ] as const) {
      c.stroke(bezierPoints([fx, fy, (fx + ex) / 2, fy - 2, ex, ey], 10), [4.5, 3], [0.18, 0.17, 0.17], 1);
    }
  }
  // Painted after the legs, so the body hides their upper ends.
  bodyShade(c);
  // Rufous under-tail coverts.
  c.fill(new Path().ellipse(742, 884, 58, 32, 0.7), (x, y, o) => {
    const n = noise2(x / 4, y / 10, 740);
    o[0] = 0.55 + 0.1 * n;
    o[1] = 0.28 + 0.05 * n;
    o[2] = 0.16;
    o[3] = 0.9;
  });
  // Folded wing: primaries, secondaries, then rows of coverts.
  for (let i = 0; i < 7; i++) {
    feather(
      c,
      600 + i * 12,
      700 + i * 6,
      880 + i * 4,
      935 - i * 10,
      30,
      [0.17, 0.17, 0.2],
      [0.36, 0.37, 0.4],
    );
  }
  for (let i = 0; i < 6; i++) {
    feather(
      c,
      560 + i * 16,
      680 + i * 4,
      770 + i * 12,
      880 - i * 14,
      36,
      [0.23, 0.24, 0.27],
      [0.42, 0.43, 0.47],
    );
  }
  // Coverts are laid from the back forwards so each tip overlaps the base of the one behind it.
  for (let row = 2; row >= 0; row--) {
    // The rows hold 5, 6 and 7 feathers in the order they are painted. Each row is shifted by 24
    // and 36 pixels, so its feathers fall between those of its neighbours.
    for (let i = 6 - row; i >= 0; i--) {
      const x = 556 + i * 30 + row * 24 + rng.range(-4, 4);
      const y = 648 + i * 15 + row * 36 + rng.range(-4, 4);
      feather(
        c,
        x - 20,
        y - 14,
        x + 34,
        y + 30 - row * 4,
        20 - row * 2,
        [0.3, 0.31, 0.35],
        [0.44, 0.45, 0.49],
      );
    }
  }
  // Beak, eye and a faint eye ring.
  const beak = new Path().moveTo(362, 545).quadTo(330, 552, 292, 568).quadTo(330, 572, 362, 580).close();
  // The base of the beak lies about 10 pixels inside the head, so no gap shows where they meet.
  c.fill(beak, (_x, y, o) => {
    const k = 0.1 + 0.15 * smoothstep(575, 548, y);
    o[0] = k;
    o[1] = k;
    o[2] = k * 1.05;
  });
  c.stroke([362, 564, 300, 568], 1.2, [0.3, 0.3, 0.3], 0.7);
  c.fill(new Path().ellipse(404, 548, 16, 16), [0.22, 0.22, 0.24]);
  c.fill(new Path().ellipse(404, 548, 12.5, 12.5), (x, y, o) => {
    const d = Math.hypot(x - 404, y - 548) / 12.5;
    o[0] = 0.06 + 0.12 * d;
    o[1] = 0.04 + 0.06 * d;
    o[2] = 0.03 + 0.03 * d;
  });
  // The glint is 5 pixels up and left of the eye's centre, on the side LIGHT comes from.
  c.fill(new Path().ellipse(399, 543, 3.6, 3.2), [0.95, 0.95, 0.95], 0.9);
  return c;
}
