// A celadon pear-shaped vase: thick sea-green glaze pooling in the carved lotus band and the neck,
// crackle in two scales, thin glaze at the lip and a bare iron-brown foot, on a pale studio ground.

import { cells2, clamp, fbm2, lerp, smoothstep } from '../prng';
import { Canvas, Path } from '../raster';
import { newPicture, PICTURE_HEIGHT, PICTURE_WIDTH } from './common';
import { newPoint, normalize, Revolution } from './revolution';

const CX = 600;
const Y_TOP = 200;
const Y_BOT = 1290;
const K = 0.14;

function profile(y: number): number {
  if (y < 340) {
    const t = (340 - y) / 140;
    return 72 + 80 * t ** 2.2;
  }
  if (y < 480) return 72 + ((y - 340) / 140) * 6;
  if (y < 965) {
    const t = (y - 480) / 485;
    return 78 + 224 * (t * t * (3 - 2 * t)) ** 1.05;
  }
  if (y < 1236) {
    const t = (y - 965) / 271;
    return 178 + 124 * Math.cos((t * Math.PI) / 2) ** 0.9;
  }
  if (y < 1246) return 178 - (y - 1236) * 0.6;
  return 170 - Math.max(0, y - 1280) * 1.2;
}

const L = normalize([-0.5, -0.6, 0.62]);
const H = normalize([L[0]!, L[1]!, L[2]! + 1]);

/** Carved lotus petals round the lower belly; returns groove depth 0..1. */
function petals(u: number, v: number): number {
  if (v < 1010 || v > 1222) return 0;
  const period = 96;
  const du = u - Math.round(u / period) * period;
  const t = (v - 1010) / 212;
  // Petal outline: pointed top, round bottom.
  const halfW = 44 * Math.sin(Math.min(1, t * 1.25) * Math.PI * 0.5) ** 0.8;
  const edge = Math.abs(Math.abs(du) - halfW);
  const outline = smoothstep(3.5, 0.5, edge) * smoothstep(0, 0.04, t);
  const vein = smoothstep(2, 0.4, Math.abs(du)) * smoothstep(0.15, 0.3, t) * smoothstep(0.95, 0.8, t);
  const band = smoothstep(3, 0.5, Math.abs(v - 1226)) + smoothstep(3, 0.5, Math.abs(v - 1004));
  return Math.max(outline, vein * 0.7, band);
}

function crackle(u: number, v: number): number {
  const wu = u + 30 * (fbm2(u / 90, v / 90, 3, 47) - 0.5);
  const wv = v + 30 * (fbm2(u / 90 + 5, v / 90, 3, 48) - 0.5);
  const [a1, b1] = cells2(wu / 46, wv / 34, 41);
  const [a2, b2] = cells2(wu / 13, wv / 10, 43);
  const fade = fbm2(u / 120, v / 120, 2, 49);
  const big = smoothstep(0.045, 0.008, b1 - a1) * (0.5 + 0.6 * fade);
  const small = smoothstep(0.04, 0.01, b2 - a2) * smoothstep(0.35, 0.7, fade);
  return Math.max(big, small * 0.35);
}

function shadeGlaze(nx: number, ny: number, nz: number, u: number, v: number, out: number[]): void {
  const groove = petals(u, v);
  const g1 = petals(u + 1.5, v) - petals(u - 1.5, v);
  const g2 = petals(u, v + 1.5) - petals(u, v - 1.5);
  const n = [nx + g1 * 0.35, ny + g2 * 0.35, nz];
  normalize(n);
  // Glaze depth: pools in the neck, the grooves and towards the foot; thins over the lip.
  const pool =
    0.45 +
    0.25 * smoothstep(330, 420, v) * smoothstep(520, 440, v) +
    0.3 * smoothstep(1080, 1225, v) +
    groove * 0.45 +
    0.15 * (fbm2(u / 140, v / 40, 3, 44) - 0.5);
  const thin = smoothstep(222, 200, v);
  const depth = clamp(pool - thin * 0.5, 0, 1.2);
  let r = lerp(0.66, 0.4, depth);
  let g = lerp(0.78, 0.6, depth);
  let b = lerp(0.7, 0.52, depth);
  r = lerp(r, 0.66, thin * 0.6);
  g = lerp(g, 0.6, thin * 0.6);
  b = lerp(b, 0.5, thin * 0.6);
  const cr = crackle(u, v);
  r = lerp(r, 0.36, cr * 0.5);
  g = lerp(g, 0.36, cr * 0.5);
  b = lerp(b, 0.3, cr * 0.5);
  const diff = Math.max(0, n[0]! * L[0]! + n[1]! * L[1]! + n[2]! * L[2]!);
  const wrap = (diff + 0.35) / 1.35;
  const hd = Math.max(0, n[0]! * H[0]! + n[1]! * H[1]! + n[2]! * H[2]!);
  // A soft-box: a tall window reflected in the glaze, plus a broad sheen.
  const rx = 2 * n[2]! * n[0]!;
  const ry = 2 * n[2]! * n[1]!;
  const win = smoothstep(0.17, 0.05, Math.abs(rx + 0.52)) * smoothstep(0.55, 0.25, Math.abs(ry + 0.15));
  const fres = 0.04 + 0.5 * (1 - n[2]!) ** 4;
  const spec = hd ** 60 * 0.4 + win * 0.5 + fres * 0.35;
  const light = 0.26 + 0.86 * wrap;
  out[0] = r * light + spec;
  out[1] = g * light + spec;
  out[2] = b * light + spec * 0.98;
}

export function drawCeramic(): Canvas {
  const c = newPicture([0.85, 0.84, 0.81]);
  c.shade(0, 0, PICTURE_WIDTH, PICTURE_HEIGHT, (x, y, o) => {
    const t = y / PICTURE_HEIGHT;
    const spot = Math.exp(-(((x - 520) / 700) ** 2) - ((y - 600) / 800) ** 2);
    const floor = smoothstep(1180, 1380, y);
    const lum = lerp(0.72 + 0.16 * spot, 0.8 + 0.08 * spot, floor) - 0.04 * t;
    o[0] = lum * 1.0;
    o[1] = lum * 0.995;
    o[2] = lum * 0.97;
  });
  const shadow = new Canvas(PICTURE_WIDTH, PICTURE_HEIGHT);
  shadow.fill(new Path().ellipse(660, 1300, 300, 46), [0.2, 0.2, 0.18], 0.6);
  shadow.blur(60);
  c.draw(shadow, 0.7);
  const contact = new Canvas(PICTURE_WIDTH, PICTURE_HEIGHT);
  contact.fill(new Path().ellipse(602, 1296, 182, 22), [0.1, 0.1, 0.09], 0.8);
  contact.blur(10);
  c.draw(contact, 0.8);

  const rev = new Revolution(CX, Y_TOP, Y_BOT, profile, K);
  const r0 = profile(Y_TOP);
  // Inside of the mouth: glaze in shade, lighter on the far lip.
  const glaze = [0, 0, 0, 1];
  c.fill(new Path().ellipse(CX, Y_TOP, r0, r0 * K), (x, y, o) => {
    const t = clamp((y - (Y_TOP - r0 * K)) / (2 * r0 * K), 0, 1);
    shadeGlaze(0.2, -0.6, 0.7, x, 300, glaze);
    const k = lerp(0.85, 0.25, t ** 0.7);
    o[0] = glaze[0]! * k;
    o[1] = glaze[1]! * k;
    o[2] = glaze[2]! * k;
  });

  const sp = newPoint();
  c.shade(CX - 320, Y_TOP - 10, CX + 320, Y_BOT + 40, (x, y, o) => {
    if (!rev.locate(x, y, sp)) {
      o[3] = 0;
      return;
    }
    const u = sp.phi * 190;
    const v = sp.y;
    if (v > 1246) {
      // Unglazed foot: iron-brown stoneware with a scorched edge where the glaze stops.
      const diff = Math.max(0, sp.nx * L[0]! + sp.ny * L[1]! + sp.nz * L[2]!);
      const grain = fbm2(u / 4, v / 4, 3, 46);
      const lit = 0.3 + 0.75 * diff;
      o[0] = (0.5 + 0.08 * grain) * lit;
      o[1] = (0.33 + 0.05 * grain) * lit;
      o[2] = (0.22 + 0.04 * grain) * lit;
    } else {
      shadeGlaze(sp.nx, sp.ny, sp.nz, u, v, glaze);
      // The glaze ends in a rolled bead above the foot.
      const bead = smoothstep(1238, 1244, v) * smoothstep(1250, 1246, v);
      o[0] = glaze[0]! * (1 - 0.25 * bead);
      o[1] = glaze[1]! * (1 - 0.25 * bead);
      o[2] = glaze[2]! * (1 - 0.25 * bead);
    }
    o[3] = sp.cover;
  });
  // The lip: glaze thin over the rounded edge.
  c.fill(
    new Path().ellipse(CX, Y_TOP, r0 + 1, r0 * K + 1).ellipse(CX, Y_TOP + 1, r0 - 7, r0 * K - 5, 0, true),
    (x, _y, o) => {
      const t = (x - CX) / r0;
      const l = 0.8 - 0.25 * t + 0.1 * (1 - Math.abs(t));
      o[0] = 0.74 * l;
      o[1] = 0.73 * l;
      o[2] = 0.62 * l;
    },
  );
  return c;
}
