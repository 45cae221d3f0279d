// A bronze jia (tripod wine vessel with two capped posts and a side handle), cast relief bands and
// patina, lit by a soft key light on a dark studio ground.

import { clamp, fbm2, lerp, noise2, smoothstep } from '../prng';
import { Canvas, Path } from '../raster';
import {
  bezierPoints,
  newPicture,
  newTubeHit,
  PICTURE_HEIGHT,
  PICTURE_WIDTH,
  Tube,
  type TubeHit,
} from './common';
import { newPoint, normalize, Revolution } from './revolution';

const CX = 600;
const Y_TOP = 300;
const Y_BOT = 880;
/**
 * Height of a horizontal circle divided by its width on screen: the mouth, with radius 268, is
 * drawn about 54 pixels high from its centre to its edge.
 */
const K = 0.2;
/**
 * Pixels per radian for the relief coordinate u. One full turn is about 1319.5, close to 20 lip
 * periods of 66 and 12 neck periods of 110, so those patterns nearly close at the back; check this
 * before changing any of the three.
 */
const U_SCALE = 210;

/**
 * Radius of the vessel at height y, from 268 at the rim to 152 at the bottom. Neighbouring pieces
 * agree at 470, 560 and 592, where they give 190, 184 and 206. y must not exceed Y_BOT, as the
 * last square root would then be NaN.
 */
function profile(y: number): number {
  if (y < 470) {
    const t = (470 - y) / 170;
    return 190 + 78 * t ** 1.9;
  }
  if (y < 560) return 190 - ((y - 470) / 90) * 6;
  if (y < 592) return 184 + 22 * smoothstep(560, 592, y);
  if (y < 830) {
    const t = (y - 592) / 238;
    return 206 + 20 * Math.sin(t * Math.PI * 0.85);
  }
  const t = (y - 830) / (Y_BOT - 830);
  return 214 - 62 * (1 - Math.sqrt(1 - t * t));
}

/**
 * A soft-edged line: 1 near the centre, 0.5 at distance half, and 0 from 1.2 beyond it.
 */
const band = (d: number, half: number): number => smoothstep(half + 1.2, half - 1.2, d);

/** Leiwen ground: a fine square spiral. */
function leiwen(u: number, v: number, s: number): number {
  const cu = Math.floor(u / s);
  const cv = Math.floor(v / s);
  const a = u / s - cu - 0.5;
  const b = v / s - cv - 0.5;
  // Mirrors every other cell like a chessboard. The bit test also works for negative cell numbers,
  // which occur left of the front centre.
  const flip = (cu + cv) & 1 ? -1 : 1;
  // The larger of the two offsets makes the rings square instead of round.
  const d = Math.max(Math.abs(a), Math.abs(b));
  const ang = Math.atan2(b * flip, a) / (Math.PI * 2);
  // One full turn of the angle shifts the ring by 0.16, exactly the ring spacing, so each ring
  // runs into the next and they form a single spiral. f is then the distance to the nearest line.
  const t = (d + ang * 0.16) / 0.16;
  const f = Math.abs(t - Math.round(t));
  return d > 0.47 ? 0 : smoothstep(0.3, 0.18, f);
}

function spiral(px: number, py: number, a: number, pitch: number, turns: number, half: number): number {
  const rho = Math.hypot(px, py);
  const th = Math.atan2(py, px) / (Math.PI * 2) + 0.5;
  let best = 99;
  for (let k = 0; k < turns; k++) {
    // Turn k ends at the radius where turn k + 1 begins, which keeps the line continuous. With a =
    // 2, pitch = 4.5 and 2 turns, it grows from radius 2 to 11.
    const target = a + pitch * (th + k);
    best = Math.min(best, Math.abs(rho - target));
  }
  return rho > a + pitch * turns ? 0 : band(best, half);
}

function ringArc(px: number, py: number, r: number, a0: number, a1: number, half: number): number {
  const ang = Math.atan2(py, px);
  // Angles use the atan2 range, and negative ones lie above the centre on screen. When a0 is
  // greater than a1 the arc crosses the jump between pi and -pi, so either test is enough.
  const inArc = a0 <= a1 ? ang >= a0 && ang <= a1 : ang >= a0 || ang <= a1;
  if (!inArc) return 0;
  return band(Math.abs(Math.hypot(px, py) - r), half);
}

/** Cast relief height in [0, 1] at circumference coordinate u and height v. */
function relief(u: number, v: number): number {
  // Lip: rising blades with a centre vein and spiral ground inside.
  if (v > 338 && v < 470) {
    const period = 66;
    // Offset from the nearest blade centre, from -33 to 33, which repeats the motif around the
    // vessel.
    const du = u - Math.round(u / period) * period;
    const t = (470 - v) / 122;
    // The blades stand on the line v = 470 and point up: 31 wide on each side at the base, 15.5 at
    // v = 409, and 0 at v = 348.
    const half = 31 * (1 - t);
    const inside = Math.abs(du) < half - 2;
    let h = band(Math.abs(Math.abs(du) - half), 2.2);
    h = Math.max(h, band(Math.abs(du), 1.8) * smoothstep(0, 0.15, t));
    if (inside) h = Math.max(h, 0.3 * leiwen(u, v, 9));
    return h * 0.8;
  }
  // Bowstring ridges.
  for (const ry of [480, 550, 576, 606, 804])
    if (Math.abs(v - ry) < 4) return band(Math.abs(v - ry), 2.4) * 0.9;
  // Neck: whorl bosses between hooked bands on a spiral ground.
  if (v > 484 && v < 546) {
    const period = 110;
    const du = u - Math.round(u / period) * period;
    const dv = v - 515;
    const rho = Math.hypot(du, dv);
    if (rho < 23) {
      const dome = 0.55 + 0.45 * Math.sqrt(1 - (rho / 23) ** 2);
      const th = Math.atan2(dv, du) + (rho / 23) * 2.0;
      // Five grooves per turn, twisted by up to 2 radians towards the rim of the boss. The second
      // modulo brings negative remainders into 0 to 1; without it, the grooves would go wrong
      // where the angle is negative.
      const arm = ((((th / (Math.PI * 2)) * 5) % 1) + 1) % 1;
      const groove = rho > 6 && arm < 0.2 ? 0.35 : 0;
      return dome - groove;
    }
    // The sign of du puts the bar 12 above the middle on one side and 12 below on the other, so
    // neighbouring bosses are linked by S-shaped hooks.
    const hooks =
      band(Math.abs(dv + 12 * Math.sign(du)), 4) *
      smoothstep(26, 30, Math.abs(du)) *
      smoothstep(52, 46, Math.abs(du));
    const curl = spiral(Math.abs(du) - 44, dv + 12 * Math.sign(du) * -1, 2, 4.5, 2, 1.6);
    return Math.max(0.28 * leiwen(u, v, 10), 0.85 * Math.max(hooks, curl));
  }
  // Belly: taotie masks between rows of small rings.
  if (v > 610 && v < 800) {
    if (v < 626 || v > 784) {
      const dv = v < 626 ? v - 618 : v - 792;
      const du = u - Math.round(u / 15) * 15;
      return band(Math.abs(Math.hypot(du, dv) - 4.2), 1.4) * 0.7;
    }
    // A third of the circumference, which gives three masks, with the middle of one facing the
    // viewer at u = 0.
    const period = (2 * Math.PI * U_SCALE) / 3;
    const du = u - Math.round(u / period) * period;
    // Taking the absolute value mirrors the mask, so everything below describes only half a face,
    // with ad counted from the nose line.
    const ad = Math.abs(du);
    const dv = v - 705;
    // Parts are merged with Math.max, so where they overlap the higher one wins and the height
    // can't add up past 1.
    let h = 0;
    // Flange with notches down the nose line.
    if (ad < 8) return (v - 626) % 26 < 5 ? 0.65 : 1;
    // Eyes.
    const ex = (ad - 52) / 33;
    const ey = (dv + 4) / 20;
    const e = ex * ex + ey * ey;
    if (e < 1) {
      // A raised round pupil, a lower ring around it, then the eyeball. Returning here keeps the
      // brows and jaw from being laid over the eye.
      const pr = Math.hypot(ad - 52, dv + 4);
      return pr < 9 ? 1 : pr < 12.5 ? 0.5 : 0.85;
    }
    // Brows over the eyes, horns sweeping outwards and curling back in.
    h = Math.max(h, ringArc(ad - 56, dv + 4, 38, -Math.PI * 0.97, -Math.PI * 0.05, 8));
    h = Math.max(h, ringArc(ad - 118, dv - 8, 56, -Math.PI * 0.99, -Math.PI * 0.18, 9));
    h = Math.max(h, spiral(ad - 162, dv + 40, 3, 7, 2, 3));
    // Crest between the horns.
    h = Math.max(h, band(Math.abs(ad - 16), 5) * smoothstep(-72, -66, dv) * smoothstep(-30, -36, dv));
    // Snout, fangs and jaw curls.
    h = Math.max(h, band(Math.abs(ad - 20), 6) * smoothstep(14, 18, dv) * smoothstep(66, 60, dv));
    h = Math.max(h, spiral(ad - 48, dv - 46, 3, 7.5, 2, 3.2));
    h = Math.max(h, band(Math.abs(dv - 28), 5) * smoothstep(22, 26, ad) * smoothstep(34, 30, ad));
    // Bodies trailing to each side with a hooked tail, and a leg below.
    h = Math.max(h, band(Math.abs(dv - 36), 9) * smoothstep(70, 76, ad) * smoothstep(196, 190, ad));
    h = Math.max(h, spiral(ad - 202, dv - 22, 3, 6.5, 2, 3));
    h = Math.max(h, band(Math.abs(ad - 120), 6) * smoothstep(44, 48, dv) * smoothstep(74, 70, dv));
    // Fine incised line along raised parts.
    if (h > 0.9) {
      const inc = leiwen(u + 3, v + 3, 7);
      h -= 0.12 * inc;
    }
    // The spiral ground only shows where the mask is lower than about 0.3, so it fills the gaps
    // between the raised parts.
    return Math.max(h * 0.92, 0.3 * leiwen(u, v, 8.5));
  }
  return 0;
}

interface Lit {
  r: number;
  g: number;
  b: number;
}

const L = normalize([-0.55, -0.55, 0.63]);
const F = normalize([0.8, -0.1, 0.6]);
const S = normalize([-0.75, -0.2, 0.63]);
/**
 * Halfway between the key light and the viewer, who looks along z; bronzeShade compares the normal
 * with it to place the highlights.
 */
const H = normalize([L[0]!, L[1]!, L[2]! + 1]);

/** Patina albedo and lighting for a surface normal at texture position (u, v) with relief h. */
function bronzeShade(
  nx: number,
  ny: number,
  nz: number,
  u: number,
  v: number,
  h: number,
  ao: number,
  o: Lit,
): void {
  const big = fbm2(u / 90, v / 90, 4, 11);
  const mid = fbm2(u / 22, v / 22, 4, 12);
  const fine = noise2(u / 3.2, v / 3.2, 13);
  // The (1 - h) term favours recesses: ground with h = 0 gets 0.2 more than the highest relief, so
  // crust gathers there first.
  const crustMask = smoothstep(0.5, 0.72, big * 0.7 + mid * 0.45 + (1 - h) * 0.2 - 0.12);
  const earth = smoothstep(0.55, 0.75, fbm2(u / 50 - 3, v / 50, 3, 15)) * (1 - crustMask);
  const cuprite = smoothstep(0.62, 0.75, fbm2(u / 35 + 7, v / 35, 3, 14)) * (1 - crustMask);
  // Zero up to h = 0.55, so only the upper relief shows worn metal. Full crust leaves 30% of it.
  const burnish = h * smoothstep(0.55, 0.9, h) * (1 - crustMask * 0.7);
  // Dark olive metal, grey-green patina, malachite crust with pale powder, red cuprite, worn high points.
  let r = lerp(0.2, 0.27, mid);
  let g = lerp(0.19, 0.27, mid);
  let b = lerp(0.13, 0.19, mid);
  // Each mix below covers the result of the one before, so their order matters: crust goes over
  // metal, powder over crust, and wear comes last so that it stays visible on the high points.
  r = lerp(r, 0.25 + 0.22 * fine, crustMask);
  g = lerp(g, 0.44 + 0.2 * fine, crustMask);
  b = lerp(b, 0.34 + 0.16 * fine, crustMask);
  const powder = smoothstep(0.7, 0.9, mid + fine * 0.2) * crustMask;
  r = lerp(r, 0.6, powder * 0.6);
  g = lerp(g, 0.64, powder * 0.6);
  b = lerp(b, 0.55, powder * 0.6);
  r = lerp(r, 0.4, cuprite);
  g = lerp(g, 0.22, cuprite);
  b = lerp(b, 0.14, cuprite);
  r = lerp(r, 0.36, earth * 0.6);
  g = lerp(g, 0.3, earth * 0.6);
  b = lerp(b, 0.2, earth * 0.6);
  r = lerp(r, 0.46, burnish * 0.55);
  g = lerp(g, 0.38, burnish * 0.55);
  b = lerp(b, 0.24, burnish * 0.55);
  const diff = Math.max(0, nx * L[0]! + ny * L[1]! + nz * L[2]!);
  const fill = Math.max(0, nx * F[0]! + ny * F[1]! + nz * F[2]!);
  const soft = Math.max(0, nx * S[0]! + ny * S[1]! + nz * S[2]!);
  const light = (0.07 + 0.95 * diff + 0.12 * fill + 0.25 * soft ** 4) * ao;
  const hd = Math.max(0, nx * H[0]! + ny * H[1]! + nz * H[2]!);
  // A broad and a tight highlight are added together. Crust is dull, so full crust cuts both to
  // 15%.
  const spec = (hd ** 22 * 0.35 + hd ** 80 * 0.25) * (1 - crustMask * 0.85) * ao;
  // Cool rim from behind on the right to lift the silhouette off the ground.
  const rim = Math.max(0, nx) * (1 - nz) ** 3 * 0.35;
  o.r = (r * light + spec * 0.95 + rim * 0.5) * 1.22;
  o.g = (g * light + spec * 0.85 + rim * 0.55) * 1.22;
  o.b = (b * light + spec * 0.65 + rim * 0.55) * 1.22;
}

function background(c: Canvas): void {
  c.shade(0, 0, PICTURE_WIDTH, PICTURE_HEIGHT, (x, y, o) => {
    const floorY = 1150;
    const spot = Math.exp(-(((x - 560) / 620) ** 2) - ((y - 620) / 700) ** 2);
    const wall = 0.035 + 0.16 * spot;
    const pool = Math.exp(-(((x - 600) / 560) ** 2) - ((y - 1270) / 170) ** 2);
    // Blends wall into floor between y = 1010 and 1270, so no horizon line shows.
    const sweep = smoothstep(floorY - 140, floorY + 120, y);
    const lum = lerp(wall, 0.05 + 0.13 * pool, sweep) * (0.97 + 0.06 * fbm2(x / 300, y / 300, 3, 5));
    o[0] = lum * 1.08;
    o[1] = lum * 1.0;
    o[2] = lum * 0.9;
  });
}

/**
 * Must run before the legs are drawn, or the shadows would darken them. legTips holds x and y in
 * turn. The wide shadow and the contact spots use separate layers because they need different blur
 * radii.
 */
function shadows(c: Canvas, legTips: readonly number[]): void {
  const layer = new Canvas(PICTURE_WIDTH, PICTURE_HEIGHT);
  layer.fill(new Path().ellipse(690, 1262, 330, 60), [0, 0, 0], 0.55);
  layer.blur(70);
  c.draw(layer, 1);
  const contact = new Canvas(PICTURE_WIDTH, PICTURE_HEIGHT);
  for (let i = 0; i < legTips.length; i += 2) {
    contact.fill(new Path().ellipse(legTips[i]! + 10, legTips[i + 1]! + 4, 26, 8), [0, 0, 0], 0.8);
  }
  contact.blur(10);
  c.draw(contact, 1);
}

/**
 * seedU moves the texture position so that tubes don't repeat each other's patina. darken goes in
 * as ambient occlusion and dims the whole tube.
 */
function drawTube(c: Canvas, tube: Tube, seedU: number, darken = 1): void {
  const hit: TubeHit = newTubeHit();
  const lit: Lit = { r: 0, g: 0, b: 0 };
  c.shade(tube.minX, tube.minY, tube.maxX, tube.maxY, (x, y, o) => {
    if (!tube.hit(x, y, hit)) {
      o[3] = 0;
      return;
    }
    // Normal across the tube: perpendicular to the tangent on screen, bulging towards the viewer.
    const t = hit.t;
    // Treats the cross-section as a circle: the middle, t = 0, faces the viewer, t = 0.6 gives nz
    // = 0.8, and the edge has none left.
    const nz = Math.sqrt(Math.max(0, 1 - t * t));
    const px = -hit.ty;
    const py = hit.tx;
    bronzeShade(px * t, py * t, nz, seedU + hit.t * 40, hit.s * 400 + seedU, 0.2, darken, lit);
    o[0] = lit.r;
    o[1] = lit.g;
    o[2] = lit.b;
    o[3] = hit.cover;
  });
}

/** Legs: tapering blades splayed outwards, attached under the bottom at angles phi. */
function legTube(rev: Revolution, phi: number): Tube {
  const R = 160;
  // phi = 0 is the front. That leg ends at (600, 1245), while phi = 2.1 ends near (820, 1177),
  // further right and higher, as suits a leg standing at the back.
  const ax = CX + R * Math.sin(phi);
  const ay = rev.screenY(Y_BOT - 20, phi);
  const splay = Math.sin(phi);
  const tipX = CX + (R + 95) * splay;
  const tipY = 1200 + 45 * Math.cos(phi);
  const midX = lerp(ax, tipX, 0.45) + splay * 10;
  const midY = lerp(ay, tipY, 0.45);
  // Starts 24 pixels above the joint, so that the body, painted later, covers the blunt end.
  const pts = [ax, ay - 24, midX, midY, tipX, tipY];
  return new Tube(pts, [46, 31, 7]);
}

export function drawBronze(): Canvas {
  const c = newPicture([0, 0, 0]);
  background(c);
  const rev = new Revolution(CX, Y_TOP, Y_BOT, profile, K);
  const tips: number[] = [];
  // The two rear legs come first so that the front one is painted over them.
  const legs = [-2.1, 2.1, 0].map((p) => legTube(rev, p));
  for (const t of legs) tips.push(t.pts[4]!, t.pts[5]!);
  shadows(c, tips);
  drawTube(c, legs[0]!, 31, 0.8);
  drawTube(c, legs[1]!, 57, 0.8);
  drawTube(c, legs[2]!, 13, 1);

  // Handle on the right, a strap loop from the neck to the belly.
  const hx = CX + profile(520) - 6;
  const loop = bezierPoints([hx, 500, hx + 150, 500, hx + 150, 740, CX + profile(730) - 8, 740], 40);
  const handle = new Tube(
    loop,
    loop.filter((_, i) => i % 2 === 0).map(() => 17),
  );
  drawTube(c, handle, 77, 0.95);

  // Interior seen through the mouth: far wall catches a little light near the back rim.
  const r0 = profile(Y_TOP);
  const mouth = new Path().ellipse(CX, Y_TOP, r0, r0 * K);
  const lit: Lit = { r: 0, g: 0, b: 0 };
  c.fill(mouth, (x, y, o) => {
    // 0 at the back rim and 1 at the front one. The brightness factor falls from 0.55 to 0.08
    // between them, and towards the left edge it loses up to 40% more.
    const t = clamp((y - (Y_TOP - r0 * K)) / (2 * r0 * K), 0, 1);
    const side = (x - CX) / r0;
    bronzeShade(side * 0.3, 0.2, 0.9, x, y * 3, 0.1, 1, lit);
    const k = lerp(0.55, 0.08, t ** 0.6) * (1 - 0.4 * Math.max(0, -side));
    o[0] = lit.r * k;
    o[1] = lit.g * k;
    o[2] = lit.b * k;
  });

  // Body.
  const sp = newPoint();
  const n = [0, 0, 0];
  c.shade(CX - 280, Y_TOP - 10, CX + 280, Y_BOT + 60, (x, y, o) => {
    if (!rev.locate(x, y, sp)) {
      o[3] = 0;
      return;
    }
    // Converts the angle into pixels around the vessel, so that u and v have similar scales and
    // the relief isn't stretched near the front.
    const u = sp.phi * U_SCALE;
    const v = sp.y;
    const h = relief(u, v);
    // Slope of the relief over 2 pixels in each direction. relief must therefore also give
    // sensible values just outside the row being drawn.
    const gu = relief(u + 1, v) - relief(u - 1, v);
    const gv = relief(u, v + 1) - relief(u, v - 1);
    const cphi = Math.cos(sp.phi);
    const sphi = Math.sin(sp.phi);
    // Tangents: around the axis, and down the profile (elevation tilt is small enough to ignore here).
    const dr = rev.slope(v);
    const strength = 1.4;
    // Tilts the smooth surface normal against the slope of the relief, so the casting is seen
    // through light alone; the silhouette stays smooth.
    n[0] = sp.nx - strength * (gu * cphi + gv * dr * sphi * 0.5);
    n[1] = sp.ny - strength * gv;
    n[2] = sp.nz - strength * (-gu * sphi + gv * dr * cphi * 0.5);
    // The subtraction changes the length, and the lighting sums in bronzeShade expect a unit
    // vector.
    normalize(n);
    // Recesses get 78% of the light and high points all of it, with up to 35% taken off towards
    // the underside.
    const ao = (0.78 + 0.22 * h) * (1 - 0.35 * smoothstep(820, Y_BOT, v));
    bronzeShade(n[0]!, n[1]!, n[2]!, u, v, h, ao, lit);
    o[0] = lit.r;
    o[1] = lit.g;
    o[2] = lit.b;
    o[3] = sp.cover;
  });

  // The rim's flat top.
  const rimTop = new Path()
    .ellipse(CX, Y_TOP, r0 + 1, r0 * K + 1)
    .ellipse(CX, Y_TOP + 1, r0 - 6, r0 * K - 4, 0, true);
  // The fixed normal points up and towards the viewer, so the lip reads as flat. Only x and y vary
  // the patina.
  c.fill(rimTop, (x, y, o) => {
    bronzeShade(0, -0.8, 0.6, x * 2, y * 2, 0.7, 1, lit);
    o[0] = lit.r;
    o[1] = lit.g;
    o[2] = lit.b;
  });

  // Capped posts standing on the rim.
  for (const side of [-1, 1]) {
    // About 60 degrees to each side of the front, which puts the post bases near x = 381 and 819
    // and slightly below the rim's centre line.
    const phi = side * 1.05;
    const px = CX + (r0 - 16) * Math.sin(phi);
    const py = Y_TOP + K * (r0 - 16) * Math.cos(phi);
    // The shaft stops at py - 96, above the lower edge of the cap, so the cap painted next hides
    // its end.
    drawTube(c, new Tube([px, py + 4, px, py - 96], [10, 9]), 101 + side * 7, 0.95);
    const cap = new Path();
    const top = py - 168;
    cap.moveTo(px - 40, py - 92).cubicTo(px - 46, py - 126, px - 18, top + 8, px, top);
    cap.cubicTo(px + 18, top + 8, px + 46, py - 126, px + 40, py - 92);
    cap.cubicTo(px + 20, py - 82, px - 20, py - 82, px - 40, py - 92).close();
    c.fill(cap, (x, y, o) => {
      const tx = (x - px) / 44;
      const ty = clamp((y - top) / 76, 0, 1);
      // The lower limit keeps the normal turned slightly to the viewer at the cap's edges, where 1
      // - tx * tx approaches zero.
      const nz = Math.sqrt(Math.max(0.05, 1 - tx * tx));
      // Stretching y by 1.6 before measuring flattens the whorl on screen, to suit the sloping
      // cap.
      const whorl = spiral(x - px, (y - (py - 118)) * 1.6, 2, 5, 2, 1.4);
      bronzeShade(
        tx * 0.9,
        -0.5 + ty * 0.6 - whorl * 0.3,
        nz,
        x * 1.3 + side * 50,
        y * 1.3,
        0.6 + whorl * 0.3,
        1,
        lit,
      );
      o[0] = lit.r;
      o[1] = lit.g;
      o[2] = lit.b;
    });
  }

  return c;
}
